/**
 * One Chinese sentence for a failed chat reply or call. Rows match phrases in the lower-cased failure
 * text; the first matching row wins and the last sentence catches the rest.
 */

import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';

/**
 * `matches` receives text already trimmed and lower-cased, so a phrase written with a capital
 * letter would never match.
 */
interface FailureRow {
  readonly matches: (text: string) => boolean;
  readonly sentence: string;
}

/**
 * A plain substring test with no word boundaries: a short phrase also matches inside a longer word
 * or number.
 */
const anyOf = (...phrases: string[]) => (text: string) => phrases.some((phrase) => text.includes(phrase));

/**
 * Kept apart because two rows use it: one together with a loopback address, one alone.
 */
const connectionPhrases = anyOf(
  'connection refused',
  'name or service not known',
  'temporary failure in name resolution',
  'network is unreachable',
  'failed to establish a new connection',
  'connection error',
  // The host's own words for the failures of a connection.
  'failed host lookup',
  'connection reset by peer',
  'connection closed before full header was received',
  'broken pipe',
  'handshakeexception',
);
/**
 * The IPv6 form is matched with its brackets, as it stands in a URL or before a port.
 */
const loopbackAddress = anyOf('127.0.0.1', 'localhost', '[::1]');

export const chatFailureEmptySentence = 'AI 回复失败，请稍后重试。';
/**
 * Also the sign that no chat row matched: the call function compares against it. A chat row given
 * this same sentence would be taken for no match there.
 */
export const chatFailureGenericSentence = 'AI 回复失败，请检查当前模型配置、网络和 Key 后重试。';

/**
 * Order matters where phrases overlap. The key row stands before the permission row, since
 * `unauthorized` often comes with a key error, and the loopback row before the general connection
 * row, which would otherwise take its texts. The empty text needs an equality test, as every
 * string includes the empty one.
 */
const chatFailureRows: readonly FailureRow[] = [
  { matches: (text) => text === '', sentence: chatFailureEmptySentence },
  {
    matches: anyOf('stream completed without content', 'completed without content', 'empty response'),
    sentence: 'AI 回复为空，请稍后重试或切换模型后再试。',
  },
  {
    matches: anyOf('incorrect api key provided', 'invalid api-key provided', 'invalid api key provided', 'apikey-error'),
    sentence: '当前模型 Key 无效或已过期，请检查并重新填写后重试。',
  },
  {
    matches: anyOf('insufficient_quota', 'quota exceeded', 'insufficient quota', 'insufficient balance', 'balance is not enough', '额度不足', '余额不足'),
    sentence: '当前模型额度或余额不足，请检查账号套餐、余额或结算状态后重试。',
  },
  { matches: anyOf('rate limit', 'rate-limited', 'rate limited', 'too many requests'), sentence: '当前模型请求过于频繁，请稍等片刻后重试。' },
  {
    matches: anyOf('model not found', 'does not exist', 'unsupported model', 'model_not_found', 'no access to model', 'not available for your account'),
    sentence: '当前模型不可用，请检查模型名称或切换到可用模型后重试。',
  },
  {
    matches: anyOf('permission denied', 'access denied', 'unauthorized', 'forbidden', 'project does not have access', 'organization'),
    sentence: '当前账号暂无访问该模型或服务的权限，请检查账号、组织或模型授权后重试。',
  },
  { matches: anyOf('timed out', 'timedout', 'timeout'), sentence: '当前模型响应超时，请稍后重试或改用响应更快的模型。' },
  { matches: (text) => connectionPhrases(text) && loopbackAddress(text), sentence: '本地服务刚刚断开，已尝试自动恢复，请再试一次。' },
  { matches: connectionPhrases, sentence: '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。' },
  {
    matches: anyOf(
      'voice_capture_consent_required',
      'voice_microphone_capture_consent_required',
      'voice_camera_capture_consent_required',
      '语音/视频采集需要先获得用户同意',
      '语音采集需要先获得用户同意',
    ),
    sentence: '语音/视频采集需要先获得同意，请在弹窗或角色功能设置中开启后重试。',
  },
];

/**
 * Tried only after the chat rows found nothing, so a text with `timed out` never gets here. The
 * narrow audio buffer row stands before the one that matches `input_audio_buffer` alone.
 */
const voiceCallProviderRows: readonly FailureRow[] = [
  { matches: anyOf('401', '403'), sentence: '全模态通话模型鉴权失败，请检查 API Key、地域和实时模型服务地址是否匹配。' },
  {
    // `invalid_request_error` counts only together with `input_audio_buffer`. `input_audio_buffer
    // state mismatch` lacks it and falls to the later buffer row.
    matches: (text) =>
      anyOf('buffer too small', 'have no audio', 'input_audio_buffer.commit')(text) ||
      (text.includes('invalid_request_error') && text.includes('input_audio_buffer')),
    sentence: '实时语音输入还没有形成有效语音，请确认麦克风正在采集后再说一次。',
  },
  {
    matches: anyOf('no response was generated for 300 seconds', 'session was closed because no response'),
    sentence: '实时通话长时间没有生成回复，会话已关闭，请重新发起通话。',
  },
  { matches: anyOf('input_audio_buffer'), sentence: '实时语音输入状态异常，请重新开始这一轮通话。' },
  {
    matches: anyOf('voice_realtime_', 'qwen omni realtime', 'qwen_realtime_transport_failed', 'voice realtime session'),
    sentence: '实时通话连接中断，请检查全模态模型配置、网络和 Key 后重试。',
  },
];

/**
 * Normalizes the text once for all rows. Null means that no row matched and leaves the fallback to
 * the caller.
 */
function firstMatch(rows: readonly FailureRow[], raw: string): string | null {
  const text = raw.trim().toLowerCase();
  return rows.find((row) => row.matches(text))?.sentence ?? null;
}

export function userFacingChatFailureMessageForRawError(raw: string): string {
  return firstMatch(chatFailureRows, raw) ?? chatFailureGenericSentence;
}

/** The exception's own Chinese copy, trimmed; empty when it has none (the caller falls back). */
export function userFacingChatFailureMessageForRuntimeException(error: LocalRuntimeClientException, _status: RuntimeStatus): string {
  return error.copy.trim();
}

export function userFacingVoiceCallProviderFailureMessageForRawError(raw: string): string {
  const chat = userFacingChatFailureMessageForRawError(raw);
  // Any specific chat sentence wins, the one for an empty text included. `HTTP 403` gives the
  // generic sentence and goes on to the call rows.
  if (chat !== chatFailureGenericSentence) return chat;
  return firstMatch(voiceCallProviderRows, raw) ?? chat;
}

export function userFacingVoiceCallProviderFailureMessageForError(error: unknown): string {
  // Only these three parts of a runtime failure are matched; other values it holds, such as a
  // status number, play no part. If all three are blank the text is empty and gives the empty
  // sentence.
  const raw =
    error instanceof LocalRuntimeClientException
      ? [error.operation, error.reason, error.copy].map((part) => part.trim()).filter((part) => part !== '').join(' ')
      : String(error);
  return userFacingVoiceCallProviderFailureMessageForRawError(raw);
}
