/** The payload every desktop notification carries, which comes back when it is tapped. */
import { isJsonMap, tryDecodeJson } from '../utils/json.ts';

export const DesktopNotificationKind = {
  proactiveMessage: 'proactiveMessage',
  runtimeDegraded: 'runtimeDegraded',
} as const;
export type DesktopNotificationKind = (typeof DesktopNotificationKind)[keyof typeof DesktopNotificationKind];

export interface DesktopNotificationDecodedPayload {
  readonly payload: Readonly<Record<string, unknown>>;
  readonly actionId: string | null;
}

export const DesktopNotificationPayloadCodec = {
  encode(kind: DesktopNotificationKind, payload: Readonly<Record<string, unknown>>): string {
    return JSON.stringify({ kind, payload });
  },

  /** Nothing for a blank or malformed payload, or one of another kind; never raises. */
  decode(text: string | null | undefined, actionId: string | null = null): DesktopNotificationDecodedPayload | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    const json = tryDecodeJson(text);
    if (!isJsonMap(json)) return null;
    const kind = json.kind ?? '';
    if (typeof kind !== 'string' || !Object.hasOwn(DesktopNotificationKind, kind)) return null;
    const payload = json.payload ?? {};
    if (!isJsonMap(payload)) return null;
    return { payload, actionId };
  },
} as const;
