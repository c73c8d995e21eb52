/** The reset of all local data through the controller: desktops quit, phones come back to the starter workspace. */
import { beforeEach, describe, expect, it } from 'vitest';
import { officialStarterRoleIdPrefix } from '../../src/app_shell/controller_support/workspace_bootstrap_starter_support.ts';
import { resetBaselineRestoreFailedText, resetToStarterWorkspaceText } from '../../src/app_shell/controller/workspace_local_data_reset.ts';
import { WorkspacePreferenceKeys } from '../../src/app_shell/controller/workspace_preferences.ts';
import { isRoleRoadRefusal } from '../../src/app_shell/controller/workspace_role_roads.ts';
import { WorkspaceSection } from '../../src/app_shell/controller/workspace_section.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import type { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { createFakePlatformPorts, type FakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { emptyLocalSnapshot } from '../../src/services/local_snapshot.ts';
import { initializePlatformEnvironment } from '../../src/services/platform_environment.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { scriptedController } from './support/scripted_controller.ts';

let ports: FakePlatformPorts;

beforeEach(async () => {
  ports = createFakePlatformPorts();
  await initializePlatformEnvironment(ports, 'phone', installProcessScope());
});

/**
 * Seeds and persists a used workspace, then hands back the very file system and secrets behind the
 * controller, so a test can start a second controller over the same storage. The variant decides
 * whether the reset takes the desktop or the phone path.
 */
async function usedWorkspace(variant: PlatformVariant) {
  const fs = new MemoryFileSystem();
  const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage() });
  const scripted = await scriptedController({ variant, fs, secrets });
  const { controller } = scripted;
  const old = new RoleCard({ id: 'mine', name: '旧的' });
  controller.roles = [old];
  controller.selectedRoleId = old.id;
  controller.messageThreads = new Map([[old.id, [new ChatMessage({ id: 'm', role: 'user', content: '你好', createdAt: DateTime.fromEpochMicroseconds(1) })]]]);
  controller.profileName = '阿澈';
  // Saved before the reset so that the old role is in the stored snapshot too, not just in the
  // controller's fields.
  await controller.persistWorkspaceSnapshot();
  await scripted.preferences.set('tavrin_theme_v1', 'dark');
  await secrets.writeModelApiKeyForProfile('p1', 'sk-1');
  // The file system here belongs to the ports, not to the store: the controller's snapshot lives
  // in the separate `fs`. A test that needs the reset to reach the snapshot file directly must
  // override this field.
  const environment = { fileSystem: ports.fileSystem, bulkFiles: ports.bulkFiles, supervisor: { stop: async () => {} }, supportRoot: async () => '/support', legacyRoots: async () => [], desktopShell: ports.desktopShell, modelListCache: { clearCache: () => {} } };
  return { ...scripted, fs, secrets, environment };
}

describe('resetting all local data', () => {
  it('on a desktop wipes the runtime, the preferences, the secrets and the snapshot, then quits; the next start is a first start', async () => {
    const { controller, runtime, preferences, secrets, environment, fs } = await usedWorkspace('macos');
    await controller.resetAllLocalDataAndTerminate(environment);
    expect(runtime.calls).toContain('resetWorkspace');
    expect(ports.desktopShell.terminateRequests).toBe(1);
    // The theme set while seeding is gone; just these two flags remain, for the next start to
    // read.
    expect(Object.keys(await preferences.getAll()).sort()).toEqual([WorkspacePreferenceKeys.clearStarterThreadsAfterReset, WorkspacePreferenceKeys.legacyPreferencesMigrationBlocked].sort());
    expect(await secrets.readModelApiKeyForProfile('p1')).toBeNull();
    // The page's own role list is left as it was on a desktop, since the app is about to quit
    // instead of showing a rebuilt workspace.
    expect(controller.roles.map((role) => role.id)).toEqual(['mine']);

    // Reusing the file system, secrets and preferences imitates a relaunch: had the old snapshot
    // outlived the reset, 'mine' would be loaded here.
    const next = await scriptedController({ variant: 'macos', fs, secrets, preferences });
    await next.controller.bootstrapWorkspaceController();
    expect(next.controller.roles.every((role) => role.id.startsWith(officialStarterRoleIdPrefix))).toBe(true);
    expect(next.controller.roles).toHaveLength(5);
    // The bootstrap uses the flag up, so it is present after the reset and absent after the first
    // start.
    expect(await preferences.get(WorkspacePreferenceKeys.clearStarterThreadsAfterReset)).toBeUndefined();
  });

  it('on a phone stays and rebuilds the starter workspace with empty threads in the role library', async () => {
    const { controller, environment } = await usedWorkspace('android');
    await controller.resetAllLocalDataAndTerminate(environment);
    expect(ports.desktopShell.terminateRequests).toBe(0);
    expect(controller.roles).toHaveLength(5);
    expect(controller.roles.every((role) => role.id.startsWith(officialStarterRoleIdPrefix))).toBe(true);
    expect(controller.messageThreads.size).toBe(0);
    expect(controller.selectedRoleId).toBe(controller.roles[0].id);
    expect([controller.selectedSection, controller.statusText, controller.profileName]).toEqual([WorkspaceSection.roleLibrary, resetToStarterWorkspaceText, '小']);
    // Reading back through the store shows that the starter roles were persisted, not merely
    // placed in memory.
    expect((await controller.store.loadSnapshot()).roles).toHaveLength(5);
  });

  // A null role list makes the hold cover the whole workspace, while ['mine'] covers one role; the
  // reset must get past both.
  it.each([
    ['one role', ['mine']],
    ['the whole workspace', null],
  ] as const)('runs over the hold of a mark left open on %s, and ends every mark with it', async (_, roleIds) => {
    const { controller, runtime, environment } = await usedWorkspace('android');
    const work = controller.bootstrapWork;
    const hold = controller.roleRoads.begin('held', roleIds, { label: '上次没有完成的角色记忆包导入还没有撤回，恢复本地服务后会自动撤回' });
    // Narrows the result to a real hold; a refusal here would leave the test without the obstacle
    // it is about.
    if (isRoleRoadRefusal(hold)) throw new Error('no hold');
    work.markHolds.set('cut-off import', hold);
    work.marks = 'open';
    // The callback does nothing because what matters is the pending timer itself, which the reset
    // has to leave as null.
    work.markRetry = controller.clock.setTimeout(() => undefined, 3000);
    await controller.resetAllLocalDataAndTerminate(environment);
    expect(runtime.calls).toContain('resetWorkspace');
    expect([controller.statusText, controller.roles.length]).toEqual([resetToStarterWorkspaceText, 5]);
    expect([work.marks, work.markHolds.size, work.markRetry, controller.roleRoads.running().length]).toEqual(['settled', 0, null, 0]);
  });

  it('on a phone whose store held its saves removes the old snapshot itself and still rebuilds the starter workspace', async () => {
    const { controller, environment, fs } = await usedWorkspace('android');
    const file = controller.store.snapshotFile;
    // One read of the snapshot fails as a disk fault would: the store holds its saves from then on.
    const readBytes = fs.readBytes.bind(fs);
    // Replaces itself with the real read on its first call, whatever the path, so one read at most
    // can fail and the later ones during the reset succeed.
    fs.readBytes = async (at) => {
      fs.readBytes = readBytes;
      if (at === file) throw new PlatformError(PlatformErrorCode.io, `读取失败：${at}`);
      return readBytes(at);
    };
    await controller.store.loadSnapshot();
    // Confirms the precondition: the failed load has really put the store into its holding state,
    // so the reset below cannot rely on an ordinary save.
    await expect(controller.store.saveSnapshot(emptyLocalSnapshot())).rejects.toMatchObject({ code: 'local_store_save_held' });
    // Passing the store's own `fs` lets the reset delete the snapshot file that the held store
    // will not overwrite.
    await controller.resetAllLocalDataAndTerminate({ ...environment, fileSystem: fs });
    expect([controller.statusText, controller.roles.length]).toEqual([resetToStarterWorkspaceText, 5]);
    expect((await controller.store.loadSnapshot()).roles.map((role) => role.id)).not.toContain('mine');
  });

  it('on a phone whose baseline cannot be rebuilt clears the old roles and says so, never reporting success', async () => {
    const { controller, environment } = await usedWorkspace('android');
    // Swapped in after the seeding has saved, so the failure hits the reset's own saves and not
    // the setup.
    controller.store.saveSnapshot = async () => {
      throw new Error('disk full');
    };
    await controller.resetAllLocalDataAndTerminate(environment);
    // Neither the old role nor a half-built starter set stays on the page when the rebuild fails,
    // and the selection is emptied with the list.
    expect(controller.roles).toEqual([]);
    expect(controller.selectedRoleId).toBeNull();
    expect(controller.statusText).toBe(resetBaselineRestoreFailedText);
  });
});
