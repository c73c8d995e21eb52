/**
 * Who may sound in the chat screen: every message view raises the screen's stop signal before it
 * plays and stops its own playback when the signal changes, and nothing plays while a call holds
 * the call lock. The short notices of the gate go through the overlay's snack-bar messenger.
 */
import type { SnackBarMessenger } from '../../widgets/overlay/snack_bar_messenger.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { audioBlockedDuringCallText, chatMessageAudioRouteNotice, VoiceAudioPlaybackRoute } from '../voice_call/index.ts';

/** The audio-focus stop signal: a counter whose every raise stops all message audio. */
export class ChatRuntimeAudioStopSignal extends ChangeNotifier {
  private count = 0;

  get value(): number {
    return this.count;
  }

  raise(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

/** The one-call-at-a-time lock, derived from the screen's active call. */
export interface ChatRuntimeCallLock {
  readonly sessionId: string;
  readonly companionId: string;
}

export function isCallLockActive(lock: ChatRuntimeCallLock | null | undefined): boolean {
  return lock != null && lock.sessionId.trim() !== '' && lock.companionId.trim() !== '';
}

/** Hides the bar shown now and shows the text as a short floating notice; nothing without a messenger. */
export function showChatRuntimeAudioFocusSnackBar(messenger: SnackBarMessenger | null | undefined, message: string): void {
  messenger?.showSnackBar(message);
}

export function showChatRuntimeAudioRouteSnackBar(messenger: SnackBarMessenger | null | undefined, route: VoiceAudioPlaybackRoute): void {
  showChatRuntimeAudioFocusSnackBar(messenger, chatMessageAudioRouteNotice(route));
}

/** True (after the notice) when a call blocks message audio. */
export function blockedByActiveCall(lock: ChatRuntimeCallLock | null | undefined, messenger: SnackBarMessenger | null | undefined): boolean {
  if (!isCallLockActive(lock)) return false;
  showChatRuntimeAudioFocusSnackBar(messenger, audioBlockedDuringCallText);
  return true;
}
