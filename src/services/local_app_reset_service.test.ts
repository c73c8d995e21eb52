/*
 * Runs the full local reset against fake ports, first through the service with recorded steps,
 * then through the function that wires in the stores and the shell. The recorded steps prove order
 * and tolerance of failures; seeded files prove what is wiped, kept or reported. The closing tests
 * cover the onboarding flag, including a preferences store that cannot be opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatformPorts, type FakePlatformPorts } from '../platform/fakes/index.ts';
import type { PreferencesPort } from '../platform/ports/preferences_port.ts';
import { LocalAppResetService, localResetLeftoverText, readLocalResetMark, type LocalAppResetServiceOptions } from './local_app_reset_service.ts';
import { OnboardingFlagStore } from './onboarding_flag_store.ts';
import { resetAllLocalDataAndTerminate } from './reset_all_local_data.ts';
import type { LocalSnapshot } from './local_snapshot.ts';

const root = '/home/user/.config/Mirrorbell';
let ports: FakePlatformPorts;
beforeEach(() => {
  ports = createFakePlatformPorts();
});

/**
 * Builds options whose steps only log their name and, if listed in "failing", fail. The name is
 * logged before the failure, so a failed step still shows in the order. The file ports are the
 * real fakes of the test, so wiping acts on seeded files.
 */
function recordingOptions(calls: string[], failing: ReadonlySet<string>): LocalAppResetServiceOptions {
  const step = (name: string, sync = false) => () => {
    calls.push(name);
    if (!failing.has(name)) return Promise.resolve();
    // A throw happens before any promise exists, so a handler attached only to the returned
    // promise would miss it. The steps marked sync check that case.
    if (sync) throw new Error(name);
    return Promise.reject(new Error(name));
  };
  return {
    resetRuntimeWorkspace: step('resetWorkspace', true),
    // The argument becomes part of the recorded name, so expecting "stop(true)" also checks that
    // the stop is forced.
    stopRuntime: (force) => step(`stop(${force})`)(),
    clearPreferences: step('preferences', true),
    clearWorkspaceSnapshot: step('snapshot'),
    secretsStore: { deleteAllAppSecrets: step('secrets') },
    clearModelListCache: () => void calls.push('modelCache'),
    // The comma expression logs the call and then yields the value. The support root must resolve
    // for the reset to proceed.
    supportRoot: async () => (calls.push('supportRoot'), root),
    legacyRoots: async () => (calls.push('legacyRoots'), []),
    terminate: step('terminate'),
    fileSystem: ports.fileSystem,
    bulkFiles: ports.bulkFiles,
  };
}

describe('resetting all local data', () => {
  // One expected order serves both rows below: five failing steps must neither stop nor reorder
  // what follows.
  const order = ['supportRoot', 'resetWorkspace', 'stop(true)', 'preferences', 'snapshot', 'secrets', 'modelCache', 'legacyRoots', 'terminate'];

  it.each<[string, string[]]>([
    ['every step succeeding', []],
    ['the best-effort steps all failing, some by throwing, some by rejecting', ['resetWorkspace', 'stop(true)', 'preferences', 'snapshot', 'secrets']],
  ])('runs the steps in order with %s', async (_label, failing) => {
    const calls: string[] = [];
    await new LocalAppResetService(recordingOptions(calls, new Set(failing))).resetAllLocalDataAndTerminate();
    expect(calls).toEqual(order);
  });

  // Samples the mark at three moments: at the workspace reset, at the clearing of preferences and
  // at termination. "all", "all", null means it is set before the first, survives the middle and
  // is gone before the application ends.
  it('keeps its mark in the support root from before its first step until its wipe is done', async () => {
    const marks: Array<string | null> = [];
    // The mark is read before the wrapped step runs, so the sample shows the state that step
    // starts from.
    const look = (step: () => Promise<unknown>) => async () => {
      marks.push(await readLocalResetMark(ports.fileSystem, root));
      await step();
    };
    await ports.fileSystem.createDirectory(root, { recursive: true });
    const options = recordingOptions([], new Set());
    await new LocalAppResetService({
      ...options,
      resetRuntimeWorkspace: look(options.resetRuntimeWorkspace),
      clearPreferences: look(options.clearPreferences),
      terminate: look(options.terminate),
    }).resetAllLocalDataAndTerminate();
    expect(marks).toEqual(['all', 'all', null]);
  });

  // Unlike the best-effort steps, a failing support root rejects the whole reset. The override
  // drops the recorder for that step, and "terminate" must be missing from the log.
  it('ends without terminating when the support root cannot be prepared', async () => {
    const calls: string[] = [];
    const options = { ...recordingOptions(calls, new Set()), supportRoot: () => Promise.reject(new Error('no root')) };
    await expect(new LocalAppResetService(options).resetAllLocalDataAndTerminate()).rejects.toThrow('no root');
    expect(calls).not.toContain('terminate');
  });

  it("leaves the two flags as the only preferences, removes the roles' and chats' files, copies of the workspace and only marked legacy roots", async () => {
    const fs = ports.fileSystem;
    // An onboarded flag and an unrelated key are set beforehand, so the later comparison proves
    // removal and not just absence.
    ports.preferences.values.set('tavrin_onboarded_v1', true);
    ports.preferences.values.set('other', 'x');
    // One sample of each kind of file: store copies, checkpoints, bundles, logs, media, voice
    // audio and staged exports. All but the main store file must be gone afterwards.
    for (const file of [
      'local_store.json', 'local_store.json.bak', 'local_store.json.corrupt.1.2.bak', '.local_store.json.5.1.tmp', 'assets/a.png',
      'recovery-checkpoints/local-store-1-pre-import-role-req1.json', 'imported-bundles/bundle-x/local_store.json',
      'support-bundles/support-bundle-20260101-000000.json', 'ui-debug.log', 'ui-debug.log.1', 'voice-realtime-diagnostics.jsonl',
      'assets/role-covers/r1.png', 'materials/m1.txt', 'referenced-images/i1.jpg', 'voice-chat-user-audio/voice-audio/r1/q1.aesgcm',
      'export-staging/export-1/mirrorbell-backup.mbell-backup',
    ]) fs.seed(`${root}/${file}`, 'chat text');
    // Two neighbouring folders outside the root. The first holds a local_store.json and is
    // expected to be deleted; the second holds only notes and must survive.
    fs.seed('/home/user/.config/tavrin_app/local_store.json', 'old chats');
    fs.seed('/home/user/.config/unmarked/notes.txt', 'not ours');
    const saved: LocalSnapshot[] = [];
    let secretsCleared = 0;
    let cacheCleared = 0;
    // Both runtime calls reject here, so the checks that follow also show that an unreachable
    // runtime does not hold back the wipe.
    await resetAllLocalDataAndTerminate({
      secretsStore: { deleteAllAppSecrets: async () => void (secretsCleared += 1) },
      runtimeClient: { resetWorkspace: () => Promise.reject(new Error('runtime unreachable')) },
      supervisor: { stop: () => Promise.reject(new Error('runtime unreachable')) },
      dataStore: { saveSnapshot: async (snapshot) => void saved.push(snapshot) },
      preferences: ports.preferences,
      modelListCache: { clearCache: () => void (cacheCleared += 1) },
      isPhone: false,
      desktopShell: ports.desktopShell,
      fileSystem: fs,
      bulkFiles: ports.bulkFiles,
      supportRoot: async () => root,
      // Besides the two seeded folders, the list offers the support root itself, a blank path and
      // a folder that does not exist. None of these three may be deleted as a legacy root.
      legacyRoots: async () => [root, '  ', '/home/user/.config/tavrin_app', '/home/user/.config/unmarked', '/home/user/.config/missing'],
    });
    // Compares the complete map, so any leftover key fails, not only the two that were seeded.
    expect(Object.fromEntries(ports.preferences.values)).toEqual({
      tavrin_legacy_preferences_migration_blocked_v1: true,
      tavrin_clear_starter_threads_after_reset_v1: true,
    });
    expect(await new OnboardingFlagStore(() => ports.preferences).isOnboarded()).toBe(false);
    // In order: one snapshot saved, with no roles in it, one wipe of secrets, one cache clear and
    // one request to terminate.
    expect([saved.length, saved[0].roles.length, secretsCleared, cacheCleared, ports.desktopShell.terminateRequests]).toEqual([1, 0, 1, 1, 1]);
    expect(ports.bulkFiles.deletedLegacyRoots).toEqual(['/home/user/.config/tavrin_app']);
    // The store file stays because its save succeeded; the fake only records the snapshot, so the
    // seeded file is not rewritten. When the save fails, as in the next test, the file itself has
    // to go.
    expect(fs.paths().filter((p) => p.startsWith(`${root}/`))).toEqual([`${root}/local_store.json`]);
    expect(await fs.exists('/home/user/.config/unmarked/notes.txt')).toBe(true);
  });

  // Each row gives the paths that refuse deletion and the expected message. A null message also
  // means the application is expected to terminate.
  it.each<[string, ReadonlySet<string>, string | null]>([
    ['removes the snapshot and the runtime folder itself when neither could be emptied', new Set(), null],
    [
      'names what it could not remove, with where it is, and does not end the application',
      new Set([`${root}/local_store.json`, `${root}/local_store.json.bak`, `${root}/runtime-workspace`]),
      `本地数据没有完全清除，这些内容还留在本机：工作区数据（${root}/local_store.json、${root}/local_store.json.bak）；本地服务的聊天记录（${root}/runtime-workspace）。请退出应用后手动删除它们。`,
    ],
    // A debug log written again meanwhile holds no conversation: it does not keep the application open.
    ['ends the application when only a debug log stayed', new Set([`${root}/ui-debug.log`]), null],
  ])('with the store refusing its save and the runtime unreachable %s', async (_label, undeletable, text) => {
    const fs = ports.fileSystem;
    for (const file of ['local_store.json', 'local_store.json.bak', 'ui-debug.log', 'runtime-workspace/runtime.sqlite3', 'runtime-workspace/runtime.sqlite3-wal']) fs.seed(`${root}/${file}`, 'chat text');
    // The original methods are bound before being replaced. Without that, the replacement would
    // call itself, or the original would lose its "this".
    const deleteFile = fs.deleteFile.bind(fs);
    const deleteDirectory = fs.deleteDirectory.bind(fs);
    fs.deleteFile = async (at) => (undeletable.has(at) ? Promise.reject(new Error('busy')) : deleteFile(at));
    // Refusal matches the exact path only, so other files and folders are still deleted as usual.
    fs.deleteDirectory = async (at, options) => (undeletable.has(at) ? Promise.reject(new Error('busy')) : deleteDirectory(at, options));
    const calls: string[] = [];
    // With the workspace reset and the snapshot save both failing, the service has to remove the
    // store files and the runtime folder by itself.
    const outcome = await new LocalAppResetService(recordingOptions(calls, new Set(['resetWorkspace', 'snapshot']))).resetAllLocalDataAndTerminate();
    expect(localResetLeftoverText(outcome)).toBe(text);
    // Ties the two outcomes together: a message for the user means the application stays open, and
    // no message means it ends.
    expect(calls.includes('terminate')).toBe(text === null);
    // Nothing is left but what could not be removed.
    const kept = (p: string) => [...undeletable].some((u) => p === u || p.startsWith(`${u}/`));
    // The slash in kept matters: files under runtime-workspace count as kept, but
    // "local_store.json" does not cover "local_store.json.bak" by prefix. Everything else under
    // the root must be gone.
    expect(fs.paths().filter((p) => p.startsWith(`${root}/`) && !kept(p))).toEqual([]);
  });

  // All steps succeed here, so "isPhone" is the only thing that can hold back the request to
  // terminate.
  it('does nothing as its last step on phones', async () => {
    await resetAllLocalDataAndTerminate({
      secretsStore: { deleteAllAppSecrets: async () => undefined },
      runtimeClient: { resetWorkspace: async () => ({}) },
      supervisor: { stop: async () => undefined },
      dataStore: { saveSnapshot: async () => undefined },
      preferences: ports.preferences,
      modelListCache: { clearCache: () => undefined },
      isPhone: true,
      desktopShell: ports.desktopShell,
      fileSystem: ports.fileSystem,
      bulkFiles: ports.bulkFiles,
      supportRoot: async () => root,
      legacyRoots: async () => [],
    });
    expect(ports.desktopShell.terminateRequests).toBe(0);
  });
});

describe('the onboarding flag', () => {
  // The failure comes from the function that supplies the store, not from a read or write on it.
  // The flag store must therefore guard the opening as well.
  const broken = (): PreferencesPort => {
    throw new Error('store cannot be opened');
  };

  it('reads false and writes nothing when the store cannot be opened', async () => {
    const store = new OnboardingFlagStore(broken);
    // This has to resolve although nothing can be stored; a rejection here would fail the test
    // before the read.
    await store.markOnboarded();
    expect(await store.isOnboarded()).toBe(false);
  });

  it('reads back what was marked', async () => {
    const store = new OnboardingFlagStore(() => ports.preferences);
    // The read before marking shows that an unset flag gives false, so the later true can only
    // come from markOnboarded.
    expect(await store.isOnboarded()).toBe(false);
    await store.markOnboarded();
    expect(await store.isOnboarded()).toBe(true);
  });
});
