/**
 * The engine page's state: the real voice and call engines over the real host and runtime, with the
 * browser's own media, and the counters a test reads (16 kHz chunks and their level, the output's
 * frames, barge-in, voice messages sent and played, the media ports' contracts).
 */
import { openRuntimeRoad, type RuntimeRoad } from '../app_bootstrap_support/runtime_road.ts';
import { ChatRuntimeVoiceMessageActions, createVoiceChatPipeline } from '../features/chat_runtime/chat_runtime_panel_voice_actions.ts';
import { ensureVoiceCaptureConsentForScreen } from '../features/chat_runtime/chat_runtime_voice_consent_seam.ts';
import {
  BrowserMicrophonePermission,
  BrowserRealtimePcmStreamClient,
  BrowserVoiceChatRecordClient,
  createDefaultVoiceChatAudioPlaybackDriver,
  noVideoFrames,
  pcmCaptureWorkletUrl,
  pcmOutputWorkletUrl,
  RecordVoiceCallRealtimePcmRecorderGateway,
  SharedVoiceChatAudioPlaybackLease,
  StreamingPcmRealtimePcmSink,
  SystemAudioFilePlayer,
  VoiceAudioPlaybackRoute,
  VoiceCallTurnAudioRunner,
  VoiceChatAudioEncryptor,
  VoiceChatRecordPluginRecorderGateway,
  VoiceChatRuntimeTtsAdapter,
  voiceChatUserAudioFolderName,
  voiceErrorText,
  type LazyVoiceChatAudioPlaybackDriver,
  type ObjectUrls,
  type VoiceCallAudioFilePlayer,
  type VoiceCallRealtimePcmChunkListener,
  type VoiceCallRealtimePcmStreamClient,
} from '../features/voice_call/index.ts';
import { RoleCard } from '../models/role_card.ts';
import type { PlatformCapabilities } from '../platform/platform_capabilities.ts';
import type { PlatformPorts } from '../platform/ports/index.ts';
import type { LocalRuntimeClient } from '../services/local_runtime_client.ts';
import type { MobileRuntimeWorkerSpawner } from '../services/mobile_runtime_command_transport.ts';
import type { OverlayApi } from '../widgets/overlay/overlay_host.tsx';
import { ChangeNotifier } from '../utils/change_notifier.ts';
import { measurePcm16, pcm16LevelDb } from '../utils/pcm16.ts';
import * as path from '../utils/path.ts';
import { runVoiceMediaContracts, type ContractRow } from './voice_engine_contracts.ts';
import { showVoiceCaptureConsentDialog } from '../features/chat_runtime/widgets/voice_capture_dialogs.tsx';

/**
 * One fixed id ties the page together: open() saves the companion under it, and calls, voice
 * messages and the chat page read back all use it, so they meet in the same conversation.
 */
export const voiceEngineCompanionId = 'voice-engine-page';
/** A chunk this loud counts as speech (the stand-in hears speech above -40 dBFS in 20 ms frames). */
const voicedChunkDb = -45;
/** After speech, this many quiet chunks end the turn by themselves. */
const quietChunksToFinish = 3;

/**
 * Changed in place by the call's callbacks and replaced whole by startCall(), so a reader must
 * take model.call anew on each render and watch the model's version, not the object's identity.
 */
export interface CallCounters {
  state: 'idle' | 'starting' | 'live' | 'ended' | 'failed';
  stage: string;
  chunks: number;
  /**
   * The different byte lengths seen so far, in order of first arrival; one entry means the chunks
   * have had one size.
   */
  chunkSizes: number[];
  voicedChunks: number;
  peakDb: number;
  lastDb: number;
  turns: number;
  transcript: string;
  reply: string;
  /**
   * Both times stay null until a reply frame with sound follows a finish request. With the last
   * voiced chunk at 1000 ms, the finish at 1300 ms and the first such frame at 1800 ms, this one
   * is 800 and the next 500.
   */
  endOfSpeechToFirstFrameMs: number | null;
  finishToFirstFrameMs: number | null;
  /**
   * These three are copies of the sink's own counts, taken when a microphone chunk arrives, so
   * they can trail the sink by one chunk.
   */
  framesFed: number;
  audibleFramesPlayed: number;
  nodesMade: number;
  bargeInMode: string;
  bargeInDropped: number;
  failure: string;
}

/**
 * Unlike the call's counters these are not reset between messages: the byte totals and
 * stoppedByNext keep growing while the model lives, so a test should compare before and after.
 */
export interface VoiceCounters {
  microphoneOpen: boolean;
  lastEncoderMime: string;
  segmentId: string;
  transcriptStatus: string;
  transcript: string;
  messagePath: string;
  messageMime: string;
  /**
   * Bytes handed to the player, added when a sound starts and not when it ends; a sound that is
   * cut short counts in full.
   */
  bytesStarted: { message: number; reply: number };
  playing: 'message' | 'reply' | null;
  stoppedByNext: number;
  playFailure: string;
  consentStatus: string;
}

/**
 * A function, not a shared constant, so that each call gets its own chunkSizes array. Peak starts
 * at -120 because it only moves up through Math.max; starting from 0 would hide the usual negative
 * levels.
 */
const emptyCall = (): CallCounters => ({
  state: 'idle', stage: 'idle', chunks: 0, chunkSizes: [], voicedChunks: 0, peakDb: -120, lastDb: -120, turns: 0, transcript: '', reply: '',
  endOfSpeechToFirstFrameMs: null, finishToFirstFrameMs: null, framesFed: 0, audibleFramesPlayed: 0, nodesMade: 0, bargeInMode: '', bargeInDropped: 0, failure: '',
});

/** The microphone as the runner sees it, with what was said kept for a replay (the test's way to speak over a reply). */
class ObservedStream implements VoiceCallRealtimePcmStreamClient {
  private listener: VoiceCallRealtimePcmChunkListener | null = null;
  /**
   * Filled from the live microphone only. Replay reads it without adding to it, so what was said
   * can be replayed again unchanged.
   */
  private saved: Uint8Array[] = [];
  private replaying = false;

  constructor(
    private readonly inner: BrowserRealtimePcmStreamClient,
    private readonly observe: (bytes: Uint8Array, levelDb: number) => void,
  ) {}

  get microphoneOpen(): boolean {
    return this.inner.microphoneOpen;
  }

  hasPermission(): Promise<boolean> {
    return this.inner.hasPermission();
  }

  /**
   * Keeps the runner's listener so that replay() can feed it later, and puts its own onChunk
   * between the microphone and the runner to measure, save and count.
   */
  startStream(listener: VoiceCallRealtimePcmChunkListener): Promise<void> {
    this.listener = listener;
    return this.inner.startStream({
      onChunk: (bytes) => {
        // During a replay live chunks are dropped before they are measured or saved. The runner
        // hears one voice at a time, and the list being replayed does not grow under the loop.
        if (this.replaying) return;
        const measure = measurePcm16(bytes);
        const db = pcm16LevelDb(measure.sumSquares, measure.sampleCount);
        // Silence before the first word is skipped, while pauses after it are kept so the replay
        // sounds like speech. With nothing saved, a -60 dB chunk is dropped; after one at -30 dB
        // is saved, the next at -60 dB is kept too. The limit of 80 stops quiet chunks only:
        // louder ones are still added past it.
        if (db > voicedChunkDb || (this.saved.length > 0 && this.saved.length < 80)) this.saved.push(bytes);
        this.deliver(bytes, db);
      },
      onError: (error) => listener.onError(error),
    });
  }

  /** Says again what was said, chunk by chunk every 100 ms, in place of the live microphone. */
  async replay(): Promise<void> {
    // A second press during a replay, or one before anything was said, does nothing; two loops at
    // once would interleave their chunks.
    if (this.replaying || this.saved.length === 0) return;
    this.replaying = true;
    try {
      for (const chunk of this.saved) {
        const measure = measurePcm16(chunk);
        this.deliver(chunk, pcm16LevelDb(measure.sumSquares, measure.sampleCount));
        // The pause follows each chunk, so 12 saved chunks take at least 1.2 seconds.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      // Cleared even when a listener throws; otherwise the live microphone would stay shut out for
      // the rest of the call.
      this.replaying = false;
    }
  }

  pause = () => this.inner.pause();
  resume = () => this.inner.resume();
  stop = () => this.inner.stop();
  cancel = () => this.inner.cancel();
  onAmplitudeDb = (intervalMs: number, listener: (db: number) => void) => this.inner.onAmplitudeDb(intervalMs, listener);

  /**
   * The observer goes first, so the counters and the speech state are up to date before the runner
   * gets the chunk. It also means that when a quiet chunk ends the turn, the finish request is
   * made before the runner receives that chunk.
   */
  private deliver(bytes: Uint8Array, db: number): void {
    this.observe(bytes, db);
    this.listener?.onChunk(bytes);
  }
}

/** Blob URLs counted, so the page shows none is left behind. */
class CountedUrls implements ObjectUrls {
  /**
   * Creates minus revokes. No list of URLs is kept, so the number is right only while each URL is
   * revoked once.
   */
  live = 0;
  createObjectURL(blob: Blob): string {
    this.live += 1;
    return URL.createObjectURL(blob);
  }
  revokeObjectURL(url: string): void {
    this.live -= 1;
    URL.revokeObjectURL(url);
  }
}

/**
 * Holds everything the page shows. open() must succeed first, since calls, messages and playback
 * need its client and road. After that, engine callbacks change the counters in place and call
 * changed(), which raises the version and wakes the page. A call runs through stream, runner and
 * sink; voice messages run through voiceActions, and their sound through the one playback lease.
 */
export class VoiceEngineBenchModel extends ChangeNotifier {
  version = 0;
  runtimeState: 'starting' | 'ready' | 'failed' = 'starting';
  runtimeDetail = '';
  call: CallCounters = emptyCall();
  voice: VoiceCounters = {
    microphoneOpen: false, lastEncoderMime: '', segmentId: '', transcriptStatus: '', transcript: '', messagePath: '', messageMime: '',
    bytesStarted: { message: 0, reply: 0 }, playing: null, stoppedByNext: 0, playFailure: '', consentStatus: '',
  };
  contracts: ContractRow[] = [];
  liveBlobUrls = 0;
  /**
   * Set by the page after it has rendered, since the overlay exists only inside the React tree.
   */
  overlay: OverlayApi | null = null;
  readonly voiceActions: ChatRuntimeVoiceMessageActions;
  private road: RuntimeRoad | null = null;
  /**
   * Null until the runtime is up, which makes it the test for readiness in the methods below.
   */
  private client: LocalRuntimeClient | null = null;
  /**
   * Not null from the making of a call's runner until hang-up or a failed start; startCall() and
   * finishSpeaking() use it to tell whether there is a call.
   */
  private runner: VoiceCallTurnAudioRunner | null = null;
  private stream: ObservedStream | null = null;
  private sink: StreamingPcmRealtimePcmSink | null = null;
  /**
   * Silence ends a turn only after speech was heard, so a quiet start of the call does not send an
   * empty turn.
   */
  private heardSpeech = false;
  private quietChunks = 0;
  private lastVoicedAt = 0;
  private finishedAt = 0;
  /**
   * Raised by a finish request and lowered by the first frame with sound, so the two delays are
   * measured once per turn and not again for each later frame.
   */
  private awaitingFirstFrame = false;
  private recordClient: BrowserVoiceChatRecordClient | null = null;
  /**
   * One permission object for the call's clients, the voice message recorder and the contract run.
   */
  private readonly permission = new BrowserMicrophonePermission();
  private readonly urls = new CountedUrls();
  private readonly playback: LazyVoiceChatAudioPlaybackDriver;
  private readonly lease: SharedVoiceChatAudioPlaybackLease;

  constructor(
    private readonly ports: PlatformPorts,
    private readonly capabilities: PlatformCapabilities,
    private readonly spawnWorker: MobileRuntimeWorkerSpawner,
  ) {
    super();
    this.voiceActions = new ChatRuntimeVoiceMessageActions({
      // An empty id stands for no companion while the runtime is not up. The callbacks below that
      // use client! and road! count on being run only after an id was given.
      activeRuntimeCompanionId: () => (this.client === null ? '' : voiceEngineCompanionId),
      // A call that is still starting counts as well, because its microphone may be opening
      // already.
      inCall: () => this.call.state === 'live' || this.call.state === 'starting',
      isMounted: () => !this.isDisposed,
      ensureVoiceCaptureConsent: (companionId) =>
        ensureVoiceCaptureConsentForScreen(
          {
            runtimeClient: this.client!,
            // Without an overlay there is nowhere to ask, so the answer is false and not a wait
            // that never ends.
            showDialog: () => (this.overlay === null ? Promise.resolve(false) : showVoiceCaptureConsentDialog(this.overlay)),
            isMounted: () => !this.isDisposed,
            setStatus: (text) => (this.voice.consentStatus = text),
          },
          companionId,
        ),
      createPipeline: (companionId) =>
        createVoiceChatPipeline(
          {
            runtime: this.client!,
            secrets: this.road!.secrets,
            fileSystem: this.ports.fileSystem,
            supportRoot: this.road!.supportRoot,
            syncChat: () => this.readLastVoiceMessage(),
            // Each request makes a new record client and keeps it here, so that press, release and
            // cancel can read whether its microphone is open.
            recordClient: () => (this.recordClient = new BrowserVoiceChatRecordClient({ moduleUrl: pcmCaptureWorkletUrl, permission: this.permission })),
          },
          companionId,
        ),
      updateChatMessageAudioRouting: async () => {},
      armRecall: () => undefined,
      providerFailureText: () => '',
    });
    this.voiceActions.addListener(() => this.changed());
    // The reader builds its encryptor at the moment of decrypting, not here: the road it needs is
    // still null while the constructor runs.
    this.playback = createDefaultVoiceChatAudioPlaybackDriver({
      reader: { decryptFile: (stored, mimeType) => this.encryptor().decryptFile(stored, mimeType) },
      newPlayer: () => this.countingPlayer(new SystemAudioFilePlayer({ urls: this.urls })),
    });
    // The user's message and the spoken reply both play through this one lease, over one driver,
    // so a new sound meets the one before it instead of playing through a separate path.
    this.lease = new SharedVoiceChatAudioPlaybackLease(this.playback);
  }

  /**
   * Does not reject for a failed start: the error becomes runtimeState and runtimeDetail, which
   * the page shows. The mount calls it without waiting, so a rejection would have no one to catch
   * it.
   */
  async open(): Promise<void> {
    try {
      this.road = await openRuntimeRoad({ ports: this.ports, capabilities: this.capabilities, spawnWorker: this.spawnWorker });
      // Both conditions are needed, since the road's client may be null by its type even when the
      // supervisor reports success.
      if (!(await this.road.supervisor.ensureRunning()) || this.road.client === null) throw new Error('本地运行时没有启动');
      this.client = this.road.client;
      // Saved before the state turns 'ready', because the page enables its call button on that
      // state. The id is the same at each opening.
      await this.client.saveCompanion(new RoleCard({ id: voiceEngineCompanionId, name: '小镜', systemPrompt: '你是小镜。' }));
      this.runtimeState = 'ready';
    } catch (error) {
      this.runtimeState = 'failed';
      this.runtimeDetail = voiceErrorText(error);
    }
    this.changed();
  }

  // ---- the realtime call ----

  async startCall(): Promise<void> {
    if (this.client === null || this.runner !== null) return;
    // Fresh counters before anything else, so that the numbers belong to this call alone and the
    // page shows 'starting' while the session is awaited.
    this.call = { ...emptyCall(), state: 'starting' };
    this.changed();
    const client = this.client;
    const session = await client.startVoiceSession(voiceEngineCompanionId, 'voice_call');
    this.stream = new ObservedStream(new BrowserRealtimePcmStreamClient({ moduleUrl: pcmCaptureWorkletUrl, permission: this.permission }), (bytes, db) => this.onChunk(bytes, db));
    this.sink = new StreamingPcmRealtimePcmSink(pcmOutputWorkletUrl);
    const sink = this.sink;
    // The sink's own feed is taken, bound, before the next statement replaces it. Looking it up
    // inside the replacement would make the function call itself without end.
    const feed = sink.feed.bind(sink);
    sink.feed = async (bytes) => {
      // A frame of zeros is silence and does not stop the clock; one byte other than zero is
      // enough. The flag is tested first, so frames are not scanned once the turn's first sound
      // was found.
      if (this.awaitingFirstFrame && bytes.some((b) => b !== 0)) {
        this.awaitingFirstFrame = false;
        const now = performance.now();
        this.call.endOfSpeechToFirstFrameMs = Math.round(now - this.lastVoicedAt);
        this.call.finishToFirstFrameMs = Math.round(now - this.finishedAt);
      }
      // The time is taken before this wait, so it marks when the sound was handed to the sink, not
      // when it was heard.
      await feed(bytes);
    };
    this.runner = new VoiceCallTurnAudioRunner({
      recorderGateway: new VoiceChatRecordPluginRecorderGateway({ companionId: voiceEngineCompanionId, clientRequestId: 'unused', client: new BrowserVoiceChatRecordClient({ moduleUrl: pcmCaptureWorkletUrl, permission: this.permission }) }),
      runtimeClient: client,
      resolveAssistantReplyChunks: async function* () {},
      onStreamingTtsCue: () => undefined,
      onStageChanged: (stage) => {
        this.call.stage = stage;
        this.changed();
      },
      videoFrameProvider: noVideoFrames,
      realtimeRecorderGateway: new RecordVoiceCallRealtimePcmRecorderGateway(this.stream),
      realtimeSession: session,
      platformCapabilities: this.capabilities,
      // Gives the runner the very sink whose feed was wrapped above; a new one here would leave
      // the delays null and the frame counts at zero.
      streamingPcmSink: () => sink,
      onRealtimeMetric: (name, payload) => {
        if (name === 'speech_started_flush') {
          this.call.bargeInMode = String(payload.interrupt_mode);
          this.call.bargeInDropped = Number(payload.queued_samples_dropped);
        }
      },
      // Turns add up, while the transcript and the reply are those of the latest turn.
      onRealtimeTurnResult: (result) => {
        this.call.turns += 1;
        this.call.transcript = result.playerTranscript;
        this.call.reply = result.assistantReply;
        this.changed();
      },
      // Records the text only; the call's state stays as it was, so a failure can stand beside
      // 'live'.
      onRealtimeFailure: (error) => {
        this.call.failure = voiceErrorText(error);
        this.changed();
      },
    });
    try {
      await this.runner.start();
      this.call.state = 'live';
    } catch (error) {
      this.call.state = 'failed';
      this.call.failure = voiceErrorText(error);
      // Cleared so that the call can be started again; startCall() turns away while a runner is
      // set.
      this.runner = null;
    }
    this.changed();
  }

  /**
   * Reached from the button and from onChunk() after enough silence. The speech state is reset
   * before the await, because chunks keep arriving during it and would ask for the same turn's end
   * again.
   */
  async finishSpeaking(): Promise<void> {
    if (this.runner === null) return;
    this.heardSpeech = false;
    this.quietChunks = 0;
    // Taken before the request is sent, so the delay from finish to first frame includes the
    // request itself.
    this.finishedAt = performance.now();
    this.awaitingFirstFrame = true;
    await this.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
  }

  /** Speaks over the reply: what was said at first, once more. */
  bargeIn(): void {
    void this.stream?.replay();
  }

  /**
   * The runner is taken out of the field before the wait, so a second hang-up does not cancel it
   * twice and a late finish request finds no call. Without a call the state still becomes 'ended'.
   */
  async hangUp(): Promise<void> {
    const runner = this.runner;
    this.runner = null;
    await runner?.cancel();
    this.call.state = 'ended';
    this.changed();
  }

  private onChunk(bytes: Uint8Array, db: number): void {
    const call = this.call;
    call.chunks += 1;
    if (!call.chunkSizes.includes(bytes.length)) call.chunkSizes = [...call.chunkSizes, bytes.length];
    call.lastDb = Math.round(db);
    call.peakDb = Math.max(call.peakDb, Math.round(db));
    const sink = this.sink;
    if (sink !== null) Object.assign(call, { framesFed: sink.stats.framesFed, audibleFramesPlayed: sink.stats.audibleFramesPlayed, nodesMade: sink.stats.nodesMade });
    // Levels of -30, -50, -52 and -60 dB give one voiced chunk and then quiet counts of 1, 2 and
    // 3, and the third ends the turn. Another loud chunk in between sets the count back to 0. A
    // chunk at exactly -45 dB counts as quiet.
    if (db > voicedChunkDb) {
      call.voicedChunks += 1;
      this.heardSpeech = true;
      this.quietChunks = 0;
      this.lastVoicedAt = performance.now();
    } else if (this.heardSpeech && (this.quietChunks += 1) >= quietChunksToFinish) {
      void this.finishSpeaking();
    }
    this.changed();
  }

  // ---- voice messages ----

  async setRecognitionEndpoint(baseUrl: string, apiKey: string, model: string): Promise<void> {
    // Trimmed because the address comes from a text field; without a client nothing is sent.
    await this.client?.patchRuntimeState({ voice_asr_base_url: baseUrl.trim(), voice_asr_api_key: apiKey.trim(), voice_asr_model: model.trim() });
  }

  async pressToTalk(): Promise<void> {
    await this.voiceActions.startVoiceMessageRecording();
    // The comparison with true turns a missing record client into false, as when the start was
    // refused before a recorder was made.
    this.voice.microphoneOpen = this.recordClient?.microphoneOpen === true;
    this.changed();
  }

  async releaseToSend(): Promise<void> {
    // Taken before finishing, so that the transcript awaited below belongs to this recording,
    // whatever currentPipeline holds afterwards.
    const pipeline = this.voiceActions.currentPipeline;
    await this.voiceActions.finishVoiceMessageRecording();
    this.voice.microphoneOpen = this.recordClient?.microphoneOpen === true;
    // Shows the microphone's state now; the transcript may take much longer.
    this.changed();
    await pipeline?.transcriptDone;
    // Read once more after the transcript is done, since the message may have been stored before
    // its text was known.
    await this.readLastVoiceMessage();
  }

  async cancelTalk(): Promise<void> {
    await this.voiceActions.cancelVoiceMessageRecording();
    this.voice.microphoneOpen = this.recordClient?.microphoneOpen === true;
    this.changed();
  }

  async playMessage(): Promise<void> {
    await this.play('message', () => this.lease.playEncrypted(this.voice.messagePath, this.voice.messageMime, VoiceAudioPlaybackRoute.speaker));
  }

  async playReplySpeech(): Promise<void> {
    const client = this.client;
    if (client === null) return;
    // The speech is rendered inside play(), so a failed rendering also lands in playFailure, and
    // 'reply' shows as playing from the request on, before there is any sound.
    await this.play('reply', async () => {
      const cue = await new VoiceChatRuntimeTtsAdapter(client).render(voiceEngineCompanionId, '好的，我听到你的语音了，我们明天见。');
      await this.lease.playBytes(cue.audioBytes, cue.audioMimeType, VoiceAudioPlaybackRoute.speaker);
    });
  }

  async runContracts(): Promise<void> {
    // Emptied first, so rows of an earlier run are not counted with the new ones.
    this.contracts = [];
    this.changed();
    await runVoiceMediaContracts(this.permission, (row) => {
      this.contracts = [...this.contracts, row];
      this.changed();
    });
  }

  override dispose(): void {
    // Runs up to its first await at once, so the runner's cancel has begun before the actions and
    // the playback are disposed.
    void this.hangUp();
    this.voiceActions.dispose();
    void this.playback.dispose();
    super.dispose();
  }

  private async play(kind: 'message' | 'reply', run: () => Promise<void>): Promise<void> {
    // Raising the screen's stop signal: the sound before is stopped by the new one.
    if (this.voice.playing !== null) this.voice.stoppedByNext += 1;
    // Set before run() because the counting player looks here to decide which total the bytes go
    // to.
    this.voice.playing = kind;
    this.voice.playFailure = '';
    this.changed();
    try {
      await run();
    } catch (error) {
      this.voice.playFailure = voiceErrorText(error);
    }
    // A sound that was replaced must not clear the mark of its successor. If the reply starts
    // during the message, playing is 'reply' when the message's run ends, and it stays so.
    if (this.voice.playing === kind) this.voice.playing = null;
    this.changed();
  }

  /**
   * Wraps a player to count bytes as they start and to refresh the number of live blob URLs when a
   * sound ends or is stopped; the calls themselves pass through unchanged.
   */
  private countingPlayer(player: VoiceCallAudioFilePlayer): VoiceCallAudioFilePlayer {
    return {
      playBytes: (bytes, mimeType, route) => {
        if (this.voice.playing !== null) this.voice.bytesStarted[this.voice.playing] += bytes.length;
        this.changed();
        return player.playBytes(bytes, mimeType, route);
      },
      startSilentLoop: (bytes, mimeType) => player.startSilentLoop(bytes, mimeType),
      onCompleted: (listener) =>
        player.onCompleted((completion) => {
          this.liveBlobUrls = this.urls.live;
          listener(completion);
          this.changed();
        }),
      // Counted after the stop has settled, so URLs released by it are already gone from the
      // number.
      stop: () => player.stop().then(() => void (this.liveBlobUrls = this.urls.live)),
      dispose: () => player.dispose(),
    };
  }

  private encryptor(): VoiceChatAudioEncryptor {
    return VoiceChatAudioEncryptor.withSecrets(this.road!.secrets, path.join(this.road!.supportRoot, voiceChatUserAudioFolderName), this.ports.fileSystem);
  }

  private async readLastVoiceMessage(): Promise<void> {
    if (this.client === null) return;
    const page = await this.client.fetchChatMessagesPage(voiceEngineCompanionId, 20);
    // Takes the voice message nearest the end of the page's items. The spread makes a copy, since
    // reverse() works in place and would turn the page's own array around.
    const message = [...page.items].reverse().find((item) => item.meta.message_type === 'voice_message');
    if (message === undefined) return;
    const meta = message.meta as Record<string, unknown>;
    // Missing audio details become empty strings, and an empty messagePath keeps the play button
    // disabled.
    const audio = (meta.audio ?? {}) as Record<string, unknown>;
    Object.assign(this.voice, {
      segmentId: message.id,
      transcriptStatus: String(meta.transcript_status ?? ''),
      transcript: String(meta.transcript ?? ''),
      messagePath: String(audio.encrypted_audio_path ?? ''),
      messageMime: String(audio.mime_type ?? ''),
      lastEncoderMime: String(audio.mime_type ?? ''),
    });
    this.changed();
  }

  /**
   * The version must go up before the listeners run: the page compares versions, and the counter
   * objects are mostly changed in place, so without it React would see nothing new.
   */
  private changed(): void {
    this.version += 1;
    this.liveBlobUrls = this.urls.live;
    this.notifyListeners();
  }
}
