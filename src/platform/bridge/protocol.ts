/**
 * Frames of the page–host bridge, MessagePack-encoded on one WebSocket.
 *
 * A call gets exactly one `result` or `error`. A streaming method answers `result` with its head
 * (for HTTP: status and headers), then any number of `chunk` frames and finally `end` or `error`.
 * The page may send `cancel` to stop a stream early. Host-initiated events (watch events, lifecycle)
 * travel as chunks of the call that subscribed to them. A plain call's byte result of at least
 * `bridgeDownloadThresholdBytes` leaves the frame: its `result` frame names a one-shot download path
 * instead, which the caller fetches over HTTP from the same host.
 */
import type { PlatformPorts } from '../ports/index.ts';
import type { EnumValue } from '../../utils/enum_text.ts';

export const BridgeFrameType = {
  call: 'call',
  result: 'result',
  error: 'error',
  chunk: 'chunk',
  end: 'end',
  cancel: 'cancel',
} as const;
export type BridgeFrameType = EnumValue<typeof BridgeFrameType>;

export interface BridgeCallFrame {
  readonly t: 'call';
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly args: readonly unknown[];
}
export interface BridgeResultFrame {
  readonly t: 'result';
  readonly id: number;
  readonly result: unknown;
  /** True when chunk frames follow. */
  readonly stream?: boolean;
  /** Path on the bridge's host to GET the result bytes from, once; `result` is null then. */
  readonly download?: string;
}
export interface BridgeErrorFrame {
  readonly t: 'error';
  readonly id: number;
  readonly code: string;
  readonly message: string;
  readonly details?: Record<string, unknown>;
}
export interface BridgeChunkFrame {
  readonly t: 'chunk';
  readonly id: number;
  readonly data: unknown;
}
export interface BridgeEndFrame {
  readonly t: 'end';
  readonly id: number;
}
export interface BridgeCancelFrame {
  readonly t: 'cancel';
  readonly id: number;
}

export type BridgeFrame =
  | BridgeCallFrame
  | BridgeResultFrame
  | BridgeErrorFrame
  | BridgeChunkFrame
  | BridgeEndFrame
  | BridgeCancelFrame;

/** Largest frame either side accepts. */
export const bridgeMaxFrameBytes = 64 * 1024 * 1024;

/**
 * Byte results this large travel as downloads: the page's WebSocket delivers a message on its main
 * thread, while fetch reads the body off it.
 */
export const bridgeDownloadThresholdBytes = 1024 * 1024;
/** Path prefix of those downloads; the rest of the path is the one-time token. */
export const bridgeDownloadPath = '/bridge-download/';

/** Query parameter carrying the session secret in the page address and the WebSocket URL. */
export const bridgeSecretParam = 'bridge';
/** Query parameter carrying the one-time launch code in the page address the host opens or prints. */
export const bridgeLaunchParam = 'launch';
/** Path where the page trades its launch code (POST, JSON {"code"}) for the session secret, once. */
export const bridgeLaunchPath = '/launch';
/** Path of the WebSocket endpoint. */
export const bridgeSocketPath = '/bridge';
/** Query parameters of the WebSocket URL naming the connection's role and its page session. */
export const bridgeRoleParam = 'role';
export const bridgeSessionParam = 'session';

/** The page's own connection, or one of its command lanes' Workers (which must share its session). */
export type BridgeRole = 'page' | 'worker';

/** Close code the host uses when it turns a connection away (second window, stray worker). */
export const bridgeRefusedCloseCode = 4001;

/** Close code of the host's own end, with the reason: the page asked it to exit, or it was stopped. */
export const bridgeHostStoppedCloseCode = 4002;
export const BridgeHostStopReason = { requested: 'requested', stopped: 'stopped' } as const;
export type BridgeHostStopReason = (typeof BridgeHostStopReason)[keyof typeof BridgeHostStopReason];

/** The one port that shares another's service: the desktop shell is answered by the lifecycle's "app". */
export const sharedServicePorts = { desktopShell: 'lifecycle' } as const satisfies Partial<Record<keyof PlatformPorts, keyof PlatformPorts>>;

/**
 * The wire name of the host service behind each member of PlatformPorts (one name per service), so the
 * two sets of names cannot drift apart.
 */
export const BridgeService = {
  fileSystem: 'fs',
  preferences: 'prefs',
  secureStorage: 'secure',
  http: 'http',
  process: 'process',
  runtimeProcess: 'runtimeProcess',
  runtimeLibrary: 'runtimeLibrary',
  directoryWatch: 'watch',
  localFileUrl: 'fileUrl',
  lifecycle: 'app',
  notifications: 'notify',
  documents: 'documents',
  bulkFiles: 'bulk',
  tray: 'tray',
  window: 'window',
  launchAtLogin: 'autostart',
  localNotifications: 'localNotify',
} as const satisfies { readonly [K in Exclude<keyof PlatformPorts, keyof typeof sharedServicePorts>]: string };
export type BridgeService = EnumValue<typeof BridgeService>;
