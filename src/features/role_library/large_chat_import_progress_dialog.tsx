// The progress dialog of a large chat import into one role: it shows the run state it is given (phases,
// the stage's bar, the counts, the agent-ready checklist), asks to cancel through the action it is given,
// and closes with whether the import is done and whether the role should speak first. It never talks to
// the runtime itself. Going to the background during the main import asks for the pause once, as the job
// may not survive a suspended page.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  formatLargeChatImportBytes,
  type LargeChatImportPresentationResult,
  type LargeChatImportRunSnapshot,
  type LargeChatImportRunState,
  type PresentLargeChatImport,
} from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { LargeChatImportProgress } from '../../models/large_chat_import_progress.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { errorMessage } from '../../utils/errors.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../widgets/shared_dialogs.tsx';
import './large_chat_import_progress_dialog.css';

/**
 * The dialog's phases. They are never stored as state: resolveLargeChatImportPhase derives one
 * from the run snapshot at each render, and the title, body, buttons and back-step rule all follow
 * from it.
 */
export const LargeChatImportDialogPhase = {
  starting: 'starting',
  running: 'running',
  paused: 'paused',
  completed: 'completed',
  failed: 'failed',
  transportError: 'transportError',
} as const;
export type LargeChatImportDialogPhase = (typeof LargeChatImportDialogPhase)[keyof typeof LargeChatImportDialogPhase];

const phaseTitles: Readonly<Record<LargeChatImportDialogPhase, string>> = {
  starting: '正在连接…',
  running: '正在导入记忆包',
  paused: '导入已暂停',
  completed: '导入完成',
  failed: '导入未能继续',
  transportError: '连接出现问题',
};

/**
 * The order is meaningful: a step's index gives both the bar's fraction and which rows count as
 * done. The number of steps is also written out as 4 in the fraction, in the checklist and in its
 * row text, so adding or removing a step means changing those too.
 */
export const agentReadyChecklist = [
  { key: 'summarizing_history', label: '整理共同经历中', hint: '把很多天的相处压成可用线索' },
  { key: 'indexing_memory', label: '构建记忆中', hint: '让旧聊天能被自然想起' },
  { key: 'rebuilding_relationship', label: '梳理关系过往中', hint: '把你们走过的时间排好' },
  { key: 'preparing_first_chat', label: '准备新家里的第一句话', hint: '让 TA 用现在的口吻接住过去' },
] as const;

/**
 * Holds keys of two kinds in one table, the stages of the main import and those of the agent-ready
 * work, since largeChatImportStageLabel looks both up here.
 */
const stageLabels: Readonly<Record<string, string>> = {
  turns: '导入聊天记录中',
  segments: '整理消息分段中',
  completed: '构建记忆中…',
  indexing_memory: '构建记忆中',
  summarizing_history: '整理共同经历中',
  rebuilding_relationship: '梳理关系过往中',
  preparing_first_chat: '准备新家里的第一句话',
};

const keepOpenNotice = '导入过程中请保持 App 打开，切到后台可能会中断；中断后已写入的内容不会丢失，可以随时回来继续。';

/**
 * Maps a snapshot to one phase; the first matching check wins, so their order is the rule.
 * Whatever matches none of them counts as running, which keeps an unfamiliar status on the
 * progress view.
 */
export function resolveLargeChatImportPhase(snapshot: LargeChatImportRunSnapshot): LargeChatImportDialogPhase {
  // A transport error outranks any progress, even a finished one, because the last progress
  // received may no longer be current.
  if (snapshot.error !== null && snapshot.error !== undefined) return LargeChatImportDialogPhase.transportError;
  const progress = snapshot.progress;
  // Having passed this check, every later phase except the transport error has a progress; the
  // running view relies on that with its non-null assertions.
  if (progress === null) return LargeChatImportDialogPhase.starting;
  if (progress.status === 'failed') return LargeChatImportDialogPhase.failed;
  if (progress.isCompleted) return LargeChatImportDialogPhase.completed;
  // A paused status counts only while the progress does not also report itself as in progress;
  // otherwise the dialog stays in the running phase.
  if (!progress.isInProgress && progress.status === 'paused') return LargeChatImportDialogPhase.paused;
  return LargeChatImportDialogPhase.running;
}

export function largeChatImportStageLabel(progress: LargeChatImportProgress): string {
  const key = progress.isAgentReadyInProgress ? progress.agentReadyStage : progress.stage;
  // The own-property check keeps a key such as "toString" from finding an inherited member of the
  // object; an unknown stage gets the neutral label instead.
  return Object.hasOwn(stageLabels, key) ? stageLabels[key]! : '正在准备…';
}

/**
 * Gives the position of a step in the checklist. A missing, empty or unknown key yields 0, since
 * findIndex returns -1 for no match and the maximum lifts it to the first step.
 */
function agentReadyStageIndex(key: string | null | undefined): number {
  if (key === null || key === undefined || key === '') return 0;
  return Math.max(0, agentReadyChecklist.findIndex((step) => step.key === key));
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The bar's fraction; null draws an indeterminate bar. */
export function largeChatImportStageFraction(progress: LargeChatImportProgress): number | null {
  // Once the main import is completed, the bar starts over for the agent-ready steps. It shows the
  // steps already behind: the first gives 0, the second 0.25 and the fourth 0.75, so it never
  // looks full while that work goes on.
  if (progress.status === 'completed' && progress.agentReadyStatus !== 'completed') return clamp(agentReadyStageIndex(progress.agentReadyStage) / 4, 0, 0.98);
  // Only the segments stage reads the segment counters; every other stage falls back to the turn
  // counters. A cursor of 50 out of 200 turns gives 0.25.
  const [cursor, total] = progress.stage === 'segments' ? [progress.segmentsCursor, progress.segmentsTotal] : [progress.turnsCursor, progress.turnsTotal];
  // Without a positive total there is nothing to divide by, so the bar becomes indeterminate
  // instead of showing NaN or a false 100 percent.
  if (total === null || total <= 0) return null;
  // The clamp keeps a cursor that runs past its total from drawing the fill wider than the bar.
  return clamp(cursor / total, 0, 1);
}

/**
 * Builds the closing sentence from what is known: the file name alone without progress, the
 * written count when a total is missing, or the turn and segment totals when both are there.
 */
export function largeChatImportCompletedSummary(fileName: string, progress: LargeChatImportProgress | null): string {
  if (progress === null) return `「${fileName}」已导入完成。`;
  // The skipped and invalid clauses bring their own leading comma and are empty at zero, so they
  // can be appended to any of the sentences below without leaving stray punctuation.
  const skipped = progress.skippedCount > 0 ? `，已跳过 ${progress.skippedCount} 条重复或不可导入内容` : '';
  const invalid = progress.invalidCount > 0 ? `，有 ${progress.invalidCount} 条无效内容未导入` : '';
  // Checked before the totals because a degraded run must not end with the claim that the memories
  // are fully organised, even when both totals are known.
  if (progress.isAgentReadyDegraded) {
    return `「${fileName}」的聊天记录已导入完成：已写入 ${progress.writtenCount} 条记录${skipped}${invalid}。部分记忆还没整理好，已导入的记录不会丢失。`;
  }
  if (progress.turnsTotal === null || progress.segmentsTotal === null) {
    return `「${fileName}」已导入完成：已写入 ${progress.writtenCount} 条记录${skipped}${invalid}。已经整理成 TA 可以自然想起的记忆。`;
  }
  return `「${fileName}」已导入完成：对话 ${progress.turnsTotal} 条，消息分段 ${progress.segmentsTotal} 条${skipped}${invalid}。已经整理成 TA 可以自然想起的记忆。`;
}

/**
 * An indeterminate bar carries no aria value and no inline width. Otherwise the fraction, expected
 * between 0 and 1, becomes a percentage: 0.25 gives a width of 25% and an announced value of 25.
 */
function ProgressBar({ fraction }: { readonly fraction: number | null }) {
  return (
    <div className="mb-lci-bar" data-testid="large_import_progress_bar" data-indeterminate={fraction === null} role="progressbar" aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}>
      <div className="mb-lci-bar-fill" style={fraction === null ? undefined : { width: `${fraction * 100}%` }} />
    </div>
  );
}

function MetricsRow({ progress }: { readonly progress: LargeChatImportProgress | null }) {
  if (progress === null) return null;
  // The written count is shown even at 0, while the skipped and invalid chips appear only above
  // zero. The label doubles as the React key, so labels must stay unique.
  const chips: { label: string; value: number; warning: boolean }[] = [{ label: '已写入', value: progress.writtenCount, warning: false }];
  if (progress.skippedCount > 0) chips.push({ label: '已跳过', value: progress.skippedCount, warning: false });
  if (progress.invalidCount > 0) chips.push({ label: '无效行', value: progress.invalidCount, warning: true });
  return (
    <div className="mb-lci-metrics" data-testid="large_import_metrics">
      {chips.map((chip) => (
        <div key={chip.label} className="mb-lci-chip" data-tone={chip.warning ? 'warning' : 'normal'}>
          <span className="mb-lci-chip-label">{chip.label}</span>
          <strong className="mb-lci-chip-value">{chip.value}</strong>
        </div>
      ))}
    </div>
  );
}

function Checklist({ progress }: { readonly progress: LargeChatImportProgress }) {
  const allDone = progress.agentReadyStatus === 'completed';
  // A finished run gets 4, one past the last index. For a run at the third step the index is 2:
  // rows 0 and 1 are done, row 2 is active and row 3 waits.
  const current = allDone ? 4 : agentReadyStageIndex(progress.agentReadyStage);
  return (
    <div className="mb-lci-checklist" data-testid="large_import_checklist">
      {agentReadyChecklist.map((step, i) => {
        const done = allDone || i < current;
        // Compares keys instead of indexes, so with a missing or unknown stage no row is marked
        // active, although the index falls back to 0.
        const active = !allDone && step.key === progress.agentReadyStage;
        return (
          <div key={step.key} className="mb-lci-check-row" data-state={done ? 'done' : active ? 'active' : 'waiting'}>
            <AppIcon name={done ? 'checkCircle' : active ? 'sparkles' : 'circle'} size={14} color={cssColor(AppTheme.accentBerry, done || active ? 0.95 : 0.55)} />
            <span>{`${i + 1}/4 ${step.label} · ${step.hint}`}</span>
          </div>
        );
      })}
    </div>
  );
}

function Box({ tone, children, testId }: { readonly tone: 'amber' | 'error'; readonly children: ReactNode; readonly testId?: string }) {
  return (
    <div className={`mb-lci-box mb-lci-box-${tone}`} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Draws the middle of the dialog for one phase. The phase must have been resolved from the same
 * snapshot, since the running case takes its progress as present.
 */
function PhaseBody({ phase, snapshot, fileName }: { readonly phase: LargeChatImportDialogPhase; readonly snapshot: LargeChatImportRunSnapshot; readonly fileName: string }) {
  const progress = snapshot.progress;
  const text = (value: string) => <p className="mb-lci-text">{value}</p>;
  switch (phase) {
    case 'starting':
      return (
        <>
          <ProgressBar fraction={null} />
          {text('正在连接本地服务…')}
          <Box tone="amber">{keepOpenNotice}</Box>
        </>
      );
    case 'running':
      return (
        <>
          <p className="mb-lci-stage" data-testid="large_import_stage">
            {largeChatImportStageLabel(progress!)}
          </p>
          <ProgressBar fraction={largeChatImportStageFraction(progress!)} />
          <MetricsRow progress={progress} />
          {progress!.isAgentReadyInProgress && <Checklist progress={progress!} />}
          <Box tone="amber">{keepOpenNotice}</Box>
        </>
      );
    case 'paused':
      return (
        <>
          {text('已写入的内容已保留，可稍后重新选择同一文件继续导入。')}
          <MetricsRow progress={progress} />
        </>
      );
    case 'completed': {
      // Only a degraded run shows its agent-ready error here, and an error that is blank after
      // trimming draws no box.
      const degradedError = progress?.isAgentReadyDegraded ? (progress.agentReadyError ?? '').trim() : '';
      return (
        <>
          {text(largeChatImportCompletedSummary(fileName, progress))}
          {progress !== null && <Checklist progress={progress} />}
          {degradedError !== '' && <Box tone="error">{`聊天记录已导入，部分记忆仍未整理完成：${degradedError}`}</Box>}
          <MetricsRow progress={progress} />
        </>
      );
    }
    case 'failed': {
      // Uses || and not ?? so that a blank agent-ready error falls through to the general error
      // message. If both are blank the detail is empty and the box is left out.
      const detail = ((progress?.agentReadyError ?? '').trim() || (progress?.errorMessage ?? '').trim());
      return (
        <>
          {text('已写入的内容会保留，不会丢失。可重新选择该文件再试一次。')}
          {detail !== '' && <Box tone="error">{detail}</Box>}
          <MetricsRow progress={progress} />
        </>
      );
    }
    // The error is checked before the progress, so progress may be null here; MetricsRow then
    // draws nothing.
    case 'transportError':
      return (
        <>
          {text('与本地服务的连接出现问题，导入可能仍在后台进行。已写入的内容不会丢失，可以关闭后稍后重新打开确认。')}
          <Box tone="error">{errorMessage(snapshot.error)}</Box>
          <MetricsRow progress={progress} />
        </>
      );
  }
}

export interface LargeChatImportProgressDialogProps {
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly runState: LargeChatImportRunState;
  readonly requestCancel: () => Promise<void>;
  readonly close: (result?: LargeChatImportPresentationResult) => void;
  /** Tells the dialog's route whether the back step may close it (not while connecting or importing). */
  readonly onPhase?: (phase: LargeChatImportDialogPhase) => void;
}

/**
 * Renders the run state and owns nothing of the run itself. Its only own state is whether a cancel
 * was asked for, which a button click and the page going hidden share.
 */
export function LargeChatImportProgressDialog(props: LargeChatImportProgressDialogProps) {
  const { runState, close } = props;
  const snapshot = useNotifierSelector(runState, (s) => s.snapshot);
  const phase = resolveLargeChatImportPhase(snapshot);
  const [cancelRequested, setCancelRequested] = useState(false);
  // The ref works beside the state on purpose: it changes at once and so blocks a second request
  // before React renders again, while the state drives the button's label and disabled look.
  const cancelSent = useRef(false);
  const narrow = useScreenSize().width < 600;
  // Refreshed on every render so that the visibility listener, registered once, reads the current
  // phase, snapshot and cancel action and not those of the first render.
  const latest = useRef({ phase, snapshot, requestCancel: props.requestCancel });
  latest.current = { phase, snapshot, requestCancel: props.requestCancel };
  // Runs during render, so the callback should only record the value, as the opener below does;
  // setting React state from it would trigger updates in the middle of rendering.
  props.onPhase?.(phase);

  // Sends at most one request for as long as the dialog is mounted. The flag is set before the
  // await and never reset, so a click followed by a hidden page still cancels only once.
  const requestCancel = async (): Promise<void> => {
    if (cancelSent.current) return;
    cancelSent.current = true;
    setCancelRequested(true);
    await latest.current.requestCancel();
  };

  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState !== 'hidden' || cancelSent.current) return;
      const { phase: now, snapshot: shown } = latest.current;
      // Only the main import is paused when the page is hidden. During the agent-ready work the
      // listener does nothing, matching the buttons, which then offer to look later instead of to
      // cancel.
      if (now !== LargeChatImportDialogPhase.running || shown.progress?.isAgentReadyInProgress === true) return;
      void requestCancel();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
    // requestCancel reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const filled = AppTheme.smallFilledButtonStyle();
  const outlined = AppTheme.smallOutlinedButtonStyle();
  const wide = { width: '100%' };
  // The key is needed because the buttons are rendered from an array; the test id serves as key,
  // so it must be unique within one set of actions.
  const button = (label: string, kind: 'filled' | 'outlined', onClick: () => void, testId: string, disabled = false) => {
    const style = kind === 'filled' ? filled : outlined;
    return (
      <button key={testId} type="button" className={style.className} style={{ ...style.style, ...wide }} onClick={onClick} disabled={disabled} data-testid={testId}>
        {label}
      </button>
    );
  };
  // Stays empty while connecting, which leaves out the whole action row: there is no run to cancel
  // yet, and the back step is blocked too.
  let actions: ReactNode[] = [];
  if (phase === 'running' && snapshot.progress!.isAgentReadyInProgress) {
    // Reports completed although the agent-ready work is still going, because the chat records are
    // already in by then; closing here does not request a cancel.
    actions = [button('稍后查看', 'filled', () => close({ completed: true, sendFirstMessage: false }), 'large_import_later')];
  } else if (phase === 'running') {
    actions = [button(cancelRequested ? '正在暂停…' : '取消导入', 'outlined', () => void requestCancel(), 'large_import_cancel', cancelRequested)];
  } else if (phase === 'paused' || phase === 'failed' || phase === 'transportError') {
    // These three phases report not completed. For a transport error this says only that the
    // dialog did not see the end, as the import may still be running in the background.
    actions = [button('关闭', 'filled', () => close({ completed: false, sendFirstMessage: false }), 'large_import_close')];
  } else if (phase === 'completed') {
    actions = [
      button('让 TA 说第一句话', 'filled', () => close({ completed: true, sendFirstMessage: true }), 'large_import_first_message'),
      button('完成', 'filled', () => close({ completed: true, sendFirstMessage: false }), 'large_import_done'),
    ];
  }
  return (
    <div className="mb-lci" data-testid="large_import_dialog" data-phase={phase}>
      <h2 className="mb-lci-title" style={AppTheme.chineseDisplayStyle(20, { fontWeight: 600, height: 1.3 })}>
        {phaseTitles[phase]}
      </h2>
      <p className="mb-lci-file" style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>
        {`「${props.fileName}」 · ${formatLargeChatImportBytes(props.fileSizeBytes)}`}
      </p>
      <div className="mb-lci-body">
        <PhaseBody phase={phase} snapshot={snapshot} fileName={props.fileName} />
      </div>
      {actions.length > 0 && (
        <div className="mb-lci-actions" style={{ marginTop: narrow ? 16 : 18 }}>
          {actions}
        </div>
      )}
    </div>
  );
}

/** Opens the dialog over the page; a tap outside does not close it, nor does the back step while it imports. */
export function showLargeChatImportProgressDialog(
  overlay: OverlayApi,
  request: Parameters<PresentLargeChatImport>[0],
): Promise<LargeChatImportPresentationResult> {
  // Shared between the dialog's content, which writes it, and the route's dismissal check, which
  // reads it. Starting at "starting" blocks the back step even before the first render reports a
  // phase.
  let phase: LargeChatImportDialogPhase = LargeChatImportDialogPhase.starting;
  // The promise settles with the result a button passed to close; a dialog closed without one
  // counts as not completed and asks for no first message.
  return overlay
    .showDialog<LargeChatImportPresentationResult>(
      (close) => (
        <PlayerDialogShell
          constraints={{ maxWidth: 400 }}
          insetPadding={16}
          padding={24}
          radius={22}
          backgroundColor="#1c1018"
          borderColor="rgba(246, 231, 234, 0.08)"
          child={
            <LargeChatImportProgressDialog
              fileName={request.fileName}
              fileSizeBytes={request.fileSizeBytes}
              runState={request.runState}
              requestCancel={request.requestCancel}
              close={close}
              onPhase={(next) => {
                // A plain assignment that causes no render, which makes it fit to be called while
                // the dialog is rendering.
                phase = next;
              }}
            />
          }
        />
      ),
      {
        barrierColor: 'rgba(8, 4, 6, 0.72)',
        barrierDismissible: false,
        label: '聊天记录导入',
        // Evaluates the phase when asked, not when the dialog opens. The agent-ready work also
        // counts as running, so during it the way out is the button and not the back step.
        canDismiss: () => phase !== LargeChatImportDialogPhase.starting && phase !== LargeChatImportDialogPhase.running,
      },
    )
    .then((result) => result ?? { completed: false, sendFirstMessage: false });
}
