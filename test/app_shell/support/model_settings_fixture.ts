/** A controller with real secrets over in-memory secure storage and a scripted runtime that also answers the model and scheduler calls. */
import { DesktopWorkspaceController } from '../../../src/app_shell/controller/desktop_workspace_controller.ts';
import { ModelCapabilityConfig, type ModelCapabilityConfigInit } from '../../../src/models/model_capability_config.ts';
import type { ProactiveDelivery } from '../../../src/models/proactive_delivery.ts';
import type { RuntimeStatus } from '../../../src/models/runtime_status.ts';
import { MemoryPreferences, MemorySecureStorage } from '../../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../../src/platform/fakes/memory_file_system.ts';
import { PlatformCapabilities } from '../../../src/platform/platform_capabilities.ts';
import { LocalDataStore } from '../../../src/services/local_data_store.ts';
import { installProcessScope } from '../../../src/services/process_scope.ts';
import { SecretsStorageService } from '../../../src/services/secrets_storage_service.ts';
import { FakeClock } from '../../../src/utils/clock.ts';
import type { PlatformVariant } from '../../../src/platform/build_flavor_config.ts';
import { ScriptedRuntimeClient, ScriptedSupervisor, connected } from './scripted_controller.ts';
import { UnscriptedChatService } from './unscripted_runtime_client.ts';

/**
 * Builds a controller whose runtime answers come from replaceable fields, for tests of model
 * settings, deliveries and the scheduler. The client adds its answers to the scripted base and
 * shares the base's `calls` list, so both kinds of call appear in one order. The factory connects
 * that client, the secure storage and the clock to the controller and returns them beside it. A
 * test sets fields on `runtime`, acts through `controller`, then reads the storage, the recorded
 * calls or the notification count.
 */
export class ModelSettingsRuntimeClient extends ScriptedRuntimeClient {
  patchFailure: Error | null = null;
  registry: Record<string, unknown> = { capabilities: [] };
  catalog: () => Promise<Record<string, unknown>> = async () => ({ available_models: [] });
  deliveries: () => Promise<ProactiveDelivery[]> = async () => [];
  scheduler: () => Promise<RuntimeStatus> = async () => connected();

  override async patchRuntimeState(entries: Readonly<Record<string, unknown>>): Promise<void> {
    await super.patchRuntimeState(entries);
    // Thrown after the base method has recorded the call, so `patches` still shows what a rejected
    // patch tried to send. The field is not cleared here: later patches fail too until it is set
    // back to null.
    if (this.patchFailure) throw this.patchFailure;
  }
  override async runScheduler(): Promise<RuntimeStatus> {
    this.calls.push('runScheduler');
    // The function is looked up at call time, so a test can swap it between two calls. If it
    // returns a pending promise, `calls` already shows the request while the answer is held back.
    return this.scheduler();
  }
  override async fetchDeliveries(): Promise<ProactiveDelivery[]> {
    this.calls.push('fetchDeliveries');
    return this.deliveries();
  }
  override async fetchModelCapabilityRegistry(): Promise<Record<string, unknown>> {
    this.calls.push('fetchModelCapabilityRegistry');
    return this.registry;
  }
  override async fetchModelCatalog(): Promise<Record<string, unknown>> {
    this.calls.push('fetchModelCatalog');
    return this.catalog();
  }
}

export interface ModelSettingsController {
  readonly controller: DesktopWorkspaceController;
  readonly runtime: ModelSettingsRuntimeClient;
  readonly secure: MemorySecureStorage;
  readonly preferences: MemoryPreferences;
  readonly clock: FakeClock;
  notifications(): number;
}

/**
 * Unlike `scriptedController`, this is synchronous and does not load the store's snapshot itself.
 */
export function modelSettingsController(options: { variant?: PlatformVariant } = {}): ModelSettingsController {
  installProcessScope();
  const clock = new FakeClock();
  const runtime = new ModelSettingsRuntimeClient();
  const secure = new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  // One instance serves both the store and the secrets service, and both use `/support` as their
  // root, so they work on the same in-memory files.
  const fs = new MemoryFileSystem();
  const controller = new DesktopWorkspaceController({
    store: new LocalDataStore('/support', { fs, processId: 1, clock }),
    preferences,
    chatService: new UnscriptedChatService(),
    runtimeClient: runtime,
    secrets: new SecretsStorageService({ secureStorage: secure, fileSystem: fs, supportRoot: async () => '/support', legacyRoots: async () => [] }),
    clock,
    platformCapabilities: PlatformCapabilities.forVariant(options.variant ?? 'macos'),
    supervisor: new ScriptedSupervisor(),
  });
  // Sets a ready status directly, without asking the runtime. It comes before the subscription, so
  // the count does not include it.
  controller.runtimeStatus = connected();
  let count = 0;
  controller.subscribe(() => (count += 1));
  return { controller, runtime, secure, preferences, clock, notifications: () => count };
}

/** A complete configuration of the kind unless fields say otherwise. */
export function capability(fields: Partial<ModelCapabilityConfigInit> & Pick<ModelCapabilityConfigInit, 'kind'>): ModelCapabilityConfig {
  // The spread comes last, so a passed field replaces its default, even when it is passed as
  // undefined. A kind spelled `x` with nothing else gives the name `x`, the key `key-x` and the
  // model `x-model`.
  return new ModelCapabilityConfig({ id: '', name: fields.kind, baseUrl: 'https://api.acme.example/v1', apiKey: `key-${fields.kind}`, model: `${fields.kind}-model`, ...fields });
}
