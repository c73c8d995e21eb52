/*
 * Table of raw provider keys against the expected canonical ones: blanks around a key and letter
 * case do not matter, aliases fold together, and unlisted names such as volcengine pass through.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRoleVoiceProviderKey } from './role_voice_provider_key.ts';

describe('normalizeRoleVoiceProviderKey', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    [' None ', ''],
    ['DashScope', 'qwen'],
    ['aliyun', 'qwen'],
    [' QWEN ', 'qwen'],
    ['MiniMax', 'minimax'],
    ['mini_max', 'minimax'],
    ['ElevenLabs', 'elevenlabs'],
    ['eleven_labs', 'elevenlabs'],
    [' Qwen_Realtime ', 'qwen_realtime'],
    ['volcengine', 'volcengine'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeRoleVoiceProviderKey(input)).toBe(expected);
  });
});
