/** The real runtime client with some of its operations replaced, for playing a runtime that misbehaves. */
import type { WorkspaceRuntimeClientPort } from '../../../src/app_shell/controller/workspace_runtime_client_port.ts';
import type { LocalRuntimeClient } from '../../../src/services/local_runtime_client.ts';

export function overridingClient(real: LocalRuntimeClient, overrides: (real: LocalRuntimeClient) => Partial<Record<keyof LocalRuntimeClient, unknown>>): WorkspaceRuntimeClientPort {
  const replaced = overrides(real) as Record<PropertyKey, unknown>;
  return new Proxy(real, {
    get(target, key) {
      if (key in replaced) return replaced[key];
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) satisfies WorkspaceRuntimeClientPort;
}
