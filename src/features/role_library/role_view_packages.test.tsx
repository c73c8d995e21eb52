// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoleViewShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import { WorkspaceImportImpact } from '../../app_shell/controller_support/workspace_import_impact.ts';
import { LargeChatImportRunSnapshot, LargeChatImportRunState } from '../../app_shell/controller_support/workspace_transfer_outcomes.ts';
import { LargeChatImportProgress } from '../../models/large_chat_import_progress.ts';
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { OverlayHost, useOverlay, type OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { connected, role, ScriptedRoleViewClient } from '../../../test/features/role_library/support/role_view_fixture.ts';
import {
  largeChatImportCompletedSummary,
  largeChatImportStageFraction,
  largeChatImportStageLabel,
  resolveLargeChatImportPhase,
  showLargeChatImportProgressDialog,
} from './large_chat_import_progress_dialog.tsx';
import { packageExportFeedback } from './role_view_page_package_actions.ts';
import { RoleViewPage, type RoleViewPageProps } from './role_view_page.tsx';

/**
 * Not compact and without WeChat binding, so the package panel is tested in the wide layout with
 * the local wording.
 */
const wide = new RoleViewShellProfile({ compact: false, showsWechatBinding: false, visualQuality: VisualQualityTier.balanced, backBarInset: 0 });

afterEach(() => cleanup());

/**
 * Every report belongs to the same job unless a case overrides `importId`, since the given fields
 * are spread last. Cases name only the fields that matter to them.
 */
const progress = (fields: ConstructorParameters<typeof LargeChatImportProgress>[0]) => new LargeChatImportProgress({ importId: 'job-1', ...fields });

/**
 * Opens the page on tab 2, the preferences tab, because the package panel lives there. No package
 * callback is passed by default, so a test gets exactly the flows it names; `props` comes last and
 * may replace anything above it. The voice preview is a stub that plays nothing.
 */
function renderPage(props: Partial<RoleViewPageProps>) {
  const scripted = new ScriptedRoleViewClient().answerEmptyLoads();
  render(
    <OverlayHost useHistory={false}>
      <RoleViewPage
        role={role('r1', { name: '林深' })}
        onBack={() => {}}
        onSaveRole={async () => {}}
        canEdit
        runtimeStatus={connected}
        shellProfile={wide}
        runtimeClient={scripted.client}
        initialTabIndex={2}
        voicePreview={{ acquirePlayer: () => ({ play: async () => {}, release: async () => {} }), render: async () => ({ audioBytes: new Uint8Array(1), audioMimeType: 'audio/mpeg', text: '' }) }}
        {...props}
      />
    </OverlayHost>,
  );
}

/**
 * A function rather than a stored element, so each assertion looks at the panel as it is now, also
 * after a new render.
 */
const panel = () => screen.getByTestId('role_packages_panel');
/**
 * `findByText` waits for the text, which is needed because the message appears only after the
 * flow's promise has settled.
 */
const snackText = async (text: string) => expect(await screen.findByText(text)).toBeInTheDocument();

describe('the role page’s package panel', () => {
  it('shows one button per given flow, or the way to the personal page when there is none', () => {
    const onOpenMe = vi.fn();
    renderPage({ onOpenMe });
    expect(panel()).toHaveTextContent('当前没有可用的单角色资产操作。');
    fireEvent.click(within(panel()).getByTestId('role_packages_open_me'));
    expect(onOpenMe).toHaveBeenCalledOnce();
    // Without this the first page would still be mounted, and `getByTestId` throws when two panels
    // match.
    cleanup();
    renderPage({ onExportRolePackage: async () => 'written' });
    // Compares the whole list of buttons, so it also proves that the way to the personal page
    // disappears once a flow is given.
    expect(within(panel()).getAllByRole('button').map((b) => b.textContent)).toEqual(['导出角色卡']);
  });

  // Two outcomes share a wording: `superseded` reads as cancelled, just like `cancelled`.
  // `handedOver` must not claim that the file was saved, only that the browser has taken it. The
  // kind decides the noun, "角色卡" or "角色记忆包". `as const` keeps the literal types that
  // `packageExportFeedback` is called with.
  it.each([
    ['role', 'written', '已导出角色卡。'],
    ['role', 'cancelled', '已取消导出角色卡。'],
    ['memory', 'handedOver', '已交给浏览器下载。请在浏览器的下载列表里确认文件已经保存。'],
    ['memory', 'superseded', '已取消导出角色记忆包。'],
    ['memory', 'failed', '角色记忆包没有导出完成，请稍后再试。'],
  ] as const)('a %s export that ends %s says %s', (kind, outcome, text) => expect(packageExportFeedback(kind, outcome)).toBe(text));

  it('holds every button while an import runs, asks the overwrite question, and says a declined import was cancelled', async () => {
    let asked: Promise<boolean> | null = null;
    // Plays the import flow: it asks the page's own `confirmOverwrite` about one incoming role and
    // waits for the answer. As long as the question is open the promise stays pending, which is
    // what keeps the panel busy for the checks below. A refusal returns null, and the page reports
    // that as cancelled.
    const onImportRolePackage = vi.fn(async ({ confirmOverwrite }: { confirmOverwrite?: (impact: WorkspaceImportImpact) => Promise<boolean> }) => {
      asked = confirmOverwrite!(new WorkspaceImportImpact({ kind: 'role', incoming_role_count: 1 }));
      return (await asked) ? role('r1', { name: '新林深' }) : null;
    });
    renderPage({ onImportRolePackage, onExportRolePackage: async () => 'written' });
    fireEvent.click(within(panel()).getByTestId('role_packages_import_role'));
    expect(await screen.findByText('导入此角色包？')).toBeInTheDocument();
    // From here to the notice the import is still waiting for its answer. The running button
    // changes its label, and the export button is locked too, so no second flow can be started
    // from it meanwhile.
    expect(within(panel()).getByTestId('role_packages_import_role')).toHaveTextContent('处理中');
    expect(within(panel()).getByTestId('role_packages_export_role')).toBeDisabled();
    expect(within(panel()).getByTestId('role_packages_notice')).toHaveTextContent('正在处理当前角色的数据');
    expect(onImportRolePackage).toHaveBeenCalledWith(expect.objectContaining({ roleId: 'r1' }));
    // Answers false, so the mock returns null. The message must follow, and then the notice must
    // go and the button must get its old label back; otherwise the panel would stay locked after a
    // refusal.
    fireEvent.click(screen.getByTestId('role_package_confirm_cancel'));
    await snackText('已取消导入角色包。');
    expect(within(panel()).queryByTestId('role_packages_notice')).toBeNull();
    expect(within(panel()).getByTestId('role_packages_import_role')).toHaveTextContent('导入角色包');
  });

  it('shows a large memory import’s dialog over the page and reports the import', async () => {
    const state = new LargeChatImportRunState();
    // The page hands the flow a `presentLargeChatImport` callback, and the flow passes it the
    // run's state object. Both sides keep that same object: the flow writes snapshots into it and
    // the dialog draws them. The request is cast to `never` only to get past the parameter type of
    // the mock.
    const onImportMemoryPackage = vi.fn(async ({ presentLargeChatImport }: { presentLargeChatImport?: (r: never) => Promise<unknown> }) => {
      const shown = presentLargeChatImport!({ fileName: 'chat.json', fileSizeBytes: 2048, runState: state, requestCancel: async () => {} } as never);
      // The snapshot is set inside `act` so that the open dialog redraws before the test goes on.
      // Both statuses are `completed`, the state in which the done button is offered.
      act(() => {
        state.snapshot = new LargeChatImportRunSnapshot(progress({ status: 'completed', agentReadyStatus: 'completed', writtenCount: 3 }));
      });
      // Waits until the user leaves the dialog, so the flow's result is the dialog's `completed`
      // flag and not merely the job's status.
      return ((await shown) as { completed: boolean }).completed;
    });
    renderPage({ onImportMemoryPackage });
    fireEvent.click(within(panel()).getByTestId('role_packages_import_memory'));
    fireEvent.click(await screen.findByTestId('large_import_done'));
    await snackText('聊天记录已导入。');
  });
});

describe('the large chat import dialog', () => {
  // The order of the checks shows in the mixed cases. A stream error wins over a job last seen
  // running. A `completed` job still counts as running while `agentReadyStatus` is `running`, but
  // as completed when the memories failed, since the records themselves are in. `cancel_requested`
  // stays running until the job reports `paused`, and a status the dialog doesn't know, such as
  // `queued`, is treated as running.
  it.each([
    ['no report yet', new LargeChatImportRunSnapshot(), 'starting'],
    ['a stream error', new LargeChatImportRunSnapshot(progress({ status: 'running' }), new Error('x')), 'transportError'],
    ['a failed job', new LargeChatImportRunSnapshot(progress({ status: 'failed' })), 'failed'],
    ['memories still being built', new LargeChatImportRunSnapshot(progress({ status: 'completed', agentReadyStatus: 'running' })), 'running'],
    ['memories that failed', new LargeChatImportRunSnapshot(progress({ status: 'completed', agentReadyStatus: 'failed' })), 'completed'],
    ['a cancel on its way', new LargeChatImportRunSnapshot(progress({ status: 'cancel_requested' })), 'running'],
    ['a pause', new LargeChatImportRunSnapshot(progress({ status: 'paused' })), 'paused'],
    ['an unknown status', new LargeChatImportRunSnapshot(progress({ status: 'queued' })), 'running'],
  ])('%s is the %s phase', (_, snapshot, phase) => expect(resolveLargeChatImportPhase(snapshot)).toBe(phase));

  it('draws the bar from the stage, indeterminate without a total, and from the checklist after the turns', () => {
    // With a total of 0 there is nothing to divide by, so 5 of 0 gives null, which stands for an
    // indeterminate bar, rather than Infinity.
    expect(largeChatImportStageFraction(progress({ status: 'running', stage: 'turns', turnsCursor: 5, turnsTotal: 0 }))).toBeNull();
    // Each stage uses its own cursor and total: 3 of 4 segments is 0.75, and the 100 turns play no
    // part.
    expect(largeChatImportStageFraction(progress({ status: 'running', stage: 'segments', segmentsCursor: 3, segmentsTotal: 4, turnsTotal: 100 }))).toBe(0.75);
    // Once the turns are written, the fraction comes from the four-step checklist.
    // `rebuilding_relationship` is its third step, so two of four lie behind it and the bar stands
    // at 0.5.
    const building = progress({ status: 'completed', agentReadyStatus: 'running', agentReadyStage: 'rebuilding_relationship' });
    expect([largeChatImportStageFraction(building), largeChatImportStageLabel(building)]).toEqual([0.5, '梳理关系过往中']);
    expect(largeChatImportStageLabel(progress({ status: 'running', stage: 'whatever' }))).toBe('正在准备…');
  });

  it('sums up what was written, naming skipped and invalid parts only when there are some', () => {
    // With totals known, the sentence names turns and segments. Skipped and invalid counts are not
    // given, so their parts must be absent.
    expect(largeChatImportCompletedSummary('a.json', progress({ status: 'completed', agentReadyStatus: 'completed', writtenCount: 9, turnsTotal: 9, segmentsTotal: 2 }))).toBe(
      '「a.json」已导入完成：对话 9 条，消息分段 2 条。已经整理成 TA 可以自然想起的记忆。',
    );
    // Without totals it falls back to the written count, 9, and adds the 2 skipped and 1 invalid.
    // The failed memories change only the closing sentence, which still assures that imported
    // records are kept.
    expect(largeChatImportCompletedSummary('a.json', progress({ status: 'completed', agentReadyStatus: 'failed', writtenCount: 9, skippedCount: 2, invalidCount: 1 }))).toBe(
      '「a.json」的聊天记录已导入完成：已写入 9 条记录，已跳过 2 条重复或不可导入内容，有 1 条无效内容未导入。部分记忆还没整理好，已导入的记录不会丢失。',
    );
  });

  it('walks a scripted run: no buttons while connecting, one cancel (also from the background), a pause to close, and the back step only when it may', async () => {
    const state = new LargeChatImportRunState();
    const requestCancel = vi.fn(async () => {});
    let overlay!: OverlayApi;
    // The overlay's functions are reached through a hook, so a component inside the host has to
    // fetch them for the test. `render` runs it before returning, which is why `overlay` may be
    // declared with `!`.
    function Grab() {
      overlay = useOverlay();
      return null;
    }
    render(
      <OverlayHost useHistory={false}>
        <Grab />
      </OverlayHost>,
    );
    // Starts as a marker that is no valid answer, so the final check can't pass before the dialog
    // has really resolved. The promise is not awaited here because the dialog has to stay open for
    // the steps that follow.
    let result: unknown = 'open';
    void showLargeChatImportProgressDialog(overlay, { fileName: '聊天.json', fileSizeBytes: 3 * 1024 * 1024, runState: state, requestCancel }).then((r) => (result = r));
    const dialog = await screen.findByTestId('large_import_dialog');
    expect(dialog).toHaveAttribute('data-phase', 'starting');
    expect(dialog).toHaveTextContent('「聊天.json」 · 3.0 MB');
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    // Stands for the back step. While the run is still connecting it must leave the dialog in
    // place.
    act(() => void overlay.closeTop());
    expect(screen.getByTestId('large_import_dialog')).toBeInTheDocument();

    act(() => {
      // 10 of 40 turns is 0.25, shown as 25 on the bar.
      state.snapshot = new LargeChatImportRunSnapshot(progress({ status: 'running', stage: 'turns', turnsCursor: 10, turnsTotal: 40, writtenCount: 10 }));
    });
    expect(screen.getByTestId('large_import_progress_bar')).toHaveAttribute('aria-valuenow', '25');
    expect(screen.getByTestId('large_import_metrics')).toHaveTextContent('已写入10');
    // jsdom doesn't go to the background by itself, so the property is shadowed on `document` and
    // the event is sent by hand. `configurable` is needed because the same property is defined
    // again right after, to make the document visible for what follows.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    // Hiding the page has already asked for the cancel, so the button shows the pause on its way
    // and is disabled. The click after it must not send a second request.
    expect(screen.getByTestId('large_import_cancel')).toHaveTextContent('正在暂停…');
    expect(screen.getByTestId('large_import_cancel')).toBeDisabled();
    fireEvent.click(screen.getByTestId('large_import_cancel'));
    expect(requestCancel).toHaveBeenCalledOnce();

    act(() => {
      state.snapshot = new LargeChatImportRunSnapshot(progress({ status: 'paused', writtenCount: 20, skippedCount: 0 }));
    });
    expect(screen.getByTestId('large_import_dialog')).toHaveTextContent('导入已暂停');
    // Compares the exact text: a skipped count of 0 gets no entry of its own.
    expect(screen.getByTestId('large_import_metrics').textContent).toBe('已写入20');
    fireEvent.click(screen.getByTestId('large_import_close'));
    // Closing a paused run counts as not completed, so the caller won't report an import as done.
    await waitFor(() => expect(result).toEqual({ completed: false, sendFirstMessage: false }));
  });

  it('offers only "稍后查看" while memories are built, and the first message at the end', async () => {
    const state = new LargeChatImportRunState();
    // Set before the dialog opens, so it starts directly in the memory-building step and never
    // passes through the connecting phase.
    state.snapshot = new LargeChatImportRunSnapshot(progress({ status: 'completed', agentReadyStatus: 'running', agentReadyStage: 'indexing_memory' }));
    let overlay!: OverlayApi;
    function Grab() {
      overlay = useOverlay();
      return null;
    }
    render(
      <OverlayHost useHistory={false}>
        <Grab />
      </OverlayHost>,
    );
    const requestCancel = vi.fn(async () => {});
    const shown = showLargeChatImportProgressDialog(overlay, { fileName: 'a.txt', fileSizeBytes: 10, runState: state, requestCancel });
    const dialog = await screen.findByTestId('large_import_dialog');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['稍后查看']);
    // `textContent` joins the four steps without separators, so this one string fixes their order,
    // numbering and wording together.
    expect(within(dialog).getByTestId('large_import_checklist').textContent).toBe('1/4 整理共同经历中 · 把很多天的相处压成可用线索2/4 构建记忆中 · 让旧聊天能被自然想起3/4 梳理关系过往中 · 把你们走过的时间排好4/4 准备新家里的第一句话 · 让 TA 用现在的口吻接住过去');
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    // The records are already written at this point, so going to the background must not ask for a
    // cancel, unlike during the turns.
    expect(requestCancel).not.toHaveBeenCalled();
    act(() => {
      // The spaces around the error are deliberate: the expected text has the reason directly
      // after the colon, so it must be trimmed.
      state.snapshot = new LargeChatImportRunSnapshot(progress({ status: 'completed', agentReadyStatus: 'failed', agentReadyError: ' 摘要超时 ', writtenCount: 4 }));
    });
    expect(screen.getByTestId('large_import_dialog')).toHaveTextContent('聊天记录已导入，部分记忆仍未整理完成：摘要超时');
    // The first message is offered even though the memories failed, and choosing it resolves with
    // both flags true.
    fireEvent.click(screen.getByTestId('large_import_first_message'));
    expect(await shown).toEqual({ completed: true, sendFirstMessage: true });
  });
});
