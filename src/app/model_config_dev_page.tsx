// A development page ("?dev=model-config") that mounts the model configuration panel over the real
// workspace controller, framed as the model dialog "大模型配置" on wide screens and as the phone model
// page below 600 px. It answers only while the host runs with the test-surfaces switch; otherwise the
// ordinary page shows. Never linked from the application.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { DesktopWorkspaceController } from '../app_shell/controller/desktop_workspace_controller.ts';
import { desktopShellLinkLauncher, openExternalUrl } from '../shared/external_link.ts';
import { ModelConfigPanel, modelConfigApiTutorialUrl, modelConfigFetchService, modelConfigPanelCallbacks, modelConfigPanelInputs } from '../features/model_config/index.ts';
import type { PlatformPorts } from '../platform/ports/index.ts';
import { testSurfacesEnabled } from '../platform/ports/process_port.ts';
import { useScreenSize } from '../platform/platform_governance_scope.tsx';
import { AppThemeScope } from '../theme/app_theme_scope.tsx';
import { AppTheme } from '../theme/app_theme.ts';
import { errorMessage } from '../utils/errors.ts';
import { useNotifierSelector } from '../utils/use_change_notifier.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { OverlayHost, useSnackBarMessenger } from '../widgets/overlay/overlay_host.tsx';
import { MirrorbellGlassDialog } from '../widgets/shared_dialogs.tsx';
import './model_config_dev_page.css';

export const modelConfigDevPageName = 'model-config';

/**
 * Each state carries just the data its view needs, so the page cannot be rendered without both
 * ports and controller.
 */
type Opened =
  | { readonly state: 'pending' }
  | { readonly state: 'off' }
  | { readonly state: 'failed'; readonly text: string }
  | { readonly state: 'ready'; readonly ports: PlatformPorts; readonly controller: DesktopWorkspaceController };

/** The page's start: its one bridge, its ports over it and the workspace controller started over it. */
export function ModelConfigDevRoute<Bridge>(props: {
  /**
   * The three functions are dependencies of the effect below, so callers must pass stable
   * references. An inline arrow would connect and start the workspace again whenever the parent
   * renders.
   */
  readonly connect: () => Promise<Bridge>;
  readonly portsFor: (bridge: Bridge) => PlatformPorts;
  /**
   * A null controller means the start failed without throwing; detail then becomes the text shown.
   */
  readonly startWorkspace: (bridge: Bridge) => Promise<{ readonly controller: DesktopWorkspaceController | null; readonly detail: string }>;
  /** The ordinary page, shown when the test surfaces are off. */
  readonly fallback: ReactNode;
}) {
  const { connect, portsFor, startWorkspace, fallback } = props;
  const [opened, setOpened] = useState<Opened>({ state: 'pending' });
  useEffect(() => {
    // Cleared on unmount or when a dependency changes, so a run that finishes late cannot
    // overwrite the state of a newer one. It does not cancel connect or startWorkspace, which run
    // on to their end.
    let live = true;
    void (async () => {
      try {
        const bridge = await connect();
        const ports = portsFor(bridge);
        // The switch is read from the host's environment, so a bridge has to be open first.
        // Checking before startWorkspace means the ordinary page gets no workspace started from
        // here.
        if (!testSurfacesEnabled((await ports.process.facts()).environment)) {
          if (live) setOpened({ state: 'off' });
          return;
        }
        const started = await startWorkspace(bridge);
        if (!live) return;
        // Ports and controller are stored together, so the page's memos see both over the same
        // bridge.
        setOpened(started.controller === null ? { state: 'failed', text: started.detail } : { state: 'ready', ports, controller: started.controller });
      } catch (error) {
        // Catches a failure from any step above, connecting included.
        if (live) setOpened({ state: 'failed', text: errorMessage(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [connect, portsFor, startWorkspace]);
  // The fallback is returned outside this theme scope and overlay host. Until the switch has been
  // read, the pending text shows instead.
  if (opened.state === 'off') return fallback;
  return (
    <AppThemeScope themeKey="" durationMs={200} applyToDocument>
      <OverlayHost>
        {opened.state === 'ready' ? (
          <ModelConfigDevPage ports={opened.ports} controller={opened.controller} />
        ) : (
          <p className="mc-dev-status" data-testid="model_config_dev_status">
            {opened.state === 'pending' ? '正在连接本地工作区…' : `无法打开：${opened.text}`}
          </p>
        )}
      </OverlayHost>
    </AppThemeScope>
  );
}

/**
 * Must be rendered inside the OverlayHost, because its messages go through that host's snack bar
 * messenger.
 */
function ModelConfigDevPage({ ports, controller }: { readonly ports: PlatformPorts; readonly controller: DesktopWorkspaceController }) {
  // Called for the subscription alone: a changed version renders the page again, and
  // modelConfigPanelInputs then reads the controller afresh. Without it the panel would keep
  // showing old values.
  useNotifierSelector(controller, (c) => c.version);
  const messenger = useSnackBarMessenger();
  // A width of 599 gives the phone page, 600 the dialog.
  const phone = useScreenSize().width < 600;
  // Memoised so the panel receives the same service, callbacks and link opener on each render
  // until ports, controller or messenger change.
  const fetchService = useMemo(() => modelConfigFetchService(ports.http), [ports]);
  const callbacks = useMemo(() => modelConfigPanelCallbacks(controller), [controller]);
  const openLink = useMemo(
    () => (link: string) =>
      openExternalUrl(
        {
          launch: desktopShellLinkLauncher(ports.desktopShell),
          // Wrapped in an arrow so that writeText keeps navigator.clipboard as its receiver and
          // the clipboard is looked up only when a copy is made.
          copyToClipboard: (text) => navigator.clipboard.writeText(text),
          showMessage: (text) => void messenger.showSnackBar(text),
        },
        link,
      ),
    [ports, messenger],
  );
  // Shared by both layouts but placed under different parents, so crossing the 600-pixel limit
  // mounts the panel anew and drops any local state it holds.
  const panel = (
    <ModelConfigPanel
      {...modelConfigPanelInputs(controller, { mobilePageLayout: phone })}
      {...callbacks}
      fetchService={fetchService}
      openExternalUrl={openLink}
    />
  );
  const tutorial = AppTheme.smallOutlinedButtonStyle();
  if (phone) {
    return (
      <main className="mc-dev-phone" data-testid="model_config_page">
        <header className="mc-dev-phone-header">
          <span className="mc-dev-phone-title" style={AppTheme.chineseDisplayStyle(20, { fontWeight: 600 })}>
            模型配置
          </span>
          <button type="button" className={tutorial.className} style={tutorial.style} title="查看 API 添加教程" onClick={() => void openLink(modelConfigApiTutorialUrl)}>
            <AppIcon name="info" size={14} />
            API 教程
          </button>
        </header>
        <div className="mc-dev-phone-body">{panel}</div>
      </main>
    );
  }
  // The dialog is rendered directly in the page rather than pushed onto the overlay, so it stays
  // up for as long as the route does.
  return (
    <main className="mc-dev-desktop" data-testid="model_config_dialog">
      <MirrorbellGlassDialog
        title="大模型配置"
        maxWidth={900}
        maxHeight={640}
        actions={[
          <button key="tutorial" type="button" className={tutorial.className} style={tutorial.style} onClick={() => void openLink(modelConfigApiTutorialUrl)}>
            <AppIcon name="info" size={14} />
            查看 API 添加教程
          </button>,
        ]}
        child={panel}
      />
    </main>
  );
}
