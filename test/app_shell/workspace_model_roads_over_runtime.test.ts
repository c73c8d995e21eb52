/**
 * Model settings where other roads meet them, over the controller and the stand-in runtime in both forms:
 * a model operation overtaken while its keys are read or written sends nothing after the newer one, so the
 * runtime ends on the settings the page shows; a send across a profile switch asks one provider for its
 * own model.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { ModelCapabilityConfig } from '../../src/models/model_capability_config.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { MemoryPreferences, MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService, modelCapabilitySecretKey } from '../../src/services/secrets_storage_service.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

interface Ended {
  readonly page: readonly string[];
  readonly runtime: readonly string[];
  readonly status: string | null;
  readonly orphanKeys: readonly string[];
}

interface Seen {
  readonly overtaken: Readonly<Record<string, Ended>>;
  readonly send: { readonly outcome: string; readonly askedA: readonly string[]; readonly askedB: readonly string[]; readonly replyModel: unknown };
  readonly staleName: { readonly askedB: readonly string[]; readonly replyModels: readonly unknown[] };
}

let providerA: FakeOpenAiServer;
let providerB: FakeOpenAiServer;
let forms: BothForms<Seen>;

const models = (server: FakeOpenAiServer) => server.chatRequests().map((request) => (request.body as { model: string }).model);

type Client = ConstructorParameters<typeof DesktopWorkspaceController>[0]['runtimeClient'];

/** Holds the next call of one method of the object until the test lets it go. */
function hold(target: object, method: string) {
  const object = target as Record<string, unknown>;
  const own = Object.prototype.hasOwnProperty.call(object, method);
  const original = object[method] as (...args: unknown[]) => Promise<unknown>;
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  object[method] = async (...args: unknown[]) => {
    if (own) object[method] = original;
    else delete object[method];
    reached();
    await gate;
    return original.apply(target, args);
  };
  return { arrived, release };
}

async function controllerOver(client: Client, capabilities: PlatformCapabilities) {
  const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
  await store.loadSnapshot();
  const secure = new MemorySecureStorage();
  const secrets = new SecretsStorageService({ secureStorage: secure, fileSystem: new MemoryFileSystem(), supportRoot: async () => '/s', legacyRoots: async () => [] });
  const controller = new DesktopWorkspaceController({ store, preferences: new MemoryPreferences(), chatService: new UnscriptedChatService(), runtimeClient: client, secrets, platformCapabilities: capabilities });
  await controller.refreshRuntimeStatus({ force: true });
  return { controller, secure, secrets };
}

async function scenario(client: Client, capabilities: PlatformCapabilities): Promise<Seen> {
  const a = new ModelConfig({ id: '', providerLabel: 'A', baseUrl: providerA.baseUrl, apiKey: 'sk-a', model: 'model-of-a' });
  const b = new ModelConfig({ id: '', providerLabel: 'B', baseUrl: providerB.baseUrl, apiKey: 'sk-b', model: 'model-of-b' });
  const text = (id: string, server: FakeOpenAiServer, model: string) => new ModelCapabilityConfig({ id, kind: 'text', name: id, baseUrl: server.baseUrl, apiKey: `sk-${id}`, model });
  const vision = new ModelCapabilityConfig({ id: 'vision-1', kind: 'vision', name: '图像', baseUrl: providerA.baseUrl, apiKey: 'sk-vision', model: 'vision-of-a' });
  const omni = new ModelCapabilityConfig({ id: 'omni-1', kind: 'omni', name: '全模态', baseUrl: providerA.baseUrl, apiKey: 'sk-omni', model: 'omni-of-a' });

  /** Two profiles, a (current) and b, both synced once; answers b's id. */
  const withProfiles = async (controller: DesktopWorkspaceController) => {
    await controller.saveModelConfig(a);
    const aId = controller.currentModelConfigId;
    await controller.saveModelConfigAsNewProfile(b);
    const bId = controller.currentModelConfigId;
    await controller.selectModelConfigProfile(aId);
    return bId;
  };
  const withCapabilities = async (controller: DesktopWorkspaceController) => {
    await controller.saveModelCapabilityConfigs([text('text-1', providerA, 'model-of-a'), text('text-2', providerB, 'model-of-b')], false);
    await controller.selectModelCapabilityConfig('text', 'text-1');
  };

  const rows: Record<string, { held: 'secrets' | 'sync'; method: string; setUp: (c: DesktopWorkspaceController) => Promise<string>; older: (c: DesktopWorkspaceController) => Promise<unknown>; newer: (c: DesktopWorkspaceController, other: string) => Promise<unknown> }> = {
    'a save overtaken by a switch': {
      held: 'secrets',
      method: 'writeModelApiKeyForProfile',
      setUp: withProfiles,
      older: (c) => c.saveModelConfig(a.copyWith({ model: 'model-of-a-2' })),
      newer: (c, bId) => c.selectModelConfigProfile(bId),
    },
    'a switch overtaken by another switch while it syncs': {
      held: 'sync',
      method: 'patchRuntimeState',
      setUp: async (c) => {
        const bId = await withProfiles(c);
        await c.selectModelConfigProfile(bId);
        return c.savedModelConfigs.find((profile) => profile.id !== bId)!.id;
      },
      older: (c) => c.selectModelConfigProfile(c.savedModelConfigs.find((profile) => profile.id !== c.currentModelConfigId)!.id),
      newer: (c, aId) => c.selectModelConfigProfile(c.savedModelConfigs.find((profile) => profile.id !== aId)!.id),
    },
    'a delete overtaken by a save while it syncs': {
      held: 'sync',
      method: 'patchRuntimeState',
      setUp: withProfiles,
      older: (c) => c.deleteCurrentModelConfigProfile(),
      newer: (c) => c.saveModelConfig(a.copyWith({ model: 'model-of-a-3' })),
    },
    'a vision save overtaken by a text switch': {
      held: 'secrets',
      method: 'writeModelCapabilitySecret',
      setUp: async (c) => (await withCapabilities(c), ''),
      older: (c) => c.saveModelCapabilityConfig(vision, true),
      newer: (c) => c.selectModelCapabilityConfig('text', 'text-2'),
    },
    'a quick copy overtaken by a text switch while it syncs': {
      held: 'sync',
      method: 'patchRuntimeState',
      setUp: async (c) => {
        await withCapabilities(c);
        await c.saveModelCapabilityConfig(omni, true);
        return '';
      },
      older: (c) =>
        c.saveModelCapabilityQuickCopy(
          (['vision', 'asr', 'tts'] as const).map((kind) => new ModelCapabilityConfig({ id: '', kind, name: kind, baseUrl: providerA.baseUrl, apiKey: `sk-${kind}`, model: `${kind}-of-a` })),
          omni,
        ),
      newer: (c) => c.selectModelCapabilityConfig('text', 'text-2'),
    },
  };
  const overtaken: Record<string, Ended> = {};
  for (const [name, row] of Object.entries(rows)) {
    const { controller, secure, secrets } = await controllerOver(client, capabilities);
    const other = await row.setUp(controller);
    const held = hold(row.held === 'secrets' ? secrets : client, row.method);
    const older = row.older(controller);
    await held.arrived;
    // The newer operation runs as far as it can while the older one is held; a sync waits its turn.
    const newer = row.newer(controller, other);
    await Promise.race([newer, new Promise((resolve) => setTimeout(resolve, 100))]);
    held.release();
    await Promise.all([older, newer]);
    await controller.profileWork.modelSyncs.idle();
    await controller.profileWork.capabilityKeyWrites.idle();
    const state = await client.fetchRuntimeState();
    const named = new Set(controller.modelCapabilityStore.configs.flatMap((config) => [modelCapabilitySecretKey(config.id, 'api_key'), modelCapabilitySecretKey(config.id, 'backup_api_key')]));
    overtaken[name] = {
      page: [controller.modelConfig.baseUrl, controller.modelConfig.model, controller.modelConfig.visionModel],
      runtime: [String(state.llm_base_url ?? ''), String(state.llm_model ?? ''), String(state.vision_model ?? '')],
      status: controller.statusText,
      orphanKeys: [...secure.values.keys()].filter((key) => key.startsWith('tavrin_model_capability_') && !named.has(key)),
    };
    controller.dispose();
  }

  // A send on its way while the user switches from a to b: held before its request is built.
  const { controller } = await controllerOver(client, capabilities);
  const role = new RoleCard({ id: `model-road-${Date.now()}`, name: '小镜', systemPrompt: '你是小镜。' });
  await client.saveCompanion(role);
  controller.roles = [role];
  controller.selectedRoleId = role.id;
  const bId = await withProfiles(controller);
  providerA.reset();
  providerB.reset();
  const job = hold(controller.pendingChatJobs, 'upsert');
  const sending = controller.sendMessage('你好呀');
  await job.arrived;
  await controller.selectModelConfigProfile(bId);
  job.release();
  const outcome = await sending;
  const send = { outcome, askedA: models(providerA), askedB: models(providerB), replyModel: controller.currentMessages.at(-1)?.meta.model };

  // A name chosen for provider A reaches a runtime that holds B: B is asked for its own model.
  providerB.reset();
  const stale = await client.sendChat(role.id, '还在吗', false, { modelCode: 'model-of-a', modelBaseUrl: providerA.baseUrl, clientRequestId: `stale-${role.id}` });
  const own = await client.sendChat(role.id, '换个模型', false, { modelCode: 'model-of-b-mini', modelBaseUrl: `${providerB.baseUrl}/`, clientRequestId: `own-${role.id}` });
  const staleName = { askedB: models(providerB), replyModels: [stale.history.at(-1)?.meta.model, own.history.at(-1)?.meta.model] };
  controller.dispose();
  return { overtaken, send, staleName };
}

beforeAll(async () => {
  providerA = await startFakeOpenAiServer({ models: ['model-of-a'] });
  providerB = await startFakeOpenAiServer({ models: ['model-of-b'] });
  forms = await runInBothForms((client, { form }) => scenario(client, PlatformCapabilities.forVariant(form === 'phone' ? PlatformVariant.android : PlatformVariant.macos)));
}, 180_000);

afterAll(async () => {
  await forms?.close();
  await providerA?.close();
  await providerB?.close();
});

describe.each(['desktop', 'phone'] as const)('model settings where other roads meet them, in the %s form', (form) => {
  it.each([
    ['a save overtaken by a switch', '已切换当前模型配置。'],
    ['a switch overtaken by another switch while it syncs', '已切换当前模型配置。'],
    ['a delete overtaken by a save while it syncs', '已在本地保存模型配置。'],
    ['a vision save overtaken by a text switch', '已切换当前文本模型配置。'],
    ['a quick copy overtaken by a text switch while it syncs', '已切换当前文本模型配置。'],
  ])('%s: the runtime ends on the settings the page shows, and no key is left that no configuration names', (name, status) => {
    const ended = forms[form].overtaken[name]!;
    expect(ended.runtime).toEqual(ended.page);
    expect([ended.status, ended.orphanKeys]).toEqual([status, []]);
  });

  it('a send across a profile switch asks the new provider for its own model, and the reply names it', () => {
    expect(forms[form].send).toEqual({ outcome: 'sent', askedA: [], askedB: ['model-of-b'], replyModel: 'model-of-b' });
  });

  it('a model name is asked only of the endpoint it was chosen for', () => {
    expect(forms[form].staleName).toEqual({ askedB: ['model-of-b', 'model-of-b-mini'], replyModels: ['model-of-b', 'model-of-b-mini'] });
  });
});
