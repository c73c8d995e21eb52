/**
 * The character editor's commands through the controller over the stand-in runtime in both forms: a
 * cover picture over 4 MB refused before anything is copied and a small one copied into the store, a
 * new role saved (read back and checked by the controller) with its kept draft gone, then that role
 * opened again and deleted, first refused while a reply is in flight (the editor stays with the
 * reason), then for real (the editor leaves, the runtime no longer has it).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { countRoleSend } from '../../src/app_shell/controller/workspace_controller_state.ts';
import { CharacterEditPageState } from '../../src/features/character_edit/character_edit_page_state.ts';
import type { CharacterEditEnvironment } from '../../src/features/character_edit/support/character_edit_state_inputs.ts';
import { keptDraftPreferenceKey } from '../../src/features/character_edit/support/character_edit_records.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import type { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences, pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import type { PickedFile } from '../../src/platform/ports/document_port.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { systemClock } from '../../src/utils/clock.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { UnscriptedChatService } from '../app_shell/support/unscripted_runtime_client.ts';

const pngHead = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const png = (size: number): PickedFile => {
  const bytes = new Uint8Array(size);
  bytes.set(pngHead);
  return pickedFileOf('林夏.png', bytes, 'image/png');
};

interface Seen {
  readonly oversized: { readonly status: string; readonly cover: string | null; readonly storedCovers: number };
  readonly picked: { readonly status: string; readonly cover: string | null; readonly storedCovers: number };
  readonly saved: { readonly inWorkspace: string | undefined; readonly runtimeCover: string | undefined; readonly keptDraft: boolean; readonly exits: number };
  readonly refused: { readonly status: string; readonly exits: number; readonly stillThere: boolean; readonly controllerStatus: string | null };
  readonly deleted: { readonly exits: number; readonly inWorkspace: boolean; readonly inRuntime: boolean };
}

async function seeSaveAndDelete(client: LocalRuntimeClient): Promise<Seen> {
  const fs = new MemoryFileSystem();
  const store = await LocalDataStore.open({ fs, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
  await store.loadSnapshot();
  const preferences = new MemoryPreferences();
  const controller = new DesktopWorkspaceController({ store, preferences, chatService: new UnscriptedChatService(), runtimeClient: client, secrets: new SecretsStorageService(), clock: systemClock });
  controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  const storedCovers = async () => ((await fs.exists('/support/assets/role-covers')) ? (await fs.list('/support/assets/role-covers')).length : 0);
  let exits = 0;
  let nextPick: PickedFile | null = null;
  const environment: CharacterEditEnvironment = {
    preferences,
    clock: systemClock,
    freshMicros: () => systemClock.nowMicros(),
    workspace: controller,
    closeRoute: null,
    pickImage: async () => nextPick,
  };
  const editorFor = (role: RoleCard | null) => {
    const editor = new CharacterEditPageState(
      {
        role,
        modelConfig: ModelConfig.defaults(),
        assets: [],
        onSave: (card) => controller.saveRole(card),
        onDelete: (id) => controller.deleteRole(id),
        onLocalizeCover: (file) => controller.localizeRoleCoverImage(file),
        onExit: () => void (exits += 1),
        runtimeClient: client,
      },
      environment,
    );
    editor.start();
    return editor;
  };
  try {
    const creating = editorFor(null);
    nextPick = png(4 * 1024 * 1024 + 1);
    await creating.pickCover();
    const oversized = { status: creating.statusText, cover: creating.coverPath, storedCovers: await storedCovers() };
    nextPick = png(2048);
    await creating.pickCover();
    const picked = { status: creating.statusText, cover: creating.coverPath, storedCovers: await storedCovers() };
    creating.nameController.text = '林夏';
    creating.summaryController.text = '住在海边的插画师。';
    await preferences.set(keptDraftPreferenceKey, '{"id":"custom_1","name":"林夏"}');
    await creating.saveRole();
    const id = creating.draftRoleId;
    creating.dispose();
    const runtimeRole = (await client.fetchCompanions()).find((role) => role.id === id);
    const saved = {
      inWorkspace: controller.roles.find((role) => role.id === id)?.coverUrl,
      runtimeCover: runtimeRole?.coverUrl,
      keptDraft: preferences.values.has(keptDraftPreferenceKey),
      exits,
    };

    const editing = editorFor(controller.roles.find((role) => role.id === id)!);
    countRoleSend(controller, id, 1);
    await editing.deleteRole();
    const refused = { status: editing.statusText, exits, stillThere: controller.roles.some((role) => role.id === id), controllerStatus: controller.statusText };
    countRoleSend(controller, id, -1);
    await editing.deleteRole();
    editing.dispose();
    const deleted = { exits, inWorkspace: controller.roles.some((role) => role.id === id), inRuntime: (await client.fetchCompanions()).some((role) => role.id === id) };
    return { oversized, picked, saved, refused, deleted };
  } finally {
    controller.dispose();
  }
}

let forms: BothForms<Seen>;

beforeAll(async () => {
  forms = await runInBothForms(seeSaveAndDelete);
}, 120_000);

afterAll(async () => {
  await forms?.close();
});

it.each(['desktop', 'phone'] as const)('%s: a picture over 4 MB is refused before it is copied; the small one is kept with the saved role', (form) => {
  const { oversized, picked, saved } = forms[form];
  expect(oversized).toEqual({ status: '这张图片超过 4MB，请换一张小一点的头像 / 封面图片。', cover: null, storedCovers: 0 });
  expect(picked.status).toBe('已设置头像 / 封面图片。');
  expect(picked.cover).toMatch(/^assets\/role-covers\/cover-\d+-.*\.png$/);
  expect(picked.storedCovers).toBe(1);
  expect(saved).toEqual({ inWorkspace: picked.cover, runtimeCover: picked.cover, keptDraft: false, exits: 1 });
});

it.each(['desktop', 'phone'] as const)('%s: a delete refused while the role replies keeps the role and the editor; the next one deletes it', (form) => {
  const { refused, deleted } = forms[form];
  expect(refused).toEqual({ status: '这个角色还在回复，先等 TA 说完再删除。', exits: 1, stillThere: true, controllerStatus: '这个角色还在回复，先等 TA 说完再删除。' });
  expect(deleted).toEqual({ exits: 2, inWorkspace: false, inRuntime: false });
});
