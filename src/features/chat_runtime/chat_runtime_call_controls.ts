/**
 * The controls of a running call: interrupt (the spoken part kept, the speech stopped, the runtime told),
 * mute, the loudspeaker route, the camera switch, and minimising the call views.
 */
import { callLimits, type CallOps, type CallReads, type CallState, type CallStepReads } from './chat_runtime_call_host.ts';
import { callDiagnosticErrorText, callTexts, isCallMode, withCallTimeLimit } from './chat_runtime_call_rules.ts';
import { chatInputModeFromVoiceSessionKind } from './chat_runtime_panel_types.ts';

/**
 * Lists the call state and operations the controls may touch; a control that needs another field
 * must add it here before it compiles.
 */
export type ChatRuntimeCallControlsHost = CallState<'mode' | 'session' | 'processing' | 'ending' | 'muted' | 'speakerOn' | 'minimized' | 'runner' | 'level'> &
  CallStepReads &
  CallReads<'services' | 'media' | 'video'> &
  CallOps<'cancelActiveCallTurnRecording' | 'commitActiveCallAssistantPartial' | 'stopVoiceCallTtsPlayback' | 'startActiveCallTurnRecording' | 'restartHeartbeat' | 'syncMobileCallLifecycleState'>;

/**
 * Holds no state beyond the host. Fields change inside `rebuild`, which applies the change and
 * then publishes it to the views.
 */
export class ChatRuntimeCallControls {
  constructor(private readonly c: ChatRuntimeCallControlsHost) {}

  /** Cuts the role short: the spoken part is kept, the speech stops, the runtime hears "interrupt". */
  async interruptActiveCallInputMode(): Promise<void> {
    const c = this.c;
    const session = c.session;
    if (c.ending || session === null) return;
    // Set before the first await, so a heartbeat that returns during the interrupt sees a busy
    // call and does not reopen the microphone.
    c.rebuild(() => (c.processing = true));
    let listening = false;
    try {
      // The three steps run in this order, each awaited, before the runtime is told; a failure in
      // one skips the rest and ends in the failure status. The partial is committed against the
      // session captured at the start.
      await c.calls.cancelActiveCallTurnRecording();
      await c.calls.commitActiveCallAssistantPartial('user_interrupt', session);
      await c.calls.stopVoiceCallTtsPlayback();
      // The awaits above may have outlived the call. This check ignores whether the screen is
      // shown, so the runtime still hears of the interrupt when the screen has gone but the call
      // has not.
      if (c.isActiveVoiceCallSession(session.sessionId)) {
        const snapshot = await withCallTimeLimit(
          c.clock,
          'interrupt',
          callLimits.controlMs,
          c.client.ingressVoiceTransport('interrupt', { source: 'chat_runtime_call_controller', ui_action: 'interrupt' }, session.sessionId),
        );
        // Stricter than the check before the request: the screen must be shown too, otherwise the
        // reply is dropped.
        if (c.isCurrent(session.sessionId)) {
          c.rebuild(() => {
            c.adopt(snapshot);
            c.setStatus(callTexts.interrupted);
          });
          c.calls.restartHeartbeat(snapshot);
          // Adopting the reply may have changed session and mode, so the call is checked again
          // under the reply's own id before the microphone opens.
          if (c.isActiveVoiceCallSession(snapshot.sessionId)) {
            // The flag is released here because the reopening is not awaited: `finally` runs while
            // it is still under way and, without `listening`, would clear a flag that the
            // reopening had set.
            c.rebuild(() => (c.processing = false));
            listening = true;
            void c.calls.startActiveCallTurnRecording(true);
          }
        }
      }
    } catch (error) {
      c.debug('chat_runtime_call_interrupt_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
      c.rebuild(() => c.setStatus(callTexts.interruptFailed));
    } finally {
      // The reopened microphone holds the flag itself until it listens.
      if (c.shown && !c.ending && !listening) c.rebuild(() => (c.processing = false));
    }
  }

  toggleActiveCallMute(): void {
    const c = this.c;
    if (!isCallMode(c.mode) || c.session === null) return;
    const muted = !c.muted;
    c.rebuild(() => {
      c.muted = muted;
      c.setStatus(muted ? callTexts.muted : callTexts.listening);
      // Zeroes the level so the views do not keep the last loudness while muted.
      if (muted) c.level = 0;
    });
    c.runner?.setRealtimeMicrophoneMuted(muted);
  }

  toggleActiveCallSpeaker(): void {
    const c = this.c;
    const speakerOn = !c.speakerOn;
    c.rebuild(() => (c.speakerOn = speakerOn));
    // Not awaited, so the views show the new setting before the audio route has changed.
    void this.applyActiveCallSpeakerRoute(speakerOn);
  }

  private async applyActiveCallSpeakerRoute(speakerOn: boolean): Promise<void> {
    const c = this.c;
    try {
      await c.media.updateCallAudioRouting(speakerOn);
      // Read after the await, so the lifecycle sync describes the call as it is now; outside a
      // call only the route changes.
      const session = c.session;
      if (session !== null && isCallMode(c.mode)) {
        await c.calls.syncMobileCallLifecycleState(true, c.services.lifecycle.state === 'resumed', session, chatInputModeFromVoiceSessionKind(session.sessionKind));
      }
    } catch (error) {
      c.debug('chat_runtime_call_speaker_route_failed', { session_id: c.session?.sessionId ?? '', speaker_on: speakerOn, error: callDiagnosticErrorText(error) });
    }
  }

  /** The camera-switch control of the call views. */
  async switchActiveVideoCallCamera(): Promise<void> {
    await this.c.video.switchActiveCamera();
  }

  /** Brings the minimised call back. */
  restoreMinimizedCall(): void {
    const c = this.c;
    if (c.minimized) c.rebuild(() => (c.minimized = false));
  }

  setCallMinimized(minimized: boolean): void {
    const c = this.c;
    // Ignored outside a call and when nothing changes, which spares the views a publish.
    if (minimized !== c.minimized && isCallMode(c.mode)) c.rebuild(() => (c.minimized = minimized));
  }
}
