/**
 * A local control outside the operation table that plays the phone on the other side of the
 * simulated bridge, for tests and demonstrations: scan the code, send a message from WeChat, lose
 * the login. The sidecar serves it only with the IPC token; phones reach it as this function.
 */
import { RuntimeOperationError, type RuntimeReply } from '../runtime_request.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { boundedMessage, payloadText, type JsonObject } from '../values.ts';
import { dropSession, openSession, qrExpired, readBinding, removeQrImage, wechatStatusSection, writeBinding } from './wechat_bridge.ts';

export const wechatInboundSource = 'wechat_inbound';

export function wechatPhoneControl(workspace: RuntimeWorkspace, payload: Readonly<JsonObject>): RuntimeReply {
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
      openSession(workspace, wechatUserId);
      removeQrImage(workspace, binding);
      writeBinding(workspace, { ...binding, state: 'session_ready', bindingCode: '', qrPath: '', expiresAt: '' });
      workspace.log.write('wechat_session_opened', {});
      return { ok: true, wechat: wechatStatusSection(workspace, undefined) };
    }
    case 'message': {
      const section = wechatStatusSection(workspace, undefined);
      if (section.wechat_capability_state !== 'ready') {
        throw new RuntimeOperationError(409, 'wechat_binding_required', '微信还没有绑定到角色。');
      }
      const content = boundedMessage('text', payloadText(payload, 'text') ?? '');
      if (content.trim() === '') throw new RuntimeOperationError(400, 'invalid_request', '消息内容不能为空。');
      const message = workspace.messages.insert({
        companionId: binding.boundCompanionId,
        role: 'user',
        content,
        meta: { source: 'wechat', channel: 'wechat' },
      });
      workspace.signalChatUpdate(binding.boundCompanionId, message.conversation_id, wechatInboundSource);
      return { ok: true, companion_id: binding.boundCompanionId, message_id: message.id, created_at: message.created_at };
    }
    case 'logout': {
      dropSession(workspace);
      if (binding.state !== 'unbound') writeBinding(workspace, { ...binding, state: 'rebind_required' });
      return { ok: true, wechat: wechatStatusSection(workspace, undefined) };
    }
    case 'status':
      return { ok: true, wechat: wechatStatusSection(workspace, undefined) };
    default:
      throw new RuntimeOperationError(400, 'invalid_request', '未知的操作，可用：scan、message、logout、status。');
  }
}
