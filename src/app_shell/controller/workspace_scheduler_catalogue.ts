/**
 * Two runtime operations not tied to a conversation: a manual run of the proactive-message scheduler for
 * the selected role, told back in one sentence, and the refresh of the provider capability registry and
 * the available model names that the model settings offer.
 */

import { parseModelProviderCapabilityRegistry } from '../../models/model_provider_capability.ts';
import type { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { llmFailureReasonLabel } from '../../shared/workspace_labels.ts';
import { commit, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import {
  runWorkspaceRuntimeCall,
  workspaceRuntimeLifecycleRecovery,
  workspaceRuntimeOnline,
  workspaceRuntimeRunner,
  type WorkspaceModelSyncHost,
} from './workspace_model_runtime_sync.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';
import {
  WorkspaceRuntimeCommandBusyScope,
  WorkspaceRuntimeRequestResult,
  WorkspaceSyncResult,
  localizeWorkspaceRuntimeStatus,
  runWorkspaceRuntimeCommandPlan,
  runWorkspaceRuntimeOperation,
  runtimeCommandBusyMessage,
  type WorkspaceRuntimeCommandHost,
  type WorkspaceRuntimeCommandPlan,
  type WorkspaceRuntimeOperationRunner,
} from './workspace_runtime_commands.ts';

/**
 * Stands in for whatever error the run or the localizing of its status threw; the error's own text
 * is not shown.
 */
export const schedulerRunFailedText = '本地主动消息检查失败了，请稍后再试。';

/**
 * Keys are matched whole, including those with a colon, so a push failure with a suffix not listed
 * here is shown as its raw code. Different codes may share one sentence.
 */
const schedulerReasonLabels: Readonly<Record<string, string>> = Object.freeze({
  disabled: '这个角色的主动消息还没开启',
  not_due: '还没到下一次找你的时间',
  cooldown: '正在休息一会儿',
  outside_time_window: '现在还不在 TA 的主动时间窗里',
  daily_cap_reached: '今天已经达到主动消息上限',
  followup_gap: '你们刚刚互动过，先缓一会儿',
  recently_active: '你们刚刚互动过，先缓一会儿',
  wechat_binding_required: '当前角色还没完成微信绑定',
  wechat_bridge_unavailable: '微信 bridge 当前不可用',
  missing_companion_id: '角色信息不完整',
  empty_content: '这次没有生成合适内容',
  llm_not_configured: '本地模型还没配好，暂时没法生成主动消息',
  'wechat_push_failed:bridge_unavailable': '微信 bridge 当前不可用',
  'wechat_push_failed:wechat unavailable': '微信 bridge 当前不可用',
  'wechat_push_failed:send_failed': '微信消息推送失败了',
});

/**
 * The model-failure labels are asked first, then the table, and an unknown reason comes back
 * trimmed but otherwise raw. A blank reason that has no model-failure label gives an empty text,
 * which the caller uses to leave out the explanation.
 */
export function _schedulerReasonLabel(reason: string): string {
  const llm = llmFailureReasonLabel(reason);
  if (llm !== '') return llm;
  const trimmed = reason.trim();
  // The own-property check keeps a reason such as "toString" from picking up a function inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(schedulerReasonLabels, trimmed) ? schedulerReasonLabels[trimmed] : trimmed;
}

/**
 * Unreadable records take precedence over any delivery. With no delivery, or a status other than
 * the three handled here, the general sentence remains, which claims only that the check ran.
 */
export function buildWorkspaceSchedulerRunSuccess(status: RuntimeStatus, recordsUnreadable: boolean, delivery: ProactiveDelivery | null): WorkspaceRuntimeRequestResult {
  if (recordsUnreadable) return new WorkspaceRuntimeRequestResult(status, '已触发一次主动消息检查，但暂时还读不到最新记录。');
  const outcome = delivery?.status.trim() ?? '';
  // An empty label selects the sentence without a colon. For example, status "skipped" with the
  // table's label for "not_due" gives 这次没有发出：还没到下一次找你的时间.
  const label = _schedulerReasonLabel(delivery?.reason ?? '');
  let message = '本地主动消息检查已运行一次。';
  if (outcome === 'sent') message = '已试发 1 条主动消息。';
  else if (outcome === 'failed') message = label === '' ? '主动消息试发失败。' : `主动消息试发失败：${label}`;
  else if (outcome === 'skipped') message = label === '' ? '这次没有发出。' : `这次没有发出：${label}`;
  return new WorkspaceRuntimeRequestResult(status, message);
}

/** Never fails: a failed run keeps the status before and carries the failure text. */
export async function runWorkspaceSchedulerNow(
  client: WorkspaceRuntimeClientPort,
  companionId: string | null,
  statusBefore: RuntimeStatus,
  runner: WorkspaceRuntimeOperationRunner,
  localize: (status: RuntimeStatus) => Promise<RuntimeStatus>,
): Promise<WorkspaceSyncResult<RuntimeStatus>> {
  // The run and the reading of its records sit in separate try blocks, so a failed read after a
  // successful run keeps the new status and is not reported as a failed run.
  let status: RuntimeStatus;
  try {
    // The recovery may restore the runtime but never runs the scheduler a second time.
    status = await localize(await runWorkspaceRuntimeOperation(runner, () => client.runScheduler(companionId ?? ''), 'scheduler_manual_run', false));
  } catch {
    // A localizing error ends here too, even though the scheduler call itself has already
    // succeeded by then.
    return new WorkspaceSyncResult(statusBefore, schedulerRunFailedText);
  }
  let unreadable = false;
  let delivery: ProactiveDelivery | null = null;
  try {
    // The first record is the one reported, so this relies on the list's order. An empty list
    // gives null and with it the general sentence. A null companion is passed on as null here,
    // whereas the run above receives an empty text.
    const records = await runWorkspaceRuntimeOperation(runner, () => client.fetchDeliveries({ companionId }), 'scheduler_deliveries_after_manual_run');
    delivery = records[0] ?? null;
  } catch {
    unreadable = true;
  }
  // The null in the error position marks success; from the builder's result only the message is
  // used, as the status is passed directly.
  return new WorkspaceSyncResult(status, null, buildWorkspaceSchedulerRunSuccess(status, unreadable, delivery).message);
}

/**
 * Only describes the command: nothing reaches the runtime until the plan's run is called. With no
 * role selected, roleId is null.
 */
export function buildRunSchedulerNowCommandPlan(
  companionId: string | null,
  statusBefore: RuntimeStatus,
  client: WorkspaceRuntimeClientPort,
  runner: WorkspaceRuntimeOperationRunner,
  localize: (status: RuntimeStatus) => Promise<RuntimeStatus>,
): WorkspaceRuntimeCommandPlan {
  return {
    roleId: companionId,
    busyScope: WorkspaceRuntimeCommandBusyScope.runtime,
    busyMessage: runtimeCommandBusyMessage,
    // The closure holds the companion and the earlier status as they were when the plan was built,
    // so a later change of selection does not redirect the run.
    run: () => runWorkspaceSchedulerNow(client, companionId, statusBefore, runner, localize),
  };
}

/** What the scheduler run and the catalogue refresh read and change of the controller. */
export type WorkspaceSchedulerCatalogueHost = WorkspaceModelSyncHost &
  WorkspaceRuntimeCommandHost &
  WorkspaceState<'availableModels' | 'modelProviderCapabilities'> &
  WorkspaceReads<'modelConfig'> &
  WorkspaceUses<'store'>;

/**
 * Takes the selected companion and the current status at the moment of the call and leaves the
 * execution to the shared command runner, which receives the runtime busy scope and message
 * through the plan.
 */
export function runSchedulerNow(c: WorkspaceSchedulerCatalogueHost): Promise<void> {
  const plan = buildRunSchedulerNowCommandPlan(c.selectedRuntimeCompanionId, c.runtimeStatus, c.runtimeClient, workspaceRuntimeRunner(c), (s) =>
    localizeWorkspaceRuntimeStatus(c.store, s),
  );
  return runWorkspaceRuntimeCommandPlan(c, plan);
}

/** The catalogue's "available_models" as texts, blank ones dropped, the others as they are. */
export function extractWorkspaceAvailableModels(catalog: Readonly<Record<string, unknown>>): readonly string[] {
  // The catalogue is untyped runtime data, so a missing or non-array value yields an empty list
  // instead of an error.
  const raw = catalog.available_models;
  if (!Array.isArray(raw)) return [];
  // Null and undefined become empty texts and then fall to the filter, so they never appear as
  // "null" in the list: ["a", null, 7, " "] gives ["a", "7"].
  return raw.map((item) => (typeof item === 'string' ? item : item === null || item === undefined ? '' : String(item))).filter((item) => item.trim() !== '');
}

/** The current model first, then the catalogue's names, each once. */
export function _normalizedAvailableModelsFromCatalog(currentModel: string, catalog: Readonly<Record<string, unknown>>): readonly string[] {
  // A Set keeps insertion order and ignores repeats, which puts the current model first without
  // listing it twice: current " b " with the catalogue ["a", "b"] gives ["b", "a"].
  const names = new Set<string>();
  const current = currentModel.trim();
  if (current !== '') names.add(current);
  for (const name of extractWorkspaceAvailableModels(catalog)) names.add(name);
  return Object.freeze([...names]);
}

/**
 * Order counts, so ["a", "b"] and ["b", "a"] differ. A change of the current model can therefore
 * update the list even when the catalogue holds the same names.
 */
export function _sameWorkspaceAvailableModels(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((name, i) => name === b[i]));
}

/**
 * Either way a failure rejects to the caller, which catches it. The online check is made afresh
 * here, because the registry request was awaited since the caller's own check and the runtime's
 * state may have changed.
 */
function _fetchWorkspaceModelCatalogWithoutColdstartRestore(c: WorkspaceSchedulerCatalogueHost): Promise<Readonly<Record<string, unknown>>> {
  // An offline runtime is not restored only to read the catalogue.
  if (!workspaceRuntimeOnline(c) && workspaceRuntimeLifecycleRecovery(c).applies()) return c.runtimeClient.fetchModelCatalog();
  return runWorkspaceRuntimeCall(c, 'model_catalog_refresh', () => c.runtimeClient.fetchModelCatalog());
}

/** Never fails; notifies at most once, and only when something changed. */
export async function refreshWorkspaceModelCatalog(c: WorkspaceSchedulerCatalogueHost): Promise<void> {
  // With the runtime offline and no lifecycle recovery that applies, neither request is attempted.
  if (!workspaceRuntimeOnline(c) && !workspaceRuntimeLifecycleRecovery(c).applies()) return;
  // Carries an unannounced registry change over to the catalogue step, so that one notification
  // can cover both. The two steps are otherwise independent: a failed registry request does not
  // stop the catalogue request.
  let registryUpdated = false;
  try {
    const parsed = parseModelProviderCapabilityRegistry(await c.runtimeClient.fetchModelCapabilityRegistry());
    // An empty parse result is treated as no answer and leaves the earlier registry in place.
    if (parsed.length > 0) {
      c.modelProviderCapabilities = parsed;
      registryUpdated = true;
    }
  } catch {
    // The catalogue stays as it is.
  }
  try {
    const catalog = await _fetchWorkspaceModelCatalogWithoutColdstartRestore(c);
    // Checked on the catalogue alone, before the current model is added. Otherwise an empty
    // catalogue would still yield a one-name list and replace the fuller one already known.
    if (extractWorkspaceAvailableModels(catalog).length > 0) {
      // The current model is read after the await, so a model changed during the request is the
      // one placed first.
      const models = _normalizedAvailableModelsFromCatalog(c.modelConfig.model, catalog);
      if (models.length > 0 && !_sameWorkspaceAvailableModels(c.availableModels, models)) {
        commit(c, { availableModels: models });
        // Leaves before the notification below, which would otherwise follow the commit as a
        // second one.
        return;
      }
    }
    // Reached when the catalogue was empty or brought no change; the registry update still has to
    // be announced then.
    if (registryUpdated) c.notifyListeners();
  } catch {
    // An unreachable or odd catalogue changes nothing; the registry update stays, unannounced.
  }
}
