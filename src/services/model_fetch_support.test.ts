/*
 * Checks the model-list helpers with tables of inputs and expected results: base-URL clean-up,
 * provider recognition, the chat-model filter, context sizes and the reading of a response body.
 * The URL groups share one endpoint set with a made-up relay host, because the relay rules do
 * nothing without one. The later groups need no endpoints and pass in plain values or literal
 * response texts, so no case touches the network.
 */
import {
  _extractModelEntries,
  _parseContextWindow,
  filterCandidateModels,
  looksLikeAnthropicBaseUrl,
  looksLikeConsoleUrl,
  looksLikeGeminiNativeBaseUrl,
  normalizeBaseUrl,
} from './model_fetch_support.ts';
import { providerEndpoints } from './provider_endpoints.ts';

/**
 * Only the relay host is given here. The rows for the Google, Anthropic and Zhipu hosts rest on
 * what providerEndpoints fills in for the rest, so changing those values can break rows below.
 */
const endpoints = providerEndpoints({ geminiRelayHost: 'relay.example.net' });

describe('normalizeBaseUrl', () => {
  // One call cuts at most one endpoint suffix: "/models/chat/completions" loses
  // "/chat/completions", and the remaining "/models" is then an ordinary path that gets "/v1". The
  // mixed-case rows check that matching ignores case while the returned text keeps it.
  test.each([
    ['', ''],
    ['   ', ''],
    ['///', ''],
    ['  https://host/v1/  ', 'https://host/v1'],
    ['https://host/v1///', 'https://host/v1'],
    ['https://host/v1/chat/completions', 'https://host/v1'],
    ['https://host/v1/models/', 'https://host/v1'],
    ['https://host/v1/responses', 'https://host/v1'],
    ['https://host/v1/messages', 'https://host/v1'],
    ['https://host/models/chat/completions', 'https://host/models/v1'],
    ['https://host', 'https://host/v1'],
    ['https://host/api/v3', 'https://host/api/v3'],
    ['https://host/compatible-mode/v1', 'https://host/compatible-mode/v1'],
    ['https://host/anthropic', 'https://host/anthropic'],
    ['https://host/v1beta/openai/', 'https://host/v1beta/openai'],
    ['https://host/v1beta/models/m:streamGenerateContent', 'https://host/v1beta'],
    ['https://host/v1beta/models/gemini-x:generateContent?alt=sse', 'https://host/v1beta'],
    ['https://generativelanguage.googleapis.com', 'https://generativelanguage.googleapis.com/v1beta'],
    ['https://relay.example.net/v1', 'https://relay.example.net/v1beta'],
    ['https://relay.example.net', 'https://relay.example.net/v1beta'],
    ['https://relay.example.net/openai', 'https://relay.example.net/openai/v1'],
    ['https://api.anthropic.com', 'https://api.anthropic.com/v1'],
    ['https://open.bigmodel.cn/api/paas/v4/v1', 'https://open.bigmodel.cn/api/paas/v4'],
    ['HTTPS://Open.BigModel.cn/api/paas/V4/V1', 'HTTPS://Open.BigModel.cn/api/paas/V4'],
    ['https://Host.Example/Custom/Path', 'https://Host.Example/Custom/Path/v1'],
    ['https://Host.Example/V2/Chat/Completions', 'https://Host.Example/V2'],
  ])('%j -> %j, and again unchanged', (input, expected) => {
    const once = normalizeBaseUrl(input, endpoints);
    expect(once).toBe(expected);
    // A second pass must change nothing, because the recognition helpers normalize whatever they
    // receive, including an address that was cleaned before.
    expect(normalizeBaseUrl(once, endpoints)).toBe(once);
  });

  test('the relay rule is off while no relay host is set', () => {
    // With the default endpoints the "/v1" ending is simply an accepted version, so it is not
    // rewritten to "/v1beta".
    expect(normalizeBaseUrl('https://relay.example.net/v1')).toBe('https://relay.example.net/v1');
    expect(looksLikeGeminiNativeBaseUrl('https://relay.example.net/v1beta')).toBe(false);
  });
});

describe('provider recognition', () => {
  // Bare "/settings" is not a console page, since only the longer "/settings/keys" is in the
  // fragment list.
  test.each([
    ['https://host/console/keys', true],
    [' https://HOST/Dashboard ', true],
    ['https://host/settings/keys', true],
    ['https://host/billing', true],
    ['https://host/v1', false],
    ['https://host/settings', false],
  ])('console page %j: %s', (url, expected) => {
    expect(looksLikeConsoleUrl(url)).toBe(expected);
  });

  // The relay's "/v1" row counts as Gemini native because normalizing turns it into "/v1beta"
  // before the comparison. The "/api/v1beta" row fails because the relay must match its exact
  // root, not just its host.
  test.each([
    ['https://api.anthropic.com', true, false],
    ['https://proxy.example/anthropic', true, false],
    ['https://generativelanguage.googleapis.com/v1beta', false, true],
    ['https://generativelanguage.googleapis.com/v1beta/openai', false, false],
    ['https://relay.example.net/v1', false, true],
    ['https://relay.example.net/api/v1beta', false, false],
    ['https://host/v1', false, false],
  ])('%j: anthropic %s, gemini native %s', (url, anthropic, gemini) => {
    expect(looksLikeAnthropicBaseUrl(url, endpoints)).toBe(anthropic);
    expect(looksLikeGeminiNativeBaseUrl(url, endpoints)).toBe(gemini);
  });
});

describe('filterCandidateModels', () => {
  test('keeps chat families in order, repeats included; drops every non-chat mark', () => {
    // "glm-4-v", "llama-3.2-v", "glm.v" and "v-gpt" fall to the rule for a lone "v", while
    // "deepseek-v3" passes because a digit follows its "v". The last two ids carry no non-chat
    // mark and drop out only for want of a known family name.
    const ids = [
      'text-embedding-3',
      'qwen-vl-max',
      'gpt-4o-audio-preview',
      'glm-4-v',
      'llama-3.2-v',
      'glm.v',
      'v-gpt',
      'whisper-1',
      'qwen-asr',
      'qwen-tts',
      'qwen-omni-turbo',
      'dall-e-3',
      'gpt-image-1',
      'gpt-4-vision',
      'qwen_vl_plus',
      'deepseek-v3',
      'qwen-plus',
      'GPT-4o',
      'claude-3-5-sonnet',
      'qwen-plus',
      'some-other-model',
      'models/',
    ];
    expect(filterCandidateModels(ids)).toEqual(['deepseek-v3', 'qwen-plus', 'GPT-4o', 'claude-3-5-sonnet', 'qwen-plus']);
  });
});

describe('context windows', () => {
  // A "k" counts only as the last character, so "12k5" is no number. "_" is empty once separators
  // are removed, and "0x20" is refused although Number() would read it as 32.
  test.each([
    [131072, 131072],
    [8000.4, 8000],
    ['128k', 128000],
    [' 128K ', 128000],
    ['1.5k', 1500],
    ['32,768', 32768],
    ['1_000_000', 1000000],
    ['_', null],
    ['', null],
    ['abc', null],
    ['12k5', null],
    ['k', null],
    ['0x20', null],
    [true, null],
    [null, null],
  ])('%j reads as %j', (value, expected) => {
    expect(_parseContextWindow(value)).toBe(expected);
  });

  // Sends the fields through a whole response body, so parsing, source order and range check are
  // exercised together. The fixed id is needed because an item without one is dropped, and index 0
  // would then hold nothing.
  const windowOf = (item: Record<string, unknown>) => _extractModelEntries(JSON.stringify({ data: [{ id: 'gpt-x', ...item }] }))[0].contextWindow;

  // In the capabilities row, 10 from metadata is out of range, so the search goes on and "64k"
  // gives 64000.
  test.each([
    ['first field in range', { context_window: '128k', context_length: 32768 }, 128000],
    ['below the range, the next field is tried', { context_window: 4096, context_length: '32,768' }, 32768],
    ['above the range is skipped', { context_window: 2000000, max_input_tokens: 200000 }, 200000],
    ['both bounds count', { context_window: 8000 }, 8000],
    ['the upper bound counts', { context_window: 1000000 }, 1000000],
    ['metadata after the item', { metadata: { input_token_limit: 65536 } }, 65536],
    ['item before metadata', { context_size: 16000, metadata: { context_window: 64000 } }, 16000],
    ['capabilities after metadata', { metadata: { context_window: 10 }, capabilities: { max_context_tokens: '64k' } }, 64000],
    ['none usable', { context_window: 'large', metadata: 'x' }, null],
  ])('%s', (_label, item, expected) => {
    expect(windowOf(item)).toBe(expected);
  });
});

describe('reading the answer', () => {
  // An empty "id" still beats "model" and then drops the item, whereas a null one lets "model"
  // through. In the trailing-junk row the braces and the escaped quote sit inside a string and
  // must not end the object early.
  test.each([
    ['data list', '{"data":[{"id":"gpt-4o"},"  qwen-plus ",{"model":"m2"},{"name":"models/gemini-x"},7,null]}', ['gpt-4o', 'qwen-plus', 'm2', 'gemini-x']],
    ['models list when data is not a list', '{"data":{},"models":[{"name":"models/gemini-pro"}]}', ['gemini-pro']],
    ['a present id ends the search, even empty', '{"data":[{"id":"","model":"m"},{"id":null,"model":"m3"},{"id":42}]}', ['m3', '42']],
    ['"models/" alone stays', '{"data":["models/"," models/x "]}', ['models/', 'x']],
    ['generation methods must allow chat', '{"models":[{"name":"a","supportedGenerationMethods":["embedContent"]},{"name":"b","supportedGenerationMethods":["streamGenerateContent"]},{"name":"c","supportedGenerationMethods":"x"}]}', ['b', 'c']],
    ['leading blanks and a trailing object', ' \n{"data":[{"id":"gpt-a"}]}{"data":[{"id":"gpt-b"}]}', ['gpt-a']],
    ['trailing junk after the object', '{"data":[{"id":"gpt-a","note":"}{\\"x"}]}\n<!-- cached -->', ['gpt-a']],
    ['a top-level array', '[{"id":"gpt-a"}]', []],
    ['an HTML page', '<html><body>gateway</body></html>', []],
    ['an empty body', '', []],
    ['an unterminated object', '{"data":[{"id":"gpt-a"}', []],
  ])('%s', (_label, body, ids) => {
    expect(_extractModelEntries(body).map((entry) => entry.id)).toEqual(ids);
  });
});
