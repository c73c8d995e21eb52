import { FakeHttp, type FakeHttpReply } from '../platform/fakes/fake_http.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { HttpFailureKind } from '../platform/ports/http_port.ts';
import { HttpTimeoutError, PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { FakeClock } from '../utils/clock.ts';
import { ModelFetchService } from './model_fetch_service.ts';
import { ModelFetchResult, ModelFetchStatus, modelFetchStatusText } from './model_fetch_result.ts';
import { providerEndpoints } from './provider_endpoints.ts';
import { installProcessScope } from './process_scope.ts';
import { setUiDebugVerboseLoggingEnabled, UiDebugLog, uiDebugLogIdle } from './ui_debug_log.ts';

const base = 'https://api.example.com/v1';
const modelsUrl = `${base}/models`;
const handshakeText = 'HandshakeException: Client network socket disconnected before secure TLS connection was established';
const handshakeMessage =
  'TLS 握手失败：连接在握手阶段被中断。通常是 base_url 不匹配、代理/VPN 拦截、服务商临时关闭连接或证书链异常导致；请确认地址包含正确的 https 域名和 /v1，必要时切换网络/代理后重试。原始错误：' +
  handshakeText;

function setup(endpoints = providerEndpoints({ geminiRelayHost: 'relay.example.net' })) {
  const http = new FakeHttp();
  const clock = new FakeClock();
  return { http, clock, service: new ModelFetchService(http, clock, endpoints) };
}

afterEach(() => {
  ModelFetchService.clearCache();
  installProcessScope();
});

describe('pre-checks, in order, before any request', () => {
  test.each([
    ['  ', 'sk-1', ModelFetchStatus.networkError, '请先填写调用地址 (base_url)。'],
    ['  ', '  ', ModelFetchStatus.networkError, '请先填写调用地址 (base_url)。'],
    [base, '  ', ModelFetchStatus.unauthorized, '请先填写 API Key 再拉取模型。'],
    ['https://platform.example.com/console/keys', '', ModelFetchStatus.unauthorized, '请先填写 API Key 再拉取模型。'],
    ['https://platform.example.com/console/keys', 'k', ModelFetchStatus.networkError, '这是控制台页面地址，不是 API base_url。请填写服务商提供的 API 地址。'],
    ['https://proxy.example.com/anthropic', 'k', ModelFetchStatus.notFound, '当前是 Claude/Anthropic 协议地址，请手动填写该服务支持的模型名。'],
    ['/', 'k', ModelFetchStatus.networkError, '调用地址格式不合法，请检查 base_url。'],
    ['ftp://files.example.com', 'k', ModelFetchStatus.networkError, '调用地址格式不合法，请检查 base_url。'],
    ['not a url', 'k', ModelFetchStatus.networkError, '调用地址格式不合法，请检查 base_url。'],
  ])('%j with key %j', async (url, key, status, message) => {
    const { http, service } = setup();
    const result = await service.fetchModels(key, url, true);
    expect(result).toMatchObject({ status, message, httpStatus: null, models: [], rawModels: [], unfilteredModelCount: 0 });
    expect(http.requests).toHaveLength(0);
  });
});

describe('the request', () => {
  test.each([
    ['any provider', ' https://api.example.com/v1/chat/completions ', 'https://api.example.com/v1/models', [['Accept', 'application/json'], ['Authorization', 'Bearer sk-1']]],
    [
      'the official Anthropic host',
      'https://api.anthropic.com',
      'https://api.anthropic.com/v1/models',
      [['Accept', 'application/json'], ['x-api-key', 'sk-1'], ['anthropic-version', '2023-06-01']],
    ],
    [
      'Gemini native',
      'https://relay.example.net/v1',
      'https://relay.example.net/v1beta/models',
      [['Accept', 'application/json'], ['Authorization', 'Bearer sk-1'], ['x-goog-api-key', 'sk-1'], ['x-api-key', 'sk-1']],
    ],
  ])('%s: one GET on the root plus /models, with its headers in order', async (_label, url, expected, headers) => {
    const { http, service } = setup();
    http.on('GET', expected, { body: '{"data":[]}' });
    await service.fetchModels(' sk-1 ', url, false);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: expected, followRedirects: false, connectTimeoutMs: 3000 });
    expect(Object.entries(http.requests[0].headers ?? {})).toEqual(headers);
  });
});

describe('answers', () => {
  test.each([
    [401, ModelFetchStatus.unauthorized, 'api_key 无效或权限不足 (HTTP 401)。'],
    [403, ModelFetchStatus.unauthorized, 'api_key 无效或权限不足 (HTTP 403)。'],
    [404, ModelFetchStatus.notFound, '该 provider 不支持 /v1/models 端点，请手动填模型名。'],
    [408, ModelFetchStatus.timeout, '拉取超时，请检查网络或 base_url。'],
    [429, ModelFetchStatus.rateLimited, '请求过于频繁，请稍后再试。'],
    [500, ModelFetchStatus.serverError, 'provider 服务异常 (HTTP 500)。'],
    [503, ModelFetchStatus.serverError, 'provider 服务异常 (HTTP 503)。'],
    [599, ModelFetchStatus.serverError, 'provider 服务异常 (HTTP 599)。'],
    [201, ModelFetchStatus.networkError, '拉取失败 (HTTP 201)。'],
    [204, ModelFetchStatus.networkError, '拉取失败 (HTTP 204)。'],
    [302, ModelFetchStatus.networkError, '拉取失败 (HTTP 302)。'],
    [600, ModelFetchStatus.networkError, '拉取失败 (HTTP 600)。'],
  ])('HTTP %i is %s, with no models and never retried', async (code, status, message) => {
    const { http, service } = setup();
    http.on('GET', modelsUrl, { status: code, body: '{"data":[{"id":"gpt-4o"}]}' });
    const result = await service.fetchModels('k', base, false);
    expect(result).toMatchObject({ status, message, httpStatus: code, models: [], rawModels: [], unfilteredModelCount: 0, usedFallback: false });
    expect(http.requests).toHaveLength(1);
  });

  test('a 200 lists candidates, raw ids and candidate context windows', async () => {
    const { http, service } = setup();
    const body = JSON.stringify({
      data: [
        { id: 'gpt-4o', context_window: 128000 },
        { id: 'text-embedding-3-small', context_window: 8192 },
        { id: 'models/gemini-x', metadata: { context_length: '32k' } },
        { id: 'gpt-4o', context_length: '64k' },
      ],
    });
    http.on('GET', modelsUrl, { body: [body.slice(0, 20), body.slice(20)] });
    const result = await service.fetchModels('k', base, false);
    expect(result).toMatchObject({
      status: ModelFetchStatus.success,
      models: ['gpt-4o', 'gemini-x', 'gpt-4o'],
      rawModels: ['gpt-4o', 'text-embedding-3-small', 'gemini-x', 'gpt-4o'],
      unfilteredModelCount: 4,
      message: '已拉到 3 个模型。',
      httpStatus: 200,
      usedFallback: false,
    });
    expect([...result.contextWindows]).toEqual([
      ['gpt-4o', 64000],
      ['gemini-x', 32000],
    ]);
  });

  test.each([
    ['a JSON array', '[{"id":"gpt-4o"}]', '已拉到 0 个模型。', []],
    ['an HTML page', '<html>login</html>', '已拉到 0 个模型。', []],
    ['an empty body', '', '已拉到 0 个模型。', []],
    ['only non-chat models', '{"data":[{"id":"text-embedding-3"},{"id":"whisper-1"}]}', '已拉到 0 个模型，原始列表仅包含非文本能力模型。', ['text-embedding-3', 'whisper-1']],
    ['two objects one after the other', '{"data":[{"id":"gpt-a"}]}{"data":[{"id":"gpt-b"}]}', '已拉到 1 个模型。', ['gpt-a']],
  ])('a 200 with %s is a success', async (_label, body, message, rawModels) => {
    const { http, service } = setup();
    http.on('GET', modelsUrl, { body });
    expect(await service.fetchModels('k', base, false)).toMatchObject({ status: ModelFetchStatus.success, message, rawModels });
  });

  test('status names and their text form', () => {
    expect(modelFetchStatusText(ModelFetchStatus.handshakeFailed)).toBe('ModelFetchStatus.handshakeFailed');
    expect(ModelFetchResult.failure(ModelFetchStatus.timeout, 'x').contextWindows.size).toBe(0);
  });
});

describe('failures without an answer', () => {
  const fail = (error: unknown) => (): FakeHttpReply => {
    throw error;
  };
  const connection = (message: string, kind?: string) =>
    new PlatformError(PlatformErrorCode.connectionFailed, message, kind === undefined ? undefined : { kind });

  test.each([
    ['a failed lookup', connection("Failed host lookup: 'api.example.com'", HttpFailureKind.hostLookup), '域名解析失败，请检查 base_url、网络或代理设置。'],
    ['a lookup from a client naming no kind', connection("Failed host lookup: 'api.example.com'"), '域名解析失败，请检查 base_url、网络或代理设置。'],
    ['a refused connection', connection('Connection refused (api.example.com:443)', HttpFailureKind.refused), '网络连接失败，请检查 base_url、网络或代理设置。'],
    ['giving up connecting', new HttpTimeoutError('Connection timed out (api.example.com:443)', { kind: HttpFailureKind.connectTimeout }), '网络连接失败，请检查 base_url、网络或代理设置。'],
    ['a body over the cap', new PlatformError(PlatformErrorCode.io, 'Response body exceeds 9 bytes', { kind: HttpFailureKind.bodyTooLarge }), '网络连接失败，请检查 base_url、网络或代理设置。'],
    ['any other error', new TypeError('boom'), '网络连接失败，请检查 base_url、网络或代理设置。'],
  ])('%s: networkError after one attempt', async (_label, error, message) => {
    const { http, service } = setup();
    http.on('GET', modelsUrl, fail(error));
    expect(await service.fetchModels('k', base, false)).toMatchObject({ status: ModelFetchStatus.networkError, message, httpStatus: null });
    expect(http.requests).toHaveLength(1);
  });

  test.each([
    ['a handshake kind', connection(handshakeText, HttpFailureKind.handshake)],
    ['handshake words from a client naming no kind', new PlatformError(PlatformErrorCode.io, handshakeText)],
  ])('%s: a second attempt after 250 ms, then handshakeFailed', async (_label, error) => {
    const { http, clock, service } = setup();
    http.on('GET', modelsUrl, fail(error));
    const pending = service.fetchModels('k', base, false);
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await clock.advanceAsync(249);
    expect(http.requests).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(await pending).toMatchObject({ status: ModelFetchStatus.handshakeFailed, message: handshakeMessage, httpStatus: null });
    expect(http.requests).toHaveLength(2);
  });

  test('a handshake failure then an answer gives the answer', async () => {
    const { http, clock, service } = setup();
    http.once('GET', modelsUrl, fail(connection(handshakeText, HttpFailureKind.handshake)));
    http.on('GET', modelsUrl, { body: '{"data":[{"id":"gpt-4o"}]}' });
    const pending = service.fetchModels('k', base, false);
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await clock.advanceAsync(250);
    expect(await pending).toMatchObject({ status: ModelFetchStatus.success, models: ['gpt-4o'] });
  });

  test('the 8 s wait running out is a timeout at once, and the late answer is released', async () => {
    const { http, clock, service } = setup();
    let answer: (reply: FakeHttpReply) => void = () => {};
    http.on('GET', modelsUrl, () => new Promise<FakeHttpReply>((resolve) => (answer = resolve)));
    const pending = service.fetchModels('k', base, false);
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await clock.advanceAsync(8000);
    expect(await pending).toMatchObject({ status: ModelFetchStatus.timeout, message: '拉取超时，请检查网络、代理或 base_url。', httpStatus: null });
    answer({ body: '{}' });
    await vi.waitFor(() => expect(http.cancelled).toBe(1));
    expect(http.requests).toHaveLength(1);
  });

  test("the client's own time-out is a timeout too", async () => {
    const { http, service } = setup();
    http.on('GET', modelsUrl, fail(new HttpTimeoutError('Request timed out after 8000 ms', { kind: HttpFailureKind.responseTimeout })));
    expect(await service.fetchModels('k', base, false)).toMatchObject({ status: ModelFetchStatus.timeout });
  });

  test('the log gets the address and the error without user-info or query, and never the key', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory('/support');
    installProcessScope().debugLog.sink = new UiDebugLog({ fileSystem, supportRoot: async () => '/support' });
    setUiDebugVerboseLoggingEnabled(true);
    const { http, clock, service } = setup();
    const secretUrl = 'https://user:hunter2@api.example.com/v1?key=sk-query-secret#frag';
    const error = connection(`HandshakeException: failed for ${secretUrl}`, HttpFailureKind.handshake);
    http.on('GET', /.*/, fail(error));
    const pending = service.fetchModels('sk-the-key-itself', secretUrl, false);
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await clock.advanceAsync(250);
    const result = await pending;
    expect(result.message).toContain(secretUrl);
    await uiDebugLogIdle();
    const log = await fileSystem.readText('/support/ui-debug.log');
    expect(log).toContain('"base_url":"https://api.example.com/v1"');
    expect(log).toContain('failed for https://api.example.com/v1');
    expect(log).toContain('"api_key_present":true');
    for (const secret of ['hunter2', 'sk-query-secret', 'frag', 'sk-the-key-itself', 'length']) expect(log).not.toContain(secret);
  });
});

describe('the process-wide cache', () => {
  const answer = (http: FakeHttp, id: string) => http.once('GET', modelsUrl, { body: JSON.stringify({ data: [{ id }] }) });

  test('a success is reused for 300 s across instances and blanks; useCache false reads past it but still stores', async () => {
    const { http, clock, service } = setup();
    answer(http, 'gpt-a');
    const first = await service.fetchModels('k', base, true);
    const other = new ModelFetchService(http, clock);
    expect(await other.fetchModels(' k ', `  ${base}/ `, true)).toBe(first);
    answer(http, 'gpt-b');
    expect((await service.fetchModels('k', base, false)).models).toEqual(['gpt-b']);
    clock.advance(299_999);
    expect((await service.fetchModels('k', base, true)).models).toEqual(['gpt-b']);
    clock.advance(1);
    answer(http, 'gpt-c');
    expect((await service.fetchModels('k', base, true)).models).toEqual(['gpt-c']);
    expect(http.requests).toHaveLength(3);
  });

  test('keys and addresses are apart; failures are never stored; clearCache empties it and never fails', async () => {
    const { http, service } = setup();
    ModelFetchService.clearCache();
    answer(http, 'gpt-a');
    await service.fetchModels('k1', base, true);
    http.once('GET', modelsUrl, { status: 500 });
    expect((await service.fetchModels('k2', base, true)).status).toBe(ModelFetchStatus.serverError);
    answer(http, 'gpt-b');
    expect((await service.fetchModels('k2', base, true)).models).toEqual(['gpt-b']);
    ModelFetchService.clearCache();
    ModelFetchService.clearCache();
    answer(http, 'gpt-c');
    expect((await service.fetchModels('k1', base, true)).models).toEqual(['gpt-c']);
    expect(http.requests).toHaveLength(4);
  });

  test('the key is SHA-256 over the UTF-8 of "base|key", both trimmed, in lower-case hex', async () => {
    expect(await ModelFetchService._cacheKey(' https://x/v1 ', ' k 1 ')).toBe('4ca9264230a426c41297cb4473861f4bb85b1644baacb3c081461d41043e4cf6');
    expect(await ModelFetchService._cacheKey('https://x/v1', '密钥')).toBe('92e3fc2d6f594fe7f2a22598dc8f92e049f928d0a7ed4325f0768c138d24a499');
  });
});
