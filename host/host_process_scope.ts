/**
 * What the host keeps for the life of its process, in one object: the runtime library it loaded (a native
 * host opens a shared library once per process) and the single flights that make the runtime's state key
 * (two launches at once must not mint two keys). Everything else belongs to one started host. Tests that
 * need a process of their own install a fresh scope.
 */
import type { MobileRuntimeLibraryInstance } from '../runtime/ffi/runtime_library_contract.ts';

export class HostProcessScope {
  /** The runtime library loaded for each support root (the host opens it for one root per form). */
  readonly runtimeLibraries = new Map<string, Promise<MobileRuntimeLibraryInstance>>();
  /** Keyed by the secure store the key lives in. */
  readonly stateKeyFlights = new WeakMap<object, Promise<string>>();
}

let installed = new HostProcessScope();

export function hostProcessScope(): HostProcessScope {
  return installed;
}

export function installHostProcessScope(scope: HostProcessScope = new HostProcessScope()): HostProcessScope {
  installed = scope;
  return scope;
}
