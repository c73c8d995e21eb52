// The development page "?dev=call-overlay": the full-screen call view alone, filling the window, in the
// state the "state" parameter names ("wake", "listening", "recording", "responding", "realtime",
// "camera-starting"), for a role whose cover is a web address (shown as the dark fallback, never
// fetched). The call and the camera are not real here: every button only records its press. Never
// linked; answers only with the test surfaces on.

import { useState } from 'react';
import { RoleCard } from '../models/role_card.ts';
import { VisualQualityTier } from '../models/visual_quality_tier.ts';
import { useDeviceAdaptationProfile } from '../platform/platform_governance_scope.tsx';
import { ChatInputMode } from '../features/chat_runtime/chat_runtime_panel_types.ts';
import { CallOverlayLayoutRules } from '../features/chat_runtime/support/chat_call_overlay_layout.ts';
import { VoiceCallVideoMediaStartupSnapshot } from '../features/voice_call/index.ts';
import { ChatRuntimeBlurCallOverlay, type CallOverlayCallView } from '../features/chat_runtime/widgets/chat_runtime_blur_call_overlay.tsx';
import { useElementSize } from '../widgets/use_element_size.ts';

/**
 * Built once at module level, so the overlay gets the same role object on every render.
 */
const webCoverRole = new RoleCard({ id: 'dev-web-cover', name: '远方的来信', coverUrl: 'https://covers.example.com/role.jpg' });
/**
 * Used for both the layout rules and the overlay itself, so the two agree that no screen edge is
 * reserved.
 */
const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * What a scene changes from the page's defaults. Fields left out become false for processing and
 * recording, and null for status and level.
 */
interface OverlayScene {
  readonly call: Partial<CallOverlayCallView>;
  readonly processing?: boolean;
  readonly recording?: boolean;
  readonly status?: string;
  readonly level?: number;
}

/**
 * Keyed by the value of the "state" parameter. The recording scene stays in the 'listen' stage and
 * differs from listening by its recording flag and a level of 0.7. The camera scene is the one
 * that switches to a video call, with a startup snapshot held in the 'starting' phase.
 */
const scenes: Readonly<Record<string, OverlayScene>> = {
  wake: { call: { stage: 'wake' } },
  listening: { call: { stage: 'listen' } },
  recording: { call: { stage: 'listen' }, recording: true, level: 0.7 },
  responding: { call: { stage: 'think', interruptAvailable: true }, processing: true, level: 0.4 },
  realtime: { call: { stage: 'speak', continuousRealtime: true, interruptAvailable: true }, level: 0.8 },
  'camera-starting': {
    call: { stage: 'listen', inputMode: ChatInputMode.inVideoCall, videoStartup: new VoiceCallVideoMediaStartupSnapshot({ phase: 'starting', sessionId: 'dev', source: 'camera_plugin_startup' }) },
    status: '摄像头启动中',
  },
};

export function CallOverlayPage({ search }: { readonly search: string }) {
  // A missing parameter or a name without a scene falls back to listening, so the page shows a
  // call for a mistyped state too.
  const scene = scenes[new URLSearchParams(search).get('state') ?? ''] ?? scenes.listening!;
  const device = useDeviceAdaptationProfile();
  // The measured size of the outer element feeds both the layout rules and the overlay's screen,
  // so the layout follows the window as it is resized.
  const [measure, size] = useElementSize<HTMLDivElement>();
  const [pressed, setPressed] = useState<string[]>([]);
  // Returns the handler for one button. It appends through the updater form, so presses in quick
  // succession are all kept in order: mute and then speaker makes data-pressed read
  // 'mute,speaker'.
  const press = (name: string) => () => setPressed((list) => [...list, name]);
  // The defaults describe an ordinary voice call, and the scene's spread comes last so that it can
  // override them. For realtime the stage turns from 'listen' to 'speak' and continuousRealtime
  // and interruptAvailable become true, while muted stays false and speakerOn stays true. Moving
  // the spread up would let the defaults undo the scene.
  const call: CallOverlayCallView = {
    inputMode: ChatInputMode.inVoiceCall,
    stage: 'listen',
    muted: false,
    speakerOn: true,
    continuousRealtime: false,
    interruptAvailable: false,
    cameraSwitching: false,
    videoStartup: null,
    ...scene.call,
  };
  // The elapsed label is a fixed text, so the view does not change with time. Pressing a button
  // alters only data-pressed; the call keeps the state its scene gave it.
  return (
    <div ref={measure} data-testid="dev-call-overlay-page" data-pressed={pressed.join(',')} style={{ position: 'fixed', inset: 0 }}>
      <ChatRuntimeBlurCallOverlay
        call={call}
        role={webCoverRole}
        processing={scene.processing ?? false}
        recording={scene.recording ?? false}
        statusMessage={scene.status ?? null}
        amplitudeLevel={scene.level ?? null}
        elapsedLabel="01:23"
        rules={CallOverlayLayoutRules.fromContext(size, noInsets, device)}
        screen={size}
        insets={noInsets}
        visualQualityTier={VisualQualityTier.balanced}
        onStartTurn={press('start')}
        onFinishTurn={press('finish')}
        onMinimize={press('minimize')}
        onEnd={press('end')}
        onInterrupt={press('interrupt')}
        onToggleMute={press('mute')}
        onToggleSpeaker={press('speaker')}
        onSwitchCamera={press('switch')}
      />
    </div>
  );
}
