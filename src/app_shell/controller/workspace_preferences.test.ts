/*
 * Checks the stored form and the read-back of the workspace preferences and model profiles against
 * an in-memory store. A table drives each listed loader twice, once on an empty store and once on
 * a store holding a value it cannot use, and expects the same fallback both times. The remaining
 * tests save through the real functions, inspect the raw stored text, and often replace that text
 * by hand to exercise the loader separately from the saver. Before each test a new process scope
 * gets a debug log that writes to a memory file system, which is how the test for unreadable
 * values can read the logged event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import type { PreferenceValue } from '../../platform/ports/preferences_port.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { UiDebugLog, uiDebugLogIdle } from '../../services/ui_debug_log.ts';
import { DateTime } from '../../utils/date_time.ts';
import { loadWorkspaceModelConfigProfilesPreference, saveWorkspaceModelConfigProfilesPreference } from './workspace_model_profile_preferences.ts';
import {
  WorkspacePreferenceKeys as K,
  loadWorkspaceChatListHiddenRoleIdsPreference,
  loadWorkspaceDesktopExperiencePreference,
  loadWorkspaceLastReadAtMapPreference,
  loadWorkspaceProfileAvatarPathPreference,
  loadWorkspaceProfileNamePreference,
  loadWorkspaceSelectedSectionPreference,
  loadWorkspaceSupportModePreference,
  loadWorkspaceSupportModeVerboseLoggingPreference,
  loadWorkspaceThemePreference,
  saveWorkspaceChatListHiddenRoleIdsPreference,
  saveWorkspaceLastReadAtMapPreference,
  saveWorkspaceProfilePreferences,
} from './workspace_preferences.ts';
import { loadWorkspaceModelCapabilityStorePreference } from '../controller_support/workspace_model_capability_store_preference.ts';

/**
 * Replaced before each test, so the log file a test reads holds just the lines written since its
 * own setup.
 */
let logFs: MemoryFileSystem;

beforeEach(async () => {
  logFs = new MemoryFileSystem();
  await logFs.createDirectory('/logs');
  // The sink belongs to the newly installed scope, so it has to be set after the install. The
  // directory is created first because the sink writes its file there.
  const scope = installProcessScope();
  scope.debugLog.sink = new UiDebugLog({ scope, fileSystem: logFs, supportRoot: async () => '/logs' });
});

/**
 * A JSON round trip reduces a preferences object to bare data, so a loaded instance and the
 * default one are compared by what they serialise to.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
const defaultExperience = plain(new DesktopExperiencePrefs());

type Loader = (p: MemoryPreferences) => Promise<unknown>;
/**
 * Each row holds the key, its loader, the value expected as fallback, and a stored value the
 * loader must refuse. The refused values differ in kind: text that is no JSON, JSON of the wrong
 * shape such as an object where a list is needed, and a wrong type such as 42 for the theme or the
 * text 'true' for a boolean. Maps, sets and profile lists are turned into arrays so that toEqual
 * can compare them with plain literals.
 */
const rows: Array<[key: string, load: Loader, fallback: unknown, broken: PreferenceValue]> = [
  [K.selectedSection, loadWorkspaceSelectedSectionPreference, 'overview', 'settings'],
  [K.chatLastReadAtMap, async (p) => [...(await loadWorkspaceLastReadAtMapPreference(p))], [], '{not json'],
  [K.chatListHiddenRoleIds, async (p) => [...(await loadWorkspaceChatListHiddenRoleIdsPreference(p))], [], '{"a": 1}'],
  [K.modelCapabilityStore, loadWorkspaceModelCapabilityStorePreference, null, '{"schemaVersion": 1}'],
  [K.theme, loadWorkspaceThemePreference, '', 42],
  [K.profileName, loadWorkspaceProfileNamePreference, '小', '   '],
  [K.profileAvatarPath, loadWorkspaceProfileAvatarPathPreference, '', false],
  [K.desktopExperience, async (p) => plain(await loadWorkspaceDesktopExperiencePreference(p)), defaultExperience, '{"sendOnEnter": "yes"'],
  [K.supportModeEnabled, loadWorkspaceSupportModePreference, false, 'true'],
  [
    K.modelConfigProfiles,
    async (p) => (await loadWorkspaceModelConfigProfilesPreference(p)).profiles.map((c) => c.id),
    ['default-openai-compatible'],
    '[{"id": 3}',
  ],
  [K.modelConfig, async (p) => (await loadWorkspaceModelConfigProfilesPreference(p)).current.id, 'default-openai-compatible', '["not", "an object"]'],
];

describe('each key without a value and with an unreadable one', () => {
  it.each(rows)('%s', async (key, load, fallback, broken) => {
    expect(await load(new MemoryPreferences())).toEqual(fallback);
    // The computed key places the broken value under the row's own key, so the other keys stay
    // absent in that store.
    expect(await load(new MemoryPreferences({ [key]: broken }))).toEqual(fallback);
  });

  it('logs a value it could not decode, even with verbose logging off', async () => {
    // This text is valid JSON, so parsing succeeds and the failure comes from
    // DesktopExperiencePrefs.fromJson refusing the number 1. The test therefore covers the
    // loader's own catch and not the one in readJsonPreference.
    await loadWorkspaceDesktopExperiencePreference(new MemoryPreferences({ [K.desktopExperience]: '{"launchAtStartup": 1}' }));
    // The loader does not wait for its report to be written, so the file can be read only after
    // the log has gone idle.
    await uiDebugLogIdle();
    // Parsing the whole file as one JSON value also requires that exactly one line was logged.
    const line = JSON.parse(await logFs.readText('/logs/ui-debug.log'));
    expect([line.event, line.preference_key]).toEqual(['workspace_preference_unreadable', K.desktopExperience]);
  });
});

describe('round trips and tolerant readers', () => {
  it('hidden role ids are trimmed, distinct and sorted; stray elements are skipped', async () => {
    const p = new MemoryPreferences();
    // Trimming gives b, a, an empty text and b; the empty one is dropped, the two b collapse into
    // one, and sorting puts a first.
    await saveWorkspaceChatListHiddenRoleIdsPreference(p, [' b ', 'a', '', 'b']);
    expect(p.values.get(K.chatListHiddenRoleIds)).toBe('["a","b"]');
    // Written straight into the store, past the saver's clean-up, so the loader has to trim, skip
    // the number 3 and merge the two x by itself.
    p.values.set(K.chatListHiddenRoleIds, '[" x ", "", 3, "x"]');
    expect([...(await loadWorkspaceChatListHiddenRoleIdsPreference(p))]).toEqual(['x']);
  });

  it('last-read times go out as UTC and a member that is no time is dropped alone', async () => {
    const p = new MemoryPreferences();
    // The second role id consists of spaces and must not reach the stored object.
    await saveWorkspaceLastReadAtMapPreference(p, new Map([['r1', DateTime.utc(2026, 1, 2, 3)], ['  ', DateTime.utc(2026)]]));
    expect(p.values.get(K.chatLastReadAtMap)).toBe('{"r1":"2026-01-02T03:00:00.000Z"}');
    // r2 is a text that does not parse as a time and r3 is no text at all; both are lost without
    // costing r1 its entry.
    p.values.set(K.chatLastReadAtMap, '{"r1": "2026-01-02T03:00:00Z", "r2": "soon", "r3": 5}');
    expect([...(await loadWorkspaceLastReadAtMapPreference(p)).keys()]).toEqual(['r1']);
  });

  it('verbose logging counts only with support mode on', async () => {
    // The stored flag is true in both calls, so the difference in results comes from the support
    // mode argument alone.
    const p = new MemoryPreferences({ [K.uiDebugVerboseLoggingEnabled]: true });
    expect(await loadWorkspaceSupportModeVerboseLoggingPreference(p, false)).toBe(false);
    expect(await loadWorkspaceSupportModeVerboseLoggingPreference(p, true)).toBe(true);
  });

  it('the profile name is saved normalised and the avatar path unchanged', async () => {
    const p = new MemoryPreferences();
    // The blank name becomes the default name, while the spaces around the path must survive
    // because a path is stored exactly as given.
    await saveWorkspaceProfilePreferences(p, ' /a.png ', '   ');
    expect([p.values.get(K.profileName), p.values.get(K.profileAvatarPath)]).toEqual(['小', ' /a.png ']);
  });
});

describe('model profiles', () => {
  // The key carries a recognisable prefix, so a leaked key can be found by searching the stored
  // values for it.
  const profile = (id: string) => new ModelConfig({ id, providerLabel: id, apiKey: `secret-${id}` });
  // The form with its own currentProfileId beside the list; other tests here store a bare array of
  // profiles, which the loader accepts too.
  const objectForm = JSON.stringify({ currentProfileId: 'b', profiles: [profile('a').toPersistedJson(), profile('b').toPersistedJson()] });

  it.each([
    ['the object form names the current profile', { [K.modelConfigProfiles]: objectForm }, 'b'],
    ['a stored current id wins over it', { [K.modelConfigProfiles]: objectForm, [K.currentModelConfigProfileId]: 'a' }, 'a'],
    ['an unknown current id gives the first profile', { [K.modelConfigProfiles]: objectForm, [K.currentModelConfigProfileId]: 'zz' }, 'a'],
  ])('%s', async (_name, stored, current) => {
    expect((await loadWorkspaceModelConfigProfilesPreference(new MemoryPreferences(stored))).currentProfileId).toBe(current);
  });

  it('saves normalised profiles without keys, the current id and the current copy', async () => {
    const p = new MemoryPreferences();
    await saveWorkspaceModelConfigProfilesPreference(p, [profile('a'), profile('b'), profile('a')], 'b');
    // Searches the values under all keys and not just the profile list, because the current
    // profile is stored a second time under modelConfig.
    expect(JSON.stringify([...p.values.values()])).not.toContain('secret-');
    const loaded = await loadWorkspaceModelConfigProfilesPreference(p);
    expect([loaded.profiles.map((c) => c.id), loaded.currentProfileId]).toEqual([['a', 'b'], 'b']);
    expect(JSON.parse(p.values.get(K.modelConfig) as string).id).toBe('b');
  });

  it('normalises every profile on the way in and out, then drops the later duplicates of an id', async () => {
    const p = new MemoryPreferences();
    // The padded id becomes a only after normalising, so it collides with the next profile only if
    // normalising runs before duplicates are removed. The stored a keeps this entry's URL and
    // model, which shows that the first of the two wins.
    const padded = new ModelConfig({ id: ' a ', providerLabel: 'a', baseUrl: ' https://api.example.com/v1/chat/completions ', model: ' chat-1 ' });
    await saveWorkspaceModelConfigProfilesPreference(p, [padded, profile('a'), profile('b')], 'a');
    const stored = JSON.parse(p.values.get(K.modelConfigProfiles) as string) as Record<string, unknown>[];
    expect(stored.map((entry) => [entry.id, entry.baseUrl, entry.model])).toEqual([
      ['a', 'https://api.example.com/v1', 'chat-1'],
      ['b', '', ''],
    ]);
    // Stored unnormalised on purpose: the save above would have cleaned the values already and
    // hidden a loader that does not.
    const raw = new MemoryPreferences({ [K.modelConfigProfiles]: JSON.stringify([padded.toPersistedJson()]) });
    expect((await loadWorkspaceModelConfigProfilesPreference(raw)).current).toMatchObject({ id: 'a', baseUrl: 'https://api.example.com/v1', model: 'chat-1' });
  });

  it('an empty profile list yields the default profile', async () => {
    // An empty array is readable and correctly shaped, unlike the broken rows above, yet it must
    // still give a usable profile.
    const loaded = await loadWorkspaceModelConfigProfilesPreference(new MemoryPreferences({ [K.modelConfigProfiles]: '[]' }));
    expect(loaded.profiles.map((c) => c.id)).toEqual(['default-openai-compatible']);
  });
});
