/*
 * Runs hold-to-talk from the press to the finished transcript, with the actions and the pipeline
 * working together over a fake recorder, an in-memory file system and a runtime that notes its
 * requests. One fake clock drives it all, so a press that reaches the recorder settles only after
 * the clock has moved: tests keep its promise, advance the time and then await it. Later groups
 * follow the lease a press takes on its role, which has to end on each road tested, and check the
 * size limits of a recording and the texts for a failed send on their own.
 */
import { describe, expect, it } from 'vitest';
import { LocalVoiceChatTurnReceipt, LocalVoiceContractOnlyResult } from '../../models/local_voice_results.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import type { SubmitVoiceChatUserMessageRequest } from '../../services/local_runtime_voice_api.ts';
import { FakeClock } from '../../utils/clock.ts';
import { wavBytesFromPcm16 } from '../../utils/pcm16.ts';
import { ChatRuntimeVoiceMessageActions, createVoiceChatPipeline, voiceMessageSubmitFailureMessage } from './chat_runtime_panel_voice_actions.ts';
import {
  FakeVoiceChatRecordClient,
  tonePcm16k,
  validateVoiceChatCapture,
  VoiceArgumentError,
  VoiceChatAsrPendingException,
  VoiceChatCapturedAudio,
  VoiceChatCaptureException,
} from '../voice_call/index.ts';

/**
 * What a test can vary. Left out, the values give the plain road: a recorder that starts in 50 ms,
 * companion c1, no call, no lease and a transcript that succeeds.
 */
interface Options {
  readonly startDelayMs?: number;
  readonly startError?: unknown;
  readonly inCall?: boolean;
  readonly companion?: string;
  readonly transcript?: Record<string, unknown>;
  readonly beginSend?: (roleId: string) => Promise<{ submitted(): void; release(): void } | { readonly refusedText: string }>;
}

function harness(options: Options = {}) {
  // The recorder, the pipeline and the actions share this clock, so start delays and recorded
  // durations are measured on the same time.
  const clock = new FakeClock();
  const client = new FakeVoiceChatRecordClient(clock);
  client.startDelayMs = options.startDelayMs ?? 50;
  client.startError = options.startError ?? null;
  const fileSystem = new MemoryFileSystem();
  const submitted: SubmitVoiceChatUserMessageRequest[] = [];
  const completed: string[] = [];
  const routes: string[] = [];
  const logged: string[] = [];
  let consentAsked = 0;
  let recalls = 0;
  const runtime = {
    async submitVoiceChatUserMessage(request: SubmitVoiceChatUserMessageRequest) {
      // Requests are kept in order; an empty list is how the tests prove that a message was never
      // sent.
      submitted.push(request);
      return new LocalVoiceChatTurnReceipt({ segmentId: 'seg-1', companionId: request.companionId });
    },
    async completeVoiceChatUserMessageTranscript(companionId: string, segmentId: string, transcript: string) {
      // An empty transcript is noted too, which lets a test tell "completed with no text" from
      // "not completed".
      completed.push(transcript);
      return new LocalVoiceChatTurnReceipt({ segmentId, companionId });
    },
    async transcribeVoice() {
      return LocalVoiceContractOnlyResult.fromEnvelope({ result: options.transcript ?? { ok: true, transcript_text: '今天天气不错' } });
    },
  };
  const deps = {
    runtime,
    secrets: { ensureVoiceChatAudioKey: async () => new Uint8Array(32).fill(7) },
    fileSystem,
    supportRoot: '/support',
    syncChat: async () => {},
    recordClient: () => client,
    clock,
    // The pipeline and the actions log into the same list, so a check on it does not tell which of
    // the two wrote the event.
    log: (event: string) => void logged.push(event),
  };
  const actions = new ChatRuntimeVoiceMessageActions(
    {
      // Read from `options` at each call, so a test that keeps the object can change the selected
      // role in the middle of a press.
      activeRuntimeCompanionId: () => options.companion ?? 'c1',
      inCall: () => options.inCall ?? false,
      isMounted: () => true,
      ensureVoiceCaptureConsent: async () => {
        consentAsked += 1;
        return true;
      },
      createPipeline: (companionId) => createVoiceChatPipeline(deps, companionId),
      updateChatMessageAudioRouting: async (route) => void routes.push(route),
      armRecall: () => (recalls += 1),
      providerFailureText: () => '',
      beginSend: options.beginSend,
    },
    clock,
    (event) => logged.push(event),
  );
  // Gets one entry for each change of state, not for each new text: the same text twice in a row
  // means that another part of the state changed.
  const statuses: (string | null)[] = [];
  actions.subscribe(() => statuses.push(actions.state.statusMessage));
  return { clock, client, fileSystem, submitted, completed, routes, logged, actions, statuses, consentAsked: () => consentAsked, recalls: () => recalls };
}

describe('holding to talk', () => {
  it('records, seals, sends and transcribes a message, and lets the microphone go', async () => {
    const h = harness();
    const press = h.actions.startVoiceMessageRecording();
    // The recorder needs 50 ms, so at 10 ms the press is still preparing, and the next 40 ms bring
    // it to recording.
    await h.clock.advanceAsync(10);
    expect(h.actions.state).toMatchObject({ preparing: true, statusMessage: '正在准备录音…' });
    await h.clock.advanceAsync(40);
    await press;
    expect(h.actions.state).toMatchObject({ preparing: false, recording: true, statusMessage: '正在录音' });
    await h.clock.advanceAsync(2000);
    // The transcript has its own promise on the pipeline, so the pipeline is picked up while the
    // recording runs and awaited after the send.
    const pipeline = h.actions.currentPipeline!;
    const receipt = await h.actions.finishVoiceMessageRecording();
    await pipeline.transcriptDone;
    expect(receipt?.segmentId).toBe('seg-1');
    expect(h.statuses).toEqual(['正在准备录音…', '正在录音', '正在发送语音…', null]);
    expect(h.client.microphoneOpen).toBe(false);
    // 10 + 40 + 2000 = 2050 ms: the duration counts from the press and includes the recorder's
    // start. The path is relative, and the next step joins it to the audio folder under the
    // support root.
    expect(h.submitted[0]).toMatchObject({ companionId: 'c1', mimeType: 'audio/wav', durationMs: 2050, encryptedAudioPath: expect.stringMatching(/^voice-audio\/c1\/voice-chat-\d+\.aesgcm$/) });
    const sealed = await h.fileSystem.readBytes(`/support/voice-chat-user-audio/${h.submitted[0]!.encryptedAudioPath}`);
    // A plain WAV file would begin with "RIFF"; the other four letters show that the sealed form
    // was stored.
    expect(new TextDecoder().decode(sealed.subarray(0, 4))).toBe('MBV1');
    expect(h.completed).toEqual(['今天天气不错']);
    expect([h.recalls(), h.routes]).toEqual([1, ['speaker']]);
  });

  it('sends a message released while the recorder was still starting, once it has started', async () => {
    const h = harness({ startDelayMs: 400 });
    // The release comes before the recorder has started, so a fixed WAV tone is supplied and the
    // result does not rest on how long the fake was open.
    h.client.recording = () => wavBytesFromPcm16(tonePcm16k(1000), 16_000);
    const press = h.actions.startVoiceMessageRecording();
    await h.clock.advanceAsync(100);
    // Settles at 100 ms, without waiting for the recorder: the release is only noted as pending.
    // The remaining 300 ms complete the 400 ms start, and the message then goes out with no
    // further call.
    await h.actions.finishVoiceMessageRecording();
    expect(h.actions.state).toMatchObject({ preparing: true, releasePending: true, statusMessage: '松手后将自动发送…' });
    await h.clock.advanceAsync(300);
    await press;
    // Through "recording" (already saying it sends) straight on to "sending".
    expect(h.statuses).toEqual(['正在准备录音…', '松手后将自动发送…', '正在发送语音…', '正在发送语音…', null]);
    expect(h.submitted).toHaveLength(1);
  });

  it('drops a start that took 1.6 s and asks to press again, with the microphone let go', async () => {
    const h = harness({ startDelayMs: 1600 });
    const press = h.actions.startVoiceMessageRecording();
    // The whole 1600 ms pass inside the start and no release is made, so the slow start alone ends
    // the press. The recorder must then be cancelled, or the microphone would stay open with
    // nobody holding the button.
    await h.clock.advanceAsync(1600);
    await press;
    expect(h.actions.state).toEqual({ preparing: false, recording: false, releasePending: false, statusMessage: '已开启麦克风，请重新按住说话。' });
    expect([h.submitted.length, h.client.microphoneOpen, h.client.cancels]).toEqual([0, false, 1]);
    expect(h.logged).toContain('chat_runtime_voice_message_start_interrupted');
  });

  it('cancels a recording, lets the microphone go and puts playback back on the loudspeaker', async () => {
    const h = harness();
    const press = h.actions.startVoiceMessageRecording();
    await h.clock.advanceAsync(50);
    await press;
    await h.actions.cancelVoiceMessageRecording();
    expect(h.actions.state).toEqual({ preparing: false, recording: false, releasePending: false, statusMessage: '已取消语音' });
    expect([h.client.microphoneOpen, h.routes, h.submitted.length]).toEqual([false, ['speaker'], 0]);
  });

  it('reports a recorder that fails to start and holds no microphone afterwards', async () => {
    const h = harness({ startError: new Error('NotReadableError: device busy') });
    const press = h.actions.startVoiceMessageRecording();
    await h.clock.advanceAsync(50);
    // A recorder error does not reject the press; it ends as a status text, so callers that ignore
    // the promise get no unhandled rejection from it.
    await press;
    expect(h.actions.state.statusMessage).toBe('录音启动失败');
    expect(h.client.microphoneOpen).toBe(false);
  });

  it.each<[string, Options]>([
    ['during a call', { inCall: true }],
    ['without a role', { companion: ' ' }],
  ])('ignores a press %s', async (_name, options) => {
    const h = harness(options);
    // Awaited without moving the clock, because an ignored press settles by itself. A press that
    // got as far as the recorder would wait here for its 50 ms.
    await h.actions.startVoiceMessageRecording();
    expect([h.consentAsked(), h.statuses.length, h.client.starts]).toEqual([0, 0, 0]);
  });

  it('still completes the transcript, empty, when recognition fails after the send', async () => {
    const h = harness({ transcript: { ok: false, reason: 'voice_asr_not_configured', authority: 'stand_in_runtime' } });
    const press = h.actions.startVoiceMessageRecording();
    await h.clock.advanceAsync(50);
    await press;
    await h.clock.advanceAsync(1000);
    const pipeline = h.actions.currentPipeline!;
    await h.actions.finishVoiceMessageRecording();
    await pipeline.transcriptDone;
    // The message was already submitted when recognition failed, so its segment is still
    // completed, with an empty text, and the failure goes to the log.
    expect(h.completed).toEqual(['']);
    expect(h.logged).toContain('chat_runtime_voice_message_asr_failed');
  });

  it('shows why a too-short recording was not sent', async () => {
    const h = harness();
    // 4096 bytes is the largest size still taken as no usable microphone input; one byte more
    // passes that check, as the table of recordings further down shows.
    h.client.recording = () => new Uint8Array(4096);
    const press = h.actions.startVoiceMessageRecording();
    await h.clock.advanceAsync(50);
    await press;
    await h.actions.finishVoiceMessageRecording();
    expect(h.actions.state.statusMessage).toBe('当前没有拿到有效麦克风输入。若正在通过 Mac 的 iPhone 镜像测试，请在 iPhone 本机授权并录制后再试。');
    // Playback returns to the loudspeaker even though nothing was sent.
    expect([h.submitted.length, h.routes]).toEqual([0, ['speaker']]);
  });
});

describe("a voice message's lease on its role", () => {
  /** The leases taken, each with whether its message was submitted (the role replying) and whether it ended. */
  function leases(refusedText: string | null = null) {
    const taken: { roleId: string; submitted: boolean; ended: boolean }[] = [];
    const beginSend = (roleId: string) => {
      // A refusal has a different shape from a lease and adds nothing to `taken`, so there is
      // nothing to release afterwards.
      if (refusedText !== null) return Promise.resolve({ refusedText });
      const lease = { roleId, submitted: false, ended: false };
      taken.push(lease);
      // The entries are changed in place, so `taken` shows the present state of each lease. A
      // `submitted` that came after `release` would write false, so calls in the wrong order fail
      // the checks that expect true.
      return Promise.resolve({ submitted: () => void (lease.submitted = !lease.ended), release: () => void (lease.ended = true) });
    };
    return { taken, beginSend };
  }

  it('holds it from the press until its transcript completes the message, the role replying only from the release', async () => {
    const l = leases();
    const h = harness({ beginSend: l.beginSend });
    const press = h.actions.startVoiceMessageRecording();
    // Taken in the press's own step, before the consent is asked.
    expect(l.taken).toEqual([{ roleId: 'c1', submitted: false, ended: false }]);
    await h.clock.advanceAsync(50);
    await press;
    await h.clock.advanceAsync(1000);
    // Still speaking: the road is held, but nothing is being answered yet.
    expect(l.taken).toEqual([{ roleId: 'c1', submitted: false, ended: false }]);
    const pipeline = h.actions.currentPipeline!;
    // Deliberately not awaited at once: the next check proves that the lease is marked as
    // submitted within the release's own synchronous step, before the audio is sealed or sent.
    const finishing = h.actions.finishVoiceMessageRecording();
    expect(l.taken).toEqual([{ roleId: 'c1', submitted: true, ended: false }]);
    await finishing;
    await pipeline.transcriptDone;
    // One more microtask turn lets work that follows `transcriptDone` run before the lease is
    // checked as ended.
    await Promise.resolve();
    expect([l.taken, h.completed]).toEqual([[{ roleId: 'c1', submitted: true, ended: true }], ['今天天气不错']]);
  });

  it.each([
    ['cancelled', async (h: ReturnType<typeof harness>) => h.actions.cancelVoiceMessageRecording(), false],
    [
      'released but not sent (no usable input)',
      async (h: ReturnType<typeof harness>) => {
        h.client.recording = () => new Uint8Array(4096);
        await h.actions.finishVoiceMessageRecording();
      },
      true,
    ],
  ] as const)('ends it when the message is %s', async (_name, end, submitted) => {
    const l = leases();
    const h = harness({ beginSend: l.beginSend });
    const press = h.actions.startVoiceMessageRecording();
    await h.clock.advanceAsync(50);
    await press;
    expect(l.taken[0]!.ended).toBe(false);
    await end(h);
    // `submitted` is the lease's mark, not proof of a send. The release sets it before the
    // 4096-byte capture is turned down, so the second case expects true although no request
    // reached the runtime; a cancel leaves it false.
    expect([l.taken[0], h.submitted.length]).toEqual([{ roleId: 'c1', submitted, ended: true }, 0]);
  });

  it('ends it when the recorder starts too slowly', async () => {
    const l = leases();
    const h = harness({ beginSend: l.beginSend, startDelayMs: 1600 });
    const press = h.actions.startVoiceMessageRecording();
    await h.clock.advanceAsync(1600);
    await press;
    // The button was never released, so the lease ends without having been marked as submitted.
    expect(l.taken).toEqual([{ roleId: 'c1', submitted: false, ended: true }]);
  });

  it('takes one lease for a second press while the first still starts', async () => {
    const l = leases();
    const h = harness({ beginSend: l.beginSend });
    const press = h.actions.startVoiceMessageRecording();
    // Neither press is awaited before the clock moves, so the second meets the first still
    // starting. It must not take a lease of its own, since the single cancel below would leave one
    // of two open.
    const again = h.actions.startVoiceMessageRecording();
    await h.clock.advanceAsync(50);
    await Promise.all([press, again]);
    await h.actions.cancelVoiceMessageRecording();
    expect(l.taken).toEqual([{ roleId: 'c1', submitted: false, ended: true }]);
  });

  it('ignores a press on another role while the tapped press before it still starts, and records nothing', async () => {
    const l = leases();
    // Kept in a variable so that its `companion` can be changed after the harness was built.
    const screen = { beginSend: l.beginSend, companion: 'c1' };
    const h = harness(screen);
    const press = h.actions.startVoiceMessageRecording();
    // A tap: the release arrives while the press is still starting, and is noted for later.
    await h.actions.finishVoiceMessageRecording();
    screen.companion = 'c2';
    expect(h.actions.takePress()).toBeNull();
    await h.clock.advanceAsync(50);
    await press;
    // The press was made for c1, but c2 is selected by the time it could record. Its lease ends,
    // the recorder is never started, and the refused press on c2 has taken no lease.
    expect([l.taken, h.client.starts, h.actions.state.recording]).toEqual([[{ roleId: 'c1', submitted: false, ended: true }], 0, false]);
  });

  it('records nothing when refused, and says what runs', async () => {
    const h = harness({ beginSend: leases('这段对话正在清空，暂时不能发送语音消息。请等它完成后再试。').beginSend });
    // The lease is asked for before the consent, so a refusal opens no dialog and no microphone,
    // and the press settles without the clock moving.
    await h.actions.startVoiceMessageRecording();
    expect([h.actions.state.statusMessage, h.actions.state.recording, h.consentAsked(), h.client.microphoneOpen]).toEqual([
      '这段对话正在清空，暂时不能发送语音消息。请等它完成后再试。',
      false,
      0,
      false,
    ]);
  });
});

describe('the checks of a recording', () => {
  // The bytes are all zero: these checks depend on size, duration and type, not on the sound
  // itself.
  const capture = (bytes: number, durationMs: number, mimeType: string) =>
    new VoiceChatCapturedAudio({ companionId: 'c1', clientRequestId: 'voice-chat-1', bytes: new Uint8Array(bytes), mimeType, durationMs, createdAt: '' });

  // Beyond the fixed 4096-byte floor the limit grows with the duration. For AAC, 10 s need 20,000
  // bytes, or 2000 a second, so 4097 bytes are enough for 2 s. WAV needs 8000 for 1 s; 7999 would
  // pass at the AAC rate, so that row also shows that the type is matched despite its spaces and
  // capitals.
  it.each<[string, number, number, string, string | null]>([
    ['no bytes', 0, 0, 'audio/m4a', 'empty_audio'],
    ['exactly 4,096 bytes', 4096, 100, 'audio/m4a', 'device_capture_unavailable'],
    ['4,097 bytes of a 2 s AAC recording', 4097, 2000, 'audio/m4a', null],
    ['19,999 bytes of a 10 s AAC recording', 19_999, 10_000, 'audio/m4a', 'invalid_audio'],
    ['20,000 bytes of a 10 s AAC recording', 20_000, 10_000, 'audio/m4a', null],
    ['7,999 bytes of a 1 s WAV recording', 7999, 1000, ' AUDIO/WAV ', 'invalid_audio'],
    ['8,000 bytes of a 1 s WAV recording', 8000, 1000, 'audio/wav', null],
  ])('%s', (_name, bytes, durationMs, mimeType, code) => {
    const checking = () => validateVoiceChatCapture(capture(bytes, durationMs, mimeType));
    if (code === null) expect(checking).not.toThrow();
    else expect(checking).toThrow(expect.objectContaining({ code }));
  });
});

describe('the status of a failed send', () => {
  it.each<[string, unknown, string]>([
    ['a capture failure shows its message', new VoiceChatCaptureException('invalid_audio', '这条语音没有录完整，请重新按住说话。'), '这条语音没有录完整，请重新按住说话。'],
    ['recognition not ready', new VoiceChatAsrPendingException('voice_asr_not_configured', 'runtime'), '我这会儿没听清，再说一次。'],
    ['an empty transcript', new VoiceArgumentError('transcriptText'), '没听清，再说一次。'],
    ['a provider failure', new Error('provider'), '模型服务暂时不可用'],
    ['anything else', new Error('disk full'), '这条语音没发出去，稍后再试。'],
  ])('%s', (_name, error, text) => {
    // The provider's text is trimmed before it is shown. For other errors this function gives an
    // empty text, and the choice then falls to the general message.
    expect(voiceMessageSubmitFailureMessage(error, (e) => (e instanceof Error && e.message === 'provider' ? ' 模型服务暂时不可用 ' : ''))).toBe(text);
  });
});
