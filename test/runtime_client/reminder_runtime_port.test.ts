/**
 * The reminder port: the commands it names, the keys it builds and reads, and how a refusal reaches
 * the binding. Scripted at the command entry; one round trip goes to the stand-in library through
 * the host's runtime-library service, past the command lanes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  MobileNotificationPlan,
  MobileReminderIntent,
  MobileReminderIntentStatus,
  MobileReminderStalenessState,
} from '../../src/models/mobile_reminder_records.ts';
import { FfiMobileNotificationRuntimePort, FfiMobileRuntimeCommandException } from '../../src/services/ffi_mobile_notification_runtime_port.ts';
import { MobileRuntimeCommandTransport } from '../../src/services/mobile_runtime_command_transport.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { createPageOverHost, type PageOverHost } from './support/runtime_road_fixture.ts';

/**
 * Shape of the command text once parsed. The cast checks nothing at run time, so a missing or
 * extra key shows up only through the toEqual comparisons against whole envelopes and payloads.
 */
interface Envelope {
  operation: string;
  runtime: { support_root: string };
  query: Record<string, unknown>;
  payload: Record<string, unknown>;
}

/**
 * Builds a port whose commands end in an in-memory executor instead of a native library. Replies
 * are handed out in call order, whatever the command is, so a test must list them in the order it
 * makes its calls. The sent array is filled as commands go out and can be read after the call has
 * settled.
 */
function scripted(...replies: string[]) {
  const sent: Envelope[] = [];
  const port = new FfiMobileNotificationRuntimePort(
    new MobileRuntimeCommandTransport({
      executor: async (text) => {
        sent.push(JSON.parse(text) as Envelope);
        // Once the script runs out the answer is an empty object, which the port takes as success.
        // That is why tests interested only in what is sent can call scripted() with no replies.
        return replies.shift() ?? '{}';
      },
      supportRoot: async () => '/support',
    }),
  );
  return { port, sent };
}

describe('what the port sends', () => {
  // A tuple holds the label, the call on the port, then the operation, query and payload expected
  // in the envelope.
  type Case = [string, (port: FfiMobileNotificationRuntimePort) => Promise<unknown>, string, Record<string, unknown>, Record<string, unknown>];
  // Filters are trimmed and a blank one is left out of the query altogether, not sent as an empty
  // string: intentId '  ' leaves no key, while ' Android ' becomes 'android'. The materialising
  // call given a limit of 9 still sends 50, so the argument has no influence there. The message
  // case starts from a local time to show that opened_at is converted back to UTC before it is
  // written.
  const cases: Case[] = [
    ['plans with a mixed-case platform and a blank intent', (p) => p.fetchMobileNotificationPlans(20, { intentId: '  ', platform: ' Android ', status: ' scheduled ' }),
      'fetch_mobile_notification_plans', { limit: 20, platform: 'android', status: 'scheduled' }, {}],
    ['intents of a companion', (p) => p.fetchReminderIntents(10, { companionId: ' r1 ' }), 'fetch_reminder_intents', { limit: 10, companion_id: 'r1' }, {}],
    ['materialising without a companion', (p) => p.materializeMobileReminderIntents(null, 50), 'materialize_mobile_reminder_intents', { limit: 50 }, {}],
    ['materialising always asks for 50', (p) => p.materializeMobileReminderIntents(' r1 ', 9), 'materialize_mobile_reminder_intents', { limit: 50, companion_id: 'r1' }, {}],
    ['a generated message', (p) => p.generateMobileNotificationPlanMessage(DateTime.utc(2025, 3, 7, 2).toLocal(), ' p1 ', MobileReminderStalenessState.slightlyLate),
      'generate_mobile_notification_plan_message', {}, { plan_id: 'p1', opened_at: '2025-03-07T02:00:00.000Z', staleness_state: 'slightlyLate' }],
  ];

  it.each(cases)('%s', async (_label, call, operation, query, payload) => {
    // No replies are needed, since each call here accepts the default empty object.
    const { port, sent } = scripted();
    await call(port);
    expect(sent).toEqual([{ operation, runtime: { support_root: '/support' }, query, payload }]);
    // toEqual ignores the order of keys, so the order in the query is compared on its own; limit
    // has to come before the optional filters.
    expect(Object.keys(sent[0].query)).toEqual(Object.keys(query));
  });

  it('upserts send the records in their runtime form and fall back to their own ids', async () => {
    // The padded ids and name show where trimming happens: the payload carries 'i1', 'r1' and
    // '小明', while the intent object keeps the spaces it was given.
    const intent = new MobileReminderIntent({ intentId: ' i1 ', companionId: ' r1 ', companionName: ' 小明 ', scheduledForAt: DateTime.utc(2025, 3, 7, 2), status: MobileReminderIntentStatus.active });
    const plan = new MobileNotificationPlan({ id: 'p1', intentId: 'i1', companionId: 'r1', platform: 'android', scheduledForAt: DateTime.utc(2025, 3, 7, 2) });
    // Three replies for three upserts: one with an id, one empty, and one that reports success but
    // names no id. The last two force the fallback to the record's own id.
    const { port, sent } = scripted('{"id":"stored-1"}', '{}', '{"ok":true}');
    expect(await port.upsertReminderIntent(intent)).toBe('stored-1');
    // The fallback is the id as held by the record, spaces included, even though the payload of
    // the same call carries the trimmed 'i1'.
    expect(await port.upsertReminderIntent(intent)).toBe(' i1 ');
    expect(await port.upsertMobileNotificationPlan(plan)).toBe('p1');
    expect(sent[0].payload).toEqual({
      id: 'i1', companion_id: 'r1', source_kind: 'proactive_planner', source_id: '', reason: '', context_summary: '',
      scheduled_for_at: '2025-03-07T02:00:00.000Z', status: 'active', completed_at: null, canceled_at: null, meta: { companion_name: '小明' },
    });
    // Index 2 is the plan upsert, after the two intent upserts. Keys are compared as an ordered
    // list, so a field that is renamed, dropped or moved fails here even when its value is null or
    // empty.
    expect(Object.keys(sent[2].payload)).toEqual([
      'id', 'intent_id', 'companion_id', 'platform', 'notification_id', 'status', 'scheduled_for_at', 'scheduled_at', 'notified_at',
      'opened_at', 'generated_at', 'generated_message_id', 'staleness_state', 'payload', 'dedupe_key', 'meta',
    ]);
  });
});

describe('what the port reads', () => {
  it('lists: missing items are empty, items that are not a list fail', async () => {
    // The replies pair up with the four calls below. A missing or null items value means an empty
    // list, but an object in its place, or a number as a list entry, is a malformed reply and
    // raises a TypeError instead of being skipped.
    const { port } = scripted('{}', '{"items":null}', '{"items":{}}', '{"items":[3]}');
    expect(await port.fetchReminderIntents(5)).toEqual([]);
    expect(await port.fetchMobileNotificationPlans(5)).toEqual([]);
    await expect(port.fetchReminderIntents(5)).rejects.toBeInstanceOf(TypeError);
    await expect(port.fetchReminderIntents(5)).rejects.toBeInstanceOf(TypeError);
  });

  it('reads intents and plans leniently', async () => {
    const { port } = scripted(
      JSON.stringify({ items: [{ id: 'i1', companion_id: 'r1', meta: { companion_name: ' 小红 ' }, scheduled_for_at: 'soon', status: 'Active', reason: 7 }] }),
      JSON.stringify({ items: [{ id: 'p1', platform: ' Android ', scheduled_at: '2025-03-07T02:00:00Z' }] }),
    );
    const [intent] = await port.fetchReminderIntents(5);
    // An unreadable date falls back to the epoch, hence 0 microseconds. Status matching is
    // case-sensitive, so 'Active' is not recognised and reads as 'expired'. A numeric reason
    // becomes the text '7', and the companion name comes trimmed out of meta.
    expect([intent.companionName, intent.status, intent.reason, intent.scheduledForAt.microsecondsSinceEpoch]).toEqual(['小红', 'expired', '7', 0]);
    const [plan] = await port.fetchMobileNotificationPlans(5);
    // Optional dates behave differently from the required one above: an absent opened_at stays
    // null and does not become the epoch.
    expect([plan.platform, plan.scheduledAt?.toUtc().toIso8601String(), plan.openedAt]).toEqual(['android', '2025-03-07T02:00:00.000Z', null]);
  });

  it('reads the generated message from the whole reply', async () => {
    // This reply has its fields at the top level, with no items list around them.
    const { port } = scripted(JSON.stringify({ plan_id: 'p1', message_id: 'm1', content: '记得喝水', refill_intent_ids: ['a', ' ', 3], idempotent: 'true' }));
    const result = await port.generateMobileNotificationPlanMessage(DateTime.now(), 'p1', MobileReminderStalenessState.fresh);
    // The blank refill id is dropped and the number 3 becomes '3', leaving ['a', '3']. The
    // idempotent flag needs a real boolean: the text 'true' reads as false.
    expect([result.planId, result.hasMessage, result.refillIntentIds, result.idempotent]).toEqual(['p1', true, ['a', '3'], false]);
  });

  // Columns are the label, the raw reply, the expected code and the expected message. Without a
  // message the raw reply text is used, so the exception still shows what came back; without a
  // code the generic mobile_runtime_command_failed stands in. A reply that is valid JSON but not
  // an object gets a code of its own.
  it.each<[string, string, string, string]>([
    ['a code without a message', '{"ok":false,"error_code":"plan_not_found"}', 'plan_not_found', '{"ok":false,"error_code":"plan_not_found"}'],
    ['neither code nor message', '{"ok":false}', 'mobile_runtime_command_failed', '{"ok":false}'],
    ['a reply that is not an object', '[1]', 'invalid_response_json', 'mobile runtime command response must be a JSON object'],
  ])('a refusal with %s', async (_label, reply, code, message) => {
    const { port } = scripted(reply);
    // Success is mapped to null, so a port that wrongly accepts the reply fails the instance check
    // below instead of passing unnoticed.
    const error = await port.upsertMobileNotificationPlan(new MobileNotificationPlan({ platform: 'ios' })).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(FfiMobileRuntimeCommandException);
    expect(String(error)).toBe(`FfiMobileRuntimeCommandException(upsert_mobile_notification_plan, ${code}, ${message})`);
  });
});

describe('the library entry through the host', () => {
  // Assigned inside the first test, so it is still null at clean-up if creating the page failed;
  // the optional call in afterAll covers that.
  let page: PageOverHost | null = null;
  afterAll(async () => {
    await page?.close();
  });

  it('reaches the stand-in library directly', async () => {
    page = await createPageOverHost({ form: 'phone' });
    await page.startEnvironment('phone');
    const port = await FfiMobileNotificationRuntimePort.open(page.ports.runtimeLibrary);
    // Both results are turned into a value because either is acceptable here: an empty list or a
    // refusal. The branches below then pin down exactly which list or refusal is allowed.
    const outcome = await port.fetchReminderIntents(5).then((items) => items, (e: unknown) => e);
    // A stand-in that does not keep reminder records yet refuses the command as unknown.
    if (outcome instanceof FfiMobileRuntimeCommandException) expect([outcome.operation, outcome.code]).toEqual(['fetch_reminder_intents', 'unsupported_operation']);
    else expect(outcome).toEqual([]);
  });

  it('fails to open when no library file loads', async () => {
    // Rejects every library name it is asked for, so open has no candidate left and must report
    // its own load error instead of the one raised here.
    const missing = { open: async (name: string) => Promise.reject(new Error(`${name} not found`)) };
    await expect(FfiMobileNotificationRuntimePort.open(missing)).rejects.toThrow(/Unable to load/);
  });
});
