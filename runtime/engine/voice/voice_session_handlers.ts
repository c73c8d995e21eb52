/** Call sessions: preflight, start, state, heartbeat, transport events, wake-up, stop and recovery. */
import type { MutableHandlers } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { invalid, payloadBool, payloadInt, payloadObject, payloadText, queryText, type JsonObject } from '../values.ts';
import { configuredEndpoint } from '../../speech/speech_endpoints.ts';
import { recoveredCopy, VoiceCalls } from './voice_calls.ts';
import type { VoiceSessionRecord } from './voice_session_store.ts';

/**
 * Serves the call-session requests on top of a shared VoiceCalls, which holds the session records.
 * A typical handler reads the trimmed session id, fetches the record, changes its snapshot in
 * place, hands it to touch with an event name and replies with a copy of the snapshot. Transport
 * events first move the stage or transport state through applyTransportEvent; the two commit
 * events then also store the spoken turn. Preflight and the capability query create no session:
 * they only report whether a call could run.
 */
const sessionKinds = new Set(['voice_call', 'video_call']);

function textOf(payload: Readonly<JsonObject>, key: string): string {
  return (payloadText(payload, key) ?? '').trim();
}

/**
 * A missing or blank kind means a voice call; anything else outside the set, such as "audio", is
 * refused with a 400.
 */
function sessionKindOf(payload: Readonly<JsonObject>): string {
  const kind = textOf(payload, 'session_kind') || 'voice_call';
  if (!sessionKinds.has(kind)) throw new RuntimeOperationError(400, 'validation_failed', '不支持这种通话方式。');
  return kind;
}

/** The stage and transport change each transport event makes. */
function applyTransportEvent(record: VoiceSessionRecord, eventType: string, payload: JsonObject): void {
  // An alias, not a copy: the assignments below change the record itself. Nothing is passed to
  // touch here; the caller does that afterwards.
  const s = record.snapshot;
  switch (eventType) {
    case 'mic_level':
      s.stage = 'listen';
      // A shallow merge in which the newest payload wins key by key; settings the payload does not
      // mention are kept.
      record.settings = { ...record.settings, ...payload };
      break;
    case 'audio_chunk':
      s.stage = 'transcribe';
      break;
    case 'transcript_final':
      s.stage = 'think';
      break;
    case 'tts_first_audio':
      s.stage = 'speak';
      break;
    case 'commit_turn':
    case 'commit_partial':
      s.stage = 'listen';
      break;
    case 'interrupt':
      s.stage = 'interrupt';
      break;
    case 'network_lost':
      s.stage = 'recover';
      s.transport_state = 'network_lost';
      break;
    case 'network_recovered':
      s.stage = 'listen';
      s.transport_state = 'connected';
      break;
    // Pausing and resuming change only the transport state, so the stage from before the pause
    // survives. A recovered network, in contrast, puts the stage back to "listen".
    case 'background_paused':
      s.transport_state = 'background_flush_pending';
      break;
    case 'background_resumed':
      s.transport_state = 'connected';
      break;
    default:
      // "filler_cue" and unknown events are recorded only.
      break;
  }
}

export function voiceSessionHandlers(workspace: RuntimeWorkspace, calls: VoiceCalls): MutableHandlers {
  const stateGet = (key: string) => workspace.state.get(key);
  // The snapshot is spread into a new object, so a later stage change does not alter a reply
  // already built.
  const sessionReply = (record: VoiceSessionRecord) => ({ ok: true, session: { ...record.snapshot } });
  // Finds the record but does not test its status; handlers that must leave a closed session alone
  // check for that themselves.
  const requireOpen = (payload: Readonly<JsonObject>) => calls.require(textOf(payload, 'session_id'));

  return {
    // True means an endpoint is configured under that name; nothing is contacted to find out
    // whether it answers.
    fetchVoiceCapability: () => ({
      ok: true,
      capability: {
        realtime: configuredEndpoint(stateGet, 'voice_realtime') !== undefined,
        asr: configuredEndpoint(stateGet, 'voice_asr') !== undefined,
        tts: configuredEndpoint(stateGet, 'voice_tts') !== undefined,
        vision: configuredEndpoint(stateGet, 'vision') !== undefined,
      },
    }),
    // Fixed values that must agree with the realtime code: its detector and minimum commit size
    // assume 16 kHz input, and its turns end only on an explicit finish request.
    fetchAiCallContract: () => ({
      ok: true,
      contract: { input_audio_format: 'pcm_s16le', input_sample_rate: 16000, output_sample_rate: 24000, turn_detection: 'manual' },
    }),
    // Blockers are gathered rather than thrown, so the app gets them all in one reply; the outer
    // ok stays true even when preflight.ok is false. An unsupported session kind still throws.
    preflightAiCall: (request) => {
      const p = request.payload;
      const companionId = textOf(p, 'companion_id');
      const kind = sessionKindOf(p);
      // A flag the client leaves out counts as false, so it can block the call.
      const flag = (key: string) => payloadBool(p, key) ?? false;
      const errors: JsonObject[] = [];
      // With an empty failure mode, reason and code fall back to the check's name: a missing brain
      // gives failure_mode "" but code "brain_ready".
      const block = (check: string, failureMode: string, copy: string) =>
        errors.push({ check, failure_mode: failureMode, copy, message: copy, reason: failureMode || check, code: failureMode || check });
      if (!companionId || !workspace.companions.get(companionId)) block('companion', 'companion_not_found', '找不到这个角色，暂时不能通话。');
      if (!flag('mic_available')) block('mic_available', 'mic_unavailable', '没有找到可用的麦克风。');
      if (kind === 'video_call' && !flag('camera_available')) block('camera_available', 'camera_unavailable', '没有找到可用的摄像头。');
      if (!flag('permission_granted')) block('permission_granted', 'permission_denied', '还没有获得麦克风权限。');
      const realtime = flag('realtime_ready');
      // Only a voice call can fall back to recorded turns; a video call needs the realtime model.
      if (!realtime && kind === 'video_call') {
        block('realtime_ready', '', '视频通话需要全模态通话模型。');
      } else if (!realtime) {
        if (!flag('brain_ready')) block('brain_ready', '', '对话模型还没有准备好。');
        if (!flag('asr_ready')) block('asr_ready', '', '语音识别还没有准备好。');
        if (!flag('tts_ready')) block('tts_ready', '', '语音合成还没有准备好。');
      }
      // Lists the raw flags whatever the kind of call, so a voice call without a camera shows
      // camera_available as not ok while preflight.ok can still be true. Blocking is decided by
      // the errors list alone.
      const checks = ['mic_available', 'camera_available', 'permission_granted', 'brain_ready', 'asr_ready', 'tts_ready', 'realtime_ready'].map(
        (check) => ({ check, ok: flag(check) }),
      );
      return { ok: true, preflight: { ok: errors.length === 0, mode: realtime ? 'omni_realtime' : 'file_turn', checks, blocking_errors: errors } };
    },
    startVoiceSession: (request) => {
      const companionId = textOf(request.payload, 'companion_id');
      if (!companionId) throw new RuntimeOperationError(400, 'invalid_request', '缺少角色编号。');
      return sessionReply(calls.start(companionId, sessionKindOf(request.payload)));
    },
    fetchVoiceSessionState: (request) => {
      // Runs before the lookup so that a session closed as stale is reported in that state.
      calls.closeStale();
      return sessionReply(calls.require((queryText(request.query, 'session_id') ?? '').trim()));
    },
    heartbeatVoiceSession: (request) => {
      const record = requireOpen(request.payload);
      if (record.snapshot.status === 'closed') return sessionReply(record);
      // Passes the event already recorded, so a heartbeat does not replace the last real event's
      // name.
      return sessionReply(calls.sessions.touch(record, record.snapshot.last_event));
    },
    stopVoiceSession: (request) => {
      const record = requireOpen(request.payload);
      return sessionReply(calls.close(record, textOf(request.payload, 'reason') || 'user_end', ''));
    },
    recoverVoiceSessions: () => {
      const recovered = calls.closeStale();
      return recovered > 0
        ? { ok: true, recovered, notice: { copy: recoveredCopy, recover_outcome: 'session_closed' } }
        : { ok: true, recovered: 0, notice: { copy: '', recover_outcome: '' } };
    },
    ingressVoiceTransport: (request) => {
      const p = request.payload;
      const record = requireOpen(p);
      const eventType = textOf(p, 'event_type');
      if (!eventType) throw new RuntimeOperationError(400, 'validation_failed', '缺少通话事件类型。');
      const payload = payloadObject(p, 'payload') ?? {};
      // A late event for a closed session gets the snapshot back unchanged: no stage moves and no
      // turn is stored.
      if (record.snapshot.status === 'closed') return sessionReply(record);
      applyTransportEvent(record, eventType, payload);
      // A missing or non-string field becomes empty text instead of failing the event.
      const text = (key: string) => (typeof payload[key] === 'string' ? (payload[key] as string) : '');
      if (eventType === 'commit_turn') {
        const videoFrame = payload.video_context_frame === true || isPresentObject(payload.video_context_frame);
        calls.persistTurn(record, text('player_transcript'), text('assistant_reply'), { videoFrame });
      } else if (eventType === 'commit_partial') {
        // An interrupted reply is stored without a player transcript, even if the payload carries
        // one.
        calls.persistTurn(record, '', text('assistant_reply'), { interrupted: true });
      }
      if (eventType === 'network_lost') retryBackoffSeconds(payload);
      return sessionReply(calls.sessions.touch(record, eventType));
    },
    resolveVoiceWake: (request) => {
      const record = requireOpen(request.payload);
      if (record.snapshot.status === 'closed') return sessionReply(record);
      record.snapshot.stage = 'listen';
      record.snapshot.wake_state = 'accepted';
      return sessionReply(calls.sessions.touch(record, 'wake_resolved'));
    },
  };
}

/** The pauses a network recovery will take: one number of seconds, or the whole list the client sends. */
function retryBackoffSeconds(payload: Readonly<JsonObject>): void {
  const value = payload.retry_backoff_seconds;
  // Every entry must be a finite number of zero or more: [1, 2.5, 4] passes, [1, -1] is refused,
  // and an empty list passes because there is nothing to reject.
  if (Array.isArray(value)) {
    if (value.every((seconds) => typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0)) return;
    throw invalid('retry_backoff_seconds');
  }
  // Called only for its check; the number itself is not used.
  payloadInt(payload, 'retry_backoff_seconds');
}

/**
 * Null and {} do not count as a frame, while {"width": 640} does, as would a non-empty array.
 */
function isPresentObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}
