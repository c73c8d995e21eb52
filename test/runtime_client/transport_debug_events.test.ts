/**
 * The debug events that tell how a row travelled: the HTTP status on desktops, the transport on
 * phones, and the events one shape writes and the other does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { setUiDebugVerboseLoggingEnabled, UiDebugLog, uiDebugLogIdle } from '../../src/services/ui_debug_log.ts';
import { recordedClients } from './support/recorded_clients.ts';

/**
 * Runs one client call on a desktop client and then on a phone client, and compares the debug log
 * lines each leaves behind. The log sink writes to the in-memory file system held in `fs`, which
 * is replaced before each test, and `events` turns that log file back into short objects. `events`
 * reads the whole file, so the test deletes it between the two clients.
 */
let fs: MemoryFileSystem;

beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.createDirectory('/logs', { recursive: true });
  // With this support root the log ends up at /logs/ui-debug.log, the path `events` reads and the
  // test deletes.
  installProcessScope().debugLog.sink = new UiDebugLog({ fileSystem: fs, supportRoot: async () => '/logs' });
  setUiDebugVerboseLoggingEnabled(true);
});

// Installs a scope again without the in-memory sink, so later code does not go on writing to this
// test's file system.
afterEach(() => void installProcessScope());

/** Each event name with the fields that tell the shapes apart (the others hold ids and timings). */
async function events(run: (client: LocalRuntimeClient) => Promise<unknown>, client: LocalRuntimeClient): Promise<unknown[]> {
  await run(client);
  // The file is read only once the log reports idle; reading earlier could miss lines still being
  // written.
  await uiDebugLogIdle();
  // A run that logs nothing may leave no file. The empty text then becomes an empty list, which is
  // what the phone row for deliveries expects.
  const text = (await fs.exists('/logs/ui-debug.log')) ? await fs.readText('/logs/ui-debug.log') : '';
  const shown = ['status_code', 'transport', 'history_count', 'parsed_runtime_state'];
  // Fields absent from a line are left out, so a line with an event name, a status of 200 and a
  // timing becomes just the event and status_code.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .map((line) => Object.fromEntries([['event', line.event], ...shown.filter((key) => key in line).map((key) => [key, line[key]])]));
}

describe('debug events of the two shapes', () => {
  it.each<[string, (client: LocalRuntimeClient) => Promise<unknown>, unknown[], unknown[]]>([
    [
      'a send names the protocol on desktops and the transport on phones',
      (client) => client.sendChat('r1', '你好', false),
      [{ event: 'runtime_client_send_chat', status_code: 200, transport: 'sidecar_http' }],
      [{ event: 'runtime_client_send_chat', status_code: 200, transport: 'mobile_ffi' }],
    ],
    [
      'a status read writes the status and the parsed facts on desktops, the parsed states on phones',
      (client) => client.fetchStatus('r1'),
      [{ event: 'runtime_client_fetch_status', status_code: 200 }, { event: 'runtime_client_fetch_status_parsed' }],
      [{ event: 'runtime_client_fetch_status_mobile', parsed_runtime_state: 'local_ready' }],
    ],
    [
      'a chat state read counts the history only on phones',
      (client) => client.fetchChatState('r1'),
      [{ event: 'runtime_client_fetch_chat_state', status_code: 200 }, { event: 'runtime_client_fetch_chat_state_parsed' }],
      [{ event: 'runtime_client_fetch_chat_state', transport: 'mobile_ffi', history_count: 2 }, { event: 'runtime_client_fetch_chat_state_parsed' }],
    ],
    ['deliveries are logged only on desktops', (client) => client.fetchDeliveries(), [{ event: 'runtime_client_fetch_deliveries', status_code: 200 }], []],
  ])('%s', async (_label, run, desktop, phone) => {
    const c = recordedClients();
    c.replyOnPhone('runtime_status', { status: { runtime_capability_state: 'ready' } });
    // Two history entries here are what give the phone row its history_count of 2.
    c.replyOnPhone('fetch_chat_state', { history: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }] });
    expect(await events(run, c.desktop)).toEqual(desktop);
    // Without this the phone result would begin with the desktop lines. A missing file is no error
    // here.
    await fs.deleteFile('/logs/ui-debug.log').catch(() => {});
    expect(await events(run, c.phone)).toEqual(phone);
  });
});
