/**
 * The simulated WeChat bridge. A binding starts with a QR code (a PNG under "<support root>/qr/",
 * valid for a few minutes); the phone's scan opens a session, whose data is sealed secret state; the
 * session then serves one companion at a time. The binding record lives in the runtime state, so
 * it lasts across restarts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import QRCode from 'qrcode';
import { ensurePrivateFolder, privateFileMode } from '../private_files.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { isObject, isoUtc, parseIsoMs, type JsonObject } from '../values.ts';

export const WechatState = {
  unbound: 'unbound',
  bridgeBooting: 'bridge_booting',
  bindingPending: 'binding_pending',
  sessionReady: 'session_ready',
  ready: 'ready',
  readySameRole: 'ready_same_role',
  readyOtherRole: 'ready_other_role',
  rebindRequired: 'rebind_required',
  degraded: 'degraded',
} as const;
export type WechatState = (typeof WechatState)[keyof typeof WechatState];

export const qrFolderName = 'qr';
export const wechatLogFolderName = 'wechat-bind-logs';
/** A fresh code reads as the bridge still starting for this long. */
export const bridgeBootMs = 2_000;
const bindingKey = 'wechat_bridge_binding';
/** The live code and the address that carries it: whoever holds them can bind a phone, so a secret key. */
const bindingCodeKey = 'wechat_binding_code';
const slotCounter = 'wechat_binding_slot';
/** A secret key by the state store's rule: sealed at rest, blanked in every reply. */
export const sessionKey = 'wechat_session_data';

type StoredState = 'unbound' | 'binding_pending' | 'session_ready' | 'ready' | 'rebind_required';

export interface WechatBinding {
  readonly state: StoredState;
  readonly bindingCode: string;
  readonly slotId: string;
  readonly qrUrl: string;
  readonly qrPath: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
  /** The companion the binding was started for. */
  readonly bindingCompanionId: string;
  /** The companion whose chat is synced, once a session serves one. */
  readonly boundCompanionId: string;
  /** A simulated bridge fault: nothing reaches WeChat until it clears. */
  readonly fault: boolean;
}

const unbound: WechatBinding = Object.freeze({
  state: 'unbound',
  bindingCode: '',
  slotId: '',
  qrUrl: '',
  qrPath: '',
  issuedAt: '',
  expiresAt: '',
  bindingCompanionId: '',
  boundCompanionId: '',
  fault: false,
});

const text = (json: JsonObject, key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');

export function readBinding(workspace: RuntimeWorkspace): WechatBinding {
  const stored = workspace.state.value(bindingKey);
  if (!isObject(stored)) return unbound;
  const state = text(stored, 'state');
  const fault = stored.fault === true;
  if (!['binding_pending', 'session_ready', 'ready', 'rebind_required'].includes(state)) return { ...unbound, fault };
  // A record of an earlier version kept the code with the rest; the sealed key wins.
  const sealed = workspace.state.value(bindingCodeKey);
  const code = isObject(sealed) ? sealed : stored;
  return {
    state: state as StoredState,
    bindingCode: text(code, 'binding_code'),
    slotId: text(stored, 'slot_id'),
    qrUrl: text(code, 'qr_url'),
    qrPath: text(stored, 'qr_path'),
    issuedAt: text(stored, 'issued_at'),
    expiresAt: text(stored, 'expires_at'),
    bindingCompanionId: text(stored, 'binding_companion_id'),
    boundCompanionId: text(stored, 'bound_companion_id'),
    fault,
  };
}

export function writeBinding(workspace: RuntimeWorkspace, binding: WechatBinding): void {
  workspace.state.merge({
    [bindingCodeKey]: { binding_code: binding.bindingCode, qr_url: binding.qrUrl },
    [bindingKey]: {
      state: binding.state,
      slot_id: binding.slotId,
      qr_path: binding.qrPath,
      issued_at: binding.issuedAt,
      expires_at: binding.expiresAt,
      binding_companion_id: binding.bindingCompanionId,
      bound_companion_id: binding.boundCompanionId,
      fault: binding.fault,
    },
  });
}

export function qrExpired(workspace: RuntimeWorkspace, binding: WechatBinding): boolean {
  const ms = parseIsoMs(binding.expiresAt);
  return ms !== undefined && ms <= workspace.clock.now();
}

export function removeQrImage(workspace: RuntimeWorkspace, binding: WechatBinding): void {
  if (!binding.qrPath) return;
  // Only a file of our own folder is ever removed.
  const folder = path.join(workspace.supportRoot, qrFolderName);
  if (path.dirname(path.resolve(binding.qrPath)) !== folder) return;
  fs.rmSync(binding.qrPath, { force: true });
}

/** Names tried for one image: the slot's own, then unguessable ones beside it. */
const qrNameAttempts = 4;

/**
 * Writes the image as a new file, never through or over an entry already there (a folder or a link
 * someone put at the slot's name): another name is taken instead, and past a few a worded refusal.
 */
function writeQrImage(folder: string, slotId: string, image: Buffer): string {
  for (let attempt = 0; attempt < qrNameAttempts; attempt += 1) {
    const name = attempt === 0 ? `${slotId}.png` : `${slotId}-${randomBytes(6).toString('hex')}.png`;
    const file = path.join(folder, name);
    try {
      // Whoever holds the code can bind a phone to this runtime: the image is the user's alone.
      fs.writeFileSync(file, image, { flag: 'wx', mode: privateFileMode });
      return file;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') break;
    }
  }
  throw new RuntimeOperationError(409, 'qr_image_unavailable', '无法保存绑定二维码图片：二维码文件夹中的文件名已被占用或不可写入，请检查应用数据目录中的 qr 文件夹后重试。');
}

/** Issues a fresh code and its image for the companion; the previous code stops working. */
export async function issueQr(workspace: RuntimeWorkspace, previous: WechatBinding, companionId: string): Promise<WechatBinding> {
  const folder = path.join(workspace.supportRoot, qrFolderName);
  ensurePrivateFolder(folder);
  let bindingCode = previous.bindingCode;
  while (bindingCode === previous.bindingCode) bindingCode = `WX${randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
  const slotId = `slot-${workspace.bumpCounter(slotCounter)}`;
  const qrUrl = `mirrorbell-standin://wechat-bind/${slotId}?code=${bindingCode}`;
  const image = await QRCode.toBuffer(qrUrl, { type: 'png', margin: 2, width: 320 });
  const qrPath = writeQrImage(folder, slotId, image);
  removeQrImage(workspace, previous);
  const nowMs = workspace.clock.now();
  return {
    ...unbound,
    state: 'binding_pending',
    bindingCode,
    slotId,
    qrUrl,
    qrPath,
    issuedAt: isoUtc(nowMs),
    expiresAt: isoUtc(nowMs + workspace.wechatQrLifetimeMs),
    bindingCompanionId: companionId,
    fault: previous.fault,
  };
}

export function clearBinding(workspace: RuntimeWorkspace): void {
  removeQrImage(workspace, readBinding(workspace));
  workspace.state.delete(bindingKey);
  workspace.state.delete(bindingCodeKey);
  workspace.state.delete(sessionKey);
}

/** A record an earlier version wrote with its code in clear is written again, the code sealed. */
export function sealStoredBindingCode(workspace: RuntimeWorkspace): void {
  const stored = workspace.state.value(bindingKey);
  if (isObject(stored) && ('binding_code' in stored || 'qr_url' in stored)) writeBinding(workspace, readBinding(workspace));
}

export function hasSession(workspace: RuntimeWorkspace): boolean {
  return isObject(workspace.state.value(sessionKey));
}

export function openSession(workspace: RuntimeWorkspace, wechatUserId: string, accountName = ''): void {
  workspace.state.merge({
    [sessionKey]: { session_token: randomBytes(24).toString('hex'), wechat_user_id: wechatUserId, account_name: accountName, opened_at: workspace.nowIso() },
  });
}

/** The nickname of the account that scanned, for the user to check whom the role talks to; '' when unknown. */
function sessionAccountName(workspace: RuntimeWorkspace): string {
  const session = workspace.state.value(sessionKey);
  return isObject(session) ? text(session, 'account_name').trim() : '';
}

export function dropSession(workspace: RuntimeWorkspace): void {
  workspace.state.delete(sessionKey);
}

const titles: Readonly<Record<WechatState, { title: string; copy: string }>> = {
  unbound: { title: '微信尚未绑定', copy: '' },
  bridge_booting: { title: '微信桥接启动中', copy: '正在准备绑定二维码，请稍候。' },
  binding_pending: { title: '等待扫码绑定', copy: '请用微信扫描二维码，完成绑定。' },
  session_ready: { title: '微信已扫码', copy: '微信已扫码，请在微信中发送一条消息完成绑定。' },
  ready: { title: '微信已绑定', copy: '微信已连接，可以选择要同步到微信的角色。' },
  ready_same_role: { title: '微信已绑定', copy: '当前角色的聊天会同步到微信。' },
  ready_other_role: { title: '微信已绑定其他角色', copy: '微信当前同步的是另一个角色，可以切换到这个角色。' },
  rebind_required: { title: '需要重新扫码', copy: '微信登录已失效，请重新扫码绑定。' },
  degraded: { title: '微信桥接异常', copy: '微信桥接暂时出现故障，消息暂不能同步到微信，请稍后重试。' },
};

/** The bridge as a delivery channel for the companion: whether a message for it can reach WeChat. */
export type WechatRoute = 'not_bound' | 'ready' | 'session_missing' | 'fault';

export function wechatRouteFor(workspace: RuntimeWorkspace, companionId: string): WechatRoute {
  const binding = readBinding(workspace);
  if (binding.state !== 'ready' && binding.state !== 'rebind_required') return 'not_bound';
  if (binding.boundCompanionId !== companionId) return 'not_bound';
  if (binding.fault) return 'fault';
  return binding.state === 'ready' && hasSession(workspace) ? 'ready' : 'session_missing';
}

/**
 * The session (the account that scanned) serving the companion now, '' when none does: a reply or a
 * push notes it when it starts, and goes out only while that same session still serves the role.
 */
export function wechatSessionFor(workspace: RuntimeWorkspace, companionId: string): string {
  if (wechatRouteFor(workspace, companionId) !== 'ready') return '';
  const session = workspace.state.value(sessionKey);
  return isObject(session) ? text(session, 'session_token') : '';
}

/**
 * Whether a text for the companion, started for the given session, would reach WeChat now: "disabled"
 * for a companion no session served or serves, "failed" for one that should have gone out (the bridge's
 * fault, or the session it was started for no longer serving the role).
 */
export function wechatDelivery(workspace: RuntimeWorkspace, companionId: string, session: string): { status: string; reason: string } {
  const route = wechatRouteFor(workspace, companionId);
  if (route === 'not_bound') return session === '' ? { status: 'disabled', reason: 'wechat_binding_required' } : { status: 'failed', reason: 'wechat_binding_required' };
  if (route === 'fault') return { status: 'failed', reason: 'send_failed' };
  if (route === 'session_missing' || session !== wechatSessionFor(workspace, companionId)) return { status: 'failed', reason: 'wechat_binding_required' };
  return { status: 'sent', reason: '' };
}

/** Pushes a companion's text to WeChat when it can reach the session it was started for; the simulated bridge keeps a log line of it. */
export function pushToWechat(workspace: RuntimeWorkspace, companionId: string, content: string, kind: string, session: string): { status: string; reason: string } {
  const delivery = wechatDelivery(workspace, companionId, session);
  if (delivery.status !== 'sent') {
    if (delivery.status === 'failed') workspace.log.write('wechat_push_not_delivered', { companion_id: companionId, kind, reason: delivery.reason });
    return delivery;
  }
  try {
    const folder = path.join(workspace.supportRoot, wechatLogFolderName);
    ensurePrivateFolder(folder);
    const line = JSON.stringify({ at: workspace.nowIso(), kind, companion_id: companionId, chars: content.length });
    fs.appendFileSync(path.join(folder, `wechat-push-${workspace.nowIso().slice(0, 10)}.log`), `${line}\n`, { mode: privateFileMode });
  } catch (error) {
    workspace.log.write('wechat_push_log_failed', { companion_id: companionId, error });
  }
  return delivery;
}

function stateFor(workspace: RuntimeWorkspace, binding: WechatBinding, perspective: string | undefined): WechatState {
  if (binding.fault) return WechatState.degraded;
  const state = binding.state;
  // A session whose secret is gone (another key, a run without one) cannot carry messages any more.
  if ((state === 'ready' || state === 'session_ready') && !hasSession(workspace)) return WechatState.rebindRequired;
  if (state === 'binding_pending') {
    const issued = parseIsoMs(binding.issuedAt);
    if (issued !== undefined && workspace.clock.now() - issued < bridgeBootMs) return WechatState.bridgeBooting;
  }
  if (state === 'ready') {
    if (perspective === undefined) return WechatState.ready;
    return perspective === binding.boundCompanionId ? WechatState.readySameRole : WechatState.readyOtherRole;
  }
  return state;
}

/** The "wechat" object of the status document, as seen by the companion asked about (else the selected one). */
export function wechatStatusSection(workspace: RuntimeWorkspace, companionId: string | undefined): JsonObject {
  const binding = readBinding(workspace);
  const state = stateFor(workspace, binding, companionId ?? workspace.selectedCompanionId());
  const expired = binding.state === 'binding_pending' && qrExpired(workspace, binding);
  const { title, copy } = titles[state];
  const sameRole = state === WechatState.readySameRole;
  const section: JsonObject = {
    wechat_capability_state: state,
    wechat_state_title: title,
    wechat_state_copy: expired && !binding.fault ? '二维码已过期，请刷新后重新扫码。' : copy,
    wechat_sync_available: sameRole,
    wechat_role_match: sameRole,
  };
  if (binding.state === 'binding_pending') {
    section.binding = { binding_code: binding.bindingCode };
    section.binding_code = binding.bindingCode;
    section.binding_slot_id = binding.slotId;
    section.binding_qrcode_url = binding.qrUrl;
    section.binding_qrcode_local_path = binding.qrPath;
    section.binding_qrcode_expires_at = binding.expiresAt;
  }
  if (binding.bindingCompanionId) section.binding_companion_id = binding.bindingCompanionId;
  if (binding.boundCompanionId && (state === 'ready' || state === 'ready_same_role' || state === 'ready_other_role')) {
    section.wechat_bound_companion_id = binding.boundCompanionId;
  }
  const accountName = state === 'unbound' || state === 'binding_pending' || state === 'bridge_booting' ? '' : sessionAccountName(workspace);
  if (accountName !== '') section.wechat_account_name = accountName;
  return section;
}
