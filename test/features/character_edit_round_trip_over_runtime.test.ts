/**
 * A role opened in the character editor and saved again, through the controller's save (with its read-back
 * and integrity check) against the stand-in runtime in both forms: the fields the editor never shows
 * (voice settings and bindings, lineage and instance ids, badges, accent colour) come back as they were,
 * and the runtime keeps those of them it stores (lineage and instance ids stay on the application's side).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { CharacterEditPageState } from '../../src/features/character_edit/character_edit_page_state.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard, type RoleCardFields } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { systemClock } from '../../src/utils/clock.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { quietEditorHost } from './support/character_edit_snapshots.ts';
import { UnscriptedChatService } from '../app_shell/support/unscripted_runtime_client.ts';

/** The fields the editor never shows, which an edit must carry over. */
const carried = [
  'voiceProfileBindings',
  'voiceProvider',
  'voiceProfileId',
  'voiceProfileKind',
  'voiceTtsModel',
  'voiceLocale',
  'voiceFallbackProvider',
  'voiceFallbackProfileId',
  'voiceFallbackTtsModel',
  'voiceInputMode',
  'voiceEnabled',
  'localRoleInstanceId',
  'localInstanceOriginId',
  'cardLineageId',
  'cardVersionId',
  'badges',
  'accentColor',
] as const satisfies readonly (keyof RoleCardFields)[];

const fixture = new RoleCard({
  id: 'role-round-trip',
  name: '林夕',
  characterSlug: 'linxi',
  gender: '女友',
  summary: '住在海边的插画师。',
  relationText: '青梅竹马',
  relationshipArc: '从朋友到恋人',
  core: '说话轻柔，喜欢画画。',
  constraint: '不提前任',
  userCallName: '阿远',
  persona: '你是她的老同学',
  tonePreset: '温柔',
  voice: '温柔',
  intimacyDefault: 'explicit',
  tags: ['青梅', '温柔'],
  typeTags: ['青梅', '温柔'],
  traits: ['安静', '细心'],
  sharedMemories: [{ when: '高二', what: '一起看海' }],
  coverUrl: 'asset://covers/linxi.png',
  coverRole: 'cover',
  personality: '{"mood":"calm"}',
  supplementalMaterials: [{ id: 'world', sourceFilename: '海边.txt', rawText: '海边小镇', includeInPrompt: true, storedPath: '', status: 'ready' }],
  voiceProfileBindings: { qwen: 'Cherry', minimax: 'female-shaonv' },
  voiceProvider: 'qwen',
  voiceProfileId: 'Cherry',
  voiceProfileKind: 'preset',
  voiceTtsModel: 'qwen-tts',
  voiceLocale: 'zh-CN',
  voiceFallbackProvider: 'minimax',
  voiceFallbackProfileId: 'female-shaonv',
  voiceFallbackTtsModel: 'speech-02',
  voiceInputMode: 'hands_free',
  voiceEnabled: true,
  localRoleInstanceId: 'instance-7',
  localInstanceOriginId: 'origin-7',
  cardLineageId: 'lineage-7',
  cardVersionId: 'version-3',
  badges: ['首发', '限定'],
  accentColor: '#e7c6c2',
  proactiveEnabled: true,
  proactiveWindowKey: 'night',
  proactiveDailyCap: 2,
});

const lineage: readonly string[] = ['localRoleInstanceId', 'localInstanceOriginId', 'cardLineageId', 'cardVersionId'];
const runtimeKept = carried.filter((key) => !lineage.includes(key));

const pick = (role: RoleCard | undefined, keys: readonly (keyof RoleCardFields)[] = carried) =>
  role === undefined ? null : Object.fromEntries(keys.map((key) => [key, role[key]]));

interface Seen {
  readonly saved: string;
  readonly local: Record<string, unknown> | null;
  readonly runtime: Record<string, unknown> | null;
  readonly editedName: string | undefined;
}

async function seeRoundTrip(client: LocalRuntimeClient): Promise<Seen> {
  const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
  await store.loadSnapshot();
  const preferences = new MemoryPreferences();
  const controller = new DesktopWorkspaceController({ store, preferences, chatService: new UnscriptedChatService(), runtimeClient: client, secrets: new SecretsStorageService(), clock: systemClock });
  controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  try {
    await controller.saveRole(fixture);
    const opened = controller.roles.find((role) => role.id === fixture.id)!;
    const editor = new CharacterEditPageState(
      { role: opened, modelConfig: ModelConfig.defaults(), assets: [], ...quietEditorHost, onExit: null, runtimeClient: client },
      { preferences, clock: systemClock, freshMicros: () => systemClock.nowMicros(), workspace: controller, closeRoute: null },
    );
    editor.start();
    editor.nameController.text = '林夕夕';
    const saved = await controller.saveRole(editor.buildRole()).then(
      () => 'saved',
      (error: Error) => error.message,
    );
    editor.dispose();
    const local = controller.roles.find((role) => role.id === fixture.id);
    const runtime = (await client.fetchCompanions()).find((role) => role.id === fixture.id);
    return { saved, local: pick(local), runtime: pick(runtime, runtimeKept), editedName: local?.name };
  } finally {
    controller.dispose();
  }
}

let forms: BothForms<Seen>;

beforeAll(async () => {
  forms = await runInBothForms(seeRoundTrip);
}, 120_000);

afterAll(async () => {
  await forms?.close();
});

it.each(['desktop', 'phone'] as const)('%s: an edit saved through the controller keeps every field the editor never shows', (form) => {
  const seen = forms[form];
  expect(seen.saved).toBe('saved');
  expect(seen.editedName).toBe('林夕夕');
  expect(seen.local).toEqual(pick(fixture));
  expect(seen.runtime).toEqual(pick(fixture, runtimeKept));
});
