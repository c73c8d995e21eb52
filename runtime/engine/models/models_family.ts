/** The model catalogue, the provider capability registry and the model preference. */
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { isObject, queryText } from '../values.ts';
import { modelCapabilityRegistry, modelCatalog } from './model_registry.ts';

/**
 * How long one answer, including an empty one, is reused.
 */
const endpointModelsTtlMs = 5 * 60_000;

/** The endpoint's own model list, fetched best effort and cached per endpoint and key. */
function endpointModelLister(workspace: RuntimeWorkspace): () => Promise<string[]> {
  // A single slot held by the closure: another base URL or key replaces the former list.
  let cached: { key: string; at: number; names: string[] } | undefined;
  return async () => {
    const model = workspace.state.textModel();
    if (!model.configured) return [];
    const key = `${model.baseUrl}\u0000${model.apiKey}`;
    const now = workspace.clock.now();
    if (cached && cached.key === key && now - cached.at < endpointModelsTtlMs) return cached.names;
    let names: string[] = [];
    try {
      // Trailing slashes are cut, so a base ending in '/v1//' gives '/v1/models'. After three
      // seconds the signal aborts the request, which ends in the catch below.
      const response = await workspace.fetchImpl(`${model.baseUrl.replace(/\/+$/, '')}/models`, {
        headers: { authorization: `Bearer ${model.apiKey}` },
        signal: AbortSignal.timeout(3000),
      });
      if (response.ok) {
        const body = (await response.json()) as unknown;
        const data = isObject(body) && Array.isArray(body.data) ? body.data : [];
        // Items without a string id are dropped; any other body shape gives an empty list.
        names = data.flatMap((item) => (isObject(item) && typeof item.id === 'string' ? [item.id] : []));
      }
    } catch {
      // Best effort: the catalogue still lists the configured model.
    }
    // Failures are cached too, so an unreachable endpoint does not delay every catalogue request.
    // The clock is read again so that the lifetime starts after the fetch.
    cached = { key, at: workspace.clock.now(), names };
    return names;
  };
}

export const modelsFamily: RuntimeFamilyFactory = ({ workspace }) => {
  // Created once for the family; a lister made inside the handler would start with an empty cache
  // on each request.
  const endpointModelNames = endpointModelLister(workspace);
  return {
    handlers: {
      fetchModelCatalog: async () => modelCatalog(workspace.state.textModel(), workspace.reportedModel(), await endpointModelNames()),
      fetchModelCapabilityRegistry: () => modelCapabilityRegistry(),
      setModelPreference: (request) => {
        // A request without model_code stores '', which clears the earlier preference.
        const code = queryText(request.payload, 'model_code') ?? '';
        workspace.state.merge({ model_code: code });
        return { ok: true, model_code: code };
      },
    },
  };
};
