// The WeChat binding dialog: bind the runtime's local WeChat service by scanning a QR code and make the
// selected role the one WeChat talks to. It refreshes the status every 3 s until WeChat sync is available
// and moves the bridge to the role by itself once a scan is reported (at most once per opening). The
// account that scanned is named when the status gives its name, so the user sees whom the role will talk to.
//
//   await showChatWechatBindDialog(overlay, clock, request);   // completes when the dialog has closed

import type { Clock } from '../../../utils/clock.ts';
import { useNotifierSelector } from '../../../utils/use_change_notifier.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';
import {
  ChatWechatBindDialogActionRow,
  ChatWechatBindDialogDetail,
  ChatWechatBindDialogHeader,
  ChatWechatBindDialogQrPanel,
} from './chat_wechat_bind_dialog_presentation.tsx';
import { openChatWechatBindDialogSession, type ChatWechatBindDialogRequest, type ChatWechatBindDialogSession } from './chat_wechat_bind_dialog_session.ts';
import { buildChatWechatBindDialogViewData } from './chat_wechat_bind_dialog_support.ts';
import './chat_wechat_bind_dialog.css';

export const wechatBindDialogBarrier = 'rgba(4, 4, 8, 0.667)';

export function ChatWechatBindDialogContent({ session, onClose }: { readonly session: ChatWechatBindDialogSession; readonly onClose: () => void }) {
  useNotifierSelector(session, (s) => s.revision);
  const role = session.selectedRole;
  const view = buildChatWechatBindDialogViewData(session.status, role !== null, chatRoleName(role));
  const error = (session.runtimeError ?? '').trim();
  return (
    <div className="mb-chat-wechat-dialog" data-testid="chat-runtime-wechat-bind-dialog" data-state={session.status.wechatCapabilityState.trim()}>
      <ChatWechatBindDialogHeader copy={view.headerCopy} onClose={onClose} />
      {view.showsQr && <ChatWechatBindDialogQrPanel status={session.status} busy={session.busy} />}
      <ChatWechatBindDialogDetail view={view} />
      {error !== '' && (
        <p className="mb-chat-wechat-error" role="alert">
          {error}
        </p>
      )}
      <ChatWechatBindDialogActionRow view={view} busy={session.busy} onPrimary={() => void session.primaryAction()} onSync={() => void session.syncAction()} />
    </div>
  );
}

export function ChatWechatBindDialogShell({ session, onClose }: { readonly session: ChatWechatBindDialogSession; readonly onClose: () => void }) {
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 420 }}
      insetPadding={16}
      padding={{ top: 22, right: 22, bottom: 20, left: 22 }}
      radius={26}
      backgroundColor="#1c1018"
      borderColor="rgba(246, 231, 234, 0.08)"
      child={<ChatWechatBindDialogContent session={session} onClose={onClose} />}
    />
  );
}

/** Refreshes (and renews an expiring code) first; shows nothing when the chat screen went away meanwhile. */
export async function showChatWechatBindDialog(overlay: OverlayApi, clock: Pick<Clock, 'setInterval' | 'clearInterval'>, request: ChatWechatBindDialogRequest): Promise<void> {
  const session = await openChatWechatBindDialogSession(request, clock);
  if (session === null) return;
  let closeDialog: (() => void) | null = null;
  const screenEnded = () => closeDialog?.();
  request.screenEnded?.addEventListener('abort', screenEnded, { once: true });
  try {
    await overlay.showDialog<void>(
      (close) => {
        closeDialog = () => close();
        return <ChatWechatBindDialogShell session={session} onClose={() => close()} />;
      },
      { barrierColor: wechatBindDialogBarrier, barrierDismissible: true, label: '绑定微信服务' },
    );
  } finally {
    request.screenEnded?.removeEventListener('abort', screenEnded);
    session.close();
  }
}
