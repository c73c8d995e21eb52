/**
 * The thinking filler of file-turn calls: while a submitted turn is answered, one of the role's own
 * catchphrases plays through the call speech player. The counters and the rendered audio outlive calls
 * (the limit of 3 counts over the chat screen's life). The reply's first segment stops it without waiting
 * for a start still in flight: a filler whose audio comes after the stop is dropped unplayed, one whose
 * audio began is stopped at once, so a filler never talks over the reply nor stops one of its segments.
 * A filler stopped before its cue was reported is not reported at all.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { Clock } from '../../utils/clock.ts';
import { errorMessage } from '../../utils/errors.ts';
import {
  advanceVoiceCallFillerSessionState,
  initialVoiceCallFillerSessionState,
  startVoiceCallFillerPlayback,
  VoiceCallFillerCuePlaybackCache,
  VoiceCallFillerCueService,
  withTimeout,
  type VoiceCallFillerPlaybackHandle,
  type VoiceCallTtsPlaybackDriver,
  type VoiceChatSynthesisRuntime,
} from '../voice_call/index.ts';

export interface ChatRuntimeCallFillerHost {
  isCurrent(sessionId: string): boolean;
  /** The call's role: the one of the session's companion, else the selected one. */
  activeCallRole(companionId: string): RoleCard | null;
  readonly runtime: VoiceChatSynthesisRuntime & {
    ingressVoiceTransport(eventType: string, payload: Record<string, unknown>, sessionId: string): Promise<LocalVoiceSessionSnapshot>;
  };
  readonly driver: Pick<VoiceCallTtsPlaybackDriver, 'play' | 'stop'>;
  /** The text-to-speech model of the current model configuration. */
  ttsModel(): string;
  /** The "filler_cue" event's answer becomes the call's session. */
  adopt(snapshot: LocalVoiceSessionSnapshot): void;
  readonly clock: Clock;
}

const fillerEventMs = 12_000;
const pauseAfterFillerMs = 70;

export class ChatRuntimeCallFillers {
  private readonly service: VoiceCallFillerCueService;
  private readonly cache = new VoiceCallFillerCuePlaybackCache();
  private counters = initialVoiceCallFillerSessionState;
  /** The start in flight; `playing` once its audio went to the player. */
  private pending: { playing: boolean } | null = null;
  private active: VoiceCallFillerPlaybackHandle | null = null;
  /** Raised by every stop: a start from before it no longer plays. */
  private generation = 0;

  constructor(
    private readonly host: ChatRuntimeCallFillerHost,
    private readonly log: (event: string, payload: Record<string, unknown>) => void = (event, payload) => void appendUiDebugLog(event, payload),
  ) {
    this.service = new VoiceCallFillerCueService(() => host.clock.nowMicros());
  }

  get playedCount(): number {
    return this.counters.playedCount;
  }

  /** Starts the filler without waiting. */
  start(session: LocalVoiceSessionSnapshot): void {
    const attempt = { playing: false };
    this.pending = attempt;
    void this.startAsync(session, attempt);
  }

  private async startAsync(session: LocalVoiceSessionSnapshot, attempt: { playing: boolean }): Promise<void> {
    if (!this.host.isCurrent(session.sessionId)) return;
    const role = this.host.activeCallRole(session.companionId);
    const generation = this.generation;
    try {
      const handle = await startVoiceCallFillerPlayback({
        reportCue: async (payload) => {
          // A filler a stop already cancelled never plays: the runtime is not told of it.
          if (generation !== this.generation || !this.host.isCurrent(session.sessionId)) return;
          const snapshot = await withTimeout(this.host.runtime.ingressVoiceTransport('filler_cue', payload, session.sessionId), fillerEventMs, this.host.clock, 'filler_cue timed out');
          if (this.host.isCurrent(session.sessionId)) this.host.adopt(snapshot);
        },
        cache: this.cache,
        driver: {
          play: (cue) => {
            if (generation !== this.generation || !this.host.isCurrent(session.sessionId)) return Promise.resolve();
            attempt.playing = true;
            return this.host.driver.play(cue);
          },
        },
        role,
        runtime: this.host.runtime,
        session,
        state: this.counters,
        voiceModelOverride: this.host.ttsModel(),
        service: this.service,
      });
      if (!handle || !attempt.playing || !this.host.isCurrent(session.sessionId)) return;
      this.counters = advanceVoiceCallFillerSessionState(this.counters, this.service.catchphrasesForRole(role).length, this.host.clock.nowMicros());
      // A stop that came as its audio began has stopped it already.
      if (generation !== this.generation) return;
      this.active = handle;
      void handle.playback.catch(() => undefined).then(() => {
        if (this.active === handle) this.active = null;
      });
    } catch (error) {
      this.log('chat_runtime_call_filler_cue_failed', { session_id: session.sessionId, error: errorMessage(error) });
    }
  }

  /**
   * Stops the filler; `pause` leaves 70 ms before the reply. A start still rendering or reporting is not
   * waited for: the stop's generation keeps it from playing.
   */
  async stop(pause: boolean): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    this.generation += 1;
    if (this.active === null && pending?.playing !== true) return;
    this.active = null;
    await this.host.driver.stop();
    if (pause) await new Promise<void>((resolve) => this.host.clock.setTimeout(resolve, pauseAfterFillerMs));
  }
}
