/** The chat screen's enumerations; a member's text form is the enumeration's name, a point and the member. */
import type { EnumValue } from '../../utils/enum_text.ts';

/** The input's mode, from the kind of the active voice connection. */
export const ChatInputMode = { text: 'text', inVoiceCall: 'inVoiceCall', inVideoCall: 'inVideoCall' } as const;
export type ChatInputMode = EnumValue<typeof ChatInputMode>;

/** "voice_call" and "video_call" (trimmed, case-sensitive) give the call modes; anything else the text mode. */
export function chatInputModeFromVoiceSessionKind(kind: string | null | undefined): ChatInputMode {
  const trimmed = (kind ?? '').trim();
  if (trimmed === 'voice_call') return ChatInputMode.inVoiceCall;
  if (trimmed === 'video_call') return ChatInputMode.inVideoCall;
  return ChatInputMode.text;
}

/** The dialogs and pages the screen opens at most once at a time. */
export const ChatRuntimePanelActionKey = {
  bindDialog: 'bindDialog',
  restartDialog: 'restartDialog',
  modelDialog: 'modelDialog',
  roleEditor: 'roleEditor',
  roleDetail: 'roleDetail',
} as const;
export type ChatRuntimePanelActionKey = EnumValue<typeof ChatRuntimePanelActionKey>;

export const ChatHistoryPaginationIntent = { none: 'none', older: 'older', newer: 'newer' } as const;
export type ChatHistoryPaginationIntent = EnumValue<typeof ChatHistoryPaginationIntent>;

/** How a history jump anchors the list: at a day's first message or at a search hit. */
export const ChatRuntimeMessageAnchorMode = { dayStart: 'dayStart', searchResult: 'searchResult' } as const;
export type ChatRuntimeMessageAnchorMode = EnumValue<typeof ChatRuntimeMessageAnchorMode>;

export function chatRuntimeMessageAnchorMode(kind: string | null | undefined): ChatRuntimeMessageAnchorMode {
  return kind === 'day_start' ? ChatRuntimeMessageAnchorMode.dayStart : ChatRuntimeMessageAnchorMode.searchResult;
}

export const ChatHistoryFilterKind = { all: 'all', text: 'text', image: 'image', video: 'video', file: 'file', transaction: 'transaction' } as const;
export type ChatHistoryFilterKind = EnumValue<typeof ChatHistoryFilterKind>;
