/**
 * File-turn calls against the stand-in runtime and the fake model server, in both forms. A call starts
 * in realtime (the omni gate), the model configuration then loses its omni model, and the next turn
 * runs from files: recorded, transcribed by the fake endpoint, answered by the runtime's reply stream,
 * covered meanwhile by one of the role's catchphrases (reported as "filler_cue") and spoken. The opening
 * reply of a file-turn call wakes the role with the hidden cue, which never shows as a user message,
 * and speaks the role's answer after reporting its first audio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { delay, systemClock } from '../../src/utils/clock.ts';
import { wavBytesFromPcm16 } from '../../src/utils/pcm16.ts';
import {
  ChatRuntimeCallPermissionResult,
  compactVoiceCallSpokenReplyTextForTts,
  FakePcmSink,
  FakeRealtimePcmStreamClient,
  FakeVoiceChatRecordClient,
  latestAssistantReplyFromHistory,
  RecordVoiceCallRealtimePcmRecorderGateway,
  startVoiceCallOpeningReply,
  voiceCallTurnRecorderConfig,
  VoiceChatRecordPluginRecorderGateway,
  type VoiceChatTtsPlaybackCue,
} from '../../src/features/voice_call/index.ts';
import { ChatRuntimeCallActions, type ChatRuntimeCallHost, type ChatRuntimeCallMedia, type ChatRuntimeCallServices } from '../../src/features/chat_runtime/chat_runtime_panel_call_actions.ts';
import { ChatInputMode } from '../../src/features/chat_runtime/chat_runtime_panel_types.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { espeakPcm16k } from '../support/espeak_recording.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';

/**
 * The fourth expectation on the switched turn reads entry 0 of this list, so the role's first
 * catchphrase is the one expected to cover the wait.
 */
const catchphrases = ['嗯嗯', '让我想想', '这个嘛', '稍等一下', '好问题'];

/**
 * Gathered once per form in beforeAll. The tests only compare these values, so neither test
 * depends on the other having run.
 */
interface Seen {
  readonly switched: {
    readonly fileRunner: boolean;
    readonly fillerEvents: Record<string, unknown>[];
    readonly played: string[];
  };
  readonly opening: {
    readonly outcome: { spoken: boolean; speechPending: boolean };
    readonly played: string[];
    readonly expected: string;
    readonly lastEvent: string;
    readonly userMessages: number;
    readonly statuses: string[];
  };
}

/**
 * The condition is checked before the deadline, so one that already holds returns without a delay,
 * and one that comes true during the last 20 ms sleep still passes. The error names what was
 * awaited, as several waits share this helper.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

/**
 * Runs one call through the real call actions, with host, services and media replaced by small
 * local objects. Two lists record the outcome: the filler events sent to the runtime and the texts
 * handed to playback.
 */
async function switchedCall(client: LocalRuntimeClient, role: RoleCard, speech: Buffer): Promise<Seen['switched']> {
  // Both the model configuration and the realtime endpoint below read this variable anew on each
  // access, so flipping it changes the two together in the middle of a call.
  let omni = true;
  const played: string[] = [];
  const fillerEvents: Record<string, unknown>[] = [];
  const recorder = new FakeVoiceChatRecordClient(systemClock);
  // Whatever is "recorded" in a file turn is this synthesized speech, wrapped as a 16 kHz WAV. The
  // rate has to match the PCM passed in.
  recorder.recording = () => wavBytesFromPcm16(speech, 16_000);
  // A spy around the live client. Only the transport method is replaced, and it still forwards the
  // event, so the runtime receives the same events it would without the spy.
  const runtime = new Proxy(client, {
    get(target, key, receiver) {
      if (key === 'ingressVoiceTransport') {
        return (type: string, payload: Record<string, unknown>, sessionId: string) => {
          if (type === 'filler_cue') fillerEvents.push(payload);
          return target.ingressVoiceTransport(type, payload as never, sessionId);
        };
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the client itself, so calls they make on `this` bypass the proxy.
      // Only transport events sent through the proxy are recorded.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const host: ChatRuntimeCallHost = {
    isMounted: true,
    viewModel: {
      // A getter, so each read builds a configuration from the current flag. When the flag is off
      // the omniModel key is left out altogether, while ttsModel stays 'tts-1', the voice model
      // the filler event must report.
      get modelConfig() {
        return new ModelConfig({ id: 'p', providerLabel: 'p', model: 'm', ttsModel: 'tts-1', ...(omni ? { omniModel: 'qwen3.5-omni-flash' } : {}) });
      },
      roles: [role],
      selectedRuntimeCompanionId: role.id,
      selectedRoleId: role.id,
      syncChatStateForCompanion: async () => {},
      runtimeClient: runtime as never,
    },
    autoListen: false,
    clock: systemClock,
    ensureVoiceCaptureConsent: async () => true,
    showPermissionDeniedGuide: async () => {},
    showSnackBar: () => 0,
    hideSnackBar: () => {},
    openOmniModelDialog: async () => {},
    bumpAudioStopSignal: () => {},
  };
  const services: ChatRuntimeCallServices = {
    // Has to agree with the configuration above: once the flag is off, the endpoint is not ready
    // and its address and model are empty.
    realtimeEndpoint: () => ({ ready: omni, baseUrl: omni ? 'wss://omni' : '', model: omni ? 'qwen3.5-omni-flash' : '', source: 'omni_call_model', apiKeyLength: 4 }),
    providerFailureText: () => '',
    mediaInputAvailability: async () => ({ micAvailable: true, cameraAvailable: false }),
    lifecycle: { state: 'resumed', addListener: () => () => {} },
    setMobileCallLifecycleState: async () => false,
    heldNotice: { text: null },
  };
  const media: ChatRuntimeCallMedia = {
    capabilities: { supportsVoiceCallRealtimeContinuousPcm: true, supportsVoiceCallRealtimeNativeBargeInInterrupt: true },
    // Each file turn gets a new gateway, but they share the one fake recorder and therefore the
    // same speech.
    fileRecorder: (companionId, clientRequestId) => new VoiceChatRecordPluginRecorderGateway({ companionId, clientRequestId, client: recorder, config: voiceCallTurnRecorderConfig, log: () => {} }),
    realtimeRecorder: () => new RecordVoiceCallRealtimePcmRecorderGateway(new FakeRealtimePcmStreamClient(systemClock), () => {}),
    streamingPcmSink: () => new FakePcmSink(),
    tts: {
      // Single cues get a "filler:" prefix and queued cues do not, so one list shows both what was
      // played and by which path.
      play: async (cue: VoiceChatTtsPlaybackCue) => void played.push(`filler:${cue.text}`),
      playQueue: async (cues: readonly VoiceChatTtsPlaybackCue[]) => void played.push(...cues.map((cue) => cue.text)),
      stop: async () => {},
      prepareWarmup: async () => {},
      releaseWarmup: async () => {},
      dispose: async () => {},
    },
    resumeAudio: () => {},
    releaseMicrophone: async () => {},
    permissionGate: { requestFirstCallPermission: async () => new ChatRuntimeCallPermissionResult(true, '', '') },
    updateCallAudioRouting: async () => {},
  };
  const calls = new ChatRuntimeCallActions(host, services, media, undefined, () => {}, () => {});
  await calls.startCallInputMode(ChatInputMode.inVoiceCall);
  await until(() => calls.state.turnRecording, 'the realtime call listening');
  // Must be read before the flag flips, because the same state field is read again once the file
  // turn is recording.
  const realtimeFirst = calls.state.continuousRealtime;

  // The configuration loses its omni model; the next turn the user starts runs from files.
  omni = false;
  await calls.cancelActiveCallTurnRecording();
  await calls.startActiveCallTurnRecording(false);
  await until(() => calls.state.turnRecording, 'the file turn recording');
  // True only when the call was realtime first and is not now. A call that had used files from the
  // start would give false.
  const fileRunner = realtimeFirst && !calls.state.continuousRealtime;
  await delay(300);
  // Marks where the file turn's playback begins. With 2 texts played before it and 5 at the end,
  // the slice returned below holds the last 3.
  const before = played.length;
  // Finishing is awaited before the call ends, and the played list is sliced only after dispose,
  // so it includes everything played up to then.
  await calls.finishActiveCallTurnRecording(false);
  await calls.endActiveCallInputMode();
  calls.dispose();
  return { fileRunner, fillerEvents, played: played.slice(before) };
}

/**
 * Opens a voice session and passes the woken snapshot to the opening reply, with hooks that
 * forward to the client and note what happened. The session is stopped only after the history has
 * been read.
 */
async function openingReply(client: LocalRuntimeClient, role: RoleCard): Promise<Seen['opening']> {
  const session = await client.startVoiceSession(role.id, 'voice_call');
  const woken = await client.resolveVoiceWake(session.sessionId);
  const played: string[] = [];
  const statuses: string[] = [];
  let lastEvent = '';
  let current = woken;
  const outcome = await startVoiceCallOpeningReply(
    {
      runtime: {
        sendWakeupCue: (companionId, kind) => client.sendWakeupCue(companionId, kind),
        renderVoiceSynthesis: (...args) => client.renderVoiceSynthesis(...args),
        // The event name is taken from the snapshot the runtime returns, not from the type sent,
        // so it shows what the runtime registered last.
        ingressVoiceTransport: async (type, payload, sessionId) => {
          const snapshot = await client.ingressVoiceTransport(type, payload as never, sessionId);
          lastEvent = snapshot.lastEvent;
          return snapshot;
        },
      },
      // Compares with the newest snapshot, which the update hook below replaces whenever a patch
      // carries a session.
      isCurrent: (sessionId) => sessionId === current.sessionId,
      update: (patch) => {
        if (patch.activeCallSession) current = patch.activeCallSession;
        // Patches are partial, so an undefined status means "unchanged" and is skipped. Repeated
        // statuses are kept, which is why the expected list can hold the same one twice.
        if (patch.status !== undefined) statuses.push(patch.status);
      },
      playCues: async (cues) => void played.push(...cues.map((cue) => cue.text)),
      // Goes into the same list as the statuses, so the test can check that listening is scheduled
      // after the last of them.
      scheduleAutomaticCallListen: () => void statuses.push('listen'),
      log: () => {},
    },
    woken,
  );
  // The expected speech is derived from the reply stored in this history, so the test does not
  // depend on the exact words the role used.
  const state = await client.fetchChatState(role.id);
  await client.stopVoiceSession(session.sessionId);
  return {
    outcome,
    played,
    expected: compactVoiceCallSpokenReplyTextForTts(latestAssistantReplyFromHistory(state.history)),
    lastEvent,
    userMessages: state.history.filter((message) => message.role === 'user').length,
    statuses,
  };
}

let fake: FakeOpenAiServer;
let forms: BothForms<Seen>;

beforeAll(async () => {
  const speech = espeakPcm16k('你好，今天天气怎么样？');
  // The transcript is fixed here, so the turn's text does not depend on how well the synthesized
  // speech could be recognised.
  fake = await startFakeOpenAiServer({ defaultTranscript: '今天天气怎么样' });
  forms = await runInBothForms(async (client, { form }) => {
    // Form and time make the id distinct, for example file-turn-phone- followed by the
    // milliseconds, so the two forms do not share one role's history.
    const role = new RoleCard({ id: `file-turn-${form}-${Date.now()}`, name: '小镜', systemPrompt: '你是小镜。', extraFields: { catchphrases } });
    await client.saveCompanion(role);
    await client.patchRuntimeState({
      voice_asr_base_url: fake.baseUrl,
      voice_asr_api_key: 'sk-file-turn-asr',
      voice_asr_model: 'whisper-1',
      voice_tts_base_url: fake.baseUrl,
      voice_tts_api_key: 'sk-file-turn-tts',
      voice_tts_model: 'tts-1',
    });
    // Object properties are evaluated in order, so the opening reply runs to its end before the
    // switched call. The count of zero user messages relies on that: no user turn has run for this
    // role yet.
    return { opening: await openingReply(client, role), switched: await switchedCall(client, role, speech) };
  });
}, 240_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning. The runtimes close before
  // the server their speech settings point to.
  await forms?.close();
  await fake?.close();
});

describe.each(['desktop', 'phone'] as const)('file-turn calls in the %s form', (form) => {
  it('runs the turn after a switch away from the omni model from files, covered by a catchphrase', () => {
    const { switched } = forms[form];
    expect(switched.fileRunner).toBe(true);
    expect(switched.fillerEvents).toHaveLength(1);
    expect(switched.fillerEvents[0]).toMatchObject({ source: 'chat_runtime_call_filler_cue', play_count: 1, voice_model_id: 'tts-1', filler_cache_hit: false, raw_audio_persistence: 'not_persisted' });
    expect(switched.played[0]).toBe(`filler:${catchphrases[0]}`);
    // More than the filler alone: at least one further text must have been played after it.
    expect(switched.played.length).toBeGreaterThan(1);
  });

  it('opens a file-turn call with the role speaking first; the hidden cue is no user message', () => {
    const { opening } = forms[form];
    expect(opening.outcome).toEqual({ spoken: true, speechPending: false });
    // The cues are joined without a separator, so the reply may be split into any number of pieces
    // as long as no text is lost, added or reordered.
    expect(opening.played.join('')).toBe(opening.expected);
    // Without this, an empty reply and an empty playback would count as equal.
    expect(opening.expected).not.toBe('');
    expect(opening.lastEvent).toBe('tts_first_audio');
    expect(opening.userMessages).toBe(0);
    expect(opening.statuses).toEqual(['回应中', '回应中', '倾听中', 'listen']);
  });
});
