/*
 * Exercises recall and edit through the panel harness, with the view model's answers faked and the
 * dialogs and bars recorded. A recall case sets the field and the armed flag, lets the fake
 * resolve or reject, then reads back what the field, the flag and the bars hold. The edit cases
 * follow a message id to the dialog and its answer to the save, and the last one goes through the
 * screen's run wrapper, which handles the failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeViewModel, messages, panelHarness } from '../../../test/support/chat_runtime_panel_fixture.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import * as debugLog from '../../services/ui_debug_log.ts';
import { recallWechatHint } from './chat_runtime_panel_recall_actions.ts';

beforeEach(() => {
  installProcessScope();
});

const recalled = (text: string | null) => vi.fn(async () => text);
/**
 * The hint needs wechatSyncAvailable; the 'sync off' row below leaves it out of an otherwise equal
 * status.
 */
const syncing = new RuntimeStatus({ runtimeCapabilityState: 'ready', wechatSyncAvailable: true });

describe('recall', () => {
  // Recalled text goes back only into a field that is blank after trimming, so three spaces are
  // replaced while typed words stay. '[图片]' alone leaves nothing to restore; with a caption, the
  // marker and the space after it are cut and '看这片海' remains.
  it.each([
    ['typed text', '我想说', '刚才那句', '我想说'],
    ['only blanks', '   ', '刚才那句', '刚才那句'],
    ['an empty field', '', '刚才那句', '刚才那句'],
    ['a recalled picture', '', '[图片]', ''],
    ['a recalled picture with a caption', '', '[图片] 看这片海', '看这片海'],
  ])('with %s in the field leaves it as %j and disarms', async (_label, typed, back, left) => {
    const h = panelHarness(fakeViewModel({ recallLatestMessage: recalled(back) }));
    // Armed first, so that the false expected at the end can only come from the answer.
    h.state.recallArmed = true;
    h.state.text.text = typed;
    await h.state.handleRecallLatestMessage('m7');
    expect(h.state.viewModel.recallLatestMessage).toHaveBeenCalledWith('r1', { messageId: 'm7' });
    expect([h.state.text.text, h.state.recallArmed]).toEqual([left, false]);
  });

  // The hint needs three things at once: some recalled text, sync available and web-only off. Each
  // row after the first breaks one of them.
  it.each([
    ['sync on, web-only off', syncing, false, '刚才那句', true],
    ['sync on, web-only on', syncing, true, '刚才那句', false],
    ['sync off', new RuntimeStatus({ runtimeCapabilityState: 'ready' }), false, '刚才那句', false],
    ['nothing recalled', syncing, false, null, false],
  ])('shows the WeChat hint only when it applies (%s)', async (_label, runtimeStatus, webOnly, text, hint) => {
    const h = panelHarness(fakeViewModel({ runtimeStatus, recallLatestMessage: recalled(text) }));
    h.state.setViewState(h.state.viewState.copyWith({ webOnly }));
    await h.state.handleRecallLatestMessage();
    expect(h.dialogs.snackBars.shown).toEqual(hint ? [recallWechatHint] : []);
  });

  // A null answer is still an answer and disarms. A rejection returns from the catch before the
  // field or the flag is touched, so the user can try again.
  it('a refusal disarms and leaves the field; a failure is only logged and keeps recall armed', async () => {
    const log = vi.spyOn(debugLog, 'appendUiDebugLog');
    const h = panelHarness(fakeViewModel({ recallLatestMessage: recalled(null) }));
    h.state.recallArmed = true;
    await h.state.handleRecallLatestMessage();
    expect([h.state.text.text, h.state.recallArmed]).toEqual(['', false]);
    h.state.recallArmed = true;
    // Only the next call rejects, which lets one harness serve both halves of the test.
    vi.mocked(h.state.viewModel.recallLatestMessage).mockRejectedValueOnce(new Error('runtime gone'));
    await h.state.handleRecallLatestMessage(' m3 ');
    expect(h.state.recallArmed).toBe(true);
    // The log entry carries the trimmed id, 'm3' for ' m3 '.
    expect(log).toHaveBeenCalledWith('chat_panel_recall_requested', { selected_role_id: 'r1', message_id: 'm3' });
    expect(log).toHaveBeenCalledWith('chat_panel_recall_failed', { selected_role_id: 'r1', error: 'runtime gone' });
  });

  it('does nothing without a selected role', async () => {
    const h = panelHarness(fakeViewModel({ selectedRoleId: null }));
    await h.state.handleRecallLatestMessage();
    expect(h.state.viewModel.recallLatestMessage).not.toHaveBeenCalled();
  });
});

describe('editing a message', () => {
  it('opens the dialog on the message text and saves what comes back, unchanged or not', async () => {
    const h = panelHarness(fakeViewModel({ currentMessages: messages(3) }));
    // The dialog returns the very text it was opened with; the save still goes out, as no
    // comparison with the old content is made.
    h.dialogs.editMessage.mockResolvedValueOnce('第1条');
    await h.state.editMessage('m1');
    expect(h.dialogs.editMessage).toHaveBeenCalledWith('第1条');
    expect(h.state.viewModel.editChatMessage).toHaveBeenCalledWith('r1', 'm1', '第1条');
  });

  it('saves nothing when cancelled, and opens nothing for an unknown id', async () => {
    const h = panelHarness(fakeViewModel({ currentMessages: messages(3) }));
    // No answer is queued for the dialog here, which stands for a cancel. The unknown id then
    // returns before the dialog opens, so the single call counted below belongs to 'm1'.
    await h.state.editMessage('m1');
    await h.state.editMessage('missing');
    expect(h.dialogs.editMessage).toHaveBeenCalledTimes(1);
    expect(h.state.viewModel.editChatMessage).not.toHaveBeenCalled();
  });

  it('a failed save, started from the screen, is logged and shown in a bar', async () => {
    const log = vi.spyOn(debugLog, 'appendUiDebugLog');
    const h = panelHarness(fakeViewModel({ currentMessages: messages(3), editChatMessage: vi.fn(async () => Promise.reject(new Error('runtime gone'))) }));
    h.dialogs.editMessage.mockResolvedValueOnce('改过的');
    h.state.run('编辑失败', 'edit_message', () => h.state.editMessage('m1'));
    // run is not awaited, so the bar has to be polled for. Its text is the label given to run,
    // then the error's message.
    await vi.waitFor(() => expect(h.dialogs.snackBars.shown).toEqual(['编辑失败：runtime gone']));
    expect(log).toHaveBeenCalledWith('chat_panel_action_failed', { action: 'edit_message', selected_role_id: 'r1', error: 'runtime gone' });
    // A start that throws at once is caught the same way.
    h.state.run('置顶失败', 'toggle_pin', () => {
      // Thrown before any promise exists, so handling only a rejected promise would miss it.
      throw new Error('no pin');
    });
    // The recorded bars accumulate, so the first failure's text is still at the front.
    await vi.waitFor(() => expect(h.dialogs.snackBars.shown).toEqual(['编辑失败：runtime gone', '置顶失败：no pin']));
  });
});
