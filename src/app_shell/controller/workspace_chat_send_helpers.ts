/** The pure steps of a chat send: its ids, its de-duplication key and the changes to the role's window. */

import { ChatMessage, sendFailedMetaKey } from '../../models/chat_message.ts';
import { DateTime } from '../../utils/date_time.ts';
import { isJsonMap } from '../../utils/json.ts';
import { stringKeyedMap } from './workspace_pending_chat_jobs.ts';
import { localOpeningLineIdPrefix, openingLineMessageKind, WorkspaceChatMutationResult, type WorkspaceMessageThreads } from './workspace_chat_window.ts';

/** A stable 32-bit string hash written as a decimal integer. */
export function workspaceTextHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return String(hash);
}

export function workspaceChatClientRequestId(nowMicros: number, companionId: string): string {
  return `chat-ui-${nowMicros}-${workspaceTextHash(companionId)}`;
}

export function chatSubmitDedupeKey(runtimeCompanionId: string | null, selectedRoleId: string | null, sendToWechat: boolean, text: string): string {
  const companion = (runtimeCompanionId ?? '').trim();
  const target = companion !== '' ? companion : (selectedRoleId ?? '').trim();
  return `${target}|${sendToWechat ? 'true' : 'false'}|${workspaceTextHash(text)}|${text}`;
}

export class WorkspacePendingChatSendResult {
  constructor(
    readonly currentMessages: readonly ChatMessage[],
    readonly messageThreads: WorkspaceMessageThreads,
    readonly placeholderId: string,
    readonly userMessageId: string,
  ) {
    Object.freeze(this);
  }
}

function withThread(threads: WorkspaceMessageThreads, roleId: string | null, list: readonly ChatMessage[]): WorkspaceMessageThreads {
  if (roleId === null || roleId === '') return threads;
  const next = new Map(threads);
  next.set(roleId, Object.freeze([...list]));
  return next;
}

/**
 * The role's opening line, shown over an empty conversation, stays above the first send (a moment
 * before it). With the runtime it is shown pending: the runtime stores its own copy as the first message
 * of a conversation it holds empty, and the send's answer puts that one (or none) in its place.
 * Without a runtime this copy is the conversation's first message.
 */
export function withOpeningLineBeforeFirstSend(
  threads: WorkspaceMessageThreads,
  currentMessages: readonly ChatMessage[],
  role: { readonly openingLine: string },
  roleId: string | null,
  sentAt: ChatMessage['createdAt'],
  { pending, selectedRoleId = roleId }: { readonly pending: boolean; readonly selectedRoleId?: string | null },
): WorkspaceChatMutationResult {
  const line = role.openingLine.trim();
  const shown = roleId === null || roleId === selectedRoleId;
  const thread = roleId === null ? currentMessages : (threads.get(roleId) ?? []);
  if (line === '' || thread.length > 0 || (shown && currentMessages.length > 0)) return new WorkspaceChatMutationResult(threads, currentMessages);
  const at = sentAt.microsecondsSinceEpoch - 1;
  const opening = new ChatMessage({
    id: `${localOpeningLineIdPrefix}${at}`,
    role: 'assistant',
    content: line,
    createdAt: DateTime.fromEpochMicroseconds(at, { isUtc: sentAt.isUtc }),
    meta: pending ? { kind: openingLineMessageKind, local_pending: true } : { kind: openingLineMessageKind },
  });
  return mutation(threads, roleId, [opening], currentMessages, selectedRoleId);
}

/** The user's message and an empty reply placeholder, shown at once (in the current list when it is the role's). */
export function applyWorkspacePendingChatSend(
  clientRequestId: string | null,
  threads: WorkspaceMessageThreads,
  currentMessages: readonly ChatMessage[],
  meta: Readonly<Record<string, unknown>>,
  nowMicros: number,
  createdAt: ChatMessage['createdAt'],
  roleId: string | null,
  text: string,
  selectedRoleId: string | null = roleId,
): WorkspacePendingChatSendResult {
  const userMeta: Record<string, unknown> = { ...meta };
  if (clientRequestId !== null) {
    userMeta.client_request_id = clientRequestId;
    userMeta.local_pending = true;
  }
  const user = new ChatMessage({ id: `user-${nowMicros}`, role: 'user', content: text, createdAt, meta: userMeta });
  const placeholderId = `assistant-${nowMicros}`;
  const placeholder = new ChatMessage({ id: placeholderId, role: 'assistant', content: '', createdAt, meta: {} });
  const shown = roleId === null || roleId === selectedRoleId;
  const list = Object.freeze([...(shown ? currentMessages : (threads.get(roleId) ?? [])), user, placeholder]);
  return new WorkspacePendingChatSendResult(shown ? list : currentMessages, withThread(threads, roleId, list), placeholderId, user.id);
}

function mutation(threads: WorkspaceMessageThreads, roleId: string | null, list: readonly ChatMessage[], current: readonly ChatMessage[], selectedRoleId: string | null): WorkspaceChatMutationResult {
  const frozen = Object.freeze([...list]);
  return new WorkspaceChatMutationResult(withThread(threads, roleId, frozen), selectedRoleId === roleId ? frozen : current);
}

export function appendWorkspaceAssistantChunk(
  chunk: string,
  threads: WorkspaceMessageThreads,
  roleId: string | null,
  working: readonly ChatMessage[],
  currentMessages: readonly ChatMessage[],
  selectedRoleId: string | null,
): WorkspaceChatMutationResult {
  const last = working.at(-1);
  if (last === undefined) return new WorkspaceChatMutationResult(threads, currentMessages);
  const grown = new ChatMessage({ ...last, content: last.content + chunk });
  return mutation(threads, roleId, [...working.slice(0, -1), grown], currentMessages, selectedRoleId);
}

export function removeWorkspaceEmptyAssistant(
  placeholderId: string,
  threads: WorkspaceMessageThreads,
  roleId: string | null,
  working: readonly ChatMessage[],
  currentMessages: readonly ChatMessage[],
  selectedRoleId: string | null,
): WorkspaceChatMutationResult {
  const last = working.at(-1);
  if (last === undefined || last.id !== placeholderId || last.content.trim() !== '') return new WorkspaceChatMutationResult(threads, currentMessages);
  return mutation(threads, roleId, working.slice(0, -1), currentMessages, selectedRoleId);
}

/** The send's user message marked failed in the role's thread (and the current list when that is the role's). */
export function markWorkspaceUserMessageFailed(
  threads: WorkspaceMessageThreads,
  roleId: string | null,
  messageId: string,
  currentMessages: readonly ChatMessage[],
  selectedRoleId: string | null,
): WorkspaceChatMutationResult {
  const thread = roleId === null ? currentMessages : (threads.get(roleId) ?? []);
  const index = thread.findIndex((message) => message.id === messageId);
  if (index < 0) return new WorkspaceChatMutationResult(threads, currentMessages);
  const failed = thread[index]!.copyWith({ meta: { ...thread[index]!.meta, [sendFailedMetaKey]: true } });
  return mutation(threads, roleId, [...thread.slice(0, index), failed, ...thread.slice(index + 1)], currentMessages, selectedRoleId);
}

/** The image context of a send's meta: a map with text keys, or none. */
export function imageContextOf(meta: Readonly<Record<string, unknown>>): Record<string, unknown> | null {
  const value = meta.image_context;
  return value instanceof Map || isJsonMap(value) ? stringKeyedMap(value) : null;
}
