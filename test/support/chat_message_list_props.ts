/** Every input of the message list, quiet: an empty thread of one role, callbacks that do nothing. */
import type { ChatRuntimeClientPort } from '../../src/app_shell/bindings/screen_runtime_client.ts';
import { ChatRuntimeMessageAnchorMode } from '../../src/features/chat_runtime/chat_runtime_panel_types.ts';
import { GlobalCallLockState } from '../../src/features/chat_runtime/global_call_lock_state.ts';
import { ChatScrollController } from '../../src/features/chat_runtime/support/chat_scroll_controller.ts';
import type { ChatRuntimeMessageListProps } from '../../src/features/chat_runtime/widgets/chat_runtime_message_list.tsx';
import { RoleCard } from '../../src/models/role_card.ts';

/**
 * One function shared by all the callbacks, so it cannot tell a test which of them was called;
 * pass a spy as an override for that.
 */
const nothing = () => {};

/**
 * Overrides are spread last and win over the defaults, even when given as undefined. The role,
 * scroll controller and selection set are new on each call, so tests share no state through them.
 * To render again with the same controller, pass it in explicitly.
 */
export function chatMessageListProps(overrides: Partial<ChatRuntimeMessageListProps> = {}): ChatRuntimeMessageListProps {
  // The runtime client is an empty object behind a cast: calling a method on it throws, so a test
  // that reaches the runtime has to supply its own.
  return {
    runtimeClient: {} as ChatRuntimeClientPort,
    compact: true,
    role: new RoleCard({ id: 'r1', name: '林汐' }),
    assets: [],
    showWechatFrontend: false,
    messages: [],
    scrollController: new ChatScrollController(),
    isReplying: false,
    showBindPrompt: false,
    wechatStateTitle: '',
    wechatStateCopy: '',
    lightVisuals: false,
    onDismissBindPrompt: nothing,
    onOpenBindDialog: nothing,
    profileName: '小满',
    profileAvatarPath: '',
    onRecallLatest: null,
    hasSelectedRole: true,
    selectionMode: false,
    selectedMessageIds: new Set(),
    onToggleSelection: nothing,
    onDeleteMessage: nothing,
    onForwardMessage: nothing,
    onQuoteMessage: nothing,
    onEditMessage: nothing,
    onEnterSelectionMode: nothing,
    playbackLeaseProvider: null,
    callLock: GlobalCallLockState.empty,
    audioStopSignal: 0,
    onBumpAudioStopSignal: nothing,
    anchorMessageId: null,
    anchorMode: ChatRuntimeMessageAnchorMode.dayStart,
    ...overrides,
  };
}
