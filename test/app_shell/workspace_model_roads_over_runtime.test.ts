/**
 * Model settings where other roads meet them, over the controller and the stand-in runtime in both forms:
 * a model operation overtaken while its keys are read or written sends nothing after the newer one, and a
 * push of the current settings (at a reconnect, after start, at start-up) held while a switch syncs lands
 * before it, so the runtime ends on the settings the page shows; on the phone a sync broken off and
 * retried after the recovery neither hangs nor resends what the page left; a send across a profile switch
 * asks one provider for its own model.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { runPostBootstrapRuntimeRefresh } from '../../src/app_shell/controller/workspace_post_start_refresh.ts';
import type { WorkspaceRuntimeSupervisorPort } from '../../src/app_shell/controller/workspace_runtime_client_port.ts';
import { ModelCapabilityConfig } from '../../src/models/model_capability_config.ts';
import { ModelConfig, defaultModelConfigId } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences, MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { SecretsStorageService, modelCapabilitySecretKey } from '../../src/services/secrets_storage_service.ts';
import { systemClock, type Clock } from '../../src/utils/clock.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/**
 * What one overtaken row leaves behind once both operations have settled. The page and runtime
 * lists hold the same three values in the same order (text base URL, text model, vision model), so
 * the test can compare them with a plain toEqual.
 */
interface Ended {
  readonly page: readonly string[];
  readonly runtime: readonly string[];
  readonly status: string | null;
  /**
   * Keys in secure storage that carry the capability prefix but belong to no configuration the
   * controller still lists. An overtaken save may already have written its key, so this shows
   * whether the losing operation cleaned up after itself.
   */
  readonly orphanKeys: readonly string[];
}

/**
 * Shared by the push rows and the phone's retry rows. Here the page and runtime lists hold two
 * values, base URL then model, which is why the tests read the model at index 1.
 */
interface Pushed {
  readonly outcome: 'done' | 'stuck';
  readonly page: readonly string[];
  readonly runtime: readonly string[];
  /** The models sent once the newer operation began. */
  readonly sentSince: readonly string[];
}

/**
 * Everything one run of the scenario gathers in one form. The scenario runs once in beforeAll and
 * the tests only read from this record, so a new check needs its value collected here first.
 */
interface Seen {
  readonly overtaken: Readonly<Record<string, Ended>>;
  readonly pushes: Readonly<Record<string, Pushed>>;
  /** The phone's recovery road only. */
  readonly retried: Readonly<Record<string, Pushed>>;
  readonly send: { readonly outcome: string; readonly askedA: readonly string[]; readonly askedB: readonly string[]; readonly replyModel: unknown };
  readonly staleName: { readonly askedB: readonly string[]; readonly replyModels: readonly unknown[] };
}

/**
 * Started once for the whole file and used by the nested describe blocks as well. They record
 * requests across scenarios, so a part that counts requests has to reset them just before the
 * stretch it measures.
 */
let providerA: FakeOpenAiServer;
let providerB: FakeOpenAiServer;
let forms: BothForms<Seen>;

/**
 * Lists the model named in each recorded chat request, in order, so a test sees both how many
 * times a provider was asked and for what.
 */
const models = (server: FakeOpenAiServer) => server.chatRequests().map((request) => (request.body as { model: string }).model);

type Client = ConstructorParameters<typeof DesktopWorkspaceController>[0]['runtimeClient'];

/** Holds the next call of one method of the object (the next one `picks` takes) until the test lets it go. */
function hold(target: object, method: string, picks: (...args: unknown[]) => boolean = () => true) {
  // The object is patched in place, so whoever already holds a reference to it, such as the
  // controller, meets the held method too.
  const object = target as Record<string, unknown>;
  // Remembers whether the method sits on the object itself or is inherited, because the two are
  // put back differently. When a wrapper such as the refusing one is already installed, the method
  // is an own property and must be assigned back; deleting it would drop that wrapper along with
  // the hold.
  const own = Object.prototype.hasOwnProperty.call(object, method);
  const original = object[method] as (...args: unknown[]) => Promise<unknown>;
  // Promise executors run synchronously, so both functions are assigned by the time hold returns,
  // which is what makes the definite assignment marks correct.
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  object[method] = async (...args: unknown[]) => {
    // A call that is not picked goes straight through and leaves the hold armed for the next one.
    if (!picks(...args)) return original.apply(target, args);
    // The method is put back before the wait, not after it. Exactly one call is held, and a call
    // made by the newer operation in the meantime reaches the original directly instead of
    // stopping at the same gate.
    if (own) object[method] = original;
    else delete object[method];
    reached();
    await gate;
    // The held call continues with the arguments it was made with, so a settings patch lands with
    // the values it had when it was held, however far the page has moved since.
    return original.apply(target, args);
  };
  return { arrived, release };
}

/**
 * Tells a patch of the model settings from other runtime state patches by the presence of
 * llm_model, even when its value is empty. The type and null checks come first because the in
 * operator throws on null and on primitives.
 */
const carriesModel = (entries: unknown) => typeof entries === 'object' && entries !== null && 'llm_model' in entries;

/** Timers fire at once, so the start's delays pass without waiting. */
const promptClock: Clock = { ...systemClock, setTimeout: (callback) => systemClock.setTimeout(callback, 0) };

/** The runtime always comes back when asked. */
const upSupervisor = { ensureRunning: async () => true } as unknown as WorkspaceRuntimeSupervisorPort;

/**
 * Gives up waiting but cancels nothing: after 'stuck' the run goes on in the background and may
 * still settle. A run that rejects before the limit makes this reject too.
 */
const within = <T>(run: Promise<T>, ms: number): Promise<T | 'stuck'> => Promise.race([run, new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), ms))]);

/**
 * The models of the model patches the runtime is sent; the first one breaks off as a lost connection would,
 * the page seeing the runtime gone. `since` drops what was recorded so far.
 */
function brokenOnce(client: Client, controller: DesktopWorkspaceController) {
  const object = client as unknown as { patchRuntimeState: (entries: Record<string, string>) => Promise<unknown> };
  // Same rule as in hold: an own method is assigned back on restore, an inherited one is uncovered
  // by deleting the wrapper.
  const own = Object.prototype.hasOwnProperty.call(object, 'patchRuntimeState');
  const original = object.patchRuntimeState;
  let models: string[] = [];
  let broken = false;
  object.patchRuntimeState = async (entries) => {
    // Other patches pass even before the break, so the one failure is spent on a model patch and
    // not on whatever the runtime happens to be sent first.
    if (!carriesModel(entries)) return original.call(client, entries);
    if (!broken) {
      broken = true;
      // The page's status is blanked before the throw, so code that catches the error already sees
      // the runtime as gone and takes the recovery road. The broken patch neither reaches the
      // runtime nor enters the recorded models.
      controller.runtimeStatus = new RuntimeStatus();
      throw new LocalRuntimeClientException('runtime_state', 503, 'runtime_unavailable', '');
    }
    // Recorded before the call is made, so the list holds what was attempted, in order, whether or
    // not the runtime accepts it.
    models.push(String(entries.llm_model));
    return original.call(client, entries);
  };
  return {
    // Starts a new list instead of emptying the old one, so a list handed out earlier by models()
    // keeps its contents.
    since: () => void (models = []),
    models: () => models,
    restore: () => {
      if (own) object.patchRuntimeState = original;
      else delete (object as Partial<typeof object>).patchRuntimeState;
    },
  };
}

/**
 * Builds a controller over fresh in-memory storage, preferences and secrets. The runtime client is
 * the caller's and is shared between rows, so the runtime still holds the last row's settings
 * until the new row's own saves replace them.
 */
async function controllerOver(client: Client, capabilities: PlatformCapabilities, { clock = systemClock, supervisor = null as WorkspaceRuntimeSupervisorPort | null } = {}) {
  const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
  await store.loadSnapshot();
  const secure = new MemorySecureStorage();
  const secrets = new SecretsStorageService({ secureStorage: secure, fileSystem: new MemoryFileSystem(), supportRoot: async () => '/s', legacyRoots: async () => [] });
  const controller = new DesktopWorkspaceController({
    store, preferences: new MemoryPreferences(), chatService: new UnscriptedChatService(), runtimeClient: client, secrets, platformCapabilities: capabilities, clock, supervisor,
  });
  // The status is read once up front, so a row starts from a controller that has already met the
  // runtime, and the reconnect rows have to blank the status on purpose.
  await controller.refreshRuntimeStatus({ force: true });
  return { controller, secure, secrets };
}

/**
 * Runs the parts one after another over a single client: overtaken operations, held pushes, the
 * phone's retries, then the sends. They cannot run in parallel, since each one patches methods on
 * that client and reads back the one runtime state.
 */
async function scenario(client: Client, capabilities: PlatformCapabilities, form: 'desktop' | 'phone'): Promise<Seen> {
  // The id is left empty and the real ids are read back from the controller after saving, so the
  // rows below refer to profiles by those ids and not through these objects.
  const a = new ModelConfig({ id: '', providerLabel: 'A', baseUrl: providerA.baseUrl, apiKey: 'sk-a', model: 'model-of-a' });
  const b = new ModelConfig({ id: '', providerLabel: 'B', baseUrl: providerB.baseUrl, apiKey: 'sk-b', model: 'model-of-b' });
  const text = (id: string, server: FakeOpenAiServer, model: string) => new ModelCapabilityConfig({ id, kind: 'text', name: id, baseUrl: server.baseUrl, apiKey: `sk-${id}`, model });
  const vision = new ModelCapabilityConfig({ id: 'vision-1', kind: 'vision', name: '图像', baseUrl: providerA.baseUrl, apiKey: 'sk-vision', model: 'vision-of-a' });
  const omni = new ModelCapabilityConfig({ id: 'omni-1', kind: 'omni', name: '全模态', baseUrl: providerA.baseUrl, apiKey: 'sk-omni', model: 'omni-of-a' });

  /** Two profiles, a (current) and b, both synced once; answers b's id. */
  const withProfiles = async (controller: DesktopWorkspaceController) => {
    // The order matters: a is saved first and becomes current, b is added and becomes current in
    // turn, and selecting a again leaves page and runtime on a. A row that then switches to b
    // therefore makes a real change.
    await controller.saveModelConfig(a);
    const aId = controller.currentModelConfigId;
    await controller.saveModelConfigAsNewProfile(b);
    const bId = controller.currentModelConfigId;
    await controller.selectModelConfigProfile(aId);
    return bId;
  };
  const withCapabilities = async (controller: DesktopWorkspaceController) => {
    // Text-1 is selected explicitly after the save, so the page starts on provider A and a later
    // switch to text-2 changes both the base URL and the model.
    await controller.saveModelCapabilityConfigs([text('text-1', providerA, 'model-of-a'), text('text-2', providerB, 'model-of-b')], false);
    await controller.selectModelCapabilityConfig('text', 'text-1');
  };

  // Each row names the object and method to hold, then the two operations. What setUp answers is
  // handed to newer as its second argument; rows that need no id answer an empty string and ignore
  // it.
  const rows: Record<string, { held: 'secrets' | 'sync'; method: string; setUp: (c: DesktopWorkspaceController) => Promise<string>; older: (c: DesktopWorkspaceController) => Promise<unknown>; newer: (c: DesktopWorkspaceController, other: string) => Promise<unknown> }> = {
    'a save overtaken by a switch': {
      held: 'secrets',
      method: 'writeModelApiKeyForProfile',
      setUp: withProfiles,
      // Changes only the model and keeps the URL and key of a. If this older save won, the runtime
      // would end on model-of-a-2 while the page shows b.
      older: (c) => c.saveModelConfig(a.copyWith({ model: 'model-of-a-2' })),
      newer: (c, bId) => c.selectModelConfigProfile(bId),
    },
    'a switch overtaken by another switch while it syncs': {
      held: 'sync',
      method: 'patchRuntimeState',
      // Starts this row on b instead of a and answers a's id. The older operation then switches
      // from b to a, and the newer one picks the profile that is not a, which returns to b.
      setUp: async (c) => {
        const bId = await withProfiles(c);
        await c.selectModelConfigProfile(bId);
        return c.savedModelConfigs.find((profile) => profile.id !== bId)!.id;
      },
      older: (c) => c.selectModelConfigProfile(c.savedModelConfigs.find((profile) => profile.id !== c.currentModelConfigId)!.id),
      // Chosen by a fixed id and not by "not the current one": the older switch may already have
      // moved the page, and then the current profile would no longer tell which one to pick.
      newer: (c, aId) => c.selectModelConfigProfile(c.savedModelConfigs.find((profile) => profile.id !== aId)!.id),
    },
    'a delete overtaken by a save while it syncs': {
      held: 'sync',
      method: 'patchRuntimeState',
      setUp: withProfiles,
      // Deletes a, the current profile, and holds the sync that follows. The newer save brings in
      // model-of-a-3, a name used nowhere else, so an older sync landing last would show up in the
      // comparison.
      older: (c) => c.deleteCurrentModelConfigProfile(),
      newer: (c) => c.saveModelConfig(a.copyWith({ model: 'model-of-a-3' })),
    },
    'a vision save overtaken by a text switch': {
      held: 'secrets',
      method: 'writeModelCapabilitySecret',
      setUp: async (c) => (await withCapabilities(c), ''),
      // The hold is on writing the vision key, so the text switch overtakes the save while its key
      // is on the way to secure storage. The row checks the vision model as well as the text
      // model, and that a key written late does not stay behind unnamed.
      older: (c) => c.saveModelCapabilityConfig(vision, true),
      newer: (c) => c.selectModelCapabilityConfig('text', 'text-2'),
    },
    'a quick copy overtaken by a text switch while it syncs': {
      held: 'sync',
      method: 'patchRuntimeState',
      setUp: async (c) => {
        await withCapabilities(c);
        // The quick copy below takes the omni configuration as its source, so that one has to be
        // saved before the copy starts.
        await c.saveModelCapabilityConfig(omni, true);
        return '';
      },
      // Three configurations without ids, one per kind, each with a key of its own. Should the
      // copy be dropped halfway, up to three keys could be left over, which the orphan check would
      // list.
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
    // Installed only after setUp has finished, because setUp writes keys and sends patches too and
    // would otherwise use up the hold.
    const held = hold(row.held === 'secrets' ? secrets : client, row.method);
    const older = row.older(controller);
    // Proves the older operation is really inside the held call before the newer one starts.
    // Without this wait the two could start in either order and the row would test nothing in
    // particular.
    await held.arrived;
    // The newer operation runs as far as it can while the older one is held; a sync waits its turn.
    const newer = row.newer(controller, other);
    // The newer operation must not simply be awaited here. Its sync can be queued behind the held
    // one, which moves only after release, so a plain await would never end; 100 ms lets it go as
    // far as it can.
    await Promise.race([newer, new Promise((resolve) => setTimeout(resolve, 100))]);
    held.release();
    await Promise.all([older, newer]);
    // Both queues are drained before anything is read, so work still waiting in them cannot change
    // the runtime or the stored keys after the snapshot.
    await controller.profileWork.modelSyncs.idle();
    await controller.profileWork.capabilityKeyWrites.idle();
    const state = await client.fetchRuntimeState();
    // A configuration can own two secrets, its main and its backup key, so both names count as
    // claimed. With only the first, a stored backup key would be reported as an orphan.
    const named = new Set(controller.modelCapabilityStore.configs.flatMap((config) => [modelCapabilitySecretKey(config.id, 'api_key'), modelCapabilitySecretKey(config.id, 'backup_api_key')]));
    overtaken[name] = {
      page: [controller.modelConfig.baseUrl, controller.modelConfig.model, controller.modelConfig.visionModel],
      runtime: [String(state.llm_base_url ?? ''), String(state.llm_model ?? ''), String(state.vision_model ?? '')],
      status: controller.statusText,
      orphanKeys: [...secure.values.keys()].filter((key) => key.startsWith('tavrin_model_capability_') && !named.has(key)),
    };
    controller.dispose();
  }

  const ended = async (controller: DesktopWorkspaceController) => {
    const state = await client.fetchRuntimeState();
    return {
      page: [controller.modelConfig.baseUrl, controller.modelConfig.model],
      runtime: [String(state.llm_base_url ?? ''), String(state.llm_model ?? '')],
    };
  };
  // Resolved when called, so the same helper means b while a is current and a once the page is on
  // b. The retry rows rely on this.
  const otherProfile = (c: DesktopWorkspaceController) => c.savedModelConfigs.find((profile) => profile.id !== c.currentModelConfigId)!.id;

  // A push of the current settings, a (current) then, held on its way while the user switches to b. The
  // start is a second one (the first put the starter roles in the runtime, so this one imports nothing
  // with the settings), seen before its post-start push would send b again a moment later.
  const startedOnce = async (c: DesktopWorkspaceController) => {
    await c.bootstrapWorkspaceController();
    await c.bootstrapWork.postStartRefresh;
  };
  // The clock differs per row: the after-start push is scheduled with delays, so it gets the
  // prompt clock, while the other two run on the system clock.
  const pushRows: Record<string, { clock: Clock; setUp?: (c: DesktopWorkspaceController) => Promise<void>; push: (c: DesktopWorkspaceController) => Promise<unknown> }> = {
    'a reconnect push': {
      clock: systemClock,
      push: (c) => {
        // A blank status makes the page treat the runtime as not yet seen, so the forced refresh
        // that finds it running counts as a reconnect and pushes the settings.
        c.runtimeStatus = new RuntimeStatus();
        return c.refreshRuntimeStatus({ force: true });
      },
    },
    'the after-start push': { clock: promptClock, push: (c) => runPostBootstrapRuntimeRefresh(c) },
    'the start-up sync': { clock: systemClock, setUp: startedOnce, push: (c) => c.bootstrapWorkspaceController() },
  };
  const pushes: Record<string, Pushed> = {};
  for (const [name, { clock, setUp, push }] of Object.entries(pushRows)) {
    const { controller } = await controllerOver(client, capabilities, { clock });
    await setUp?.(controller);
    const bId = await withProfiles(controller);
    // Only a patch carrying the model is held. A start may send other runtime state first, and
    // holding that would put the switch ahead of the push this row is about.
    const held = hold(client, 'patchRuntimeState', carriesModel);
    const older = push(controller);
    await held.arrived;
    const newer = controller.selectModelConfigProfile(bId);
    await Promise.race([newer, new Promise((resolve) => setTimeout(resolve, 100))]);
    held.release();
    // Waits for the push, the switch and the sync queue together. If they do not settle within
    // five seconds the outcome becomes 'stuck', which the test reports by row name.
    const outcome = await within(Promise.all([older, newer, controller.profileWork.modelSyncs.idle()]), 5000);
    await controller.profileWork.modelSyncs.idle();
    pushes[name] = { outcome: outcome === 'stuck' ? 'stuck' : 'done', ...(await ended(controller)), sentSince: [] };
    // A start leaves a refresh running after it returns. It is awaited before the controller is
    // disposed, so its push cannot reach the shared runtime during the next row.
    await controller.bootstrapWork.postStartRefresh;
    controller.dispose();
  }

  // On the phone: the first model patch breaks off; while the runtime is brought back, the user switches on.
  const retried: Record<string, Pushed> = {};
  const retryRows: Record<string, { older: (c: DesktopWorkspaceController) => Promise<unknown>; newer: (c: DesktopWorkspaceController) => Promise<unknown> }> = {
    'a reconnect push retried while a switch waits': {
      older: (c) => {
        c.runtimeStatus = new RuntimeStatus();
        return c.refreshRuntimeStatus({ force: true });
      },
      newer: (c) => c.selectModelConfigProfile(otherProfile(c)),
    },
    "a switch's sync retried after the page switched back": {
      // Both operations say "the other profile" but mean different ones. The older goes from a to
      // b and its patch breaks off; by the time the newer runs the page is on b, so it goes back
      // to a, and a retry must not send b any more.
      older: (c) => c.selectModelConfigProfile(otherProfile(c)),
      newer: (c) => c.selectModelConfigProfile(otherProfile(c)),
    },
  };
  // On the desktop the list is empty, so retried stays an empty record there and the tests for it
  // read the phone form only.
  for (const [name, row] of form === 'phone' ? Object.entries(retryRows) : []) {
    // A copy per row, because hold replaces ensureRunning on the object it is given and the shared
    // supervisor should stay as it is.
    const supervisor = { ...upSupervisor };
    const { controller } = await controllerOver(client, PlatformCapabilities.forVariant(PlatformVariant.ios), { supervisor });
    await withProfiles(controller);
    // Installed after the profiles are set up, so the patches of the setup are neither broken nor
    // recorded and the break hits the older operation's own patch.
    const patches = brokenOnce(client, controller);
    try {
      // Stops the recovery at the moment it asks for the runtime. That opens the window in which
      // the user switches, between the broken patch and its retry.
      const restoring = hold(supervisor, 'ensureRunning');
      const older = row.older(controller);
      await restoring.arrived;
      // Clears the list just before the newer operation begins, so what models() later returns is
      // exactly what was sent from that point on.
      patches.since();
      const newer = row.newer(controller);
      // Past the refresh throttle, so the recovery's refresh reads the status and asks for a push itself.
      await Promise.race([newer, new Promise((resolve) => setTimeout(resolve, 400))]);
      restoring.release();
      // The queue is checked only after both operations are done, since a retry or the recovery's
      // refresh can add a sync while they run. A queue found idle too early would miss it.
      const outcome = await within(Promise.all([older, newer]).then(() => controller.profileWork.modelSyncs.idle()), 5000);
      retried[name] = { outcome: outcome === 'stuck' ? 'stuck' : 'done', ...(await ended(controller)), sentSince: [...patches.models()] };
    } finally {
      // The client serves the remaining parts as well, so the wrapper has to come off even when a
      // row throws.
      patches.restore();
      controller.dispose();
    }
  }

  // A send on its way while the user switches from a to b: held before its request is built.
  const { controller } = await controllerOver(client, capabilities);
  const role = new RoleCard({ id: `model-road-${Date.now()}`, name: '小镜', systemPrompt: '你是小镜。' });
  await client.saveCompanion(role);
  controller.roles = [role];
  controller.selectedRoleId = role.id;
  const bId = await withProfiles(controller);
  // Cleared after the profiles are set up, so the two lists below hold only what this send asks
  // for.
  providerA.reset();
  providerB.reset();
  // The send is stopped at the step that stores its pending job. At that point the page was still
  // on a when the user pressed send, while the runtime request does not exist yet.
  const job = hold(controller.pendingChatJobs, 'upsert');
  const sending = controller.sendMessage('你好呀');
  await job.arrived;
  // Awaited in full, unlike the switches above: no sync is being held here, so nothing stands in
  // its way. The runtime is on b before the send goes on.
  await controller.selectModelConfigProfile(bId);
  job.release();
  const outcome = await sending;
  const send = { outcome, askedA: models(providerA), askedB: models(providerB), replyModel: controller.currentMessages.at(-1)?.meta.model };

  // A name chosen for provider A reaches a runtime that holds B: B is asked for its own model.
  providerB.reset();
  const stale = await client.sendChat(role.id, '还在吗', false, { modelCode: 'model-of-a', modelBaseUrl: providerA.baseUrl, clientRequestId: `stale-${role.id}` });
  // The URL is the runtime's own with a slash added, so the pair of calls shows both sides of the
  // rule. A's model with A's URL is replaced by model-of-b, while model-of-b-mini is asked for as
  // named, because a trailing slash does not make it another endpoint.
  const own = await client.sendChat(role.id, '换个模型', false, { modelCode: 'model-of-b-mini', modelBaseUrl: `${providerB.baseUrl}/`, clientRequestId: `own-${role.id}` });
  const staleName = { askedB: models(providerB), replyModels: [stale.history.at(-1)?.meta.model, own.history.at(-1)?.meta.model] };
  controller.dispose();
  return { overtaken, pushes, retried, send, staleName };
}

// The providers have to be up first, because the scenario builds its configurations from their
// base URLs. The long limit covers both forms running every row, with their deliberate waits.
beforeAll(async () => {
  providerA = await startFakeOpenAiServer({ models: ['model-of-a'] });
  providerB = await startFakeOpenAiServer({ models: ['model-of-b'] });
  forms = await runInBothForms((client, { form }) => scenario(client, PlatformCapabilities.forVariant(form === 'phone' ? PlatformVariant.android : PlatformVariant.macos), form));
}, 180_000);

// The optional calls matter when beforeAll fails partway: what was never started is undefined and
// is skipped, so the original failure stays visible. The forms close before the providers they
// talk to.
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
    // The status has to be the newer operation's message. An overtaken operation that finishes
    // late and writes its own message over it would fail here even when the settings agree.
    expect([ended.status, ended.orphanKeys]).toEqual([status, []]);
  });

  it.each(['a reconnect push', 'the after-start push', 'the start-up sync'])('%s held while a profile switch syncs: the runtime ends on the settings the page shows', (name) => {
    const pushed = forms[form].pushes[name]!;
    // The model is checked by name as well, since page and runtime agreeing on a would satisfy the
    // comparison below although the switch was lost.
    expect([pushed.outcome, pushed.page[1]]).toEqual(['done', 'model-of-b']);
    expect(pushed.runtime).toEqual(pushed.page);
  });

  it('a send across a profile switch asks the new provider for its own model, and the reply names it', () => {
    expect(forms[form].send).toEqual({ outcome: 'sent', askedA: [], askedB: ['model-of-b'], replyModel: 'model-of-b' });
  });

  it('a model name is asked only of the endpoint it was chosen for', () => {
    expect(forms[form].staleName).toEqual({ askedB: ['model-of-b', 'model-of-b-mini'], replyModels: ['model-of-b', 'model-of-b-mini'] });
  });
});

describe('on the phone, a model sync broken off and retried after the recovery', () => {
  it.each([
    ['a reconnect push retried while a switch waits', 'model-of-b'],
    ["a switch's sync retried after the page switched back", 'model-of-a'],
  ])('%s: nothing hangs, only the settings the page shows are sent once the newer switch began, and the runtime ends on them', (name, model) => {
    const pushed = forms.phone.retried[name]!;
    expect([pushed.outcome, pushed.page[1]]).toEqual(['done', model]);
    // Guards the next check: with nothing sent, the filtered list would be empty and pass without
    // proving anything.
    expect(pushed.sentSince.length).toBeGreaterThan(0);
    expect(pushed.sentSince.filter((sent) => sent !== model)).toEqual([]);
    expect(pushed.runtime).toEqual(pushed.page);
  });
});

// Here the runtime stays connected and answers with an error, so no reconnect brings the settings
// over. The page keeps an unsynced mark, also in its preferences, and a later refresh or start
// sends the settings again until they are accepted.
describe('a model update the runtime refused, sent again until it arrives', () => {
  const failedText = '模型配置已经保存在本机，但同步到本地服务失败。';

  /** What the page shows and the runtime holds after a step. */
  interface Step {
    /**
     * The page's model and the runtime's model, read after the sync queue is empty; error is the
     * controller's runtimeError, null once the settings have arrived.
     */
    readonly page: string;
    readonly runtime: string;
    readonly error: string | null;
  }

  interface Resent {
    readonly rows: Readonly<Record<string, readonly Step[]>>;
    /** A refresh's resend of b held on its way while the page switches back to a. */
    readonly overtaken: Step | 'no resend';
    /** A refresh while a capability save's sync is held, that sync let go afterwards. */
    readonly behindSave: Step;
    readonly switchStatus: string | null;
    /** Each page's stored preferences, for the keys they must not hold. */
    readonly storedPreferences: string;
    /** The stored mark after a failed switch, and after each row, all of which end synced. */
    readonly storedMarks: { readonly unsynced: unknown; readonly synced: readonly unknown[] };
  }

  // A refresh stands for the page's own status check, forced so that it is not skipped. It is the
  // step that can resend a refused update.
  type Action = 'to b' | 'to a' | 'refresh';
  /** Each step: what the user (or the page) does, and how many model updates the runtime refuses meanwhile. */
  const rows: Record<string, readonly (readonly [Action, number])[]> = {
    'a switch whose update fails once': [['to b', 1], ['refresh', 0], ['refresh', 0]],
    'a switch whose update and first resend fail': [['to b', 1], ['refresh', 1], ['refresh', 0]],
    'a to b to a with failures between': [['to b', 1], ['refresh', 0], ['to a', 1], ['refresh', 1], ['refresh', 0]],
    'a to b to a, both switches failing': [['to b', 1], ['to a', 1], ['refresh', 0]],
  };

  /** The runtime answers model updates with a refusal while `refusals` lasts; it stays connected. */
  function refusing(client: Client) {
    const object = client as unknown as { patchRuntimeState: (entries: Record<string, string>) => Promise<unknown> };
    const original = object.patchRuntimeState;
    let refusals = 0;
    object.patchRuntimeState = async (entries) => {
      // Only a model patch uses up a refusal, so a count of 1 means one refused model update no
      // matter what else is sent. Infinity minus one is still Infinity, so that count refuses
      // until it is set again.
      if (carriesModel(entries) && refusals > 0) {
        refusals -= 1;
        // Thrown without touching the controller's status, unlike in brokenOnce: the page goes on
        // seeing a connected runtime, and the recovery road is not what gets tested.
        throw new LocalRuntimeClientException('runtime_state', 500, 'model_update_failed', '');
      }
      return original.call(client, entries);
    };
    return {
      // Sets the count and does not add to it, so passing 0 also cancels refusals that were not
      // used.
      refuse: (count: number) => void (refusals = count),
      restore: () => void delete (object as Partial<typeof object>).patchRuntimeState,
    };
  }

  let resent: BothForms<Resent>;

  async function resendScenario(client: Client, capabilities: PlatformCapabilities): Promise<Resent> {
    const a = new ModelConfig({ id: '', providerLabel: 'A', baseUrl: providerA.baseUrl, apiKey: 'sk-resend-a', model: 'model-of-a' });
    const b = new ModelConfig({ id: '', providerLabel: 'B', baseUrl: providerB.baseUrl, apiKey: 'sk-resend-b', model: 'model-of-b' });
    // The file system and secrets are shared by the pages built below. Two pages given the same
    // preferences then stand for one installation started twice, and fresh preferences give a page
    // without a stored mark.
    const fs = new MemoryFileSystem();
    const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage(), fileSystem: new MemoryFileSystem(), supportRoot: async () => '/s', legacyRoots: async () => [] });
    const page = async (preferences: MemoryPreferences) => {
      const store = await LocalDataStore.open({ fs, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
      return new DesktopWorkspaceController({ store, preferences, chatService: new UnscriptedChatService(), runtimeClient: client, secrets, platformCapabilities: capabilities, clock: promptClock });
    };
    const seen = async (c: DesktopWorkspaceController): Promise<Step> => {
      // Waiting for the queue first matters because an operation can return with its sync still
      // queued; reading at once could record a state that is about to change.
      await c.profileWork.modelSyncs.idle();
      const state = await client.fetchRuntimeState();
      return { page: c.modelConfig.model, runtime: String(state.llm_model ?? ''), error: c.runtimeError };
    };
    /** Profiles a and b, a current and in the runtime; answers both ids. */
    const withProfiles = async (c: DesktopWorkspaceController) => {
      await c.saveModelConfig(a);
      const aId = c.currentModelConfigId;
      await c.saveModelConfigAsNewProfile(b);
      const bId = c.currentModelConfigId;
      await c.selectModelConfigProfile(aId);
      return { aId, bId };
    };
    // Stays installed for the whole scenario. The holds further down are laid over it and put it
    // back when they fire, so a held call still passes through the refusal count once let go.
    const refusals = refusing(client);
    const stored: string[] = [];
    const markKey = 'tavrin_model_settings_unsynced_v1';
    const syncedMarks: unknown[] = [];
    try {
      const ended: Record<string, Step[]> = {};
      let switchStatus: string | null = null;
      for (const [name, steps] of Object.entries(rows)) {
        const preferences = new MemoryPreferences();
        const controller = await page(preferences);
        await controller.refreshRuntimeStatus({ force: true });
        const ids = await withProfiles(controller);
        ended[name] = [];
        // Traced for the row with failures between: b is refused, so the page is on b and the
        // runtime on a; the refresh brings b over; the switch to a is refused, and so is its first
        // resend; the last refresh brings a over and clears the error.
        for (const [action, count] of steps) {
          refusals.refuse(count);
          if (action === 'refresh') await controller.refreshRuntimeStatus({ force: true });
          else await controller.selectModelConfigProfile(action === 'to b' ? ids.bId : ids.aId);
          // Keeps the message of the first switch only, which is a refused one. It shows that the
          // switch itself is still reported as made, while the failed sync is told through
          // runtimeError.
          if (switchStatus === null && action !== 'refresh') switchStatus = controller.statusText;
          // The step is read before the count goes back to 0, so a sync still in the queue meets
          // the refusals meant for this step.
          ended[name].push(await seen(controller));
          refusals.refuse(0);
        }
        const kept = await preferences.getAll();
        stored.push(JSON.stringify(kept));
        // Every row ends with a refresh that is accepted, so the mark should be gone from the
        // preferences by now, which reads as undefined.
        syncedMarks.push(kept[markKey]);
        controller.dispose();
      }

      const controller = await page(new MemoryPreferences());
      await controller.refreshRuntimeStatus({ force: true });
      const { aId, bId: toB } = await withProfiles(controller);
      refusals.refuse(1);
      await controller.selectModelConfigProfile(toB);
      // The one refusal was spent on the switch to b, so the next model patch is the refresh's
      // resend. That is the one held, and it will be accepted when released.
      const held = hold(client, 'patchRuntimeState', carriesModel);
      const resend = controller.refreshRuntimeStatus({ force: true });
      const resent = await within(held.arrived, 2000);
      let overtaken: Step | 'no resend' = 'no resend';
      // When no resend comes within two seconds the gate is opened all the same. The hold is still
      // armed, and with the gate open the next model patch passes through it without waiting.
      if (resent === 'stuck') held.release();
      else {
        // The page goes back to a while b is on its way. The resend of b lands first and the
        // switch's sync of a follows, so the runtime ends on a; in the other order it would end on
        // b under a page showing a.
        const back = controller.selectModelConfigProfile(aId);
        await Promise.race([back, new Promise((resolve) => setTimeout(resolve, 100))]);
        held.release();
        await Promise.all([resend, back]);
        overtaken = await seen(controller);
      }
      controller.dispose();

      // The save's settings are assigned only after its sync: a resend queued behind it would send those they replace.
      const saving = await page(new MemoryPreferences());
      await saving.refreshRuntimeStatus({ force: true });
      const profiles = await withProfiles(saving);
      refusals.refuse(1);
      await saving.selectModelConfigProfile(profiles.bId);
      const sync = hold(client, 'patchRuntimeState', carriesModel);
      const save = saving.saveModelCapabilityConfig(new ModelCapabilityConfig({ id: 'text-c', kind: 'text', name: 'c', baseUrl: providerA.baseUrl, apiKey: 'sk-resend-c', model: 'model-of-c' }), true);
      // The save's own sync is now held, with b still marked as unsynced from the refused switch.
      // The refresh that follows therefore has a reason to resend, and this row checks that it
      // does not do so behind the save.
      await sync.arrived;
      const refresh = saving.refreshRuntimeStatus({ force: true });
      await Promise.race([refresh, new Promise((resolve) => setTimeout(resolve, 100))]);
      sync.release();
      await Promise.all([save, refresh]);
      const behindSave = await seen(saving);
      saving.dispose();

      // A page that saw its switch fail ends; the next start's pushes and its first refresh are refused too, then a start
      // gets through. A start before them put the starter roles in the runtime, so theirs import nothing with the settings.
      const warm = await page(new MemoryPreferences());
      await warm.bootstrapWorkspaceController();
      await warm.bootstrapWork.postStartRefresh;
      warm.dispose();
      // One set of preferences goes through all three pages below. That is how the mark left by
      // the first page reaches the next start.
      const preferences = new MemoryPreferences();
      const first = await page(preferences);
      await first.refreshRuntimeStatus({ force: true });
      const { bId } = await withProfiles(first);
      refusals.refuse(1);
      await first.selectModelConfigProfile(bId);
      const restart: Step[] = [await seen(first)];
      first.dispose();
      const kept = await preferences.getAll();
      stored.push(JSON.stringify(kept));
      const unsyncedMark = kept[markKey];
      const second = await page(preferences);
      // A start pushes the settings in more than one place, so all of them are refused without the
      // test having to know how many there are.
      refusals.refuse(Number.POSITIVE_INFINITY);
      await second.bootstrapWorkspaceController();
      await second.bootstrapWork.postStartRefresh;
      restart.push(await seen(second));
      // Lowers the count from Infinity to one refusal, which the refresh uses up. The page still
      // shows b and the runtime still holds a, as after the first failure.
      refusals.refuse(1);
      await second.refreshRuntimeStatus({ force: true });
      restart.push(await seen(second));
      second.dispose();
      refusals.refuse(0);
      const third = await page(preferences);
      await third.bootstrapWorkspaceController();
      await third.bootstrapWork.postStartRefresh;
      restart.push(await seen(third));
      third.dispose();
      // Added under a name that is not in the rows table, so its steps are tested with the others
      // while the list of synced marks stays at one entry per table row.
      ended['restarts after the failed switch'] = restart;
      return { rows: ended, overtaken, behindSave, switchStatus, storedPreferences: stored.join('\n'), storedMarks: { unsynced: unsyncedMark, synced: syncedMarks } };
    } finally {
      refusals.restore();
    }
  }

  beforeAll(async () => {
    resent = await runInBothForms((client, { form }) => resendScenario(client, PlatformCapabilities.forVariant(form === 'phone' ? PlatformVariant.android : PlatformVariant.macos)));
  }, 180_000);

  afterAll(async () => {
    await resent?.close();
  });

  const step = (page: string, runtime: string, error: string | null): Step => ({ page, runtime, error });
  // Takes the two models separately because the error can stand even when they match. After a to b
  // and back to a, both refused, page and runtime both read model-of-a, yet the error stays until
  // a refresh gets an update accepted.
  const unsynced = (page: string, runtime: string) => step(page, runtime, failedText);
  const synced = (model: string) => step(model, model, null);

  describe.each(['desktop', 'phone'] as const)('in the %s form', (form) => {
    it.each([
      ['a switch whose update fails once', [unsynced('model-of-b', 'model-of-a'), synced('model-of-b'), synced('model-of-b')]],
      ['a switch whose update and first resend fail', [unsynced('model-of-b', 'model-of-a'), unsynced('model-of-b', 'model-of-a'), synced('model-of-b')]],
      ['a to b to a with failures between', [unsynced('model-of-b', 'model-of-a'), synced('model-of-b'), unsynced('model-of-a', 'model-of-b'), unsynced('model-of-a', 'model-of-b'), synced('model-of-a')]],
      ['a to b to a, both switches failing', [unsynced('model-of-b', 'model-of-a'), unsynced('model-of-a', 'model-of-a'), synced('model-of-a')]],
      ['restarts after the failed switch', [unsynced('model-of-b', 'model-of-a'), unsynced('model-of-b', 'model-of-a'), unsynced('model-of-b', 'model-of-a'), synced('model-of-b')]],
    ] as const)('%s: the error stays shown until the settings the page shows reach the runtime', (name, steps) => {
      expect(resent[form].rows[name]).toEqual(steps);
    });

    it('a resend held while the page switches back lands before the switch: both end on a', () => {
      // The comparison also covers the case where no resend came at all, since the text 'no
      // resend' does not equal a step.
      expect(resent[form].overtaken).toEqual(synced('model-of-a'));
    });

    it('a refresh while a capability save syncs resends nothing behind it: both end on the save', () => {
      expect(resent[form].behindSave).toEqual(synced('model-of-c'));
    });

    it('says the switch was made, stores the mark as a flag until the settings arrive, and no model key in the preferences', () => {
      expect(resent[form].switchStatus).toBe('已切换当前模型配置。');
      // The mark is stored as a bare true and carries no settings, so a later start has to take
      // what it sends from the saved profiles. For the synced rows the entry is absent, not false.
      expect(resent[form].storedMarks).toEqual({ unsynced: true, synced: Object.keys(rows).map(() => undefined) });
      expect(resent[form].storedPreferences).not.toMatch(/sk-resend/);
    });
  });

  describe('a removal whose update was refused: the profile deleted, its key emptied or the default chosen', () => {
    /** The page's and the runtime's base URL, model and key. */
    interface Held {
      /**
       * Base URL, model and key, in that order in both lists. The key is included here because a
       * removal is about what the runtime may still use, not only about what it is set to.
       */
      readonly page: readonly string[];
      readonly runtime: readonly string[];
      readonly error: string | null;
      readonly storedFlag: unknown;
      /** Requests that reached provider A with the removed key, a chat sent through the runtime included. */
      readonly removedKeyUsed: number;
    }
    interface Removed {
      /**
       * Taken before any refresh or restart and used as the yardstick later: what page and runtime
       * show afterwards may not bring back a value that was gone at this point.
       */
      readonly status: string | null;
      /** The page's base URL, model and key right after the removal. */
      readonly left: readonly string[];
      readonly synced: Held;
      readonly restarted: Held;
    }

    // A key used nowhere else in the file, so finding it in a request's headers proves that the
    // removed configuration was used.
    const removedKey = 'sk-removed-a';
    // Three ways to end with no key on the page. Each setUp first gets the key into the runtime
    // while updates are still accepted, so there is something old for the refused update to leave
    // behind.
    const removals: Record<string, { readonly status: string; readonly setUp: (c: DesktopWorkspaceController, a: ModelConfig) => Promise<void>; readonly remove: (c: DesktopWorkspaceController) => Promise<void> }> = {
      'the only profile deleted': { status: '已删除当前模型配置。', setUp: (c, a) => c.saveModelConfig(a), remove: (c) => c.deleteCurrentModelConfigProfile() },
      'the key emptied': { status: '已在本地保存模型配置。', setUp: (c, a) => c.saveModelConfig(a), remove: (c) => c.saveModelConfig(c.modelConfig.copyWith({ apiKey: '' })) },
      'the default profile chosen': { status: '已切换当前模型配置。', setUp: (c, a) => c.saveModelConfigAsNewProfile(a), remove: (c) => c.selectModelConfigProfile(defaultModelConfigId) },
    };
    type Page = () => Promise<DesktopWorkspaceController>;
    /** How long the runtime refuses: the removal's update is refused, then the runtime answers the last refresh. */
    const refusalModes: Record<string, { readonly refused: number; readonly answered: (c: DesktopWorkspaceController, page: Page, refuse: (count: number) => void) => Promise<DesktopWorkspaceController> }> = {
      'one update refused': { refused: 1, answered: async (c) => (await c.refreshRuntimeStatus({ force: true }), c) },
      'two refused': { refused: 2, answered: async (c) => (await c.refreshRuntimeStatus({ force: true }), await c.refreshRuntimeStatus({ force: true }), c) },
      // The next start's pushes and refreshes are refused too: it must take nothing of the runtime's older settings.
      'refused through a restart': {
        refused: 1,
        answered: async (c, page, refuse) => {
          // The first page ends before the next one opens over the same storage. The restarted
          // page then meets a runtime that still answers with the removed settings and refuses the
          // update, and only after refuse(0) can its refresh get through.
          c.dispose();
          const again = await page();
          refuse(Number.POSITIVE_INFINITY);
          await again.bootstrapWorkspaceController();
          await again.bootstrapWork.postStartRefresh;
          refuse(0);
          await again.refreshRuntimeStatus({ force: true });
          return again;
        },
      },
    };
    let removed: BothForms<Record<string, Removed>>;

    async function removalScenario(client: Client, capabilities: PlatformCapabilities): Promise<Record<string, Removed>> {
      const a = new ModelConfig({ id: '', providerLabel: 'A', baseUrl: providerA.baseUrl, apiKey: removedKey, model: 'model-of-a' });
      const role = new RoleCard({ id: `removed-key-${Date.now()}`, name: '小钥', systemPrompt: '你是小钥。' });
      await client.saveCompanion(role);
      const refusals = refusing(client);
      // Reads the settings and then sends a real chat, since a cleared field in the state would
      // not by itself prove that the runtime stopped using the old key.
      const held = async (c: DesktopWorkspaceController, preferences: MemoryPreferences): Promise<Held> => {
        await c.profileWork.modelSyncs.idle();
        // The mark is written through a queue of its own. Reading the preferences before that
        // queue is empty could still find a mark that is about to be cleared.
        await c.profileWork.unsyncedMarkWrites.idle();
        const state = await client.fetchRuntimeState();
        // The runtime may refuse a chat it has no model for; only the key it would use counts.
        await client.sendChat(role.id, '还在用原来的钥匙吗', false, { clientRequestId: `removed-key-${Date.now()}-${Math.random()}` }).catch(() => null);
        const config = c.modelConfig;
        return {
          page: [config.baseUrl, config.model, config.apiKey],
          runtime: [String(state.llm_base_url ?? ''), String(state.llm_model ?? ''), String(state.llm_api_key ?? '')],
          error: c.runtimeError,
          storedFlag: (await preferences.getAll())['tavrin_model_settings_unsynced_v1'],
          removedKeyUsed: providerA.requests.filter((request) => JSON.stringify(request.headers).includes(removedKey)).length,
        };
      };
      const ended: Record<string, Removed> = {};
      try {
        for (const [name, removal] of Object.entries(removals)) {
          for (const [modeName, mode] of Object.entries(refusalModes)) {
            // Each combination gets its own preferences, files and secrets, shared by the pages
            // opened within it. A restart thus sees what its own row stored and nothing from the
            // row before.
            const preferences = new MemoryPreferences();
            const fs = new MemoryFileSystem();
            const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage(), fileSystem: new MemoryFileSystem(), supportRoot: async () => '/s', legacyRoots: async () => [] });
            const page = async () => {
              const store = await LocalDataStore.open({ fs, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
              return new DesktopWorkspaceController({ store, preferences, chatService: new UnscriptedChatService(), runtimeClient: client, secrets, platformCapabilities: capabilities, clock: promptClock });
            };
            const first = await page();
            await first.refreshRuntimeStatus({ force: true });
            await removal.setUp(first, a);
            // Set between setUp and the removal, so the key reaches the runtime and the removal's
            // update is the first to be refused. With a count of 2 the first refresh is refused as
            // well and the second gets through.
            refusals.refuse(mode.refused);
            await removal.remove(first);
            const status = first.statusText;
            const left = [first.modelConfig.baseUrl, first.modelConfig.model, first.modelConfig.apiKey];
            // Answers the controller to go on with, which is not the first one when the mode
            // restarts the page. The checks and the dispose below therefore use this one.
            const c = await mode.answered(first, page, refusals.refuse);
            refusals.refuse(0);
            // Requests made before the runtime accepted the update may still carry the old key and
            // are not counted. There is no second reset, so the restarted reading also covers what
            // the restart itself sends.
            providerA.reset();
            const synced = await held(c, preferences);
            c.dispose();
            const again = await page();
            await again.bootstrapWorkspaceController();
            await again.bootstrapWork.postStartRefresh;
            await again.refreshRuntimeStatus({ force: true });
            const restarted = await held(again, preferences);
            again.dispose();
            // The name and mode joined with a comma and a space form the key; the test below
            // builds the same text to find its row.
            ended[`${name}, ${modeName}`] = { status, left, synced, restarted };
          }
        }
      } finally {
        refusals.restore();
      }
      return ended;
    }

    beforeAll(async () => {
      removed = await runInBothForms((client, { form }) => removalScenario(client, PlatformCapabilities.forVariant(form === 'phone' ? PlatformVariant.android : PlatformVariant.macos)));
    }, 180_000);

    afterAll(async () => {
      await removed?.close();
    });

    describe.each(['desktop', 'phone'] as const)('in the %s form', (form) => {
      // Three removals times three refusal modes give nine cases per form. They are built from the
      // same tables the scenario loops over, so a new row or mode is tested without a change here.
      it.each(Object.keys(removals).flatMap((name) => Object.keys(refusalModes).map((mode) => [name, mode] as const)))(
        '%s, %s: once the runtime answers it holds what the page shows, the removed key goes unused, and the mark ends, after a restart too',
        (name, mode) => {
          const row = removed[form][`${name}, ${mode}`]!;
          expect(row.status).toBe(removals[name]!.status);
          // An empty key right after the removal also makes the later comparison strict for the
          // key: a blank falls back to left, which is blank too, and any other value on the page
          // would differ from it.
          expect(row.left[2]).toBe('');
          for (const ended of [row.synced, row.restarted]) {
            expect(ended.runtime).toEqual(ended.page);
            // A start may show blank what the runtime no longer completes, but nothing of what was removed.
            expect(ended.page.map((value, i) => value || row.left[i])).toEqual(row.left);
            expect({ error: ended.error, storedFlag: ended.storedFlag, removedKeyUsed: ended.removedKeyUsed }).toEqual({ error: null, storedFlag: undefined, removedKeyUsed: 0 });
          }
        },
      );
    });
  });
});
