/**
 * Scenes, forwarding, hiding and recall through the controller against the stand-in runtime in both forms:
 * the scene control and the hidden cue that answers it, the forwarded record's cue, and the runtime's own
 * record of what was hidden or taken back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/**
 * One form's observations, gathered in a single pass and compared whole by the tests below.
 * authorityOffline is what the runtime reports for the scene, null when it returns no scene
 * control; offline is the controller's own set, so the two can disagree.
 */
interface Seen {
  readonly scene: { readonly returned: boolean; readonly offline: boolean; readonly authorityOffline: boolean | null; readonly notice: boolean; readonly cueKind: unknown; readonly userShown: boolean };
  readonly forward: { readonly returned: boolean; readonly cueKind: unknown };
  readonly hide: { readonly hiddenLocally: boolean; readonly hiddenInRuntime: boolean; readonly newestHiddenLocally: boolean };
  readonly recall: { readonly text: string | null; readonly gone: boolean; readonly goneLocally: boolean };
}

/**
 * Assigned once beforeAll finishes; it stays undefined if the scenario throws, hence the optional
 * call in afterAll.
 */
let forms: BothForms<Seen>;

/**
 * Newest assistant message of a thread. The list is copied first because reverse works in place
 * and would flip the controller's own thread.
 */
const lastAssistant = (list: readonly ChatMessage[]) => [...list].reverse().find((message) => message.role === 'assistant');

// The scenario runs in full here and the tests merely read its results. Its steps build on one
// another: the sent exchange supplies the ids to forward, and the first of those ids is the one
// hidden afterwards, so their order matters.
beforeAll(async () => {
  forms = await runInBothForms(async (client, { road }) => {
    const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
    await store.loadSnapshot();
    const controller = new DesktopWorkspaceController({ store, preferences: new MemoryPreferences(), chatService: new UnscriptedChatService(), runtimeClient: client, secrets: new SecretsStorageService(), supervisor: road.supervisor });
    const stamp = Date.now();
    const a = await client.saveCompanion(new RoleCard({ id: `scene-a-${stamp}`, name: '小镜' }));
    const b = await client.saveCompanion(new RoleCard({ id: `scene-b-${stamp}`, name: '阿远' }));
    controller.roles = [a, b];
    controller.selectedRoleId = a.id;
    await controller.refreshRuntimeStatus({ force: true });

    const returned = await controller.setScene(a.id, true);
    const thread = controller.messageThreads.get(a.id) ?? [];
    // Taken before the first sendMessage. Any user message in the thread at this point would have
    // to come from the scene switch itself, which is what userShown rules out.
    const scene = {
      returned,
      offline: controller.sceneOfflineRoleIds.has(a.id),
      authorityOffline: ((await client.fetchChatState(a.id)).sceneControl as { isOffline?: boolean } | null)?.isOffline ?? null,
      notice: thread.some((message) => message.role === 'system' && message.content === '已切换到线下'),
      cueKind: lastAssistant(thread)?.meta.hidden_cue_kind,
      userShown: thread.some((message) => message.role === 'user'),
    };

    await controller.sendMessage('今天下雨了');
    // System messages such as the scene notice are filtered out before slicing. With a one-message
    // reply this leaves the user's line and then its answer, oldest first.
    const said = (controller.messageThreads.get(a.id) ?? []).filter((message) => message.role === 'user' || message.role === 'assistant').slice(-2);
    const forwarded = await controller.forwardMessages(a.id, said.map((message) => message.id), b.id, '小镜');
    // forwardMessages resolves before the target has answered. Without this wait the lookup of b's
    // cue kind could run too early.
    await controller.chatWork.forwardedReplyInFlight;
    const forward = { returned: forwarded, cueKind: lastAssistant(controller.messageThreads.get(b.id) ?? [])?.meta.hidden_cue_kind };

    const hiddenId = said[0]!.id;
    await controller.hideMessages(a.id, [hiddenId]);
    // The same id is looked for in the controller's thread and in freshly fetched runtime history,
    // so a hide done on one side alone would show as false.
    const hide = {
      hiddenLocally: !(controller.messageThreads.get(a.id) ?? []).some((message) => message.id === hiddenId),
      hiddenInRuntime: !(await client.fetchChatState(a.id)).history.some((message) => message.id === hiddenId),
    };

    await controller.sendMessage('我先走啦');
    // Recall hands back the text of the message it took back; the next two lines check that this
    // user line is gone from the thread and from the runtime.
    const text = await controller.recallLatestMessage(a.id);
    const recalledShown = (controller.messageThreads.get(a.id) ?? []).some((message) => message.role === 'user' && message.content === '我先走啦');
    const recall = { text, gone: !(await client.fetchChatState(a.id)).history.some((message) => message.role === 'user' && message.content === '我先走啦'), goneLocally: !recalledShown };

    // The newest exchange hidden: the runtime's window then ends before the user's message, which the merge alone would keep.
    await controller.sendMessage('这两句别留着');
    // The last two thread messages whatever their role, unlike the filtered pair above.
    const newest = (controller.messageThreads.get(a.id) ?? []).slice(-2).map((message) => message.id);
    await controller.hideMessages(a.id, newest);
    // newestHiddenLocally is true when neither of the two ids remains in the thread.
    const hideSeen = { ...hide, newestHiddenLocally: !(controller.messageThreads.get(a.id) ?? []).some((message) => newest.includes(message.id)) };
    controller.dispose();
    return { scene, forward, hide: hideSeen, recall };
  });
}, 120_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('over the stand-in, %s form', (form) => {
  it('switches the scene: the runtime holds the control, the thread the notice and the hidden cue\'s answer', () => {
    expect(forms[form].scene).toEqual({ returned: true, offline: true, authorityOffline: true, notice: true, cueKind: 'scene_switch', userShown: false });
  });

  it('forwards a record, which the other role answers through its own cue', () => {
    expect(forms[form].forward).toEqual({ returned: true, cueKind: 'forwarded_chat_record' });
  });

  it('hides a message and takes back the latest one, in the runtime as well as here', () => {
    // Both hides and the recall come from the one scenario run, so a failure in an earlier step
    // can surface here as well.
    expect(forms[form].hide).toEqual({ hiddenLocally: true, hiddenInRuntime: true, newestHiddenLocally: true });
    expect(forms[form].recall).toEqual({ text: '我先走啦', gone: true, goneLocally: true });
  });
});
