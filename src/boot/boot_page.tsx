/*
 * Runs the start sequence of the page and shows how far it got. One effect opens the bridge,
 * probes the support folder and the preference store together, then starts the workspace; the
 * outcomes go into state, and the render picks a screen from that state. Errors with the refusal
 * code lead to one full-page message whichever step they come from, while other errors stay with
 * the step that failed. Once a controller exists, the tree is wrapped in its scope and the
 * workspace lines follow it live.
 */
import { useEffect, useMemo, useState } from 'react';
import { AppTheme } from '../theme/app_theme.ts';
import { AppThemeScope } from '../theme/app_theme_scope.tsx';
import { AppLogo, BrandErrorScreen, RuntimeErrorStrip } from '../widgets/brand_screens.tsx';
import { RuntimeErrorBanner } from '../app_shell/bindings/runtime_error_banner.tsx';
import { WorkspaceControllerScope, useWorkspace } from '../app_shell/bindings/workspace_controller_scope.tsx';
import { shallowEqual } from '../utils/use_change_notifier.ts';
import type { BridgeTransport } from '../platform/bridge/bridge_transport.ts';
import { createBridgePlatformPorts } from '../platform/bridge/platform_ports.ts';
import type { PlatformPorts } from '../platform/ports/index.ts';
import { PlatformErrorCode, isPlatformError } from '../platform/ports/platform_error.ts';
import type { DesktopWorkspaceController } from '../app_shell/controller/desktop_workspace_controller.ts';
import { bootWorkspaceFactsViewModel, pendingProbe as pending, selectBootWorkspaceFacts, type Probe } from './boot_workspace_facts.ts';
import type { BootWorkspace } from './workspace_start.ts';
import './boot_page.css';

export interface BootBridge extends BridgeTransport {
  onClose?(listener: (error: Error) => void): () => void;
}

export interface BootPageProps {
  readonly buildTrack: string;
  readonly buildVariant: string;
  readonly connect: () => Promise<BootBridge>;
  /** The page's one set of platform ports over the bridge; a fresh set when absent. */
  readonly portsFor?: (bridge: BootBridge) => PlatformPorts;
  /** Opens the runtime road over the bridge and starts the workspace controller of the platform's form. */
  readonly startWorkspace?: (bridge: BootBridge) => Promise<BootWorkspace>;
  /** Starts over after the bridge could not be opened; reloads the page by default. */
  readonly onRetry?: () => void;
}

/**
 * Each boot overwrites this one key, so repeated probes do not pile up entries.
 */
export const bootProbeKey = 'mirrorbell_boot_probe';

/**
 * Platform errors keep their code, so the message `未知服务：fs` with code `unknown_service` reads
 * `未知服务：fs（unknown_service）`; with an empty message the code stands alone. Thrown values that are
 * not errors are turned into strings.
 */
function describe(error: unknown): string {
  if (isPlatformError(error)) return error.message ? `${error.message}（${error.code}）` : error.code;
  return error instanceof Error ? error.message : String(error);
}

/** A small first page that proves the bridge works end to end. */
export function BootPage(props: BootPageProps) {
  return (
    <AppThemeScope themeKey="" durationMs={200} applyToDocument>
      <BootPageBody {...props} />
    </AppThemeScope>
  );
}

function BootPageBody({
  buildTrack,
  buildVariant,
  connect,
  portsFor = createBridgePlatformPorts,
  startWorkspace,
  onRetry = () => window.location.reload(),
}: BootPageProps) {
  // The start's failure, shown in the strip until dismissed; a started controller's banner takes over.
  const [runtimeError, setRuntimeError] = useState<string | null>(null);
  const [connection, setConnection] = useState<Probe>(pending);
  // Once set, the refusal is not cleared, and it outranks whatever the other state holds.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [supportDir, setSupportDir] = useState<Probe>(pending);
  const [prefs, setPrefs] = useState<Probe>(pending);
  const [boundary, setBoundary] = useState<string | null>(null);
  // Kept apart from `runtimeError`: dismissing the strip clears that one, while the two workspace
  // lines go on showing this failure.
  const [startFailure, setStartFailure] = useState<string | null>(null);
  const [controller, setController] = useState<DesktopWorkspaceController | null>(null);

  // The functions in the dependency list should keep their identity between renders, since a new
  // `connect`, `portsFor` or `startWorkspace` tears this run down and boots again from the start.
  useEffect(() => {
    // Turned off by the cleanup. A pending promise cannot be cancelled, so the run checks this
    // flag before it writes state.
    let live = true;
    let stopListening: () => void = () => {};
    // Returns true when the error was a refusal, which tells the caller not to report it a second
    // time. That holds even after teardown, when nothing is stored.
    const noteFailure = (error: unknown): boolean => {
      if (isPlatformError(error, PlatformErrorCode.bridgeRefused)) {
        if (live) setRefusal(error.message);
        return true;
      }
      return false;
    };
    void (async () => {
      let bridge: BootBridge;
      try {
        bridge = await connect();
      } catch (error) {
        if (!live) return;
        if (!noteFailure(error)) setConnection({ state: 'failed', text: describe(error) });
        return;
      }
      if (!live) return;
      // Listens from here on, so a bridge lost long after start-up still replaces the page: with
      // the refusal text, or with the failed connection that leads to the error screen. A bridge
      // without `onClose` gets an empty cleanup.
      stopListening = bridge.onClose?.((error) => noteFailure(error) || (live && setConnection({ state: 'failed', text: describe(error) }))) ?? (() => {});
      setConnection({ state: 'ok', text: '已连接' });
      const { fileSystem, preferences } = portsFor(bridge);
      // `allSettled` lets the two probes fail independently, so one rejection neither hides the
      // other's result nor prevents the workspace start below.
      const [dir, roundTrip] = await Promise.allSettled([
        fileSystem.applicationSupportDirectory(),
        (async () => {
          // The time stamp makes the value new for this boot, so a leftover from an earlier one
          // does not pass as a successful write.
          const written = `boot-${Date.now()}`;
          await preferences.set(bootProbeKey, written);
          const read = await preferences.get(bootProbeKey);
          if (read !== written) throw new Error(`读回的值不一致：${JSON.stringify(read)}`);
          return written;
        })(),
      ]);
      if (!live) return;
      if (dir.status === 'fulfilled') setSupportDir({ state: 'ok', text: String(dir.value) });
      else if (!noteFailure(dir.reason)) setSupportDir({ state: 'failed', text: describe(dir.reason) });
      if (roundTrip.status === 'fulfilled') setPrefs({ state: 'ok', text: `偏好存储往返正常（${roundTrip.value}）` });
      else if (!noteFailure(roundTrip.reason)) setPrefs({ state: 'failed', text: describe(roundTrip.reason) });
      if (!startWorkspace) return;
      try {
        const started = await startWorkspace(bridge);
        // The page's start is made once and shared, so a torn-down effect leaves the controller alone.
        if (!live) return;
        setBoundary(started.boundaryLabel);
        // A null controller is a start that ended without throwing; its detail goes both to the
        // lasting lines and to the dismissible strip.
        if (started.controller === null) {
          setStartFailure(started.detail);
          setRuntimeError(started.detail);
        } else {
          setController(started.controller);
        }
      } catch (error) {
        if (live && !noteFailure(error)) {
          setStartFailure(describe(error));
          setRuntimeError(describe(error));
        }
      }
    })();
    return () => {
      live = false;
      stopListening();
    };
  }, [connect, portsFor, startWorkspace]);

  const heading = (
    <h1 className="boot-heading">
      <AppLogo size={32} showWordmark textStyle={AppTheme.displayStyle(28, { height: 1, letterSpacing: 1.6 })} />
    </h1>
  );

  // Checked before the connection, because a refusal leaves `connection` as it was, pending or
  // connected.
  if (refusal !== null) {
    return (
      <main className="boot-page">
        {heading}
        <p className="boot-refused" data-testid="boot-refused" role="alert">
          {refusal}
        </p>
      </main>
    );
  }

  if (connection.state === 'failed') {
    return <BrandErrorScreen error={connection.text} onRetry={onRetry} />;
  }

  const page = (
    <main className="boot-page">
      {heading}
      <dl className="boot-facts" style={AppTheme.softPanel()}>
        <dt>构建渠道</dt>
        <dd data-testid="boot-build-track">{buildTrack}</dd>
        <dt>平台变体</dt>
        <dd data-testid="boot-build-variant">{buildVariant === '' ? '（默认）' : buildVariant}</dd>
        <dt>本机服务</dt>
        <ProbeValue testId="boot-bridge-status" probe={connection} />
        <dt>应用支持目录</dt>
        <ProbeValue testId="boot-support-dir" probe={supportDir} />
        <dt>偏好存储</dt>
        <ProbeValue testId="boot-prefs-roundtrip" probe={prefs} />
        {boundary !== null && (
          <>
            <dt>运行时边界</dt>
            <dd data-testid="boot-runtime-boundary">{boundary}</dd>
          </>
        )}
        {startWorkspace && (controller === null ? <BootWorkspacePending failure={startFailure} /> : <BootWorkspaceFacts />)}
      </dl>
    </main>
  );
  // Without a controller there is no scope to read from, so the strip gets its text from local
  // state and `BootWorkspaceFacts` is not rendered.
  if (controller === null) {
    return (
      <>
        <RuntimeErrorStrip text={runtimeError} onDismiss={() => setRuntimeError(null)} />
        {page}
      </>
    );
  }
  return (
    <WorkspaceControllerScope controller={controller}>
      <RuntimeErrorBanner />
      {page}
    </WorkspaceControllerScope>
  );
}

function ProbeValue({ testId, probe }: { readonly testId: string; readonly probe: Probe }) {
  // Pending is tested first, since that variant carries no text.
  const text = probe.state === 'pending' ? '正在检查…' : probe.state === 'ok' ? probe.text : `失败：${probe.text}`;
  return (
    <dd data-testid={testId} data-state={probe.state} className={`boot-probe boot-probe-${probe.state}`}>
      {text}
    </dd>
  );
}

function BootWorkspacePending({ failure }: { readonly failure: string | null }) {
  // Workspace and runtime share one probe here, because a start that yields no controller leaves
  // both without an answer.
  const probe: Probe = failure === null ? pending : { state: 'failed', text: failure };
  return (
    <>
      <dt>本地工作区</dt>
      <ProbeValue testId="boot-local-store" probe={probe} />
      <dt>本地运行时</dt>
      <ProbeValue testId="boot-runtime-status" probe={probe} />
    </>
  );
}

/** The started controller's state, live: its roles, the selected role and the runtime's status. */
function BootWorkspaceFacts() {
  // The selector builds a new object on each call, so the fields are compared with `shallowEqual`;
  // comparing by identity would report a change every time. The component has to sit inside
  // `WorkspaceControllerScope`.
  const source = useWorkspace(selectBootWorkspaceFacts, shallowEqual);
  const facts = useMemo(() => bootWorkspaceFactsViewModel(source), [source]);
  return (
    <>
      <dt>本地工作区</dt>
      <ProbeValue testId="boot-local-store" probe={facts.workspace} />
      <dt>角色</dt>
      <dd>
        <ul className="boot-roles" data-testid="boot-roles">
          {facts.roles.map((role) => (
            <li key={role.id} data-testid="boot-role" data-selected={role.selected ? 'true' : undefined}>
              {role.name}
            </li>
          ))}
        </ul>
      </dd>
      <dt>当前角色</dt>
      <dd data-testid="boot-selected-role">{facts.selectedRoleName}</dd>
      <dt>本地运行时</dt>
      <ProbeValue testId="boot-runtime-status" probe={facts.runtime} />
    </>
  );
}
