/**
 * The provider hosts that base-URL recognition compares against. One record, handed to whoever
 * recognises providers, so tests can point every rule at a loopback server.
 */
export interface ProviderEndpoints {
  /** The official Anthropic API host. */
  readonly anthropicApiHost: string;
  /** Google's Generative Language API host. */
  readonly googleGenerativeLanguageHost: string;
  /** The Zhipu open platform's official API host. */
  readonly zhipuOpenPlatformHost: string;
  /** Our own relay that speaks the Gemini native protocol; empty when none is configured. */
  readonly geminiRelayHost: string;
}

export const defaultProviderEndpoints: ProviderEndpoints = Object.freeze({
  anthropicApiHost: 'api.anthropic.com',
  googleGenerativeLanguageHost: 'generativelanguage.googleapis.com',
  zhipuOpenPlatformHost: 'open.bigmodel.cn',
  geminiRelayHost: '',
});

/** The defaults with some hosts replaced; hosts are compared lower-cased. */
export function providerEndpoints(overrides: Partial<ProviderEndpoints> = {}): ProviderEndpoints {
  const merged = { ...defaultProviderEndpoints, ...overrides };
  return Object.freeze({
    anthropicApiHost: merged.anthropicApiHost.trim().toLowerCase(),
    googleGenerativeLanguageHost: merged.googleGenerativeLanguageHost.trim().toLowerCase(),
    zhipuOpenPlatformHost: merged.zhipuOpenPlatformHost.trim().toLowerCase(),
    geminiRelayHost: merged.geminiRelayHost.trim().toLowerCase(),
  });
}
