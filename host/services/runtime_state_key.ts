/**
 * The key that seals the runtime's secret state at rest. It lives in the host's secure storage, made
 * on first use, and reaches the runtime over the launch pipe (sidecar) or in process (phone library);
 * it never touches the support root.
 */
import { randomBytes } from 'node:crypto';
import { hostProcessScope } from '../host_process_scope.ts';

export const runtimeStateKeyName = 'mirrorbell_runtime_state_key_v1';

export interface RuntimeStateKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** Answers the key as 64 hexadecimal characters, or null when secure storage does not answer. */
export type RuntimeStateKeySource = () => Promise<string | null>;

export function runtimeStateKeySource(store: RuntimeStateKeyStore): RuntimeStateKeySource {
  return async () => {
    const flights = hostProcessScope().stateKeyFlights;
    let flight = flights.get(store);
    if (flight === undefined) {
      flight = (async () => {
        const existing = (await store.read(runtimeStateKeyName))?.trim() ?? '';
        if (/^[0-9a-f]{64}$/i.test(existing)) return existing.toLowerCase();
        const made = randomBytes(32).toString('hex');
        await store.write(runtimeStateKeyName, made);
        return made;
      })();
      flights.set(store, flight);
      // A failed read or write is tried again by the next launch.
      flight.catch(() => {
        if (flights.get(store) === flight) flights.delete(store);
      });
    }
    try {
      return await flight;
    } catch {
      return null;
    }
  };
}
