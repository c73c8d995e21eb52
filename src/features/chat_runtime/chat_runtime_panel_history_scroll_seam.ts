/**
 * When scrolling the reversed message list pages history in: the newest message sits at offset 0 (the
 * minimum extent), older ones towards the maximum. Near the older end while the user scrolls towards it,
 * ask for older messages; near the newest end while scrolling back, for newer ones (a history window
 * away from the present). A jump made by the program has no direction and never pages.
 */
import { ChatHistoryPaginationIntent } from './chat_runtime_panel_types.ts';

export const historyPagingEdgePx = 96;

export const ChatScrollDirection = { forward: 'forward', reverse: 'reverse', idle: 'idle' } as const;
export type ChatScrollDirection = (typeof ChatScrollDirection)[keyof typeof ChatScrollDirection];

export interface ChatHistoryPaginationInputs {
  readonly conversationReady: boolean;
  readonly hasPosition: boolean;
  readonly loadingNewer: boolean;
  readonly loadingOlder: boolean;
  readonly newerExhausted: boolean;
  readonly maxExtent: number;
  readonly minExtent: number;
  readonly offset: number;
  readonly olderExhausted: boolean;
  readonly roleId: string | null;
  /** Reverse: the offset grows, towards older messages; forward: towards the newest. */
  readonly direction: ChatScrollDirection;
}

export function resolveChatHistoryPaginationIntent(i: ChatHistoryPaginationInputs): ChatHistoryPaginationIntent {
  if (!i.conversationReady || i.loadingNewer || i.loadingOlder || !i.hasPosition || (i.roleId ?? '').trim() === '' || i.direction === ChatScrollDirection.idle) {
    return ChatHistoryPaginationIntent.none;
  }
  if (i.maxExtent - i.offset <= historyPagingEdgePx && i.direction === ChatScrollDirection.reverse && !i.olderExhausted) return ChatHistoryPaginationIntent.older;
  if (i.offset - i.minExtent <= historyPagingEdgePx && i.direction === ChatScrollDirection.forward && !i.newerExhausted) return ChatHistoryPaginationIntent.newer;
  return ChatHistoryPaginationIntent.none;
}
