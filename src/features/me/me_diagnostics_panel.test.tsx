// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RuntimeDoctorReport } from '../../models/runtime_doctor_report.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { MeDiagnosticsPanel, type MeDiagnosticsPanelProps } from './me_diagnostics_panel.tsx';

/**
 * One path serves both as the report's log folder and as the text expected on screen, in the
 * opener's calls and in the failure message.
 */
const logDir = '/home/u/.config/Mirrorbell/runtime-logs';
/**
 * The default logs name a runtime folder but no bridge folder, and leave the log summary empty.
 * Passing {} removes the folder as well.
 */
const report = (logs: Record<string, unknown> = { runtime_log_dir: logDir, latest_runtime_log_summary: '' }) =>
  RuntimeDoctorReport.fromJson({ summary: { title: '本地运行正常' }, logs, recovery: { recommended_actions: [] } });

/**
 * Renders the panel with recording fakes and returns the recorded lists. Each fetch takes the next
 * entry from answers, and an Error entry is thrown instead of returned. Once the list is used up
 * the default report is served, so a retry after one failure succeeds without further setup.
 */
function panel(overrides: Partial<MeDiagnosticsPanelProps> = {}, answers: Array<RuntimeDoctorReport | Error> = []) {
  const fetched: Array<string | null> = [];
  const opened: string[] = [];
  const copied: string[] = [];
  let openStatus = 0;
  const props: MeDiagnosticsPanelProps = {
    selectedRoleId: 'r1',
    refreshKey: 'r1|none||',
    hideLocalPaths: false,
    wechatAvailable: false,
    runtimeClient: {
      fetchDoctorReport: async (companionId) => {
        // An omitted role is recorded as null, which keeps it visible in the list of calls.
        fetched.push(companionId ?? null);
        const answer = answers.shift() ?? report();
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    // The path is recorded before the status is returned, so a failing open counts as a call too.
    // The status is read at call time, which lets setOpenStatus affect later clicks.
    pathOpener: async (path) => {
      opened.push(path);
      return openStatus;
    },
    copyText: async (text) => void copied.push(text),
    ...overrides,
  };
  // The panel shows snack bars through the overlay, so each render needs the host around it.
  // Overrides are laid over the original props, not over those of the previous rerender.
  const element = (next: Partial<MeDiagnosticsPanelProps>) => (
    <OverlayHost useHistory={false}>
      <MeDiagnosticsPanel {...props} {...next} />
    </OverlayHost>
  );
  const view = render(element({}));
  return { fetched, opened, copied, setOpenStatus: (status: number) => (openStatus = status), rerender: (next: Partial<MeDiagnosticsPanelProps>) => view.rerender(element(next)) };
}

const bar = () => document.querySelector('[data-testid="snack_bar"]')?.textContent ?? null;
const loaded = () => screen.findByTestId('me_diagnostics_panel');

describe('MeDiagnosticsPanel', () => {
  it('checks first, then shows the report for the selected role with the suggestion fallback', async () => {
    const { fetched } = panel();
    // This is checked before anything is awaited: the panel starts in its loading state, so the
    // first render already shows it.
    expect(screen.getByTestId('me_diagnostics_loading')).toHaveTextContent('正在检查…');
    await loaded();
    expect(fetched).toEqual(['r1']);
    expect(screen.getByTestId('me_diagnostics_title')).toHaveTextContent('本地运行正常');
    expect(screen.getAllByTestId('me_diagnostic_card').map((card) => card.querySelector('h3')!.textContent)).toEqual(['Runtime', '模型', '微信 / Bridge', '调度器', '上下文', '本地环境']);
    expect(screen.getByTestId('me_diagnostics_suggestions')).toHaveTextContent('• 当前没有额外恢复建议。');
    // Text of neighbouring elements is joined without spaces. Nothing follows "bridge：" because
    // the default report has no bridge folder.
    expect(screen.getByTestId('me_diagnostics_logs')).toHaveTextContent(`诊断文件还没有日志记录。runtime：${logDir}bridge：`);
  });

  it('words a failed read kindly and checks again on request', async () => {
    // The single queued error fails the first read, and the retry then falls through to the
    // default report.
    const { fetched } = panel({}, [new Error("PathAccessException: Cannot open '/x/runtime-logs'")]);
    expect(await screen.findByTestId('me_diagnostics_error')).toHaveTextContent('排障没读到刚启动 TA 还没就绪。请先去聊天页或微信绑定页转一圈，再回来点重新检查。');
    fireEvent.click(screen.getByTestId('me_diagnostics_retry'));
    await loaded();
    expect(fetched).toEqual(['r1', 'r1']);
  });

  it('reloads for another role or binding state, not for the same key', async () => {
    const { fetched, rerender } = panel();
    await loaded();
    rerender({ wechatAvailable: true });
    // This rerender also puts wechatAvailable back to false, since overrides do not add up.
    // Neither change touches the role or the key.
    rerender({ refreshKey: 'r1|none||' });
    // The empty act lets pending effects and promises finish, so an unwanted second fetch would be
    // recorded before the check that there was none.
    await act(async () => {});
    expect(fetched).toEqual(['r1']);
    rerender({ selectedRoleId: 'r2', refreshKey: 'r2|none||' });
    await waitFor(() => expect(fetched).toEqual(['r1', 'r2']));
  });

  it('copies the summary on the phone shell, without paths or a folder button', async () => {
    const { copied } = panel({ hideLocalPaths: true });
    await loaded();
    expect(screen.queryByTestId('me_diagnostics_open_folder')).toBeNull();
    expect(screen.queryByText(new RegExp(logDir))).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('me_diagnostics_copy')));
    // The second entry is empty because the report has no copy text, and its line is kept. No
    // suggestion line follows, although the panel shows its fallback suggestion on screen.
    expect(copied).toEqual([['本地运行正常', '', 'runtime：offline', 'model：-- / --', 'wechat：--', 'scheduler：--', 'context：--', 'environment：当前只使用唯一根目录'].join('\n')]);
    expect(bar()).toContain('诊断摘要已复制。');
  });

  it('opens the runtime log folder, says when that failed, and does nothing for an empty one', async () => {
    const { opened, setOpenStatus } = panel();
    await loaded();
    await act(async () => fireEvent.click(screen.getByTestId('me_diagnostics_open_folder')));
    // Success is silent: the folder was requested and no snack bar appeared.
    expect([opened, bar()]).toEqual([[logDir], null]);
    setOpenStatus(1);
    await act(async () => fireEvent.click(screen.getByTestId('me_diagnostics_open_folder')));
    expect(bar()).toContain(`打开路径失败：${logDir}`);
    // A failed open must release the button, or the user could not try again.
    expect(screen.getByTestId('me_diagnostics_open_folder')).not.toBeDisabled();
  });

  it('opens nothing when the report names no log folder', async () => {
    // With empty logs the folder is blank. The button can still be clicked, and the panel's own
    // check stops the call to the opener.
    const { opened } = panel({}, [report({})]);
    await loaded();
    await act(async () => fireEvent.click(screen.getByTestId('me_diagnostics_open_folder')));
    expect(opened).toEqual([]);
  });
});
