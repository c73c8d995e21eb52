/** Chinese sentences for the runtime's failure and skip reasons, and the dotted local date forms. */

import { DateTime, pad2 } from '../utils/date_time.ts';

const llmFailureReasonLabels: Readonly<Record<string, string>> = Object.freeze({
  llm_api_key_invalid: '当前模型 Key 无效或已过期，请检查并重新填写后重试。',
  llm_quota_exceeded: '当前模型额度或余额不足，请检查账号套餐、余额或结算状态后重试。',
  llm_rate_limited: '当前模型请求过于频繁，请稍等片刻后重试。',
  llm_model_unavailable: '当前模型不可用，请检查模型名称或切换到可用模型后重试。',
  llm_provider_no_channel: '当前 provider 暂无该模型可用通道，请换用该站支持的精确模型名。',
  llm_provider_capacity_exhausted: '当前 provider 账号池已耗尽，请稍后重试，或换用该站支持的其他模型。',
  llm_content_filter: '当前模型服务拦截了这段上下文或回复内容，请换用更适合情感陪伴场景的模型，或稍微调整表达后重试。',
  llm_provider_unauthorized: '当前账号暂无访问该模型或服务的权限，请检查账号、组织或模型授权后重试。',
  llm_request_timeout: '当前模型响应超时，请稍后重试或改用响应更快的模型。',
  llm_network_unavailable: '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。',
});

/** The scheduler's skip reasons in the words of the delivery notices and the role page. */
export const proactiveReasonLabels: Readonly<Record<string, string>> = Object.freeze({
  not_due: '还没到下一次找你的时间',
  cooldown: '正在休息一会儿',
  outside_time_window: '当前不在你设置的时间段',
  daily_cap_reached: '今天已经达到上限',
  followup_gap: '距离上一条太近',
  recently_active: '你们刚刚互动过，先缓一会儿',
  wechat_binding_required: '当前角色还没完成微信绑定',
  wechat_bridge_unavailable: '微信 bridge 当前不可用',
  missing_companion_id: '角色信息不完整',
  empty_content: '这次没有生成合适内容',
  llm_not_configured: '本地模型还没配好，暂时没法生成主动消息',
});

function ownLabel(table: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : '';
}

/** Empty for a code the table does not list; the caller then uses its own text. */
export function llmFailureReasonLabel(code: string | null | undefined): string {
  return ownLabel(llmFailureReasonLabels, (code ?? '').trim());
}

/** Never empty: an unlisted code is shown as it is, a missing one as "未知原因". */
export function proactiveReasonLabel(code: string | null | undefined): string {
  const trimmed = (code ?? '').trim();
  return llmFailureReasonLabel(trimmed) || ownLabel(proactiveReasonLabels, trimmed) || trimmed || '未知原因';
}

/** A runtime time text as local time; a text without a zone is local already. */
export function parseRuntimeDateTimeLocal(text: string | null | undefined): DateTime | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  return DateTime.tryParse(trimmed)?.toLocal() ?? null;
}

export function formatLocalDateDots(value: DateTime): string {
  const local = value.toLocal();
  return `${local.year}.${pad2(local.month)}.${pad2(local.day)}`;
}

export function formatLocalDateTimeDots(value: DateTime): string {
  const local = value.toLocal();
  return `${formatLocalDateDots(local)}  ${pad2(local.hour)}:${pad2(local.minute)}`;
}
