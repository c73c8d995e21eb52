/**
 * The desktop bootstrap page's state and rules, outside React: the boot (controller, native coordinator,
 * onboarding flag, at least 800 ms of splash counted in parallel), the four phases, the adoption of a
 * backup imported from the welcome flow (through the import callback and a 400 ms check), the welcome's
 * completion, the snapshot flush when the application is paused and the recovery when it resumes.
 */
import type { AppLifecyclePort } from '../../platform/ports/app_lifecycle_port.ts';
import { AppLifecycleState } from '../../platform/ports/app_lifecycle_port.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { delay, type Clock, type TimerHandle } from '../../utils/clock.ts';
import type { EnumValue } from '../../utils/enum_text.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import type { PageSession } from '../../utils/use_page_session.ts';

export const DesktopBootPhase = { loading: 'loading', error: 'error', welcome: 'welcome', ready: 'ready' } as const;
export type DesktopBootPhase = EnumValue<typeof DesktopBootPhase>;

export function resolveDesktopBootPhase(onboarded: boolean): DesktopBootPhase {
  return onboarded ? DesktopBootPhase.ready : DesktopBootPhase.welcome;
}

export const minimumSplashMs = 800;
export const importedWorkspaceCheckMs = 400;

/** The desktop's native coordinator as the page drives it. */
export interface DesktopNativeCoordinatorFace {
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

/** What one boot attempt creates before the coordinator: the hydrated controller over a prepared support root. */
export interface DesktopWorkspace {
  readonly controller: DesktopWorkspaceController;
  readonly supportRoot: string;
  /** Stops the local runtime the supervisor launched. */
  readonly stopRuntime: () => Promise<void>;
}

export interface DesktopBootstrapBundle extends DesktopWorkspace {
  readonly coordinator: DesktopNativeCoordinatorFace;
}

export interface DesktopBootDependencies {
  readonly createWorkspace: () => Promise<DesktopWorkspace>;
  readonly createCoordinator: (controller: DesktopWorkspaceController) => DesktopNativeCoordinatorFace;
  readonly onboarding: { isOnboarded(): Promise<boolean>; markOnboarded(): Promise<void> };
  readonly lifecycle: Pick<AppLifecyclePort, 'addListener'>;
  readonly clock: Clock;
}

/** A backup was imported, or an import left a last-import time with conversations in the workspace. */
export function shouldPromoteImportedWorkspace(c: DesktopWorkspaceController): boolean {
  if (c.lastImportedPackageKind === WorkspacePackageKind.backup) return true;
  if (c.meState.lastImportAt === null) return false;
  return c.messageThreads.size > 0;
}

export class DesktopBootstrapSession extends ChangeNotifier implements PageSession {
  phase: DesktopBootPhase = DesktopBootPhase.loading;
  bundle: DesktopBootstrapBundle | null = null;
  bootError: unknown = null;
  onboarded = false;
  private loggedPhase: DesktopBootPhase | null = null;
  private promotionInProgress = false;
  private mounted = false;
  private booting = false;
  private checkTimer: TimerHandle | null = null;
  private stopLifecycle: (() => void) | null = null;
  private readonly onControllerChanged = (): void => this.handleControllerStateChanged();

  constructor(private readonly dependencies: DesktopBootDependencies) {
    super();
  }

  start(): void {
    this.mounted = true;
    this.stopLifecycle = this.dependencies.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    this.checkTimer = this.dependencies.clock.setInterval(() => this.handleControllerStateChanged(), importedWorkspaceCheckMs);
    this.logPhase();
    void this.runBootstrap();
  }

  private setPhase(phase: DesktopBootPhase): void {
    this.phase = phase;
    this.logPhase();
    this.notifyListeners();
  }

  private logPhase(): void {
    if (this.phase === this.loggedPhase) return;
    this.loggedPhase = this.phase;
    void appendUiDebugLog('desktop_bootstrap_build_phase', { phase: this.phase, has_bundle: this.bundle !== null });
  }

  /** The boot, and the error screen's retry: a new controller and coordinator each time. */
  async runBootstrap(): Promise<void> {
    if (this.booting || this.bundle !== null) return;
    this.booting = true;
    this.bootError = null;
    this.setPhase(DesktopBootPhase.loading);
    const log = appendUiDebugLog;
    // What this attempt made, ended again when the attempt does not become the page's bundle.
    let workspace: DesktopWorkspace | null = null;
    let coordinator: DesktopNativeCoordinatorFace | null = null;
    let adopted = false;
    try {
      await log('desktop_bootstrap_started');
      const minimumSplash = delay(minimumSplashMs, this.dependencies.clock);
      await log('desktop_bootstrap_before_controller_create');
      workspace = await this.dependencies.createWorkspace();
      await log('desktop_bootstrap_after_controller_create');
      coordinator = this.dependencies.createCoordinator(workspace.controller);
      await log('desktop_bootstrap_before_coordinator_initialize');
      await coordinator.initialize();
      await log('desktop_bootstrap_after_coordinator_initialize');
      await log('desktop_bootstrap_before_is_onboarded');
      const onboarded = await this.dependencies.onboarding.isOnboarded();
      await log('desktop_bootstrap_after_is_onboarded', { onboarded });
      await minimumSplash;
      await log('desktop_bootstrap_after_min_splash');
      if (!this.mounted) return;
      const controller = workspace.controller;
      this.bundle = { ...workspace, coordinator };
      adopted = true;
      controller.onWorkspaceImportCompleted = (kind) => this.handleWorkspaceImportCompleted(kind);
      controller.addListener(this.onControllerChanged);
      this.onboarded = onboarded;
      await log('desktop_bootstrap_before_phase_advance');
      this.advance();
      await log('desktop_bootstrap_after_phase_advance', { phase: this.phase });
    } catch (error) {
      await log('desktop_bootstrap_failed', { error: errorMessage(error) });
      if (this.mounted && !adopted) {
        this.bootError = error;
        this.setPhase(DesktopBootPhase.error);
      }
    } finally {
      this.booting = false;
      if (!adopted) {
        coordinator?.dispose().catch(() => {});
        workspace?.controller.dispose();
      }
    }
  }

  private advance(): void {
    this.setPhase(resolveDesktopBootPhase(this.onboarded));
  }

  private get awaitsAdoption(): boolean {
    return this.bundle !== null && this.phase === DesktopBootPhase.welcome && !this.onboarded;
  }

  /** Every controller notification and every 400 ms tick. */
  handleControllerStateChanged(): void {
    if (!this.awaitsAdoption || this.promotionInProgress || !shouldPromoteImportedWorkspace(this.bundle!.controller)) return;
    void this.recoverFromImportedBackup().catch((error: unknown) =>
      appendUiDebugLog('desktop_bootstrap_backup_import_promotion_failed', { error: errorMessage(error) }),
    );
  }

  async recoverFromImportedBackup(): Promise<void> {
    if (this.promotionInProgress) return;
    if (!this.awaitsAdoption || !shouldPromoteImportedWorkspace(this.bundle!.controller)) return;
    const controller = this.bundle!.controller;
    this.promotionInProgress = true;
    try {
      await this.dependencies.onboarding.markOnboarded();
      await appendUiDebugLog('desktop_bootstrap_backup_import_promoted_to_ready', {
        role_count: controller.roles.length,
        selected_role_id: controller.selectedRoleId,
      });
      if (!this.mounted) return;
      this.onboarded = true;
      this.advance();
    } finally {
      this.promotionInProgress = false;
    }
  }

  /** The controller's import flow awaits this after every successful package import. */
  async handleWorkspaceImportCompleted(kind: WorkspacePackageKind): Promise<void> {
    if (kind === WorkspacePackageKind.backup && this.phase === DesktopBootPhase.welcome && !this.onboarded) await this.recoverFromImportedBackup();
  }

  /** The welcome's answers: a non-blank name and a changed theme are saved before the flag is set. */
  async onWelcomeCompleted({ name, themeKey }: { readonly name: string; readonly themeKey: string }): Promise<void> {
    const controller = this.bundle?.controller ?? null;
    if (controller !== null) {
      if (name.trim() !== '') await controller.saveProfile({ name });
      if (themeKey !== controller.themeKey) await controller.saveThemeKey(themeKey);
    }
    await this.dependencies.onboarding.markOnboarded();
    if (!this.mounted) return;
    this.onboarded = true;
    this.advance();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.bundle?.controller;
    if (controller === undefined) return;
    if (state === AppLifecycleState.paused) void flushWorkspaceSnapshotBeforeBackground(controller);
    else if (state === AppLifecycleState.resumed) void controller.handleAppLifecycleResumed();
  }

  /** Leaves the controller to the process; the runtime is stopped and the coordinator ended without waiting. */
  override dispose(): void {
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    const bundle = this.bundle;
    if (bundle !== null) {
      bundle.controller.onWorkspaceImportCompleted = null;
      bundle.controller.removeListener(this.onControllerChanged);
      bundle.stopRuntime().catch(() => {});
      bundle.coordinator.dispose().catch(() => {});
    }
    this.dependencies.clock.clearInterval(this.checkTimer);
    this.checkTimer = null;
    super.dispose();
  }
}

export async function flushWorkspaceSnapshotBeforeBackground(controller: DesktopWorkspaceController): Promise<void> {
  await appendUiDebugLog('desktop_lifecycle_paused_snapshot_flush_started');
  try {
    await controller.persistWorkspaceSnapshot();
    await appendUiDebugLog('desktop_lifecycle_paused_snapshot_flush_completed');
  } catch (error) {
    await appendUiDebugLog('desktop_lifecycle_paused_snapshot_flush_failed', { error: errorMessage(error) });
  }
}
