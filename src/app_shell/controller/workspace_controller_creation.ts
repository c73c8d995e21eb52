/**
 * The two ways a run gets its one controller: over the loopback sidecar on desktops, over the command
 * lanes on phones. Both open the stores, make sure the IPC token exists, start the runtime (in the
 * background where the platform defers it), build the clients and hydrate the controller before handing it
 * back. Each step is timed from one stopwatch; desktops log to the debug log, phones to the start-up trace,
 * whose settings do not depend on the preferences yet.
 */

import type { PlatformPorts } from '../../platform/ports/index.ts';
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import { LocalDataStore, migrateWindowsSharedPreferencesIfNeeded } from '../../services/local_data_store.ts';
import { LocalRuntimeClient } from '../../services/local_runtime_client.ts';
import type { LocalRuntimeSupervisor } from '../../services/local_runtime_supervisor.ts';
import { MobileRuntimeCommandTransport, type MobileRuntimeCommandExecutor } from '../../services/mobile_runtime_command_transport.ts';
import { OpenAiChatService } from '../../services/openai_chat_service.ts';
import { ensurePreparedRuntimeSupportRoot } from '../../services/runtime_support_paths.ts';
import { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import { appendEarlyBootstrapTrace, appendUiDebugLog, type DiagnosticPayload } from '../../services/ui_debug_log.ts';
import type { Clock } from '../../utils/clock.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { DesktopWorkspaceControllerCollaborators } from './workspace_host.ts';

/** What the page's start-up already holds: its ports, the platform's profile and the configured supervisor. */
export interface WorkspaceControllerFoundation {
  readonly ports: Pick<PlatformPorts, 'preferences' | 'http'>;
  readonly capabilities: PlatformCapabilities;
  readonly supervisor: LocalRuntimeSupervisor;
  /** The phone's command lanes; unused on desktops. */
  readonly commandExecutor?: MobileRuntimeCommandExecutor | null;
  /**
   * When absent, both creation functions fall back to `LocalDataStore.open()`; either way the call
   * is awaited before the token and runtime steps begin.
   */
  readonly openStore?: () => Promise<LocalDataStore>;
  /**
   * When given, this one instance makes the IPC token, reads it back and goes to the controller;
   * when absent, creation builds a fresh instance for the same three uses.
   */
  readonly secrets?: SecretsStorageService;
  /**
   * Handed to the controller as it is, undefined included. The elapsed times in the logs don't use
   * it; they come from `performance.now()`.
   */
  readonly clock?: Clock;
}

/** What creation needs of the controller it builds: the life-state timer it starts on desktops. */
export interface WorkspaceCreatedController {
  startLifeStateRefreshTimer(): void;
}

/**
 * Called once, synchronously, with every collaborator ready; hydration is left to the bootstrap
 * callback that follows.
 */
export type WorkspaceControllerConstructor<C> = (collaborators: DesktopWorkspaceControllerCollaborators) => C;
/**
 * Awaited before the controller is handed back, so a rejection here rejects the whole creation and
 * the caller gets no controller.
 */
export type WorkspaceControllerBootstrap<C> = (controller: C) => Promise<void>;

/**
 * True means `ensureRunning` is started but not awaited, so the controller may be built and
 * hydrated before the runtime answers.
 */
export function shouldDeferEagerRuntimeBootstrap(capabilities: PlatformCapabilities): boolean {
  return capabilities.bootstrapRuntimePolicy.deferEagerRuntimeBootstrap;
}

/**
 * Returns a reader of whole milliseconds since this call, not since the previous reading: started
 * at 100.2 and read at 1334.8, it gives 1235.
 */
function stopwatch(): () => number {
  const started = performance.now();
  return () => Math.round(performance.now() - started);
}

export async function createDesktopWorkspaceController<C extends WorkspaceCreatedController>(
  foundation: WorkspaceControllerFoundation,
  construct: WorkspaceControllerConstructor<C>,
  bootstrap: WorkspaceControllerBootstrap<C>,
): Promise<C> {
  const elapsed = stopwatch();
  // The default payload is evaluated at each call, so it carries the time of that event. A payload
  // passed in replaces it whole: `{}` logs no time, and callers adding fields must repeat
  // `elapsed_ms`.
  const log = (event: string, payload: DiagnosticPayload = { elapsed_ms: elapsed() }) => appendUiDebugLog(event, payload);
  const { capabilities, supervisor } = foundation;
  await log('workspace_controller_create_started', { platform: capabilities.variant });
  await log('workspace_controller_create_store_open_started', {});
  const store = await (foundation.openStore ?? (() => LocalDataStore.open()))();
  await log('workspace_controller_create_store_open_finished');
  await log('workspace_controller_create_preferences_init_started', {});
  // Awaited before the token step and before the controller receives the preferences, so neither
  // overlaps with a migration still under way.
  await migrateWindowsSharedPreferencesIfNeeded();
  const preferences = foundation.ports.preferences;
  await log('workspace_controller_create_preferences_init_finished');
  await log('workspace_controller_create_secrets_storage_started', {});
  const secrets = foundation.secrets ?? new SecretsStorageService();
  await log('workspace_controller_create_secrets_storage_finished');
  await log('workspace_controller_create_ipc_token_ensure_started', {});
  // Must finish before the runtime is started below, since the supervisor and the client get only
  // a reader, which creates nothing itself.
  await secrets.ensureRuntimeIpcToken();
  await log('workspace_controller_create_ipc_token_ensure_finished');
  await log('workspace_controller_create_configure_supervisor_started', {});
  // Reads from the secrets storage at each call instead of capturing the token, and the same
  // function serves supervisor and client, so both ask one source.
  const tokenReader = () => secrets.readRuntimeIpcToken();
  // Set before `ensureRunning`, so that the launch already finds this reader.
  supervisor.ipcTokenReader = tokenReader;
  await log('workspace_controller_create_configure_supervisor_finished');
  await log('workspace_controller_create_ensure_running_started', {});
  // On the awaited path a rejection ends creation, while a `launched` of false is only logged and
  // creation continues.
  if (!shouldDeferEagerRuntimeBootstrap(capabilities)) {
    const launched = await supervisor.ensureRunning();
    await log('workspace_controller_create_ensure_running_finished', { elapsed_ms: elapsed(), launched, deferred: false });
  } else {
    // Not awaited, so its finished or failed event can land anywhere among the later ones. A
    // failed launch is logged and doesn't reject creation; the last `catch` absorbs a failure of
    // the logging itself, which would otherwise be an unhandled rejection.
    void supervisor
      .ensureRunning()
      .then(
      (launched) => log('workspace_controller_create_ensure_running_finished', { elapsed_ms: elapsed(), launched, deferred: true }),
      (error: unknown) => log('workspace_controller_create_ensure_running_failed', { elapsed_ms: elapsed(), deferred: true, error: errorMessage(error) }),
      )
      .catch(() => {});
    await log('workspace_controller_create_ensure_running_deferred');
  }
  await log('workspace_controller_create_controller_construct_started', {});
  const runtimeClient = new LocalRuntimeClient({ http: foundation.ports.http, supervisor, platformCapabilities: capabilities, ipcTokenProvider: tokenReader });
  const controller = construct({
    store,
    preferences,
    chatService: new OpenAiChatService(foundation.ports.http),
    runtimeClient,
    secrets,
    clock: foundation.clock,
    platformCapabilities: capabilities,
    supervisor,
  });
  await log('workspace_controller_create_controller_construct_finished');
  await log('workspace_controller_create_bootstrap_started', {});
  await bootstrap(controller);
  // Started only once hydration has succeeded; if `bootstrap` rejects, no timer is left running
  // for a controller nobody received.
  controller.startLifeStateRefreshTimer();
  await log('workspace_controller_create_bootstrap_finished');
  await log('workspace_controller_create_finished');
  return controller;
}

/** The phone's client: every runtime operation goes to the in-process library over the command lanes. */
export function createPhoneFoundationRuntimeClient(
  foundation: WorkspaceControllerFoundation,
  ipcTokenProvider: () => Promise<string | null>,
): LocalRuntimeClient {
  const executor = foundation.commandExecutor;
  // Phone creation reaches this check while assembling the collaborators, so the store is already
  // open and the runtime start already requested when it throws, but `construct` has not been
  // called.
  if (!executor) throw new Error('the phone form needs its command lanes');
  // The support root is passed as a function, so it is not prepared here.
  return new LocalRuntimeClient({
    http: foundation.ports.http,
    supervisor: foundation.supervisor,
    platformCapabilities: foundation.capabilities,
    ipcTokenProvider,
    mobileRuntimeCommandTransport: new MobileRuntimeCommandTransport({ executor, supportRoot: ensurePreparedRuntimeSupportRoot }),
  });
}

/**
 * Follows the desktop order of store, token, reader, runtime, controller and bootstrap, but runs
 * no preferences migration and starts no life-state timer, which is why it asks nothing of the
 * controller's type.
 */
export async function createPhoneFoundationWorkspaceController<C>(
  foundation: WorkspaceControllerFoundation,
  construct: WorkspaceControllerConstructor<C>,
  bootstrap: WorkspaceControllerBootstrap<C>,
): Promise<C> {
  const elapsed = stopwatch();
  const trace = (event: string, payload: DiagnosticPayload = { elapsed_ms: elapsed() }) => appendEarlyBootstrapTrace(event, payload);
  const { capabilities, supervisor } = foundation;
  await trace('phone_workspace_controller_create_started', { platform: capabilities.variant });
  const store = await (foundation.openStore ?? (() => LocalDataStore.open()))();
  await trace('phone_workspace_controller_store_open_finished');
  const preferences = foundation.ports.preferences;
  const secrets = foundation.secrets ?? new SecretsStorageService();
  await secrets.ensureRuntimeIpcToken();
  const tokenReader = () => secrets.readRuntimeIpcToken();
  supervisor.ipcTokenReader = tokenReader;
  // Shared by both launch paths. The port is refreshed first so that the trace reports the one in
  // force after the launch. A failed refresh rejects creation on the awaited path; on the deferred
  // path the final `catch` swallows it, and no failed event is traced because that handler covers
  // only `ensureRunning`.
  const launchFinished = async (launched: boolean, deferred: boolean) => {
    await supervisor.refreshResolvedPort();
    await trace('phone_workspace_controller_runtime_launch_finished', { elapsed_ms: elapsed(), launched, resolved_port: supervisor.resolvedPort, deferred });
  };
  if (!shouldDeferEagerRuntimeBootstrap(capabilities)) {
    await launchFinished(await supervisor.ensureRunning(), false);
  } else {
    void supervisor
      .ensureRunning()
      .then(
      (launched) => launchFinished(launched, true),
      (error: unknown) => trace('phone_workspace_controller_runtime_launch_failed', { elapsed_ms: elapsed(), deferred: true, error: errorMessage(error) }),
      )
      .catch(() => {});
    // The port here is whatever the supervisor holds at this moment, without a refresh; the later
    // finished event carries the refreshed one.
    await trace('phone_workspace_controller_runtime_launch_deferred', { elapsed_ms: elapsed(), resolved_port: supervisor.resolvedPort });
  }
  const controller = construct({
    store,
    preferences,
    chatService: new OpenAiChatService(foundation.ports.http),
    runtimeClient: createPhoneFoundationRuntimeClient(foundation, tokenReader),
    secrets,
    clock: foundation.clock,
    platformCapabilities: capabilities,
    supervisor,
  });
  // On the deferred path hydration can run while the runtime is still starting, so `bootstrap`
  // can't count on a reachable runtime.
  await bootstrap(controller);
  await trace('phone_workspace_controller_bootstrap_finished');
  await trace('phone_workspace_controller_create_finished');
  return controller;
}
