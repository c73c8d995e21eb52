/**
 * The role page's small rules around the runtime: the companion id every operation addresses, how
 * failures are worded, and the test send's guard and report.
 */

import type { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { deliveryActionFeedbackLabel } from './role_view_support_delivery.ts';

/** The trimmed id, else the trimmed character slug (possibly empty). */
export function roleViewCompanionId(role: Pick<RoleCard, 'id' | 'characterSlug'>): string {
  return role.id.trim() || role.characterSlug.trim();
}

/** The copy and reason of a runtime failure; null for any other failure. */
export function runtimeFailureFields(error: unknown): { readonly copy: string; readonly reason: string } | null {
  // Told apart by name: a screen may not import the client's classes.
  if (!(error instanceof Error) || error.name !== 'LocalRuntimeClientException') return null;
  const { copy, reason } = error as Error & { copy?: unknown; reason?: unknown };
  return { copy: typeof copy === 'string' ? copy.trim() : '', reason: typeof reason === 'string' ? reason.trim() : '' };
}

/** The failure's own text form (a runtime failure names its operation, status and copy or reason). */
export function failureText(error: unknown): string {
  return String(error);
}

/** A runtime failure's copy, else its reason, else the failure's text form. */
export function featureConsentErrorCopy(error: unknown): string {
  const fields = runtimeFailureFields(error);
  return fields?.copy || fields?.reason || failureText(error);
}

export const heartLoadFallbackMessage = '角色详情加载失败，请稍后重试。';

export function heartLoadErrorMessage(error: unknown): string {
  const fields = runtimeFailureFields(error);
  return fields?.copy || fields?.reason || heartLoadFallbackMessage;
}

export function roleViewSchedulerBlockedMessage(status: RuntimeStatus): string | null {
  return status.isConnected ? null : '当前本地服务还没连上，先稍后再试。';
}

/** Reports the first delivery as the runtime listed it. */
export function roleViewSchedulerFeedbackMessage(deliveries: readonly ProactiveDelivery[], failed: boolean, status: RuntimeStatus): string {
  const first = deliveries[0];
  return deliveryActionFeedbackLabel({
    deliveriesFailed: failed,
    reason: first?.reason ?? '',
    schedulerTickCount: status.schedulerTickCount,
    deliveryStatus: first?.status ?? '',
  });
}
