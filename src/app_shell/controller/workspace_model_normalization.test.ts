/*
 * Checks the normaliser first, by the fields it must change or leave alone, then the realtime
 * connection resolved from a configuration, and last the URL helper by itself. Most cases go
 * through the small builder below, so each states only the fields it is about. Nothing touches the
 * network: the addresses are only parsed and compared.
 */
import { describe, expect, it } from 'vitest';
import { ModelConfig } from '../../models/model_config.ts';
import { FakeClock } from '../../utils/clock.ts';
import { _normalizeRealtimeProviderBaseUrl, normalizeWorkspaceModelConfig, resolveWorkspaceQwenRealtimeConfig } from './workspace_model_normalization.ts';

const dash = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
const dedicated = 'https://team-7.dashscope.aliyuncs.com/compatible-mode/v1';
/**
 * The label is blank by default so that naming rules show. Cases about something else pass 'x',
 * which holds none of the words that mark a label as generated.
 */
const config = (fields: Partial<ConstructorParameters<typeof ModelConfig>[0]> = {}) => new ModelConfig({ id: 'p', providerLabel: '', ...fields });

describe('normalizeWorkspaceModelConfig', () => {
  it('fills the id from the fallback, or a fresh one when forced', () => {
    // The last expectation reads the clock again after the call, so it holds only while the fake
    // clock stands still between both reads.
    const clock = new FakeClock();
    expect(normalizeWorkspaceModelConfig(config({ id: '  ' }), { fallbackId: 'p1' }).id).toBe('p1');
    expect(normalizeWorkspaceModelConfig(config({ id: 'kept' }), { forceNewId: true, clock }).id).toBe(`modelcfg_${clock.nowMicros()}`);
  });

  // In the first row the label alone marks the configuration as generated, as no URL is set. In
  // the second the label says nothing and the host does it, with the model compared regardless of
  // case.
  it.each([
    ['a dashscope label repairs the omni main model and the label', { providerLabel: 'My DashScope', model: 'qwen3.5-omni-plus' }, { model: 'qwen-plus', providerLabel: '千问多模态' }],
    ['the old speech-input default on the provider', { baseUrl: dash, asrModel: 'QWEN3-ASR-FLASH', providerLabel: 'x' }, { asrModel: 'fun-asr-flash-2026-06-15' }],
    ['the same model elsewhere stays', { baseUrl: 'https://api.example.com/v1', asrModel: 'qwen3-asr-flash', providerLabel: 'x' }, { asrModel: 'qwen3-asr-flash' }],
    ['an empty label takes the normalised base URL', { baseUrl: 'https://api.example.com/' }, { providerLabel: 'https://api.example.com/v1' }],
    ['with nothing to name it by', {}, { providerLabel: '未命名配置' }],
    ['a wss omni URL only loses its slash', { omniBaseUrl: ' wss://rt.example.com/ws/ ' , providerLabel: 'x'}, { omniBaseUrl: 'wss://rt.example.com/ws' }],
  ])('%s', (_name, fields, expected) => {
    expect(normalizeWorkspaceModelConfig(config(fields))).toMatchObject(expected);
  });
});

describe('resolveWorkspaceQwenRealtimeConfig', () => {
  // No window is set here, so 400000 is the resolver's default.
  it('derives the dedicated realtime endpoint from the omni call model', () => {
    const realtime = resolveWorkspaceQwenRealtimeConfig(config({ providerLabel: 'x', omniBaseUrl: dedicated, omniApiKey: 'k', omniModel: 'qwen3.5-omni-flash' }));
    expect(realtime).toMatchObject({
      realtimeModel: 'qwen3.5-omni-flash-realtime',
      realtimeBaseUrl: 'wss://team-7.dashscope.aliyuncs.com/api-ws/v1/realtime',
      source: 'omni_call_model',
      contextWindow: 400000,
    });
    expect(realtime.isReady).toBe(true);
  });

  // Key and URL for omni are both blank, so both come from the main endpoint. Under the fold's id
  // neither is lent, and the result is the empty connection.
  it('lets a profile borrow the main endpoint, never a fold of the capability store', () => {
    const fields = { providerLabel: 'x', baseUrl: dash, apiKey: 'main', omniModel: 'qwen3.5-omni-plus' };
    expect(resolveWorkspaceQwenRealtimeConfig(config(fields))).toMatchObject({ apiKey: 'main', providerBaseUrl: dash, source: 'omni_call_model' });
    expect(resolveWorkspaceQwenRealtimeConfig(config({ ...fields, id: 'model-capability-v2-runtime' })).isReady).toBe(false);
  });

  it('gives nothing for an ordinary chat model on the provider', () => {
    expect(resolveWorkspaceQwenRealtimeConfig(config({ baseUrl: dash, apiKey: 'k', model: 'qwen-plus' })).isReady).toBe(false);
  });

  // The scheme is recognised in any letter case, yet the text comes back with its own case.
  it('keeps realtime URLs and normalises HTTP ones', () => {
    expect(_normalizeRealtimeProviderBaseUrl('WSS://Host/x//')).toBe('WSS://Host/x');
    expect(_normalizeRealtimeProviderBaseUrl('https://h.example.com/chat/completions')).toBe('https://h.example.com/v1');
  });
});
