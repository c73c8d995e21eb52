/**
 * The in-process runtime library's self-description and the readiness rule the phone checks before it
 * builds its workspace.
 */
import { FormatException } from '../utils/errors.ts';
import { MobileRuntimeBoundaryLibrary, textUpToNul } from './mobile_runtime_command_transport.ts';
import { tryDecodeJsonObject } from '../utils/json.ts';
import type { EnumValue } from '../utils/enum_text.ts';

export const MobileRuntimeBoundaryStatus = { ready: 'ready', failed: 'failed', unavailable: 'unavailable' } as const;
export type MobileRuntimeBoundaryStatus = EnumValue<typeof MobileRuntimeBoundaryStatus>;

export const requiredMobileRuntimeCapabilities = [
  'runtime_command_json',
  'mobile_notification_runtime_port',
  'mobile_chat_read_search_runtime_port',
  'mobile_chat_send_runtime_port',
] as const;

export class MobileRuntimeBoundarySnapshot {
  constructor(
    readonly status: MobileRuntimeBoundaryStatus,
    readonly abiVersion: number | null,
    readonly surface: string,
    readonly transport: string,
    readonly ownsDesktopLifecycle: boolean,
    readonly scope: string,
    readonly capabilities: readonly string[],
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): MobileRuntimeBoundarySnapshot {
    const abi = json.abi_version;
    const capabilities = Array.isArray(json.capabilities) ? json.capabilities.map(textForm) : [];
    optionalText(json, 'desktop_runtime_binary');
    return new MobileRuntimeBoundarySnapshot(
      MobileRuntimeBoundaryStatus.ready,
      typeof abi === 'number' && Number.isFinite(abi) ? Math.trunc(abi) : null,
      optionalText(json, 'surface'),
      optionalText(json, 'transport'),
      json.owns_desktop_lifecycle === true,
      optionalText(json, 'scope'),
      capabilities,
    );
  }

  static failed(_error?: unknown): MobileRuntimeBoundarySnapshot {
    return new MobileRuntimeBoundarySnapshot(MobileRuntimeBoundaryStatus.failed, null, '', '', false, '', []);
  }

  static unavailable(): MobileRuntimeBoundarySnapshot {
    return new MobileRuntimeBoundarySnapshot(MobileRuntimeBoundaryStatus.unavailable, null, '', '', false, '', []);
  }

  get isReady(): boolean {
    return (
      this.status === MobileRuntimeBoundaryStatus.ready &&
      this.abiVersion === 2 &&
      this.surface === 'mobile_ffi' &&
      this.transport === 'ffi_or_in_process' &&
      !this.ownsDesktopLifecycle &&
      this.scope === 'runtime_command_port_v1' &&
      requiredMobileRuntimeCapabilities.every((capability) => this.capabilities.includes(capability))
    );
  }

  get statusLabel(): string {
    if (this.status === MobileRuntimeBoundaryStatus.ready) return `FFI boundary v${this.abiVersion ?? 'null'}`;
    if (this.status === MobileRuntimeBoundaryStatus.failed) return 'FFI boundary failed';
    return 'FFI boundary unavailable';
  }
}

function optionalText(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatException(`runtime boundary "${key}" must be text`);
  return value;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface MobileRuntimeBoundaryClient {
  readBoundary(): Promise<MobileRuntimeBoundarySnapshot>;
}

export class NativeMobileRuntimeBoundaryClient implements MobileRuntimeBoundaryClient {
  constructor(private readonly library: MobileRuntimeBoundaryLibrary) {}

  /** Fails on every read problem; the caller turns that into the failed snapshot. */
  async readBoundary(): Promise<MobileRuntimeBoundarySnapshot> {
    const symbolAbi = await this.library.abiVersion();
    const text = await this.library.boundaryJson();
    if (text === null) throw new Error('mirrorbell_mobile_runtime_boundary_json returned null');
    const decoded = tryDecodeJsonObject(textUpToNul(text));
    if (decoded === null) throw new FormatException('runtime boundary JSON must be an object');
    const snapshot = MobileRuntimeBoundarySnapshot.fromJson(decoded);
    if (snapshot.abiVersion !== symbolAbi) {
      throw new Error(`runtime boundary ABI mismatch: symbol=${symbolAbi} json=${snapshot.abiVersion ?? 'null'}`);
    }
    return snapshot;
  }
}

export class UnavailableMobileRuntimeBoundaryClient implements MobileRuntimeBoundaryClient {
  constructor(readonly reason: string) {}

  async readBoundary(): Promise<MobileRuntimeBoundarySnapshot> {
    return MobileRuntimeBoundarySnapshot.unavailable();
  }
}
