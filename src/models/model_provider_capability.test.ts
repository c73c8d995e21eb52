/*
 * Follows the provider registry from raw JSON to host lookup. Parsing cases show which entries are
 * dropped, which values fall back and which make the whole parse throw. Matching cases then run
 * base URLs against a wildcard and an exact host pattern, and the last one joins both halves by
 * resolving a URL against a parsed, sorted registry.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../utils/json.ts';
import {
  ModelProviderCapability,
  parseModelProviderCapabilityRegistry,
  resolveModelProviderCapability,
} from './model_provider_capability.ts';

/**
 * Both ids are needed for an entry to survive parsing. The given fields are spread last, so a case
 * can blank or mistype either one.
 */
const entry = (fields: Record<string, unknown>) => ({ provider_id: 'p', model_id: 'm', ...fields });

describe('parseModelProviderCapabilityRegistry', () => {
  it('drops incomplete entries and sorts by sort order, missing order as 0', () => {
    const registry = parseModelProviderCapabilityRegistry({
      capabilities: [
        entry({ model_id: 'late', sort_order: 5.9 }),
        entry({ model_id: '  ' }),
        'not a map',
        entry({ provider_id: '', model_id: 'x' }),
        entry({ model_id: 'first' }),
      ],
    });
    // 'late' comes first in the input; its 5.9 is truncated to 5 and the missing order counts as
    // 0, so sorting swaps the two.
    expect(registry.map((item) => [item.modelId, item.sortOrder])).toEqual([
      ['first', 0],
      ['late', 5],
    ]);
    expect(Object.isFrozen(registry)).toBe(true);
    expect(parseModelProviderCapabilityRegistry({})).toEqual([]);
  });

  // Capability names must match exactly, with no trimming or case folding, while ids, display
  // names and hosts are normalized.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['capability name with a trailing blank reads as text', { capability_kind: 'tts ' }, { kind: 'text' }],
    ['capability name in capitals reads as text', { capability_kind: 'TTS' }, { kind: 'text' }],
    ['exact capability name', { capability_kind: 'asr' }, { kind: 'asr' }],
    ['non-text role falls back', { model_role: 3 }, { modelRole: 'primary' }],
    ['hosts trimmed, lower-cased, non-text and blank dropped', { base_url_hosts: [' API.Example.com ', 4, ' '] }, { baseUrlHosts: ['api.example.com'] }],
    ['texts trimmed', { provider_id: ' qwen ', display_name: ' 通义 ' }, { providerId: 'qwen', displayName: '通义' }],
  ])('%s', (_label, fields, expected) => {
    expect(ModelProviderCapability.fromJson(entry(fields))).toMatchObject(expected);
  });

  // One mistyped value loses the sound entries too, unlike a list item that is no map, which is
  // merely skipped. endpoint_strategy is type-checked although no field keeps it.
  it.each<[string, Record<string, unknown>]>([
    ['number as provider id', { capabilities: [entry({ provider_id: 1 })] }],
    ['object as hosts', { capabilities: [entry({ base_url_hosts: {} })] }],
    ['text as sort order', { capabilities: [entry({ sort_order: '1' })] }],
    ['number as endpoint strategy', { capabilities: [entry({ endpoint_strategy: 1 })] }],
    ['object as capability list', { capabilities: {} }],
  ])('fails the whole registry on %s', (_label, json) => {
    expect(() => parseModelProviderCapabilityRegistry(json)).toThrow(JsonTypeError);
  });
});

describe('matchesBaseUrl', () => {
  const wildcard = ModelProviderCapability.fromJson(entry({ base_url_hosts: ['*.example.com'] }));
  const exact = ModelProviderCapability.fromJson(entry({ base_url_hosts: ['api.other.com', ' '] }));

  // The wildcard's suffix keeps its dot, '.example.com', so 'badexample.com' does not end with it
  // and the bare domain is too short. 'api.other.com/v1' has no scheme, does not parse as a URL
  // and so has no host to match.
  it.each<[ModelProviderCapability, string, boolean]>([
    [wildcard, 'https://example.com/v1', false],
    [wildcard, 'https://api.example.com/v1', true],
    [wildcard, 'https://a.b.example.com', true],
    [wildcard, 'https://badexample.com', false],
    [exact, 'HTTPS://API.Other.COM/v1', true],
    [exact, 'https://x.api.other.com', false],
    [exact, 'api.other.com/v1', false],
    [exact, '   ', false],
  ])('%#: %s', (capability, baseUrl, expected) => {
    expect(capability.matchesBaseUrl(baseUrl)).toBe(expected);
  });

  it('resolves the first matching entry in list order', () => {
    const registry = parseModelProviderCapabilityRegistry({
      capabilities: [
        entry({ model_id: 'tts-1', capability_kind: 'tts', sort_order: 2, base_url_hosts: ['*.example.com'] }),
        entry({ model_id: 'text-1', sort_order: 1, base_url_hosts: ['*.example.com'] }),
      ],
    });
    // Both entries match this host. Order 1 puts text-1 ahead of tts-1 although it was listed
    // second; the capability kind plays no part in the lookup.
    expect(resolveModelProviderCapability(registry, 'https://api.example.com')?.modelId).toBe('text-1');
    expect(resolveModelProviderCapability(registry, 'https://elsewhere.org')).toBeNull();
  });
});
