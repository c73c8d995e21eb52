/**
 * What the companion, memory, consent, voice, workspace and large-import operations send in both
 * shapes: the sidecar request (verb, path with its ids as one segment each, query, body) and the
 * phone command (name, query, payload).
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { recordedClients, settleWithClock, type SentCommand, type SentRequest } from './support/recorded_clients.ts';

/**
 * One client call, run first against the desktop client and then against the phone client. An
 * argument that the first run changed would reach the second run changed, so a row should build
 * its arguments inside the function. The result type is `unknown` because the rows check what is
 * sent, not what comes back.
 */
type Ask = (client: LocalRuntimeClient) => Promise<unknown>;
/**
 * The recorded sidecar request without its content type and timeout, which have tests of their own
 * below. The path is compared as one string, so a row has to spell out the encoded ids and the
 * query together, as in `/api/facts/f%2F..?companion_id=r1`.
 */
type Desk = Omit<SentRequest, 'contentType' | 'timeoutMs'>;

/**
 * Hands the id and slug over as given, padding included, so the rows can show which of the two is
 * used. For `card('  ', ' s1 ')` the id is blank and the expected path ends in `s1`; for `card('
 * a/b ')` the id counts and is expected as `a/b`.
 */
const card = (id: string, slug = '') => new RoleCard({ id, name: '阿澄', characterSlug: slug });

/**
 * True and false are mixed, so a client that dropped false flags or sent a constant would fail the
 * row. Each key is expected in snake case in both shapes, `micAvailable` as `mic_available`. Both
 * runs of the row share this object, so it must stay unchanged.
 */
const preflight = {
  companionId: 'r1',
  sessionKind: 'video_call',
  micAvailable: true,
  cameraAvailable: false,
  permissionGranted: true,
  brainReady: true,
  asrReady: false,
  ttsReady: true,
  realtimeReady: false,
};

/**
 * Each row holds a label, the call, the sidecar request and the phone command. An id is
 * percent-encoded in the sidecar path but stays raw in the phone query: `t/1` becomes `t%2F1` in
 * one and remains `t/1` in the other. GET and DELETE rows have no body, while a POST without
 * fields sends `{}`. Blank optional values are left out rather than sent empty. The hour offsets
 * round halves away from zero: 5.75 gives 6 and -3.5 gives -4, where a bare `Math.round(-3.5)`
 * would give -3.
 */
const cases: [string, Ask, Desk, SentCommand][] = [
  // Ids that would leave their segment stay one segment on every row that takes one.
  ['delete a companion with a slash in its id', (c) => c.deleteCompanion(card('a/b')), { method: 'DELETE', path: '/api/quorvel/companions/a%2Fb', body: undefined }, { operation: 'companion_delete', query: { companion_id: 'a/b' }, payload: {} }],
  ['delete a companion by slug', (c) => c.deleteCompanion(card('  ', ' s1 ')), { method: 'DELETE', path: '/api/quorvel/companions/s1', body: undefined }, { operation: 'companion_delete', query: { companion_id: 's1' }, payload: {} }],
  ['fetch a run whose id holds ".." and a slash', (c) => c.fetchDistillCompanionRun('../x'), { method: 'GET', path: '/api/quorvel/companions/distill-runs/..%2Fx', body: undefined }, { operation: 'fetch_distill_companion_run', query: { run_id: '../x' }, payload: {} }],
  ['mute a thread with a slash in its id, padded companion', (c) => c.muteThread(' r1 ', 't/1'), { method: 'POST', path: '/api/threads/t%2F1/mute', body: { companion_id: 'r1' } }, { operation: 'mute_thread', query: { thread_id: 't/1' }, payload: { companion_id: 'r1' } }],
  ['close a thread for a blank companion', (c) => c.closeThread('  ', 't1'), { method: 'POST', path: '/api/threads/t1/close', body: {} }, { operation: 'close_thread', query: { thread_id: 't1' }, payload: {} }],
  ['edit a thread for a blank companion', (c) => c.editThread('', '新内容', 't1'), { method: 'PATCH', path: '/api/threads/t1', body: { content: '新内容' } }, { operation: 'edit_thread', query: { thread_id: 't1' }, payload: { content: '新内容' } }],
  ['delete a fact', (c) => c.deleteFact('r1', 'f/..'), { method: 'DELETE', path: '/api/facts/f%2F..?companion_id=r1', body: undefined }, { operation: 'delete_fact', query: { fact_id: 'f/..', companion_id: 'r1' }, payload: {} }],
  ['pin a memory', (c) => c.pinMemory('m1'), { method: 'POST', path: '/api/memories/m1/pin', body: {} }, { operation: 'pin_memory', query: { memory_id: 'm1' }, payload: {} }],
  ['put a diary entry', (c) => c.putDiaryEntry('今天', 'e1'), { method: 'PUT', path: '/api/diary/entries/e1', body: { body: '今天' } }, { operation: 'put_diary_entry', query: { entry_id: 'e1' }, payload: { body: '今天' } }],
  ['open threads always include resolved ones', (c) => c.fetchOpenThreads('r1'), { method: 'GET', path: '/api/threads?companion_id=r1&include_resolved=true', body: undefined }, { operation: 'fetch_open_threads', query: { companion_id: 'r1', include_resolved: true }, payload: {} }],
  ['merge threads', (c) => c.mergeThreads('r1', '合并', ['t1', 't2']), { method: 'POST', path: '/api/threads/batch/merge', body: { companion_id: 'r1', thread_ids: ['t1', 't2'], content: '合并' } }, { operation: 'merge_threads', query: {}, payload: { companion_id: 'r1', thread_ids: ['t1', 't2'], content: '合并' } }],
  ['life state at +5.75 hours', (c) => c.fetchCompanionLifeState('r1', 5.75), { method: 'GET', path: '/api/companion/life-state?companion_id=r1&tz_offset_hours=6', body: undefined }, { operation: 'fetch_companion_life_state', query: { companion_id: 'r1', tz_offset_hours: 6 }, payload: {} }],
  ['life state at -3.5 hours', (c) => c.fetchCompanionLifeState('r1', -3.5), { method: 'GET', path: '/api/companion/life-state?companion_id=r1&tz_offset_hours=-4', body: undefined }, { operation: 'fetch_companion_life_state', query: { companion_id: 'r1', tz_offset_hours: -4 }, payload: {} }],
  ['a proactive patch sends only what is given', (c) => c.patchProactiveConfig('r1', { enabled: false }), { method: 'PATCH', path: '/api/proactive/config', body: { companion_id: 'r1', enabled: false } }, { operation: 'patch_proactive_config', query: {}, payload: { companion_id: 'r1', enabled: false } }],
  ['a consent with a padded source', (c) => c.setFeatureConsent('r1', true, 'diary', ' role_view_toggle '), { method: 'POST', path: '/api/companion/feature-consent', body: { companion_id: 'r1', feature_key: 'diary', enabled: true, source: 'role_view_toggle' } }, { operation: 'set_feature_consent', query: {}, payload: { companion_id: 'r1', feature_key: 'diary', enabled: true, source: 'role_view_toggle' } }],
  ['a consent with a blank source', (c) => c.setFeatureConsent('r1', false, 'schedule', '  '), { method: 'POST', path: '/api/companion/feature-consent', body: { companion_id: 'r1', feature_key: 'schedule', enabled: false } }, { operation: 'set_feature_consent', query: {}, payload: { companion_id: 'r1', feature_key: 'schedule', enabled: false } }],
  ['deleting a conversation always confirms the expunge', (c) => c.deleteChatCascade('r1', true), { method: 'POST', path: '/api/chat/delete-cascade', body: { companion_id: 'r1', keep_memories: true, expunge: true, confirm_full_conversation_expunge: true } }, { operation: 'delete_chat_cascade', query: {}, payload: { companion_id: 'r1', keep_memories: true, expunge: true, confirm_full_conversation_expunge: true } }],
  ['a drafting run with nothing but text', (c) => c.startDistillCompanionRun({ displayName: ' ', gender: '', intimacy: '', relationText: '', userCallName: '', traits: [], supplementalMaterials: [], sourceText: '  原文  ', workflowMode: 'deep' }), { method: 'POST', path: '/api/quorvel/companions/distill-runs', body: { text: '  原文  ', workflow_mode: 'deep' } }, { operation: 'companion_distill_run_start', query: {}, payload: { text: '  原文  ', workflow_mode: 'deep' } }],
  ['a drafting run with every field', (c) => c.startDistillCompanionRun({ displayName: ' 阿澄 ', gender: '女', intimacy: 'implicit', relationText: '同学', userCallName: '你', traits: ['温柔'], supplementalMaterials: [{ id: 'm1' }], sourceText: '原文', workflowMode: 'fast' }), { method: 'POST', path: '/api/quorvel/companions/distill-runs', body: { text: '原文', workflow_mode: 'fast', display_name: '阿澄', gender: '女', intimacy: 'implicit', user_call_name: '你', relation_text: '同学', traits: ['温柔'], supplemental_materials: [{ id: 'm1' }] } }, { operation: 'companion_distill_run_start', query: {}, payload: { text: '原文', workflow_mode: 'fast', display_name: '阿澄', gender: '女', intimacy: 'implicit', user_call_name: '你', relation_text: '同学', traits: ['温柔'], supplemental_materials: [{ id: 'm1' }] } }],
  ['a material file', (c) => c.importSupplementalMaterialFile('设定.txt', '/tmp/设定.txt'), { method: 'POST', path: '/api/quorvel/companions/supplemental-materials/import-file', body: { source_path: '/tmp/设定.txt', source_filename: '设定.txt' } }, { operation: 'companion_material_import_file', query: {}, payload: { source_path: '/tmp/设定.txt', source_filename: '设定.txt' } }],
  // Voice payload constants.
  ['start a voice session', (c) => c.startVoiceSession('r1', 'voice_call'), { method: 'POST', path: '/api/voice/session/start', body: { companion_id: 'r1', session_kind: 'voice_call', initiator_role: 'user' } }, { operation: 'start_voice_session', query: {}, payload: { companion_id: 'r1', session_kind: 'voice_call', initiator_role: 'user' } }],
  ['stop a voice session', (c) => c.stopVoiceSession('s1'), { method: 'POST', path: '/api/voice/session/stop', body: { session_id: 's1', reason: 'user_end' } }, { operation: 'stop_voice_session', query: {}, payload: { session_id: 's1', reason: 'user_end' } }],
  ['resolve a wake', (c) => c.resolveVoiceWake('s1'), { method: 'POST', path: '/api/voice/wake/resolve', body: { session_id: 's1', resolution: 'accepted' } }, { operation: 'resolve_voice_wake', query: {}, payload: { session_id: 's1', resolution: 'accepted' } }],
  ['the session state is a query', (c) => c.fetchVoiceSessionState('s 1'), { method: 'GET', path: '/api/voice/session/state?session_id=s+1', body: undefined }, { operation: 'fetch_voice_session_state', query: { session_id: 's 1' }, payload: {} }],
  ['the preflight sends the device facts it was given', (c) => c.preflightAiCall(preflight), { method: 'POST', path: '/api/voice/ai-call/preflight', body: { companion_id: 'r1', session_kind: 'video_call', mic_available: true, camera_available: false, permission_granted: true, brain_ready: true, asr_ready: false, tts_ready: true, realtime_ready: false } }, { operation: 'preflight_ai_call', query: {}, payload: { companion_id: 'r1', session_kind: 'video_call', mic_available: true, camera_available: false, permission_granted: true, brain_ready: true, asr_ready: false, tts_ready: true, realtime_ready: false } }],
  ['synthesis without voice choices', (c) => c.renderVoiceSynthesis('r1', '你好'), { method: 'POST', path: '/api/voice/synthesis/render', body: { companion_id: 'r1', session_id: null, text: '你好' } }, { operation: 'render_voice_synthesis', query: {}, payload: { companion_id: 'r1', session_id: null, text: '你好' } }],
  ['a realtime session', (c) => c.startVoiceRealtimeSession('r1', 's1', 'voice_call', 'Cherry'), { method: 'POST', path: '/api/voice/realtime/start', body: { session_id: 's1', companion_id: 'r1', session_kind: 'voice_call', voice: 'Cherry', turn_detection: 'manual' } }, { operation: 'start_voice_realtime_session', query: {}, payload: { session_id: 's1', companion_id: 'r1', session_kind: 'voice_call', voice: 'Cherry', turn_detection: 'manual' } }],
  ['a camera frame', (c) => c.appendVoiceRealtimeImage('h1', 'AAA=', 640.7, 480, 'camera'), { method: 'POST', path: '/api/voice/realtime/image', body: { handle: 'h1', image_base64: 'AAA=', mime_type: 'image/jpeg', width: 640, height: 480, source: 'camera' } }, { operation: 'append_voice_realtime_image', query: {}, payload: { handle: 'h1', image_base64: 'AAA=', mime_type: 'image/jpeg', width: 640, height: 480, source: 'camera' } }],
  ['a voice message stored without a reply', (c) => c.submitVoiceChatUserMessage({ companionId: 'r1', clientRequestId: 'q1', createdAt: '2025-01-01T00:00:00.000Z', durationMs: 1200, encryptedAudioPath: '/a.enc', encryptedAudioSha256: 'ab', encryptedSizeBytes: 99, mimeType: 'audio/mp4', transcriptText: '' }), { method: 'POST', path: '/api/voice/chat/user-message', body: { companion_id: 'r1', transcript_text: '', transcript_status: 'pending', encrypted_audio_path: '/a.enc', encrypted_audio_sha256: 'ab', mime_type: 'audio/mp4', duration_ms: 1200, encrypted_size_bytes: 99, client_request_id: 'q1', created_at: '2025-01-01T00:00:00.000Z', generate_reply: false } }, { operation: 'submit_voice_chat_user_message', query: {}, payload: { companion_id: 'r1', transcript_text: '', transcript_status: 'pending', encrypted_audio_path: '/a.enc', encrypted_audio_sha256: 'ab', mime_type: 'audio/mp4', duration_ms: 1200, encrypted_size_bytes: 99, client_request_id: 'q1', created_at: '2025-01-01T00:00:00.000Z', generate_reply: false } }],
  // Workspace.
  ['an export without a companion or projection', (c) => c.exportWorkspace(false, '  '), { method: 'GET', path: '/api/workspace/export', body: undefined }, { operation: 'workspace_export', query: {}, payload: {} }],
  ['an authoritative export of one companion', (c) => c.exportWorkspace(true, ' r1 '), { method: 'GET', path: '/api/workspace/export?companion_id=r1&projection=authoritative', body: undefined }, { operation: 'workspace_export', query: { companion_id: 'r1', projection: 'authoritative' }, payload: {} }],
  ['a raw import inside a backup package', (c) => c.importWorkspaceRaw({ backupPackage: { runtimeExport: { companions: [] } }, manifest: {} }, { replaceCompanionId: ' r1 ' }), { method: 'POST', path: '/api/workspace/import', body: { companions: [], replace: false, replace_companion_id: 'r1' } }, { operation: 'workspace_import', query: {}, payload: { companions: [], replace: false, replace_companion_id: 'r1' } }],
  ['a raw import of a manifest alone', (c) => c.importWorkspaceRaw({ manifest: { v: 1 } }), { method: 'POST', path: '/api/workspace/import', body: { replace: false } }, { operation: 'workspace_import', query: {}, payload: { replace: false } }],
  ['a raw import that asks to replace', (c) => c.importWorkspaceRaw({ replace: true, companions: [] }), { method: 'POST', path: '/api/workspace/import', body: { replace: true, companions: [] } }, { operation: 'workspace_import', query: {}, payload: { replace: true, companions: [] } }],
  ['a reset', (c) => c.resetWorkspace(), { method: 'POST', path: '/api/workspace/reset', body: {} }, { operation: 'workspace_reset', query: {}, payload: {} }],
  ['a large import cancel', (c) => c.cancelLargeChatImport('i1'), { method: 'POST', path: '/api/runtime/large-import/cancel', body: { import_id: 'i1' } }, { operation: 'cancel_large_chat_import', query: {}, payload: { import_id: 'i1' } }],
];

// Each test makes its own recorder, so `sent` and `commands` start empty and no test depends on
// what another one sent. Within a test both lists keep growing, which is why some checks below
// count requests from earlier steps too.
describe('requests of the families', () => {
  // One test per row covers both shapes, with the label as its title. The desktop half runs first,
  // so a wrong sidecar request fails the row before the phone command is looked at.
  it.each(cases)('%s', async (_label, ask, desk, phone) => {
    // Every reply also carries a drafting run, which the run operations require.
    const c = recordedClients({ run: { run_id: 'run-1' } });
    await ask(c.desktop);
    // The two transport fields are taken off to fit the row's type. Comparing with a list of one
    // also proves that the call sent a single request. `toEqual` treats a key holding `undefined`
    // like an absent key, but `null` is different: the synthesis row needs `session_id: null` to
    // be really there.
    expect(c.sent.map(({ contentType: _type, timeoutMs: _timeout, ...rest }) => rest)).toEqual([desk]);
    await ask(c.phone);
    // The phone command has no verb or path, so what the sidecar carries in its URL must turn up
    // in `query`, and what it carries in its body in `payload`. Query values keep their type here:
    // the row for open threads expects the boolean `true`, where the sidecar path has the text
    // `include_resolved=true`.
    expect(c.commands).toEqual([phone]);
  });

  // Whether the trimmed id is blank decides between update and creation. The slug does not make a
  // companion an existing one; it merely supplies the id that a new one is sent under.
  it('saving patches a companion by its id and posts a new one, under its slug when it has one', async () => {
    // No route gets a reply of its own in this test, so this one body answers all four saves, two
    // on each client.
    const c = recordedClients({ companion: { companion_id: 'x' } });
    // Each client writes to its own list, so both lists hold the saves in the same order: the
    // existing companion first, then the new one.
    for (const client of [c.desktop, c.phone]) {
      await client.saveCompanion(card(' a/b '));
      await client.saveCompanion(card(' ', ' s1 '));
    }
    // The id is encoded for the path alone. The body holds the trimmed `a/b` with its slash, so
    // encoding the id before the body is built would store a different id. For the new companion
    // the path is the fixed `custom`, and `s1` appears in the body instead.
    expect(c.sent.map((s) => [s.method, s.path, (s.body as { companion_id: string }).companion_id])).toEqual([
      ['PATCH', '/api/quorvel/companions/a%2Fb', 'a/b'],
      ['POST', '/api/quorvel/companions/custom', 's1'],
    ]);
    // On the phone both cases are the same command, and `has_existing` does the work of the verb.
    // The new companion has no `companion_id` in its query; its slug travels in the payload. The
    // first card has an empty slug, so `character_slug` falls back to the id, `a/b`.
    expect(c.commands.map((q) => [q.operation, q.query, q.payload.character_slug])).toEqual([
      ['companion_save', { companion_id: 'a/b', has_existing: true }, 'a/b'],
      ['companion_save', { has_existing: false }, 's1'],
    ]);
  });

  // Percent-encoding cannot protect this value, because dots are left as they are and a URL parser
  // resolves a `..` segment: `/api/memories/..` would become `/api/`. An id such as `../x` is
  // fine, since its encoded slash makes the segment `..%2Fx`, which is no longer a parent step.
  // The phone has no URL to parse but must refuse the id in the same way, so callers see one
  // behaviour.
  it('refuses an id of ".." before anything is sent', async () => {
    const c = recordedClients();
    for (const client of [c.desktop, c.phone]) {
      // The 400 comes from the client itself, as no reply is involved. It has the same form as an
      // error answered by the runtime, so a caller can handle both through `statusCode` and
      // `reason`.
      await expect(client.deleteMemory('..')).rejects.toMatchObject({ statusCode: 400, reason: 'invalid_path_parameter', operation: 'memory_delete' });
    }
    // Checked after both refusals, so it covers a request from either client. A check placed after
    // the path is joined and sent would still reject, but would fail here.
    expect([c.sent, c.commands]).toEqual([[], []]);
  });

  // The content type exists on the sidecar request alone; a phone command has just a name, query
  // and payload, so the phone client is not asked here. The reset stands in for the ordinary
  // bodies.
  it('a raw import is declared as UTF-8 JSON, every other body as plain JSON', async () => {
    const c = recordedClients();
    // An empty package is enough, because the header depends on the operation and not on what the
    // package holds.
    await c.desktop.importWorkspaceRaw({});
    await c.desktop.resetWorkspace();
    expect(c.sent.map((s) => s.contentType)).toEqual(['application/json; charset=utf-8', 'application/json']);
  });

  // A POST is not repeated by default, since the runtime may have acted on the first one. The
  // drafting start is the exception, and the consent call next to it shows that the same 503 with
  // the same reason is not enough to cause a second send.
  it('the drafting start waits up to 30 s and is sent again once the runtime recovered; other POSTs are sent once', async () => {
    const c = recordedClients();
    const run = { json: { run: { run_id: 'run-1', status: 'running' } } };
    // The replies are used in order: the first attempt gets the 503 and the second gets the run.
    // Without the second reply the start could not resolve with a run id.
    c.replyOnDesktop('/api/quorvel/companions/distill-runs', { status: 503, json: { reason: 'runtime_starting' } }, run);
    c.replyOnDesktop('/api/companion/feature-consent', { status: 503, json: { reason: 'runtime_starting' } });
    // The promise is kept and not awaited here, because the wait before the second attempt runs on
    // the fake clock. Awaiting it directly would hang, as nothing would move that clock;
    // `settleWithClock` on the next line does.
    const start = c.desktop.startDistillCompanionRun({ displayName: '', gender: '', intimacy: '', relationText: '', userCallName: '', traits: [], supplementalMaterials: [], sourceText: '原文', workflowMode: 'auto' });
    expect((await settleWithClock(c.clock, start)).runId).toBe('run-1');
    // Two equal entries show that the second attempt is the same request with the full 30 seconds
    // again, not with what is left of the first limit.
    expect(c.sent.map((s) => [s.path, s.timeoutMs])).toEqual([
      ['/api/quorvel/companions/distill-runs', 30_000],
      ['/api/quorvel/companions/distill-runs', 30_000],
    ]);
    // This call can be awaited directly: with no second attempt there is no wait on the fake
    // clock, and the 503 reaches the caller at once.
    await expect(c.desktop.setFeatureConsent('r1', true, 'diary', '')).rejects.toMatchObject({ statusCode: 503 });
    // Two drafting starts and one consent make three. A repeated consent would make four.
    expect(c.sent).toHaveLength(3);
  });

  // The list of roles decides which threads go out, not the keys of `messageThreads`. `ghost` has
  // a message but no role and is dropped, while `r2` has a role but no message and is sent with an
  // empty thread.
  it('a workspace import sends one thread per listed role and nothing for unknown ids', async () => {
    const c = recordedClients();
    // The empty `turnId`, the null `turnContent` and the empty `meta` are expected to be left out
    // of the sent message, while `segmentIndex` 0 is expected to stay. A plain truthiness test on
    // the fields would lose that zero.
    const message = new ChatMessage({
      id: 'm1',
      role: 'user',
      content: '早',
      createdAt: DateTime.parse('2025-03-07T02:00:00.000Z'),
      turnId: '',
      segmentIndex: 0,
      turnContent: null,
      meta: {},
    });
    await c.desktop.importWorkspace({
      messageThreads: { r1: [message], ghost: [message] },
      replace: true,
      roles: [card('r1'), card('r2')],
      runtimeState: { model_code: 'x' },
    });
    const body = c.sent[0]!.body as { companions: { companion_id: string }[]; runtime_state: Record<string, string>; replace: boolean };
    // The companions keep the order of `roles`, so `r2` is present although nothing was said to
    // it.
    expect(body.companions.map((companion) => companion.companion_id)).toEqual(['r1', 'r2']);
    expect(body.replace).toBe(true);
    expect(body.runtime_state.model_code).toBe('x');
    // The threads travel as JSON text inside one value of the runtime state, beside the caller's
    // own `model_code`, so they must be parsed before they can be compared. Comparing the parsed
    // value also keeps the test free of key order.
    expect(JSON.parse(body.runtime_state.__workspace_message_threads_json!)).toEqual({
      r1: [{ id: 'm1', role: 'user', content: '早', created_at: '2025-03-07T02:00:00.000Z', segment_index: 0 }],
      r2: [],
    });

    // With no threads given, the thread entry is left out altogether, even though a role is
    // listed: the state is `{}` and holds no text such as `{"r1":[]}`. The request is the second
    // on the same recorder, hence `sent[1]`.
    await c.desktop.importWorkspace({ messageThreads: {}, replace: false, roles: [card('r1')], runtimeState: {} });
    expect((c.sent[1]!.body as { runtime_state: object }).runtime_state).toEqual({});
  });
});
