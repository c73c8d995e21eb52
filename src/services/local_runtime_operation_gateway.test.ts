/*
 * Drives the gateway through a real command transport whose executor is scripted, so envelope
 * building and reply reading run together with the gateway's failure mapping. The helper returns
 * the gateway along with the list of raw envelopes the executor received; an empty list shows that
 * a refusal happened before anything was sent. Failures are caught as values, which lets several
 * of their fields be compared at once.
 */
import { describe, expect, it } from 'vitest';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import { LocalRuntimeOperationGateway } from './local_runtime_operation_gateway.ts';
import { RuntimeOperationId, runtimeOperationTable, runtimeOperationUnsupportedCopy } from './local_runtime_operation_table.ts';
import { MobileRuntimeCommandTransport } from './mobile_runtime_command_transport.ts';

const allCapabilities = { supports: (_capability: string) => true };
const withoutNotifications = { supports: (c: string) => c !== 'mobileNotificationRuntimePort' };

function gateway(reply: string | (() => Promise<string>), capabilities = allCapabilities) {
  const sent: string[] = [];
  const transport = new MobileRuntimeCommandTransport({
    executor: async (envelope) => {
      sent.push(envelope);
      // The function form lets a test make the executor reject, which a fixed reply string cannot
      // do.
      return typeof reply === 'string' ? reply : reply();
    },
    supportRoot: async () => '/root',
  });
  return { sent, gateway: new LocalRuntimeOperationGateway({ transport, platformCapabilities: capabilities }) };
}

const row = (operation: RuntimeOperationId) => runtimeOperationTable.get(operation)!;

const passThrough = (reply: Record<string, unknown>) => reply;

async function failureOf(promise: Promise<unknown>): Promise<LocalRuntimeClientException> {
  // Fulfilment becomes null, so a promise that unexpectedly resolves fails the instance check
  // below instead of slipping through.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalRuntimeClientException);
  return error as LocalRuntimeClientException;
}

describe('LocalRuntimeOperationGateway', () => {
  it('fails a row without a mobile command with 501 and the default copy, before the capability check', async () => {
    // This profile supports nothing, so a capability check that ran first would give
    // 'unsupported_platform_capability'. Getting 'unsupported_operation' proves the order of the
    // two checks.
    const { gateway: g, sent } = gateway('{}', { supports: (_capability: string) => false });
    const error = await failureOf(g.execute(row(RuntimeOperationId.bindWechat), passThrough));
    expect([error.statusCode, error.reason, error.copy]).toEqual([501, 'unsupported_operation', runtimeOperationUnsupportedCopy]);
    expect(sent).toEqual([]);
  });

  it('names the missing capabilities', async () => {
    const { gateway: g } = gateway('{}', withoutNotifications);
    const error = await failureOf(g.execute(row(RuntimeOperationId.fetchMobileNotificationPlans), passThrough));
    expect(error.statusCode).toBe(501);
    expect(error.reason).toBe('unsupported_platform_capability');
    expect(error.copy).toBe(`${runtimeOperationUnsupportedCopy} 缺少平台能力：mobileNotificationRuntimePort。`);
  });

  it.each<[string, string, number, string, string]>([
    ['unsupported with empty message', '{"ok":false,"error_code":"unsupported_operation","message":""}', 501, 'unsupported_operation', runtimeOperationUnsupportedCopy],
    ['an llm_ failure', '{"ok":false,"error_code":"llm_request_failed","message":"模型请求失败"}', 502, 'llm_request_failed', '模型请求失败'],
    ['a non-object reply', '[1,2]', 502, 'invalid_response_json', 'mobile runtime command response must be a JSON object'],
    ['a reply that is not JSON', 'not json', 502, 'invalid_mobile_runtime_response', ''],
  ])('maps %s', async (_label, reply, status, reason, copy) => {
    const { gateway: g } = gateway(reply);
    const error = await failureOf(g.execute(row(RuntimeOperationId.runtimeStatus), passThrough));
    expect([error.operation, error.statusCode, error.reason]).toEqual(['runtime_status', status, reason]);
    // The text for unparseable JSON is the message of the caught error, not wording fixed by the
    // gateway, so that case leaves the copy unchecked.
    if (copy) expect(error.copy).toBe(copy);
  });

  it('sends the envelope in order and returns the decoded reply, "ok" true included', async () => {
    const { gateway: g, sent } = gateway('{"ok":true,"registry":{"types":[]}}');
    const result = await g.execute(row(RuntimeOperationId.fetchChatMessageTypes), passThrough, {}, { a: 1 });
    expect(result).toEqual({ ok: true, registry: { types: [] } });
    // Comparing the raw string pins the key order too. The arguments go payload first and query
    // second, yet the envelope carries query first, so { a: 1 } must land under "query".
    expect(sent).toEqual(['{"operation":"fetch_chat_message_types","runtime":{"support_root":"/root"},"query":{"a":1},"payload":{}}']);
  });

  it('passes other failures through unchanged', async () => {
    // A TypeError is neither a command exception nor a format failure, so the gateway rethrows it;
    // toBe demands the very same object, not a wrapped copy.
    const boom = new TypeError('worker died');
    const { gateway: g } = gateway(() => Promise.reject(boom));
    await expect(g.execute(row(RuntimeOperationId.runtimeStatus), passThrough)).rejects.toBe(boom);
  });
});
