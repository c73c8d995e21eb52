/**
 * A local control outside the operation table that writes a conversation for tests and demonstrations:
 * messages of any kind (text, images, voice, call turns and records, forwarded bundles, notices), each
 * with its role, text, metadata and time, stored as the runtime stores its own and announced with the
 * chat-update signal as a normal write is. Served only with the IPC token and the test-surfaces switch.
 */
import { RuntimeOperationError, type RuntimeReply } from '../runtime_request.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { boundedMessage, invalid, isKeptInstant, isObject, parseIsoMs, payloadText, type JsonObject } from '../values.ts';
import type { MessageRole, NewMessage } from './message_store.ts';
import { requireKnownCompanion, signalChanged } from './chat_support.ts';

export const chatSeedSource = 'local_control_seed';
/** Messages one request may write. */
export const maxSeededMessages = 2000;

const roles: ReadonlySet<string> = new Set<MessageRole>(['user', 'assistant', 'system']);

function seededMessage(companionId: string, value: unknown, index: number): NewMessage {
  const field = (name: string) => `messages[${index}].${name}`;
  if (!isObject(value)) throw invalid(`messages[${index}]`);
  const role = payloadText(value, 'role') ?? 'assistant';
  if (!roles.has(role)) throw invalid(field('role'), `请求参数“${field('role')}”只能是 user、assistant 或 system。`);
  const content = boundedMessage(field('content'), payloadText(value, 'content') ?? '');
  const meta = value.meta ?? {};
  if (!isObject(meta)) throw invalid(field('meta'));
  const createdText = payloadText(value, 'created_at');
  const createdMs = parseIsoMs(createdText);
  if (createdText !== undefined && createdText.trim() !== '' && (createdMs === undefined || !isKeptInstant(createdMs))) throw invalid(field('created_at'));
  const contextOnly = value.context_only;
  if (contextOnly !== undefined && contextOnly !== null && typeof contextOnly !== 'boolean') throw invalid(field('context_only'));
  return { companionId, role: role as MessageRole, content, meta, ...(createdMs !== undefined ? { createdMs } : {}), contextOnly: contextOnly === true };
}

export function chatSeedControl(workspace: RuntimeWorkspace, payload: Readonly<JsonObject>): RuntimeReply {
  const companionId = payloadText(payload, 'companion_id')?.trim() ?? '';
  if (companionId === '') throw new RuntimeOperationError(400, 'invalid_request', '缺少角色编号。');
  requireKnownCompanion(workspace, companionId);
  const list = payload.messages;
  if (!Array.isArray(list) || list.length === 0) throw invalid('messages', '请求参数“messages”必须是非空的消息列表。');
  if (list.length > maxSeededMessages) throw invalid('messages', `一次最多写入 ${maxSeededMessages} 条消息。`);
  const messages = list.map((value, index) => seededMessage(companionId, value, index));
  const rows = workspace.messages.insertMany(companionId, messages);
  signalChanged(workspace, companionId, chatSeedSource);
  return { ok: true, companion_id: companionId, message_ids: rows.map((row) => row.id) };
}
