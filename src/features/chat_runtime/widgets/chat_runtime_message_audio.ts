/**
 * The playing parts of the message list outside React: the voice-message card and the speech button
 * of a role's reply. Both reach the screen's one player through leases, give the audio focus to each
 * other (whoever starts playing takes it first, and every other playing part stops at once, before the
 * new sound starts) and play nothing while a call holds the line.
 */
import type { ChatMessage } from '../../../models/chat_message.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { tryDecodeBase64 } from '../../../utils/base64.ts';
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import { isCallLockActive, type ChatRuntimeCallLock } from '../chat_runtime_audio_focus_gate.ts';
import {
  audioBlockedDuringCallText,
  chatMessageAudioRouteNotice,
  VoiceAudioPlaybackRoute,
  voiceErrorText,
  voicePayloadText,
  type VoiceChatAudioPlaybackPort,
  type VoiceChatSynthesisRuntime,
  type VoiceDebugLog,
} from '../../voice_call/index.ts';

export const messageAudioTexts = {
  unavailable: '当前无法播放语音，请稍后重试。',
  synthesisFailed: '请先检查当前 TTS 模型配置和音色。',
  unplayable: '语音合成没有返回可播放音频，请检查当前 TTS 配置。',
  receiverFailed: '听筒播放失败，请切回扬声器后重试。',
  speakerFailed: '语音播放失败，请检查系统音量后重试。',
} as const;

/**
 * Who holds the message audio. Taking it tells every listener at once, synchronously, so the part
 * that played before stops before the new sound starts; a listener ignores its own taking.
 */
export class MessageAudioFocus {
  private readonly listeners = new Set<(holder: object) => void>();

  take(holder: object): void {
    for (const listener of [...this.listeners]) listener(holder);
  }

  subscribe(listener: (holder: object) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What the playing parts need of the chat screen; read afresh at every use. */
export interface ChatMessageAudioEnvironment {
  readonly runtimeClient: VoiceChatSynthesisRuntime | null;
  /** A new lease on the screen's one player; null where the screen has no player. */
  readonly leaseProvider: (() => VoiceChatAudioPlaybackPort) | null;
  callLock(): ChatRuntimeCallLock;
  readonly focus: MessageAudioFocus;
  /** Takes the focus for the part and raises the screen's stop signal. */
  raiseStopSignal(holder: object): void;
  showNotice(text: string): void;
  updateRouting(route: VoiceAudioPlaybackRoute): Promise<void>;
  readonly log?: VoiceDebugLog;
}

const defaultLog: VoiceDebugLog = (event, payload) => void appendUiDebugLog(event, payload);

const otherRoute = (route: VoiceAudioPlaybackRoute): VoiceAudioPlaybackRoute => (route === VoiceAudioPlaybackRoute.speaker ? VoiceAudioPlaybackRoute.receiver : VoiceAudioPlaybackRoute.speaker);

/** The first non-blank of "audio_url", "encrypted_path", "encrypted_audio_path", trimmed. */
export function audioFileOf(map: Readonly<Record<string, unknown>>): string {
  for (const key of ['audio_url', 'encrypted_path', 'encrypted_audio_path']) {
    const value = map[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function mimeTypeOf(map: Readonly<Record<string, unknown>>, fallback: string): string {
  const value = map.mime_type;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The message's "audio" map (keys as text); empty when absent or not a map. */
export function voiceMessageAudio(message: ChatMessage): Readonly<Record<string, unknown>> {
  const audio = message.meta.audio;
  return audio !== null && typeof audio === 'object' && !Array.isArray(audio) ? (audio as Record<string, unknown>) : {};
}

const voiceContextPrefix = '语音消息：文本内容 ';
const noTranscriptStatuses = new Set(['asr_failed', 'empty', 'pending']);

export function stripVoiceMessageContextPrefix(text: string): string {
  return text.startsWith(voiceContextPrefix) ? text.slice(voiceContextPrefix.length).trim() : text;
}

const metaString = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

/** The transcript worth showing; empty when there is none. */
export function voiceMessageTranscriptForDisplay(message: ChatMessage): string {
  const meta = message.meta;
  const transcript = metaString('transcript' in meta ? meta.transcript : meta.transcript_text);
  if (transcript !== '') return transcript;
  if (noTranscriptStatuses.has(metaString(meta.transcript_status))) return '';
  const content = message.content.trim();
  if (content.startsWith('语音消息：原声已发送')) return '';
  return stripVoiceMessageContextPrefix(content);
}

/** Whole seconds, halves away from zero; 0 below one millisecond. */
export function voiceMessageSeconds(durationMs: unknown): number {
  const ms = typeof durationMs === 'number' ? Math.trunc(durationMs) : typeof durationMs === 'string' && /^-?\d+$/.test(durationMs.trim()) ? Number(durationMs.trim()) : 0;
  return ms < 1 ? 0 : Math.round(ms / 1000);
}

/** "语音" without a length, else the seconds and an ASCII double quote. */
export function voiceMessageLengthLabel(seconds: number): string {
  return seconds === 0 ? '语音' : `${seconds}"`;
}

/** Shared steps of both parts: the lease, the focus and being shown. */
abstract class MessageAudioPart extends ChangeNotifier {
  protected lease: VoiceChatAudioPlaybackPort | null = null;
  /** Counts the plays, so a late end of an earlier one leaves the current one alone. */
  protected plays = 0;
  private shown = true;
  private readonly unsubscribe: () => void;
  route: VoiceAudioPlaybackRoute = VoiceAudioPlaybackRoute.speaker;

  constructor(protected env: ChatMessageAudioEnvironment) {
    super();
    this.unsubscribe = env.focus.subscribe((holder) => {
      if (holder !== this && this.busy) void this.stopPlaybackForAudioFocus();
    });
  }

  abstract get busy(): boolean;
  protected abstract becomeIdle(): void;

  /** The screen's latest environment; the focus stays the one subscribed to. */
  setEnvironment(env: ChatMessageAudioEnvironment): void {
    this.env = { ...env, focus: this.env.focus };
  }

  get isShown(): boolean {
    return this.shown;
  }

  get log(): VoiceDebugLog {
    return this.env.log ?? defaultLog;
  }

  async stopPlaybackForAudioFocus(): Promise<void> {
    this.plays += 1;
    if (this.lease !== null) await this.lease.stop();
    if (this.shown) this.becomeIdle();
  }

  /** Nothing starts with the view; the part waits for a tap. */
  start(): void {}

  /** The view goes: it stops listening; the player is the screen's and keeps playing until told. */
  override dispose(): void {
    this.shown = false;
    this.unsubscribe();
    this.lease = null;
    super.dispose();
  }

  protected blockedByCall(): boolean {
    if (!isCallLockActive(this.env.callLock())) return false;
    this.env.showNotice(audioBlockedDuringCallText);
    return true;
  }

  protected takeLease(): VoiceChatAudioPlaybackPort | null {
    this.lease ??= this.env.leaseProvider?.() ?? null;
    return this.lease;
  }

  protected changed(): void {
    if (this.shown) this.notifyListeners();
  }
}

/** The voice-message card: play and stop, the route by long press, the fold-out transcript. */
export class VoiceAudioCardPlayback extends MessageAudioPart {
  playing = false;
  transcriptExpanded = false;

  constructor(
    env: ChatMessageAudioEnvironment,
    private readonly messageId: () => string,
  ) {
    super(env);
  }

  get busy(): boolean {
    return this.playing;
  }

  protected becomeIdle(): void {
    if (!this.playing) return;
    this.playing = false;
    this.changed();
  }

  toggleTranscript(): void {
    this.transcriptExpanded = !this.transcriptExpanded;
    this.changed();
  }

  togglePlayback(audio: Readonly<Record<string, unknown>>): Promise<void> {
    return this.playing ? this.stopPlaybackForAudioFocus() : this.startPlayback(audio, this.route);
  }

  async togglePlaybackRoute(audio: Readonly<Record<string, unknown>>): Promise<void> {
    const route = otherRoute(this.route);
    this.route = route;
    this.changed();
    this.env.showNotice(chatMessageAudioRouteNotice(route));
    await this.env.updateRouting(route).catch(() => undefined);
    if (!this.playing) return;
    await this.stopPlaybackForAudioFocus();
    if (this.isShown) await this.startPlayback(audio, route);
  }

  async startPlayback(audio: Readonly<Record<string, unknown>>, route: VoiceAudioPlaybackRoute): Promise<void> {
    if (this.blockedByCall()) return;
    const file = audioFileOf(audio);
    if (file === '') return;
    const mimeType = mimeTypeOf(audio, 'audio/m4a');
    this.env.raiseStopSignal(this);
    const play = ++this.plays;
    this.playing = true;
    this.changed();
    try {
      void this.env.updateRouting(route).catch((error: unknown) =>
        this.log('chat_runtime_voice_audio_route_update_failed', { route, message_id: this.messageId(), error: voiceErrorText(error) }),
      );
      const lease = this.takeLease();
      if (lease === null) throw new Error('no player for message audio');
      await lease.playEncrypted(file, mimeType, route);
    } catch {
      // A failed playback simply ends; the player has logged why.
    }
    if (play === this.plays && this.isShown) this.becomeIdle();
  }
}

/** Idle, busy (synthesising or playing) and played to the end. */
export const TtsPhase = { idle: 0, busy: 1, played: 2 } as const;
export type TtsPhase = (typeof TtsPhase)[keyof typeof TtsPhase];

export interface TtsButtonInputs {
  readonly message: ChatMessage;
  readonly companionId: string;
  readonly sessionId: string;
}

/** The speech button of a role's text message: synthesise through the runtime, then play. */
export class TtsButtonPlayback extends MessageAudioPart {
  phase: TtsPhase = TtsPhase.idle;

  constructor(
    env: ChatMessageAudioEnvironment,
    private inputs: TtsButtonInputs,
  ) {
    super(env);
  }

  get busy(): boolean {
    return this.phase === TtsPhase.busy;
  }

  setInputs(inputs: TtsButtonInputs): void {
    this.inputs = inputs;
  }

  protected becomeIdle(): void {
    this.setPhase(TtsPhase.idle);
  }

  async handleLongPress(): Promise<void> {
    const route = otherRoute(this.route);
    this.route = route;
    this.changed();
    this.env.showNotice(chatMessageAudioRouteNotice(route));
    try {
      await this.env.updateRouting(route);
    } catch (error) {
      this.log('chat_runtime_tts_audio_route_update_failed', { route, message_id: this.inputs.message.id, error: voiceErrorText(error) });
    }
  }

  async handlePlayback(): Promise<void> {
    if (this.busy) return this.stopPlaybackForAudioFocus();
    if (this.blockedByCall()) return;
    const runtime = this.env.runtimeClient;
    if (runtime === null || this.env.leaseProvider === null) {
      this.env.showNotice(messageAudioTexts.unavailable);
      return;
    }
    const { message, companionId, sessionId } = this.inputs;
    const route = this.route;
    this.env.raiseStopSignal(this);
    const play = ++this.plays;
    const current = (): boolean => this.isShown && play === this.plays;
    this.setPhase(TtsPhase.busy);
    const ids = { companion_id: companionId, session_id: sessionId, message_id: message.id };
    try {
      const result = await runtime.renderVoiceSynthesis(companionId, message.content, { sessionId });
      const payload = result.result;
      const audio = voicePayloadText(payload, 'audio_base64').trim();
      this.logWithConsoleLine('chat_runtime_tts_synthesis_result', 'MirrorbellTtsSynthesisResult', {
        ...ids,
        ok: result.ok,
        reason: result.reason,
        authority: result.authority,
        audio_base64_len: audio.length,
        mime_type: voicePayloadText(payload, 'mime_type'),
        detail: voicePayloadText(payload, 'detail'),
        diagnostic: voicePayloadText(payload, 'diagnostic'),
      });
      if (!current()) return;
      if (this.blockedByCall()) return this.stopPlaybackForAudioFocus();
      if (!result.ok) {
        this.logWithConsoleLine('chat_runtime_tts_synthesis_failed', 'MirrorbellTtsSynthesisFailed', { ...ids, reason: result.reason, copy: result.copy, authority: result.authority, detail: voicePayloadText(payload, 'detail') });
        this.env.showNotice(result.copy.trim() || messageAudioTexts.synthesisFailed);
        return this.becomeIdle();
      }
      const file = audioFileOf(payload);
      const mimeType = mimeTypeOf(payload, 'audio/m4a');
      if (audio === '' && file === '') {
        this.log('chat_runtime_tts_synthesis_unplayable', { ...ids, mime_type: mimeType, result_keys: Object.keys(payload).join(',') });
        this.env.showNotice(messageAudioTexts.unplayable);
        return this.becomeIdle();
      }
      const lease = this.takeLease()!;
      if (this.blockedByCall()) return this.stopPlaybackForAudioFocus();
      if (audio !== '') {
        const bytes = tryDecodeBase64(audio);
        if (bytes === null) throw new Error('the synthesised audio is not Base64');
        await lease.playBytes(bytes, mimeType, route);
      } else {
        await lease.playEncrypted(file, mimeType, route);
      }
      if (current()) this.setPhase(TtsPhase.played);
    } catch (error) {
      if (!current()) return;
      this.log('chat_runtime_tts_button_playback_failed', { ...ids, error: voiceErrorText(error) });
      this.env.showNotice(route === VoiceAudioPlaybackRoute.receiver ? messageAudioTexts.receiverFailed : messageAudioTexts.speakerFailed);
      this.becomeIdle();
    }
  }

  /** The event, and the same map as the console line support reads ("<prefix> <JSON>"). */
  private logWithConsoleLine(event: string, prefix: string, payload: Readonly<Record<string, unknown>>): void {
    this.log(event, payload);
    this.log('chat_runtime_tts_synthesis_console', { line: `${prefix} ${JSON.stringify(payload)}` });
  }

  private setPhase(phase: TtsPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.changed();
  }
}

/** Opacity of one wifi arc: 0.4 at rest, else a bright band travelling outwards with the progress. */
export function wifiArcOpacity(progress: number, phase: number): number {
  if (progress === 0) return 0.4;
  const m = (((progress - phase) % 1) + 1) % 1;
  return 0.15 + (0.85 * (1 - Math.cos(2 * Math.PI * m))) / 2;
}

export const voiceWaveBaseHeights = [4, 8, 12, 6, 4] as const;

/** Bar heights of the five-bar wave: 0.8 of the base at rest, else swinging with the animation value. */
export function voiceWaveBarHeights(active: boolean, value: number): number[] {
  return voiceWaveBaseHeights.map((base, i) => (active ? base * (((Math.sin(2 * Math.PI * value + (2 * Math.PI * i) / 5) + 1) / 2) * 0.6 + 0.6) : base * 0.8));
}
