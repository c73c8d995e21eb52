/**
 * From a thread to the list's rows. Messages that only feed a call's context get no row, the visible
 * events of one call session collapse into one row at the session's latest event (the later one in the
 * thread on a tie), and each row learns what it shows: a notice, a card, images or text, its date
 * divider, and which actions its kind and place allow. The thread is never sorted.
 */
import type { ChatMessage } from '../../../models/chat_message.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import { ChatMessageAction, ChatRendererKey, type ChatMessageTypes } from '../chat_message_registry.ts';
import { ChatRuntimeMessageAnchorMode } from '../chat_runtime_panel_types.ts';
import {
  addAiCallDisplayRecordMessage,
  AiCallDisplayRecordBuilder,
  aiCallEventSessionId,
  aiCallMessageSessionId,
  isContextOnlyAiCallMessage,
  metaText,
  type AiCallDisplayRecord,
} from './chat_runtime_call_records.ts';
import { chatImageAttachmentSourceGroups, type ChatImageAttachmentResolver } from './chat_runtime_image_sources.ts';
import { isDifferentLocalDate } from './chat_runtime_message_time.ts';

export interface ChatRuntimeMessageProjection {
  /** The messages that get a row, oldest first. */
  readonly rows: readonly ChatMessage[];
  readonly callRecords: ReadonlyMap<string, AiCallDisplayRecord>;
  /** The last row on the user's side; -1 when there is none. */
  readonly latestPlayerRowIndex: number;
}

export function isPlayerSideMessage(message: ChatMessage): boolean {
  return message.role === 'user' || message.role === 'player';
}

export function chatRuntimeMessageProjection(messages: readonly ChatMessage[]): ChatRuntimeMessageProjection {
  const representatives = new Map<string, ChatMessage>();
  const builders = new Map<string, AiCallDisplayRecordBuilder>();
  const builderFor = (sessionId: string): AiCallDisplayRecordBuilder => {
    let builder = builders.get(sessionId);
    if (builder === undefined) builders.set(sessionId, (builder = new AiCallDisplayRecordBuilder()));
    return builder;
  };
  const sessionOf = new Map<ChatMessage, string>();
  for (const message of messages) {
    const sessionId = aiCallEventSessionId(message);
    if (sessionId !== '') {
      sessionOf.set(message, sessionId);
      const current = representatives.get(sessionId);
      if (current === undefined || message.createdAt.isAfter(current.createdAt) || message.createdAt.equals(current.createdAt)) representatives.set(sessionId, message);
    }
    addAiCallDisplayRecordMessage(message, builderFor);
  }
  const rows: ChatMessage[] = [];
  let latestPlayerRowIndex = -1;
  for (const message of messages) {
    if (isContextOnlyAiCallMessage(message)) continue;
    const sessionId = sessionOf.get(message);
    if (sessionId !== undefined && representatives.get(sessionId) !== message) continue;
    if (isPlayerSideMessage(message)) latestPlayerRowIndex = rows.length;
    rows.push(message);
  }
  const callRecords = new Map<string, AiCallDisplayRecord>();
  for (const [sessionId, builder] of builders) callRecords.set(sessionId, builder.build());
  return { rows, callRecords, latestPlayerRowIndex };
}

/**
 * Projects a thread as it changes, reusing the last projection where the thread only grew at its newest
 * end by messages of no call (no session to fold or record): an arrival then costs its own rows, not a
 * walk of the whole thread. Anything else is projected afresh.
 */
export class ChatRuntimeMessageProjector {
  private last: { readonly messages: readonly ChatMessage[]; readonly projection: ChatRuntimeMessageProjection } | null = null;

  project(messages: readonly ChatMessage[]): ChatRuntimeMessageProjection {
    const last = this.last;
    if (last !== null && last.messages === messages) return last.projection;
    const extended = last === null ? null : extendedProjection(last.messages, last.projection, messages);
    const projection = extended ?? chatRuntimeMessageProjection(messages);
    this.last = { messages, projection };
    return projection;
  }
}

/** Null unless `messages` is `before` with call-free messages appended. */
function extendedProjection(before: readonly ChatMessage[], projection: ChatRuntimeMessageProjection, messages: readonly ChatMessage[]): ChatRuntimeMessageProjection | null {
  if (messages.length < before.length) return null;
  for (let i = before.length; i < messages.length; i += 1) {
    if (aiCallMessageSessionId(messages[i]!) !== '') return null;
  }
  for (let i = 0; i < before.length; i += 1) {
    if (messages[i] !== before[i]) return null;
  }
  const rows = projection.rows.slice();
  let latestPlayerRowIndex = projection.latestPlayerRowIndex;
  for (let i = before.length; i < messages.length; i += 1) {
    const message = messages[i]!;
    if (isContextOnlyAiCallMessage(message)) continue;
    if (isPlayerSideMessage(message)) latestPlayerRowIndex = rows.length;
    rows.push(message);
  }
  return { rows, callRecords: projection.callRecords, latestPlayerRowIndex };
}

export interface ChatRuntimeRowContext {
  readonly types: ChatMessageTypes;
  readonly resolver: ChatImageAttachmentResolver;
  readonly role: RoleCard | null;
  readonly isReplying: boolean;
  /** The screen offers recall (it is armed). */
  readonly recallArmed: boolean;
  readonly anchorMessageId: string | null;
  readonly anchorMode: ChatRuntimeMessageAnchorMode;
}

export const ChatRowKind = { notice: 'notice', bubble: 'bubble', waiting: 'waiting' } as const;
export type ChatRowKind = (typeof ChatRowKind)[keyof typeof ChatRowKind];

export interface ChatRuntimeMessageRowModel {
  readonly message: ChatMessage;
  readonly kind: ChatRowKind;
  readonly rendererKey: string;
  /** The session's record, for a call record row. */
  readonly callRecord: AiCallDisplayRecord | null;
  readonly imageGroups: readonly (readonly string[])[];
  readonly isPlayer: boolean;
  readonly isLatestPlayer: boolean;
  readonly recallOffered: boolean;
  readonly editOffered: boolean;
  readonly showDivider: boolean;
  readonly showTts: boolean;
  readonly searchHit: boolean;
  readonly companionId: string;
  readonly sessionId: string;
}

const editableRoles: ReadonlySet<string> = new Set(['player', 'user', 'npc', 'assistant']);

/** The id the role is known by to the runtime: its id, else its slug. */
export function chatCompanionIdOf(role: RoleCard | null): string {
  if (role === null) return '';
  return role.id !== '' ? role.id : role.characterSlug;
}

export function chatRuntimeMessageRowModel(projection: ChatRuntimeMessageProjection, index: number, context: ChatRuntimeRowContext): ChatRuntimeMessageRowModel {
  const { rows } = projection;
  const message = rows[index]!;
  const meta = message.meta;
  const rendererKey = context.types.resolveRendererKey(meta);
  const isPlayer = isPlayerSideMessage(message);
  const isLatestPlayer = index === projection.latestPlayerRowIndex;
  const waiting = context.isReplying && index === rows.length - 1 && message.role === 'assistant' && message.content.trim() === '';
  const notice = rendererKey === ChatRendererKey.systemNotice || rendererKey === 'system_event' || message.role === 'system';
  return {
    message,
    kind: waiting ? ChatRowKind.waiting : notice ? ChatRowKind.notice : ChatRowKind.bubble,
    rendererKey,
    callRecord: rendererKey === ChatRendererKey.callRecordCard ? (projection.callRecords.get(aiCallEventSessionId(message)) ?? null) : null,
    imageGroups: chatImageAttachmentSourceGroups(message, context.resolver),
    isPlayer,
    isLatestPlayer,
    recallOffered: isPlayer && isLatestPlayer && context.recallArmed && context.types.supportsAction(meta, ChatMessageAction.recall),
    editOffered: context.types.supportsAction(meta, ChatMessageAction.editWhenRoleAllows) && editableRoles.has(message.role.trim()) && message.content.trim() !== '',
    showDivider: !waiting && (index === 0 || isDifferentLocalDate(rows[index - 1]!.createdAt, message.createdAt)),
    showTts: rendererKey === ChatRendererKey.textBubble && !isPlayer && message.content !== '',
    searchHit: context.anchorMode === ChatRuntimeMessageAnchorMode.searchResult && context.anchorMessageId !== null && context.anchorMessageId === message.id,
    companionId: chatCompanionIdOf(context.role),
    sessionId: metaText(meta.session_id) ?? '',
  };
}
