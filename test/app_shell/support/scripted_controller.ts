/** A controller over an in-memory store and a scripted runtime client, on a fake clock. */
import { DesktopWorkspaceController } from '../../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { WorkspaceRuntimeSupervisorPort } from '../../../src/app_shell/controller/workspace_runtime_client_port.ts';
import type { ChatMessage } from '../../../src/models/chat_message.ts';
import { CompanionLifeState } from '../../../src/models/companion_life_state.ts';
import type { ModelConfig } from '../../../src/models/model_config.ts';
import type { LocalSceneControl } from '../../../src/models/local_chat_history_results.ts';
import { LocalChatSendResult, LocalChatStateResult } from '../../../src/models/local_chat_results.ts';
import type { RoleCard } from '../../../src/models/role_card.ts';
import { RuntimeStatus } from '../../../src/models/runtime_status.ts';
import { WorkspaceBackupTransferProgress } from '../../../src/models/workspace_backup_transfer_progress.ts';
import type { PlatformVariant } from '../../../src/platform/build_flavor_config.ts';
import { FakeDocuments, MemoryPreferences } from '../../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../../src/platform/fakes/memory_file_system.ts';
import { PlatformCapabilities } from '../../../src/platform/platform_capabilities.ts';
import type { SendChatOptions } from '../../../src/services/local_runtime_chat_operations_api.ts';
import { LocalDataStore } from '../../../src/services/local_data_store.ts';
import type { WorkspaceImportRequest } from '../../../src/services/local_runtime_workspace_api.ts';
import { SecretsStorageService } from '../../../src/services/secrets_storage_service.ts';
import { FakeClock } from '../../../src/utils/clock.ts';
import { UnscriptedRuntimeClient, UnscriptedChatService } from './unscripted_runtime_client.ts';

/**
 * Supplies a controller that runs without a real runtime: a scripted client records the calls it
 * receives and answers from fields a test can replace. `scriptedController` joins that client to a
 * stub supervisor, a fake clock and an in-memory file system, loads the stored snapshot, and only
 * then starts counting notifications. Tests set the answers, drive the controller and read the
 * recorded lists. `deferred` lets them hold an answer open and check the state in between.
 */
export const connected = (fields: Partial<ConstructorParameters<typeof RuntimeStatus>[0]> = {}) =>
  new RuntimeStatus({ runtimeCapabilityState: 'ready', ...fields });

export interface ScriptedSend {
  readonly companionId: string;
  readonly message: string;
  readonly options: SendChatOptions;
}

/** Every answer can be replaced per test; calls are recorded by name. */
export class ScriptedRuntimeClient extends UnscriptedRuntimeClient {
  readonly calls: string[] = [];
  readonly sends: ScriptedSend[] = [];
  readonly imports: WorkspaceImportRequest[] = [];
  readonly patches: Readonly<Record<string, unknown>>[] = [];
  readonly saved: RoleCard[] = [];
  status: () => Promise<RuntimeStatus> = async () => connected();
  history: readonly ChatMessage[] = [];
  /**
   * The default is put together at call time from the current `history` and `status`, so changing
   * either field is enough to change the next answer. It calls `status` directly, so no
   * `fetchStatus` entry appears in `calls`, and a `status` that rejects makes the chat state
   * reject as well. The companion id is ignored, so all companions share one history.
   */
  chatState: (companionId: string) => Promise<LocalChatStateResult<LocalSceneControl>> = async () =>
    new LocalChatStateResult({ history: this.history, runtimeStatus: await this.status(), hasSchedulerState: true });
  companions: RoleCard[] = [];
  runtimeState: Record<string, unknown> = {};
  /**
   * The default reply carries an empty history and leaves the `history` field alone. A test that
   * expects the sent message to show up in a later chat state has to set that itself.
   */
  reply: (companionId: string, message: string, options: SendChatOptions) => Promise<LocalChatSendResult> = async () => new LocalChatSendResult({ history: [] });
  saveFailure: Error | null = null;

  override async fetchStatus(): Promise<RuntimeStatus> {
    this.calls.push('fetchStatus');
    return this.status();
  }
  override async patchRuntimeState(entries: Readonly<Record<string, unknown>>): Promise<void> {
    this.calls.push('patchRuntimeState');
    // Keeps the caller's object, not a copy, so a change made to it after the call would show in
    // the record.
    this.patches.push(entries);
  }
  override async fetchChatState(companionId?: string | null): Promise<LocalChatStateResult<LocalSceneControl>> {
    this.calls.push('fetchChatState');
    // A null or absent id becomes an empty string, so a replaced `chatState` can rely on getting a
    // string.
    return this.chatState(companionId ?? '');
  }
  override async fetchRuntimeState(): Promise<Record<string, unknown>> {
    this.calls.push('fetchRuntimeState');
    return this.runtimeState;
  }
  override async fetchCompanions(): Promise<RoleCard[]> {
    this.calls.push('fetchCompanions');
    return this.companions;
  }
  override async saveCompanion(card: RoleCard): Promise<RoleCard> {
    this.calls.push('saveCompanion');
    // Thrown before the card is recorded: `saved` holds accepted cards only, while `calls` counts
    // failed attempts too. An accepted card is not added to `companions`, so a later fetch returns
    // it only if the test puts it there.
    if (this.saveFailure) throw this.saveFailure;
    this.saved.push(card);
    return card;
  }
  override async importWorkspace(request: WorkspaceImportRequest): Promise<Record<string, never>> {
    this.calls.push('importWorkspace');
    this.imports.push(request);
    return {};
  }
  override async importWorkspaceRaw(): Promise<Record<string, never>> {
    // Only the name is noted; whatever the caller passes is dropped, unlike `importWorkspace`,
    // which keeps its request in `imports`.
    this.calls.push('importWorkspaceRaw');
    return {};
  }
  /** The before-images a replacing import takes: an empty role export, a backup job that completes at once. */
  override async exportWorkspace(): Promise<Record<string, unknown>> {
    this.calls.push('exportWorkspace');
    return { ok: true, summary: {} };
  }
  override runWorkspaceBackupExportProgress(_outputPath: string, _packageKind: string): AsyncIterable<WorkspaceBackupTransferProgress> {
    // Recorded outside the generator, whose body does not run until the first `next()`. A stream
    // that is requested but not read is therefore still counted.
    this.calls.push('runWorkspaceBackupExportProgress');
    return (async function* () {
      yield new WorkspaceBackupTransferProgress({ status: 'completed', result: { summary: {} } });
    })();
  }
  deleted: string[] = [];
  resolvedModelConfig: ModelConfig | null = null;
  lifeState: (companionId: string) => Promise<CompanionLifeState> = async () => CompanionLifeState.unknown;
  override async deleteCompanion(card: RoleCard): Promise<void> {
    this.calls.push('deleteCompanion');
    this.deleted.push(card.id);
    // Builds a new array instead of editing the old one, because `fetchCompanions` hands out the
    // array itself and a caller may still hold it. With roles `a` and `b`, deleting `a` leaves
    // `[b]` here, while the earlier array keeps both. An unknown id removes nothing but is still
    // listed in `deleted`.
    this.companions = this.companions.filter((role) => role.id !== card.id);
  }
  override async fetchResolvedModelConfig(): Promise<ModelConfig | null> {
    this.calls.push('fetchResolvedModelConfig');
    return this.resolvedModelConfig;
  }
  override async fetchCompanionLifeState(companionId: string): Promise<CompanionLifeState> {
    this.calls.push('fetchCompanionLifeState');
    return this.lifeState(companionId);
  }
  override async resetWorkspace(): Promise<Record<string, never>> {
    this.calls.push('resetWorkspace');
    // Only the call is recorded; `companions`, `history` and `runtimeState` keep their values, so
    // a test that needs an empty runtime afterwards clears them.
    return {};
  }
  override async sendChat(companionId: string, message: string, _sendToWechat: boolean, options: SendChatOptions = {}): Promise<LocalChatSendResult> {
    this.calls.push('sendChat');
    // Recorded before `reply` runs, so a test holding the reply open can already see the message
    // in `sends`. The `_sendToWechat` flag is not kept.
    this.sends.push({ companionId, message, options });
    return this.reply(companionId, message, options);
  }
}

export class ScriptedSupervisor implements WorkspaceRuntimeSupervisorPort {
  /**
   * `ensureRunning` answers with this value and does not change it, so setting it to false makes
   * attempts fail until it is set back.
   */
  running = true;
  ensureRunningCalls = 0;
  async ensureRunning(): Promise<boolean> {
    this.ensureRunningCalls += 1;
    return this.running;
  }
  /**
   * Both begin methods answer false and their end counterparts do nothing, so callers see that no
   * background task was started.
   */
  async beginChatBackgroundTask(): Promise<boolean> {
    return false;
  }
  async endChatBackgroundTask(): Promise<void> {}
  async beginChatContinuedProcessingTask(): Promise<boolean> {
    return false;
  }
  async endChatContinuedProcessingTask(): Promise<void> {}
}

export interface ScriptedController {
  readonly controller: DesktopWorkspaceController;
  readonly runtime: ScriptedRuntimeClient;
  readonly supervisor: ScriptedSupervisor;
  readonly clock: FakeClock;
  readonly preferences: MemoryPreferences;
  /** The picker and save surfaces, over the store's file system. */
  readonly documents: FakeDocuments;
  readonly fs: MemoryFileSystem;
  notifications(): number;
}

export interface ScriptedControllerOptions {
  readonly variant?: PlatformVariant;
  readonly chatService?: DesktopWorkspaceController['chatService'];
  /** The store's file system, to seed a stored workspace before the controller reads it. */
  readonly fs?: MemoryFileSystem;
  readonly secrets?: SecretsStorageService;
  readonly preferences?: MemoryPreferences;
}

/**
 * Passing the `fs` and `preferences` of an earlier controller starts a second one over what the
 * first left behind. The clock, runtime and supervisor are new each time, so scripted answers have
 * to be set again.
 */
export async function scriptedController(options: ScriptedControllerOptions = {}): Promise<ScriptedController> {
  const clock = new FakeClock();
  const runtime = new ScriptedRuntimeClient();
  const supervisor = new ScriptedSupervisor();
  const preferences = options.preferences ?? new MemoryPreferences();
  const fs = options.fs ?? new MemoryFileSystem();
  const documents = new FakeDocuments('/support/imported-bundles/picked', fs);
  const controller = new DesktopWorkspaceController({
    store: new LocalDataStore('/support', { fs, processId: 1, clock }),
    preferences,
    chatService: options.chatService ?? new UnscriptedChatService(),
    runtimeClient: runtime,
    secrets: options.secrets ?? new SecretsStorageService(),
    clock,
    platformCapabilities: PlatformCapabilities.forVariant(options.variant ?? 'macos'),
    supervisor,
    transferFiles: { fileSystem: fs, documents },
  });
  // Awaited before returning, so a workspace seeded in `options.fs` has been read by the time the
  // test gets the controller. Subscribing afterwards keeps the load out of the notification count.
  await controller.store.loadSnapshot();
  let count = 0;
  controller.subscribe(() => (count += 1));
  // `notifications` is a function because returning `count` itself would fix the value at this
  // moment.
  return { controller, runtime, supervisor, clock, preferences, documents, fs, notifications: () => count };
}

/** Resolves when `resolve` is called; for holding an answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The `!` holds because the Promise constructor runs its callback synchronously, so both
  // functions are assigned before the return. The first of them to be called settles the promise;
  // later calls have no effect.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
