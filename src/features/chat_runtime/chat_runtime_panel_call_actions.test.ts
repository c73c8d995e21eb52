/*
 * Drives the voice-call side of a chat panel through scripted fakes and checks what it shows,
 * sends and releases. `setup` wires one `ChatRuntimeCallActions` to a fake clock, a client made of
 * mocks, and host, services and media objects that record what reaches them. `listeningCall` takes
 * that as far as an open microphone, where most turn, hang-up and recovery tests begin. A test
 * then replaces a mock, moves the clock and reads the state, the bars, the two logs or the order
 * of ingress events. Time limits and pauses pass only when the clock is advanced, so a promise
 * that waits on one must be started first and awaited after the advance.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LocalAiCallPreflight,
  LocalVoiceContractOnlyResult,
  LocalVoiceRealtimePoll,
  LocalVoiceRealtimeStart,
  LocalVoiceSessionRecoveryResult,
  LocalVoiceSessionSnapshot,
} from '../../models/local_voice_results.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { RoleCard } from '../../models/role_card.ts';
import type { AppLifecycleState } from '../../platform/ports/app_lifecycle_port.ts';
import type { AiCallPreflightRequest } from '../../services/local_runtime_voice_api.ts';
import { FakeClock } from '../../utils/clock.ts';
import { SnackBarMessenger } from '../../widgets/overlay/snack_bar_messenger.ts';
import {
  ChatRuntimeCallPermissionResult,
  FakePcmSink,
  FakeVoiceChatRecordClient,
  PushedPcmStreamClient,
  RecordVoiceCallRealtimePcmRecorderGateway,
  VoiceCallTurnAudioResult,
  VoiceChatRecordPluginRecorderGateway,
  VoiceChatTtsPlaybackCue,
  type VoiceCallTurnAudioRunner,
} from '../voice_call/index.ts';
import { callTexts, VoiceCallBackgroundFlushCoordinator, voiceCallPreflightFailureMessage } from './chat_runtime_call_rules.ts';
import { ChatRuntimeCallActions, type ChatRuntimeCallHost, type ChatRuntimeCallMedia, type ChatRuntimeCallServices } from './chat_runtime_panel_call_actions.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';

/**
 * A promise that neither resolves nor rejects. As a mock's implementation it plays a runtime that
 * has gone silent, so only a time limit on the fake clock can end the wait for it.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * The defaults describe live session s1 of r1, still at the wake stage. `fields` is spread last
 * and wins, so `snapshot({ sessionId: 's2' })` changes the id and keeps the status active.
 */
function snapshot(fields: Partial<ConstructorParameters<typeof LocalVoiceSessionSnapshot>[0]> = {}) {
  return new LocalVoiceSessionSnapshot({ sessionId: 's1', companionId: 'r1', sessionKind: 'voice_call', status: 'active', stage: 'wake', startedAt: '2025-01-01T00:00:00Z', ...fields });
}

/** The runtime's voice sessions as a script: each operation answers what the test sets. */
function scriptedClient() {
  // The default answers form a start that succeeds: the preflight is ok, the session opens at
  // wake, and resolving the wake moves it to listen. Wake, heartbeat and ingress echo the session
  // id they were given, so a test that opens s2 gets answers about s2. Each test replaces just the
  // step it wants to break.
  const client = {
    preflightAiCall: vi.fn(async (_request: AiCallPreflightRequest) => new LocalAiCallPreflight({ ok: true })),
    startVoiceSession: vi.fn(async () => snapshot()),
    resolveVoiceWake: vi.fn(async (sessionId: string) => snapshot({ sessionId, stage: 'listen', wakeState: 'accepted' })),
    fetchVoiceSessionState: vi.fn(async () => snapshot({ stage: 'listen' })),
    heartbeatVoiceSession: vi.fn(async (sessionId: string) => snapshot({ sessionId, stage: 'listen' })),
    stopVoiceSession: vi.fn(async () => snapshot({ status: 'closed', stage: 'close' })),
    recoverVoiceSessionsWithNotice: vi.fn(async () => new LocalVoiceSessionRecoveryResult()),
    ingressVoiceTransport: vi.fn(async (eventType: string, _payload: unknown, sessionId: string) => snapshot({ sessionId, stage: 'listen', lastEvent: eventType })),
    renderVoiceSynthesis: vi.fn(async () => LocalVoiceContractOnlyResult.fromEnvelope({})),
    transcribeVoice: vi.fn(async () => LocalVoiceContractOnlyResult.fromEnvelope({})),
    startVoiceRealtimeSession: vi.fn(async () => new LocalVoiceRealtimeStart({ handle: 'rt-1' })),
    appendVoiceRealtimeAudio: vi.fn(async (_handle: string, _audio: string) => {}),
    appendVoiceRealtimeImage: vi.fn(async () => {}),
    pollVoiceRealtimeSession: vi.fn(async (_handle: string) => new LocalVoiceRealtimePoll({ status: 'active' })),
    finishVoiceRealtimeTurn: vi.fn(async (_handle: string) => {}),
    stopVoiceRealtimeSession: vi.fn(async (_handle: string) => {}),
  };
  return client;
}

/** A realtime runner that records what the screen asks of it and hands out its level listener. */
function fakeRunner(realtime = true) {
  let level: ((db: number) => void) | null = null;
  // `stopRun` stays pending by default, so a turn being finished stays in progress until a test
  // supplies an implementation that resolves. Awaiting `finishActiveCallTurnRecording` without one
  // would hang the test.
  const runner = {
    isRealtime: realtime,
    start: vi.fn(async () => {}),
    cancel: vi.fn(async () => {}),
    stopRun: vi.fn(never),
    setRealtimeMicrophoneMuted: vi.fn(),
    requestRealtimeTurnFallbackFinish: vi.fn(async () => {}),
    // There is a single listener slot: a second registration replaces the first, and the returned
    // function empties the slot whoever fills it at that moment. `sample` with an empty slot does
    // nothing, so a test that samples too early sees no reaction instead of an error.
    onAmplitudeDb: (listener: (db: number) => void) => {
      level = listener;
      return () => (level = null);
    },
    sample: (db: number) => level?.(db),
  };
  return runner;
}

interface Setup {
  /**
   * An option left out means the gate lets the call pass; only an explicit `false` closes it.
   */
  omni?: boolean;
  /** The screen's own realtime runner over the scripted client, its microphone pushed by the test. */
  realRunner?: boolean;
  /** File turns: the runners are not realtime. */
  fileTurns?: boolean;
  role?: RoleCard;
  consent?: boolean;
  permission?: boolean;
  /**
   * An empty string is kept, because `??` replaces only null and undefined. That is how a test
   * asks for a screen with no companion chosen, while leaving the option out selects r1.
   */
  companion?: string;
}

function setup(options: Setup = {}) {
  // `Date.UTC` gives milliseconds and the clock counts microseconds, hence the factor of 1000. The
  // start is five seconds after the `startedAt` of the snapshots, so a session's age is never
  // negative. `advanceAsync` itself takes milliseconds.
  const clock = new FakeClock(Date.UTC(2025, 0, 1, 0, 0, 5) * 1000);
  const client = scriptedClient();
  const runners: ReturnType<typeof fakeRunner>[] = [];
  const debug: [string, Record<string, unknown>][] = [];
  const support: [string, Record<string, unknown>][] = [];
  const bars: string[] = [];
  // The real messenger runs on the same fake clock, so a bar's own lifetime passes only when a
  // test advances time. `bars` keeps every text ever shown, while `messenger.current` tells what
  // is still visible; tests need both to tell a bar that was hidden from one that never appeared.
  const messenger = new SnackBarMessenger(clock);
  const lifecycleListeners: ((state: AppLifecycleState) => void)[] = [];
  const mobile: unknown[] = [];
  let mounted = true;
  const host: ChatRuntimeCallHost & { openOmniModelDialog: ReturnType<typeof vi.fn> } = {
    // A getter, so that `unmount` takes effect at once for code already waiting on an answer. A
    // plain property would freeze the value at true when the host is built.
    get isMounted() {
      return mounted;
    },
    viewModel: {
      modelConfig: ModelConfig.fromJson({ id: 'p', omniModel: 'qwen3.5-omni-flash' }),
      roles: [options.role ?? new RoleCard({ id: 'r1', name: '小镜' })],
      selectedRuntimeCompanionId: options.companion ?? 'r1',
      selectedRoleId: options.companion ?? 'r1',
      syncChatStateForCompanion: vi.fn(async () => {}),
      runtimeClient: client as never,
    },
    autoListen: true,
    clock,
    ensureVoiceCaptureConsent: vi.fn(async () => options.consent ?? true),
    showPermissionDeniedGuide: vi.fn(async () => {}),
    // The comma expression records the text and then returns what the messenger returned, so the
    // call code can hand that value back to `hideSnackBar`.
    showSnackBar: (text) => (bars.push(text), messenger.showSnackBar(text)),
    hideSnackBar: (id) => messenger.hide(id),
    openOmniModelDialog: vi.fn(async () => {}),
    bumpAudioStopSignal: vi.fn(),
  };
  const services: ChatRuntimeCallServices = {
    realtimeEndpoint: () => ({ ready: options.omni ?? true, baseUrl: 'wss://x', model: 'm', source: 'omni_call_model', apiKeyLength: 4 }),
    // A fixed text, whatever the error. A test that finds it in the status or a bar knows that the
    // failure went through the provider's wording and not through one of the `callTexts`.
    providerFailureText: () => '通话失败了',
    mediaInputAvailability: async () => ({ micAvailable: true, cameraAvailable: false }),
    lifecycle: { state: 'resumed', addListener: (l) => (lifecycleListeners.push(l), () => {}) },
    setMobileCallLifecycleState: async (state) => (mobile.push(state), false),
    heldNotice: { text: null },
  };
  // Held outside `media` so that the recorder built for a call and the test share one microphone:
  // the test pushes audio into it and later checks `microphoneOpen` to see that the hang-up closed
  // it.
  const microphone = new PushedPcmStreamClient();
  const media: ChatRuntimeCallMedia = {
    capabilities: { supportsVoiceCallRealtimeContinuousPcm: true, supportsVoiceCallRealtimeNativeBargeInInterrupt: true },
    fileRecorder: (companionId, clientRequestId) =>
      new VoiceChatRecordPluginRecorderGateway({ companionId, clientRequestId, client: new FakeVoiceChatRecordClient(clock), log: () => undefined }),
    realtimeRecorder: () => new RecordVoiceCallRealtimePcmRecorderGateway(microphone, () => undefined),
    streamingPcmSink: () => new FakePcmSink(),
    tts: { play: async () => {}, playQueue: async () => {}, stop: vi.fn(async () => {}), prepareWarmup: async () => {}, releaseWarmup: async () => {}, dispose: async () => {} },
    resumeAudio: vi.fn(),
    releaseMicrophone: vi.fn(async () => {}),
    permissionGate: { requestFirstCallPermission: async () => new ChatRuntimeCallPermissionResult(options.permission ?? true, '', options.permission === false ? '需要麦克风权限才能开始通话' : '') },
    updateCallAudioRouting: async () => {},
  };
  class Calls extends ChatRuntimeCallActions {
    override createVoiceCallTurnAudioRunner(companionId: string): VoiceCallTurnAudioRunner {
      // The options are read each time a runner is created, not once in `setup`. A test that keeps
      // its options object can therefore begin with a fake runner and set `realRunner` later to
      // get the real one from the same call. Only fake runners are added to `runners`, in the
      // order of their creation.
      if (options.realRunner === true) return super.createVoiceCallTurnAudioRunner(companionId);
      const runner = fakeRunner(options.fileTurns !== true);
      runners.push(runner);
      return runner as unknown as VoiceCallTurnAudioRunner;
    }
  }
  const calls = new Calls(host, services, media, undefined, (e, p) => void debug.push([e, p]), (e, p) => void support.push([e, p]));
  const events = (log: [string, Record<string, unknown>][]) => log.map(([event]) => event);
  return {
    calls, clock, client, host, media, runners, debug, support, bars, messenger, mobile, services, microphone,
    lifecycle: (state: AppLifecycleState) => lifecycleListeners.forEach((l) => l(state)),
    unmount: () => (mounted = false),
    events,
    // Only the event types, in the order they were sent. Tests compare the whole list, so an extra
    // or misplaced event fails them; the payloads are read from the mock's calls by the same
    // index.
    ingressed: () => client.ingressVoiceTransport.mock.calls.map(([eventType]) => eventType),
  };
}

/** A call that reached listening with its realtime runner. */
async function listeningCall(options: Setup = {}) {
  // `start` comes first, as the screen must be running before a call is opened on it. Advancing by
  // 0 lets work that is already due settle without moving the time, so the times a test counts
  // afterwards begin at the start of the call. The check on `turnRecording` makes a broken start
  // fail here and not as a puzzling error later in a test.
  const s = setup(options);
  s.calls.start();
  await s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
  await s.clock.advanceAsync(0);
  expect(s.calls.state.turnRecording).toBe(true);
  return s;
}

describe('call start', () => {
  // Each row closes one gate and leaves the others open, so the logged stage names the gate that
  // stopped the start. A null status means that the refusal leaves no status text behind.
  it.each([
    ['no companion', { companion: '' }, 'companion_resolution', null],
    ['no omni model', { omni: false }, 'omni_configuration', callTexts.omniRequired],
    ['no consent', { consent: false }, 'voice_capture_consent', null],
    ['no microphone permission', { permission: false }, 'system_permission', '需要麦克风权限才能开始通话'],
  ] as const)('a refusal at a gate (%s) opens no session', async (_name, options, stage, status) => {
    const s = setup(options);
    await s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    expect(s.client.startVoiceSession).not.toHaveBeenCalled();
    // The optional chaining gives undefined when no block was logged, which equals none of the
    // stages, so a missing log entry fails the row as well.
    expect(s.support.find(([e]) => e === 'chat_runtime_call_gate_blocked')?.[1].stage).toBe(stage);
    expect(s.calls.state.status).toBe(status);
    expect(s.calls.state.inputMode).toBe(ChatInputMode.text);
    expect(s.host.openOmniModelDialog).toHaveBeenCalledTimes(stage === 'omni_configuration' ? 1 : 0);
  });

  it('refuses a call with another role while one is active, and a second start during the gates', async () => {
    const s = await listeningCall();
    // The cast drops the read-only marking in order to change the selected companion under a
    // running call, as happens when the user opens another conversation. The session must remain
    // s1 of the first role after the refusal.
    (s.host.viewModel as { selectedRuntimeCompanionId: string }).selectedRuntimeCompanionId = 'r2';
    await s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    expect(s.bars.at(-1)).toBe(callTexts.lockBusy);
    expect(s.calls.state.activeCallSession?.sessionId).toBe('s1');

    const t = setup();
    let consent!: (value: boolean) => void;
    // The first start is held at the consent question. The second start has to return by itself:
    // it is awaited before the consent is given, so a second start that also went to ask would
    // leave the test hanging.
    t.host.ensureVoiceCaptureConsent = () => new Promise((resolve) => (consent = resolve));
    const first = t.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    await t.clock.advanceAsync(0);
    await t.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    consent(true);
    await first;
    expect(t.client.startVoiceSession).toHaveBeenCalledTimes(1);
  });

  it('opens the session, resumes the audio in the tap, wakes it and starts listening', async () => {
    const s = await listeningCall();
    expect(s.media.resumeAudio).toHaveBeenCalledTimes(1);
    expect(s.client.preflightAiCall.mock.calls[0]![0]).toMatchObject({ companionId: 'r1', sessionKind: 'voice_call', micAvailable: true, realtimeReady: true, permissionGranted: true });
    expect(s.calls.state).toMatchObject({ inputMode: ChatInputMode.inVoiceCall, status: callTexts.listening, turnProcessing: false, continuousRealtime: true });
    expect(s.bars).toEqual([callTexts.connectingVoice]);
    // The full list is compared: one `mic_level` and nothing else. Its level of -120 lies far
    // below the threshold of -34 sent beside it, so this report that the recorder is ready cannot
    // count as speech.
    expect(s.ingressed()).toEqual(['mic_level']);
    expect(s.client.ingressVoiceTransport.mock.calls[0]![1]).toMatchObject({ source: 'chat_runtime_call_recorder_ready', level_db: -120, vad_threshold_db: -34, call_input_mode: 'open_mic' });
    expect(s.mobile[0]).toMatchObject({ active: true, foreground: true, videoEnabled: false, speakerOn: true, sessionId: 's1' });
  });

  it('a preflight or session that does not answer within 12 s ends as the time-out text without a session', async () => {
    // One of the two steps hangs per round, with a fresh setup so that the 12 s are counted from
    // zero. The start is not awaited until the clock has passed the limit. At 11,999 ms the
    // connecting text must still stand, and one millisecond later the start has to end, back in
    // text mode with no session and no turn in progress.
    for (const step of ['preflightAiCall', 'startVoiceSession'] as const) {
      const s = setup();
      s.client[step].mockImplementation(never);
      const started = s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
      await s.clock.advanceAsync(11_999);
      expect(s.calls.state.status).toBe(callTexts.connectingVoice);
      await s.clock.advanceAsync(1);
      await started;
      expect(s.calls.state).toMatchObject({ status: callTexts.startTimeout, inputMode: ChatInputMode.text, activeCallSession: null, turnProcessing: false });
      expect(s.support.at(-1)?.[0]).toBe('chat_runtime_call_start_failed');
    }
  });

  // A null outcome means that no bar may remain; a pattern means that the bar for the result must
  // still be visible. The second case guards against hiding whatever bar is current once the start
  // ends, which would wipe out the reason for the failure as well.
  it.each([
    ['the session opens', (_s: ReturnType<typeof setup>): void => undefined, null],
    ['the preflight refuses', (s: ReturnType<typeof setup>): void => void s.client.preflightAiCall.mockResolvedValue(new LocalAiCallPreflight({ ok: false, blockingErrors: [{ check: 'asr_ready' }] })), /^语音识别还没配置/],
    ['the session fails', (s: ReturnType<typeof setup>): void => void s.client.startVoiceSession.mockRejectedValue(new Error('boom')), /^通话失败了$/],
  ] as const)('the connecting bar goes with the start (%s); an outcome bar stays', async (_name, arrange, outcome) => {
    const s = setup();
    arrange(s);
    // Well within the bar's own 4 s.
    await s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    await s.clock.advanceAsync(0);
    expect(s.bars[0]).toBe(callTexts.connectingVoice);
    // The clock has not moved, so the connecting bar cannot have run out by itself. If nothing is
    // shown here, the start took it down.
    const content = s.messenger.current?.content ?? null;
    if (outcome === null) expect(content).toBeNull();
    else expect(String(content)).toMatch(outcome);
  });

  it('a refused preflight shows the text of its first blocking entry', async () => {
    const s = setup();
    // Two entries with known texts, speech synthesis first: the status must follow the order of
    // the list. The start also has to stop here, before any session is requested.
    s.client.preflightAiCall.mockResolvedValue(new LocalAiCallPreflight({ ok: false, blockingErrors: [{ check: 'tts_ready' }, { check: 'asr_ready' }] }));
    await s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    expect(s.calls.state.status).toMatch(/^语音合成还没配置/);
    expect(s.client.startVoiceSession).not.toHaveBeenCalled();
  });

  // The rows trace how a text is chosen. The first of two known checks wins. The entry `other`
  // gives no text of its own, so the `failure_mode` of the next one decides. A bare code is
  // appended to a general sentence, as with E42. A reason made of spaces counts as absent, so the
  // later message is used. An empty list gives the general advice.
  it.each([
    [[{ check: 'tts_ready' }, { check: 'asr_ready' }], '语音合成还没配置，请先到模型配置里补齐 TTS Base URL、Key 和模型。'],
    [[{ check: 'other' }, { failure_mode: 'mic_unavailable' }], '当前设备麦克风不可用。'],
    [[{ code: 'E42' }], '通话暂时无法开始：E42'],
    [[{ reason: '  ' }, { message: '稍后' }], '稍后'],
    [[], '通话暂时无法开始，请检查模型、语音和权限配置后重试。'],
  ])('preflight text of %j', (blockingErrors, text) => {
    expect(voiceCallPreflightFailureMessage({ blockingErrors })).toBe(text);
  });

  it('a session that opens after the screen has gone is stopped', async () => {
    const s = setup();
    let open!: (value: LocalVoiceSessionSnapshot) => void;
    s.client.startVoiceSession.mockImplementation(() => new Promise((resolve) => (open = resolve)));
    const started = s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    // This advance carries the start up to `startVoiceSession`, which is what assigns `open`;
    // calling `open` earlier would throw. The screen goes away before the answer arrives, so the
    // start receives a session that no screen can end any more and has to stop it itself.
    await s.clock.advanceAsync(0);
    s.unmount();
    open(snapshot());
    await started;
    await s.clock.advanceAsync(0);
    expect(s.client.stopVoiceSession).toHaveBeenCalledWith('s1');
  });

  it('a start with the own call restores it when alive, and clears it and starts anew when closed', async () => {
    const s = await listeningCall();
    s.calls.setCallMinimized(true);
    // The runtime still reports s1 as active, so the start only brings the minimized call back and
    // the count of opened sessions stays at one.
    await s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    expect(s.client.startVoiceSession).toHaveBeenCalledTimes(1);
    expect(s.calls.state.minimized).toBe(false);

    // Now the runtime says that s1 is closed, although the screen still holds it. The second id
    // tells a new session apart from the old one being shown again.
    s.client.fetchVoiceSessionState.mockResolvedValue(snapshot({ status: 'closed', stage: 'close', finalizedAt: 'x' }));
    s.client.startVoiceSession.mockResolvedValue(snapshot({ sessionId: 's2' }));
    await s.calls.startCallInputMode(ChatInputMode.inVoiceCall);
    expect(s.debug.find(([e]) => e === 'chat_runtime_call_stale_local_session_cleared')?.[1]).toMatchObject({ session_id: 's1', source: 'restore_closed_session' });
    expect(s.calls.state.activeCallSession?.sessionId).toBe('s2');
  });

  it('a cold-start recovery the runtime refuses at first is tried again after 2, 4 and 8 s, then given up', async () => {
    const s = setup();
    s.client.recoverVoiceSessionsWithNotice.mockRejectedValue(new Error('invalid ipc token'));
    s.calls.start();
    // The pauses add up, so the attempts fall at 0, 2, 6 and 14 s: three of them by 13,999 ms, the
    // fourth one millisecond later. The mock is switched to success between the two, and the
    // following minute shows that no attempt comes after the one that succeeded.
    await s.clock.advanceAsync(13_999);
    expect(s.client.recoverVoiceSessionsWithNotice).toHaveBeenCalledTimes(3);
    s.client.recoverVoiceSessionsWithNotice.mockResolvedValue(new LocalVoiceSessionRecoveryResult({ recovered: 1 }));
    await s.clock.advanceAsync(1);
    expect(s.calls.state.status).toBe(callTexts.disconnected);
    await s.clock.advanceAsync(60_000);
    expect(s.client.recoverVoiceSessionsWithNotice).toHaveBeenCalledTimes(4);
  });

  it('a cold start after which the runtime closed two sessions says so', async () => {
    const s = setup();
    s.client.recoverVoiceSessionsWithNotice.mockResolvedValue(new LocalVoiceSessionRecoveryResult({ recovered: 2 }));
    s.calls.start();
    await s.clock.advanceAsync(0);
    expect(s.calls.state).toMatchObject({ status: callTexts.disconnected, inputMode: ChatInputMode.text });
    expect(s.bars).toEqual([callTexts.disconnected]);
    expect(s.services.heldNotice.text).toBeNull();

    // Recovered while no conversation was open: the screen remade for the chosen role shows it, once.
    const t = setup({ companion: '' });
    t.client.recoverVoiceSessionsWithNotice.mockResolvedValue(new LocalVoiceSessionRecoveryResult({ recovered: 1 }));
    t.calls.start();
    await t.clock.advanceAsync(0);
    t.calls.dispose();
    const vm = t.host.viewModel as { selectedRoleId: string; selectedRuntimeCompanionId: string };
    vm.selectedRoleId = vm.selectedRuntimeCompanionId = 'r1';
    // A second screen over the same `services`, whose `heldNotice` is the one thing that carries
    // the text from the disposed screen to this one. The status is checked right after `start`,
    // with no clock advance, so it must come from the held text and not from a new recovery
    // answer. Taking the text also clears it, or each later screen would show it again.
    const next = new ChatRuntimeCallActions(t.host, t.services, t.media);
    next.start();
    expect(next.state.status).toBe(callTexts.disconnected);
    expect(t.services.heldNotice.text).toBeNull();
  });
});

describe('the turn loop', () => {
  it('two loud samples in a row are speech; quiet after it asks the provider to finish after 2.5 s, 12 s after speech the fallback', async () => {
    const s = await listeningCall();
    const runner = s.runners[0]!;
    // With a threshold of -34, a sample of -20 is loud and one of -50 is quiet. One loud sample
    // followed by a quiet one, such as a knock, must not open the speech gate; the run starts
    // again and needs two loud samples in a row.
    runner.sample(-20);
    runner.sample(-50);
    expect(s.calls.state.status).toBe(callTexts.notHeard);
    runner.sample(-20);
    runner.sample(-20);
    expect(s.events(s.debug)).toContain('chat_runtime_call_speech_gate_opened');
    // The quiet period counts from this sample: nothing at 2,499 ms, the request at 2,500. The
    // further 12,000 ms bring the clock to 14.5 s after it, beyond the fallback's limit, and the
    // last request then carries the other reason.
    runner.sample(-50);
    await s.clock.advanceAsync(2_499);
    expect(runner.requestRealtimeTurnFallbackFinish).not.toHaveBeenCalled();
    await s.clock.advanceAsync(1);
    expect(runner.requestRealtimeTurnFallbackFinish).toHaveBeenCalledWith('local_silence_after_speech');
    await s.clock.advanceAsync(12_000);
    expect(runner.requestRealtimeTurnFallbackFinish).toHaveBeenLastCalledWith('realtime_no_commit_timeout');
  });

  it('muted, every sample counts as silence and the level shows zero', async () => {
    const s = await listeningCall();
    s.calls.toggleActiveCallMute();
    expect(s.calls.state).toMatchObject({ status: callTexts.muted, level: 0, muted: true });
    expect(s.runners[0]!.setRealtimeMicrophoneMuted).toHaveBeenLastCalledWith(true);
    // Two loud samples would open the gate without the mute. Six, louder than those used for
    // speech above, show that the mute holds for every sample and not just the first.
    for (let i = 0; i < 6; i += 1) s.runners[0]!.sample(-10);
    expect(s.events(s.debug)).not.toContain('chat_runtime_call_speech_gate_opened');
    s.calls.toggleActiveCallMute();
    expect(s.calls.state.status).toBe(callTexts.listening);
  });

  it('file turns: the filler stops before the streamed reply speaks, and a filler that renders late is dropped', async () => {
    const role = new RoleCard({ id: 'r1', name: '小镜', extraFields: { catchphrases: ['嗯嗯', '让我想想', '这个嘛', '稍等', '好问题'] } });
    const speech: string[] = [];
    const cue = (text: string) => new VoiceChatTtsPlaybackCue(new Uint8Array([1, 2]), 'audio/wav', text);
    for (const late of [false, true]) {
      const s = await listeningCall({ fileTurns: true, role });
      let rendered: (() => void) | null = null;
      // In the late round the render waits until the test calls `rendered`, so the reply is
      // already playing when the filler becomes ready. In the other round it answers straight away
      // and the filler plays first.
      s.client.renderVoiceSynthesis.mockImplementation(async () => {
        if (late) await new Promise<void>((resolve) => (rendered = resolve));
        return LocalVoiceContractOnlyResult.fromEnvelope({ result: { ok: true, audio_base64: 'AAEC', mime_type: 'audio/wav' } });
      });
      // Both rounds share the list. It is emptied after the call has reached listening, so nothing
      // from the start or from the previous round gets into the comparison.
      speech.length = 0;
      let replyPlayed: (() => void) | null = null;
      s.media.tts.play = async (c) => void speech.push(`filler:${c.text}`);
      // The reply keeps playing until the test releases it. Its start and end are logged
      // separately, so a filler that cut in would show up between the two entries.
      s.media.tts.playQueue = async (cues) => {
        speech.push(`reply:${cues[0]!.text}`);
        await new Promise<void>((resolve) => (replyPlayed = resolve));
        speech.push('reply done');
      };
      vi.mocked(s.media.tts.stop).mockImplementation(async () => void speech.push('stop'));
      let finishRun: ((result: VoiceCallTurnAudioResult) => void) | null = null;
      s.runners[0]!.stopRun.mockImplementation(() => new Promise((resolve) => (finishRun = resolve)));
      // Not awaited: the turn cannot finish until `finishRun` is called below, and the filler and
      // the streamed reply both belong to the time in between.
      const finished = s.calls.finishActiveCallTurnRecording();
      await s.clock.advanceAsync(0);
      // The filler's cache key is a real digest, which settles off the fake clock: on time means playing.
      if (!late) await vi.waitFor(() => expect(speech).toContain('filler:嗯嗯'));
      // The render starts once the filler's digest settles, off the fake clock.
      if (late) await vi.waitFor(() => expect(rendered).not.toBeNull());
      const streamed = s.calls.queueVoiceCallStreamingTtsCue(cue('你好'), s.calls.state.activeCallSession!, 'voice_call_turn_audio_runner_streaming');
      await s.clock.advanceAsync(70);
      // The reply does not wait for a filler still rendering.
      await vi.waitFor(() => expect(replyPlayed).not.toBeNull());
      if (late) rendered!();
      finishRun!(new VoiceCallTurnAudioResult('在吗', '你好', snapshot({ stage: 'listen' }), [], true, null));
      await s.clock.advanceAsync(100);
      replyPlayed!();
      await streamed;
      await finished;
      // A real timer, since the filler's work partly settles off the fake clock. It gives a late
      // filler the chance to be played wrongly before the list is compared; without it the test
      // could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // On time, the filler must be stopped before the reply begins, or the two voices would
      // overlap. Late, there is nothing to stop, so neither a filler nor a `stop` entry may
      // appear.
      expect(speech).toEqual(late ? ['reply:你好', 'reply done'] : ['filler:嗯嗯', 'stop', 'reply:你好', 'reply done']);
    }
  });

  it('a realtime runner whose output starts stops a filler still playing, without the pause, before restating the call to the host', async () => {
    const role = new RoleCard({ id: 'r1', name: '小镜', extraFields: { catchphrases: ['嗯嗯', '让我想想', '这个嘛', '稍等', '好问题'] } });
    const options: Setup = { fileTurns: true, role };
    const s = await listeningCall(options);
    s.client.renderVoiceSynthesis.mockImplementation(async () => LocalVoiceContractOnlyResult.fromEnvelope({ result: { ok: true, audio_base64: 'AAEC', mime_type: 'audio/wav' } }));
    const steps: string[] = [];
    s.media.tts.play = async (c) => void steps.push(`filler:${c.text}`);
    vi.mocked(s.media.tts.stop).mockImplementation(async () => void steps.push('stop'));
    void s.calls.finishActiveCallTurnRecording();
    await vi.waitFor(() => expect(steps).toEqual(['filler:嗯嗯']));
    // The call began with a fake runner for file turns, whose pending `stopRun` keeps the turn
    // open and the filler relevant. Changing the shared options makes the next runner a real
    // realtime one inside the same call.
    options.realRunner = true;
    const runner = s.calls.createVoiceCallTurnAudioRunner('r1');
    const mobileBefore = s.mobile.length;
    // The host update is written into the same list as the filler and the stop, which is what
    // makes the order of the three visible. Replacing it this late also keeps the updates of the
    // call's start out of the list.
    s.services.setMobileCallLifecycleState = async (state) => (steps.push('host'), s.mobile.push(state), false);
    // On the fake clock a 70 ms pause would hold the start for ever.
    await runner.start();
    expect(steps).toEqual(['filler:嗯嗯', 'stop', 'host']);
    expect(s.mobile.length).toBe(mobileBefore + 1);
    expect(s.events(s.debug)).toContain('chat_runtime_call_realtime_filler_stopped_for_pcm');
    await runner.cancel();
  });

  it('a realtime failure leaves the call open without a runner and offers the turn button', async () => {
    const s = await listeningCall();
    await s.calls.handleRealtimeCallFailure(new Error('voice realtime socket closed'));
    expect(s.runners[0]!.cancel).toHaveBeenCalled();
    // The failure ends the runner and not the call: the mode stays at voice while `hasRunner`
    // turns false. With no runner listening, the user needs the turn button to go on.
    expect(s.calls.state).toMatchObject({ inputMode: ChatInputMode.inVoiceCall, hasRunner: false, turnRecording: false, status: '通话失败了' });
    expect(s.calls.turnButtonNeeded).toBe(true);
    expect(s.support.at(-1)?.[0]).toBe('chat_runtime_call_realtime_session_failed');
  });
});

describe('controls, heartbeat and recovery', () => {
  it('hang-up against a runtime that never answers ends the call locally after 10 s, and only once', async () => {
    const s = await listeningCall();
    s.client.stopVoiceSession.mockImplementation(never);
    const ended = s.calls.endActiveCallInputMode();
    void s.calls.endActiveCallInputMode();
    await s.clock.advanceAsync(0);
    // The session stops counting as active as soon as the hang-up begins, while the screen stays
    // in call mode until the runtime answers or 10 s pass. Work that checks the session id in that
    // time already sees the call as over.
    expect(s.calls.isActiveVoiceCallSession('s1')).toBe(false);
    expect(s.calls.state.inputMode).toBe(ChatInputMode.inVoiceCall);
    await s.clock.advanceAsync(10_000);
    await ended;
    expect(s.client.stopVoiceSession).toHaveBeenCalledTimes(1);
    expect(s.calls.state).toMatchObject({ inputMode: ChatInputMode.text, activeCallSession: null, turnProcessing: false, ending: false });
    expect(s.debug.find(([e]) => e === 'chat_runtime_call_stop_failed')).toBeDefined();
    expect(s.mobile.at(-1)).toMatchObject({ active: false });
  });

  it('the record is read after the stop: at once when it answers in time, once it ends when it outlasts the hang-up', async () => {
    const inTime = await listeningCall();
    await inTime.calls.endActiveCallInputMode();
    expect(inTime.host.viewModel.syncChatStateForCompanion).toHaveBeenCalledWith('r1', expect.objectContaining({ source: 'voice_call_ended' }));

    const s = await listeningCall();
    // A placeholder until the mock runs and stores the real resolver, which happens during the
    // hang-up and before `answer` is used.
    let answer: (value: LocalVoiceSessionSnapshot) => void = () => undefined;
    s.client.stopVoiceSession.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const ended = s.calls.endActiveCallInputMode();
    await s.clock.advanceAsync(10_000);
    await ended;
    expect(s.calls.state.activeCallSession).toBeNull();
    // Filtered by source, because the chat state may be synced for other reasons too. The count is
    // zero after the hang-up has given up waiting, as the record may not be complete before the
    // runtime has stopped the session, and one after the late answer.
    const synced = () => vi.mocked(s.host.viewModel.syncChatStateForCompanion).mock.calls.filter(([, options]) => options?.source === 'voice_call_ended');
    expect(synced()).toHaveLength(0);
    answer(snapshot({ status: 'closed', stage: 'close' }));
    await s.clock.advanceAsync(0);
    expect(synced()).toHaveLength(1);
  });

  it('hang-up with the real realtime runner over a runtime that stopped answering ends the call within 10 s', async () => {
    const s = await listeningCall({ realRunner: true });
    expect(s.client.startVoiceRealtimeSession).toHaveBeenCalledTimes(1);
    // The runtime goes silent only once the call is running, as these calls belong to a live call
    // and its end. The 10 s that follow bring a heartbeat under way, so the hang-up has to get
    // past calls that are already stuck as well as its own.
    for (const method of ['stopVoiceRealtimeSession', 'appendVoiceRealtimeAudio', 'pollVoiceRealtimeSession', 'heartbeatVoiceSession', 'stopVoiceSession'] as const) s.client[method].mockImplementation(never);
    s.microphone.push(3200);
    await s.clock.advanceAsync(10_000);
    expect(s.client.heartbeatVoiceSession).toHaveBeenCalled();
    const started = s.clock.nowMicros();
    let ended = false;
    void s.calls.endActiveCallInputMode().then(() => (ended = true));
    // Small steps let the loop stop close to the moment the hang-up ends. The bound of 12 s makes
    // a hang-up that never ends fail the next check and not block the run. The clock's
    // microseconds are divided by 1000 to compare with the limit.
    for (let waited = 0; !ended && waited < 12_000; waited += 250) await s.clock.advanceAsync(250);
    expect(ended).toBe(true);
    expect((s.clock.nowMicros() - started) / 1000).toBeLessThanOrEqual(10_000);
    expect(s.client.stopVoiceRealtimeSession).toHaveBeenCalledWith('rt-1');
    expect(s.client.stopVoiceSession).toHaveBeenCalledTimes(1);
    expect(s.microphone.microphoneOpen).toBe(false);
    expect(s.calls.state).toMatchObject({ inputMode: ChatInputMode.text, activeCallSession: null, turnProcessing: false, ending: false });
  });

  it('heartbeats come one at a time; one that never answers starts the recovery after its bound', async () => {
    const s = await listeningCall();
    s.client.heartbeatVoiceSession.mockImplementation(never);
    // The heartbeat goes out at 10 s and gets no answer. At 19 s it is still the only one, and at
    // 20 s its own limit of 10 s is over and the loss is reported.
    await s.clock.advanceAsync(10_000);
    await s.clock.advanceAsync(9_000);
    expect(s.client.heartbeatVoiceSession).toHaveBeenCalledTimes(1);
    await s.clock.advanceAsync(1_000);
    expect(s.ingressed()).toContain('network_lost');
  });

  it('network loss: status after 1 + 2 + 4 + 8 s of failed attempts; a second attempt that succeeds clears it', async () => {
    const s = await listeningCall();
    s.client.heartbeatVoiceSession.mockRejectedValue(new Error('offline'));
    await s.clock.advanceAsync(10_000);
    // The failed heartbeat at 10 s starts the recovery. Its pauses of 1, 2, 4 and 8 s make 15 s
    // when each attempt fails at once, so the notice is due on the last millisecond of that and
    // not before.
    await s.clock.advanceAsync(14_999);
    expect(s.calls.state.status).not.toBe(callTexts.networkWaiting);
    await s.clock.advanceAsync(1);
    expect(s.calls.state.status).toBe(callTexts.networkWaiting);
    expect(s.client.ingressVoiceTransport.mock.calls.find(([e]) => e === 'network_lost')?.[1]).toEqual({ source: 'chat_runtime_call_network_recovery', retry_backoff_seconds: [1, 2, 4, 8] });

    const t = await listeningCall();
    // The two rejections are used up by the regular heartbeat and by the first attempt 1 s later.
    // The second attempt, after 2 s more, gets the default answer, which is why 3 s are enough
    // below.
    t.client.heartbeatVoiceSession.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
    t.calls.toggleActiveCallMute();
    t.calls.toggleActiveCallMute();
    await t.clock.advanceAsync(10_000);
    await t.clock.advanceAsync(3_000);
    expect(t.ingressed()).toContain('network_recovered');
    expect(t.calls.state.status).toBeNull();
  });

  it('a runtime that stops answering altogether: the notice shows within a minute and goes once a heartbeat gets through', async () => {
    const s = await listeningCall();
    s.client.heartbeatVoiceSession.mockImplementation(never);
    s.client.ingressVoiceTransport.mockImplementation(never);
    // The tick at 10 s waits 10 s, the loss report 4 s, then four attempts of a pause and 4 s each.
    await s.clock.advanceAsync(54_999);
    expect(s.calls.state.status).not.toBe(callTexts.networkWaiting);
    // The sum is 10 + 10 + 4 s, then 5, 6, 8 and 12 s for the four attempts: 55 s in all.
    await s.clock.advanceAsync(1);
    expect(s.calls.state.status).toBe(callTexts.networkWaiting);
    expect(s.events(s.debug)).toContain('chat_runtime_call_network_lost_report_failed');
    expect(s.calls.state.inputMode).toBe(ChatInputMode.inVoiceCall);
    // Only the heartbeat answers again; the ingress calls still hang. The notice must therefore go
    // on the strength of the heartbeat, without waiting for any report to get through.
    s.client.heartbeatVoiceSession.mockImplementation(async (sessionId: string) => snapshot({ sessionId, stage: 'listen' }));
    await s.clock.advanceAsync(10_000);
    expect(s.calls.state.status).toBeNull();
  });

  it('interrupt commits the spoken part, stops the speech, sends "interrupt" and listens again', async () => {
    const s = await listeningCall();
    let playing!: () => void;
    // The playback is held open so that the interruption arrives while the cue is being spoken. It
    // is released only afterwards, when its late end must not disturb the new listening turn.
    s.media.tts.playQueue = () => new Promise((resolve) => (playing = resolve));
    const cue = { text: '你好呀', audioBytes: new Uint8Array(10), audioMimeType: 'audio/wav', degraded: false, effectiveVoice: '' } as never;
    void s.calls.playVoiceCallTtsCues([cue], s.calls.state.activeCallSession!, 'test');
    await s.calls.interruptActiveCallInputMode();
    playing();
    await s.clock.advanceAsync(0);
    // The first `mic_level` belongs to the start of the call and the last to the new listening
    // turn. The spoken part has to be committed before the `interrupt` event, so it stands at
    // index 1, where the next check reads it.
    expect(s.ingressed()).toEqual(['mic_level', 'commit_partial', 'interrupt', 'mic_level']);
    expect(s.client.ingressVoiceTransport.mock.calls[1]![1]).toMatchObject({ assistant_reply: '你好呀', partial_reason: 'user_interrupt', visibility: 'context_only' });
    expect(s.media.tts.stop).toHaveBeenCalled();
    expect(s.calls.state).toMatchObject({ turnRecording: true, turnProcessing: false, status: callTexts.listening });
  });

  it('disposal stops the runner, the voice session and the microphone', async () => {
    const s = await listeningCall();
    s.calls.dispose();
    await s.clock.advanceAsync(0);
    expect(s.runners[0]!.cancel).toHaveBeenCalled();
    expect(s.client.stopVoiceSession).toHaveBeenCalledWith('s1');
    expect(s.media.releaseMicrophone).toHaveBeenCalled();
    // Unlike the end of a call by hang-up, where only `active` is checked, the host must also
    // learn here that the call is no longer in the foreground.
    expect(s.mobile.at(-1)).toMatchObject({ active: false, foreground: false });
  });
});

describe('lifecycle', () => {
  it.each([
    ['resumed', 'background_resumed', true, { lifecycle_state: 'resumed', g3_policy: 'sync_runtime_session_snapshot_after_resume' }],
    ['inactive', 'background_paused', false, { lifecycle_state: 'inactive', g3_policy: 'flush_session_snapshot_before_background' }],
    ['paused', 'background_paused', false, { lifecycle_state: 'paused', g3_policy: 'flush_session_snapshot_before_background' }],
    ['detached', 'background_paused', false, { lifecycle_state: 'detached', detached_shutdown_flush: true }],
  ] as const)('%s sends %s', (state, eventType, foreground, payload) => {
    // The coordinator is asked directly, with no call around it. Every state except `resumed` maps
    // to the pause event; `detached` differs from the other two by its extra flag for the final
    // flush.
    const ingress = new VoiceCallBackgroundFlushCoordinator().ingressFor(state);
    expect(ingress).toMatchObject({ eventType, foreground, payload: { source: 'chat_runtime_app_lifecycle', ...payload } });
  });

  it('changes during a call are reported in order; outside a call nothing is sent', async () => {
    const idle = setup();
    idle.calls.start();
    idle.lifecycle('paused');
    // Reports are sent one after another in the background, and this promise settles when they are
    // through. Without the wait, the empty list would prove nothing, since a report could still be
    // on its way.
    await idle.calls.lifecycleSettled;
    expect(idle.ingressed()).toEqual([]);

    const s = await listeningCall();
    // Both changes come without a pause, so the second arrives while the first is still being
    // reported. The order must hold all the same, or the runtime would take a call that is back in
    // front for one in the background. `slice(1)` drops the `mic_level` of the start.
    s.lifecycle('paused');
    s.lifecycle('resumed');
    await s.calls.lifecycleSettled;
    expect(s.ingressed().slice(1)).toEqual(['background_paused', 'background_resumed']);
    expect(s.mobile.slice(-2)).toMatchObject([{ foreground: false }, { foreground: true }]);
  });
});
