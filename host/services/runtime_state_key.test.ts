/*
 * Tests the source of the runtime's state key against an in-memory store: creation, reuse,
 * replacement of a malformed value and recovery after a failing read. Each source is a function
 * called for the key, and the store keeps its values and a write count open for inspection.
 */
import { runtimeStateKeyName, runtimeStateKeySource, type RuntimeStateKeyStore } from './runtime_state_key.ts';

function memoryStore(initial: Record<string, string> = {}): RuntimeStateKeyStore & { values: Map<string, string>; writes: number } {
  const values = new Map(Object.entries(initial));
  const store = {
    values,
    writes: 0,
    // A missing key reads as null, which is what leads the source to make one.
    read: async (key: string) => values.get(key) ?? null,
    write: async (key: string, value: string) => {
      store.writes += 1;
      values.set(key, value);
    },
  };
  return store;
}

test('makes the key once, keeps it in secure storage and hands every caller the same one', async () => {
  const store = memoryStore();
  // Two separate sources over one store are called at the same time, so the single write below
  // shows that concurrent callers share one creation even across sources.
  const [a, b] = await Promise.all([runtimeStateKeySource(store)(), runtimeStateKeySource(store)()]);
  expect(a).toMatch(/^[0-9a-f]{64}$/);
  expect(b).toBe(a);
  expect(store.writes).toBe(1);
  expect(store.values.get(runtimeStateKeyName)).toBe(a);
  // A stored key is used as it is; a damaged one is replaced.
  expect(await runtimeStateKeySource(memoryStore({ [runtimeStateKeyName]: 'AB'.repeat(32) }))()).toBe('ab'.repeat(32));
  // Five characters are not 64 hex digits, so a new key is made.
  expect(await runtimeStateKeySource(memoryStore({ [runtimeStateKeyName]: 'short' }))()).toMatch(/^[0-9a-f]{64}$/);
});

test('answers null while secure storage fails, and tries again on the next call', async () => {
  const store = memoryStore();
  let failing = true;
  const flaky: RuntimeStateKeyStore = {
    read: async (key) => {
      if (failing) throw new Error('keyring locked');
      return store.read(key);
    },
    write: (key, value) => store.write(key, value),
  };
  // The same source is called twice, which shows that the null from the failed read is not
  // remembered.
  const source = runtimeStateKeySource(flaky);
  expect(await source()).toBeNull();
  failing = false;
  expect(await source()).toMatch(/^[0-9a-f]{64}$/);
});
