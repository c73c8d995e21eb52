import type { EnumValue } from '../../utils/enum_text.ts';

export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = EnumValue<typeof AppLifecycleState>;

/** Page visibility and focus as application lifecycle states, and the window's end. */
export interface AppLifecyclePort {
  readonly state: AppLifecycleState;
  addListener(listener: (state: AppLifecycleState) => void): () => void;
  /** Asks the host to end the application (stops the runtime it launched). */
  terminate(): Promise<void>;
}
