/**
 * Start-up hydration over an in-memory store, preferences and secrets with a scripted runtime: the first
 * start's starter seed, an unreadable stored workspace, roles only in the runtime or only locally, and the
 * two key migrations.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { officialStarterRoleIdPrefix } from '../../src/app_shell/controller_support/workspace_bootstrap_starter_support.ts';
import { restoreWorkspaceBootstrapRuntimeState } from '../../src/app_shell/controller/workspace_bootstrap_runtime.ts';
import { WorkspacePreferenceKeys } from '../../src/app_shell/controller/workspace_preferences.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { createFakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { MemoryPreferences, MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { localSnapshotCompatibilityVaultHasReadIssue } from '../../src/services/local_snapshot.ts';
import { initializePlatformEnvironment } from '../../src/services/platform_environment.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { scriptedController, type ScriptedController } from './support/scripted_controller.ts';

beforeEach(async () => {
  // Ports and process scope are built anew before each test, so nothing a test leaves in them
  // reaches the next one.
  await initializePlatformEnvironment(createFakePlatformPorts(), 'phone', installProcessScope());
});

/**
 * What the device and the runtime hold before the start. With all fields left out, the workspace
 * file is absent and the runtime is reachable with no roles.
 */
interface Start {
  /**
   * The raw text of the workspace file, not a parsed value, so that a test can also store broken
   * JSON.
   */
  readonly stored?: string;
  readonly runtimeRoles?: readonly RoleCard[];
  readonly offline?: boolean;
}

/**
 * Prepares a controller but does not start it. Tests call `bootstrapWorkspaceController`
 * themselves, which leaves room to write preferences, keys and runtime state first; anything
 * written after that call is too late for hydration to see.
 */
async function hydrate(start: Start = {}): Promise<ScriptedController & { secrets: SecretsStorageService }> {
  const fs = new MemoryFileSystem();
  // The file must be in place before the controller is created over this file system. Only
  // undefined leaves it absent, which is the first-start case; an empty string would still be
  // written as a file.
  if (start.stored !== undefined) fs.seed('/support/local_store.json', start.stored);
  // The same instance goes to the controller and back to the test, so a key written by one can be
  // read by the other.
  const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage() });
  // Android fetches the first status during hydration; the fake clock holds the post-start refresh.
  const scripted = await scriptedController({ variant: 'android', fs, secrets });
  // Copied, so changes to the runtime's role list do not reach the array the test passed in.
  scripted.runtime.companions = [...(start.runtimeRoles ?? [])];
  // Being offline is played by the status call alone: it throws, while the runtime's other
  // scripted calls are left as they are.
  if (start.offline) scripted.runtime.status = async () => { throw new Error('connection refused'); };
  return { ...scripted, secrets };
}

/**
 * Builds a readable workspace file. The first role becomes the selected one, or null when there
 * are no roles; `threads` is keyed by role id.
 */
const stored = (roles: readonly { id: string; name: string }[], threads: Record<string, unknown[]> = {}) =>
  JSON.stringify({ roles, selectedRoleId: roles[0]?.id ?? null, messageThreads: threads });

describe('start-up hydration of the workspace', () => {
  // Both rows expect the same five roles, since an unreachable runtime must not hold up the
  // starter seed. `starter` counts the controller's roles by id prefix, while `persisted` counts
  // every role in the stored snapshot.
  it.each([
    { name: 'first start, runtime offline', start: { offline: true }, starter: 5, persisted: 5 },
    { name: 'first start, runtime online and empty', start: {}, starter: 5, persisted: 5 },
  ])('$name: the starter roles become the workspace and are persisted', async ({ start, starter, persisted }) => {
    const { controller, runtime } = await hydrate(start);
    await controller.bootstrapWorkspaceController();
    expect(controller.roles.filter((role) => role.id.startsWith(officialStarterRoleIdPrefix))).toHaveLength(starter);
    expect(controller.selectedRoleId).not.toBeNull();
    // A selection that is not null could still name a role that does not exist, so it is also
    // looked up among the roles.
    expect(controller.roles.map((role) => role.id)).toContain(controller.selectedRoleId);
    // Loaded back through the store, because the controller's own list would not show that the
    // seed was saved.
    expect((await controller.store.loadSnapshot()).roles).toHaveLength(persisted);
    expect(controller.installedContentPacks.length).toBe(1);
    // An online runtime without the roles gets them imported.
    expect(runtime.calls.includes('importWorkspace')).toBe(!start.offline);
  });

  it('keeps an unreadable workspace file untouched: no starter seed, no runtime deletions, a visible read issue', async () => {
    // This role carries the starter prefix but comes from the runtime, so the last assertion
    // leaves out its id before it looks for seeded roles.
    const starterInRuntime = new RoleCard({ id: `${officialStarterRoleIdPrefix}retired`, name: '旧角色' });
    const { controller, runtime } = await hydrate({ stored: '{ broken', runtimeRoles: [starterInRuntime] });
    await controller.bootstrapWorkspaceController();
    expect(runtime.deleted).toEqual([]);
    // A first start installs one content pack, so an empty list shows that the seed did not run.
    expect(controller.installedContentPacks).toEqual([]);
    // Offline, nothing changes the roles, so the read issue stays on record and nothing is written over the file.
    const away = await hydrate({ stored: '{ broken', offline: true });
    await away.controller.bootstrapWorkspaceController();
    expect(localSnapshotCompatibilityVaultHasReadIssue(away.controller.compatibilityVault)).toBe(true);
    // The list stays empty: the broken file yields no roles, the runtime cannot be reached, and
    // the seed must not fill the gap.
    expect(away.controller.roles).toEqual([]);
    // This looks at the first, online controller again. The role held by the runtime may appear
    // there; any other role with the starter prefix would have come from a seed.
    expect(controller.roles.some((role) => role.id.startsWith(officialStarterRoleIdPrefix) && role.id !== starterInRuntime.id)).toBe(false);
  });

  // Three ids cover the three cases: `local-only` must be sent to the runtime, `runtime-only` must
  // be taken in, and `both` must stay without being sent again.
  it('takes in roles the runtime holds but the workspace does not, and sends the runtime the local roles it lacks', async () => {
    const { controller, runtime } = await hydrate({
      stored: stored([{ id: 'local-only', name: '本地' }, { id: 'both', name: '两边' }], { 'local-only': [{ id: 'm1', role: 'user', content: '你好' }] }),
      runtimeRoles: [new RoleCard({ id: 'both', name: '两边' }), new RoleCard({ id: 'runtime-only', name: '运行时' })],
    });
    await controller.bootstrapWorkspaceController();
    const ids = controller.roles.map((role) => role.id);
    // `arrayContaining` ignores order and permits further roles, so this checks only that none of
    // the three was lost.
    expect(ids).toEqual(expect.arrayContaining(['local-only', 'both', 'runtime-only']));
    // The roles of all import requests are flattened into one list, so the result does not depend
    // on how many requests carried them.
    const imported = runtime.imports.flatMap((request) => request.roles.map((role) => role.id));
    expect(imported).toContain('local-only');
    expect(imported).not.toContain('both');
    // The messages on show must match the thread of whichever role ended up selected. A role
    // without a thread counts as 0.
    expect(controller.currentMessages.length).toBe(controller.messageThreads.get(controller.selectedRoleId!)?.length ?? 0);
  });

  it('a start whose runtime cannot read its roles keeps the local ones and says so', async () => {
    const { controller, runtime } = await hydrate({ stored: stored([{ id: 'r1', name: '阿离' }]) });
    // Only the role list fails here; the status call still answers. That is why the test expects a
    // connected status together with an error about reading the roles.
    runtime.fetchCompanions = async () => {
      throw new Error('boom');
    };
    await controller.bootstrapWorkspaceController();
    expect(controller.roles.map((role) => role.id)).toContain('r1');
    expect(controller.runtimeError).toBe('已连接 runtime，但读取角色列表失败。');
    expect(controller.runtimeStatus.isConnected).toBe(true);
  });
});

describe('the section the runtime remembers', () => {
  // The string '5' selects `modelConfig`, but the number 5 does not, so the value counts only in
  // its string form. It and 'abc' leave the section saved in the preferences.
  it.each([
    ['5', 'modelConfig'],
    ['7', 'bridge'],
    ['abc', 'bridge'],
    [5, 'bridge'],
  ] as const)('a selected_nav_index of %j gives the section %s', async (raw, section) => {
    const { controller, runtime, preferences } = await hydrate();
    // Saved before the start, so a row whose index is not usable has a known section to fall back
    // on.
    await preferences.set(WorkspacePreferenceKeys.selectedSection, 'bridge');
    runtime.runtimeState = { selected_nav_index: raw };
    await controller.bootstrapWorkspaceController();
    expect(controller.selectedSection).toBe(section);
  });
});

describe('model key hydration and its migrations', () => {
  // The base profile sets no key, and its host is written partly in capitals, which matters to the
  // host comparison further down. Tests vary it through `copyWith`.
  const profile = new ModelConfig({ id: 'p1', providerLabel: '主', baseUrl: 'https://API.example.com/v1', model: 'chat-1', temperature: 0.8 });

  // Stores the one profile as a JSON list and marks it as current, in the form the start reads. It
  // must run before the bootstrap. The tests pass in the hydrated preferences, because the default
  // creates a store the controller knows nothing about.
  async function withProfile(config: ModelConfig, prefs = new MemoryPreferences()) {
    await prefs.set(WorkspacePreferenceKeys.modelConfigProfiles, JSON.stringify([config.toJson()]));
    await prefs.set(WorkspacePreferenceKeys.currentModelConfigProfileId, config.id);
    return prefs;
  }

  it('moves the single legacy key to the current profile and deletes it', async () => {
    const { controller, secrets } = await hydrate({ offline: true });
    await withProfile(profile, controller.preferences as MemoryPreferences);
    // Written without a profile id, which is the legacy slot.
    await secrets.writeModelApiKey('sk-legacy');
    await controller.bootstrapWorkspaceController();
    expect(await secrets.readModelApiKeyForProfile('p1')).toBe('sk-legacy');
    // Together with the line above this shows a move, not a copy: the profile's slot holds the key
    // and the legacy slot reads null.
    expect(await secrets.readModelApiKey()).toBeNull();
    expect(controller.modelConfig.apiKey).toBe('sk-legacy');
    expect(controller.modelConfig.isUsable).toBe(true);
  });

  it('moves keys an older preference value still carried into the secrets store and rewrites the profiles without them', async () => {
    const { controller, secrets, preferences } = await hydrate({ offline: true });
    // Here the keys travel inside the profile itself, so both the main and the vision key have to
    // end up in their own slots in the secrets store.
    await withProfile(profile.copyWith({ apiKey: 'sk-old', visionApiKey: 'sk-vision' }), preferences);
    await controller.bootstrapWorkspaceController();
    expect(await secrets.readModelApiKeyForProfile('p1')).toBe('sk-old');
    expect(await secrets.readVisionModelApiKeyForProfile('p1')).toBe('sk-vision');
    // Searches the raw stored text, so the old key would be found under any field name.
    expect(String(await preferences.get(WorkspacePreferenceKeys.modelConfigProfiles))).not.toContain('sk-old');
    expect(controller.savedModelConfigs.every((config) => config.apiKey === '')).toBe(true);
  });

  // The profile's host `API.example.com` and the omni host `api.EXAMPLE.com` differ only in case,
  // and their paths differ as well, yet omni gets `sk-main`. Vision sits on `other.example.net`
  // and must stay with an empty key, so the main key is not sent to a different provider.
  it('lends the main key to a capability only on the same provider host when building the capability store', async () => {
    const { controller, secrets, preferences } = await hydrate({ offline: true });
    await withProfile(
      profile.copyWith({ omniBaseUrl: 'https://api.EXAMPLE.com/omni', omniModel: 'omni-1', visionBaseUrl: 'https://other.example.net', visionModel: 'see-1' }),
      preferences,
    );
    await secrets.writeModelApiKeyForProfile('p1', 'sk-main');
    await controller.bootstrapWorkspaceController();
    const byKind = new Map(controller.modelCapabilityStore.configs.map((config) => [config.kind, config.apiKey]));
    expect(byKind.get('omni')).toBe('sk-main');
    expect(byKind.get('vision')).toBe('');
    // The built store must also have been written to the preferences, as text.
    expect(await preferences.get(WorkspacePreferenceKeys.modelCapabilityStore)).toBeTypeOf('string');
  });

  // A blank profile id names the legacy key itself, so no path may delete the key it has just written there.
  it.each([
    { path: 'hydration, only the legacy key stored', oldValueKey: '', legacyKey: 'sk-legacy' },
    { path: 'hydration, keys still in an old preference value', oldValueKey: 'sk-old', legacyKey: '' },
    { path: 'the runtime restore of the start-up', oldValueKey: '', legacyKey: 'sk-legacy', restoreOnly: true },
  ])('a blank profile id keeps its key: $path', async ({ oldValueKey, legacyKey, restoreOnly }) => {
    const { controller, secrets, preferences } = await hydrate({ offline: true });
    // Skipped for the row that has no legacy key, so that its legacy slot starts out absent, not
    // holding an empty string.
    if (legacyKey !== '') await secrets.writeModelApiKey(legacyKey);
    // Each row fills exactly one of the two, so this picks the key that must survive: `sk-old` for
    // the old preference value, `sk-legacy` for the other two.
    const key = oldValueKey || legacyKey;
    if (restoreOnly) {
      // This row calls the restore directly, without the hydration before it, so the key is handed
      // in through `profileKeys` as already read. The runtime is marked unreachable, which leaves
      // the blank id's key handling as the subject.
      const restored = await restoreWorkspaceBootstrapRuntimeState({
        currentProfileId: '  ',
        isLatest: () => true,
        modelConfig: profile.copyWith({ id: '  ' }),
        preferences,
        runtimeClient: controller.runtimeClient,
        runtimeReachable: false,
        savedModelConfigs: [],
        secrets,
        section: controller.selectedSection,
        profileKeys: { apiKey: key, backupApiKey: '', visionApiKey: '', omniApiKey: '', asrApiKey: '', ttsApiKey: '' },
      });
      expect(restored.modelConfig.apiKey).toBe(key);
      expect(await secrets.readModelApiKeyForProfile('  ')).toBe(key);
      return;
    }
    // With only a legacy key stored, `oldValueKey` is empty and the profile carries no key of its
    // own.
    await withProfile(profile.copyWith({ id: '  ', apiKey: oldValueKey }), preferences);
    await controller.bootstrapWorkspaceController();
    // The id is read from the controller after the start instead of being assumed, so the check
    // holds whether or not the blank id was replaced. The next assertion requires the saved list
    // to hold that one profile and no duplicate.
    expect(await secrets.readModelApiKeyForProfile(controller.currentModelConfigId)).toBe(key);
    expect(controller.savedModelConfigs.map((config) => config.id)).toEqual([controller.currentModelConfigId]);
  });

  it('normalises the stored profiles and the current configuration before the capability store is built from them', async () => {
    const { controller, preferences, secrets } = await hydrate({ offline: true });
    await withProfile(profile.copyWith({ baseUrl: 'https://api.example.com/v1/chat/completions', model: '  chat-1  ' }), preferences);
    await secrets.writeModelApiKeyForProfile('p1', 'sk-main');
    await controller.bootstrapWorkspaceController();
    expect(controller.savedModelConfigs.map((config) => [config.baseUrl, config.model])).toEqual([['https://api.example.com/v1', 'chat-1']]);
    // The text entry is derived from the current configuration, so raw values here would mean the
    // capability store had been built before the normalising.
    const text = controller.modelCapabilityStore.configs.find((config) => config.kind === 'text');
    expect([text?.baseUrl, text?.model, controller.modelConfig.isUsable]).toEqual(['https://api.example.com/v1', 'chat-1', true]);
  });

  // In the first row the runtime offers a URL without a model, so nothing is taken and both fields
  // stay blank. In the second the local URL wins, shortened to `/v1`, and only the missing model
  // `rt-1` comes from the runtime; its `rt.example.com` address is ignored.
  it.each([
    {
      name: 'a half shape is not filled in',
      local: { baseUrl: '', model: '' },
      runtime: { baseUrl: 'https://rt.example.com/v1', model: '' },
      taken: { baseUrl: '', model: '' },
    },
    {
      name: 'the local base URL, normalised, with the runtime model',
      local: { baseUrl: 'https://api.example.com/v1/chat/completions', model: '' },
      runtime: { baseUrl: 'https://rt.example.com/v1', model: 'rt-1' },
      taken: { baseUrl: 'https://api.example.com/v1', model: 'rt-1' },
    },
  ])('the runtime restore takes the model shape through the one merge: $name', async ({ local, runtime, taken }) => {
    const { controller, secrets, preferences } = await hydrate();
    const resolved = profile.copyWith({ id: 'rt', ...runtime });
    // The restore runs alone against a reachable runtime. Spreading a client copies own properties
    // only, so the three operations listed after it are supplied outright; the resolved
    // configuration is the runtime's half of the merge.
    const restored = await restoreWorkspaceBootstrapRuntimeState({
      currentProfileId: 'p1',
      isLatest: () => true,
      modelConfig: profile.copyWith(local),
      preferences,
      runtimeClient: { ...controller.runtimeClient, fetchStatus: async () => new RuntimeStatus(), patchRuntimeState: async () => {}, fetchResolvedModelConfig: async () => resolved },
      runtimeReachable: true,
      savedModelConfigs: [],
      secrets,
      section: controller.selectedSection,
      profileKeys: { apiKey: 'sk-1', backupApiKey: '', visionApiKey: '', omniApiKey: '', asrApiKey: '', ttsApiKey: '' },
    });
    // The key comes from `profileKeys`, whichever side supplied the URL and the model.
    expect([restored.modelConfig.baseUrl, restored.modelConfig.model, restored.modelConfig.apiKey]).toEqual([taken.baseUrl, taken.model, 'sk-1']);
  });

  it('reads the runtime state and the profile keys once per start', async () => {
    const { controller, runtime, secrets, preferences, clock } = await hydrate();
    await withProfile(profile, preferences);
    await secrets.writeModelApiKeyForProfile('p1', 'sk-main');
    await controller.bootstrapWorkspaceController();
    // One read for the seed repair of the first refresh, one for the runtime restore, which the role reconciliation reuses.
    expect(runtime.calls.filter((call) => call === 'fetchRuntimeState')).toHaveLength(2);
    // The spy is set after the start, so it counts only later reads. It still calls the real
    // method, so a read would succeed but be recorded.
    const reads = vi.spyOn(secrets, 'readModelApiKeyForProfile');
    // Blanking the key makes the later refresh visible: `sk-main` can return only if something
    // fills it in again.
    controller.modelConfig = controller.modelConfig.copyWith({ apiKey: '' });
    // Moves the fake clock 5 seconds on to release the refresh it was holding back. `waitFor` then
    // retries until the key is back, as the refresh may finish after the clock call returns.
    await clock.advanceAsync(5000);
    await vi.waitFor(() => expect(controller.modelConfig.apiKey).toBe('sk-main'));
    // The key came back without another read of the profile's slot, so the refresh must use what
    // the start had already read.
    expect(reads).not.toHaveBeenCalled();
  });

  it('turns verbose logging off while support mode is off', async () => {
    const { controller, preferences } = await hydrate({ offline: true });
    // The stored flag asks for verbose logging while nothing here turns support mode on. After the
    // start both must be off, so the saved flag has no effect by itself.
    await preferences.set(WorkspacePreferenceKeys.uiDebugVerboseLoggingEnabled, true);
    await controller.bootstrapWorkspaceController();
    expect([controller.supportModeEnabled, controller.supportModeVerboseLoggingEnabled]).toEqual([false, false]);
  });
});
