/**
 * What the WeChat binding dialog shows for a runtime status: the header and detail texts, the main
 * action's label and whether the QR panel and the actions show, and which QR tile stands in the panel.
 * The texts that depend on the binding state come from the shared WeChat binding helpers.
 */
import type { RuntimeStatus } from '../../../models/runtime_status.ts';
import { shouldShowWechatBindingQr, wechatBindingActionLabel, wechatBindingStateCopy } from '../../../shared/wechat_binding_ui_support.ts';
import type { EnumValue } from '../../../utils/enum_text.ts';

export const sessionReadyDetailCopy = '微信已成功扫码，请您在微信中发送一条消息，即可成功绑定。';

/** The states in which the bridge is up (scanned or bound): no QR code to renew. */
const scannedStates: ReadonlySet<string> = new Set(['session_ready', 'ready', 'ready_same_role', 'ready_other_role']);

export interface ChatWechatBindDialogViewData {
  readonly headerCopy: string;
  readonly detailCopy: string;
  readonly primaryActionLabel: string;
  readonly showsQr: boolean;
  readonly showsPrimaryAction: boolean;
  readonly hasRole: boolean;
  /** The WeChat account that scanned, when the status names it; empty otherwise. */
  readonly accountName: string;
}

export function buildChatWechatBindDialogViewData(status: RuntimeStatus, hasRole: boolean, roleName: string): ChatWechatBindDialogViewData {
  const state = status.wechatCapabilityState.trim();
  const copy = wechatBindingStateCopy(status, roleName);
  return Object.freeze({
    headerCopy: copy,
    detailCopy: state === 'session_ready' ? sessionReadyDetailCopy : copy,
    primaryActionLabel: wechatBindingActionLabel(status),
    showsQr: shouldShowWechatBindingQr(status),
    showsPrimaryAction: hasRole && !scannedStates.has(state),
    hasRole,
    accountName: scannedStates.has(state) ? status.wechatAccountName.trim() : '',
  });
}

export const ChatWechatBindQrTileKind = { remote: 'remote', localFile: 'localFile', unavailable: 'unavailable' } as const;
export type ChatWechatBindQrTileKind = EnumValue<typeof ChatWechatBindQrTileKind>;

export type ChatWechatBindQrTileData =
  | { readonly kind: typeof ChatWechatBindQrTileKind.remote; readonly cacheKey: string; readonly qrLink: string; readonly bindingCode: string }
  | { readonly kind: typeof ChatWechatBindQrTileKind.localFile; readonly cacheKey: string; readonly qrFile: string; readonly bindingCode: string }
  | { readonly kind: typeof ChatWechatBindQrTileKind.unavailable; readonly title: string; readonly message: string; readonly bindingCode: string | null };

export const qrFileUnavailable = Object.freeze({ title: '二维码文件不可用', message: '请刷新二维码，重新生成真实可扫码的微信绑定码。' });

/**
 * The tile of the status, first rule that holds. `fileUsable` says whether the QR file can be shown (the
 * kit's resolver found it inside the support root); until it is known the file counts as there.
 */
export function selectChatWechatBindQrTileData(status: RuntimeStatus, fileUsable = true): ChatWechatBindQrTileData {
  const show = shouldShowWechatBindingQr(status);
  const link = status.bindingQrUrl.trim();
  const file = status.bindingQrLocalPath.trim();
  const code = status.bindingCode.trim();
  const expiry = status.bindingQrExpiresAt.trim();
  if (show && link !== '') return { kind: ChatWechatBindQrTileKind.remote, cacheKey: `${link}|${code}|${expiry}`, qrLink: status.bindingQrUrl, bindingCode: status.bindingCode };
  if (show && file !== '' && fileUsable) return { kind: ChatWechatBindQrTileKind.localFile, cacheKey: `${file}|${expiry}|${code}`, qrFile: file, bindingCode: status.bindingCode };
  if (show && code !== '') return { kind: ChatWechatBindQrTileKind.unavailable, title: '二维码暂未生成', message: '当前只有绑定码，尚未拿到可扫码二维码，请刷新二维码。', bindingCode: status.bindingCode };
  if (status.wechatSyncAvailable) {
    return { kind: ChatWechatBindQrTileKind.unavailable, title: '微信已绑定', message: '当前微信已可用，切换同步对象不需要重新扫码，直接同步微信消息即可。', bindingCode: null };
  }
  return { kind: ChatWechatBindQrTileKind.unavailable, title: '二维码暂未生成', message: '请点击“生成二维码”获取真实可扫码的微信绑定码。', bindingCode: null };
}
