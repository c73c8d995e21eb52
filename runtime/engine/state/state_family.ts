/** Runtime state fetch and patch; secret values are always answered blank. */
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import { invalid, isObject, payloadBool } from '../values.ts';
import { redactState, type StateValue } from './state_store.ts';

export const stateFamily: RuntimeFamilyFactory = ({ workspace }) => ({
  handlers: {
    fetchRuntimeState: () => ({ state: redactState(workspace.state.all()) }),
    // A missing or null `state` counts as an empty patch; another non-object is refused before the
    // store is touched.
    patchRuntimeState: (request) => {
      const state = request.payload.state;
      if (state !== undefined && state !== null && !isObject(state)) throw invalid('state');
      const replace = payloadBool(request.payload, 'replace') ?? false;
      const entries: Record<string, StateValue> = {};
      for (const [key, value] of Object.entries(state ?? {})) {
        // `JSON.stringify` gives no text for undefined, so null is stored instead.
        entries[key] = value === undefined ? null : (value as StateValue);
      }
      const store = workspace.state;
      if (replace) {
        // With `a` and `b` stored, replacing by `b` and `c` deletes `a`; the merge below then
        // writes the other two.
        for (const key of Object.keys(store.all())) if (!(key in entries)) store.delete(key);
      }
      store.merge(entries);
      // Logs key names without values, which keeps secrets out of the log.
      workspace.log.write('runtime_state_patched', { keys: Object.keys(entries), replace });
      return { ok: true, state: redactState(store.all()) };
    },
  },
});
