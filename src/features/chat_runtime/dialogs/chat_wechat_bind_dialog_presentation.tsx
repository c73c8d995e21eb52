// The parts of the WeChat binding dialog: the header, the white QR panel with its tiles, the detail box
// and the action row. A QR file from the runtime status is shown only through the kit's resolver (inside
// the support root, through the host's confined address); anything else shows the unavailable tile.

import type { RuntimeStatus } from '../../../models/runtime_status.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { QrCodeImage } from '../../../widgets/qr_code_image.tsx';
import { RoleImage, useRolePictureUrl } from '../../../widgets/role_picture.tsx';
import { qrFileUnavailable, selectChatWechatBindQrTileData, ChatWechatBindQrTileKind, type ChatWechatBindDialogViewData, type ChatWechatBindQrTileData } from './chat_wechat_bind_dialog_support.ts';

/**
 * The copy is the shared binding-state text for the current status, so it changes with each
 * session rebuild. The close button only runs onClose, which closes the overlay;
 * showChatWechatBindDialog then ends the session and its poll once showDialog settles, as it does
 * when the dialog goes away by other means.
 */
export function ChatWechatBindDialogHeader({ copy, onClose }: { readonly copy: string; readonly onClose: () => void }) {
  return (
    <header className="mb-chat-wechat-header">
      <span className="mb-chat-wechat-icon-tile" aria-hidden="true">
        <AppIcon name="wechat" size={22} color="#07c160" />
      </span>
      <div className="mb-chat-wechat-header-texts">
        <h2 style={AppTheme.interStyle(17, { fontWeight: 700, color: AppColors.mainText })}>绑定微信服务</h2>
        <p style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.5 })} data-testid="chat-runtime-wechat-header-copy">
          {copy}
        </p>
      </div>
      <button type="button" className="mb-chat-wechat-close" aria-label="关闭" onClick={onClose} data-testid="chat-runtime-wechat-close">
        <AppIcon name="close" size={18} />
      </button>
    </header>
  );
}

/**
 * A null or blank code leaves the code line out altogether. Callers may pass the raw status value,
 * because it is trimmed here before the check and the display.
 */
export function ChatWechatBindQrUnavailableTile({ title, message, code }: { readonly title: string; readonly message: string; readonly code: string | null }) {
  const shownCode = code?.trim() ?? '';
  return (
    <div className="mb-chat-wechat-qr-unavailable" data-testid="chat-runtime-wechat-qr-unavailable">
      <AppIcon name="qrCode" size={30} color="#3a2a30" />
      <strong style={AppTheme.interStyle(13, { color: 0xff1c1018, fontWeight: 700 })}>{title}</strong>
      <span style={AppTheme.interStyle(11, { color: 0xff6f5f66, height: 1.5 })}>{message}</span>
      {shownCode !== '' && <span className="mb-chat-wechat-qr-code">{shownCode}</span>}
    </div>
  );
}

/**
 * Draws what selectChatWechatBindQrTileData chose, without judging the status again. After the two
 * tests below only the unavailable kind is left, which is what lets the last return read title and
 * message.
 */
function TileOf({ data }: { readonly data: ChatWechatBindQrTileData }) {
  if (data.kind === ChatWechatBindQrTileKind.remote) {
    // The link arrives untrimmed from the status, so it is trimmed here for both the key and the
    // encoded text; otherwise stray spaces would end up inside the QR code.
    return <QrCodeImage key={`${data.qrLink.trim()}|${data.bindingCode.trim()}`} className="mb-chat-wechat-qr-svg" testId="chat-runtime-wechat-real-qr" text={data.qrLink.trim()} label="微信绑定二维码" />;
  }
  // RoleImage gets its own fallback as well, so a file the tile rules accepted can still end as
  // the unavailable tile, with the binding code kept visible.
  if (data.kind === ChatWechatBindQrTileKind.localFile) {
    return (
      <div className="mb-chat-wechat-qr-file" data-testid="chat-runtime-wechat-qr-file">
        <RoleImage reference={data.qrFile} fit="contain" fallback={<ChatWechatBindQrUnavailableTile {...qrFileUnavailable} code={data.bindingCode} />} />
      </div>
    );
  }
  return <ChatWechatBindQrUnavailableTile title={data.title} message={data.message} code={data.bindingCode} />;
}

/** The tile of the status; a QR file the resolver cannot show falls to the next rule. */
export function ChatWechatBindQrTile({ status }: { readonly status: RuntimeStatus }) {
  const data = selectChatWechatBindQrTileData(status);
  // Hooks must run on every render, so the call is unconditional and passes null when the tile is
  // not a local file.
  const picture = useRolePictureUrl(data.kind === ChatWechatBindQrTileKind.localFile ? data.qrFile : null);
  // Only the state 'none' rejects the file; until then the file tile stays. With no link, a file
  // and the code "AB12", a rejected file makes the second selection skip the file rule and give
  // the unavailable tile showing AB12.
  const shown = data.kind === ChatWechatBindQrTileKind.localFile && picture.state === 'none' ? selectChatWechatBindQrTileData(status, false) : data;
  // The cache key includes the expiry, so a renewed code remounts the tile even when its link or
  // path is unchanged. Unavailable data has no cache key and uses its title instead; two messages
  // sharing a title just update the same tile.
  return <TileOf key={shown.kind === ChatWechatBindQrTileKind.unavailable ? shown.title : shown.cacheKey} data={shown} />;
}

export function ChatWechatBindQrGeneratingTile() {
  return (
    <div className="mb-chat-wechat-qr-generating" data-testid="chat-runtime-wechat-qr-generating">
      <span className="mb-chat-wechat-spinner" />
      <strong style={AppTheme.interStyle(13, { color: 0xff1c1018, fontWeight: 600 })}>正在生成二维码...</strong>
      <span style={AppTheme.interStyle(11, { color: 0xff6f5f66 })}>首次生成可能需要几秒钟</span>
    </div>
  );
}

/**
 * Busy covers a sync as well as a new binding, so the generating tile replaces the QR code during
 * either one. The tile is unmounted meanwhile and resolves its picture afresh afterwards.
 */
export function ChatWechatBindDialogQrPanel({ status, busy }: { readonly status: RuntimeStatus; readonly busy: boolean }) {
  return (
    <div className="mb-chat-wechat-qr-panel" data-testid="chat-runtime-wechat-qr-panel">
      {busy ? <ChatWechatBindQrGeneratingTile /> : <ChatWechatBindQrTile status={status} />}
    </div>
  );
}

/**
 * The account line depends on accountName alone, which the view data leaves empty until the state
 * is one of the scanned ones.
 */
export function ChatWechatBindDialogDetail({ view }: { readonly view: ChatWechatBindDialogViewData }) {
  return (
    <div className="mb-chat-wechat-detail" data-testid="chat-runtime-wechat-detail">
      <p style={AppTheme.interStyle(13, { color: AppColors.mainText, height: 1.6 })}>{view.detailCopy}</p>
      {view.accountName !== '' && (
        <p style={AppTheme.interStyle(12, { color: AppColors.secondaryText })} data-testid="chat-runtime-wechat-account">
          {`扫码的微信：${view.accountName}`}
        </p>
      )}
    </div>
  );
}

/**
 * Both buttons are disabled while busy, which keeps a second press from starting another operation
 * before the first has finished and refreshed the status. The primary button also disappears once
 * a scan is reported, while sync stays available as long as a role is selected.
 */
export function ChatWechatBindDialogActionRow(props: {
  readonly view: ChatWechatBindDialogViewData;
  readonly busy: boolean;
  readonly onPrimary: () => void;
  readonly onSync: () => void;
}) {
  const { view, busy, onPrimary, onSync } = props;
  // Both actions concern the selected role, so without one the whole row is dropped.
  if (!view.hasRole) return null;
  const filled = AppTheme.smallFilledButtonStyle();
  const outlined = AppTheme.smallOutlinedButtonStyle();
  return (
    <div className="mb-chat-wechat-actions">
      {view.showsPrimaryAction && (
        <button type="button" className={filled.className} style={filled.style} disabled={busy} onClick={onPrimary} data-testid="chat-runtime-wechat-primary">
          <AppIcon name="refresh" size={16} />
          {busy ? '正在生成...' : view.primaryActionLabel}
        </button>
      )}
      <button type="button" className={outlined.className} style={outlined.style} disabled={busy} onClick={onSync} data-testid="chat-runtime-wechat-sync">
        <AppIcon name="sync" size={16} />
        同步微信消息
      </button>
    </div>
  );
}
