/*
 * Runs the diagnostic log against an in-memory file system and a fixed clock, so whole lines can
 * be compared as text. Most tests build their own log through makeLog and read back what reached
 * the files: line shape and masking, the voice copy, rotation, dropped lines and the start-up
 * trace. The verbose-mode test goes through the process scope instead, which is replaced after
 * each test, and the preference test needs just a stubbed store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FileStat, FileSystemPort, PreferencesPort, PreferenceValue, WriteOptions } from '../platform/ports/index.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/index.ts';
import { DateTime } from '../utils/date_time.ts';
import {
  appendSupportDiagnosticEvent,
  appendUiDebugLog,
  loadUiDebugVerboseLoggingPreference,
  saveUiDebugVerboseLoggingPreference,
  setUiDebugVerboseLoggingEnabled,
  UiDebugLog,
  uiDebugLogIdle,
} from './ui_debug_log.ts';
import { installProcessScope } from './process_scope.ts';

/** Files as texts with the sizes the log checks; writes can be made to fail by path fragment. */
class LogFs implements Partial<FileSystemPort> {
  files = new Map<string, string>();
  links = new Set<string>();
  /**
   * Filled when a file is first created, so a mode given on later appends is not recorded.
   */
  modes = new Map<string, number | undefined>();
  /**
   * A path containing this fragment fails; "voice-realtime" breaks the copy but leaves the main
   * log writable.
   */
  failWritesTo: string | null = null;
  async stat(p: string): Promise<FileStat | null> {
    if (this.links.has(p)) return { type: 'link', size: 0, modifiedMs: 0 };
    const text = this.files.get(p);
    // Size is counted in UTF-8 bytes because rotation compares bytes, not characters.
    return text === undefined ? null : { type: 'file', size: new TextEncoder().encode(text).length, modifiedMs: 0 };
  }
  async writeText(p: string, text: string, options: WriteOptions = {}): Promise<void> {
    // Thrown before the maps change, so a failed write leaves no partial text.
    if (this.failWritesTo !== null && p.includes(this.failWritesTo)) throw new PlatformError(PlatformErrorCode.io, 'disk full');
    if (!this.files.has(p)) this.modes.set(p, options.mode);
    this.files.set(p, options.append ? (this.files.get(p) ?? '') + text : text);
  }
  async rename(from: string, to: string): Promise<void> {
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }
  async deleteFile(p: string): Promise<void> {
    this.files.delete(p);
  }
  lines(p: string): Array<Record<string, unknown>> {
    // Each line ends in a newline, so the split leaves an empty last piece that JSON.parse would
    // reject.
    return (this.files.get(p) ?? '').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

/**
 * 5 ms and 120 µs print as ".005120". Built as local time, so the expected text is the same in
 * every time zone.
 */
const micros = DateTime.local(2025, 3, 7, 10, 0, 0, 5, 120).microsecondsSinceEpoch;

function makeLog(fs: LogFs, supportRoot: () => Promise<string> = async () => '/root'): UiDebugLog {
  return new UiDebugLog({
    fileSystem: fs as unknown as FileSystemPort,
    supportRoot,
    temporaryDirectory: () => '/tmp',
    clock: { nowMicros: () => micros },
  });
}

// A fresh scope drops the sink and the verbose flag a test has set, so neither leaks into the next
// one.
afterEach(() => void installProcessScope());

describe('diagnostic lines', () => {
  it('writes {ts, event, sanitised payload} in order; payload ts/event replace in place', async () => {
    const fs = new LogFs();
    const log = makeLog(fs);
    await log.append('empty');
    // The payload's own "event" replaces the value but keeps its place, so "renamed" is still the
    // second key in the line.
    await log.append('local_data_store_open_finished', { companion_id: 'companion-123456789', apiKey: 'abc', event: 'renamed', ok: true });
    const text = fs.files.get('/root/ui-debug.log')!;
    const [first, second] = text.split('\n');
    expect(first).toBe('{"ts":"2025-03-07T10:00:00.005120","event":"empty"}');
    expect(second).toBe('{"ts":"2025-03-07T10:00:00.005120","event":"renamed","companion_id":"role:*23456789","apiKey":{"present":true,"length":3},"ok":true}');
  });

  it('copies voice-realtime critical lines only', async () => {
    const fs = new LogFs();
    const log = makeLog(fs);
    await log.append('voice_runtime_operation_failed', { operation: 'voice_realtime_poll' });
    // This operation lacks the "voice_realtime_" prefix, so the line goes to the main log and not
    // to the copy.
    await log.append('voice_runtime_operation_failed', { operation: 'voice_session_start' });
    await log.append('voice_realtime_error', { message: 'Bearer abc' });
    await log.append('chat_panel_send_requested');
    expect(fs.lines('/root/ui-debug.log')).toHaveLength(4);
    expect(fs.lines('/root/voice-realtime-diagnostics.jsonl').map((line) => [line.event, line.operation ?? line.message])).toEqual([
      ['voice_runtime_operation_failed', 'voice_realtime_poll'],
      ['voice_realtime_error', 'Bearer ***'],
    ]);
  });

  it.each([
    ['ui-debug.log', 'chat_panel_send_requested', 2_097_152],
    ['voice-realtime-diagnostics.jsonl', 'voice_realtime_error', 524_288],
  ])('%s rotates to one ".1" generation at its limit', async (name, event, limit) => {
    const fs = new LogFs();
    const file = `/root/${name}`;
    const log = makeLog(fs);
    // One byte short of the limit. Size is checked before the write, so the first append still
    // goes into this file and carries it past the limit.
    fs.files.set(file, 'a'.repeat(limit - 1));
    fs.files.set(`${file}.1`, 'older');
    await log.append(event);
    expect(fs.files.get(`${file}.1`)).toBe('older');
    expect(fs.files.get(file)!.length).toBeGreaterThan(limit);
    await log.append(event);
    // The second append finds the file over its limit, deletes "older", moves the full file to
    // ".1" and starts a new one with a single line.
    expect(fs.files.get(`${file}.1`)!.length).toBeGreaterThan(limit);
    expect(fs.lines(file)).toHaveLength(1);
  });

  it('drops failing lines without throwing and keeps later lines in call order', async () => {
    const fs = new LogFs();
    let rootFails = true;
    // The root is asked for on every append, so a failure loses that line but not the ones after
    // it.
    const log = makeLog(fs, async () => {
      if (rootFails) throw new Error('support root not ready');
      return '/root';
    });
    await expect(log.append('lost_no_root')).resolves.toBeUndefined();
    rootFails = false;
    await expect(log.append('lost_unencodable', { value: () => 1 })).resolves.toBeUndefined();
    await expect(log.append('lost_cycle', { value: BigInt(1) })).resolves.toBeUndefined();
    fs.failWritesTo = 'ui-debug.log';
    await expect(log.append('lost_disk')).resolves.toBeUndefined();
    fs.failWritesTo = 'voice-realtime';
    // Started without waiting in between, so the order checked below comes from the write queue.
    // The first line's copy fails, yet its main line must remain.
    const pending = [log.append('voice_realtime_error', { n: 1 }), log.append('second', { n: 2 }), log.append('third', { n: 3 })];
    await Promise.all(pending);
    expect(fs.lines('/root/ui-debug.log').map((line) => line.event)).toEqual(['voice_realtime_error', 'second', 'third']);
    expect(fs.files.has('/root/voice-realtime-diagnostics.jsonl')).toBe(false);
  });
});

describe('verbose flag and preference', () => {
  it('appendUiDebugLog writes only in verbose mode; support diagnostics always', async () => {
    const fs = new LogFs();
    // The sink is set before the first log call; otherwise one would be made on the platform's own
    // file system.
    installProcessScope().debugLog.sink = makeLog(fs);
    // Verbose mode is still off, so even a critical voice event is dropped, and no copy exists at
    // the end.
    await appendUiDebugLog('voice_realtime_error');
    await appendSupportDiagnosticEvent('voice_call_started', {});
    setUiDebugVerboseLoggingEnabled(true);
    // Not awaited, yet the line is already queued when the call returns, so uiDebugLogIdle waits
    // for it.
    void appendUiDebugLog('verbose_line');
    await uiDebugLogIdle();
    expect(fs.lines('/root/ui-debug.log').map((line) => line.event)).toEqual(['voice_call_started', 'verbose_line']);
    expect(fs.files.has('/root/voice-realtime-diagnostics.jsonl')).toBe(false);
  });

  it('the preference is false when missing or not a boolean', async () => {
    const store = new Map<string, PreferenceValue>();
    const prefs = {
      get: async (key: string) => store.get(key),
      set: async (key: string, value: PreferenceValue) => void store.set(key, value),
    } as unknown as PreferencesPort;
    expect(await loadUiDebugVerboseLoggingPreference(prefs)).toBe(false);
    await saveUiDebugVerboseLoggingPreference(prefs, true);
    // Pins the stored key, since a changed one would no longer find the user's saved choice.
    expect(store.get('tavrin_ui_debug_verbose_logging_enabled_v1')).toBe(true);
    expect(await loadUiDebugVerboseLoggingPreference(prefs)).toBe(true);
    // The text "true" is not the boolean true, and the strict comparison turns it down.
    store.set('tavrin_ui_debug_verbose_logging_enabled_v1', 'true');
    expect(await loadUiDebugVerboseLoggingPreference(prefs)).toBe(false);
  });
});

describe('start-up trace', () => {
  it('writes sanitised plain map text into a file readable only by the user', async () => {
    const fs = new LogFs();
    const log = makeLog(fs);
    await log.appendEarlyBootstrapTrace('bootstrap_app_started');
    // The token shows just presence and length, while the 64 hex characters inside the note are
    // masked within the text.
    await log.appendEarlyBootstrapTrace('phone_workspace_controller_create_started', { token: 'f'.repeat(64), note: `ipc ${'a1'.repeat(32)}`, n: 1 });
    expect(fs.files.get('/tmp/mirrorbell-startup-trace.log')).toBe(
      '{ts: 2025-03-07T10:00:00.005120, event: bootstrap_app_started}\n' +
        '{ts: 2025-03-07T10:00:00.005120, event: phone_workspace_controller_create_started, token: {present: true, length: 64}, note: ipc ***, n: 1}\n',
    );
    // Owner read and write only, as passed by the append that created the file.
    expect(fs.modes.get('/tmp/mirrorbell-startup-trace.log')).toBe(0o600);
  });

  it('never writes through a link and never throws', async () => {
    const fs = new LogFs();
    // stat reports a link here, and the trace writes to nothing but a missing path or a plain
    // file.
    fs.links.add('/tmp/mirrorbell-startup-trace.log');
    const log = makeLog(fs);
    await log.appendEarlyBootstrapTrace('bootstrap_run_app');
    expect(fs.files.size).toBe(0);
    // With the link gone the write is reached, so the failure now comes from the disk.
    fs.links.clear();
    fs.failWritesTo = 'trace';
    await expect(log.appendEarlyBootstrapTrace('bootstrap_run_app')).resolves.toBeUndefined();
  });
});
