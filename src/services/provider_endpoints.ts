/**
 * The provider hosts that base-URL recognition compares against. One record, handed to whoever
 * recognises providers, so tests can point every rule at a loopback server.
 */
import { qwenOmniRealtimeEndpoints } from '../models/qwen_omni_contract.ts';
import { testProviderHostVariableName, testSurfacesEnabled } from '../platform/ports/process_port.ts';
import { processScope, type ProcessValueKey } from './process_scope.ts';

export interface ProviderEndpoints {
  /** The official Anthropic API host. */
  readonly anthropicApiHost: string;
  /** Google's Generative Language API host; also the Gemini API host of the provider label rule. */
  readonly googleGenerativeLanguageHost: string;
  /** The Zhipu open platform's official API host. */
  readonly zhipuOpenPlatformHost: string;
  /** Our own relay that speaks the Gemini native protocol; empty when none is configured. */
  readonly geminiRelayHost: string;
  /** The OpenAI API host. */
  readonly openAiApiHost: string;
  /** The DeepSeek domain. */
  readonly deepSeekDomain: string;
  /** The word that names Zhipu's domain, and its international domain. */
  readonly zhipuDomainWord: string;
  readonly zhipuInternationalDomain: string;
  /** The DashScope public host (compatible-mode and realtime endpoints). */
  readonly dashScopePublicHost: string;
  /** Dedicated DashScope endpoints are hosts ending with a dot and this domain. */
  readonly dashScopeDedicatedDomain: string;
}

export const defaultProviderEndpoints: ProviderEndpoints = Object.freeze({
  anthropicApiHost: 'api.anthropic.com',
  googleGenerativeLanguageHost: 'generativelanguage.googleapis.com',
  zhipuOpenPlatformHost: 'open.bigmodel.cn',
  geminiRelayHost: '',
  openAiApiHost: 'api.openai.com',
  deepSeekDomain: 'deepseek.com',
  zhipuDomainWord: 'bigmodel',
  zhipuInternationalDomain: 'z.ai',
  dashScopePublicHost: qwenOmniRealtimeEndpoints.publicRealtimeHost,
  dashScopeDedicatedDomain: qwenOmniRealtimeEndpoints.dedicatedDomainSuffix.replace(/^\./, ''),
});

/** The defaults with some hosts replaced; hosts are compared lower-cased. */
export function providerEndpoints(overrides: Partial<ProviderEndpoints> = {}): ProviderEndpoints {
  const merged: Record<string, string> = { ...defaultProviderEndpoints, ...overrides };
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(merged)) out[key] = value.trim().toLowerCase();
  return Object.freeze(out as unknown as ProviderEndpoints);
}

const testOverrideKey: ProcessValueKey<{ endpoints: ProviderEndpoints | null }> = { make: () => ({ endpoints: null }) };

/** The hosts the omni provider's recognition uses: the defaults, or the test override of this run. */
export function effectiveProviderEndpoints(): ProviderEndpoints {
  return processScope().value(testOverrideKey).endpoints ?? defaultProviderEndpoints;
}

/**
 * Walks over the stand-in name a loopback host as the omni provider's: with the test-surfaces switch
 * on, the environment's host stands for the DashScope host. Read once when the page starts; without the
 * switch the variable is ignored.
 */
export function applyTestProviderHostOverride(environment: Readonly<Record<string, string>>): void {
  const host = (environment[testProviderHostVariableName] ?? '').trim();
  if (host === '' || !testSurfacesEnabled(environment)) return;
  processScope().value(testOverrideKey).endpoints = providerEndpoints({ dashScopePublicHost: host });
}
