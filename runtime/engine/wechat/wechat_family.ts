/**
 * The WeChat channel: start (or refresh) a binding, make a companion the synced one, unbind. Each
 * answers the status document as the companion sees it; a resend of any of them changes nothing more.
 */
import { RuntimeOperationError } from '../runtime_request.ts';
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { workspaceStatusDocument } from '../status/status_family.ts';
import { companionIdOf, payloadBool } from '../values.ts';
import { clearBinding, dropSession, hasSession, issueQr, qrExpired, readBinding, sealStoredBindingCode, writeBinding } from './wechat_bridge.ts';

/** The companion a WeChat request names, checked in the order the binding dialog explains failures. */
function requireBindableCompanion(workspace: RuntimeWorkspace, request: Parameters<typeof companionIdOf>[0]): string {
  // The order of these checks decides which failure is reported: no id in the request answers 400
  // before the workspace is consulted.
  const companionId = companionIdOf(request);
  if (companionId === undefined) {
    throw new RuntimeOperationError(400, 'selected_companion_missing', '请先选中一个角色，再绑定微信。');
  }
  // Has to come before the lookup below: with zero companions that lookup would also fail and
  // answer companion_unavailable, hiding that a companion must first be created.
  if (workspace.companions.count() === 0) {
    throw new RuntimeOperationError(409, 'fresh_state', '本地还没有任何角色，请先创建或导入一个角色。');
  }
  if (!workspace.companions.get(companionId)) {
    throw new RuntimeOperationError(404, 'companion_unavailable', '当前没有选定可用角色，请先选中一个角色。');
  }
  return companionId;
}

export const wechatFamily: RuntimeFamilyFactory = ({ workspace }) => {
  sealStoredBindingCode(workspace);
  // Two starts at once would issue two codes; they run one after the other.
  let starting: Promise<unknown> = Promise.resolve();
  return {
    handlers: {
      // The two checks up front run outside the queue, so a bad request or a faulted bridge fails
      // at once, without waiting for a start already in progress.
      startWechatBind: (request) => {
        const companionId = requireBindableCompanion(workspace, request);
        if (readBinding(workspace).fault) {
          throw new RuntimeOperationError(503, 'bind_server_unavailable', '微信绑定服务暂时不可用，请稍后重试。');
        }
        const refresh = payloadBool(request.payload, 'refresh') ?? false;
        const run = starting.then(async () => {
          // Read again inside the queue because an earlier start may have written meanwhile. Of
          // two quick starts for one companion without refresh, the second finds the first one's
          // live code and issues nothing.
          const binding = readBinding(workspace);
          const usable = binding.state === 'binding_pending' && !qrExpired(workspace, binding);
          // Stored state alone is not enough: the session must exist too, otherwise a new code is
          // issued.
          const connected = (binding.state === 'ready' || binding.state === 'session_ready') && hasSession(workspace);
          // Without refresh, a working session or a live code stays as it is (a replayed start).
          if (!refresh && (connected || usable)) {
            // A live code asked for by another companion is kept and just reassigned; a connected
            // session is left untouched here, and switching its companion is the job of
            // bindWechat.
            if (usable && binding.bindingCompanionId !== companionId) writeBinding(workspace, { ...binding, bindingCompanionId: companionId });
          } else {
            // The session is dropped after the new code is issued and stored, so a failure in
            // issuing leaves the existing login and binding as they were.
            writeBinding(workspace, await issueQr(workspace, binding, companionId));
            dropSession(workspace);
            workspace.log.write('wechat_bind_started', { companion_id: companionId, refresh });
          }
          return workspaceStatusDocument(workspace, companionId);
        });
        // The queue continues from a promise that cannot reject, so one failed start does not
        // block later ones; the caller still gets the failure through run.
        starting = run.catch(() => undefined);
        return run;
      },
      bindWechat: (request) => {
        const companionId = requireBindableCompanion(workspace, request);
        const binding = readBinding(workspace);
        if (!((binding.state === 'ready' || binding.state === 'session_ready') && hasSession(workspace))) {
          throw new RuntimeOperationError(409, 'wechat_session_missing', '还没有完成微信扫码绑定，请先扫码。');
        }
        // Writes just on a real change: a resend for the companion already bound skips the write
        // and the log line and still answers the status.
        if (binding.state !== 'ready' || binding.boundCompanionId !== companionId) {
          writeBinding(workspace, { ...binding, state: 'ready', boundCompanionId: companionId, bindingCompanionId: companionId });
          workspace.log.write('wechat_role_bound', { companion_id: companionId });
        }
        return workspaceStatusDocument(workspace, companionId);
      },
      unbindWechat: () => {
        clearBinding(workspace);
        return { ok: true };
      },
    },
    eraseCompanion: (companionId) => {
      const binding = readBinding(workspace);
      if (binding.boundCompanionId !== companionId && binding.bindingCompanionId !== companionId) return;
      // Forgets the companion but keeps the login: a ready binding held by the erased companion
      // becomes session_ready with both ids empty, which bindWechat accepts for another companion
      // while the session lasts.
      writeBinding(workspace, {
        ...binding,
        state: binding.state === 'ready' ? 'session_ready' : binding.state,
        boundCompanionId: binding.boundCompanionId === companionId ? '' : binding.boundCompanionId,
        bindingCompanionId: binding.bindingCompanionId === companionId ? '' : binding.bindingCompanionId,
      });
    },
  };
};
