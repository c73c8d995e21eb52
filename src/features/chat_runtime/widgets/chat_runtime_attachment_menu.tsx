// The attachment menu of the compact chat input: a bottom sheet with a grid of four columns of actions
// for the current role: send a picture, a voice or a video call, switch the scene, and the three insight
// pages. Which items are offered and enabled is a pure table of the flags the menu opens with; the sheet
// keeps no state and every action closes it first.

import type { ReactNode } from 'react';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import './chat_runtime_attachment_menu.css';

export const ChatInsightPageKind = { relationship: 'relationship', diary: 'diary', thoughts: 'thoughts' } as const;
export type ChatInsightPageKind = (typeof ChatInsightPageKind)[keyof typeof ChatInsightPageKind];

export interface ChatRuntimeAttachmentMenuItem {
  readonly key: 'picture' | 'voiceCall' | 'videoCall' | 'scene' | ChatInsightPageKind;
  readonly icon: ReactNode;
  readonly label: string;
  /** Null: shown dimmed and not tappable. */
  readonly action: (() => void) | null;
}

/** The flags the menu opens with; it does not follow them while open. */
export interface ChatRuntimeAttachmentMenuInputs {
  /** The role's trimmed id, empty without a role. */
  readonly roleId: string;
  readonly offline: boolean;
  readonly sceneSwitching: boolean;
  readonly sceneReplyPending: boolean;
  readonly sceneCoolingDown: boolean;
  readonly supportsVoiceCall: boolean;
  readonly inputMode: ChatInputMode;
  readonly callConnecting: boolean;
}

export interface ChatRuntimeAttachmentMenuActions {
  sendPicture(): void;
  startCall(mode: typeof ChatInputMode.inVoiceCall | typeof ChatInputMode.inVideoCall): void;
  setScene(offline: boolean): void;
  openInsight(kind: ChatInsightPageKind): void;
}

const enabledIf = (enabled: boolean, action: () => void) => (enabled ? action : null);

/** The items in their order; calls only where the platform has them, the scene only with a role. */
export function buildChatRuntimeAttachmentMenuItems(inputs: ChatRuntimeAttachmentMenuInputs, actions: ChatRuntimeAttachmentMenuActions): ChatRuntimeAttachmentMenuItem[] {
  const { roleId, offline, inputMode, callConnecting } = inputs;
  const hasRole = roleId !== '';
  const items: ChatRuntimeAttachmentMenuItem[] = [{ key: 'picture', icon: <AppIcon name="image" size={28} />, label: '发送图片', action: actions.sendPicture }];
  if (inputs.supportsVoiceCall) {
    const inVoice = inputMode === ChatInputMode.inVoiceCall;
    const inVideo = inputMode === ChatInputMode.inVideoCall;
    items.push(
      {
        key: 'voiceCall',
        icon: <AppIcon name="phone" size={28} />,
        label: inVoice ? '语音中' : callConnecting ? '接通中' : '语音通话',
        action: enabledIf(hasRole && !callConnecting && !inVoice, () => actions.startCall(ChatInputMode.inVoiceCall)),
      },
      {
        key: 'videoCall',
        icon: <AppIcon name="videocam" size={28} />,
        label: inVideo ? '视频中' : callConnecting ? '接通中' : '视频通话',
        action: enabledIf(hasRole && !callConnecting && !inVideo, () => actions.startCall(ChatInputMode.inVideoCall)),
      },
    );
  }
  if (hasRole) {
    items.push({
      key: 'scene',
      icon: <AppIcon name={offline ? 'globe' : 'house'} size={28} />,
      label: offline ? '回到线上' : '切到线下',
      action: enabledIf(!inputs.sceneSwitching && !inputs.sceneReplyPending && !inputs.sceneCoolingDown, () => actions.setScene(!offline)),
    });
  }
  items.push(
    { key: ChatInsightPageKind.relationship, icon: <AppIcon name="chart" size={28} />, label: '关系见证', action: () => actions.openInsight(ChatInsightPageKind.relationship) },
    { key: ChatInsightPageKind.diary, icon: <AppIcon name="book" size={28} />, label: '羁绊日记', action: () => actions.openInsight(ChatInsightPageKind.diary) },
    { key: ChatInsightPageKind.thoughts, icon: <AppIcon name="heart" size={28} />, label: 'TA的心事', action: () => actions.openInsight(ChatInsightPageKind.thoughts) },
  );
  return items;
}

/** One tile: the icon in a rounded square, its one-line label under it. */
function AttachmentMenuTile({ item, closeThen }: { readonly item: ChatRuntimeAttachmentMenuItem; readonly closeThen: (action: () => void) => void }) {
  const { action } = item;
  return (
    <button
      type="button"
      className="mb-chat-attachment-item"
      aria-label={item.label}
      disabled={action === null}
      onClick={action === null ? undefined : () => closeThen(action)}
      data-testid={`chat-runtime-attachment-${item.key}`}
    >
      <span className="mb-chat-attachment-tile">{item.icon}</span>
      <span className="mb-chat-attachment-label">{item.label}</span>
    </button>
  );
}

export function ChatRuntimeAttachmentMenuSheet({ items, closeThen }: { readonly items: readonly ChatRuntimeAttachmentMenuItem[]; readonly closeThen: (action: () => void) => void }) {
  return (
    <div className="mb-chat-attachment-sheet" data-testid="chat-runtime-attachment-menu">
      <span className="mb-chat-attachment-handle" aria-hidden="true" />
      <div className="mb-chat-attachment-grid">
        {items.map((item) => (
          <AttachmentMenuTile key={item.key} item={item} closeThen={closeThen} />
        ))}
      </div>
    </div>
  );
}

/** Opens the sheet; completes when it has closed. A chosen action runs once the sheet is closed. */
export async function showChatRuntimeAttachmentMenu(overlay: OverlayApi, items: readonly ChatRuntimeAttachmentMenuItem[]): Promise<void> {
  const chosen = await overlay.showModalBottomSheet<() => void>((close) => <ChatRuntimeAttachmentMenuSheet items={items} closeThen={(action) => close(action)} />, {
    barrierColor: 'rgba(0, 0, 0, 0.58)',
    backgroundColor: 'rgba(28, 16, 24, 0.98)',
    topRadius: 24,
    label: '更多聊天操作',
  });
  chosen?.();
}
