/** What a test send reports: the first delivery's outcome and reason in one sentence. */

import { llmFailureReasonLabel, proactiveReasonLabels } from '../../shared/workspace_labels.ts';

const reasonLabels: Readonly<Record<string, string>> = Object.freeze({
  disabled: '这个角色的主动消息还没开启',
  ...proactiveReasonLabels,
  'wechat_push_failed:bridge_unavailable': '微信 bridge 当前不可用',
  'wechat_push_failed:wechat unavailable': '微信 bridge 当前不可用',
  'wechat_push_failed:send_failed': '微信消息推送失败了',
  '本地 runtime 鉴权失效，请重启应用后重试微信同步。': '本地服务鉴权失效，请重启应用后重试。',
});

/** A model failure's text first; an unlisted reason is shown trimmed (an empty one stays empty). */
export function deliveryReasonLabel(reason: string): string {
  const llm = llmFailureReasonLabel(reason);
  if (llm !== '') return llm;
  const trimmed = reason.trim();
  return Object.hasOwn(reasonLabels, trimmed) ? reasonLabels[trimmed]! : trimmed;
}

export function deliveryActionFeedbackLabel(options: {
  readonly deliveriesFailed: boolean;
  readonly reason: string;
  readonly schedulerTickCount: number;
  readonly deliveryStatus: string;
}): string {
  if (options.deliveriesFailed) return '已触发一次主动消息检查，但暂时还读不到最新记录。';
  const reason = deliveryReasonLabel(options.reason);
  switch (options.deliveryStatus.trim()) {
    case 'sent':
      return '已试发一条主动消息。';
    case 'skipped':
      return reason === '' ? '这次没有发出，TA 还在等待合适的时机。' : `这次没有发出：${reason}`;
    case 'failed':
      return reason === '' ? '试发失败了，可以稍后再试。' : `试发失败：${reason}`;
    default:
      return options.schedulerTickCount <= 0 ? '已触发一次主动消息检查。' : '已触发一次主动消息检查，TA 还在等待进入发送时机。';
  }
}
