// The card "数据与备份": what the workspace holds and when it last moved, the installed content packs, the
// whole-workspace exports and the import with its impact preview, the undo of the latest import and the
// reset. The controller does the work; the panel holds one action at a time and says how each one ended.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  buildMemoryPackageOverwriteImpactCopy,
  buildRolePackageOverwriteImpactCopy,
  buildWorkspaceFullImportImpactCopy,
  type WorkspaceImportImpact,
  type WorkspaceIncompleteExportWarning,
} from '../../app_shell/bindings/workspace_import_texts.ts';
import type { MePageInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { exportHandedToBrowserText, WorkspaceExportOutcome, WorkspaceImportOutcome } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { MeLocalState } from '../../models/me_local_state.ts';
import { useDeviceAdaptationProfile, useResetRebuildsInPlace } from '../../platform/platform_governance_scope.tsx';
import type { InstalledContentPack } from '../../services/installed_content_packs.ts';
import { useMountedRef } from '../../shared/use_mounted_ref.ts';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import type { DateTime } from '../../utils/date_time.ts';
import { errorMessage } from '../../utils/errors.ts';
import { AppIcon, type AppIconName } from '../../widgets/app_icons.tsx';
import { useOverlay, type OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../widgets/shared_dialogs.tsx';
import { MeImportImpactPreview, voiceRecordingsBackupNotice } from './me_import_preview.tsx';
import { meDenseFilledButtonStyle, meDenseOutlinedButtonStyle, MeStatusColors, useMeNarrowWindow } from './me_surface.tsx';
import './me_backup_panel.css';

/**
 * Besides being the first text shown, this constant is compared with the current status text: a
 * match gives the muted colour and hides the line in the narrow layout. No action's end should
 * reuse these words.
 */
export const meBackupIdleText = '所有数据只在这台机器上。';
/**
 * The panel's run helper compares an end's text with this constant to decide whether the work was
 * done, so an end that means anything else must not carry it.
 */
export const meBackupDoneText = '好了。';
export const meBackupFailedText = '没成功。过一会再试一次？';
export const meBackupExportCancelledText = '已取消导出。';
export const meBackupImportCancelledText = '已取消导入。';
/**
 * Shown when the restore resolves to exactly false. It is an ordinary end without a detail, not a
 * failure.
 */
export const meBackupNoCheckpointText = '没有可用的导入前检查点。';
export const meBackupResetDoneText = '本地数据已清空，应用即将退出。重新打开后会回到首次流程。';
/** Where the reset keeps the application open (phones), its words say what happens instead of an exit. */
export const meBackupResetInPlaceDoneText = '本地数据已清空，已回到初始工作区。';

/** The reset's words for a form that exits, and for one that rebuilds its starting workspace in place. */
export function meResetTexts(rebuildsInPlace: boolean) {
  // Both branches must offer the same keys, because the panel reads them without knowing which
  // form it has. The strip belongs to the narrow layout, the card and button to the wide one,
  // after and confirm to the question, and done replaces the status line once the reset has
  // succeeded.
  return rebuildsInPlace
    ? {
        strip: '清空本地数据后会回到初始工作区。',
        after: '清空完成后会回到初始工作区，只留下官方初始角色。',
        card: '会清掉这台机器上的全部本地数据和缓存，然后回到初始工作区。',
        confirm: '清空并重置',
        button: '清空本地数据',
        done: meBackupResetInPlaceDoneText,
      }
    : {
        strip: '清空本地数据会退出应用。',
        after: '清空完成后应用会自动退出，重新打开将回到首次流程。',
        card: '会清掉这台机器上的全部本地数据和缓存，然后自动退出应用。重新打开后会回到首次流程。',
        confirm: '清空并退出',
        button: '清空本地数据并退出',
        done: meBackupResetDoneText,
      };
}

/**
 * The members are picked by name from the page's inputs, so a changed signature there shows up
 * here as a type error instead of drifting apart.
 */
export type MeBackupPanelProps = Pick<
  MePageInputs,
  | 'meLocalState'
  | 'installedContentPacks'
  | 'onLoadInstalledContentPacks'
  | 'onImportWorkspace'
  | 'onRestoreImportCheckpoint'
  | 'onResetAllLocalData'
  | 'onExportAllRolePackages'
  | 'onExportAllMemoryPackages'
> & {
  readonly roleCount: number;
  readonly wechatStateTitle: string;
  readonly wechatStateCopy: string;
  /**
   * Typed from the page input of a longer name. It accepts a callback that the export can call to
   * ask about local files it could not read, which is how the panel's question gets into the
   * middle of a running export.
   */
  readonly onExportWorkspace: MePageInputs['onExportWorkspaceWithConfirmation'];
  /**
   * When true, the import, the checkpoint restore and the reset are not rendered in either layout,
   * while the three exports stay.
   */
  readonly exportOnly: boolean;
  /**
   * Controls three places together: the 微信 statistic, the paragraph with its copy, and the mention
   * of the binding in the reset question.
   */
  readonly wechatAvailable: boolean;
  /** The controller's status line, read when an operation ends without a failure but without its work done. */
  readonly statusMessage: string | null;
  /**
   * Optional. When given, it is called at the moment an operation ends; without it the panel falls
   * back to the statusMessage of its latest render, which may lag behind the controller.
   */
  readonly readStatusMessage?: () => string | null;
};

/** How an action ended, as the status line says it. */
export interface MeBackupRunEnd {
  readonly text: string;
  /**
   * A value here colours the status line as a failure and adds the folded detail block. Null
   * leaves the line alone, as for done and cancelled ends.
   */
  readonly detail: string | null;
}

/**
 * An operation's end in words: only work that was done says "好了。"; an export handed to a browser that
 * does not tell whether it kept the file says it was handed over. A cancelled choice, a declined
 * question or a transfer overtaken by another says it was cancelled; an import refused before it read
 * anything says why; a runtime job that stopped is a failure with the controller's own words as detail.
 */
export function meExportRunEnd(outcome: WorkspaceExportOutcome, statusMessage: string | null): MeBackupRunEnd {
  switch (outcome) {
    case WorkspaceExportOutcome.written:
      return { text: meBackupDoneText, detail: null };
    case WorkspaceExportOutcome.handedOver:
      return { text: exportHandedToBrowserText, detail: null };
    case WorkspaceExportOutcome.failed:
      // A null, empty or whitespace message becomes null, so a detail toggle never opens onto
      // blank text.
      return { text: meBackupFailedText, detail: (statusMessage ?? '').trim() || null };
    // Every outcome not named above lands here, so a new enum member would be reported as a
    // cancelled export until it gets its own case.
    default:
      return { text: meBackupExportCancelledText, detail: null };
  }
}

export function meImportRunEnd(outcome: WorkspaceImportOutcome, statusMessage: string | null): MeBackupRunEnd {
  // Trimmed once because two cases use it differently: a refusal shows it as the main text and
  // falls back to the cancelled words when it is blank, while a failure keeps it as the detail
  // under the fixed failure text.
  const status = (statusMessage ?? '').trim() || null;
  switch (outcome) {
    case WorkspaceImportOutcome.imported:
      return { text: meBackupDoneText, detail: null };
    case WorkspaceImportOutcome.refused:
      return { text: status ?? meBackupImportCancelledText, detail: null };
    case WorkspaceImportOutcome.failed:
      return { text: meBackupFailedText, detail: status };
    default:
      return { text: meBackupImportCancelledText, detail: null };
  }
}

/** A thrown end: the controller's cancellations by name, anything else a failure with its text. */
export function meBackupFailureEnd(error: unknown): MeBackupRunEnd {
  // The match is on the error's name string, not its class. A cancellation thrown under another
  // name is reported as a failure, and so is a thrown value that is not an Error, since its name
  // is taken as ''.
  const name = error instanceof Error ? error.name : '';
  if (name === 'WorkspacePackageExportCancelled') return { text: meBackupExportCancelledText, detail: null };
  if (name === 'WorkspacePackageImportCancelled') return { text: meBackupImportCancelledText, detail: null };
  return { text: meBackupFailedText, detail: errorMessage(error) };
}

/** Below 1024 bytes "B", then KB and MB, one decimal under 10; 1048575 is still 1024KB. */
export function meFormatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  const k = bytes / 1024;
  // The choice of decimals looks at the unrounded value. 1536 bytes give 1.5 and "1.5KB"; 10240
  // give exactly 10 and "10KB"; 10235 are just under 10, so toFixed still runs and prints
  // "10.0KB".
  if (k < 1024) return `${k < 10 ? k.toFixed(1) : Math.round(k)}KB`;
  const m = k / 1024;
  // MB is the largest unit, so big packages keep counting in it: 1048576 bytes give "1.0MB" and
  // 1024 times as many give "1024MB".
  return `${m < 10 ? m.toFixed(1) : Math.round(m)}MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Null stays null so that the caller can put its own "never yet" words in place. Otherwise the
 * time is converted to local before its parts are read: month 3, day 7, 9:05 gives "03-07 09:05",
 * and the wide form puts the year in front.
 */
export function meFormatTimestamp(time: DateTime | null, compact: boolean): string | null {
  if (time === null) return null;
  const t = time.toLocal();
  const day = `${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
  return compact ? day : `${t.year}-${day}`;
}

/**
 * Returns the first usable size in list order and does not sort, so "latest" depends on the
 * records being handed over newest first. Missing and negative sizes are skipped: null, -1, 2048
 * gives 2048. Zero counts as a size.
 */
export function meLatestPackageSize(state: MeLocalState): number | null {
  for (const record of state.transferRecords) {
    const size = record.packageSizeBytes;
    if (size !== null && size !== undefined && size >= 0) return size;
  }
  return null;
}

/**
 * The first three entries are present in every case, the package size and 微信 only when they apply.
 * The labels double as React keys in the panel, so each must stay unique.
 */
export function meBackupStats(props: Pick<MeBackupPanelProps, 'roleCount' | 'meLocalState' | 'wechatAvailable' | 'wechatStateTitle'>, compact: boolean): [string, string][] {
  const stats: [string, string][] = [
    ['已有的 TA', String(props.roleCount)],
    ['上次备份', meFormatTimestamp(props.meLocalState.lastExportAt, compact) ?? '还没备份过'],
    ['上次导入', meFormatTimestamp(props.meLocalState.lastImportAt, compact) ?? '还没导入过'],
  ];
  const size = meLatestPackageSize(props.meLocalState);
  // Compared with null rather than tested for truth, so a package of zero bytes still shows as
  // "0B".
  if (size !== null) stats.push(['上次包体', meFormatBytes(size)]);
  if (props.wechatAvailable) stats.push(['微信', props.wechatStateTitle.trim() || '还没准备好']);
  return stats;
}

/**
 * Keys must be lower case, because the lookup lowers the pack's kind before it searches.
 */
const kindLabels: Readonly<Record<string, string>> = { role: '角色包', memory: '记忆包', backup: '完整备份', same_account_export: '同账号迁移包' };
const sourceLabels: Readonly<Record<string, string>> = { official: '官方预置', imported: '本地导入' };

export function meInstalledPackKindLabel(kind: string): string {
  const key = kind.trim();
  // Two fallbacks in order: a known kind gives its label, so " Role " becomes 角色包; an unknown one
  // is shown trimmed in its own spelling; a blank one gives 未知类型. The || is needed for that last
  // step, as ?? would let '' through.
  return kindLabels[key.toLowerCase()] ?? (key || '未知类型');
}

export function meInstalledPackSourceLabel(source: string): string {
  const key = source.trim();
  return sourceLabels[key.toLowerCase()] ?? (key || '未知来源');
}

/**
 * Compares by content and position, so the same packs in another order count as different. The
 * panel uses it to skip needless reloads and state updates; a new field on the pack that should
 * refresh the list has to be compared here too.
 */
export function sameInstalledPacks(a: readonly InstalledContentPack[], b: readonly InstalledContentPack[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    return (
      x.packId === y.packId &&
      x.kind === y.kind &&
      x.source === y.source &&
      x.displayName === y.displayName &&
      x.version === y.version &&
      x.assetRoot === y.assetRoot &&
      x.projectionState === y.projectionState &&
      x.packageRelativePath === y.packageRelativePath &&
      x.manifestRelativePath === y.manifestRelativePath &&
      x.installedAt.microsecondsSinceEpoch === y.installedAt.microsecondsSinceEpoch &&
      x.installedAt.isUtc === y.installedAt.isUtc
    );
  });
}

/**
 * Role and card packages share one wording, and memory has its own. Any other kind gets the
 * whole-workspace text, so a kind added later is described as a full import unless it gets a
 * branch.
 */
export function buildImportImpactCopy(impact: WorkspaceImportImpact): string {
  if (impact.kind === 'role' || impact.kind === 'card') return buildRolePackageOverwriteImpactCopy(impact);
  if (impact.kind === 'memory') return buildMemoryPackageOverwriteImpactCopy(impact);
  return buildWorkspaceFullImportImpactCopy(impact);
}

/**
 * Kept apart from kindLabels because the keys differ: this one is looked up exactly as written,
 * with sameAccountExport in camel case, and it also knows card.
 */
const exportKindLabels: Readonly<Record<string, string>> = { role: '角色包', memory: '记忆包', backup: '完整备份', card: '角色卡包', sameAccountExport: '同账号迁移包' };

export function incompleteExportQuestion(warning: WorkspaceIncompleteExportWarning): { readonly title: string; readonly message: string } {
  const lines: string[] = [];
  if (warning.missingKnowledgePayloadCount > 0) lines.push(`角色知识资料 ${warning.missingKnowledgePayloadCount} 项：恢复后角色可参考的补充资料或世界书内容可能变少。`);
  if (warning.missingImagePayloadCount > 0) lines.push(`封面/头像/聊天背景 ${warning.missingImagePayloadCount} 项：恢复后可能需要重新选择图片。`);
  if (warning.missingAssetPayloadCount > 0) lines.push(`普通本地素材 ${warning.missingAssetPayloadCount} 项：恢复后关联素材可能需要重新补回。`);
  // Covers a warning whose three specific counts are all zero, so the question still names a
  // number. With knowledge 2, image 0 and asset 1 there are already two lines and this one is left
  // out.
  if (lines.length === 0) lines.push(`有 ${warning.missingPayloadCount} 个本地文件暂时读不到。`);
  const message = [
    lines.join('\n'),
    '你仍然可以导出备份；聊天、记忆、关系日记和 runtime 账本会被保存。上面这些本地文件属于可降级内容，恢复后缺什么再补什么。',
    '建议之后保留这份临时备份，同时再找回原文件或重新导入来源包后导出一份完整备份。',
  ].join('\n\n');
  return { title: `${exportKindLabels[warning.kind] ?? '数据包'} 缺少部分本地文件`, message };
}

/**
 * Content, when given, takes the place of the message paragraph. The paragraph keeps its line
 * breaks through pre-wrap, which the questions rely on for their blank lines. Each button only
 * reports its answer through close.
 */
function BackupConfirmDialog(props: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly content?: ReactNode;
  readonly danger: boolean;
  readonly compact: boolean;
  readonly close: (value: boolean) => void;
}) {
  const cancel = AppTheme.smallOutlinedButtonStyle();
  const confirm = props.danger
    ? AppTheme.smallFilledButtonStyle({ backgroundColor: MeStatusColors.failure, foregroundColor: 0xffffffff })
    : AppTheme.smallFilledButtonStyle();
  const wide = props.compact ? { width: '100%' } : {};
  return (
    <div className="mb-me-backup-dialog" data-testid="me_backup_dialog">
      <h2 style={AppTheme.chineseDisplayStyle(19, { height: 1.3 })}>{props.title}</h2>
      <div className="mb-me-backup-dialog-body">
        {props.content ?? <p style={{ ...AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.75 }), whiteSpace: 'pre-wrap' }}>{props.message}</p>}
      </div>
      <div className={props.compact ? 'mb-me-backup-dialog-answers mb-stacked' : 'mb-me-backup-dialog-answers'}>
        <button type="button" className={cancel.className} style={{ ...cancel.style, ...wide }} onClick={() => props.close(false)} data-testid="me_backup_dialog_cancel">
          取消
        </button>
        <button type="button" className={confirm.className} style={{ ...confirm.style, ...wide }} onClick={() => props.close(true)} data-testid="me_backup_dialog_confirm">
          {props.confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** True for the confirm button, false for "取消", undefined when closed another way. */
export function showBackupConfirmDialog(
  overlay: OverlayApi,
  question: { readonly title: string; readonly message: string; readonly confirmLabel: string; readonly content?: ReactNode; readonly danger?: boolean; readonly compact: boolean },
): Promise<boolean | undefined> {
  // The barrier can dismiss the dialog, so callers must compare the answer with true instead of
  // treating "not false" as consent. Danger is set after the spread so that an omitted value
  // becomes false.
  return overlay.showDialog<boolean>(
    (close) => (
      <PlayerDialogShell
        constraints={{ maxWidth: 380, minHeight: 320 }}
        insetPadding={16}
        padding={{ top: 22, right: 20, bottom: 18, left: 20 }}
        radius={22}
        backgroundColor="#1c1018"
        borderColor="rgba(246, 231, 234, 0.08)"
        clipBehavior="antiAlias"
        child={<BackupConfirmDialog {...question} danger={question.danger ?? false} close={close} />}
      />
    ),
    { barrierColor: 'rgba(8, 4, 6, 0.62)', barrierDismissible: true, label: question.title },
  );
}

interface PanelStatus {
  readonly text: string;
  readonly detail: string | null;
  /** Each failure gets its own detail toggle, which starts folded. */
  readonly serial: number;
}

/**
 * Whether it is open lives in this component. The panel keys it by the status serial, so a new
 * status mounts a new toggle, folded again even if the last one was open.
 */
function ErrorDetailToggle({ detail }: { readonly detail: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="mb-me-backup-detail">
      <button type="button" className="mb-me-backup-detail-toggle" onClick={() => setOpen(!open)} aria-expanded={open} data-testid="me_backup_detail_toggle" style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>
        <AppIcon name={open ? 'expandLess' : 'expandMore'} size={14} />
        {open ? '收起技术细节' : '看技术细节'}
      </button>
      {open && (
        <pre className="mb-me-backup-detail-text" style={AppTheme.interStyle(11, { color: AppColors.secondaryText })}>
          {detail}
        </pre>
      )}
    </div>
  );
}

/**
 * A click goes through run, which blocks other actions, shows the progress text and turns the
 * result or the thrown error into a status line. Restore and reset ask their question before run
 * starts; import and full export receive a question callback and may ask while run is already
 * going.
 */
export function MeBackupPanel(props: MeBackupPanelProps) {
  const compact = useMeNarrowWindow();
  const overlay = useOverlay();
  const profile = useDeviceAdaptationProfile();
  const resetTexts = meResetTexts(useResetRebuildsInPlace());
  const palette = useAppPalette();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  // State changes show only at the next render, so a second click before then would still read
  // busy as false. The ref changes at once and is the real lock; the state only drives what is
  // drawn.
  const busyRef = useRef(false);
  const [status, setStatus] = useState<PanelStatus>({ text: meBackupIdleText, detail: null, serial: 0 });
  const [packs, setPacks] = useState<readonly InstalledContentPack[]>(() => [...props.installedContentPacks]);
  // The load callback runs long after its effect, so it compares against this ref, which holds the
  // list now on screen, and not the list captured when the load began.
  const packsRef = useRef(packs);
  packsRef.current = packs;
  const syncNumber = useRef(0);
  // Refreshed on every render so that an action started earlier can read the newest props when it
  // ends.
  const latest = useRef(props);
  latest.current = props;

  // Remembers the inputs the effect last handled. Null means the first run, when the state already
  // holds the given packs and only the load is needed.
  const seen = useRef<{ packs: readonly InstalledContentPack[]; load: MeBackupPanelProps['onLoadInstalledContentPacks'] } | null>(null);
  useEffect(() => {
    const previous = seen.current;
    seen.current = { packs: props.installedContentPacks, load: props.onLoadInstalledContentPacks };
    // The parent may pass a new array with equal content, which triggers the effect by identity.
    // This check stops such a render from starting another load.
    if (previous !== null && sameInstalledPacks(previous.packs, props.installedContentPacks) && previous.load === props.onLoadInstalledContentPacks) return;
    if (previous !== null) setPacks([...props.installedContentPacks]);
    // Numbers each load so that only the newest may write. If load 1 is slow and load 2 has begun,
    // the answer to 1 finds 1 !== 2 and is dropped, whichever arrives first. A rejected load is
    // ignored and the list on screen stays.
    const number = ++syncNumber.current;
    props.onLoadInstalledContentPacks().then(
      (loaded) => {
        if (!mounted.current || number !== syncNumber.current || sameInstalledPacks(loaded, packsRef.current)) return;
        setPacks([...loaded]);
      },
      () => {},
    );
  }, [props.installedContentPacks, props.onLoadInstalledContentPacks, mounted]);

  // The serial is raised from the current state through the updater form, so two calls in a row
  // still give two different numbers.
  const show = (end: MeBackupRunEnd) => setStatus((current) => ({ text: end.text, detail: end.detail, serial: current.serial + 1 }));

  // Resolves to true only when the judged end is the done text. A busy panel, a cancellation, a
  // refusal and a failure all give false, and errors are caught here, so callers can drop the
  // promise.
  const run = async <T,>(work: () => Promise<T>, busyText: string, judge: (result: T) => MeBackupRunEnd): Promise<boolean> => {
    if (busyRef.current) return false;
    // Set before the first await, so no other action can slip in between the check above and the
    // start of the work.
    busyRef.current = true;
    setBusy(true);
    show({ text: busyText, detail: null });
    let done = false;
    try {
      const result = await work();
      const end = judge(result);
      done = end.text === meBackupDoneText;
      if (mounted.current) show(end);
    } catch (error) {
      if (mounted.current) show(meBackupFailureEnd(error));
    } finally {
      // The lock is released on every path, unmounted or not, while the state below is touched
      // only if the panel is still there.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
    return done;
  };

  const ask = (question: Omit<Parameters<typeof showBackupConfirmDialog>[1], 'compact'>) => showBackupConfirmDialog(overlay, { ...question, compact });

  // Handed to the import, which calls it while run holds the lock, so the panel stays busy behind
  // the question. Comparing with true turns both "取消" and a dismissed dialog into a refusal.
  const confirmImportOverwrite = async (impact: WorkspaceImportImpact): Promise<boolean> => {
    const copy = buildImportImpactCopy(impact);
    return (await ask({ title: '确认导入这份关系资产？', message: copy, confirmLabel: '继续导入', content: <MeImportImpactPreview impact={impact} copy={copy} /> })) === true;
  };

  const confirmIncompleteExport = async (warning: WorkspaceIncompleteExportWarning): Promise<boolean> => {
    const question = incompleteExportQuestion(warning);
    return (await ask({ ...question, confirmLabel: '仍然导出' })) === true;
  };

  // Read at the end itself: the props follow the controller only at the next render.
  const currentStatus = () => (latest.current.readStatusMessage ?? (() => latest.current.statusMessage))();
  // Run calls this after the work has resolved, so the status message is read at the end and not
  // when the button was pressed.
  const exported = (outcome: WorkspaceExportOutcome) => meExportRunEnd(outcome, currentStatus());
  const exportWorkspace = () => void run(() => props.onExportWorkspace({ confirmIncompleteLocalFilePayloads: confirmIncompleteExport }), '正在导出完整备份…', exported);
  const importWorkspace = () =>
    void run(() => props.onImportWorkspace({ confirmOverwrite: confirmImportOverwrite }), '正在导入备份/迁移包…', (outcome) => meImportRunEnd(outcome, currentStatus()));
  const exportRoles = () => void run(() => props.onExportAllRolePackages(), '正在导出全部角色包…', exported);
  const exportMemories = () => void run(() => props.onExportAllMemoryPackages(), '正在导出全部记忆包…', exported);

  const restoreCheckpoint = async (): Promise<void> => {
    // Avoids opening a question while another action is going. Run checks the lock again, since
    // something else could have started while the question was open.
    if (busyRef.current) return;
    const confirmed = await ask({
      title: '恢复导入前检查点？',
      message: '这会把本机角色、聊天、资产和关系状态恢复到最近一次导入开始前。\n\n当前导入后的变化会被覆盖；建议确认当前数据确实异常后再继续。',
      confirmLabel: '恢复检查点',
    });
    // The dialog may be answered after the panel has gone, so the restore starts only on an
    // explicit yes with the panel still mounted.
    if (confirmed !== true || !mounted.current) return;
    await run(
      () => props.onRestoreImportCheckpoint(),
      '正在恢复导入前检查点…',
      (restored) => (restored === false ? { text: meBackupNoCheckpointText, detail: null } : { text: meBackupDoneText, detail: null }),
    );
  };

  const resetAll = async (): Promise<void> => {
    if (busyRef.current) return;
    const subject = props.wechatAvailable ? '这会删除当前设备上的角色、聊天记录、微信绑定、本地模型配置' : '这会删除当前设备上的角色、聊天记录、本地模型配置';
    const confirmed = await ask({
      title: '清空这台机器上的所有本地数据？',
      message: `${subject}和缓存。\n\n建议先导出完整备份。${resetTexts.after}`,
      confirmLabel: resetTexts.confirm,
      danger: true,
    });
    if (confirmed !== true || !mounted.current) return;
    // The judge ignores the result, so any reset that does not throw counts as done. It returns
    // the done text because run's boolean depends on it; the reset's own words then replace that
    // text in the next step.
    const done = await run(() => props.onResetAllLocalData(), '正在清空这台机器上的本地数据…', () => ({ text: meBackupDoneText, detail: null }));
    if (done && mounted.current) show({ text: resetTexts.done, detail: null });
  };

  const stats = meBackupStats(props, compact);
  const wechatCopy = props.wechatAvailable ? props.wechatStateCopy.trim() : '';
  // The order matters: a detail marks a failure whatever the text says, then the idle words are
  // recognised, and the rest, progress and cancellations included, take the success colour.
  const statusColor = status.detail !== null ? MeStatusColors.failure : status.text === meBackupIdleText ? MeStatusColors.muted : MeStatusColors.success;
  const showStatus = !(compact && status.text === meBackupIdleText && status.detail === null);
  const touch = profile.touchTokens.minTarget;

  // A plain function returning markup, not a component, so it reads palette, compact and busy
  // directly from this render. Every action button is disabled while busy.
  const button = (label: string, icon: AppIconName, filled: boolean, onClick: () => void, testId: string) => {
    const style = filled ? meDenseFilledButtonStyle(palette) : meDenseOutlinedButtonStyle();
    const dense = compact ? { minHeight: 30, fontWeight: 700, fontSize: 11 } : { width: '100%' };
    return (
      <button key={testId} type="button" className={style.className} style={{ ...style.style, ...dense }} disabled={busy} onClick={onClick} data-testid={testId}>
        <AppIcon name={icon} size={compact ? 14 : 16} />
        {label}
      </button>
    );
  };
  // Takes its minimum height from the device's touch target in both layouts, unlike the narrow
  // action buttons, which are set to 30.
  const resetButton = (label: string) => {
    const style = AppTheme.smallFilledButtonStyle({ backgroundColor: MeStatusColors.failure, foregroundColor: 0xffffffff });
    return (
      <button type="button" className={style.className} style={{ ...style.style, minHeight: touch }} disabled={busy} onClick={() => void resetAll()} data-testid="me_backup_reset">
        <AppIcon name="delete" size={15} />
        {label}
      </button>
    );
  };

  // The narrow and wide branches share handlers and test ids, and only one of them is rendered at
  // a time, so the ids stay unique.
  return (
    <div className="mb-me-backup" data-testid="me_backup_panel" data-busy={busy}>
      {!compact && (
        <p style={AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.7 })}>
          现在支持分包迁移：完整备份/同账号迁移用于新设备恢复；角色包、记忆包请在角色页导入，避免误覆盖整份本地数据。
        </p>
      )}
      <div className="mb-me-backup-stats" data-testid="me_backup_stats">
        {stats.map(([label, value]) => (
          <div key={label} className="mb-me-backup-stat">
            <span style={AppTheme.interStyle(11, { color: AppColors.secondaryText })}>{label}</span>
            <strong style={AppTheme.interStyle(14, { fontWeight: 700, color: AppColors.mainText })}>{value}</strong>
          </div>
        ))}
      </div>
      {packs.length > 0 && (
        <div className="mb-me-backup-packs" data-testid="me_backup_packs">
          <h3 style={AppTheme.interStyle(13, { fontWeight: 700, color: AppColors.mainText })}>本地内容包</h3>
          <div className="mb-me-backup-pack-list">
            {packs.map((pack) => (
              <div key={pack.packId} className="mb-me-backup-pack" style={compact ? { width: '100%' } : undefined}>
                <strong style={AppTheme.interStyle(13, { fontWeight: 600, color: AppColors.mainText })}>{pack.displayName.trim() || pack.packId}</strong>
                <span style={AppTheme.interStyle(11, { color: AppColors.secondaryText })}>{`${meInstalledPackSourceLabel(pack.source)} · ${meInstalledPackKindLabel(pack.kind)}`}</span>
                {!compact && <span style={AppTheme.interStyle(11, { color: AppColors.mutedRose })}>{`ID: ${pack.packId}`}</span>}
              </div>
            ))}
          </div>
        </div>
      )}
      {wechatCopy !== '' && <p style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>{wechatCopy}</p>}
      <div className="mb-me-backup-busy" style={{ opacity: busy ? 1 : 0 }} aria-hidden={!busy}>
        <div className="mb-me-backup-busy-bar" style={{ background: cssColor(AppTheme.accentRose) }} />
      </div>
      {busy && (
        <div className="mb-me-backup-safety" data-testid="me_backup_safety" style={{ ...AppTheme.interStyle(12, { color: AppColors.mainText, height: 1.6 }), background: cssColor(AppTheme.accentRose, 0.1), border: `1px solid ${cssColor(AppTheme.accentRose, 0.3)}` }}>
          <AppIcon name="phoneLock" size={18} />
          <span>正在处理本地数据，请保持 App 在前台，不要锁屏或划走。导出中断不会影响本机数据；导入若中断或失败，不会误报成功，请按提示继续、重试或使用导入前检查点处理。</span>
        </div>
      )}
      {compact ? (
        <div className="mb-me-backup-actions-compact">
          <div className="mb-me-backup-grid">
            {button('完整备份', 'upload', true, exportWorkspace, 'me_backup_export')}
            {!props.exportOnly && button('导入', 'download', false, importWorkspace, 'me_backup_import')}
            {!props.exportOnly && button('恢复检查点', 'restore', false, () => void restoreCheckpoint(), 'me_backup_restore')}
            {button('角色包', 'masks', false, exportRoles, 'me_backup_export_roles')}
            {button('记忆包', 'book', false, exportMemories, 'me_backup_export_memories')}
          </div>
          <p className="mb-me-backup-voice" style={AppTheme.interStyle(11, { color: AppColors.secondaryText, height: 1.6 })} data-testid="me_backup_voice_notice">
            {voiceRecordingsBackupNotice}
          </p>
          {!props.exportOnly && (
            <div className="mb-me-backup-danger mb-strip">
              <span style={AppTheme.interStyle(12, { color: MeStatusColors.failure })} data-testid="me_backup_reset_note">
                {resetTexts.strip}
              </span>
              {resetButton('清空')}
            </div>
          )}
        </div>
      ) : (
        <div className="mb-me-backup-actions">
          {button('导出完整备份', 'upload', true, exportWorkspace, 'me_backup_export')}
          <p className="mb-me-backup-voice" style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.6 })} data-testid="me_backup_voice_notice">
            {voiceRecordingsBackupNotice}
          </p>
          {button('导出角色包', 'masks', false, exportRoles, 'me_backup_export_roles')}
          {button('导出记忆包', 'book', false, exportMemories, 'me_backup_export_memories')}
          {!props.exportOnly && (
            <>
              {button('导入备份/迁移包', 'download', false, importWorkspace, 'me_backup_import')}
              {button('恢复导入前检查点', 'restore', false, () => void restoreCheckpoint(), 'me_backup_restore')}
              <div className="mb-me-backup-danger" style={{ marginTop: 4 }}>
                <strong style={AppTheme.interStyle(13, { fontWeight: 700, color: MeStatusColors.failure })}>从 0 开始重新测试</strong>
                <p style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.6 })} data-testid="me_backup_reset_note">
                  {resetTexts.card}
                </p>
                <div>{resetButton(resetTexts.button)}</div>
              </div>
            </>
          )}
        </div>
      )}
      {showStatus && (
        <div className="mb-me-backup-status" data-testid="me_backup_status">
          <p style={AppTheme.interStyle(13, { color: statusColor, height: 1.6 })} data-testid="me_backup_status_text">
            {status.text}
          </p>
          {status.detail !== null && <ErrorDetailToggle key={status.serial} detail={status.detail} />}
        </div>
      )}
    </div>
  );
}
