/**
 * A local control outside the operation table that plays the phone on the other side of the
 * simulated bridge, for tests and demonstrations: scan the code, send a message from WeChat (the
 * bound companion answers it), lose the login, break and mend the bridge. The sidecar serves it
 * only with the IPC token; phones reach it as this function.
 */
import { generateReply } from '../chat/reply_generation.ts';
import { newId } from '../chat/message_store.ts';
import { LlmFailure } from '../../llm/llm_failure.ts';
import { RuntimeOperationError, type RuntimeReply } from '../runtime_request.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { boundedMessage, payloadText, type JsonObject } from '../values.ts';
import {
  dropSession,
  openSession,
  pushToWechat,
  qrExpired,
  readBinding,
  removeQrImage,
  wechatSessionFor,
  wechatStatusSection,
  writeBinding,
} from './wechat_bridge.ts';

export const wechatInboundSource = 'wechat_inbound_message';

/** Runs the exchanges of one role one after another, in arrival order, so each prompt sees the exchange before it. */
function inTurn(workspace: RuntimeWorkspace, companionId: string, exchange: () => Promise<RuntimeReply>): Promise<RuntimeReply> {
  const queues = workspace.wechatInboundTurns;
  const next = (queues.get(companionId) ?? Promise.resolve()).then(exchange);
  const settled = next.catch(() => undefined);
  queues.set(companionId, settled);
  void settled.then(() => {
    if (queues.get(companionId) === settled) queues.delete(companionId);
  });
  return next;
}

/**
 * Stores the WeChat message, lets the companion answer it and pushes the answer back to the session
 * that wrote, if that session still serves the role.
 */
async function receive(workspace: RuntimeWorkspace, companionId: string, content: string, session: string): Promise<RuntimeReply> {
  const clientRequestId = newId('wechat');
  // Queued behind the role's earlier exchange: stored once no restore holds the workspace, if the role is still there.
  const { companion, message } = await workspace.writeAfterWait(() => {
    const companion = workspace.companions.get(companionId);
    if (!companion) throw new RuntimeOperationError(404, 'companion_not_found', '找不到这个角色，请稍后重试。');
    const message = workspace.messages.insert({
      companionId,
      role: 'user',
      content,
      meta: { input_source: 'wechat', channel: 'wechat', client_request_id: clientRequestId },
    });
    return { companion, message };
  });
  let reason = '';
  let push: { status: string; reason: string } | undefined;
  const replyIds: string[] = [];
  try {
    const reply = await generateReply(workspace, {
      companionId,
      companion: companion.json,
      userMessage: content,
      userMessageId: message.id,
      seed: clientRequestId,
    });
    const turnId = newId('turn');
    const stored = await workspace.writeAfterWait(() => {
      // A delete, a clear or a restore while the reply was made took the message it answers.
      const asked = workspace.messages.get(message.id);
      if (!asked || asked.recalled === 1 || !workspace.companions.get(companionId)) return false;
      reply.segments.forEach((segment, index) => {
        replyIds.push(
          workspace.messages.insert({
            companionId,
            role: 'assistant',
            content: segment,
            meta: { message_type: 'text', reply_source: reply.source.source, provider: reply.source.provider, model: reply.source.model, channel: 'wechat' },
            turnId,
            segmentIndex: index,
            turnContent: reply.text,
          }).id,
        );
      });
      return true;
    });
    if (stored) {
      workspace.notes.afterReply(companionId, content);
      push = pushToWechat(workspace, companionId, reply.text, 'reply', session);
    } else {
      reason = 'reply_discarded';
      workspace.log.write('wechat_inbound_reply_discarded', { companion_id: companionId });
    }
  } catch (error) {
    if (!(error instanceof LlmFailure)) throw error;
    reason = error.reason;
    workspace.log.write('wechat_inbound_reply_failed', { companion_id: companionId, reason });
  } finally {
    // One signal once the exchange is stored (two in the same millisecond would read as one).
    workspace.signalChatUpdate(companionId, message.conversation_id, wechatInboundSource);
  }
  return {
    ok: true,
    companion_id: companionId,
    message_id: message.id,
    created_at: message.created_at,
    reply_message_ids: replyIds,
    reason,
    wechat_push: push ?? { status: 'disabled', reason: '' },
  };
}

export async function wechatPhoneControl(workspace: RuntimeWorkspace, payload: Readonly<JsonObject>): Promise<RuntimeReply> {
  const action = payloadText(payload, 'action')?.trim() ?? '';
  const binding = readBinding(workspace);
  switch (action) {
    case 'scan': {
      const code = payloadText(payload, 'binding_code')?.trim() ?? '';
      if (binding.state !== 'binding_pending' || code === '' || code !== binding.bindingCode) {
        throw new RuntimeOperationError(404, 'qr_not_found', '这个二维码不是当前的绑定二维码。');
      }
      if (qrExpired(workspace, binding)) throw new RuntimeOperationError(410, 'qr_expired', '二维码已过期，请刷新后重新扫码。');
      const wechatUserId = payloadText(payload, 'wechat_user_id')?.trim() || 'wxid_local_phone';
      openSession(workspace, wechatUserId, payloadText(payload, 'wechat_nickname')?.trim().slice(0, 64) ?? '');
      removeQrImage(workspace, binding);
      writeBinding(workspace, { ...binding, state: 'session_ready', bindingCode: '', slotId: '', qrUrl: '', qrPath: '', issuedAt: '', expiresAt: '' });
      workspace.log.write('wechat_session_opened', {});
      return { ok: true, wechat: wechatStatusSection(workspace, undefined) };
    }
    case 'message': {
      const section = wechatStatusSection(workspace, undefined);
      if (section.wechat_capability_state === 'degraded') {
        throw new RuntimeOperationError(503, 'wechat_bridge_unavailable', '微信桥接暂时出现故障。');
      }
      if (binding.state !== 'ready' || !binding.boundCompanionId || section.wechat_capability_state === 'rebind_required') {
        throw new RuntimeOperationError(409, 'wechat_binding_required', '微信还没有绑定到角色。');
      }
      const content = boundedMessage('text', payloadText(payload, 'text') ?? '');
      if (content.trim() === '') throw new RuntimeOperationError(400, 'invalid_request', '消息内容不能为空。');
      const companionId = binding.boundCompanionId;
      const session = wechatSessionFor(workspace, companionId);
      return inTurn(workspace, companionId, () => receive(workspace, companionId, content, session));
    }
    case 'fault':
    case 'recover': {
      writeBinding(workspace, { ...binding, fault: action === 'fault' });
      workspace.log.write('wechat_bridge_fault', { fault: action === 'fault' });
      return { ok: true, wechat: wechatStatusSection(workspace, undefined) };
    }
    case 'logout': {
      dropSession(workspace);
      if (binding.state !== 'unbound') writeBinding(workspace, { ...binding, state: 'rebind_required' });
      return { ok: true, wechat: wechatStatusSection(workspace, undefined) };
    }
    case 'status':
      return { ok: true, wechat: wechatStatusSection(workspace, undefined) };
    default:
      throw new RuntimeOperationError(400, 'invalid_request', '未知的操作，可用：scan、message、logout、fault、recover、status。');
  }
}
