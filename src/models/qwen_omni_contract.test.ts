/*
 * Checks how configured model names map to realtime models and how a provider base URL becomes a
 * realtime WebSocket base URL. The model table sends one name through four functions at once, so
 * each row pins how normalisation, recognition and fallback agree. The URL table covers blank
 * input, WebSocket URLs that pass through, dedicated hosts and the public fallback, taking its
 * hosts from the exported endpoint settings. The last case passes other endpoints to exercise the
 * optional parameter.
 */
import { describe, expect, it } from 'vitest';
import {
  qwenOmniChatModelCanSupplyRealtime,
  qwenOmniModelCanSupplyRealtime,
  qwenOmniRealtimeBaseUrlForProviderBaseUrl,
  qwenOmniRealtimeEndpoints,
  qwenOmniRealtimeModelForChatModel,
  qwenOmniRealtimeModelForConfiguredModel,
  qwenOmniRealtimeModelIsSupported,
} from './qwen_omni_contract.ts';

describe('realtime models', () => {
  it.each<[string, string, boolean, boolean]>([
    // model, realtime model for it, is a realtime model, is a chat model that supplies one
    ['  QWEN3.5-OMNI-FLASH-REALTIME ', 'qwen3.5-omni-flash-realtime', true, false],
    ['qwen3.5-omni-flash', 'qwen3.5-omni-flash-realtime', false, true],
    ['qwen3.5-omni-plus', 'qwen3.5-omni-plus-realtime', false, true],
    ['qwen3.5-omni-plus-realtime', 'qwen3.5-omni-plus-realtime', true, false],
    ['qwen-max', 'qwen3.5-omni-plus-realtime', false, false],
    ['', 'qwen3.5-omni-plus-realtime', false, false],
  ])('%j', (model, realtime, isRealtime, isChat) => {
    expect(qwenOmniRealtimeModelForConfiguredModel(model)).toBe(realtime);
    expect(qwenOmniRealtimeModelIsSupported(model)).toBe(isRealtime);
    expect(qwenOmniChatModelCanSupplyRealtime(model)).toBe(isChat);
    expect(qwenOmniModelCanSupplyRealtime(model)).toBe(isRealtime || isChat);
  });

  it('maps chat models without keeping an unknown configured value', () => {
    expect(qwenOmniRealtimeModelForChatModel('QWEN3.5-OMNI-FLASH')).toBe('qwen3.5-omni-flash-realtime');
    expect(qwenOmniRealtimeModelForChatModel('anything')).toBe('qwen3.5-omni-plus-realtime');
  });
});

describe('qwenOmniRealtimeBaseUrlForProviderBaseUrl', () => {
  // The path is written out here instead of imported, so a change to the path constant makes these
  // rows fail.
  const publicUrl = `wss://${qwenOmniRealtimeEndpoints.publicRealtimeHost}/api-ws/v1/realtime`;
  const dedicatedHost = `ws-1${qwenOmniRealtimeEndpoints.dedicatedDomainSuffix}`;

  // The dedicated-host row loses port 8443, its path and its query because just the hostname is
  // carried over. The WebSocket rows lose trailing slashes and keep their letter case.
  it.each<[string, string]>([
    ['', ''],
    ['  ///', ''],
    ['WSS://Example.COM/Path//', 'WSS://Example.COM/Path'],
    ['ws://localhost:9000/', 'ws://localhost:9000'],
    [`https://${dedicatedHost}:8443/compatible-mode/v1?x=1`, `wss://${dedicatedHost}/api-ws/v1/realtime`],
    ['https://api.example.com/v1', publicUrl],
    ['not a url', publicUrl],
  ])('%j -> %j', (input, expected) => {
    expect(qwenOmniRealtimeBaseUrlForProviderBaseUrl(input)).toBe(expected);
  });

  it('takes the provider endpoints as configuration', () => {
    const endpoints = { dedicatedDomainSuffix: '.corp.test', publicRealtimeHost: 'rt.test' };
    expect(qwenOmniRealtimeBaseUrlForProviderBaseUrl('https://a.corp.test/v1', endpoints)).toBe('wss://a.corp.test/api-ws/v1/realtime');
    expect(qwenOmniRealtimeBaseUrlForProviderBaseUrl('https://b.test', endpoints)).toBe('wss://rt.test/api-ws/v1/realtime');
  });
});
