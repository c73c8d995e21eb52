/**
 * The end of a call and the page around it: the hang-up in order under one deadline (the call's record
 * card then reaches the list), the bounded stops when the screen goes, page lifecycle changes reported
 * to the host and the runtime strictly in order, and the host's call lifecycle state.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { AppLifecycleState } from '../../platform/ports/app_lifecycle_port.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import { callLimits, type CallOps, type CallReads, type CallState, type CallStepReads } from './chat_runtime_call_host.ts';
import { callDiagnosticErrorText, isCallMode, VoiceCallBackgroundFlushCoordinator, withCallTimeLimit } from './chat_runtime_call_rules.ts';
import { ChatInputMode, chatInputModeFromVoiceSessionKind } from './chat_runtime_panel_types.ts';
import type { VoiceCallTurnAudioRunner } from '../voice_call/index.ts';

export type ChatRuntimeCallLifecycleHost = CallState<'mode' | 'session' | 'processing' | 'ending' | 'speakerOn'> &
  CallStepReads &
  CallReads<'screen' | 'services' | 'media' | 'video' | 'resetEndedCall'> &
  CallOps<'cancelActiveCallTurnRecording' | 'stopVoiceCallTtsPlayback' | 'stopHeartbeat' | 'stopDurationTicker'>;

const backgroundFlush = new VoiceCallBackgroundFlushCoordinator();

export class ChatRuntimeCallLifecycle {
  private lifecycleChain: Promise<void> = Promise.resolve();

  constructor(private readonly c: ChatRuntimeCallLifecycleHost) {}

  /**
   * Hangs up in order: the turn, the speech, then the runtime session. All of it shares one 10 s
   * deadline; after that the call ends locally all the same, so a hung runtime never leaves a call
   * that cannot end. A step that fails or runs out is logged and the next one still runs.
   */
  async endActiveCallInputMode(): Promise<void> {
    const c = this.c;
    const session = c.session;
    if (c.ending || session === null) return;
    c.ending = true;
    c.rebuild(() => (c.processing = true));
    const deadlineMicros = c.clock.nowMicros() + callLimits.controlMs * 1000;
    const step = async (name: string, work: () => Promise<unknown>): Promise<void> => {
      const leftMs = Math.max(0, Math.ceil((deadlineMicros - c.clock.nowMicros()) / 1000));
      try {
        await withCallTimeLimit(c.clock, name, leftMs, Promise.resolve().then(work));
      } catch (error) {
        c.debug('chat_runtime_call_stop_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
      }
    };
    await step('cancelTurn', () => c.calls.cancelActiveCallTurnRecording());
    await step('stopSpeech', () => c.calls.stopVoiceCallTtsPlayback());
    await step('stopVideo', () => c.video.stopIfNeeded(session));
    let stopSettled = false;
    const stopped = Promise.resolve()
      .then(() => c.client.stopVoiceSession(session.sessionId))
      .finally(() => (stopSettled = true));
    await step('stopVoiceSession', () => stopped);
    if (c.shown) {
      c.calls.stopHeartbeat();
      c.calls.stopDurationTicker();
      c.rebuild(() => c.resetEndedCall());
      // The record card of the call reaches the list. The runtime writes the record on the stop, so a
      // stop still out at the deadline (a stalled runtime) is read after it ends, not before.
      const syncRecord = () =>
        void c.screen.viewModel.syncChatStateForCompanion(session.companionId, { notify: true, refreshRuntimeStatus: false, source: 'voice_call_ended' }).catch(() => undefined);
      if (stopSettled) syncRecord();
      else void stopped.then(syncRecord, syncRecord);
    } else {
      c.ending = false;
    }
    void this.syncMobileCallLifecycleState(false, c.services.lifecycle.state === 'resumed', session, chatInputModeFromVoiceSessionKind(session.sessionKind));
  }

  /**
   * The screen has gone with the call's runner and session taken from it: each is stopped (bounded),
   * then the microphone is let go, so nothing keeps listening behind the tab.
   */
  stopAfterScreenWent(session: LocalVoiceSessionSnapshot | null, runner: VoiceCallTurnAudioRunner | null): void {
    const c = this.c;
    const bounded = (step: string, work: () => Promise<unknown>) =>
      withCallTimeLimit(c.clock, step, callLimits.controlMs, Promise.resolve().then(work)).catch((error: unknown) =>
        c.debug('chat_runtime_call_dispose_stop_failed', { session_id: session?.sessionId ?? '', step, error: callDiagnosticErrorText(error) }),
      );
    void (async () => {
      await bounded('runner', async () => runner?.cancel());
      await bounded('tts', () => c.media.tts.stop());
      if (session !== null) {
        await bounded('voice_session', () => c.client.stopVoiceSession(session.sessionId));
        void this.syncMobileCallLifecycleState(false, false, session, chatInputModeFromVoiceSessionKind(session.sessionKind));
      }
      await bounded('microphone', () => c.media.releaseMicrophone());
    })();
  }

  /** Page changes during a call are reported to the host and the runtime strictly in order. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const c = this.c;
    const session = c.session;
    if (session === null || !isCallMode(c.mode)) return;
    if (state !== 'resumed') void c.media.tts.releaseWarmup().catch(() => undefined);
    const ingress = backgroundFlush.ingressFor(state);
    this.lifecycleChain = this.lifecycleChain
      .catch(() => undefined)
      .then(async () => {
        await this.syncMobileCallLifecycleState(true, ingress.foreground, session);
        await this.ingressActiveCallLifecycleEvent(ingress.eventType, ingress.payload);
      });
  }

  /** The chain's end, for tests and the disposal. */
  get lifecycleSettled(): Promise<void> {
    return this.lifecycleChain;
  }

  private async ingressActiveCallLifecycleEvent(eventType: string, payload: Readonly<Record<string, unknown>>): Promise<void> {
    const c = this.c;
    const session = c.session;
    if (session === null || !isCallMode(c.mode)) return;
    try {
      const snapshot = await c.client.ingressVoiceTransport(eventType, payload as JsonObject, session.sessionId);
      if (c.isCurrent(session.sessionId)) c.rebuild(() => c.adopt(snapshot));
    } catch (error) {
      c.debug('chat_runtime_call_lifecycle_ingress_failed', { session_id: session.sessionId, event_type: eventType, error: callDiagnosticErrorText(error) });
    }
  }

  async syncMobileCallLifecycleState(active: boolean, foreground: boolean, session: LocalVoiceSessionSnapshot, mode: ChatInputMode = this.c.mode): Promise<void> {
    const c = this.c;
    try {
      await c.services.setMobileCallLifecycleState({
        active,
        videoEnabled: mode === ChatInputMode.inVideoCall || session.sessionKind === 'video_call',
        foreground,
        speakerOn: c.speakerOn,
        sessionId: session.sessionId,
      });
    } catch (error) {
      c.debug('chat_runtime_mobile_call_lifecycle_sync_failed', {
        session_id: session.sessionId,
        active,
        video_enabled: mode === ChatInputMode.inVideoCall,
        error: callDiagnosticErrorText(error),
      });
    }
  }
}
