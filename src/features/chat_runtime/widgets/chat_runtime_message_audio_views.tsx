// The playing parts inside messages: the voice-message card (play button, five-bar wave, length and the
// fold-out transcript) and the speech button of a role's reply (three wifi arcs with a travelling
// band while busy). Their rules live in chat_runtime_message_audio.ts; these views draw them.

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ChatMessage } from '../../../models/chat_message.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { useNotifierSelector } from '../../../utils/use_change_notifier.ts';
import { usePageSession } from '../../../utils/use_page_session.ts';
import { VoiceAudioPlaybackRoute } from '../../voice_call/index.ts';
import {
  TtsButtonPlayback,
  TtsPhase,
  voiceMessageAudio,
  voiceMessageLengthLabel,
  voiceMessageSeconds,
  voiceMessageTranscriptForDisplay,
  voiceWaveBarHeights,
  VoiceAudioCardPlayback,
  wifiArcOpacity,
  type ChatMessageAudioEnvironment,
} from './chat_runtime_message_audio.ts';

/**
 * The two views use this the opposite way round: the voice card takes it while playing, the speech
 * button's arcs while at rest.
 */
const accent = 0xffe7c6c2;
const muted = 0xb3ffffff;
const longPressMs = 500;

/**
 * An animation value while `running`: 0 to 1 over `periodMs`, back and forth or restarting from 0;
 * when it stops, back to 0 over `settleMs` (at once when 0).
 */
function useAnimationValue(running: boolean, periodMs: number, backAndForth: boolean, settleMs: number): number {
  const [value, setValue] = useState(0);
  // Mirrors the drawn value so the effect can read it without depending on it. As a dependency,
  // the value would restart the effect, and with it the clock, on every frame.
  const current = useRef(0);
  useEffect(() => {
    let frame = 0;
    const startedAt = performance.now();
    // Settling fades from wherever the motion stopped. With 0.6 reached and a settle time of 200
    // ms, the value is 0.3 after 100 ms and 0 after 200 ms.
    const from = current.current;
    const step = (now: number): void => {
      const elapsed = now - startedAt;
      let next: number;
      if (running) {
        const t = elapsed / periodMs;
        // Back and forth is a triangle wave: t = 0.25 gives 0.25, t = 1 gives 1, t = 1.5 gives 0.5
        // and t = 2 is back at 0. A full swing therefore takes two periods. The restarting form
        // keeps just the fraction, so t = 1.25 gives 0.25.
        next = backAndForth ? 1 - Math.abs((t % 2) - 1) : t % 1;
      } else {
        // The check for 0 comes first because it keeps the division below from running with a zero
        // divisor.
        next = settleMs <= 0 ? 0 : Math.max(0, from * (1 - elapsed / settleMs));
      }
      current.current = next;
      setValue(next);
      // While running, the loop goes on until the cleanup cancels it. Once stopped, it ends by
      // itself on the frame that reaches 0, so an idle view asks for no more frames.
      if (running || next > 0) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Without this, a change of `running` would leave the old loop drawing beside the new one,
    // both writing the same value.
    return () => cancelAnimationFrame(frame);
  }, [running, periodMs, backAndForth, settleMs]);
  return value;
}

/** A part made once per mounted view, handed the latest environment and let go after the last unmount. */
function usePart<T extends VoiceAudioCardPlayback | TtsButtonPlayback>(make: () => T, env: ChatMessageAudioEnvironment): T {
  const part = usePageSession(make);
  // Set during render, before the caller reads from the part, because the factory above keeps only
  // the environment of the render that made it.
  part.setEnvironment(env);
  return part;
}

/** Tap and long press of one button; the press does not reach the bubble's own long press. */
function usePressHandlers(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the long press has acted. The browser still sends a click when the button is let go,
  // and this flag lets that click be ignored.
  const fired = useRef(false);
  const clear = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // The first render's `clear` is enough for the unmount, since it touches nothing but the ref. A
  // press still held when the view goes away then never acts.
  useEffect(() => clear, []);
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      event.stopPropagation();
      // Other mouse buttons start no timer. The check follows the stop above, so their presses are
      // kept from the bubble as well.
      if (event.button !== 0) return;
      // A long press that ends off the button brings no click to reset the flag. Left set, it
      // would swallow the next tap.
      fired.current = false;
      // A second press before the first has ended must not leave two timers running, as the ref
      // can cancel only the latest.
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: (event: ReactPointerEvent) => {
      event.stopPropagation();
      // Let go after 300 ms, the timer is cancelled and the click counts as a tap. Let go after
      // 700 ms, the long press has already acted at 500 ms.
      clear();
    },
    onPointerLeave: clear,
    onPointerCancel: clear,
    // Taps are taken from the click and not from the pointer's release, so pressing the button
    // from the keyboard works too.
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
    // Holding a finger down can open the browser's own menu, which would get in the way of the
    // long press.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

export function ChatRuntimeVoiceWave({ active }: { readonly active: boolean }) {
  // A component of its own, so the frame-by-frame updates redraw these bars and not the whole
  // card. One swing up and down takes 1200 ms, and the bars settle within 200 ms.
  const value = useAnimationValue(active, 600, true, 200);
  const heights = voiceWaveBarHeights(active, value);
  return (
    <div data-testid="chat-runtime-voice-wave" data-active={active ? 'true' : 'false'} aria-hidden="true" style={{ display: 'flex', alignItems: 'center', height: 14 }}>
      {heights.map((height, i) => (
        <span key={i} style={{ width: 2.5, height, margin: '0 1.5px', borderRadius: 1.5, background: active ? cssColor(accent) : cssColor(0x66ffffff) }} />
      ))}
    </div>
  );
}

/**
 * Each pair is the idle text, then the playing text. Both name the other route, the one a long
 * press switches to.
 */
const routeTooltips = {
  [VoiceAudioPlaybackRoute.speaker]: ['播放语音，长按切到听筒', '停止播放，长按切到听筒'],
  [VoiceAudioPlaybackRoute.receiver]: ['播放语音，长按切到扬声器', '停止播放，长按切到扬声器'],
} as const;

function PlayGlyph({ playing, color }: { readonly playing: boolean; readonly color: string }) {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
      {playing ? (
        <g fill={color}>
          <rect x={2.5} y={2} width={2.5} height={8} rx={0.8} />
          <rect x={7} y={2} width={2.5} height={8} rx={0.8} />
        </g>
      ) : (
        <path d="M3.5 1.8v8.4L10 6z" fill={color} />
      )}
    </svg>
  );
}

export function ChatRuntimeVoiceAudioMessageCard({ message, environment }: { readonly message: ChatMessage; readonly environment: ChatMessageAudioEnvironment }) {
  // The part outlives single renders and its factory runs once, so it gets a getter over this ref.
  // A plain id would stay that of the first message.
  const messageId = useRef(message.id);
  messageId.current = message.id;
  const part = usePart(() => new VoiceAudioCardPlayback(environment, () => messageId.current), environment);
  const playing = useNotifierSelector(part, (p) => p.playing);
  const expanded = useNotifierSelector(part, (p) => p.transcriptExpanded);
  const route = useNotifierSelector(part, (p) => p.route);
  const audio = voiceMessageAudio(message);
  const seconds = voiceMessageSeconds(audio.duration_ms);
  const transcript = voiceMessageTranscriptForDisplay(message);
  const hasTranscript = transcript !== '';
  const color = cssColor(playing ? accent : muted);
  // The audio is read from the message of the current render and passed with each call, so the
  // part needs no update when the message changes.
  const press = usePressHandlers(
    () => void part.togglePlayback(voiceMessageAudio(message)),
    () => void part.togglePlaybackRoute(voiceMessageAudio(message)),
  );
  // The transcript stays mounted while folded. Its grid row moves between 0fr and 1fr over clipped
  // content, which animates to the text's natural height without measuring it, and `aria-hidden`
  // keeps the folded text from screen readers.
  return (
    <div
      data-testid="chat-runtime-voice-audio-message-card"
      data-playing={playing ? 'true' : 'false'}
      data-transcript-status={String(message.meta.transcript_status ?? '')}
      // 168 to 260 wide, 260 with a transcript, and never wider than the bubble may be.
      style={{ boxSizing: 'border-box', maxWidth: '100%', width: hasTranscript ? 260 : undefined, minWidth: hasTranscript ? undefined : 'min(168px, 100%)' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <button
          type="button"
          data-testid="chat-runtime-voice-audio-play-button"
          aria-label={playing ? '停止播放语音消息' : '播放语音消息'}
          title={routeTooltips[route][playing ? 1 : 0]}
          {...press}
          style={{
            width: 24,
            height: 24,
            flex: 'none',
            borderRadius: '50%',
            border: `1px solid ${color}`,
            background: cssColor(playing ? accent : 0xffffffff, 0.12),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          <PlayGlyph playing={playing} color={color} />
        </button>
        <span aria-hidden="true" style={{ width: 1, height: 16, background: cssColor(0x33ffffff), flex: 'none' }} />
        <ChatRuntimeVoiceWave active={playing} />
        <span data-testid="chat-runtime-voice-audio-length" style={{ ...AppTheme.interStyle(13, { fontWeight: 500 }), color, fontVariantNumeric: 'tabular-nums', flex: 1 }}>
          {voiceMessageLengthLabel(seconds)}
        </span>
        {hasTranscript && (
          <button
            type="button"
            data-testid="chat-runtime-voice-audio-transcript-toggle"
            aria-label={expanded ? '收起文字' : '展开文字'}
            aria-expanded={expanded}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => part.toggleTranscript()}
            style={{ width: 22, height: 22, padding: 0, border: 'none', background: 'transparent', color: cssColor(muted), cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round">
              <path d={expanded ? 'M3.5 8.5 7 5l3.5 3.5' : 'M3.5 5.5 7 9l3.5-3.5'} />
            </svg>
          </button>
        )}
      </div>
      {hasTranscript && (
        <div style={{ display: 'grid', gridTemplateRows: expanded ? '1fr' : '0fr', transition: 'grid-template-rows 200ms cubic-bezier(0.33, 1, 0.68, 1)' }}>
          <div style={{ overflow: 'hidden' }}>
            <div data-testid="chat-runtime-voice-audio-transcript" aria-hidden={!expanded} style={{ marginTop: 8, paddingTop: 8, borderTop: `1px solid ${cssColor(0x1fffffff)}`, ...AppTheme.interStyle(13, { height: 1.6 }), color: cssColor(0xe6ffffff), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {transcript}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

/** Three quarter arcs around (12, 12), outside in, each with its phase. */
const wifiArcs = [
  { radius: 11, phase: 0.33 },
  { radius: 6.5, phase: 0.16 },
  { radius: 2, phase: 0 },
] as const;

/** A quarter circle from straight up, sweeping a quarter turn clockwise. */
const quarterArc = (r: number): string => `M 12 ${12 - r} A ${r} ${r} 0 0 1 ${12 + r} 12`;

/**
 * The arcs share one progress and differ only in phase. Radius 11 runs from (12, 1) to (23, 12),
 * which with a stroke of 2 just fills the 24-unit box.
 */
export function WifiArcDrawing({ progress, color }: { readonly progress: number; readonly color: number }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="none" strokeWidth={2} strokeLinecap="round">
      {wifiArcs.map(({ radius, phase }) => (
        <path key={radius} d={quarterArc(radius)} stroke={cssColor(color)} strokeOpacity={wifiArcOpacity(progress, phase)} />
      ))}
    </svg>
  );
}

export function ChatRuntimeTtsButton(props: { readonly message: ChatMessage; readonly companionId: string; readonly sessionId: string; readonly environment: ChatMessageAudioEnvironment }) {
  const { message, companionId, sessionId, environment } = props;
  const part = usePart(() => new TtsButtonPlayback(environment, { message, companionId, sessionId }), environment);
  // The inputs given to the constructor are those of the first render. Setting them again each
  // time makes a press act on the message as it stands now.
  part.setInputs({ message, companionId, sessionId });
  const phase = useNotifierSelector(part, (p) => p.phase);
  const busy = phase === TtsPhase.busy;
  // With no settle time the value drops to 0, but only on the next frame. The render that first
  // sees the part idle still holds the last value, so the drawing below passes 0 itself whenever
  // it isn't busy.
  const pulse = useAnimationValue(busy, 1200, false, 0);
  const press = usePressHandlers(
    () => void part.handlePlayback(),
    () => void part.handleLongPress(),
  );
  return (
    <button
      type="button"
      data-testid="chat-runtime-tts-button"
      data-phase={String(phase)}
      aria-label={busy ? '停止朗读' : '朗读这条消息'}
      title={busy ? '停止朗读' : '朗读，长按切换扬声器或听筒'}
      {...press}
      style={{ width: 26, height: 26, padding: 1, border: 'none', background: 'transparent', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <WifiArcDrawing progress={busy ? pulse : 0} color={busy ? 0xffbdfbe6 : accent} />
    </button>
  );
}
