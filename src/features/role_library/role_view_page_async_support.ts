/** The two runtime reads of the role page that are more than one call: deliveries and the test send. */

import type { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { roleViewSchedulerFeedbackMessage } from './role_view_page_runtime_support.ts';
import type { RoleViewRuntimeClient } from './role_view_runtime_port.ts';

export interface RoleViewDeliveriesLoadResult {
  readonly deliveries: readonly ProactiveDelivery[];
  readonly failed: boolean;
}

/** Never fails: a failed fetch gives an empty list marked failed. */
export async function loadRoleViewDeliveries(companionId: string, client: Pick<RoleViewRuntimeClient, 'fetchDeliveries'>): Promise<RoleViewDeliveriesLoadResult> {
  try {
    return { deliveries: Object.freeze(await client.fetchDeliveries({ companionId })), failed: false };
  } catch {
    return { deliveries: Object.freeze([]), failed: true };
  }
}

export interface RoleViewSchedulerRunResult {
  readonly status: RuntimeStatus;
  readonly deliveries: readonly ProactiveDelivery[];
  readonly deliveriesLoadFailed: boolean;
  readonly message: string;
}

/** A failed run fails the whole test send; a failed read of the deliveries afterwards only changes the message. */
export async function runRoleViewSchedulerNow(
  companionId: string,
  client: Pick<RoleViewRuntimeClient, 'runScheduler' | 'fetchDeliveries'>,
): Promise<RoleViewSchedulerRunResult> {
  const status = await client.runScheduler(companionId);
  const { deliveries, failed } = await loadRoleViewDeliveries(companionId, client);
  return { status, deliveries, deliveriesLoadFailed: failed, message: roleViewSchedulerFeedbackMessage(deliveries, failed, status) };
}
