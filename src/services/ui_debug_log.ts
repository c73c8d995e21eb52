/**
 * The application's diagnostic log: "ui-debug.log" (JSON Lines, verbose lines only in verbose mode,
 * support diagnostics always), a copy of voice-realtime critical lines in "voice-realtime-diagnostics.jsonl",
 * both with one ".1" generation, and the start-up trace in the temporary folder. Every line is sanitised;
 * no append ever fails its caller; writes run one after another through one queue.
 */
import type { FileSystemPort, PreferencesPort } from '../platform/ports/index.ts';
import { WriteChain } from '../utils/async_guards.ts';
import { DateTime } from '../utils/date_time.ts';
import { encodeJsonCompact, orderedJson } from '../utils/json.ts';
import * as path from '../utils/path.ts';
import { plainTextForm, sanitizeDiagnosticPayload } from './diagnostic_sanitizer.ts';
import type { DiagnosticPayload } from './diagnostic_sanitizer.ts';
import { processScope, type DebugLogSink, type ProcessScope } from './process_scope.ts';
import { ensurePreparedRuntimeSupportRoot } from './runtime_support_paths.ts';

export { sanitizeDiagnosticPayload } from './diagnostic_sanitizer.ts';
export type { DiagnosticPayload } from './diagnostic_sanitizer.ts';

export const uiDebugLogFileName = 'ui-debug.log';
export const voiceRealtimeDiagnosticsFileName = 'voice-realtime-diagnostics.jsonl';
export const earlyBootstrapTraceFileName = 'mirrorbell-startup-trace.log';
export const uiDebugLogRotateBytes = 2_097_152;
export const voiceRealtimeDiagnosticsRotateBytes = 524_288;
export const uiDebugVerboseLoggingPreferenceKey = 'tavrin_ui_debug_verbose_logging_enabled_v1';
export const supportModeEnabledPreferenceKey = 'tavrin_support_mode_enabled_v1';

const alwaysCriticalVoiceEvents = new Set([
  'voice_realtime_effective_config',
  'voice_realtime_provider_failure',
  'voice_realtime_error',
  'voice_realtime_video_frame_budget',
  'chat_runtime_call_realtime_session_failed',
  // The call's "MirrorbellVoiceRealtime event=…" lines.
  'chat_runtime_call_realtime_console',
]);

type LineEntries = Array<[string, unknown]>;

/** {ts, event, payload entries}; a payload "ts" or "event" replaces the value in place. */
function lineEntries(ts: string, event: string, payload: Readonly<Record<string, unknown>>): LineEntries {
  const entries: LineEntries = [
    ['ts', ts],
    ['event', event],
  ];
  for (const [key, value] of Object.entries(payload)) {
    const existing = entries.find(([k]) => k === key);
    if (existing) existing[1] = value;
    else entries.push([key, value]);
  }
  return entries;
}

/** Throws for values without a JSON form (functions, symbols, big integers, non-finite numbers, cycles, foreign objects). */
function assertJsonEncodable(value: unknown, seen: Set<unknown> = new Set()): void {
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Converting object to an encodable object failed: ${value}`);
    return;
  }
  if (typeof value !== 'object') throw new TypeError(`Converting object to an encodable object failed: ${typeof value}`);
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return;
  if (seen.has(value)) throw new TypeError('Cyclic error in JSON stringify');
  seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) assertJsonEncodable(item, seen);
  } else {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) throw new TypeError('Converting object to an encodable object failed');
    for (const item of Object.values(value)) assertJsonEncodable(item, seen);
  }
  seen.delete(value);
}

function isVoiceRealtimeCriticalEvent(event: string, entries: LineEntries): boolean {
  if (event === 'voice_runtime_operation_failed') {
    const operation = entries.find(([key]) => key === 'operation');
    return operation !== undefined && plainTextForm(operation[1]).startsWith('voice_realtime_');
  }
  return alwaysCriticalVoiceEvents.has(event);
}

export interface UiDebugLogOptions {
  /** Whose platform environment the defaults come from; the installed scope when absent. */
  readonly scope?: ProcessScope;
  /** Defaults to the platform environment's file system. */
  readonly fileSystem?: FileSystemPort;
  /** Defaults to the prepared support root. */
  readonly supportRoot?: () => Promise<string>;
  /** Defaults to the platform environment's temporary folder. */
  readonly temporaryDirectory?: () => string | Promise<string>;
  readonly clock?: { nowMicros(): number };
}

/** One log sink with its write queue; the process uses one (see the functions below). */
export class UiDebugLog {
  private readonly queue = new WriteChain();

  constructor(private readonly options: UiDebugLogOptions = {}) {}

  private fileSystem(): FileSystemPort {
    return this.options.fileSystem ?? (this.options.scope ?? processScope()).environment.ports.fileSystem;
  }

  private timestamp(): string {
    return DateTime.now(this.options.clock).toIso8601String();
  }

  /** Appends one sanitised line; completes when it is written or dropped, never with a failure. */
  append(event: string, payload: DiagnosticPayload = {}): Promise<void> {
    let text: string;
    let critical: boolean;
    try {
      // Time and sanitising are taken now, so a slow disk delays only the write.
      const entries = lineEntries(this.timestamp(), event, sanitizeDiagnosticPayload(payload));
      assertJsonEncodable(entries.map(([, value]) => value));
      text = encodeJsonCompact(orderedJson(entries)) + '\n';
      critical = isVoiceRealtimeCriticalEvent(event, entries);
    } catch {
      return Promise.resolve();
    }
    return this.queue
      .enqueue(async () => {
        const fs = this.fileSystem();
        const root = await (this.options.supportRoot ?? ensurePreparedRuntimeSupportRoot)();
        await appendRotating(fs, path.join(root, uiDebugLogFileName), text, uiDebugLogRotateBytes);
        if (critical) {
          try {
            await appendRotating(fs, path.join(root, voiceRealtimeDiagnosticsFileName), text, voiceRealtimeDiagnosticsRotateBytes);
          } catch {
            // Only the copy is lost; the main line stays.
          }
        }
      })
      .catch(() => undefined);
  }

  /** One start-up trace line in plain map text, sanitised, in a file only the user may read. */
  async appendEarlyBootstrapTrace(event: string, payload: DiagnosticPayload = {}): Promise<void> {
    try {
      const entries = lineEntries(this.timestamp(), event, sanitizeDiagnosticPayload(payload));
      const text = `{${entries.map(([key, value]) => `${key}: ${plainTextForm(value)}`).join(', ')}}\n`;
      const fs = this.fileSystem();
      const folder = await (this.options.temporaryDirectory ?? (() => (this.options.scope ?? processScope()).environment.temporaryDirectory))();
      const file = path.join(folder, earlyBootstrapTraceFileName);
      // The temporary folder is shared: never write through a link someone else placed there.
      const existing = await fs.stat(file);
      if (existing !== null && existing.type !== 'file') return;
      await fs.writeText(file, text, { append: true, flush: true, mode: 0o600 });
    } catch {
      // The trace never fails start-up.
    }
  }

  /** Resolves once every line queued so far is written or dropped. */
  idle(): Promise<void> {
    return this.queue.idle();
  }
}

async function appendRotating(fs: FileSystemPort, file: string, text: string, rotateBytes: number): Promise<void> {
  const stat = await fs.stat(file);
  if (stat !== null && stat.size >= rotateBytes) {
    const previous = `${file}.1`;
    if ((await fs.stat(previous)) !== null) await fs.deleteFile(previous);
    await fs.rename(file, previous);
  }
  await fs.writeText(file, text, { append: true, flush: true });
}

/** The scope's sink, made on first use. */
function processLog(scope: ProcessScope = processScope()): DebugLogSink {
  scope.debugLog.sink ??= new UiDebugLog({ scope });
  return scope.debugLog.sink;
}

export function uiDebugVerboseLoggingEnabled(): boolean {
  return processScope().debugLog.verbose;
}

/** Set at hydration (verbose preference and support mode both on) and when the user switches verbose logging. */
export function setUiDebugVerboseLoggingEnabled(enabled: boolean): void {
  processScope().debugLog.verbose = enabled;
}

/** Written only in verbose mode; most callers do not wait for it. */
export function appendUiDebugLog(event: string, payload: DiagnosticPayload = {}): Promise<void> {
  const scope = processScope();
  if (!scope.debugLog.verbose) return Promise.resolve();
  return processLog(scope).append(event, payload);
}

/** Always written: the events a support case needs in any case. */
export function appendSupportDiagnosticEvent(event: string, payload: DiagnosticPayload = {}): Promise<void> {
  return processLog().append(event, payload);
}

export function appendEarlyBootstrapTrace(event: string, payload: DiagnosticPayload = {}): Promise<void> {
  return processLog().appendEarlyBootstrapTrace(event, payload);
}

export async function loadUiDebugVerboseLoggingPreference(preferences: PreferencesPort): Promise<boolean> {
  try {
    return (await preferences.get(uiDebugVerboseLoggingPreferenceKey)) === true;
  } catch {
    return false;
  }
}

/** The verbose switch at start: the stored verbose flag counts only while support mode is on too. */
export async function loadStartupUiDebugVerboseLogging(preferences: PreferencesPort): Promise<boolean> {
  try {
    if ((await preferences.get(supportModeEnabledPreferenceKey)) !== true) return false;
  } catch {
    return false;
  }
  return loadUiDebugVerboseLoggingPreference(preferences);
}

export async function saveUiDebugVerboseLoggingPreference(preferences: PreferencesPort, enabled: boolean): Promise<void> {
  await preferences.set(uiDebugVerboseLoggingPreferenceKey, enabled);
}

/** Resolves once the scope's queue is idle; for tests and orderly shutdown. */
export function uiDebugLogIdle(): Promise<void> {
  return processLog().idle();
}
