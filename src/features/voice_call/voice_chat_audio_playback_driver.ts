/**
 * The chat screen's one player for message audio outside calls: the user's voice messages (opened
 * from their sealed files into memory) and a reply's synthesised speech. Each play stops the one
 * before; a sound that never reports its end is given up after 45 s. Message views reach the driver
 * through leases; the screen alone disposes it.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { voiceErrorText } from './voice_chat_errors.ts';
import type { VoiceDebugLog } from './voice_chat_message_submitter.ts';
import {
  SystemAudioFilePlayer,
  VoiceAudioPlaybackRoute,
  waitForNextCompletion,
  type AudioPlaybackSettings,
  type VoiceAudioRoutingTarget,
  type VoiceCallAudioFilePlayer,
} from './system_audio_file_player.ts';

export { VoiceAudioPlaybackRoute };

export const voiceAudioPlaybackRouteText = (route: VoiceAudioPlaybackRoute): string => `VoiceAudioPlaybackRoute.${route}`;

/** The audio settings of message playback on a route. */
export function buildChatMessageAudioPlaybackAudioContext(route: VoiceAudioPlaybackRoute): AudioPlaybackSettings {
  // Any route other than the speaker gets the receiver settings; this one flag decides all the
  // fields that differ.
  const speaker = route === VoiceAudioPlaybackRoute.speaker;
  // Object.freeze is shallow, so the nested objects and the options list are frozen one by one.
  // Each call returns a new object.
  return Object.freeze({
    android: Object.freeze({
      speakerphone: speaker,
      audioMode: speaker ? 'normal' : 'inCommunication',
      usage: speaker ? 'media' : 'voiceCommunication',
      contentType: 'speech',
      audioFocus: 'gainTransientMayDuck',
      stayAwake: false,
    }),
    ios: Object.freeze({
      category: 'playAndRecord',
      options: Object.freeze(speaker ? ['allowBluetooth', 'allowBluetoothA2DP', 'defaultToSpeaker'] : ['allowBluetooth', 'allowBluetoothA2DP']),
    }),
  });
}

/** Applies the message-playback settings of the route (the loudspeaker unless told otherwise). */
export function updateChatMessageAudioRouting(target: VoiceAudioRoutingTarget, route: VoiceAudioPlaybackRoute = VoiceAudioPlaybackRoute.speaker): Promise<void> {
  // Only applies settings and starts or stops no sound; a rejection of the target goes to the
  // caller.
  return target.apply(buildChatMessageAudioPlaybackAudioContext(route));
}

export const chatMessageAudioRouteNotice = (route: VoiceAudioPlaybackRoute): string => (route === VoiceAudioPlaybackRoute.speaker ? '已切换到扬声器播放' : '已切换到听筒播放');
export const audioBlockedDuringCallText = '正在通话中，无法播放语音';

/**
 * Shared by the driver, its lazy wrapper and the leases. Disposal is left out on purpose of the
 * type: code holding only this port cannot end the player for others.
 */
export interface VoiceChatAudioPlaybackPort {
  playEncrypted(encryptedAudioPath: string, mimeType: string, route: VoiceAudioPlaybackRoute): Promise<void>;
  playBytes(bytes: Uint8Array, mimeType: string, route: VoiceAudioPlaybackRoute): Promise<void>;
  stop(): Promise<void>;
}

/** Opens a sealed voice message into memory (the encryptor of the voice-message folder). */
export interface VoiceChatEncryptedAudioReader {
  /**
   * An empty result means there is nothing to play, and a rejection fails the play. With the
   * voice-message encryptor the MIME type is authenticated data, so it must match the one used for
   * sealing, apart from outer spaces.
   */
  decryptFile(encryptedAudioPath: string, mimeType: string): Promise<Uint8Array>;
}

/**
 * Applies to each play separately, counted from its own start.
 */
export const chatMessagePlaybackCompletionLimitMs = 45_000;

export interface VoiceChatAudioPlaybackDriverOptions {
  readonly reader: VoiceChatEncryptedAudioReader;
  /** Defaults to an `<audio>` player with the message-playback settings. */
  readonly player?: VoiceCallAudioFilePlayer;
  /**
   * Used only when no `player` is given; a supplied player has to bring its own routing.
   */
  readonly routing?: VoiceAudioRoutingTarget;
  readonly clock?: Clock;
  readonly completionLimitMs?: number;
  readonly log?: VoiceDebugLog;
}

/**
 * Keeps no queue: a new play stops the current sound first. Failures are logged and rethrown,
 * while a missing end is only logged, so a resolved play does not prove that the sound was heard
 * to its end.
 */
export class VoiceChatAudioPlaybackDriver implements VoiceChatAudioPlaybackPort {
  private readonly player: VoiceCallAudioFilePlayer;
  private readonly reader: VoiceChatEncryptedAudioReader;
  private readonly clock: Clock;
  private readonly limitMs: number;
  private readonly log: VoiceDebugLog;

  constructor(options: VoiceChatAudioPlaybackDriverOptions) {
    this.reader = options.reader;
    this.player = options.player ?? new SystemAudioFilePlayer({ audioContextBuilder: buildChatMessageAudioPlaybackAudioContext, routing: options.routing });
    this.clock = options.clock ?? systemClock;
    this.limitMs = options.completionLimitMs ?? chatMessagePlaybackCompletionLimitMs;
    // The log call's result is dropped, so playback does not wait for the debug log.
    this.log = options.log ?? ((event, payload) => void appendUiDebugLog(event, payload));
  }

  async playEncrypted(encryptedAudioPath: string, mimeTypeInput: string, route: VoiceAudioPlaybackRoute): Promise<void> {
    // The fallback also goes to the reader, so for a blank type decryption succeeds only if the
    // message was sealed as "audio/m4a".
    const mimeType = mimeTypeInput.trim() || 'audio/m4a';
    try {
      // Stopping comes before decryption, so the old sound ends even when the new message cannot
      // be opened.
      await this.stop();
      const plain = await this.reader.decryptFile(encryptedAudioPath, mimeType);
      this.log('chat_runtime_voice_audio_decrypted_for_playback', { encrypted_path: encryptedAudioPath, mime_type: mimeType, plain_size_bytes: plain.length });
      // Returns before a completion wait exists; otherwise an empty message would hold the caller
      // until the time limit.
      if (plain.length === 0) return;
      await this.playPlain('mirrorbell-voice-message-', plain, mimeType, route);
    } catch (error) {
      this.log('chat_runtime_voice_audio_playback_failed', { encrypted_path: encryptedAudioPath, mime_type: mimeType, error: voiceErrorText(error) });
      // The same error object is passed on, so a `userMessage` it carries stays available to the
      // screen.
      throw error;
    }
  }

  async playBytes(bytes: Uint8Array, mimeTypeInput: string, route: VoiceAudioPlaybackRoute): Promise<void> {
    // Speech bytes without a type count as "audio/mpeg", unlike voice messages, which fall back to
    // "audio/m4a".
    const mimeType = mimeTypeInput.trim() || 'audio/mpeg';
    try {
      // Runs before the check for empty bytes, so a call with no audio still silences the current
      // sound.
      await this.stop();
      if (bytes.length === 0) return;
      this.log('chat_runtime_tts_audio_ready_for_playback', { mime_type: mimeType, plain_size_bytes: bytes.length });
      await this.playPlain('mirrorbell-tts-message-', bytes, mimeType, route);
    } catch (error) {
      this.log('chat_runtime_tts_audio_playback_failed', { mime_type: mimeType, plain_size_bytes: bytes.length, error: voiceErrorText(error) });
      throw error;
    }
  }

  /**
   * Does not settle a play that is still waiting: that promise resolves with the next completion
   * of the player or at its own limit.
   */
  stop(): Promise<void> {
    return this.player.stop();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.player.dispose();
  }

  /**
   * Starts one sound and returns when its wait ends. Callers have already stopped the previous
   * sound and ruled out empty bytes.
   */
  private async playPlain(prefix: string, bytes: Uint8Array, mimeType: string, route: VoiceAudioPlaybackRoute): Promise<void> {
    const startedAt = this.clock.nowMicros();
    // The wait is set up before the player starts, so an end reported while `playBytes` is still
    // pending is not missed.
    const completion = waitForNextCompletion(this.player, this.limitMs, this.clock);
    this.log('chat_runtime_audio_file_playback_started', { file_prefix: prefix, mime_type: mimeType, plain_size_bytes: bytes.length });
    try {
      await this.player.playBytes(bytes, mimeType, route);
    } catch (error) {
      // A sound that failed to start will report no end, so the wait is cancelled and not left
      // running until the limit.
      completion.cancel();
      throw error;
    }
    // No outcome throws: completion, timeout and a missing completion differ only in the event
    // logged, and the caller returns normally in each case.
    const outcome = await completion.outcome;
    if (outcome === 'completed') {
      // Microseconds are cut to whole milliseconds: 100,900 µs is logged as 100.
      this.log('chat_runtime_audio_file_playback_completed', { file_prefix: prefix, mime_type: mimeType, elapsed_ms: Math.trunc((this.clock.nowMicros() - startedAt) / 1000) });
    } else if (outcome === 'timeout') {
      this.log('chat_runtime_audio_file_playback_completion_timeout', { file_prefix: prefix, mime_type: mimeType, timeout_ms: this.limitMs });
    } else {
      this.log('chat_runtime_audio_file_playback_completion_missing', { file_prefix: prefix, mime_type: mimeType, error: 'the player ended without a completion' });
    }
  }
}

/** Made on first play, disposed with the screen; a play after dispose makes a fresh driver. */
export class LazyVoiceChatAudioPlaybackDriver implements VoiceChatAudioPlaybackPort {
  /**
   * Null before the first play and again after a dispose; `current` is the one place that fills
   * it.
   */
  private driver: VoiceChatAudioPlaybackDriver | null = null;

  constructor(private readonly factory: () => VoiceChatAudioPlaybackDriver) {}

  get hasDriver(): boolean {
    return this.driver !== null;
  }

  playEncrypted(encryptedAudioPath: string, mimeType: string, route: VoiceAudioPlaybackRoute): Promise<void> {
    return this.current().playEncrypted(encryptedAudioPath, mimeType, route);
  }

  playBytes(bytes: Uint8Array, mimeType: string, route: VoiceAudioPlaybackRoute): Promise<void> {
    return this.current().playBytes(bytes, mimeType, route);
  }

  async stop(): Promise<void> {
    // Reads the field directly and not through `current`, so stopping an unused wrapper creates no
    // player.
    await this.driver?.stop();
  }

  async dispose(): Promise<void> {
    const driver = this.driver;
    // Cleared before the await, so a play that arrives during disposal builds a new driver and
    // does not use the one being closed.
    this.driver = null;
    await driver?.dispose();
  }

  private current(): VoiceChatAudioPlaybackDriver {
    // Check and assignment run without an await between them, so two plays started together share
    // one driver. If the factory throws, the field stays null and the next play tries again.
    this.driver ??= this.factory();
    return this.driver;
  }
}

/** The screen's lazy driver; each driver it makes gets a player of its own. */
export function createDefaultVoiceChatAudioPlaybackDriver(
  options: Omit<VoiceChatAudioPlaybackDriverOptions, 'player'> & { readonly newPlayer?: () => VoiceCallAudioFilePlayer },
): LazyVoiceChatAudioPlaybackDriver {
  // Without `newPlayer` the player is undefined, and the driver's constructor then builds its
  // default. The factory runs once per driver, so a disposed player is not reused unless
  // `newPlayer` itself returns it again.
  return new LazyVoiceChatAudioPlaybackDriver(() => new VoiceChatAudioPlaybackDriver({ ...options, player: options.newPlayer?.() }));
}

/** A message view's handle on the screen's one player; it cannot dispose the player. */
export class SharedVoiceChatAudioPlaybackLease implements VoiceChatAudioPlaybackPort {
  /**
   * Holds the lazy wrapper and not the driver inside it, so a lease keeps working after the
   * wrapper was disposed and has made a new driver.
   */
  constructor(private readonly driver: LazyVoiceChatAudioPlaybackDriver) {}

  playEncrypted(encryptedAudioPath: string, mimeType: string, route: VoiceAudioPlaybackRoute): Promise<void> {
    return this.driver.playEncrypted(encryptedAudioPath, mimeType, route);
  }

  playBytes(bytes: Uint8Array, mimeType: string, route: VoiceAudioPlaybackRoute): Promise<void> {
    return this.driver.playBytes(bytes, mimeType, route);
  }

  /**
   * The player is shared, so this also stops a sound that another lease started.
   */
  stop(): Promise<void> {
    return this.driver.stop();
  }
}
