/**
 * The model and profile settings on the controller over a real runtime client and the stand-in sidecar:
 * capability configurations, a profile, the theme, the catalogue refresh and a scheduler run. A model key
 * travels to the runtime as state; it must come back in none of the runtime's replies and in no log.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { ModelCapabilityConfig } from '../../src/models/model_capability_config.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { MemoryPreferences, MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { RuntimeOperationId } from '../../src/services/local_runtime_operation_table.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { setUiDebugVerboseLoggingEnabled, uiDebugLogIdle } from '../../src/services/ui_debug_log.ts';
import { useDesktopRuntimeRoad } from './support/desktop_runtime_road.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/**
 * Three distinct values, so a failed scan tells which save let its key through: the capability
 * saves carry the text and vision keys, the profile save the third. `fixtureKeys` feeds both scans
 * at the end of the first test.
 */
const textKey = 'sk-fixture-text-key-5f1c9a';
const visionKey = 'sk-fixture-vision-key-77d2';
const profileKey = 'sk-fixture-profile-key-a0b3';
const fixtureKeys = [textKey, visionKey, profileKey];

const runtimeRoad = useDesktopRuntimeRoad();

/**
 * Walks the real disk depth first and flattens the result, so a root holding `a/b.log` and
 * `c.json` gives those two full paths. A missing root gives an empty list instead of throwing, and
 * an empty directory adds nothing, so a caller has to check for itself that something was found.
 */
function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('model settings over the stand-in runtime', () => {
  it('syncs the settings, keeps the keys out of every reply and log, and runs the scheduler', async () => {
    const { client, page } = runtimeRoad();
    // Turned on before the store and controller do any work, so whatever the verbose log writes
    // during the saves falls under the file scan at the end.
    setUiDebugVerboseLoggingEnabled(true);
    // The store and the secrets live in memory file systems, where `/support` and `/s` are just
    // names. The keys they hold are therefore outside the real folder scanned below, and a hit
    // there does not come from local saving.
    const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
    await store.loadSnapshot();
    const controller = new DesktopWorkspaceController({
      store,
      preferences: new MemoryPreferences(),
      chatService: new UnscriptedChatService(),
      runtimeClient: client,
      secrets: new SecretsStorageService({ secureStorage: new MemorySecureStorage(), fileSystem: new MemoryFileSystem(), supportRoot: async () => '/s', legacyRoots: async () => [] }),
      platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
    });
    // This test does not bootstrap the controller, so the status is put in by hand. There is no
    // companion yet, hence the null.
    controller.runtimeStatus = await client.fetchStatus(null);

    // A loopback address, so a request made with a fixture key stays on this machine.
    const base = 'http://127.0.0.1:9/v1';
    const saved = await controller.saveModelCapabilityConfigs(
      [
        new ModelCapabilityConfig({ id: 'text-1', kind: 'text', name: '文本', baseUrl: base, apiKey: textKey, model: 'fixture-chat' }),
        new ModelCapabilityConfig({ id: 'vision-1', kind: 'vision', name: '图像', baseUrl: base, apiKey: visionKey, model: 'fixture-vl' }),
      ],
      true,
    );
    expect([saved.length, controller.statusText, controller.runtimeError]).toEqual([2, '已保存并创建图像与语音分类配置。', null]);
    // Read back from the runtime, not from the controller: both model names have arrived, while
    // the key field comes back as an empty string although `textKey` was saved with the
    // configuration. The schema version is the string '2' here, whereas the store in the next test
    // holds the number 2.
    const remembered = (await client.fetchRuntimeState()) as Record<string, unknown>;
    expect([remembered.llm_model, remembered.vision_model, remembered.model_config_schema_version, remembered.llm_api_key]).toEqual(['fixture-chat', 'fixture-vl', '2', '']);

    // Same address and key as `text-1`, so the model name is what tells the two apart: `llm_model`
    // has to move from `fixture-chat` to `fixture-chat-2` once this one is selected.
    await controller.saveModelCapabilityConfig(new ModelCapabilityConfig({ id: 'text-2', kind: 'text', name: '备用', baseUrl: base, apiKey: textKey, model: 'fixture-chat-2' }), false);
    expect(await controller.selectModelCapabilityConfig('text', 'text-2')).toBe(true);
    expect(((await client.fetchRuntimeState()) as Record<string, unknown>).llm_model).toBe('fixture-chat-2');

    await controller.saveModelConfig(new ModelConfig({ id: 'p1', providerLabel: 'Fixture', baseUrl: base, apiKey: profileKey, model: 'fixture-profile' }));
    expect([controller.statusText, controller.runtimeError]).toEqual(['已在本地保存模型配置。', null]);
    await controller.saveThemeKey('ocean');
    expect([controller.statusText, ((await client.fetchRuntimeState()) as Record<string, unknown>).theme_key]).toEqual(['已保存主题色。', 'ocean']);

    await controller.refreshWorkspaceModelCatalog();
    expect(controller.availableModels[0]).toBe('fixture-profile');

    // The companion is saved in the runtime first and the returned card is handed to the
    // controller, so both sides know `r1` when the scheduler runs. The status query below uses the
    // same id.
    const role = await client.saveCompanion(new RoleCard({ id: 'r1', name: '小镜' }));
    controller.roles = [role];
    controller.selectedRoleId = role.id;
    await controller.runSchedulerNow();
    expect(controller.runtimeError).toBeNull();
    // Whether the scheduler sends a message is left open: the text may speak of a proactive
    // message or say that none went out. What must hold is that the run ends without a runtime
    // error.
    expect(controller.statusText).toMatch(/主动消息|没有发出/);

    // Asked for after the saves, when the three keys have been handed over. Serialising the
    // replies into one string finds a key at any depth, and since the keys are plain letters,
    // digits and hyphens, JSON escaping cannot disguise them.
    const replies = [
      await client.invoke(RuntimeOperationId.runtimeStatus, { query: { companion_id: 'r1' } }),
      await client.invoke(RuntimeOperationId.fetchRuntimeState),
      await client.invoke(RuntimeOperationId.fetchDoctorReport),
      await client.fetchModelCatalog(),
    ];
    // The stand-in offers no workspace export yet (its row is on the unsupported list), so no export reply is scanned.
    const text = JSON.stringify(replies);
    for (const key of fixtureKeys) expect(text).not.toContain(key);

    // Waits for the log to settle before the files are read; a line still on its way to disk would
    // otherwise escape the scan.
    await uiDebugLogIdle();
    const files = filesUnder(page.supportRoot);
    // Keeps the loop below from passing on nothing: with an empty file list it would make no check
    // at all.
    expect(files.some((file) => file.endsWith('ui-debug.log'))).toBe(true);
    for (const file of files) {
      // Latin-1 turns each byte into one character, so binary files can be searched like text and
      // an ASCII key is found at any offset.
      const content = fs.readFileSync(file).toString('latin1');
      for (const key of fixtureKeys) expect(content.includes(key), `${key} in ${path.relative(page.supportRoot, file)}`).toBe(false);
    }
    controller.dispose();
  }, 60_000);

  it('keeps a profile saved over the profile path with its key across a restart, while the fold of the capability store is current again; a capability save stays in force', async () => {
    const { client } = runtimeRoad();
    // Preferences, secrets and the file system are created once and shared by both calls of
    // `start`, which is what makes the second call a restart and not a fresh install. The local
    // `fs` hides the Node module of that name inside this test.
    const preferences = new MemoryPreferences();
    const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage(), fileSystem: new MemoryFileSystem(), supportRoot: async () => '/s', legacyRoots: async () => [] });
    const fs = new MemoryFileSystem();
    // Opens a new store over the shared file system and bootstraps a new controller, so whatever
    // the second controller knows has been read back, not carried over in memory.
    const start = async () => {
      const store = await LocalDataStore.open({ fs, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
      const controller = new DesktopWorkspaceController({ store, preferences, chatService: new UnscriptedChatService(), runtimeClient: client, secrets, platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos) });
      await controller.bootstrapWorkspaceController();
      return controller;
    };
    const base = 'http://127.0.0.1:9/v1';

    let controller = await start();
    expect(controller.modelCapabilityStore.schemaVersion).toBe(2);
    await controller.saveModelCapabilityConfig(new ModelCapabilityConfig({ id: 'text-1', kind: 'text', name: '文本', baseUrl: base, apiKey: textKey, model: 'fixture-chat' }), true);
    // Saved after the capability configuration on purpose: the later save wins for now, and the
    // restart then has two candidates to choose between.
    await controller.saveModelConfig(new ModelConfig({ id: 'p1', providerLabel: 'Fixture', baseUrl: base, apiKey: profileKey, model: 'fixture-profile' }));
    // The profile is in force until the next capability operation or the next start.
    expect([controller.modelConfig.model, controller.statusText]).toEqual(['fixture-profile', '已在本地保存模型配置。']);
    controller.dispose();

    controller = await start();
    // The capability configuration is in force again, and its key has come back with it.
    expect([controller.modelConfig.model, controller.modelConfig.apiKey]).toEqual(['fixture-chat', textKey]);
    // On a desktop the start leaves the runtime to the refresh after it, which hands the runtime the fold.
    await controller.refreshRuntimeStatus({ notify: false });
    expect(((await client.fetchRuntimeState()) as Record<string, unknown>).llm_model).toBe('fixture-chat');
    // The saved profile and its id as the current one outlive the restart even though
    // `modelConfig` holds `fixture-chat`: the profile marked current and the model in force are
    // separate things.
    const profile = controller.savedModelConfigs.find((saved) => saved.id === 'p1');
    expect([profile?.model, controller.currentModelConfigId]).toEqual(['fixture-profile', 'p1']);
    // Selecting the profile puts it in force with `profileKey`, which shows that its key was kept
    // while another model was in use.
    await controller.selectModelConfigProfile('p1');
    expect([controller.modelConfig.model, controller.modelConfig.apiKey]).toEqual(['fixture-profile', profileKey]);
    controller.dispose();
  }, 60_000);
});
