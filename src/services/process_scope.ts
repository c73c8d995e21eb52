/**
 * Everything the page keeps for the life of its process, in one object: the platform environment, the
 * support-root state, the debug log's sink and verbose flag, the secrets kept in memory, the runtime
 * supervisor and the desktop shell. Start-up fills one scope; a test installs a fresh one instead of resetting modules one by one.
 *
 * Services take the scope (or the part they need) as an argument; the module functions that keep their
 * names (`appendUiDebugLog`, `ensurePreparedRuntimeSupportRoot`, …) forward to the installed scope.
 * Nothing is imported from the services that read the scope, so no circle runs through it: what it keeps
 * is typed by modules below them (the environment's value, the model-list result) or by the little it asks
 * of them (the debug log's sink); the supervisor is kept as it came and read back by its own class.
 */
import { SingleFlight } from '../utils/async_guards.ts';
import { StateError } from '../utils/errors.ts';
import type { DesktopShellPort } from '../platform/ports/desktop_shell_port.ts';
import type { DiagnosticPayload } from './diagnostic_sanitizer.ts';
import type { ModelListCacheEntry } from './model_fetch_result.ts';
import type { PlatformEnvironment } from './platform_environment_facts.ts';

/** The support root decided and prepared in this run. */
export class SupportRootState {
  /** The phone's root once decided (or set by the shell); null on desktops. */
  mobileRootPath: string | null = null;
  preparedRoot: string | null = null;
  preparation = new SingleFlight<string>();
  // Bumped when the mobile root path changes, so a preparation started for the old path is not recorded.
  generation = 0;
}

/** Secrets that could not reach secure storage, and the guards that keep two first callers from each making one. */
export class SecretsMemory {
  readonly values = new Map<string, string>();
  readonly ipcTokenFlight = new SingleFlight<string>();
  readonly voiceKeyFlight = new SingleFlight<Uint8Array>();
}

/** What the debug log's module functions ask of the sink; a `UiDebugLog` is one. */
export interface DebugLogSink {
  append(event: string, payload?: DiagnosticPayload): Promise<void>;
  appendEarlyBootstrapTrace(event: string, payload?: DiagnosticPayload): Promise<void>;
  idle(): Promise<void>;
}

export class DebugLogState {
  verbose = false;
  /** Made on first use by ui_debug_log.ts over this scope's environment. */
  sink: DebugLogSink | null = null;
}

/**
 * A process-wide value owned by a higher layer (the interface kit's route observer), made on first use.
 * The key is the owner's constant; the scope only keeps what its maker returned.
 */
export interface ProcessValueKey<T> {
  readonly make: () => T;
}

export class ProcessScope {
  readonly supportRoot = new SupportRootState();
  readonly debugLog = new DebugLogState();
  readonly secrets = new SecretsMemory();
  /** Provider model lists fetched in this run, by the hash of address and key; successes only. */
  readonly modelListCache = new Map<string, ModelListCacheEntry>();
  /** The desktop's opener and window end; null on phones and before start-up. */
  desktopShell: DesktopShellPort | null = null;
  private environmentValue: PlatformEnvironment | null = null;
  private readonly values = new Map<ProcessValueKey<unknown>, unknown>();
  // The runtime supervisor; `LocalRuntimeSupervisor.instance` reads it back as its own class.
  private supervisorValue: object | null = null;

  get environment(): PlatformEnvironment {
    if (this.environmentValue === null) throw new StateError('platform environment is not initialised', '应用尚未完成启动准备。');
    return this.environmentValue;
  }

  get environmentOrNull(): PlatformEnvironment | null {
    return this.environmentValue;
  }

  installEnvironment(environment: PlatformEnvironment | null): void {
    this.environmentValue = environment;
  }

  /** The key's value, made by its maker the first time this scope is asked. */
  value<T>(key: ProcessValueKey<T>): T {
    if (!this.values.has(key)) this.values.set(key, key.make());
    return this.values.get(key) as T;
  }

  get supervisor(): object {
    if (this.supervisorValue === null) throw new StateError('LocalRuntimeSupervisor is not configured', '本地运行时尚未准备好。');
    return this.supervisorValue;
  }

  get hasSupervisor(): boolean {
    return this.supervisorValue !== null;
  }

  installSupervisor(supervisor: object | null): void {
    this.supervisorValue = supervisor;
  }
}

// The one process-wide value of the page: the scope everything else hangs off.
let installed: ProcessScope | null = null;

/** The installed scope; an empty one is made on first use. */
export function processScope(): ProcessScope {
  installed ??= new ProcessScope();
  return installed;
}

/** Makes `scope` the process's scope (start-up once; each test a fresh one) and returns it. */
export function installProcessScope(scope: ProcessScope = new ProcessScope()): ProcessScope {
  installed = scope;
  return scope;
}
