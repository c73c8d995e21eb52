/**
 * How the families read scripted replies in both shapes: lists and their keys, the desktop-only
 * fallbacks of the life state and the consents, malformed drafting runs, voice records and the
 * voice diagnostics.
 */
import { describe, expect, it } from 'vitest';
import { CompanionLifeState } from '../../src/models/companion_life_state.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { featureConsentKeys } from '../../src/services/local_runtime_companion_memory_api.ts';
import { LocalRuntimeVoiceApi, mediaInputAvailability, sanitizeVoiceChatReplyErrorForLog, WakeupCueKind } from '../../src/services/local_runtime_voice_api.ts';
import { JsonTypeError } from '../../src/utils/json.ts';
import { MobileRuntimeCommandException } from '../../src/services/mobile_runtime_command_transport.ts';
import { recordedClients } from './support/recorded_clients.ts';

/**
 * The same refusal for both shapes: an HTTP 404 with a JSON body on desktop, and below it a
 * command exception, which is built without an HTTP status. Phone failures therefore surface as
 * 502.
 */
const refused = { status: 404, json: { reason: 'not_found', copy: '没有这个角色。' } };
const phoneFailure = new MobileRuntimeCommandException('x', 'companion_not_found', '没有这个角色。');

describe('consents', () => {
  it('count only the boolean true, in their order, without other keys', async () => {
    const c = recordedClients();
    // Mixes real consents with lookalikes: the text 'true' and the number 1 must not count as
    // given, and a key outside the known list must not get through.
    const reply = { schedule: true, diary: 'true', voice_capture: 1, voice_recording: true, extra: true };
    c.replyOnDesktop('/api/companion/feature-consent', { json: reply });
    c.replyOnPhone('fetch_feature_consent', reply);
    for (const client of [c.desktop, c.phone]) {
      const consents = await client.fetchFeatureConsent('r1');
      // The order follows featureConsentKeys and not the reply, which begins with schedule;
      // comparing the key lists also shows that extra was dropped.
      expect(Object.keys(consents)).toEqual([...featureConsentKeys]);
      expect(Object.entries(consents).filter(([, on]) => on).map(([key]) => key)).toEqual(['schedule', 'voice_recording']);
    }
  });

  it('a refused desktop request reads as no consent; a failed phone command fails', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/companion/feature-consent', refused);
    c.replyOnPhone('fetch_feature_consent', phoneFailure);
    // A refusal gives a complete record of eight false values, so readers find each key whether or
    // not the runtime answered.
    expect(Object.values(await c.desktop.fetchFeatureConsent('r1'))).toEqual(Array(8).fill(false));
    await expect(c.phone.fetchFeatureConsent('r1')).rejects.toBeInstanceOf(LocalRuntimeClientException);
  });

  it('the reading tells the desktop fallback from an answer of all false', async () => {
    const c = recordedClients();
    // The queue gives a refusal first and an empty answer second. Both lead to eight false
    // consents, which is the pair the reading has to tell apart.
    c.replyOnDesktop('/api/companion/feature-consent', refused, { json: {} });
    const fallback = await c.desktop.fetchFeatureConsentReading('r1');
    // The answered flag is the one difference between the fallback and a real answer without
    // consents; code that must not mistake a failed read for a withdrawn consent has to look at
    // it.
    expect(fallback.answered).toBe(false);
    expect(Object.values(fallback.consents)).toEqual(Array(8).fill(false));
    c.replyOnPhone('fetch_feature_consent', { diary: true });
    expect(await c.desktop.fetchFeatureConsentReading('r1')).toMatchObject({ answered: true, consents: { diary: false } });
    expect(await c.phone.fetchFeatureConsentReading('r1')).toMatchObject({ answered: true, consents: { diary: true } });
  });
});

describe('life state', () => {
  it('reads the "data" object under the requested id', async () => {
    const c = recordedClients();
    // The reply names another companion both outside and inside data, so the expected id 'r1' can
    // come from the request alone.
    const reply = { companion_id: 'other', data: { life_state: 'busy', companion_id: 'other' } };
    c.replyOnDesktop('/api/companion/life-state', { json: reply });
    c.replyOnPhone('fetch_companion_life_state', reply);
    for (const client of [c.desktop, c.phone]) {
      expect(await client.fetchCompanionLifeState('r1', 8)).toMatchObject({ kind: 'busy', companionId: 'r1' });
    }
  });

  it('is unknown when the desktop request is refused; a failed phone command fails', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/companion/life-state', refused);
    c.replyOnPhone('fetch_companion_life_state', phoneFailure);
    // toBe compares identity, so the fallback must be the shared unknown instance and not an equal
    // copy; callers can test for it with ===.
    expect(await c.desktop.fetchCompanionLifeState('r1', 8)).toBe(CompanionLifeState.unknown);
    await expect(c.phone.fetchCompanionLifeState('r1', 8)).rejects.toMatchObject({ statusCode: 502, reason: 'companion_not_found' });
  });
});

describe('lists', () => {
  // When both keys are present the lists are not merged: 'threads' wins and 'items' is ignored.
  // With neither key the result is an empty list, not an error.
  it.each<[string, unknown, unknown]>([
    ['"items" without "threads"', { items: [{ id: 'a' }] }, [{ id: 'a' }]],
    ['"threads" over "items"', { threads: [{ id: 't' }], items: [{ id: 'a' }] }, [{ id: 't' }]],
    ['neither', {}, []],
  ])('threads: %s', async (_label, reply, expected) => {
    const c = recordedClients();
    c.replyOnDesktop('/api/threads', { json: reply });
    c.replyOnPhone('fetch_open_threads', reply);
    expect(await c.desktop.fetchOpenThreads('r1')).toEqual(expected);
    expect(await c.phone.fetchOpenThreads('r1')).toEqual(expected);
  });

  it('a list key of another kind, or an element that is not an object, fails', async () => {
    const c = recordedClients();
    // The first reply has an object where the list belongs; the second has a good element followed
    // by a string. One bad element fails the whole reply, so a caller does not get a silently
    // shortened list.
    c.replyOnDesktop('/api/facts', { json: { facts: { a: 1 } } }, { json: { facts: [{ id: 'f' }, 'x'] } });
    c.replyOnDesktop('/api/quorvel/companions', { json: { items: [1] } });
    await expect(c.desktop.fetchFacts('r1')).rejects.toBeInstanceOf(JsonTypeError);
    // The same call again takes the second queued reply, the one with the string element.
    await expect(c.desktop.fetchFacts('r1')).rejects.toBeInstanceOf(JsonTypeError);
    await expect(c.desktop.fetchCompanions()).rejects.toBeInstanceOf(JsonTypeError);
    c.replyOnPhone('fetch_companions', { items: [1] });
    await expect(c.phone.fetchCompanions()).rejects.toBeInstanceOf(JsonTypeError);
  });

  // The two edits look alike but differ in what they hand back: patchMemory passes on the whole
  // reply, so its caller unwraps memory, whereas editFact discards it.
  it('patchMemory returns the reply, editFact nothing; a material reply without "material" is empty', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/memories/m1', { json: { memory: { id: 'm1' } } });
    c.replyOnDesktop('/api/facts/f1', { json: { fact: { id: 'f1' } } });
    expect(await c.desktop.patchMemory('新', 'm1')).toEqual({ memory: { id: 'm1' } });
    expect(await c.desktop.editFact('新', 'f1')).toBeUndefined();
    // No reply is scripted for this import, and the missing material reads as an empty object.
    expect(await c.desktop.importSupplementalMaterialFile('a.txt', '/a.txt')).toEqual({});
  });
});

describe('drafting runs', () => {
  it('a reply without a run object fails as malformed, each shape in its own way', async () => {
    const c = recordedClients();
    // The key run is present but its object is empty, which counts the same as no run at all.
    c.replyOnDesktop('/api/quorvel/companions/distill-runs/r1', { json: { run: {} } });
    c.replyOnPhone('fetch_distill_companion_run', { run: {} });
    await expect(c.desktop.fetchDistillCompanionRun('r1')).rejects.toMatchObject({
      operation: 'companion_distill_run_fetch',
      statusCode: 502,
      reason: 'companion_distill_run_malformed',
      copy: '运行时没有返回制卡任务状态。',
    });
    // The status is 502 in both shapes, but the reason differs, so code that looks for
    // companion_distill_run_malformed will not match the phone's failure.
    await expect(c.phone.fetchDistillCompanionRun('r1')).rejects.toMatchObject({ statusCode: 502, reason: 'invalid_mobile_runtime_response' });
  });

  it('reads the run object, not the top level', async () => {
    // The two ids differ so that a reader which took the top level by mistake would return 'top'.
    const c = recordedClients();
    c.replyOnPhone('fetch_distill_companion_run', { run_id: 'top', run: { run_id: 'inner', status: 'completed' } });
    expect(await c.phone.fetchDistillCompanionRun('r1')).toMatchObject({ runId: 'inner', isCompleted: true });
  });
});

describe('voice', () => {
  // Builds one voice API for each shape over the same recorded clients. Both write to one lines
  // array and share one clock, so the log order is the order of the calls across the two shapes.
  function voiceApis() {
    const c = recordedClients();
    const lines: { event: string; payload: Record<string, unknown> }[] = [];
    const log = (event: string, payload: Record<string, unknown>) => lines.push({ event, payload });
    return { c, lines, desktop: new LocalRuntimeVoiceApi(c.desktop.invoker, c.clock, log), phone: new LocalRuntimeVoiceApi(c.phone.invoker, c.clock, log) };
  }

  it('a heartbeat logs its success with the transport and without a companion', async () => {
    const v = voiceApis();
    await v.desktop.heartbeatVoiceSession('s1');
    await v.phone.heartbeatVoiceSession('s1');
    // The phone line carries the same HTTP-style path as the desktop line, and the transport tells
    // them apart. The duration is 0 because the recorded clock does not move during a call.
    expect(v.lines).toEqual(
      ['desktop_loopback', 'mobile_ffi'].map((transport) => ({
        event: 'voice_runtime_operation_succeeded',
        payload: { operation: 'voice_session_heartbeat', path: '/api/voice/session/heartbeat', transport, duration_ms: 0 },
      })),
    );
  });

  it('a realtime poll logs nothing on success and its failure with status and reason', async () => {
    const v = voiceApis();
    // The first reply is a successful request whose realtime status is 'failed', the second a
    // refused request. Only the latter is a failure of the operation itself.
    v.c.replyOnDesktop('/api/voice/realtime/poll', { json: { realtime: { status: 'failed' } } }, { status: 409, json: { reason: 'handle_closed', copy: '通话已结束。' } });
    // A status of 'failed' reads as a closed session, so a polling caller can stop on closed
    // without an exception.
    expect((await v.desktop.pollVoiceRealtimeSession('h1')).closed).toBe(true);
    // Polls succeed silently, unlike the heartbeat above, so a repeated poll does not fill the
    // log.
    expect(v.lines).toEqual([]);
    await expect(v.desktop.pollVoiceRealtimeSession('h1')).rejects.toBeInstanceOf(LocalRuntimeClientException);
    expect(v.lines).toHaveLength(1);
    expect(v.lines[0]).toMatchObject({
      event: 'voice_runtime_operation_failed',
      payload: { operation: 'voice_realtime_poll', transport: 'desktop_loopback', error_type: 'LocalRuntimeClientException', status_code: 409, reason: 'handle_closed' },
    });
  });

  it('a reply without a session gives an empty snapshot; a mistyped value fails after the success line', async () => {
    const v = voiceApis();
    // The empty object and the numeric session_id show the limit of the defaults: a missing
    // session is filled with empty values, a value of the wrong type is refused.
    v.c.replyOnPhone('start_voice_session', {}, { session: { session_id: 5 } });
    expect(await v.phone.startVoiceSession('r1', 'voice_call')).toMatchObject({ sessionId: '', status: '', initiatorRole: null });
    await expect(v.phone.startVoiceSession('r1', 'voice_call')).rejects.toBeInstanceOf(JsonTypeError);
    // Both lines report success, even for the call that was rejected, because the line is written
    // once the runtime has answered and before the reply is decoded. A success line therefore does
    // not prove that the caller got a session.
    expect(v.lines.map((l) => [l.event, l.payload.companion_id, l.payload.session_kind])).toEqual([
      ['voice_runtime_operation_succeeded', 'r1', 'voice_call'],
      ['voice_runtime_operation_succeeded', 'r1', 'voice_call'],
    ]);
  });

  it('reads realtime, recovery and contract replies', async () => {
    const v = voiceApis();
    v.c.replyOnPhone('start_voice_realtime_session', { realtime: { handle: 'h1', api_key_length: 31.9, degraded: true } });
    v.c.replyOnPhone('recover_voice_sessions', { recovered: 2, notice: { copy: '  ', recover_outcome: 'session_closed' } });
    v.c.replyOnPhone('transcribe_voice', { result: { ok: true, transcript_text: '你好', authority: 'runtime' }, request: { mime_type: 'audio/mp4' } });
    // The length 31.9 is read as the whole number 31, not rounded up to 32.
    expect(await v.phone.startVoiceRealtimeSession('r1', 's1', 'voice_call', 'Cherry')).toMatchObject({ handle: 'h1', apiKeyLength: 31, degraded: true });
    const recovery = await v.phone.recoverVoiceSessionsWithNotice();
    // The outcome says session_closed, yet the notice does not count because its copy is blank and
    // there would be no text to show.
    expect([recovery.recovered, recovery.hasSessionClosedNotice]).toEqual([2, false]);
    const transcript = await v.phone.transcribeVoice('AAA=', 'r1', 'audio/mp4', null);
    expect([transcript.ok, transcript.authority, transcript.result.transcript_text, transcript.request.mime_type]).toEqual([true, 'runtime', '你好', 'audio/mp4']);
  });

  it('a reply error is masked and cut to 240 units for the log', () => {
    // The masked part runs up to the next space, so the underscore and the hyphen inside the key
    // belong to it; stopping at either would leave part of the key in the log.
    expect(sanitizeVoiceChatReplyErrorForLog('401 from provider: key sk-proj_AbC123-xyz rejected')).toBe('401 from provider: key sk-[redacted] rejected');
    // '错' is one UTF-16 unit but three UTF-8 bytes, so 240 remaining characters show that the cut
    // counts units and not bytes.
    expect(sanitizeVoiceChatReplyErrorForLog('错'.repeat(500))).toBe('错'.repeat(240));
  });

  it('the wake-up cue is an empty hidden message carrying the call kind', async () => {
    const v = voiceApis();
    const sent: unknown[] = [];
    // sendWakeupCue receives the chat as an argument, so an object with this one method is enough
    // to capture what would be sent.
    const chat = { sendChat: async (...args: unknown[]) => void sent.push(args) };
    await v.desktop.sendWakeupCue(chat, 'r1', WakeupCueKind.videoCall);
    // The message is empty and the WeChat flag false, so the cue reaches the model without a
    // visible line. The call kind travels twice, as cueKind and as cueCode.
    expect(sent).toEqual([['r1', '', false, { hiddenCue: true, cueKind: 'video_call', cueCode: 'video_call', cueParams: { direction: 'user_initiated' } }]]);
  });
});

describe('media inputs for the call preflight', () => {
  // An audiooutput device does not count as a microphone. A rejected listing and a missing
  // mediaDevices object both give false for the two inputs instead of throwing, so the preflight
  // gets an answer in each case.
  it.each<[string, Pick<MediaDevices, 'enumerateDevices'> | undefined, { micAvailable: boolean; cameraAvailable: boolean }]>([
    ['a microphone only', { enumerateDevices: async () => [{ kind: 'audioinput' } as MediaDeviceInfo, { kind: 'audiooutput' } as MediaDeviceInfo] }, { micAvailable: true, cameraAvailable: false }],
    ['both', { enumerateDevices: async () => [{ kind: 'videoinput' } as MediaDeviceInfo, { kind: 'audioinput' } as MediaDeviceInfo] }, { micAvailable: true, cameraAvailable: true }],
    ['a browser that refuses to list', { enumerateDevices: async () => Promise.reject(new Error('denied')) }, { micAvailable: false, cameraAvailable: false }],
    ['no media devices at all', undefined, { micAvailable: false, cameraAvailable: false }],
  ])('%s', async (_label, devices, expected) => {
    expect(await mediaInputAvailability(devices)).toEqual(expected);
  });
});
