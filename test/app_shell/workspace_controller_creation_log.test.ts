/** Where and in which order the two factories log their steps, and when they wait for the runtime. */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController, DesktopWorkspaceControllerCollaborators } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { createDesktopWorkspaceController, createPhoneFoundationWorkspaceController, type WorkspaceControllerFoundation } from '../../src/app_shell/controller/workspace_controller_creation.ts';
import type { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { createFakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeSupervisor } from '../../src/services/local_runtime_supervisor.ts';
import { initializePlatformEnvironment } from '../../src/services/platform_environment.ts';
import { installProcessScope, type ProcessScope } from '../../src/services/process_scope.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { UiDebugLog, type DiagnosticPayload } from '../../src/services/ui_debug_log.ts';

/**
 * Keeps both log outputs in one list, tagged by sink, so a test can check the order of steps and
 * also which output received them.
 */
class RecordingLog extends UiDebugLog {
  readonly lines: { sink: 'debug' | 'trace'; event: string; payload: DiagnosticPayload }[] = [];
  /**
   * The line is pushed before the promise is returned, so the recorded order is the order of the
   * calls even when the caller doesn't await them.
   */
  override append(event: string, payload: DiagnosticPayload = {}): Promise<void> {
    this.lines.push({ sink: 'debug', event, payload });
    return Promise.resolve();
  }
  override async appendEarlyBootstrapTrace(event: string, payload: DiagnosticPayload = {}): Promise<void> {
    this.lines.push({ sink: 'trace', event, payload });
  }
}

/**
 * Both are replaced before each test, so lines logged by one factory run can't show up in another
 * test's list.
 */
let scope: ProcessScope;
let log: RecordingLog;

beforeEach(async () => {
  scope = installProcessScope();
  await initializePlatformEnvironment(createFakePlatformPorts(), 'desktop', scope);
  log = new RecordingLog({ scope });
  // Code that logs through the process scope now ends up in the recording log, which is what lets
  // the tests see the factories' steps.
  scope.debugLog.sink = log;
  scope.debugLog.verbose = true;
});

/** A supervisor whose start never ends, so a factory that waits for it would never return. */
function foundation(variant: PlatformVariant, launch: () => Promise<boolean>): WorkspaceControllerFoundation {
  // Just the four members given here exist, and the cast hides that from the type checker; a
  // factory using another one would fail at run time. `launch` decides how the start ends: never,
  // with false, or with a rejection. The port 4321 is a marker that reappears in the phone trace.
  const supervisor = { ipcTokenReader: async () => null, ensureRunning: launch, refreshResolvedPort: async () => {}, resolvedPort: 4321 } as unknown as LocalRuntimeSupervisor;
  return {
    ports: { preferences: createFakePlatformPorts().preferences, http: createFakePlatformPorts().http },
    capabilities: PlatformCapabilities.forVariant(variant),
    supervisor,
    commandExecutor: async () => '{"ok":true}',
    // Each call opens a store over a new, empty in-memory file system, so nothing is carried over
    // between tests.
    openStore: () => LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, supportRoot: async () => '/support', legacyRoots: async () => [] }),
    secrets: new SecretsStorageService({ secureStorage: new MemorySecureStorage() }),
  };
}

/**
 * Stands in for the controller's constructor: it returns the collaborators plus a timer start that
 * merely logs `timer`. That puts the timer into the same list as the factory's own lines, so its
 * place among them can be checked.
 */
const construct = (collaborators: DesktopWorkspaceControllerCollaborators) =>
  ({ ...collaborators, startLifeStateRefreshTimer: () => log.lines.push({ sink: 'debug', event: 'timer', payload: {} }) }) as unknown as DesktopWorkspaceController;
/**
 * Does nothing, so the bootstrap lines in the expected lists come from the factory itself.
 */
const noBootstrap = async () => {};
const events = (sink: 'debug' | 'trace') => log.lines.filter((line) => line.sink === sink).map((line) => line.event);

describe('creating the controller', () => {
  it('on a desktop logs every step to the debug log and returns while the runtime still starts', async () => {
    // The start never settles, so getting past this await is itself the proof that the desktop
    // factory doesn't wait for it.
    await createDesktopWorkspaceController(foundation('macos', () => new Promise(() => {})), construct, noBootstrap);
    // The whole list is compared, so an added, missing or moved step fails the test. `timer` must
    // fall between the start and the end of the bootstrap, and the runtime start is marked as
    // deferred before the controller is constructed.
    expect(events('debug')).toEqual([
      'workspace_controller_create_started',
      'workspace_controller_create_store_open_started',
      'workspace_controller_create_store_open_finished',
      'workspace_controller_create_preferences_init_started',
      'workspace_controller_create_preferences_init_finished',
      'workspace_controller_create_secrets_storage_started',
      'workspace_controller_create_secrets_storage_finished',
      'workspace_controller_create_ipc_token_ensure_started',
      'workspace_controller_create_ipc_token_ensure_finished',
      'workspace_controller_create_configure_supervisor_started',
      'workspace_controller_create_configure_supervisor_finished',
      'workspace_controller_create_ensure_running_started',
      'workspace_controller_create_ensure_running_deferred',
      'workspace_controller_create_controller_construct_started',
      'workspace_controller_create_controller_construct_finished',
      'workspace_controller_create_bootstrap_started',
      'timer',
      'workspace_controller_create_bootstrap_finished',
      'workspace_controller_create_finished',
    ]);
    expect(log.lines[0]!.payload).toEqual({ platform: 'macos' });
    // Only the type is checked, because the duration differs from run to run.
    expect(log.lines.find((line) => line.event === 'workspace_controller_create_store_open_finished')!.payload.elapsed_ms).toBeTypeOf('number');
  });

  it('on the unknown variant waits for the runtime before building the controller, never deferring', async () => {
    // Here the start must settle, or the factory would hang. It settles with false, which shows
    // that an unsuccessful launch doesn't stop the creation.
    await createDesktopWorkspaceController(foundation('unknown', async () => false), construct, noBootstrap);
    const finished = log.lines.find((line) => line.event === 'workspace_controller_create_ensure_running_finished')!;
    // A partial match, so further payload fields such as a duration don't matter.
    expect(finished.payload).toMatchObject({ launched: false, deferred: false });
    expect(events('debug')).not.toContain('workspace_controller_create_ensure_running_deferred');
  });

  it('logs a failed background start and still returns', async () => {
    await createDesktopWorkspaceController(foundation('windows', () => Promise.reject(new Error('no bundle'))), construct, noBootstrap);
    // The rejection is handled in the background after the factory has returned; a zero-delay
    // timer lets the pending promise callbacks run before the log is searched.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `error` carries the bare message text and not the Error object, and `deferred: true` tells
    // this failure from one that was waited for.
    expect(log.lines.find((line) => line.event === 'workspace_controller_create_ensure_running_failed')!.payload).toMatchObject({ deferred: true, error: 'no bundle' });
  });

  it('on a phone writes only the start-up trace and starts no life-state timer', async () => {
    // As on the desktop, a start that never settles would hang the test if the phone factory
    // waited for it.
    await createPhoneFoundationWorkspaceController(foundation('android', () => new Promise(() => {})), construct, noBootstrap);
    expect(events('debug')).toEqual([]);
    // The trace is narrowed to the factory's own prefix, so start-up lines from other code don't
    // affect the comparison.
    expect(events('trace').filter((event) => event.startsWith('phone_'))).toEqual([
      'phone_workspace_controller_create_started',
      'phone_workspace_controller_store_open_finished',
      'phone_workspace_controller_runtime_launch_deferred',
      'phone_workspace_controller_bootstrap_finished',
      'phone_workspace_controller_create_finished',
    ]);
    // The port is the one set on the supervisor stub, which shows that it is read from there
    // without waiting for the launch.
    expect(log.lines.find((line) => line.event === 'phone_workspace_controller_runtime_launch_deferred')!.payload).toMatchObject({ resolved_port: 4321 });
  });
});
