// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceImportImpact, WorkspaceImportRoleAssetSummary } from '../../app_shell/controller_support/workspace_import_impact.ts';
import { WorkspaceIncompleteExportWarning } from '../../app_shell/controller_support/workspace_transfer_outcomes.ts';
import { WorkspacePackageImportCancelled } from '../../app_shell/controller_support/workspace_import_entry_points.ts';
import { MeLocalState } from '../../models/me_local_state.ts';
import { WorkspacePackageTransferRecord } from '../../models/workspace_package_transfer_record.ts';
import { InstalledContentPack } from '../../services/installed_content_packs.ts';
import { DateTime } from '../../utils/date_time.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { BuildFlavorConfig } from '../../platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import { PlatformGovernanceScope } from '../../platform/platform_governance_scope.tsx';
import {
  incompleteExportQuestion,
  MeBackupPanel,
  meExportRunEnd,
  meFormatBytes,
  meFormatTimestamp,
  meImportRunEnd,
  meInstalledPackKindLabel,
  meInstalledPackSourceLabel,
  type MeBackupPanelProps,
} from './me_backup_panel.tsx';

/**
 * Checks the backup panel in two ways: its wording functions are called directly with values, and
 * the rendered panel is driven by clicks and judged by its dialogs and status line. The props
 * helper supplies actions that all succeed, so a test replaces only the one it is about. The panel
 * is wrapped in an overlay host, where its confirmation dialogs appear. Window width selects the
 * wide or the phone layout and is put back to 1024 around each test.
 */
function props(overrides: Partial<MeBackupPanelProps> = {}): MeBackupPanelProps {
  return {
    meLocalState: new MeLocalState(),
    installedContentPacks: [],
    onLoadInstalledContentPacks: async () => [],
    roleCount: 2,
    wechatStateTitle: '',
    wechatStateCopy: '',
    // Export and import actions resolve to an outcome word, which the panel turns into its closing
    // sentence; a plain resolve is not enough for them.
    onExportWorkspace: async () => 'written',
    onImportWorkspace: async () => 'imported',
    onRestoreImportCheckpoint: async () => true,
    onResetAllLocalData: async () => {},
    onExportAllRolePackages: async () => 'written',
    onExportAllMemoryPackages: async () => 'written',
    exportOnly: false,
    wechatAvailable: true,
    statusMessage: null,
    ...overrides,
  };
}

const panel = (p: MeBackupPanelProps) => (
  <OverlayHost useHistory={false}>
    <MeBackupPanel {...p} />
  </OverlayHost>
);

/**
 * Assigning innerWidth alone tells nobody, so the resize event is sent too, inside act so that a
 * mounted panel updates before the test goes on.
 */
const resize = (width: number) =>
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });

beforeEach(() => resize(1024));
afterEach(() => resize(1024));

/**
 * Throws while no status line exists, which makes waitFor try again until the run has ended and
 * written one.
 */
const statusText = () => screen.getByTestId('me_backup_status_text').textContent;

describe('the backup panel’s words', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below 1 MB, so it reads 1024KB.
  // Likewise 10,239 bytes is just under 10 KB and keeps its decimal, giving 10.0KB, while 20,480
  // bytes reads 20KB without one.
  it.each([
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [10239, '10.0KB'],
    [20480, '20KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [15 * 1048576, '15MB'],
    [0, '0B'],
  ])('%i bytes read %s', (bytes, text) => expect(meFormatBytes(bytes)).toBe(text));

  it('writes times locally, with the year only in the wide layout', () => {
    const time = DateTime.local(2026, 3, 7, 9, 5);
    // The second argument asks for the compact form, which drops the year. A missing time gives
    // null, so the caller supplies its own wording.
    expect([meFormatTimestamp(time, true), meFormatTimestamp(time, false), meFormatTimestamp(null, true)]).toEqual(['03-07 09:05', '2026-03-07 09:05', null]);
  });

  // Known kinds match regardless of case and surrounding spaces. An unknown kind is shown trimmed
  // but with its own capitals, and an empty one gets a fixed label.
  it.each([
    ['  ROLE ', '角色包'],
    [' Card ', 'Card'],
    ['', '未知类型'],
    ['same_account_export', '同账号迁移包'],
  ])('kind %j reads %s', (kind, label) => expect(meInstalledPackKindLabel(kind)).toBe(label));

  it('reads sources the same way', () => {
    expect([meInstalledPackSourceLabel(' Official'), meInstalledPackSourceLabel(' market '), meInstalledPackSourceLabel(' ')]).toEqual(['官方预置', 'market', '未知来源']);
  });

  // A file handed to the browser is not reported as saved, because the page cannot see the
  // download end. A superseded export reads like a cancelled one, and only a failure passes the
  // status on as detail.
  it.each([
    ['written', null, '好了。', null],
    ['handedOver', null, '已交给浏览器下载。请在浏览器的下载列表里确认文件已经保存。', null],
    ['cancelled', null, '已取消导出。', null],
    ['superseded', null, '已取消导出。', null],
    ['failed', '备份任务已暂停', '没成功。过一会再试一次？', '备份任务已暂停'],
  ] as const)('an export that ends %s (status %j) says %s', (outcome, status, text, detail) => expect(meExportRunEnd(outcome, status)).toEqual({ text, detail }));

  // The status takes a different place by outcome: after a refusal it is the main sentence, with
  // the cancelled wording as fallback when it is null; after a failure it becomes the detail under
  // a fixed sentence.
  it.each([
    ['imported', null, '好了。', null],
    ['cancelled', null, '已取消导入。', null],
    ['declined', null, '已取消导入。', null],
    ['refused', '角色生成进行中，暂时不能导入。', '角色生成进行中，暂时不能导入。', null],
    ['refused', null, '已取消导入。', null],
    ['failed', '导入任务失败', '没成功。过一会再试一次？', '导入任务失败'],
  ] as const)('an import that ends %s (status %j) says %s', (outcome, status, text, detail) => expect(meImportRunEnd(outcome, status)).toEqual({ text, detail }));

  it('lists the missing files of an incomplete export, or their count when none is named', () => {
    // The summary splits the total of 3 into 2 images and 1 asset, and each kind becomes its own
    // line.
    const named = new WorkspaceIncompleteExportWarning('backup', 3, { summary: { missing_image_payload_count: 2, missing_asset_payload_count: 1 } });
    expect(incompleteExportQuestion(named).title).toBe('完整备份 缺少部分本地文件');
    // A blank line separates the list of missing files from the question, so the first part is the
    // list alone.
    expect(incompleteExportQuestion(named).message.split('\n\n')[0]).toBe('封面/头像/聊天背景 2 项：恢复后可能需要重新选择图片。\n普通本地素材 1 项：恢复后关联素材可能需要重新补回。');
    // An empty summary names no kind, so the message falls back to the bare count of 4.
    expect(incompleteExportQuestion(new WorkspaceIncompleteExportWarning('memory', 4, {})).message).toMatch(/^有 4 个本地文件暂时读不到。\n\n你仍然可以导出备份/);
  });
});

describe('MeBackupPanel', () => {
  it('shows the stats (the latest recorded size, a size of 0 included) and the installed packs it syncs', async () => {
    // The display name is only a space, so the pack is expected to appear under its id, starter.
    const packs = [new InstalledContentPack({ packId: 'starter', kind: 'role', source: 'official', displayName: ' ', installedAt: DateTime.now(), packageRelativePath: '', manifestRelativePath: '', version: '1', assetRoot: '', projectionState: '' })];
    // The first record has no size and is passed over; the second has size 0, which must count as
    // known and read 0B instead of being treated as missing.
    const state = new MeLocalState({ transferRecords: [new WorkspacePackageTransferRecord({ direction: 'export', kind: 'backup', at: DateTime.now(), packageSizeBytes: null }), new WorkspacePackageTransferRecord({ direction: 'export', kind: 'backup', at: DateTime.now(), packageSizeBytes: 0 })] });
    render(panel(props({ meLocalState: state, wechatStateTitle: ' 已连接 ', onLoadInstalledContentPacks: async () => packs })));
    expect(screen.getByTestId('me_backup_stats')).toHaveTextContent('已有的 TA2上次备份还没备份过上次导入还没导入过上次包体0B微信已连接');
    // The packs come from an async loader, not from the props' empty list, so the test waits for
    // them to appear.
    expect(await screen.findByTestId('me_backup_packs')).toHaveTextContent('本地内容包starter官方预置 · 角色包ID: starter');
    expect(screen.getByTestId('me_backup_voice_notice')).toHaveTextContent('语音消息的录音用这台设备的密钥加密，在别的设备上恢复后将无法播放。');
  });

  it('keeps only the three exports when the runtime asks for export-only, in both layouts', () => {
    for (const width of [1024, 400]) {
      resize(width);
      const { unmount } = render(panel(props({ exportOnly: true })));
      expect(screen.queryByTestId('me_backup_import')).toBeNull();
      expect(screen.queryByTestId('me_backup_restore')).toBeNull();
      expect(screen.queryByTestId('me_backup_reset')).toBeNull();
      // Counting all buttons also catches an extra action that has none of the three test ids
      // checked above.
      expect(screen.getAllByRole('button')).toHaveLength(3);
      // Removes this round's panel, so the next width is not checked against two panels at once.
      unmount();
    }
  });

  it('says an import was cancelled, not done, when the overwrite is declined in the preview', async () => {
    const impact = new WorkspaceImportImpact({
      kind: 'backup',
      incoming_role_count: 1,
      incoming_chat_message_count: 12,
      role_asset_summaries: [new WorkspaceImportRoleAssetSummary('r1', '一个很长很长很长的名字', 12, 3, 1, 0)],
    });
    // Starts as null so that false at the end proves the question was really answered, not merely
    // never asked.
    let answer: boolean | null = null;
    // Behaves like an import that stops at the overwrite question: it stays pending until the
    // dialog is answered, then maps yes to imported and no to declined.
    const onImportWorkspace = vi.fn(async ({ confirmOverwrite }: { confirmOverwrite?: (impact: WorkspaceImportImpact) => Promise<boolean> }) => {
      answer = await confirmOverwrite!(impact);
      return answer ? ('imported' as const) : ('declined' as const);
    });
    render(panel(props({ onImportWorkspace })));
    fireEvent.click(screen.getByTestId('me_backup_import'));
    const dialog = await screen.findByTestId('me_backup_dialog');
    expect(dialog).toHaveTextContent('确认导入这份关系资产？');
    const preview = within(dialog).getByTestId('me_import_preview');
    // Only the role and chat counts were given, 1 and 12; the metrics left out must read 0, not
    // disappear.
    expect(within(preview).getByTestId('me_import_preview_metrics')).toHaveTextContent('角色1聊天12记忆0摘要0日记0角色冲突0聊天冲突0');
    expect(within(preview).getByTestId('me_import_preview_warning')).toHaveTextContent('语音消息的录音用这台设备的密钥加密');
    // The four numbers of the role summary, 12, 3, 1 and 0, appear in order as chats, memories,
    // summaries and diaries.
    expect(within(preview).getByTestId('me_import_preview_role')).toHaveTextContent('聊天 12 条记忆 3 条摘要 1 条日记 0 条');
    expect(screen.getByTestId('me_backup_safety')).toBeInTheDocument();
    // The import is still waiting for its answer, so other actions are locked and the safety note
    // stays up; the note must go once the run ends.
    expect(screen.getByTestId('me_backup_export')).toBeDisabled();
    fireEvent.click(within(dialog).getByTestId('me_backup_dialog_cancel'));
    await waitFor(() => expect(statusText()).toBe('已取消导入。'));
    expect(answer).toBe(false);
    expect(screen.queryByTestId('me_backup_safety')).toBeNull();
  });

  it('says why an import was refused, in the controller’s words as they are when it ends', async () => {
    // Set only while the import runs, and the statusMessage prop stays null throughout. The
    // sentence can therefore reach the status line only if the panel calls readStatusMessage after
    // the import settles.
    let live: string | null = null;
    const onImportWorkspace = async () => {
      live = '这份文件较大，只能作为完整备份或某个角色的聊天记录导入：请先选中要导入的角色，或到角色页用「导入记忆包」导入。';
      return 'refused' as const;
    };
    render(panel(props({ onImportWorkspace, readStatusMessage: () => live })));
    fireEvent.click(screen.getByTestId('me_backup_import'));
    await waitFor(() => expect(statusText()).toMatch(/^这份文件较大/));
  });

  it('says a closed file picker was cancelled, and a failure with its detail folded', async () => {
    // Two rejections, used in order: the cancellation type must read as a cancelled import, while
    // an ordinary Error is a failure whose message becomes the detail.
    const failing = vi.fn().mockRejectedValueOnce(new WorkspacePackageImportCancelled()).mockRejectedValueOnce(new Error('磁盘已满'));
    render(panel(props({ onImportWorkspace: failing })));
    fireEvent.click(screen.getByTestId('me_backup_import'));
    await waitFor(() => expect(statusText()).toBe('已取消导入。'));
    expect(screen.queryByTestId('me_backup_detail_toggle')).toBeNull();
    fireEvent.click(screen.getByTestId('me_backup_import'));
    await waitFor(() => expect(statusText()).toBe('没成功。过一会再试一次？'));
    // The detail stays folded until this click, after which the toggle offers to fold it again.
    fireEvent.click(screen.getByTestId('me_backup_detail_toggle'));
    expect(screen.getByTestId('me_backup_status')).toHaveTextContent('收起技术细节磁盘已满');
  });

  it('hides the idle status on phones and shows the reset’s own ending, or the failure after a failed reset', async () => {
    resize(400);
    // The first reset fails and the second succeeds, matching the order of the expected texts in
    // the loop below.
    const reset = vi.fn().mockRejectedValueOnce(new Error('locked')).mockResolvedValueOnce(undefined);
    render(panel(props({ onResetAllLocalData: reset })));
    expect(screen.queryByTestId('me_backup_status')).toBeNull();
    for (const expected of ['没成功。过一会再试一次？', '本地数据已清空，应用即将退出。重新打开后会回到首次流程。']) {
      fireEvent.click(screen.getByTestId('me_backup_reset'));
      const dialog = await screen.findByTestId('me_backup_dialog');
      expect(dialog).toHaveTextContent('这会删除当前设备上的角色、聊天记录、微信绑定、本地模型配置和缓存。');
      fireEvent.click(within(dialog).getByTestId('me_backup_dialog_confirm'));
      await waitFor(() => expect(statusText()).toBe(expected));
      // Waits for the old dialog to leave, or the next round could find it instead of the one it
      // opens.
      await waitFor(() => expect(screen.queryByTestId('me_backup_dialog')).toBeNull());
    }
  });

  it.each([
    ['a desktop, which exits', 'macos', '清空本地数据会退出应用。', '清空并退出', '本地数据已清空，应用即将退出。重新打开后会回到首次流程。'],
    ['a phone, which rebuilds its starting workspace in place', 'android', '清空本地数据后会回到初始工作区。', '清空并重置', '本地数据已清空，已回到初始工作区。'],
  ] as const)('words the reset as what it does on %s', async (_name, variant, note, confirm, done) => {
    resize(400);
    // The build flavor is paired with the variant, so the scope describes one consistent platform
    // in each case.
    const flavor = BuildFlavorConfig.forDistributionTrack(variant === 'android' ? 'androidNonStore' : 'macosDirect');
    render(
      <PlatformGovernanceScope buildFlavor={flavor} capabilities={PlatformCapabilities.forVariant(variant)}>
        {panel(props())}
      </PlatformGovernanceScope>,
    );
    expect(screen.getByTestId('me_backup_reset_note').textContent).toBe(note);
    fireEvent.click(screen.getByTestId('me_backup_reset'));
    const dialog = await screen.findByTestId('me_backup_dialog');
    expect(within(dialog).getByTestId('me_backup_dialog_confirm')).toHaveTextContent(confirm);
    expect(dialog).toHaveTextContent(variant === 'android' ? '清空完成后会回到初始工作区' : '清空完成后应用会自动退出');
    fireEvent.click(within(dialog).getByTestId('me_backup_dialog_confirm'));
    // The ending must agree with the note and the dialog seen earlier: the desktop announces that
    // it exits, the phone that it is back at its starting workspace.
    await waitFor(() => expect(statusText()).toBe(done));
  });

  it('asks before leaving files out of a backup; declining cancels the export', async () => {
    // Asks the panel's question about one unreadable file and lets the answer decide the outcome,
    // so the cancelled status below depends on the dialog's refusal reaching the export.
    const onExportWorkspace = vi.fn(async ({ confirmIncompleteLocalFilePayloads }: { confirmIncompleteLocalFilePayloads?: (w: WorkspaceIncompleteExportWarning) => Promise<boolean> }) =>
      (await confirmIncompleteLocalFilePayloads!(new WorkspaceIncompleteExportWarning('backup', 1, {}))) ? ('written' as const) : ('cancelled' as const),
    );
    render(panel(props({ onExportWorkspace })));
    fireEvent.click(screen.getByTestId('me_backup_export'));
    const dialog = await screen.findByTestId('me_backup_dialog');
    expect(within(dialog).getByTestId('me_backup_dialog_confirm')).toHaveTextContent('仍然导出');
    fireEvent.click(within(dialog).getByTestId('me_backup_dialog_cancel'));
    await waitFor(() => expect(statusText()).toBe('已取消导出。'));
  });
});
