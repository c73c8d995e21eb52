/**
 * The page's media of call turns: the capture worklet's microphone for file and realtime turns, the
 * output worklet for realtime replies, the call speech player, the microphone gate and the camera. The output's
 * AudioContext is made inside the tap that starts the call, so the reply may play; every microphone it
 * opened is let go on release.
 */
import type { PlatformCapabilities } from '../../../platform/platform_capabilities.ts';
import {
  BrowserCameraStartupClient,
  BrowserMicrophonePermission,
  BrowserRealtimePcmStreamClient,
  BrowserVoiceChatRecordClient,
  createDefaultVoiceCallTtsPlaybackDriver,
  pcmCaptureWorkletUrl,
  pcmOutputWorkletUrl,
  realtimePcmSampleRate,
  RecordChatRuntimeCallPermissionGate,
  RecordVoiceCallRealtimePcmRecorderGateway,
  StreamingPcmRealtimePcmSink,
  voiceCallTurnRecorderConfig,
  VoiceCallVideoMediaStartupService,
  VoiceChatRecordPluginRecorderGateway,
  type StreamingPcmSinkStats,
} from '../../voice_call/index.ts';
import type { ChatRuntimeCallMedia } from '../chat_runtime_panel_call_actions.ts';
import type { ChatRuntimeCallCamera } from '../chat_runtime_panel_call_video.ts';

export class BrowserCallMedia implements ChatRuntimeCallMedia {
  readonly tts = createDefaultVoiceCallTtsPlaybackDriver();
  readonly permissionGate: RecordChatRuntimeCallPermissionGate;
  private readonly permission = new BrowserMicrophonePermission();
  private readonly microphones = new Set<{ cancel(): Promise<void> }>();
  private primed: AudioContext | null = null;
  private sink: StreamingPcmRealtimePcmSink | null = null;
  private endOfSpeechAt: number | null = null;
  private pollWaitAtEndOfSpeech: number | null = null;
  private readonly latencies: number[] = [];
  private readonly pollWaits: number[] = [];
  private readonly cameraClient = new BrowserCameraStartupClient();
  /** The camera of video calls, with the re-encoder of its JPEG Worker. */
  readonly camera: ChatRuntimeCallCamera = {
    service: new VoiceCallVideoMediaStartupService(this.cameraClient),
    reencodeForRealtime: (bytes, maxBytes) => this.cameraClient.reencodeForRealtime(bytes, maxBytes),
  };

  constructor(readonly capabilities: Pick<PlatformCapabilities, 'supportsVoiceCallRealtimeContinuousPcm' | 'supportsVoiceCallRealtimeNativeBargeInInterrupt'>) {
    this.permissionGate = new RecordChatRuntimeCallPermissionGate(this.permission);
  }

  /**
   * What the reply output played in this call, how soon each reply sounded and how long each one's finish
   * waited for the next poll (-1 where none was planned); none before a realtime reply.
   */
  get outputStats(): (StreamingPcmSinkStats & { readonly replyLatenciesMs: readonly number[]; readonly replyPollWaitsMs: readonly number[] }) | null {
    return this.sink === null ? null : { ...this.sink.stats, replyLatenciesMs: this.latencies, replyPollWaitsMs: this.pollWaits };
  }

  markEndOfSpeech(nextPollInMs: number | null): void {
    this.endOfSpeechAt = performance.now();
    this.pollWaitAtEndOfSpeech = nextPollInMs;
  }

  fileRecorder(companionId: string, clientRequestId: string) {
    const client = new BrowserVoiceChatRecordClient({ moduleUrl: pcmCaptureWorkletUrl, permission: this.permission });
    this.microphones.add(client);
    return new VoiceChatRecordPluginRecorderGateway({ companionId, clientRequestId, client, config: voiceCallTurnRecorderConfig });
  }

  realtimeRecorder(): RecordVoiceCallRealtimePcmRecorderGateway {
    const client = new BrowserRealtimePcmStreamClient({ moduleUrl: pcmCaptureWorkletUrl, permission: this.permission });
    this.microphones.add(client);
    return new RecordVoiceCallRealtimePcmRecorderGateway(client);
  }

  streamingPcmSink(): StreamingPcmRealtimePcmSink {
    this.sink = new StreamingPcmRealtimePcmSink(pcmOutputWorkletUrl, () => {
      const context = this.primed;
      this.primed = null;
      return context ?? new AudioContext({ sampleRate: realtimePcmSampleRate, latencyHint: 'interactive' });
    });
    const sink = this.sink;
    const feed = sink.feed.bind(sink);
    sink.feed = (bytes) => {
      if (this.endOfSpeechAt !== null && bytes.some((b) => b !== 0)) {
        this.latencies.push(performance.now() - this.endOfSpeechAt);
        this.pollWaits.push(this.pollWaitAtEndOfSpeech ?? -1);
        this.endOfSpeechAt = null;
      }
      return feed(bytes);
    };
    return sink;
  }

  resumeAudio(): void {
    if (this.primed !== null || typeof AudioContext === 'undefined') return;
    try {
      this.primed = new AudioContext({ sampleRate: realtimePcmSampleRate, latencyHint: 'interactive' });
      void this.primed.resume().catch(() => undefined);
    } catch {
      this.primed = null;
    }
  }

  async releaseMicrophone(): Promise<void> {
    const open = [...this.microphones];
    this.microphones.clear();
    await Promise.all(open.map((microphone) => microphone.cancel().catch(() => undefined)));
    await this.primed?.close().catch(() => undefined);
    this.primed = null;
    await this.tts.dispose().catch(() => undefined);
  }

  /** The page has no loudspeaker or receiver choice; the flag still travels to the host. */
  async updateCallAudioRouting(): Promise<void> {}
}
