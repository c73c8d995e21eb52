/**
 * Proactive settings per companion, the delivery records and the scheduler's run-now. A companion's
 * deletion erases its settings and deliveries.
 */
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import {
  inRange,
  invalid,
  payloadBool,
  payloadInt,
  payloadText,
  queryInt,
  queryText,
  requireCompanionId,
  companionIdOf,
  type JsonObject,
} from '../values.ts';
import { intensityKeys, maxDailyCap, minDailyCap, timeWindowKeys, type ProactiveSettings } from './proactive_rules.ts';
import { ProactiveScheduler } from './proactive_scheduler.ts';
import { deliveriesCounter, ProactiveStore, tickCounter } from './proactive_store.ts';

/**
 * Upper bound of the limit fetchDeliveries accepts; a request that gives none gets 100.
 */
const maxDeliveryLimit = 500;

function settingsJson(companionId: string, settings: ProactiveSettings): JsonObject {
  return {
    companion_id: companionId,
    enabled: settings.enabled,
    time_window_key: settings.timeWindowKey,
    intensity: settings.intensity,
    daily_cap: settings.dailyCap,
  };
}

/**
 * Tells three cases apart: an absent field gives undefined, so the patch keeps the stored value; a
 * blank one gives the fallback; anything else must be a known key after trimming, or the patch is
 * refused. An intensity of "" therefore turns a stored "high" into "normal", while leaving the
 * field out keeps "high".
 */
function chosenKey(payload: Readonly<JsonObject>, field: string, keys: readonly string[], fallback: string): string | undefined {
  const value = payloadText(payload, field);
  if (value === undefined) return undefined;
  const key = value.trim();
  if (key === '') return fallback;
  if (!keys.includes(key)) throw invalid(field, `“${field}”只能是 ${keys.join('、')} 之一。`);
  return key;
}

export const proactiveFamily: RuntimeFamilyFactory = ({ workspace }) => {
  // The sidecar's tick reaches the scheduler through runScheduler, so passes never overlap.
  const store = new ProactiveStore(workspace.db);
  // The queue that keeps passes apart lives in the instance, so a scheduler made per request would
  // let two passes run at once.
  const scheduler = new ProactiveScheduler(workspace, store);
  return {
    handlers: {
      // Does not require the companion to exist: an unknown id is answered with the default
      // settings.
      fetchProactiveConfig: (request) => {
        const companionId = requireCompanionId(request);
        return settingsJson(companionId, store.settings(companionId));
      },
      patchProactiveConfig: ({ payload, query, params }) => {
        const companionId = requireCompanionId({ payload, query, params });
        workspace.companions.require(companionId);
        const current = store.settings(companionId);
        const enabled = payloadBool(payload, 'enabled');
        const window = chosenKey(payload, 'time_window_key', timeWindowKeys, 'evening');
        const intensity = chosenKey(payload, 'intensity', intensityKeys, 'normal');
        const cap = payloadInt(payload, 'daily_cap');
        // Every field has been checked by now, so a refused patch has written nothing. The cap is
        // clamped to 1..10 instead of refused: 15 is stored as 10 and 0 as 1.
        const next: ProactiveSettings = {
          enabled: enabled ?? current.enabled,
          timeWindowKey: window ?? current.timeWindowKey,
          intensity: intensity ?? current.intensity,
          dailyCap: cap === undefined ? current.dailyCap : Math.min(maxDailyCap, Math.max(minDailyCap, cap)),
        };
        // The settings and their copy in the companion's record are written together: if the
        // second write throws, the first is rolled back and the two cannot disagree.
        workspace.db.transaction(() => {
          store.putSettings(companionId, next, workspace.clock.now());
          // The companion's own record shows the same settings.
          workspace.companions.patchOwned(companionId, {
            proactive_enabled: next.enabled,
            proactive_window_key: next.timeWindowKey,
            proactive_intensity: next.intensity,
            proactive_daily_cap: next.dailyCap,
          });
        })();
        return settingsJson(companionId, next);
      },
      fetchDeliveries: ({ query }) => {
        const limit = inRange('limit', queryInt(query, 'limit'), 1, maxDeliveryLimit) ?? 100;
        // A blank filter counts as absent, so it does not narrow the list to rows with an empty
        // value.
        const filter = (key: string) => {
          const value = queryText(query, key)?.trim();
          return value ? value : undefined;
        };
        const companionId = filter('companion_id');
        const status = filter('status');
        const channel = filter('channel');
        return {
          items: store.deliveries({
            limit,
            ...(companionId !== undefined ? { companionId } : {}),
            ...(status !== undefined ? { status } : {}),
            ...(channel !== undefined ? { channel } : {}),
          }),
        };
      },
      runScheduler: async (request) => {
        const { payload } = request;
        // A run that names a blank companion still records one skip, so the caller sees why.
        const named = payloadText(payload, 'companion_id') !== undefined || queryText(request.query, 'companion_id') !== undefined;
        // An id means that companion, "" a run that named a blank one, and undefined a pass over
        // the companions with the switch on. The existence check below tests truthiness so that ""
        // gets through to the scheduler, which records the skip.
        const companionId = companionIdOf(request) ?? (named ? '' : undefined);
        if (companionId) workspace.companions.require(companionId);
        const limit = inRange('limit', payloadInt(payload, 'limit'), 1, 100) ?? 100;
        const outcomes = await scheduler.run({
          ...(companionId !== undefined ? { companionId } : {}),
          force: payloadBool(payload, 'force') ?? false,
          dryRun: payloadBool(payload, 'dry_run') ?? false,
          limit,
        });
        // The counters are read after the pass has finished, so tick_count already includes it
        // unless it was a dry run.
        return {
          ok: true,
          tick_count: workspace.counter(tickCounter),
          deliveries_count: workspace.counter(deliveriesCounter),
          results: outcomes.map((o) => ({ ...o })),
        };
      },
    },
    eraseCompanion: (companionId) => store.erase(companionId),
  };
};
