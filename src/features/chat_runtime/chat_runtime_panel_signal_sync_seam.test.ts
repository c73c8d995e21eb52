/*
 * Runs the sync seam and the watch seam together over a real temporary folder, with the directory
 * watch and the clock replaced by fakes. A test writes a signal file, emits the watch event by
 * hand and moves the fake clock past the 120 ms debounce. What came of it shows in three shared
 * records: the texts read, the log entries and the calls of the `sync` mock. The variables below
 * are rebuilt before each test, and `started` must run after a test has prepared the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDirectoryWatch } from '../../platform/fakes/fake_ports.ts';
import { FakeClock } from '../../utils/clock.ts';
import { ChatRuntimePanelSignalSyncSeam } from './chat_runtime_panel_signal_sync_seam.ts';
import { ChatRuntimePanelSignalWatchSeam, type ChatRuntimePanelSignalFiles } from './chat_runtime_panel_signal_watch_seam.ts';

let root: string;
let clock: FakeClock;
let watch: FakeDirectoryWatch;
let reads: string[];
let logs: [string, Record<string, unknown>][];
let sync: ReturnType<typeof vi.fn<(companionId: string, options: object) => Promise<void>>>;
let selected: string | null;
let seam: ChatRuntimePanelSignalSyncSeam;

/**
 * Waits on a real timer, not on the fake clock. Advancing the fake clock merely starts a read; the
 * sync follows several awaits later, and an emitted event also passes through an async iteration
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function files(rootDir: string): ChatRuntimePanelSignalFiles {
  return {
    supportRoot: () => rootDir,
    fileSystem: {
      exists: async (file) => fs.existsSync(file),
      readText: async (file) => {
        // Recorded before the read, so a failing read would count too. `exists` leaves no trace
        // here: an empty `reads` means no text was taken, not that no file was looked for.
        reads.push(path.relative(root, file));
        return fs.readFileSync(file, 'utf8');
      },
      // A synchronous throw inside this async function becomes a rejection, which the test with
      // the blocked support root depends on.
      createDirectory: async (folder, options) => void fs.mkdirSync(folder, options),
    },
    directoryWatch: watch,
  };
}

/** Writes the signal the way the runtime does: a temporary file renamed into place. */
function writeSignal(signal: unknown, folder = root): void {
  const temp = path.join(folder, '.chat-update-signal.json.tmp');
  // A string goes to disk as it stands, so that a test can write text that is not valid JSON.
  fs.writeFileSync(temp, typeof signal === 'string' ? signal : JSON.stringify(signal));
  fs.renameSync(temp, path.join(folder, 'chat-update-signal.json'));
}

async function started(): Promise<void> {
  seam = new ChatRuntimePanelSignalSyncSeam({
    files: files(root),
    // Read through a closure at each signal, so a test can change `selected` while the seam is
    // running.
    selectedRoleId: () => selected,
    syncChatStateForCompanion: sync,
    log: (event, payload) => logs.push([event, payload]),
    clock,
  });
  // The start ends by scheduling a first read. An event emitted before that timer fires replaces
  // it, so `started` followed by `event(..., 120)` gives one read, not two.
  await seam.startWatcher();
}

/** An event of the root folder, then the debounce's timer when `after` is given. */
async function event(kind: 'create' | 'modify' | 'move' | 'delete', name = 'chat-update-signal.json', after?: number): Promise<void> {
  // The path matters to the event filter alone. The reader looks in both folders itself, whatever
  // path the event named.
  watch.emit(root, { kind, path: `${root}/${name}` });
  // The event has to reach the seam and restart the timer before the clock moves, or the advance
  // would be spent on the earlier timer.
  await settle();
  if (after !== undefined) {
    clock.advance(after);
    await settle();
  }
}

const events = () => logs.map(([name]) => name);

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'chat-signal-')));
  clock = new FakeClock();
  watch = new FakeDirectoryWatch();
  reads = [];
  logs = [];
  sync = vi.fn(async () => {});
  selected = 'a';
});

afterEach(() => {
  // The filter tests build no seam: it is then undefined or one already disposed, and a second
  // `dispose` returns at once.
  seam?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the chat-update signal', () => {
  it('makes both folders, watches them and reads once 120 ms after the start', async () => {
    // Removes the folder made by `beforeEach`, so the start has to create the root as well as its
    // subfolder.
    fs.rmSync(root, { recursive: true });
    await started();
    expect(fs.existsSync(path.join(root, 'runtime-workspace'))).toBe(true);
    expect([watch.watchCount(root), watch.watchCount(path.join(root, 'runtime-workspace'))]).toEqual([1, 1]);
    writeSignal({ companion_id: 'a', updated_at: 't1', source: 'proactive', conversation_id: 'c1' });
    clock.advance(119);
    await settle();
    expect(reads).toEqual([]);
    clock.advance(1);
    await settle();
    expect(sync).toHaveBeenCalledExactlyOnceWith('a', { notify: true, refreshRuntimeStatus: false, source: 'proactive' });
    expect(logs.at(-1)).toEqual(['chat_panel_signal_sync_applied', { companion_id: 'a', source: 'proactive', conversation_id: 'c1', updated_at: 't1' }]);
  });

  it('turns a burst of events into one read 120 ms after the last; deletions and other files count for nothing', async () => {
    await started();
    // Lets the start's own read run out while there is no file; it ends without taking any text,
    // so the burst below is measured alone.
    clock.advance(120);
    await settle();
    writeSignal({ companion_id: 'a', updated_at: 't1' });
    await event('create', '.chat-update-signal.json.tmp');
    await event('delete');
    // Counted from the start, this event at 120 ms sets the read for 240 ms. The move at 170 ms
    // shifts it to 290 ms, so nothing happens at 289 ms.
    await event('modify');
    clock.advance(50);
    await event('move', 'nested\\chat-update-signal.json');
    clock.advance(119);
    await settle();
    expect(sync).not.toHaveBeenCalled();
    clock.advance(1);
    await settle();
    expect(reads).toEqual(['chat-update-signal.json']);
    // The signal has no "source", so the seam passes its own fallback name to the controller.
    expect(sync).toHaveBeenCalledExactlyOnceWith('a', expect.objectContaining({ source: 'chat_update_signal' }));
  });

  it('reads the root copy when both places hold one, the runtime-workspace copy otherwise', async () => {
    await started();
    writeSignal({ companion_id: 'a', updated_at: 'workspace' }, path.join(root, 'runtime-workspace'));
    await event('create', 'x/chat-update-signal.json', 120);
    // The workspace copy stays on disk. The differing "updated_at" values give the signatures
    // `a|workspace||` and `a|root||`, so the second is not taken for a repeat.
    writeSignal({ companion_id: 'a', updated_at: 'root' });
    await event('create', 'chat-update-signal.json', 120);
    expect(reads).toEqual(['runtime-workspace/chat-update-signal.json', 'chat-update-signal.json']);
    expect(logs.map(([, payload]) => payload.updated_at)).toEqual(['workspace', 'root']);
  });

  it('applies the same signal once and a changed "updated_at" again', async () => {
    writeSignal({ companion_id: 'a', updated_at: 't1' });
    await started();
    clock.advance(120);
    await settle();
    // The rewritten file has the signature `a|t1||` again, so the reader returns null and neither
    // a sync nor a log entry follows.
    writeSignal({ companion_id: 'a', updated_at: 't1' });
    await event('create', 'chat-update-signal.json', 120);
    expect(sync).toHaveBeenCalledTimes(1);
    writeSignal({ companion_id: 'a', updated_at: 't2' });
    await event('create', 'chat-update-signal.json', 120);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  // Each text makes the reader throw before a signature is stored. A null "source" fails although
  // the companion is valid, because only an absent field reads as empty.
  it.each([
    ['"companion_id" as a number', '{"companion_id": 7}'],
    ['a list', '[]'],
    ['text that is not JSON', '{"companion_id": "a"'],
    ['"source" as null', '{"companion_id": "a", "source": null}'],
  ])('skips %s, logs the failure and retries on the next event', async (_case, text) => {
    await started();
    writeSignal(text);
    await event('create', 'chat-update-signal.json', 120);
    expect(sync).not.toHaveBeenCalled();
    expect(events()).toEqual(['chat_panel_signal_sync_failed']);
    writeSignal({ companion_id: 'a', updated_at: 't1' });
    await event('create', 'chat-update-signal.json', 120);
    expect(sync).toHaveBeenCalledOnce();
  });

  it('skips a signal for another companion, remembers it, and applies every new one with no role selected', async () => {
    writeSignal({ companion_id: 'b', updated_at: 't1', source: 'wechat_inbound_message', conversation_id: 'c' });
    await started();
    await event('modify', 'chat-update-signal.json', 120);
    expect(logs).toEqual([
      ['chat_panel_signal_sync_skipped', { reason: 'selected_role_mismatch', selected_role_id: 'a', companion_id: 'b', source: 'wechat_inbound_message', conversation_id: 'c' }],
    ]);
    // Switching to that companion does not apply the signal it skipped.
    selected = 'b';
    // The skip stored the signature `b|t1|wechat_inbound_message|c`, so this read returns null
    // before the selection is even compared.
    await event('modify', 'chat-update-signal.json', 120);
    expect(sync).not.toHaveBeenCalled();
    selected = null;
    writeSignal({ companion_id: 'c', updated_at: 't2' });
    await event('modify', 'chat-update-signal.json', 120);
    expect(sync).toHaveBeenCalledWith('c', expect.anything());
  });

  it('does not retry a signal whose sync failed', async () => {
    // The signature is stored before the sync is awaited. The second event therefore finds a known
    // signal, unlike after a failed read, which stores nothing.
    sync.mockRejectedValueOnce(new Error('runtime offline'));
    writeSignal({ companion_id: 'a', updated_at: 't1' });
    await started();
    await event('modify', 'chat-update-signal.json', 120);
    await event('modify', 'chat-update-signal.json', 120);
    expect(sync).toHaveBeenCalledOnce();
    expect(logs).toEqual([['chat_panel_signal_sync_failed', { error: 'runtime offline' }]]);
  });

  it('logs a support root that cannot be made and runs without the watch', async () => {
    // A plain file stands where a parent folder is needed, so creating the folder fails. The start
    // then ends in its catch without scheduling a read.
    const blocked = path.join(root, 'a-file');
    fs.writeFileSync(blocked, '');
    seam = new ChatRuntimePanelSignalSyncSeam({ files: files(path.join(blocked, 'root')), selectedRoleId: () => selected, syncChatStateForCompanion: sync, log: (e, p) => logs.push([e, p]), clock });
    await seam.startWatcher();
    expect(events()).toEqual(['chat_panel_signal_watch_failed']);
    clock.advance(1000);
    await settle();
    expect(reads).toEqual([]);
  });

  it('closes both watches and the pending read at the end, and a watch still opening when it arrives', async () => {
    await started();
    seam.dispose();
    expect([watch.watchCount(root), watch.watchCount(path.join(root, 'runtime-workspace'))]).toEqual([0, 0]);
    writeSignal({ companion_id: 'a', updated_at: 't1' });
    clock.advance(1000);
    await settle();
    expect(reads).toEqual([]);

    const late = new ChatRuntimePanelSignalSyncSeam({ files: files(root), selectedRoleId: () => selected, syncChatStateForCompanion: sync, log: () => {}, clock });
    // The start is suspended at its first await, so `dispose` finds no handles to close. It only
    // sets the flag, and the start closes both watches once they have arrived.
    const opening = late.startWatcher();
    late.dispose();
    await opening;
    expect(watch.watchCount(root)).toBe(0);
  });
});

describe('the signal event filter', () => {
  // A destination counts for a move alone, so the same pair of paths gives true as a move and
  // false as a creation. The name must end the path, which rules out the ".tmp" file.
  it.each([
    [{ kind: 'create', path: '/r/chat-update-signal.json' }, true],
    [{ kind: 'modify', path: 'C:\\r\\chat-update-signal.json' }, true],
    [{ kind: 'move', path: '/r/.tmp', destination: '/r/chat-update-signal.json' }, true],
    [{ kind: 'create', path: '/r/.tmp', destination: '/r/chat-update-signal.json' }, false],
    [{ kind: 'delete', path: '/r/chat-update-signal.json' }, false],
    [{ kind: 'modify', path: '/r/chat-update-signal.json.tmp' }, false],
  ] as const)('%j counts: %s', (event, counts) => {
    expect(ChatRuntimePanelSignalWatchSeam.shouldHandleSignalEvent(event)).toBe(counts);
  });
});
