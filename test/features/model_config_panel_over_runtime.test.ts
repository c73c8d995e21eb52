/**
 * The model configuration panel's state over the real workspace controller, through the panel's
 * binding: a real runtime client and the stand-in sidecar, the provider model list fetched through the
 * host's real HTTP service from a loopback provider. Keys go to the secrets store only: never into the
 * preferences, and the fetch's log line has no key, no key length and no user-info or query.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { modelConfigFetchService, modelConfigPanelCallbacks, modelConfigPanelInputs, type ModelConfigWorkspace } from '../../src/features/model_config/index.ts';
import { ModelConfigPanelState } from '../../src/features/model_config/model_config_panel_state.ts';
import type { CapabilityConfigDeletionRequest, ModelConfigPanelUi } from '../../src/features/model_config/model_config_panel_state_host.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { ModelProviderCapability } from '../../src/models/model_provider_capability.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { MemoryPreferences, MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { ModelFetchService } from '../../src/services/model_fetch_service.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { uiDebugLogIdle } from '../../src/services/ui_debug_log.ts';
import { useDesktopRuntimeRoad } from '../app_shell/support/desktop_runtime_road.ts';
import { startFakeModelProvider, type FakeModelProvider } from '../support/fake_model_provider.ts';
import { UnscriptedChatService } from '../app_shell/support/unscripted_runtime_client.ts';

const omniKey = 'sk-fixture-omni-key-39ad77';
const textKey = 'sk-fixture-text-key-c41e02';
const providerModels = ['qwen3.5-omni-flash', 'qwen3.5-flash', 'fun-asr-flash-2026-06-15', 'qwen3-tts-flash', 'cosyvoice-v3.5-flash', 'fixture-chat'];

const runtimeRoad = useDesktopRuntimeRoad();
let provider: FakeModelProvider;

beforeAll(async () => {
  provider = await startFakeModelProvider(providerModels);
});

afterAll(async () => {
  ModelFetchService.clearCache();
  await provider?.close();
});

class AnsweringUi implements ModelConfigPanelUi {
  readonly messages: string[] = [];
  readonly deletions: CapabilityConfigDeletionRequest[] = [];
  showMessage(text: string): void {
    this.messages.push(text);
  }
  async confirmDeleteCurrentProfile(): Promise<boolean> {
    return true;
  }
  async confirmDeleteApiKey(): Promise<boolean> {
    return true;
  }
  async confirmDeleteCapabilityConfig(request: CapabilityConfigDeletionRequest): Promise<string | null> {
    this.deletions.push(request);
    return request.replacements[0]?.id ?? '';
  }
}

/** The controller with one more registry entry naming the loopback provider, as a provider the runtime knows. */
function withLoopbackRegistry(controller: DesktopWorkspaceController, host: string): ModelConfigWorkspace {
  const loopback = new ModelProviderCapability({
    providerId: 'fixture',
    displayName: '测试服务商',
    kind: 'omni',
    modelRole: 'primary',
    modelId: 'fixture-omni-registered',
    baseUrlHosts: [host],
    sortOrder: 1,
  });
  return new Proxy(controller, {
    get(target, key) {
      if (key === 'modelProviderCapabilities') return [...target.modelProviderCapabilities, loopback];
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('the model configuration panel over the controller and the stand-in', () => {
  it('fetches through the host, saves, copies omni to image and speech, deletes with a replacement and clears a key', async () => {
    const { client, page } = runtimeRoad();
    const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
    await store.loadSnapshot();
    const secure = new MemorySecureStorage();
    const preferences = new MemoryPreferences();
    const controller = new DesktopWorkspaceController({
      store,
      preferences,
      chatService: new UnscriptedChatService(),
      runtimeClient: client,
      secrets: new SecretsStorageService({ secureStorage: secure, fileSystem: new MemoryFileSystem(), supportRoot: async () => '/s', legacyRoots: async () => [] }),
      platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
    });
    controller.runtimeStatus = await client.fetchStatus(null);
    const workspace = withLoopbackRegistry(controller, '127.0.0.1');
    const ui = new AnsweringUi();
    const state = new ModelConfigPanelState(
      {
        ...modelConfigPanelInputs(workspace, { mobilePageLayout: false }),
        ...modelConfigPanelCallbacks(workspace),
        fetchService: modelConfigFetchService(page.ports.http),
        openExternalUrl: async () => {},
      },
      { ui },
    );
    state.attach();
    const fields = state.fields;

    // The omni form: fetch from the provider through the host, the registered model merged in.
    state.openCapability('omni');
    expect([state.creatingCapabilityConfig, state.editingCapabilityConfigId]).toEqual([true, null]);
    fields.omniBaseUrl.text = `${provider.baseUrl}/chat/completions`;
    fields.omniApiKey.text = omniKey;
    fields.omniModel.text = 'qwen3.5-omni-flash';
    await state.handleFetchModels();
    expect(provider.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(state.fetchMessage).toBe('已拉到 1 个模型。已合并 1 个官方登记模型。');
    expect(state.fetchedModelOptions).toEqual(['fixture-omni-registered', 'qwen3.5-flash']);
    expect(state.visibleCapabilityRecommendations()?.hasCompleteImageAndVoiceBundle).toBe(true);

    // Save and copy: the omni configuration and the three derived ones, all active.
    await state.handleSaveAndCopyCapabilities();
    expect(ui.messages).toEqual([]);
    const saved = controller.modelCapabilityStore;
    expect(state.capabilityStore).toBe(saved);
    expect(['omni', 'vision', 'asr', 'tts'].map((kind) => saved.activeConfigFor(kind as 'omni')?.model)).toEqual([
      'qwen3.5-omni-flash', 'qwen3.5-flash', 'fun-asr-flash-2026-06-15', 'qwen3-tts-flash',
    ]);
    expect(saved.activeConfigFor('tts')?.customVoiceModel).toBe('cosyvoice-v3.5-flash');
    expect(state.openedCapability).toBeNull();

    // A second omni configuration; deleting the active one sends the other as its replacement.
    state.addCapability('omni');
    fields.label.text = '备用通话';
    fields.omniBaseUrl.text = provider.baseUrl;
    fields.omniApiKey.text = omniKey;
    fields.omniModel.text = 'qwen3.5-omni-flash';
    await state.handleCapabilityFormSave();
    const [first, second] = controller.modelCapabilityStore.configsFor('omni');
    expect(controller.modelCapabilityStore.activeIdFor('omni')).toBe(second.id);
    await state.confirmDeleteCapabilityConfig(second.id);
    expect(ui.deletions[0].replacements.map((c) => c.id)).toEqual([first.id]);
    expect([controller.modelCapabilityStore.configById(second.id), controller.modelCapabilityStore.activeIdFor('omni')]).toEqual([null, first.id]);

    // A text configuration saved through the form, then its key cleared with the form open.
    state.openCapability('text');
    fields.baseUrl.text = provider.baseUrl;
    fields.apiKey.text = textKey;
    fields.model.text = 'fixture-chat';
    await state.handleCapabilityFormSave();
    const text = controller.modelCapabilityStore.activeConfigFor('text')!;
    expect([text.model, text.apiKey, await controller.secrets.readModelCapabilitySecret(text.id, 'api_key')]).toEqual(['fixture-chat', textKey, textKey]);
    state.openCapability('text');
    await state.confirmDeleteFieldApiKey('apiKey', '文本模型');
    expect([controller.modelCapabilityStore.configById(text.id)?.apiKey, state.openedCapability, fields.model.text]).toEqual(['', 'text', 'fixture-chat']);

    const persisted = JSON.stringify(await preferences.getAll());
    for (const key of [omniKey, textKey]) expect(persisted).not.toContain(key);
    state.dispose();
    controller.dispose();
  }, 60_000);

  it('logs the fetch without the key, its length, or the address’s user-info and query', async () => {
    const { page } = runtimeRoad();
    const ui = new AnsweringUi();
    const snapshot = async () => {
      throw new Error('not used');
    };
    const state = new ModelConfigPanelState(
      {
        config: new ModelConfig({ id: 'p', providerLabel: '' }),
        savedConfigs: [],
        currentConfigId: 'p',
        availableModels: [],
        providerCapabilities: [],
        mobilePageLayout: false,
        onSave: snapshot,
        onSaveAsNew: snapshot,
        onSelectProfile: snapshot,
        onDeleteCurrentProfile: snapshot,
        fetchService: modelConfigFetchService(page.ports.http),
        openExternalUrl: async () => {},
      },
      { ui },
    );
    state.attach();
    state.fields.baseUrl.text = `http://fixture-user:fixture-password@127.0.0.1:${provider.port}/v1?token=fixture-query`;
    state.fields.apiKey.text = textKey;
    await state.handleFetchModels();
    await uiDebugLogIdle();
    const lines = filesUnder(page.supportRoot)
      .filter((file) => file.endsWith('ui-debug.log'))
      .flatMap((file) => fs.readFileSync(file, 'utf8').split('\n'))
      .filter((line) => line.includes('model_catalog_fetch_completed'));
    expect(lines.length).toBeGreaterThan(0);
    const logged = JSON.parse(lines.at(-1)!) as Record<string, unknown>;
    expect(logged).toMatchObject({ capability_kind: 'text', base_url: `http://127.0.0.1:${provider.port}/v1`, api_key_present: true });
    expect('api_key_length' in logged).toBe(false);
    for (const secret of [textKey, 'fixture-password', 'fixture-user', 'fixture-query']) expect(lines.at(-1)).not.toContain(secret);
    state.dispose();
  }, 60_000);
});
