/**
 * The start of a call and its gates (companion, one-call lock, the own call restored, omni model,
 * consent, system permission, preflight), the voice session it opens, the wake and the opening reply,
 * and the cold-start recovery of sessions an earlier run left open.
 */
import type { ModelConfig } from '../../models/model_config.ts';
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import type { Clock } from '../../utils/clock.ts';
import { callLimits, type CallMode, type CallOps, type CallReads, type CallState, type CallStepReads } from './chat_runtime_call_host.ts';
import { callDiagnosticErrorText, callTexts, voiceCallPreflightFailureMessage, voiceCallStartFailureMessage, withCallTimeLimit } from './chat_runtime_call_rules.ts';
import { ChatInputMode, chatInputModeFromVoiceSessionKind } from './chat_runtime_panel_types.ts';
import { GlobalCallLockState } from './global_call_lock_state.ts';
import { startVoiceCallOpeningReply } from '../voice_call/index.ts';

/**
 * Takes a tap through a fixed series of gates to an open voice session, then starts the jobs that
 * keep the call running. The gates run one after another and the first refusal ends the attempt;
 * because the screen can vanish during an await, it is checked again before the work goes on. Once
 * the session is adopted, its wake runs in the background and leads either to listening or to a
 * spoken opening reply. Restoring an owned call and recovering sessions after a cold start are
 * side paths that share the same host state and status line.
 */
export type ChatRuntimeCallStartHost = CallState<'session' | 'processing' | 'recording' | 'minimized' | 'muted' | 'starting' | 'closed' | 'runner'> &
  CallStepReads &
  CallReads<'screen' | 'services' | 'media' | 'support' | 'video' | 'modelConfig' | 'showBar' | 'hideBar' | 'omniConfigured' | 'activeCallUsesQwenOmniRealtime' | 'resetToText' | 'resetEndedCall'> &
  CallOps<
    | 'startActiveCallTurnRecording'
    | 'cancelActiveCallTurnRecording'
    | 'scheduleAutomaticCallListen'
    | 'playVoiceCallTtsCues'
    | 'stopVoiceCallTtsPlayback'
    | 'restartHeartbeat'
    | 'stopHeartbeat'
    | 'startDurationTicker'
    | 'stopDurationTicker'
    | 'syncMobileCallLifecycleState'
  >;

/** The 20-bit trace id of one start attempt. */
function callTraceId(clock: Clock): string {
  // The random part runs from 0 to 1,048,575 and tells apart two attempts that read the same
  // microsecond.
  return `call-${clock.nowMicros()}-${Math.floor(Math.random() * 1_048_576)}`;
}

/** The one-call lock, derived from the active session. */
export function callLockOf(session: LocalVoiceSessionSnapshot | null): GlobalCallLockState {
  // Without a session the lock is empty; otherwise the session's own companion is its owner, so
  // the lock needs no state of its own to keep in step.
  return session === null ? GlobalCallLockState.empty : GlobalCallLockState.fromActiveSession(session.companionId, session.sessionId, session.sessionKind);
}

export class ChatRuntimeCallStart {
  constructor(private readonly c: ChatRuntimeCallStartHost) {}

  /**
   * An id made only of spaces counts as no selection.
   */
  private get hasSelectedRole(): boolean {
    return (this.c.screen.viewModel.selectedRoleId ?? '').trim() !== '';
  }

  /**
   * Prefers the runtime's companion id and falls back to the role id when it is missing or blank;
   * an empty result means that no call can start.
   */
  private activeRuntimeCompanionId(): string {
    const vm = this.c.screen.viewModel;
    return (vm.selectedRuntimeCompanionId ?? '').trim() || (vm.selectedRoleId ?? '').trim();
  }

  /** Slots of each endpoint with presence flags; the keys themselves are never written. */
  callModelConfigDiagnostic(config: ModelConfig): Record<string, unknown> {
    // Reports whether each value is present, plus the key's length, after trimming. An endpoint
    // counts as configured only with all three: a URL and model with a blank key give configured
    // false.
    const slot = (baseUrl: string, apiKey: string, model: string) => ({
      base_url: baseUrl.trim(),
      model: model.trim(),
      base_url_present: baseUrl.trim() !== '',
      api_key_present: apiKey.trim() !== '',
      api_key_length: apiKey.trim().length,
      model_present: model.trim() !== '',
      configured: baseUrl.trim() !== '' && apiKey.trim() !== '' && model.trim() !== '',
    });
    // The endpoint the services actually resolve is reported beside the raw omni slot, so a value
    // that came from another source can be seen.
    const realtime = this.c.services.realtimeEndpoint(config);
    return {
      profile_id: config.id,
      provider_label: config.providerLabel,
      text: slot(config.baseUrl, config.apiKey, config.model),
      omni_realtime: slot(config.omniBaseUrl, config.omniApiKey, config.omniModel),
      omni_realtime_effective: {
        base_url: realtime.baseUrl,
        model: realtime.model,
        source: realtime.source,
        api_key_present: realtime.apiKeyLength > 0,
        api_key_length: realtime.apiKeyLength,
        configured: realtime.ready,
      },
      vision: slot(config.visionBaseUrl, config.visionApiKey, config.visionModel),
      asr: slot(config.asrBaseUrl, config.asrApiKey, config.asrModel),
      tts: { ...slot(config.ttsBaseUrl, config.ttsApiKey, config.ttsModel), provider: config.ttsProvider, voice_clone_model: config.voiceCloneModel },
    };
  }

  /**
   * Starts a voice or video call with the selected role. Never fails: each refusal or failure ends as a
   * status text, a short bar, a dialog or a diagnostic. A second start while one is in its gates is refused.
   */
  async startCallInputMode(mode: ChatInputMode): Promise<void> {
    const c = this.c;
    if (c.processing || mode === ChatInputMode.text || c.starting || c.closed) return;
    // The tap that starts a call may let the page's audio play.
    c.media.resumeAudio();
    // Raised before the first await, so a second tap is refused while consent or permission
    // dialogs are still open; processing is set only after those gates.
    c.starting = true;
    try {
      await this.runCallStart(mode as CallMode);
    } finally {
      c.starting = false;
      c.rebuild();
    }
  }

  /**
   * Runs the gates in order and then opens the session. Consent comes before the system
   * permission, so the system is not asked if the user declines the first. Everything logged for
   * one attempt through the support channel shares its trace id.
   */
  private async runCallStart(mode: CallMode): Promise<void> {
    const c = this.c;
    const companionId = this.activeRuntimeCompanionId();
    const traceId = callTraceId(c.clock);
    // Read once, so the diagnostics and the readiness flags of the preflight describe the same
    // configuration even if the settings change during a dialog.
    const config = c.modelConfig;
    c.support('chat_runtime_call_intent', { trace_id: traceId, companion_id: companionId, mode, model_config: this.callModelConfigDiagnostic(config) });
    if (companionId === '') {
      c.support('chat_runtime_call_gate_blocked', { trace_id: traceId, stage: 'companion_resolution', reason: 'missing_companion_id' });
      return;
    }
    const lock = callLockOf(c.session);
    // The refusal shows only a bar and leaves the session that holds the lock untouched.
    if (lock.blocksCallStartFor(companionId)) {
      c.showBar(callTexts.lockBusy, true);
      return;
    }
    // A live own call is brought back instead of opening a second one. If it turns out to be gone,
    // its local state has been cleared and the start continues as a new call.
    if (lock.isOwnedBy(companionId) && (await this.restoreOwnedCallIfRuntimeSessionIsAlive())) return;
    if (!c.shown) return;
    if (!(await this.ensureOmniRealtimeAvailableForCall(mode))) {
      c.support('chat_runtime_call_gate_blocked', { trace_id: traceId, companion_id: companionId, stage: 'omni_configuration', model_config: this.callModelConfigDiagnostic(config) });
      return;
    }
    // Raised only once the model gate has passed, so an attempt refused before this point does not
    // send the signal.
    c.screen.bumpAudioStopSignal();
    if (!(await c.screen.ensureVoiceCaptureConsent(companionId, mode === ChatInputMode.inVideoCall))) {
      c.support('chat_runtime_call_gate_blocked', { trace_id: traceId, companion_id: companionId, stage: 'voice_capture_consent' });
      return;
    }
    if (!c.shown) return;
    const permission = await c.media.permissionGate.requestFirstCallPermission(mode);
    if (!c.shown) return;
    // The status is set before the guide is awaited, so the reason is already there while the
    // guide is open.
    if (!permission.granted) {
      c.rebuild(() => c.setStatus(permission.message));
      await c.screen.showPermissionDeniedGuide(permission);
      c.support('chat_runtime_call_gate_blocked', { trace_id: traceId, companion_id: companionId, stage: 'system_permission', permission_status: permission.message });
      return;
    }
    const sessionKind = mode === ChatInputMode.inVideoCall ? 'video_call' : 'voice_call';
    const connecting = mode === ChatInputMode.inVideoCall ? callTexts.connectingVideo : callTexts.connectingVoice;
    c.support('chat_runtime_call_start_requested', { companion_id: companionId, session_kind: sessionKind, mode, trace_id: traceId });
    // From here processing also keeps the turn loop from opening a microphone until the start has
    // settled.
    c.rebuild(() => {
      c.processing = true;
      c.setStatus(connecting);
    });
    // The bar announces the connecting only: it goes with the start, unless an outcome replaced it.
    const connectingBar = c.showBar(connecting);
    try {
      // An omni configuration stands in for the separate endpoints: with it, brainReady, asrReady
      // and ttsReady are true even if the text, asr and tts fields are blank.
      const omni = c.omniConfigured(config);
      const devices = await c.services.mediaInputAvailability();
      // The permission is passed as granted because the gate above has already returned otherwise.
      // The devices are read just before, so the runtime judges what is attached now.
      const preflight = await withCallTimeLimit(
        c.clock,
        'preflightAiCall',
        callLimits.preflightMs,
        c.client.preflightAiCall({
          companionId,
          sessionKind,
          micAvailable: devices.micAvailable,
          cameraAvailable: devices.cameraAvailable,
          permissionGranted: true,
          brainReady: config.isUsable || omni,
          asrReady: omni || [config.asrBaseUrl, config.asrApiKey, config.asrModel].every((v) => v.trim() !== ''),
          ttsReady: omni || [config.ttsBaseUrl, config.ttsApiKey, config.ttsModel].every((v) => v.trim() !== ''),
          realtimeReady: omni,
        }),
      );
      if (!c.shown) return;
      if (!preflight.ok) {
        const message = voiceCallPreflightFailureMessage(preflight);
        // The refusal leaves call mode and keeps its reason in the status; the bar repeats it for
        // the moment.
        c.rebuild(() => c.resetToText(message));
        c.showBar(message);
        return;
      }
      const session = await withCallTimeLimit(c.clock, 'startVoiceSession', callLimits.sessionStartMs, c.client.startVoiceSession(companionId, sessionKind));
      if (!c.shown) {
        // The screen went while the session opened: nobody would ever end it.
        void this.stopOrphanSession(session);
        return;
      }
      c.support('chat_runtime_call_session_started', {
        session_id: session.sessionId,
        companion_id: session.companionId,
        session_kind: session.sessionKind,
        stage: session.stage,
        transport_state: session.transportState,
        trace_id: traceId,
      });
      // The session must be adopted before the jobs below start, because they check it against the
      // host's current session. Minimized and muted are reset so that nothing carries over from an
      // earlier call.
      c.rebuild(() => {
        c.adopt(session);
        c.minimized = false;
        c.muted = false;
        c.setStatus(null);
      });
      void c.video.startIfNeeded(mode, session);
      // Only calls that do not use omni realtime prepare the playback driver ahead of their first
      // cue.
      if (!c.activeCallUsesQwenOmniRealtime(session)) void this.prepareVoiceCallTtsWarmup(session);
      c.calls.startDurationTicker();
      // Not awaited, and nothing after it in this block awaits either. So the finally block lowers
      // processing before the wake's answer is handled; otherwise the automatic listen that
      // follows would return at its processing check.
      void this.resolveStartedVoiceCallWake(session);
      c.calls.restartHeartbeat(session);
      void c.calls.syncMobileCallLifecycleState(true, c.services.lifecycle.state !== 'paused', session);
    } catch (error) {
      // With the screen gone there is nowhere to show the failure, so nothing is reported.
      if (!c.shown) return;
      const message = voiceCallStartFailureMessage(error, c.services.providerFailureText);
      c.rebuild(() => c.resetToText(message));
      c.showBar(message.trim());
      c.support('chat_runtime_call_start_failed', { companion_id: companionId, mode, error: callDiagnosticErrorText(error), trace_id: traceId, failure_stage: 'preflight_or_session_start' });
    } finally {
      // Runs for the early returns too, so the connecting bar never outlives the attempt.
      c.hideBar(connectingBar);
      if (c.shown) c.rebuild(() => (c.processing = false));
    }
  }

  /**
   * Ends a session that no screen adopted. It is called without await, so its failure is logged
   * here instead of being thrown.
   */
  private async stopOrphanSession(session: LocalVoiceSessionSnapshot): Promise<void> {
    const c = this.c;
    try {
      await withCallTimeLimit(c.clock, 'stopVoiceSession', callLimits.controlMs, c.client.stopVoiceSession(session.sessionId));
      c.debug('chat_runtime_call_orphan_session_stopped', { session_id: session.sessionId });
    } catch (error) {
      c.debug('chat_runtime_call_orphan_session_stop_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
    }
  }

  /** Voice and video calls alike need the omni realtime model; without it the model dialog opens on it. */
  async ensureOmniRealtimeAvailableForCall(mode: CallMode): Promise<boolean> {
    const c = this.c;
    if (c.omniConfigured()) return true;
    c.rebuild(() => c.setStatus(callTexts.omniRequired));
    c.showBar(callTexts.omniRequired);
    c.debug('chat_runtime_call_omni_realtime_unavailable_blocked', { mode, reason: 'qwen_realtime_not_configured' });
    // The result stays false even if the user completes the model in the dialog; the call has to
    // be started again.
    if (c.shown) await c.screen.openOmniModelDialog();
    return false;
  }

  /** True when the screen's own call is still alive in the runtime and stays on screen. */
  async restoreOwnedCallIfRuntimeSessionIsAlive(): Promise<boolean> {
    const c = this.c;
    const local = c.session;
    if (local === null) return false;
    let fetched: LocalVoiceSessionSnapshot;
    try {
      // Any failure of this fetch, not only an unknown session, is treated as the call being gone
      // and clears the local view.
      fetched = await withCallTimeLimit(c.clock, 'fetchVoiceSessionState', callLimits.restoreFetchMs, c.client.fetchVoiceSessionState(local.sessionId));
    } catch (error) {
      this.clearStaleLocalCallSession(local, 'restore_missing_session', error);
      return false;
    }
    // All three must hold. Status active with stage listen and a blank finalizedAt is alive; the
    // same session with stage close, or with a finalizedAt, is not.
    const alive = fetched.status.trim() === 'active' && fetched.stage.trim() !== 'close' && fetched.finalizedAt.trim() === '';
    if (!alive) {
      this.clearStaleLocalCallSession(local, 'restore_closed_session');
      return false;
    }
    // Still true with the screen gone: the call is alive, so the caller must not go on to open
    // another.
    if (!c.shown) return true;
    c.rebuild(() => {
      c.adopt(fetched);
      c.minimized = false;
    });
    // Reopens the microphone only if the runtime is waiting for the user and no turn is open or
    // being prepared here; otherwise a second runner would compete with the first.
    if (fetched.stage.trim() === 'listen' && c.runner === null && !c.recording && !c.processing) void c.calls.startActiveCallTurnRecording(true);
    return true;
  }

  /** Drops the local view of a call whose runtime session is gone; the runtime is not told. */
  clearStaleLocalCallSession(session: LocalVoiceSessionSnapshot, source: string, error?: unknown): void {
    // The cleanup is started while the host still holds the call, since cancelling the turn takes
    // the runner from the host. The host state is reset last, without waiting for the unawaited
    // steps, which is why the session is passed to them explicitly.
    const c = this.c;
    void c.calls.cancelActiveCallTurnRecording();
    void c.video.stopIfNeeded(session);
    void c.calls.stopVoiceCallTtsPlayback();
    c.calls.stopHeartbeat();
    c.calls.stopDurationTicker();
    void c.calls.syncMobileCallLifecycleState(false, c.services.lifecycle.state === 'resumed', session, chatInputModeFromVoiceSessionKind(session.sessionKind));
    c.debug('chat_runtime_call_stale_local_session_cleared', {
      session_id: session.sessionId,
      session_kind: session.sessionKind,
      source,
      ...(error === undefined ? {} : { error: callDiagnosticErrorText(error) }),
    });
    c.rebuild(() => c.resetEndedCall());
  }

  private async resolveStartedVoiceCallWake(session: LocalVoiceSessionSnapshot): Promise<void> {
    const c = this.c;
    try {
      const woken = await c.client.resolveVoiceWake(session.sessionId);
      // The user may have hung up while the wake was pending; a late answer must not revive the
      // ended call.
      if (!c.isCurrent(session.sessionId)) return;
      c.rebuild(() => {
        c.adopt(woken);
        c.setStatus(callTexts.listening);
      });
      c.calls.startDurationTicker();
      c.debug('chat_runtime_call_wake_resolved', {
        session_id: woken.sessionId,
        stage: woken.stage,
        transport_state: woken.transportState,
        wake_state: woken.wakeState,
        auto_listen: c.screen.autoListen,
      });
      // Checked again with the id of the adopted snapshot before anything starts to listen or
      // speak for it.
      if (!c.isCurrent(woken.sessionId)) return;
      // In a file-turn call the role speaks first; with omni realtime the user does.
      if (c.activeCallUsesQwenOmniRealtime(woken)) c.calls.scheduleAutomaticCallListen();
      else void this.startVoiceCallOpeningReply(woken);
    } catch (error) {
      // A failed wake does not end the call: the session stays and only the status changes.
      if (!c.shown) return;
      c.rebuild(() => c.setStatus(callTexts.wakeFailed));
      c.debug('chat_runtime_call_wake_resolve_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
    }
  }

  private async startVoiceCallOpeningReply(session: LocalVoiceSessionSnapshot): Promise<void> {
    const c = this.c;
    const client = c.client;
    const sendWakeupCue = client.sendWakeupCue;
    // A client that cannot send the wakeup cue has no opening reply, so the user gets the first
    // turn instead.
    if (sendWakeupCue === undefined) {
      c.calls.scheduleAutomaticCallListen();
      return;
    }
    await startVoiceCallOpeningReply(
      {
        runtime: {
          // Called with the client as receiver, because taking the method into a variable would
          // otherwise lose its this.
          sendWakeupCue: (companionId, kind) => sendWakeupCue.call(client, companionId, kind),
          renderVoiceSynthesis: (...args) => client.renderVoiceSynthesis(...args),
          ingressVoiceTransport: (type, payload, id) => client.ingressVoiceTransport(type, payload as JsonObject, id),
        },
        isCurrent: (sessionId) => c.isCurrent(sessionId),
        // Applies only the fields present in the patch, within one rebuild. The test is against
        // undefined, so a null status is applied as a value, while a missing one leaves the text
        // as it is.
        update: (patch) =>
          c.rebuild(() => {
            if (patch.callTurnProcessing !== undefined) c.processing = patch.callTurnProcessing;
            if (patch.callTurnRecording !== undefined) c.recording = patch.callTurnRecording;
            if (patch.activeCallSession !== undefined) c.adopt(patch.activeCallSession);
            if (patch.status !== undefined) c.setStatus(patch.status);
          }),
        playCues: (cues, snapshot, source) => c.calls.playVoiceCallTtsCues(cues, snapshot, source),
        scheduleAutomaticCallListen: () => c.calls.scheduleAutomaticCallListen(),
        clock: c.clock,
        log: c.debug,
      },
      session,
    );
  }

  /**
   * Runs beside the start and only logs a failure, so the call goes on without the warmup.
   */
  private async prepareVoiceCallTtsWarmup(session: LocalVoiceSessionSnapshot): Promise<void> {
    const c = this.c;
    try {
      await c.media.tts.prepareWarmup();
      c.debug('chat_runtime_call_tts_warmup_prepared', { session_id: session.sessionId, session_kind: session.sessionKind, scope: 'foreground_only' });
    } catch (error) {
      c.debug('chat_runtime_call_tts_warmup_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
    }
  }

  /**
   * Sessions an earlier run left open are closed by the runtime; the user is told once. Right after a
   * start the runtime's link may not answer yet, so a failure is tried again after 2, 4 and 8 s.
   */
  async recoverInterruptedVoiceCallsOnColdstart(attempt = 0): Promise<void> {
    const c = this.c;
    try {
      const result = await c.client.recoverVoiceSessionsWithNotice();
      // The runtime's own notice wins over the general text. Two recovered sessions without a
      // notice give the disconnected text; none recovered and no notice give an empty copy.
      const copy = result.hasSessionClosedNotice ? result.copy.trim() : result.recovered > 0 ? callTexts.disconnected : '';
      if (!c.shown) return;
      // With nothing to report from this run, a notice kept by another screen may still be waiting
      // to be shown.
      if (result.recovered <= 0 && copy === '') {
        // An earlier screen of this binding may have recovered the session meanwhile.
        this.adoptHeldNotice();
        return;
      }
      c.rebuild(() => c.resetToText(copy));
      // Without a conversation open the screen is remade for the role chosen next; that one shows it.
      if (!this.hasSelectedRole) c.services.heldNotice.text = copy;
      // Also as a short bar: the chat list shows no status line, and the screen made for the chosen role starts without it.
      c.showBar(copy);
      c.debug('chat_runtime_call_coldstart_recovered_session_closed', { recovered_count: result.recovered, recover_outcome: 'session_closed', copy });
    } catch (error) {
      c.debug('chat_runtime_call_coldstart_recovery_failed', { error: callDiagnosticErrorText(error), attempt });
      // The attempt number indexes the list of pauses, and running past its end stops the retries.
      // With three pauses, attempts 0, 1 and 2 are each followed by another, and a failure of
      // attempt 3 is final.
      const pause = callLimits.coldstartRetryMs[attempt];
      if (pause === undefined) return;
      c.clock.setTimeout(() => {
        // Tested when the timer fires, so a screen that has gone in the meantime ends the chain.
        if (c.shown) void this.recoverInterruptedVoiceCallsOnColdstart(attempt + 1);
      }, pause);
    }
  }

  /** A notice an earlier screen of this binding kept for the conversation opened now. */
  adoptHeldNotice(): void {
    const c = this.c;
    const held = c.services.heldNotice.text;
    // The notice stays held during a call or without a selected role, so it is not spent where it
    // would be lost.
    if (held === null || c.session !== null || !this.hasSelectedRole) return;
    // Taken out before it is shown, so the next screen does not show it again.
    c.services.heldNotice.text = null;
    c.rebuild(() => c.setStatus(held));
  }
}
