// The runtime's own diagnosis in plain words, at the foot of the support-mode card: loaded when shown
// and again for another role or WeChat binding state; local paths only where the shell shows them.

import { useEffect, useState, type ReactNode } from 'react';
import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { useMountedRef } from '../../shared/use_mounted_ref.ts';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { errorMessage } from '../../utils/errors.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { friendlyError, MeDiagnosticsPanelSnapshot } from './me_diagnostics_snapshot.ts';
import { meDenseFilledButtonStyle, meDenseOutlinedButtonStyle, MeStatusColors, meSurfaceDecoration, useMeNarrowWindow } from './me_surface.tsx';
import './me_native_panels.css';

/**
 * The panel reaches the runtime, the folder opener and the clipboard only through these props, so
 * tests can replace each with a plain function.
 */
export interface MeDiagnosticsPanelProps {
  readonly selectedRoleId: string | null;
  /** Changes with the selected role and the WeChat binding state; a new key reloads. */
  readonly refreshKey: string;
  /**
   * Besides leaving paths out of the cards, this swaps the log section: a copy button takes the
   * place of the folder lines and the open button.
   */
  readonly hideLocalPaths: boolean;
  /**
   * This is passed on to the snapshot's cards and affects drawing only; a change to it alone does
   * not read the report again.
   */
  readonly wechatAvailable: boolean;
  readonly runtimeClient: Pick<LocalRuntimeClient, 'fetchDoctorReport'>;
  /** Opens a folder with the desktop's opener; its exit status. */
  readonly pathOpener: (path: string) => Promise<number>;
  readonly copyText: (text: string) => Promise<void>;
}

/**
 * Built on each call, so callers can spread the result and add to it, as the loading row does with
 * its padding.
 */
const lineStyle = () => AppTypography.cardBody({ color: AppColors.secondaryText, lineHeight: 1.55 });
const subtle = meSurfaceDecoration(14, { subtle: true });

/**
 * The size sets both width and height. The role and label let a screen reader announce the
 * spinner, which has no text of its own.
 */
export function MeSpinner({ size = 16 }: { readonly size?: number }) {
  return <span className="mb-me-spinner" role="progressbar" aria-label="加载中" style={{ width: size, height: size }} />;
}

function DiagnosticsSection({ title, children, testId }: { readonly title: string; readonly children: ReactNode; readonly testId?: string }) {
  return (
    <section className="mb-me-diagnostic-section" style={subtle} aria-label={title} data-testid={testId}>
      <h3 style={AppTypography.cardTitle({ fontSize: 13 })}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * The panel is in one of three visible states: loading, error or report. A refresh starts in the
 * first and ends in one of the others. All hooks run before the early returns further down, which
 * React needs in order to match them up between renders.
 */
export function MeDiagnosticsPanel(props: MeDiagnosticsPanelProps) {
  const { selectedRoleId, refreshKey, hideLocalPaths, wechatAvailable } = props;
  const palette = useAppPalette();
  const compact = useMeNarrowWindow();
  const messenger = useSnackBarMessenger();
  const mounted = useMountedRef();
  // The client from the first render is kept for the life of the panel. A parent that passes a new
  // client object later neither triggers a reload nor changes which client is asked; a remount is
  // needed for that.
  const [client] = useState(() => props.runtimeClient);
  const [snapshot, setSnapshot] = useState<MeDiagnosticsPanelSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starting as true makes the first render show the spinner. The effect runs after that render,
  // and with false there would be nothing to draw until then.
  const [loading, setLoading] = useState(true);
  const [opening, setOpening] = useState(false);
  const show = (text: string) => void messenger.showSnackBar(text);

  // Used by both the effect and the retry button. Clearing the old error up front matters because
  // the error is tested before the snapshot in the render, and would otherwise hide a later
  // success. It never rejects for a failed read, so callers may drop its promise.
  const refresh = async () => {
    setLoading(true);
    setError(null);
    try {
      // The conversion sits inside the try as well, so a report that cannot be turned into a
      // snapshot ends in the same error state as a failed fetch.
      const next = MeDiagnosticsPanelSnapshot.fromReport(await client.fetchDoctorReport(selectedRoleId));
      // Returning here still runs the finally block, which is why that block makes its own mounted
      // check.
      if (!mounted.current) return;
      setSnapshot(next);
    } catch (failure) {
      // The raw failure is not shown; friendlyError chooses the sentence. An older snapshot stays
      // in state but is not drawn while an error is set.
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Runs on mount and whenever either dependency changes. Should both change in one render, as on
  // a switch from role r1 to r2, there is still one reload. The key is not read by refresh; it is
  // listed purely as a trigger.
  useEffect(() => {
    void refresh();
    // Only another role or WeChat binding state reloads; other input changes do not.
  }, [selectedRoleId, refreshKey]);

  const copySummary = async (current: MeDiagnosticsPanelSnapshot) => {
    try {
      await props.copyText(current.clipboardText);
    } catch (failure) {
      // A failed copy goes to the debug log, and the return skips the success message, so the user
      // is not told that something was copied.
      void appendUiDebugLog('me_diagnostics_copy_failed', { error: errorMessage(failure) });
      return;
    }
    if (mounted.current) show('诊断摘要已复制。');
  };

  const openPath = async (target: string) => {
    // A blank folder, which is what a report without log paths gives, is ignored without a
    // message. The opening flag drops further clicks while one request is pending.
    if (target.trim() === '' || opening) return;
    // The button that calls this is not drawn when paths are hidden. The check keeps the rule
    // inside the method too, for any other caller.
    if (hideLocalPaths) {
      show('手机壳不支持直接打开本机文件夹，请复制诊断摘要或导出支持包。');
      return;
    }
    setOpening(true);
    let opened = false;
    try {
      // Only exit status 0 counts as opened. Status 1 and a thrown error both end with opened
      // false and give the same message.
      opened = (await props.pathOpener(target)) === 0;
    } catch {
      opened = false;
    }
    // The opener may take longer than the panel lives. While it is mounted, the flag is cleared
    // after success and failure alike, which enables the button again.
    if (mounted.current) {
      if (!opened) show(`打开路径失败：${target}`);
      setOpening(false);
    }
  };

  // Loading is tested first, so during a reload the spinner replaces the whole report, including
  // one read earlier for another role.
  if (loading) {
    return (
      <div className="mb-me-row" data-testid="me_diagnostics_loading" style={{ ...lineStyle(), padding: '6px 0' }}>
        <MeSpinner />
        正在检查…
      </div>
    );
  }
  const filled = meDenseFilledButtonStyle(palette);
  const outlined = meDenseOutlinedButtonStyle();
  if (error !== null) {
    return (
      <div className="mb-me-stack" data-testid="me_diagnostics_error">
        <p style={AppTypography.cardTitle({ color: palette.accentRose, fontWeight: 600 })}>排障没读到</p>
        <p style={lineStyle()}>{error}</p>
        <button type="button" className={filled.className} style={{ ...filled.style, alignSelf: 'flex-start' }} onClick={() => void refresh()} data-testid="me_diagnostics_retry">
          重新检查
        </button>
      </div>
    );
  }
  // Reached only when nothing is loading and no error is set. It also narrows the type, so the
  // code below can read the snapshot without checks.
  if (snapshot === null) return null;

  // The snapshot leaves an absent log summary as an empty string, and the wording for that case is
  // chosen here. Both versions of the log section use the result.
  const logSummary = snapshot.latestRuntimeLogSummary === '' ? '还没有日志记录。' : snapshot.latestRuntimeLogSummary;
  return (
    <div className="mb-me-stack" data-testid="me_diagnostics_panel">
      <div className="mb-me-column" style={{ gap: 4 }}>
        <h3 style={AppTypography.cardTitle()} data-testid="me_diagnostics_title">
          {snapshot.title}
        </h3>
        {snapshot.copy !== '' && <p style={AppTypography.cardBody()}>{snapshot.copy}</p>}
      </div>
      <div className={compact ? 'mb-me-diagnostic-cards mb-me-compact' : 'mb-me-diagnostic-cards'}>
        {snapshot.cards({ hideLocalPaths, wechatAvailable }).map((card) => (
          <section key={card.title} className="mb-me-diagnostic-card" style={subtle} aria-label={card.title} data-testid="me_diagnostic_card">
            <h3 style={AppTypography.cardTitle({ fontSize: 13, marginBottom: 2 })}>{card.title}</h3>
            {card.lines.map((line) => (
              <span key={line} style={lineStyle()}>
                {line}
              </span>
            ))}
          </section>
        ))}
      </div>
      <div style={{ height: 6 }} />
      <DiagnosticsSection title="运行环境" testId="me_diagnostics_probes">
        {snapshot.probes.map((probe) => (
          <span key={probe.label} className="mb-me-probe" style={lineStyle()} data-passes={probe.passes}>
            <AppIcon name={probe.passes ? 'checkCircle' : 'warning'} size={15} color={cssColor(probe.passes ? MeStatusColors.success : MeStatusColors.warning)} />
            {probe.text}
          </span>
        ))}
      </DiagnosticsSection>
      <DiagnosticsSection title="建议这样试试" testId="me_diagnostics_suggestions">
        {snapshot.suggestions.map((suggestion) => (
          <span key={suggestion} style={lineStyle()}>{`• ${suggestion}`}</span>
        ))}
      </DiagnosticsSection>
      {hideLocalPaths ? (
        <DiagnosticsSection title="诊断摘要" testId="me_diagnostics_logs">
          <span style={lineStyle()}>手机壳会隐藏本机路径，先复制诊断摘要或导出支持包。</span>
          <span style={lineStyle()}>{logSummary}</span>
          <button type="button" className={outlined.className} style={{ ...outlined.style, alignSelf: 'flex-start' }} onClick={() => void copySummary(snapshot)} data-testid="me_diagnostics_copy">
            <AppIcon name="copy" size={15} />
            复制诊断摘要
          </button>
        </DiagnosticsSection>
      ) : (
        <DiagnosticsSection title="诊断文件" testId="me_diagnostics_logs">
          <span style={lineStyle()}>{logSummary}</span>
          <span style={lineStyle()}>{`runtime：${snapshot.runtimeLogDir}`}</span>
          <span style={lineStyle()}>{`bridge：${snapshot.bridgeLogDir}`}</span>
          <button
            type="button"
            className={filled.className}
            style={{ ...filled.style, alignSelf: 'flex-start' }}
            disabled={opening}
            onClick={() => void openPath(snapshot.runtimeLogDir)}
            data-testid="me_diagnostics_open_folder"
          >
            <AppIcon name="folderOpen" size={15} />
            打开诊断文件夹
          </button>
        </DiagnosticsSection>
      )}
    </div>
  );
}
