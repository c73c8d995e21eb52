/**
 * How a local message window and a window the runtime returned become the role's next window: local
 * messages before the runtime window survive, a pending send is recognised by its client request id and
 * keeps its local meta, unconfirmed sends and their placeholders survive every merge, local scene notices
 * (and an opening line only this workspace holds) survive, and a window holds at most the newest 360
 * messages. Everything here is pure.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import { sendFailedMetaKey, type ChatMessage } from '../../models/chat_message.ts';
import { isJsonMap } from '../../utils/json.ts';
import { nearestUnusedImageAsset } from '../controller_support/nearest_unused_image_asset.ts';

export const workspaceChatWindowCap = 360;

export type WorkspaceMessageThreads = ReadonlyMap<string, readonly ChatMessage[]>;

/** The threads and the visible window after a change to one role's window. */
export class WorkspaceChatMutationResult {
  constructor(
    readonly messageThreads: WorkspaceMessageThreads,
    readonly currentMessages: readonly ChatMessage[],
  ) {
    Object.freeze(this);
  }
}

export function clientRequestIdOf(message: ChatMessage): string {
  const value = message.meta.client_request_id;
  return value === undefined || value === null ? '' : String(value).trim();
}

export function isLocalPendingMessage(message: ChatMessage): boolean {
  return message.meta.local_pending === true;
}

/** Meta kind of the role's opening line, the first message of a conversation that began with it. */
export const openingLineMessageKind = 'opening_line';

/** Ids of opening lines this workspace wrote; the runtime stores its own copy under an id of its own. */
export const localOpeningLineIdPrefix = 'opening-';

function isLocalOpeningLine(message: ChatMessage): boolean {
  return message.role === 'assistant' && message.meta.kind === openingLineMessageKind && message.id.startsWith(localOpeningLineIdPrefix);
}

/**
 * Messages only this workspace holds, which every runtime window keeps: scene notices, and an opening
 * line written here with no runtime to hold it. One shown for a send still on its way (marked pending)
 * is not: the runtime answers that send with its own copy, or, when the conversation was not empty,
 * with none.
 */
export function isLocalTimelineNotice(message: ChatMessage): boolean {
  if (isLocalOpeningLine(message)) return !isLocalPendingMessage(message);
  return message.role === 'system' && message.meta.kind === 'scene_notice';
}

function carriesSomething(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (isJsonMap(value)) return Object.keys(value).length > 0;
  return true;
}

// What the runtime's copy of a message does not carry: the pictures, and the mark of a send that failed
// (the runtime may hold the message without a reply; only a resend under its request id clears it).
const attachmentMetaKeys = ['images', 'image_local_paths', 'image_context', sendFailedMetaKey] as const;

function localAttachmentMeta(message: ChatMessage): Record<string, unknown> {
  const carried: Record<string, unknown> = {};
  for (const key of attachmentMetaKeys) if (carriesSomething(message.meta[key])) carried[key] = message.meta[key];
  return carried;
}

function dedupeKey(message: ChatMessage): string {
  const requestId = message.role === 'user' ? clientRequestIdOf(message) : '';
  return requestId !== '' ? `client_request_id:${requestId}` : `id:${message.id}`;
}

export function chatMessageComesBefore(a: ChatMessage, b: ChatMessage): boolean {
  const at = a.createdAt.microsecondsSinceEpoch;
  const bt = b.createdAt.microsecondsSinceEpoch;
  return at !== bt ? at < bt : a.id < b.id;
}

function chronological(a: ChatMessage, b: ChatMessage): number {
  if (chatMessageComesBefore(a, b)) return -1;
  return chatMessageComesBefore(b, a) ? 1 : 0;
}

/** A newer copy of a message, keeping the local meta the runtime does not know. */
export function mergeReplacementChatMessage(existing: ChatMessage, replacement: ChatMessage): ChatMessage {
  if (isLocalPendingMessage(replacement) || Object.keys(existing.meta).length === 0) return replacement;
  const carried = isLocalPendingMessage(existing) ? { ...existing.meta } : localAttachmentMeta(existing);
  if (Object.keys(carried).length === 0) return replacement;
  const meta: Record<string, unknown> = { ...carried, ...replacement.meta };
  if (!Object.prototype.hasOwnProperty.call(replacement.meta, 'local_pending')) delete meta.local_pending;
  return replacement.copyWith({ meta });
}

export function dedupeChronologicalMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const survivors: ChatMessage[] = [];
  const indexByKey = new Map<string, number>();
  for (const message of messages) {
    const key = dedupeKey(message);
    const index = indexByKey.get(key);
    if (index === undefined) {
      indexByKey.set(key, survivors.length);
      survivors.push(message);
      continue;
    }
    const earlier = survivors[index];
    if (isLocalPendingMessage(message) && !isLocalPendingMessage(earlier)) continue;
    survivors[index] = mergeReplacementChatMessage(earlier, message);
  }
  return survivors.sort(chronological);
}

export function trimChatWindow(messages: readonly ChatMessage[], keep: 'newest' | 'oldest' = 'newest'): ChatMessage[] {
  if (messages.length <= workspaceChatWindowCap) return [...messages];
  return keep === 'newest' ? messages.slice(messages.length - workspaceChatWindowCap) : messages.slice(0, workspaceChatWindowCap);
}

function serverWindowWithConfirmedLocalMeta(local: readonly ChatMessage[], runtime: readonly ChatMessage[]): ChatMessage[] {
  const byRequestId = new Map<string, ChatMessage>();
  for (const message of local) {
    const requestId = clientRequestIdOf(message);
    if (message.role !== 'user' || requestId === '') continue;
    if (isLocalPendingMessage(message) || Object.keys(localAttachmentMeta(message)).length > 0) byRequestId.set(requestId, message);
  }
  if (byRequestId.size === 0) return [...runtime];
  return runtime.map((message) => {
    const localCopy = message.role === 'user' ? byRequestId.get(clientRequestIdOf(message)) : undefined;
    return localCopy === undefined ? message : mergeReplacementChatMessage(localCopy, message);
  });
}

function isPlaceholder(message: ChatMessage): boolean {
  return message.role === 'assistant' && message.content.trim() === '';
}

/**
 * The local messages the runtime has not taken yet: user messages it does not hold and the empty
 * assistant placeholders that wait for them. With an empty runtime window only sends still marked
 * pending (and their placeholders) count, since there is no window end to compare with.
 */
export function localPendingTailAfterServerWindow(local: readonly ChatMessage[], runtime: readonly ChatMessage[]): ChatMessage[] {
  const runtimeIds = new Set(runtime.map((message) => message.id));
  const runtimeRequestIds = new Set(runtime.filter((m) => m.role === 'user').map(clientRequestIdOf).filter((id) => id !== ''));
  const last = runtime.length > 0 ? runtime[runtime.length - 1] : null;
  const unconfirmedUser = (message: ChatMessage) => {
    if (message.role !== 'user') return false;
    if (last === null) return isLocalPendingMessage(message);
    const requestId = clientRequestIdOf(message);
    return requestId === '' || !runtimeRequestIds.has(requestId);
  };
  const tail: ChatMessage[] = [];
  local.forEach((message, index) => {
    if (runtimeIds.has(message.id)) return;
    if (last !== null && !chatMessageComesBefore(last, message)) return;
    if (unconfirmedUser(message)) {
      tail.push(message);
      return;
    }
    if (!isPlaceholder(message)) return;
    const before = index > 0 ? local[index - 1] : null;
    const waiting = last === null ? before !== null && unconfirmedUser(before) : before === null || before.role !== 'user' || unconfirmedUser(before);
    if (waiting) tail.push(message);
  });
  return tail;
}

function withLocalTimelineNotices(local: readonly ChatMessage[], merged: readonly ChatMessage[]): ChatMessage[] {
  const notices = local.filter(isLocalTimelineNotice);
  const combined = notices.length === 0 ? merged : dedupeChronologicalMessages([...merged, ...notices]);
  // An opening line of this workspace with older messages before it went into the middle of a
  // conversation the runtime already held (an earlier version wrote one there): it goes.
  const placed = combined.filter((message, index) => index === 0 || !isLocalOpeningLine(message));
  return trimChatWindow(placed, 'newest');
}

export function mergeWorkspaceRuntimeChatWindow(local: readonly ChatMessage[], runtime: readonly ChatMessage[]): ChatMessage[] {
  if (runtime.length === 0) {
    // The runtime holds nothing yet: a pending opening line stays above the sends still on their way.
    const tail = localPendingTailAfterServerWindow(local, runtime);
    const opening = tail.length === 0 ? [] : local.filter((message) => isLocalOpeningLine(message) && isLocalPendingMessage(message));
    return withLocalTimelineNotices(local, [...opening, ...tail]);
  }
  if (local.length === 0) return trimChatWindow(runtime, 'newest');
  const confirmed = serverWindowWithConfirmedLocalMeta(local, runtime);
  const firstId = confirmed[0].id;
  const position = local.findIndex((message) => message.id === firstId);
  const before = position >= 0 ? local.slice(0, position) : [];
  const merged = dedupeChronologicalMessages([...before, ...confirmed, ...localPendingTailAfterServerWindow(local, confirmed)]);
  return withLocalTimelineNotices(local, merged);
}

function withThread(
  threads: WorkspaceMessageThreads,
  current: readonly ChatMessage[],
  roleId: string,
  selectedRoleId: string | null,
  window: readonly ChatMessage[],
): WorkspaceChatMutationResult {
  const next = new Map(threads);
  const frozen = Object.freeze([...window]);
  next.set(roleId, frozen);
  return new WorkspaceChatMutationResult(next, selectedRoleId === roleId ? frozen : current);
}

export function applyWorkspaceRuntimeChatHistory(
  runtimeWindow: readonly ChatMessage[],
  threads: WorkspaceMessageThreads,
  currentMessages: readonly ChatMessage[],
  roleId: string | null,
  selectedRoleId: string | null,
  options: { assets?: readonly AppAsset[] } = {},
): WorkspaceChatMutationResult {
  if (roleId === null || roleId === '') return new WorkspaceChatMutationResult(threads, currentMessages);
  const local = threads.get(roleId) ?? [];
  const repaired = repairWorkspaceRuntimeImageAttachments(options.assets ?? [], runtimeWindow);
  return withThread(threads, currentMessages, roleId, selectedRoleId, mergeWorkspaceRuntimeChatWindow(local, repaired));
}

export function replaceWorkspaceChatHistoryWindow(
  threads: WorkspaceMessageThreads,
  currentMessages: readonly ChatMessage[],
  roleId: string,
  selectedRoleId: string | null,
  window: readonly ChatMessage[],
): WorkspaceChatMutationResult {
  if (window.length === 0) return new WorkspaceChatMutationResult(threads, currentMessages);
  return withThread(threads, currentMessages, roleId, selectedRoleId, trimChatWindow(dedupeChronologicalMessages(window), 'newest'));
}

/**
 * The role's window without the given messages. The runtime leaves hidden and recalled messages out of
 * its windows, but the merge keeps a newest local user message the runtime does not hold (it may be a
 * send still on its way), so the actions that take messages away drop them here as well.
 */
export function removeWorkspaceChatMessages(
  threads: WorkspaceMessageThreads,
  currentMessages: readonly ChatMessage[],
  roleId: string,
  selectedRoleId: string | null,
  messageIds: ReadonlySet<string>,
): WorkspaceChatMutationResult {
  const thread = threads.get(roleId) ?? [];
  if (!thread.some((message) => messageIds.has(message.id))) return new WorkspaceChatMutationResult(threads, currentMessages);
  return withThread(threads, currentMessages, roleId, selectedRoleId, thread.filter((message) => !messageIds.has(message.id)));
}

type Paging = readonly [threads: WorkspaceMessageThreads, current: readonly ChatMessage[], page: readonly ChatMessage[], roleId: string, selectedRoleId: string | null];

/** A page joined to the role's window on the given side; the far side falls out past the cap. */
function withPage([threads, current, page, roleId, selectedRoleId]: Paging, side: 'newer' | 'older'): WorkspaceChatMutationResult {
  if (page.length === 0) return new WorkspaceChatMutationResult(threads, current);
  const thread = threads.get(roleId) ?? [];
  const combined = dedupeChronologicalMessages(side === 'newer' ? [...thread, ...page] : [...page, ...thread]);
  return withThread(threads, current, roleId, selectedRoleId, trimChatWindow(combined, side === 'newer' ? 'newest' : 'oldest'));
}

export function appendWorkspaceNewerChatMessages(...args: Paging): WorkspaceChatMutationResult {
  return withPage(args, 'newer');
}

export function prependWorkspaceOlderChatMessages(...args: Paging): WorkspaceChatMutationResult {
  return withPage(args, 'older');
}

function imageEntries(message: ChatMessage): string[] {
  const images = message.meta.images;
  const list = Array.isArray(images) ? images : images === undefined || images === null ? [] : [images];
  return list.map((entry) => String(entry).trim()).filter((entry) => entry !== '');
}

function baseName(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

function imageAssetFromMessageContext(message: ChatMessage, imageAssets: readonly AppAsset[], used: ReadonlySet<string>): AppAsset | null {
  const context = message.meta.image_context;
  const fileName = isJsonMap(context) && context.file_name !== undefined && context.file_name !== null ? String(context.file_name).trim() : '';
  if (fileName === '') return null;
  const wanted = baseName(fileName);
  for (let i = imageAssets.length - 1; i >= 0; i -= 1) {
    const asset = imageAssets[i];
    if (used.has(asset.id)) continue;
    const stored = baseName(asset.storedPath);
    if (baseName(asset.fileName) === wanted || stored === wanted || stored.endsWith(`-${wanted}`)) return asset;
  }
  return null;
}

/** Gives "[图片]" user messages whose image reference the runtime lost the workspace asset they came from. */
export function repairWorkspaceRuntimeImageAttachments(assets: readonly AppAsset[], window: readonly ChatMessage[]): readonly ChatMessage[] {
  const imageAssets = assets.filter((asset) => asset.kind.startsWith('image/'));
  if (imageAssets.length === 0 || window.length === 0) return window;
  const used = new Set<string>();
  let repaired = false;
  const result = window.map((message) => {
    const entries = imageEntries(message);
    for (const entry of entries) if (entry.startsWith('asset://')) used.add(entry.slice('asset://'.length).trim());
    if (message.role !== 'user' || message.content.trim() !== '[图片]' || entries.length > 0) return message;
    const asset = imageAssetFromMessageContext(message, imageAssets, used) ?? nearestUnusedImageAsset(message.createdAt, imageAssets, used);
    if (asset === null) return message;
    used.add(asset.id);
    repaired = true;
    return message.copyWith({
      meta: {
        ...message.meta,
        images: [`asset://${asset.id}`],
        image_local_paths: [asset.storedPath],
        image_attachment_repaired_from_runtime_history: true,
      },
    });
  });
  return repaired ? result : window;
}

export function isWorkspaceRuntimeRecoveryMergeableLocalMessage(message: ChatMessage): boolean {
  return isLocalPendingMessage(message) && clientRequestIdOf(message) !== '' && message.role.trim() === 'user';
}

export function filterWorkspaceRuntimeRecoveryMergeableMessageThreads(threads: WorkspaceMessageThreads): Map<string, readonly ChatMessage[]> {
  const kept = new Map<string, readonly ChatMessage[]>();
  for (const [roleId, messages] of threads) {
    const id = roleId.trim();
    if (id === '' || messages.length === 0) continue;
    const mergeable = messages.filter(isWorkspaceRuntimeRecoveryMergeableLocalMessage);
    if (mergeable.length > 0) kept.set(id, mergeable);
  }
  return kept;
}

export function countWorkspaceMessageThreads(threads: WorkspaceMessageThreads): number {
  let count = 0;
  for (const messages of threads.values()) count += messages.length;
  return count;
}
