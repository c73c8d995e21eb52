/*
 * Pins the exact sentence that a raw failure text leads to, for chat replies and for calls. Both
 * tables feed a raw text through the public functions, so they check the order of the rows as well
 * as their phrases. The last case starts from an error object and checks the text that is built
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import {
  userFacingChatFailureMessageForRawError,
  userFacingVoiceCallProviderFailureMessageForError,
  userFacingVoiceCallProviderFailureMessageForRawError,
} from './workspace_chat_failure_texts.ts';

/**
 * Sentences that several cases share. They are compared whole, so a change of wording in the rows
 * has to be made here too.
 */
const KEY = '当前模型 Key 无效或已过期，请检查并重新填写后重试。';
const TIMEOUT = '当前模型响应超时，请稍后重试或改用响应更快的模型。';
const GENERIC = 'AI 回复失败，请检查当前模型配置、网络和 Key 后重试。';
const CALL_AUTH = '全模态通话模型鉴权失败，请检查 API Key、地域和实时模型服务地址是否匹配。';

describe('chat failure sentence', () => {
  // Several texts guard the row order: `401 unauthorized: incorrect api key provided` holds
  // phrases of both the key row and the permission row, and has to give the key sentence. The
  // blank text shows that trimming comes before the match.
  it.each([
    ['   ', 'AI 回复失败，请稍后重试。'],
    ['Stream completed without content', 'AI 回复为空，请稍后重试或切换模型后再试。'],
    ['INCORRECT API KEY PROVIDED: sk-***', KEY],
    ['401 unauthorized: incorrect api key provided', KEY],
    ['Error: 余额不足', '当前模型额度或余额不足，请检查账号套餐、余额或结算状态后重试。'],
    ['429 Too Many Requests', '当前模型请求过于频繁，请稍等片刻后重试。'],
    ['The model `x` does not exist', '当前模型不可用，请检查模型名称或切换到可用模型后重试。'],
    ['403 Forbidden', '当前账号暂无访问该模型或服务的权限，请检查账号、组织或模型授权后重试。'],
    ['request timed out', TIMEOUT],
    ['Connection refused to 127.0.0.1:18300', '本地服务刚刚断开，已尝试自动恢复，请再试一次。'],
    ['Connection refused to api.example.com', '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。'],
    // The host HTTP service's own wording of connection failures.
    ["PlatformError: Failed host lookup: 'api.example.invalid'", '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。'],
    ['Connection reset by peer (api.example.com:443)', '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。'],
    ['Connection closed before full header was received (127.0.0.1:11434)', '本地服务刚刚断开，已尝试自动恢复，请再试一次。'],
    ['Broken pipe (api.example.com:443)', '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。'],
    ['HandshakeException: certificate has expired', '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。'],
    ['Connection timed out (api.example.com:443)', TIMEOUT],
    ['Request timed out after 120000 ms', TIMEOUT],
    ['voice_capture_consent_required', '语音/视频采集需要先获得同意，请在弹窗或角色功能设置中开启后重试。'],
    ['something odd', GENERIC],
  ])('%j', (raw, sentence) => {
    expect(userFacingChatFailureMessageForRawError(raw)).toBe(sentence);
  });
});

describe('call provider failure sentence', () => {
  // The first three cases are settled by the chat rows. `HTTP 403` holds no chat phrase, so it
  // reaches the call rows, where the bare number is enough.
  it.each([
    ['', 'AI 回复失败，请稍后重试。'],
    ['unauthorized incorrect api key provided', KEY],
    ['timed out', TIMEOUT],
    ['HTTP 403', CALL_AUTH],
    ['invalid_request_error: input_audio_buffer empty', '实时语音输入还没有形成有效语音，请确认麦克风正在采集后再说一次。'],
    ['session was closed because no response', '实时通话长时间没有生成回复，会话已关闭，请重新发起通话。'],
    ['input_audio_buffer state mismatch', '实时语音输入状态异常，请重新开始这一轮通话。'],
    ['qwen_realtime_transport_failed', '实时通话连接中断，请检查全模态模型配置、网络和 Key 后重试。'],
    ['odd', GENERIC],
  ])('%j', (raw, sentence) => {
    expect(userFacingVoiceCallProviderFailureMessageForRawError(raw)).toBe(sentence);
  });

  it('reads a runtime failure as its operation, reason and copy, leaving blanks out', () => {
    // The blank part is dropped, which leaves `voice_realtime_session HTTP 403`. That text fits
    // the authentication row by `403` and the connection row by `voice_realtime_`; the earlier row
    // wins.
    const error = new LocalRuntimeClientException('voice_realtime_session', 502, '  ', 'HTTP 403');
    expect(userFacingVoiceCallProviderFailureMessageForError(error)).toBe(CALL_AUTH);
    // Any other error is read through `String`, here as `Error: timed out`.
    expect(userFacingVoiceCallProviderFailureMessageForError(new Error('timed out'))).toBe(TIMEOUT);
  });
});
