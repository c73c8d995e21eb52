// The phone surface's home page and the owner of the phone's controller. It first asks the in-process
// runtime to describe itself; only a ready description lets it create the one controller of the run,
// start the reminder binding beside it and show the shell under the workspace's theme. While it waits it
// shows the boot splash; a runtime that is not ready gets the status page and nothing more; a failed
// controller creation gets the boot error screen with a retry.

import { useEffect, type CSSProperties } from 'react';
import type { BuildFlavorConfig } from '../../platform/build_flavor_config.ts';
import {
  BackgroundRefillMode,
  NotificationDeliveryMode,
  RuntimeTransportMode,
  type PlatformCapabilities,
} from '../../platform/platform_capabilities.ts';
import { MobileRuntimeBoundarySnapshot, NativeMobileRuntimeBoundaryClient, UnavailableMobileRuntimeBoundaryClient, type MobileRuntimeBoundaryClient } from '../../services/mobile_runtime_boundary_client.ts';
import type { MobileRuntimeBoundaryLibrary } from '../../services/mobile_runtime_command_transport.ts';
import { appendEarlyBootstrapTrace, appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { errorMessage } from '../../utils/errors.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { BrandErrorScreen, BrandSplashScreen } from '../../widgets/brand_screens.tsx';
import type { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';
import { WorkspaceFrame } from './app_frames.tsx';
import { usePageSession, type PageSession } from '../../utils/use_page_session.ts';

export interface PhoneWorkspace {
  readonly controller: DesktopWorkspaceController;
  readonly supportRoot: string;
}

/** The reminder binding as the page keeps it. */
export interface PhoneReminderBinding {
  dispose(): Promise<void>;
}

/** Creates the reminder stack for a controller; fails while the boundary is not ready. */
export type CreatePhoneReminderBinding = (options: {
  readonly controller: DesktopWorkspaceController;
  readonly capabilities: PlatformCapabilities;
  readonly boundary: MobileRuntimeBoundarySnapshot;
}) => Promise<PhoneReminderBinding>;

export interface PhoneFoundationDependencies {
  readonly capabilities: PlatformCapabilities;
  /** Opens the native runtime library; asked only for the in-process transport. */
  readonly openRuntimeLibrary: () => Promise<MobileRuntimeBoundaryLibrary>;
  /** The support root, the IPC token, the supervisor and the command lanes, then the hydrated controller. */
  readonly createWorkspace: () => Promise<PhoneWorkspace>;
  readonly createReminderBinding: CreatePhoneReminderBinding;
}

export const runtimeTransportIsNotMobileFfi = 'runtime transport is not mobile FFI';

export type PhoneWorkspaceState =
  | { readonly state: 'absent' }
  | { readonly state: 'pending' }
  | ({ readonly state: 'ready' } & PhoneWorkspace)
  | { readonly state: 'failed'; readonly error: unknown };

/** The page's state: the boundary read once, the workspace created once (again only after a failure), the reminder binding beside it. */
export class PhoneFoundationSession extends ChangeNotifier implements PageSession {
  boundary: MobileRuntimeBoundarySnapshot | null = null;
  workspace: PhoneWorkspaceState = { state: 'absent' };
  private mounted = false;
  private boundaryRead: Promise<MobileRuntimeBoundarySnapshot> | null = null;
  private bindingController: DesktopWorkspaceController | null = null;
  private binding: PhoneReminderBinding | null = null;
  private bindingCreation: Promise<void> | null = null;

  constructor(private readonly dependencies: PhoneFoundationDependencies) {
    super();
  }

  start(): void {
    this.mounted = true;
    // A micro-task later, so the first frame (the splash) is not held up.
    this.boundaryRead ??= new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => this.readBoundary());
    void this.boundaryRead.then((snapshot) => {
      if (!this.mounted) return;
      this.boundary = snapshot;
      this.notifyListeners();
      if (snapshot.isReady) this.ensureWorkspace();
    });
  }

  private boundaryClient(): MobileRuntimeBoundaryClient | Promise<MobileRuntimeBoundaryClient> {
    if (this.dependencies.capabilities.runtimeTransportMode !== RuntimeTransportMode.ffiOrInProcess) {
      return new UnavailableMobileRuntimeBoundaryClient(runtimeTransportIsNotMobileFfi);
    }
    return this.dependencies.openRuntimeLibrary().then((library) => new NativeMobileRuntimeBoundaryClient(library));
  }

  /** Never fails: any failure is the failed snapshot, its text only in the start-up trace. */
  async readBoundary(): Promise<MobileRuntimeBoundarySnapshot> {
    await appendEarlyBootstrapTrace('phone_foundation_boundary_started');
    try {
      const snapshot = await (await this.boundaryClient()).readBoundary();
      await appendEarlyBootstrapTrace('phone_foundation_boundary_finished', {
        status: snapshot.status,
        is_ready: snapshot.isReady,
        surface: snapshot.surface,
        transport: snapshot.transport,
      });
      return snapshot;
    } catch (error) {
      await appendEarlyBootstrapTrace('phone_foundation_boundary_failed', { error: errorMessage(error) });
      return MobileRuntimeBoundarySnapshot.failed(error);
    }
  }

  /** Starts the creation unless one ran or runs; the page asks on every ready build. */
  ensureWorkspace(): void {
    if (this.workspace.state !== 'absent') return;
    this.workspace = { state: 'pending' };
    this.notifyListeners();
    void this.readWorkspace().then(
      (workspace) => {
        if (!this.mounted) {
          workspace.controller.dispose();
          return;
        }
        this.workspace = { state: 'ready', ...workspace };
        this.notifyListeners();
      },
      (error: unknown) => {
        void appendEarlyBootstrapTrace('phone_foundation_workspace_failed', { error: errorMessage(error) });
        if (!this.mounted) return;
        this.workspace = { state: 'failed', error };
        this.notifyListeners();
      },
    );
  }

  /** The boot error screen's retry: one new creation. */
  retryWorkspace(): void {
    if (this.workspace.state !== 'failed') return;
    this.workspace = { state: 'absent' };
    this.ensureWorkspace();
  }

  private async readWorkspace(): Promise<PhoneWorkspace> {
    await appendEarlyBootstrapTrace('phone_foundation_workspace_started');
    const workspace = await this.dependencies.createWorkspace();
    await appendEarlyBootstrapTrace('phone_foundation_workspace_finished', {
      selected_role_id: workspace.controller.selectedRoleId,
      role_count: workspace.controller.roles.length,
    });
    return workspace;
  }

  /** Safe on every build: one binding per controller, another attempt after a failed one. */
  ensureNotificationRuntimeBinding(boundary: MobileRuntimeBoundarySnapshot, controller: DesktopWorkspaceController): Promise<void> {
    if (this.bindingController === controller) {
      if (this.binding !== null) return Promise.resolve();
      if (this.bindingCreation !== null) return this.bindingCreation;
    }
    void this.binding?.dispose();
    this.binding = null;
    this.bindingController = controller;
    const notificationsEnabled = controller.desktopExperiencePrefs.notificationsEnabled;
    void appendUiDebugLog('phone_mobile_notification_runtime_bootstrap_started', { boundary_ready: boundary.isReady, notifications_enabled: notificationsEnabled });
    const creation = this.dependencies.createReminderBinding({ controller, capabilities: this.dependencies.capabilities, boundary }).then(
      (binding) => {
        if (this.bindingCreation === creation) this.bindingCreation = null;
        if (this.mounted && this.bindingController === controller) {
          this.binding = binding;
          void appendUiDebugLog('phone_mobile_notification_runtime_bootstrap_finished', { notifications_enabled: controller.desktopExperiencePrefs.notificationsEnabled });
        } else {
          void binding.dispose();
        }
      },
      (error: unknown) => {
        if (this.bindingController === controller) {
          this.bindingController = null;
          this.bindingCreation = null;
        }
        void appendPhoneNotificationRuntimeBootstrapError(error);
      },
    );
    this.bindingCreation = creation;
    return creation;
  }

  override dispose(): void {
    this.mounted = false;
    void this.binding?.dispose();
    this.binding = null;
    if (this.workspace.state === 'ready') this.workspace.controller.dispose();
    super.dispose();
  }
}

export function appendPhoneNotificationRuntimeBootstrapError(error: unknown): Promise<void> {
  return appendUiDebugLog('phone_mobile_notification_runtime_bootstrap_failed', {
    error: errorMessage(error),
    stack: error instanceof Error ? (error.stack ?? '') : '',
  });
}

export interface PhoneFoundationPageProps {
  readonly buildFlavor: BuildFlavorConfig;
  readonly dependencies: PhoneFoundationDependencies;
}

export function PhoneFoundationPage({ buildFlavor, dependencies }: PhoneFoundationPageProps) {
  const session = usePageSession(() => new PhoneFoundationSession(dependencies));
  const boundary = useNotifierSelector(session, (s) => s.boundary);
  const workspace = useNotifierSelector(session, (s) => s.workspace);
  // Every build of a ready page makes sure the reminder binding exists (or tries again).
  useEffect(() => {
    if (boundary?.isReady === true && workspace.state === 'ready') void session.ensureNotificationRuntimeBinding(boundary, workspace.controller);
  });
  if (boundary === null) return <BrandSplashScreen />;
  if (!boundary.isReady) return <PhoneFoundationStatusScaffold capabilities={dependencies.capabilities} boundary={boundary} />;
  if (workspace.state === 'failed') return <BrandErrorScreen error={workspace.error} onRetry={() => session.retryWorkspace()} />;
  if (workspace.state !== 'ready') return <BrandSplashScreen />;
  return (
    <WorkspaceFrame
      controller={workspace.controller}
      supportRoot={workspace.supportRoot}
      routeObserver={null}
      buildFlavor={buildFlavor}
      capabilities={dependencies.capabilities}
    />
  );
}

const statusText = 0xfff6e7ea;
const statusSecondary = 0xffbfafb5;

/** What this build of the phone form offers, and the boundary's label; shown when the runtime is not ready. */
export function PhoneFoundationStatusScaffold({ capabilities, boundary }: { readonly capabilities: PlatformCapabilities; readonly boundary: MobileRuntimeBoundarySnapshot }) {
  const column: CSSProperties = {
    position: 'fixed',
    inset: 0,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    padding: 'calc(env(safe-area-inset-top, 0px) + 24px) calc(env(safe-area-inset-right, 0px) + 24px) calc(env(safe-area-inset-bottom, 0px) + 24px) calc(env(safe-area-inset-left, 0px) + 24px)',
    background: '#120a0f',
  };
  return (
    <div style={column} data-testid="phone_foundation_status_page">
      <div style={{ height: 24 }} />
      <h1 className="mb-headline-medium" style={{ margin: 0, fontWeight: 700, color: '#f6e7ea' }}>
        Mirrorbell
      </h1>
      <h2 className="mb-title-medium" style={{ margin: '12px 0 0', color: '#f6e7ea' }}>
        移动端运行时边界
      </h2>
      <p className="mb-body-medium" style={{ margin: '8px 0 0', color: '#bfafb5', lineHeight: 1.45 }}>
        当前构建不会启动桌面 sidecar、托盘、微信 bridge 或 60 秒后台循环。
      </p>
      <div style={{ flex: 1 }} />
      <CapabilityLine label="通知" value={capabilities.notificationDeliveryMode === NotificationDeliveryMode.mobileLocalNotificationShell ? '本地通知壳' : '未启用'} />
      <CapabilityLine label="后台" value={capabilities.backgroundRefillMode === BackgroundRefillMode.bestEffortSystemTask ? '系统择机补货' : '未启用'} />
      <CapabilityLine label="运行时" value={capabilities.runtimeTransportMode === RuntimeTransportMode.ffiOrInProcess ? 'FFI / in-process' : '未启用'} />
      <CapabilityLine label="边界" value={boundary.statusLabel} testId="phone_foundation_boundary_label" />
    </div>
  );
}

function CapabilityLine({ label, value, testId }: { readonly label: string; readonly value: string; readonly testId?: string }) {
  return (
    <div style={{ display: 'flex', width: '100%', marginTop: 10 }}>
      <span style={{ width: 64, flex: 'none', ...AppTheme.interStyle(12, { color: statusSecondary, height: 1.65 }) }}>{label}</span>
      <span style={{ flex: 1, ...AppTheme.interStyle(14, { color: statusText, height: 1.72 }) }} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}
