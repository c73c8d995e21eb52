/*
 * Exercises the workspace snapshot against an in-memory file system: a source object is persisted
 * through a store opened on it, and the result is read back as raw JSON or restored through a
 * second store on the same files. The scheduler tests wrap the store's save in a spy to see which
 * states reach a write and in what order. The last two groups leave the store out and call the
 * restore and cover comparison functions directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/chat_message.ts';
import { MeLocalState } from '../../models/me_local_state.ts';
import { RoleCard } from '../../models/role_card.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../services/local_data_store.ts';
import { LocalSnapshot, emptyLocalSnapshot, localSnapshotReadIssueKey } from '../../services/local_snapshot.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { UiDebugLog, setUiDebugVerboseLoggingEnabled, uiDebugLogIdle } from '../../services/ui_debug_log.ts';
import { FakeClock } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import { WorkspacePersistScheduler } from './workspace_bookkeeping.ts';
import { persistWorkspaceSnapshot, restoreWorkspaceSnapshot, workspaceRoleCoversChanged, type WorkspaceSnapshotSource } from './workspace_snapshot.ts';

const root = '/support';
/**
 * Replaced before each test and shared by the stores a test opens, so a second store sees what the
 * first one wrote.
 */
let fs: MemoryFileSystem;

// Debug log lines go to a file in the same memory file system, which lets a test read back the
// message of a blocked persist.
beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.createDirectory('/logs', { recursive: true });
  const scope = installProcessScope();
  scope.debugLog.sink = new UiDebugLog({ scope, fileSystem: fs, supportRoot: async () => '/logs' });
  setUiDebugVerboseLoggingEnabled(true);
});

/**
 * Opening again on the same `fs` and root stands in for an app restart: nothing carries over
 * except what is on disk.
 */
const openStore = () =>
  LocalDataStore.open({ fs, processId: 1, clock: new FakeClock(), yieldToLoop: async () => {}, supportRoot: async () => root, legacyRoots: async () => [] });
const role = (id: string, cover = '') => new RoleCard({ id, name: id, coverUrl: cover });
const message = (id: string) => new ChatMessage({ id, role: 'user', content: id, createdAt: DateTime.utc(2026, 1, 1), meta: { client_request_id: `c-${id}` } });

/**
 * Each call makes its own scheduler unless `changes` supplies one, so joining and skipping of
 * writes can only be seen by persisting the same returned object twice. The added `roles` member
 * is writable, which lets a test swap the list between persists.
 */
function source(store: LocalDataStore, changes: Partial<WorkspaceSnapshotSource> = {}): WorkspaceSnapshotSource & { roles: readonly RoleCard[] } {
  return {
    store,
    roles: [role('a'), role('b')],
    assets: [],
    meState: new MeLocalState({ lastExportAt: DateTime.utc(2026, 2, 1) }),
    messageThreads: new Map([['b', [message('m1')]]]),
    selectedRoleId: 'b',
    sceneOfflineRoleIds: new Set(['b']),
    profileAvatarPath: '  ',
    compatibilityVault: { future_key: { kept: true } },
    snapshotWork: new WorkspacePersistScheduler(),
    ...changes,
  };
}

describe('persisting and restoring through the local store', () => {
  it('round-trips roles, threads, selection, scenes, the vault and the fixed versions', async () => {
    const store = await openStore();
    await store.loadSnapshot();
    await persistWorkspaceSnapshot(source(store));
    const json = JSON.parse(await fs.readText(`${root}/local_store.json`));
    expect([json.storageMigrationVersion, json.officialStarterSyncVersion, json.officialStarterSourceVersion]).toEqual(['workspace-store.v1', '', '']);
    // The source's avatar path is two spaces; persisting trims it to an empty string, and an empty
    // path is stored as not defined.
    expect([json.profileAvatarPath, json.profileAvatarPathDefined]).toEqual(['', false]);

    // A freshly opened store makes this a read from disk rather than of state the first store
    // still holds.
    const restored = restoreWorkspaceSnapshot(await (await openStore()).loadSnapshot());
    expect(restored.roles.map((r) => r.id)).toEqual(['a', 'b']);
    expect(restored.selectedRoleId).toBe('b');
    // Role b is selected, so its thread becomes the current messages; m1 carries the request id
    // c-m1, which shows that message meta survives too.
    expect(restored.currentMessages.map((m) => m.meta.client_request_id)).toEqual(['c-m1']);
    expect([...restored.sceneOfflineRoleIds]).toEqual(['b']);
    // `Date.UTC` counts months from 0, so its 1 is the February that `DateTime.utc` writes as 2.
    expect(restored.meState.lastExportAt!.millisecondsSinceEpoch).toBe(Date.UTC(2026, 1, 1));
    expect((await (await openStore()).loadSnapshot()).compatibilityVault).toEqual({ future_key: { kept: true } });
  });

  it('never replaces an unreadable store with an empty workspace', async () => {
    const store = await openStore();
    await store.loadSnapshot();
    // The block needs both halves: a vault with a read issue and an empty role list.
    const readIssue = { [localSnapshotReadIssueKey]: { reason: 'unreadable' } };
    await persistWorkspaceSnapshot(source(store, { roles: [], compatibilityVault: readIssue }));
    // Wait for the log to drain before reading its file.
    await uiDebugLogIdle();
    expect(await fs.exists(`${root}/local_store.json`)).toBe(false);
    expect(await fs.readText('/logs/ui-debug.log')).toContain('workspace_snapshot_persist_blocked_after_read_issue');

    // With the read issue gone the same empty role list is written, so emptiness alone does not
    // block a persist.
    await persistWorkspaceSnapshot(source(store, { roles: [], compatibilityVault: {} }));
    expect(await fs.exists(`${root}/local_store.json`)).toBe(true);
  });
});

describe('the persist scheduler', () => {
  it('joins persists asked for while a write runs into one write of the newest state, and skips an unchanged state', async () => {
    const store = await openStore();
    await store.loadSnapshot();
    // Bound before the spy is installed; looked up afterwards, it would be the mock and call
    // itself.
    const save = store.saveSnapshot.bind(store);
    const written: string[][] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(store, 'saveSnapshot').mockImplementation(async (snapshot) => {
      written.push(snapshot.roles.map((r) => r.id));
      // Only the first write waits on `held`, so the two later persists are asked for while it is
      // still running.
      if (written.length === 1) await held;
      return save(snapshot);
    });
    const host = source(store);
    const first = persistWorkspaceSnapshot(host);
    host.roles = [role('a'), role('b'), role('c')];
    const second = persistWorkspaceSnapshot(host);
    // The list is replaced, not changed in place: the persist key holds the list itself, so an
    // in-place edit would leave the key with the same reference.
    host.roles = [role('d')];
    const third = persistWorkspaceSnapshot(host);
    release();
    await Promise.all([first, second, third]);
    // The state a, b, c is never written: the second and third persists share one write, which
    // takes the roles as they stand when it starts, by then just d.
    expect(written).toEqual([['a', 'b'], ['d']]);
    // Nothing on the host was replaced since the last write, so the key matches and the count
    // stays at two.
    await persistWorkspaceSnapshot(host);
    expect(written).toHaveLength(2);
    expect(JSON.parse(await fs.readText(`${root}/local_store.json`)).roles.map((r: { id: string }) => r.id)).toEqual(['d']);
  });

  it('writes again after a failed write, and the failure reaches the callers that waited for it', async () => {
    const store = await openStore();
    await store.loadSnapshot();
    const save = store.saveSnapshot.bind(store);
    let failures = 1;
    const spy = vi.spyOn(store, 'saveSnapshot').mockImplementation(async (snapshot) => {
      // The counter goes from 1 to 0 on the first call, which throws; the second call finds 0 and
      // saves.
      if (failures-- > 0) throw new Error('disk full');
      return save(snapshot);
    });
    const host = source(store);
    await expect(persistWorkspaceSnapshot(host)).rejects.toThrow('disk full');
    // The host is unchanged since the failure, so this write happens only if a failed state is not
    // remembered as written.
    await persistWorkspaceSnapshot(host);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(await fs.exists(`${root}/local_store.json`)).toBe(true);
  });
});

describe('restoring the selection', () => {
  const snapshot = (selectedRoleId: string | null, roles = [role('a'), role('b')]) =>
    new LocalSnapshot({ ...emptyLocalSnapshot(), roles, selectedRoleId });
  // The stored id is trimmed before it is matched, so ' b ' finds b. An id no role has, or null,
  // falls back to the first role, a.
  it.each([
    [' b ', 'b'],
    ['gone', 'a'],
    [null, 'a'],
  ])('stored %j selects %j', (stored, selected) => {
    expect(restoreWorkspaceSnapshot(snapshot(stored)).selectedRoleId).toBe(selected);
  });
  // A stored id cannot survive without its role, and there is no first role to fall back to.
  it('no roles select nothing and show no messages', () => {
    const restored = restoreWorkspaceSnapshot(snapshot('a', []));
    expect([restored.selectedRoleId, restored.currentMessages]).toEqual([null, []]);
  });
});

describe('cover changes', () => {
  it('compares position by position', () => {
    const before = [role('a', 'x.png'), role('b', 'y.png')];
    expect(workspaceRoleCoversChanged(before, before)).toBe(false);
    // The ids are swapped but position 0 still holds x.png and position 1 y.png, so nothing counts
    // as changed: ids are not compared.
    expect(workspaceRoleCoversChanged(before, [role('b', 'x.png'), role('a', 'y.png')])).toBe(false);
    expect(workspaceRoleCoversChanged(before, [role('a', 'y.png'), role('b', 'x.png')])).toBe(true);
    // Lists of two and one differ in length, which counts as a change before any cover is
    // compared.
    expect(workspaceRoleCoversChanged(before, before.slice(1))).toBe(true);
  });
});
