// @vitest-environment jsdom
// The heart tab on the role page itself: the panel's actions go through the page's handlers to a
// scripted runtime client, and the page's short bar reports what failed.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { connected, role, runtimeFailure, ScriptedRoleViewClient, settle } from '../../../test/features/role_library/support/role_view_fixture.ts';
import { RoleViewShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { RoleViewPage } from './role_view_page.tsx';

/**
 * A compact shell with a zero back-bar inset; the same object serves both tests, so neither may
 * change it.
 */
const phone = new RoleViewShellProfile({ compact: true, showsWechatBinding: false, visualQuality: VisualQualityTier.performance, backBarInset: 0 });

afterEach(cleanup);

/**
 * The list order matters here: m1 stands before m2, and the merge takes its surviving memory from
 * that order. The core memory sits in front of both and is never clicked, so it stays outside each
 * merge.
 */
const memories = [
  { id: 'core_1', content: '角色卡里的共同记忆', kind: 'core' },
  { id: 'm1', content: '喜欢下雨天', kind: 'normal' },
  { id: 'm2', content: '怕黑', kind: 'normal' },
];

/**
 * Opens the role page straight on the heart tab, with the scripted client standing in for the
 * runtime. The client must have its answers registered before this call, because the loads start
 * with the render.
 */
async function openHeartTab(scripted: ScriptedRoleViewClient): Promise<void> {
  render(
    <OverlayHost useHistory={false}>
      <RoleViewPage
        role={role('r1', { name: '林深' })}
        onBack={() => {}}
        onSaveRole={async () => {}}
        canEdit
        runtimeStatus={connected}
        shellProfile={phone}
        backLabel="返回聊天"
        runtimeClient={scripted.client}
        initialTabIndex={3}
      />
    </OverlayHost>,
  );
  // Flushes the scripted loads inside act, then waits for the first normal memory's card, so the
  // tests never click on a list that has not arrived.
  await act(settle);
  await screen.findByTestId('memory_card_m1');
}

/**
 * Takes the last dialog in the document, the topmost one when several are open. Both helpers query
 * anew at each call, so they see the state after the latest update.
 */
const dialog = () => within(screen.getAllByRole('dialog').at(-1)!);
const snackBar = () => screen.getByTestId('snack_bar').textContent;

describe('the heart tab over the role page', () => {
  it('stops a merge whose first write the runtime refused: nothing deleted, the refusal in the bar, the text kept', async () => {
    const scripted = new ScriptedRoleViewClient()
      .answerEmptyLoads()
      .answer('fetchDiaryMemories', () => memories)
      .fail('patchMemory', runtimeFailure('patch_memory', { statusCode: 403, reason: 'memory_readonly', copy: '这是角色卡里的共同记忆，请在角色设定里修改。' }))
      .answer('deleteMemory', () => undefined);
    await openHeartTab(scripted);
    fireEvent.click(screen.getByTestId('memories_selection_toggle'));
    fireEvent.click(screen.getByTestId('memory_card_m1'));
    fireEvent.click(screen.getByTestId('memory_card_m2'));
    fireEvent.click(screen.getByText('合并'));
    // Saving starts a chain of promises. The async act covers the click and its first
    // continuations, and the settle after it lets the rest finish before anything is asserted.
    await act(async () => fireEvent.click(dialog().getByTestId('heart_edit_save')));
    await act(settle);

    // One write attempt and no delete show that a refused patch ends the merge before any other
    // memory is touched.
    expect(scripted.callsOf('patchMemory')).toHaveLength(1);
    expect(scripted.callsOf('deleteMemory')).toEqual([]);
    expect(snackBar()).toBe('编辑记忆失败：LocalRuntimeClientException(patch_memory, 403, 这是角色卡里的共同记忆，请在角色设定里修改。)');
    // The editor is still open with the joined text, the two contents in list order with a blank
    // line between them.
    expect(dialog().getByRole('textbox')).toHaveValue('喜欢下雨天\n\n怕黑');
    expect(screen.getByTestId('memory_card_m2')).toBeInTheDocument();
  });

  it('merges when the first write goes through: the first memory takes the text, the others leave the list', async () => {
    const scripted = new ScriptedRoleViewClient()
      .answerEmptyLoads()
      .answer('fetchDiaryMemories', () => memories)
      .answer('patchMemory', () => ({ ok: true }))
      .answer('deleteMemory', () => undefined);
    await openHeartTab(scripted);
    fireEvent.click(screen.getByTestId('memories_selection_toggle'));
    // The cards are clicked in the opposite order to the list. Only m2 is deleted below, so the
    // surviving memory is chosen by list position and not by click order.
    fireEvent.click(screen.getByTestId('memory_card_m2'));
    fireEvent.click(screen.getByTestId('memory_card_m1'));
    fireEvent.click(screen.getByText('合并'));
    fireEvent.change(dialog().getByRole('textbox'), { target: { value: '喜欢下雨天，也怕黑' } });
    await act(async () => fireEvent.click(dialog().getByTestId('heart_edit_save')));
    await act(settle);

    expect(scripted.callsOf('deleteMemory').map((args) => args[0])).toEqual(['m2']);
    expect(screen.getByTestId('memory_card_m1')).toHaveTextContent('喜欢下雨天，也怕黑');
    expect(screen.queryByTestId('memory_card_m2')).toBeNull();
    // A missing batch bar shows that the completed merge also ended selection mode.
    expect(screen.queryByTestId('selection_batch_bar')).toBeNull();
  });
});
