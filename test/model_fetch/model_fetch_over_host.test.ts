// The model-list fetch from the page's side, through the bridge's encoding and the host's real HTTP
// service, against a loopback provider.
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { HttpService } from '../../host/services/http_service.ts';
import { BridgeHttpAdapter } from '../../src/platform/bridge/http_adapter.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { ModelFetchService } from '../../src/services/model_fetch_service.ts';
import { ModelFetchStatus } from '../../src/services/model_fetch_result.ts';
import { providerEndpoints } from '../../src/services/provider_endpoints.ts';
import { systemClock } from '../../src/utils/clock.ts';
import { startFakeModelProvider, type FakeModelProvider } from '../support/fake_model_provider.ts';

let provider: FakeModelProvider;
let hostHttp: HttpService;
/**
 * Holds the URLs asked for at the page's port, including attempts that die before HTTP;
 * `provider.requests` holds what arrived at the provider.
 */
let requests: string[];
let service: ModelFetchService;

/**
 * Builds the whole chain from the page's service to the host's HTTP table. It reads `hostHttp` at
 * once, so it can only be called after `beforeEach` has set it.
 */
function serviceWith(endpoints = providerEndpoints()): ModelFetchService {
  const port = new BridgeHttpAdapter(new DirectBridgeTransport({ [BridgeService.http]: hostHttp.table() }));
  // The comma expression logs the URL first and then returns the port's promise, so an attempt
  // counts even when it fails.
  return new ModelFetchService({ request: (request) => (requests.push(request.url), port.request(request)) }, systemClock, endpoints);
}

beforeEach(async () => {
  provider = await startFakeModelProvider();
  hostHttp = new HttpService();
  requests = [];
  service = serviceWith();
});

// The cache belongs to the class and not to an instance, so a new service alone would still see
// successes remembered by an earlier test.
afterEach(async () => {
  ModelFetchService.clearCache();
  hostHttp.close();
  await provider.close();
});

// The body is two JSON objects on two lines, which a plain parse of the whole text would reject.
// "128k" is read as 128000, not 131072, and the embedding model stays in `rawModels` but is left
// out of `models`.
test('a model list with trailing junk, read from its first object; the success is then answered from memory', async () => {
  provider.reply({ body: '{"data":[{"id":"gpt-4o","context_length":"128k"},{"id":"text-embedding-3"}]}\n{"trailer":true}' });
  // The base URL is given with a chat endpoint on its end; the path checked below shows that this
  // suffix is dropped before `/models` is asked for.
  const first = await service.fetchModels('sk-1', `${provider.baseUrl}/chat/completions`, true);
  expect(first).toMatchObject({ status: ModelFetchStatus.success, models: ['gpt-4o'], rawModels: ['gpt-4o', 'text-embedding-3'], httpStatus: 200 });
  expect(first.contextWindows.get('gpt-4o')).toBe(128000);
  expect(provider.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
  expect(provider.requests[0].headers.filter(([name]) => name === 'accept' || name === 'authorization')).toEqual([
    ['accept', 'application/json'],
    ['authorization', 'Bearer sk-1'],
  ]);
  // `toBe` asks for the very same object. The key has spaces around it and the URL lacks the
  // suffix, so both must be normalised before the cache is looked up.
  expect(await service.fetchModels(' sk-1 ', provider.baseUrl, true)).toBe(first);
  expect(provider.requests).toHaveLength(1);
});

// The prepared reply serves one request, after which the provider gives its normal list again. A
// remembered failure would show as the old status on the second fetch and a request count of 1.
test.each([
  [401, ModelFetchStatus.unauthorized, 'api_key 无效或权限不足 (HTTP 401)。'],
  [404, ModelFetchStatus.notFound, '该 provider 不支持 /v1/models 端点，请手动填模型名。'],
  [429, ModelFetchStatus.rateLimited, '请求过于频繁，请稍后再试。'],
  [503, ModelFetchStatus.serverError, 'provider 服务异常 (HTTP 503)。'],
])('HTTP %i over the host is %s and is not remembered', async (code, status, message) => {
  provider.reply({ status: code, body: '{"error":"x"}' });
  expect(await service.fetchModels('sk-1', provider.baseUrl, true)).toMatchObject({ status, message, httpStatus: code });
  expect(await service.fetchModels('sk-1', provider.baseUrl, true)).toMatchObject({ status: ModelFetchStatus.success });
  expect(provider.requests).toHaveLength(2);
});

// The target's `.invalid` name can never resolve, so following the redirect would end in a lookup
// failure instead of the 302 expected here.
test('a redirect is the answer, never followed', async () => {
  provider.reply({ status: 302, headers: { Location: 'https://elsewhere.invalid/v1/models' } });
  expect(await service.fetchModels('sk-1', provider.baseUrl, false)).toMatchObject({
    status: ModelFetchStatus.networkError,
    message: '拉取失败 (HTTP 302)。',
    httpStatus: 302,
  });
  expect(provider.requests).toHaveLength(1);
});

// The port accepts the TCP connection but speaks plain HTTP, so each attempt reaches the provider
// and then fails in the handshake. Two logged requests and two connections show one retry on a new
// connection.
test('TLS against the plain provider fails the handshake twice, with the error text shown', async () => {
  const result = await service.fetchModels('sk-1', `https://${provider.host}/v1`, false);
  expect(result).toMatchObject({ status: ModelFetchStatus.handshakeFailed, httpStatus: null });
  expect(result.message).toMatch(/^TLS 握手失败：.*原始错误：HandshakeException: /);
  expect(requests).toHaveLength(2);
  expect(provider.connections).toBe(2);
});

// The reserved `.invalid` domain makes the lookup fail on any network. Unlike a failed handshake,
// this is not tried again.
test('a name that does not resolve is a lookup failure after a single attempt', async () => {
  expect(await service.fetchModels('sk-1', 'http://no-such-provider.invalid/v1', false)).toMatchObject({
    status: ModelFetchStatus.networkError,
    message: '域名解析失败，请检查 base_url、网络或代理设置。',
  });
  expect(requests).toHaveLength(1);
});

// Once the loopback host is configured as the Anthropic one, the service sends `x-api-key` and a
// version header. The filter also lets `authorization` through, so a bearer header sent by mistake
// would fail the comparison.
test('provider hosts are settings: the loopback provider stands in for the official Anthropic host', async () => {
  const anthropic = serviceWith(providerEndpoints({ anthropicApiHost: provider.host }));
  provider.reply({ body: '{"data":[{"id":"claude-x","type":"model"}]}' });
  // The base URL has no path here, yet the request goes to `/v1/models`, so the version segment is
  // added for this host.
  expect(await anthropic.fetchModels('sk-ant', `http://${provider.host}`, false)).toMatchObject({ models: ['claude-x'] });
  expect(provider.requests[0].path).toBe('/v1/models');
  expect(provider.requests[0].headers.filter(([name]) => ['accept', 'authorization', 'x-api-key', 'anthropic-version'].includes(name))).toEqual([
    ['accept', 'application/json'],
    ['x-api-key', 'sk-ant'],
    ['anthropic-version', '2023-06-01'],
  ]);
});
