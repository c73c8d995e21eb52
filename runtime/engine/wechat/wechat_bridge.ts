/**
 * The simulated WeChat bridge. A binding starts with a QR code (a PNG under "<support root>/qr/",
 * valid for a few minutes); the phone's scan opens a session, whose data is sealed secret state; the
 * session then serves one companion at a time. The binding record lives in the runtime state, so
 * it lasts across restarts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import { ensurePrivateFolder, privateFileMode } from '../private_files.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { isObject, isoUtc, parseIsoMs, type JsonObject } from '../values.ts';

export const WechatState = {
  unbound: 'unbound',
  bindingPending: 'binding_pending',
  sessionReady: 'session_ready',
  ready: 'ready',
  readyOtherRole: 'ready_other_role',
  rebindRequired: 'rebind_required',
} as const;
export type WechatState = (typeof WechatState)[keyof typeof WechatState];

export const qrFolderName = 'qr';
export const qrLifetimeMs = 5 * 60_000;
const bindingKey = 'wechat_bridge_binding';
/** A secret key by the state store's rule: sealed at rest, blanked in every reply. */
export const sessionKey = 'wechat_session_data';

export interface WechatBinding {
  readonly state: 'unbound' | 'binding_pending' | 'session_ready' | 'ready' | 'rebind_required';
  readonly bindingCode: string;
  readonly qrPath: string;
  readonly expiresAt: string;
  /** The companion the binding was started for. */
  readonly bindingCompanionId: string;
  /** The companion whose chat is synced, once a session serves one. */
  readonly boundCompanionId: string;
}

const unbound: WechatBinding = Object.freeze({
  state: 'unbound',
  bindingCode: '',
  qrPath: '',
  expiresAt: '',
  bindingCompanionId: '',
  boundCompanionId: '',
});

const text = (json: JsonObject, key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');

export function readBinding(workspace: RuntimeWorkspace): WechatBinding {
  const stored = workspace.state.all()[bindingKey];
  if (!isObject(stored)) return unbound;
  const state = text(stored, 'state');
  if (!['binding_pending', 'session_ready', 'ready', 'rebind_required'].includes(state)) return unbound;
  return {
    state: state as WechatBinding['state'],
    bindingCode: text(stored, 'binding_code'),
    qrPath: text(stored, 'qr_path'),
    expiresAt: text(stored, 'expires_at'),
    bindingCompanionId: text(stored, 'binding_companion_id'),
    boundCompanionId: text(stored, 'bound_companion_id'),
  };
}

export function writeBinding(workspace: RuntimeWorkspace, binding: WechatBinding): void {
  workspace.state.merge({
    [bindingKey]: {
      state: binding.state,
      binding_code: binding.bindingCode,
      qr_path: binding.qrPath,
      expires_at: binding.expiresAt,
      binding_companion_id: binding.bindingCompanionId,
      bound_companion_id: binding.boundCompanionId,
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

/** Issues a fresh code and its image for the companion; the previous code stops working. */
export async function issueQr(workspace: RuntimeWorkspace, previous: WechatBinding, companionId: string): Promise<WechatBinding> {
  const folder = path.join(workspace.supportRoot, qrFolderName);
  ensurePrivateFolder(folder);
  const bindingCode = `wxbind-${randomBytes(12).toString('hex')}`;
  const qrPath = path.join(folder, `${bindingCode}.png`);
  await QRCode.toFile(qrPath, `mirrorbell-wechat-bind:${bindingCode}`, { type: 'png', margin: 2, width: 320 });
  // Whoever holds the code can bind a phone to this runtime: the image is the user's alone.
  fs.chmodSync(qrPath, privateFileMode);
  removeQrImage(workspace, previous);
  return {
    ...unbound,
    state: 'binding_pending',
    bindingCode,
    qrPath,
    expiresAt: isoUtc(workspace.clock.now() + qrLifetimeMs),
    bindingCompanionId: companionId,
  };
}

export function clearBinding(workspace: RuntimeWorkspace): void {
  removeQrImage(workspace, readBinding(workspace));
  workspace.state.delete(bindingKey);
  workspace.state.delete(sessionKey);
}

export function hasSession(workspace: RuntimeWorkspace): boolean {
  return isObject(workspace.state.all()[sessionKey]);
}

export function openSession(workspace: RuntimeWorkspace, wechatUserId: string): void {
  workspace.state.merge({
    [sessionKey]: { session_token: randomBytes(24).toString('hex'), wechat_user_id: wechatUserId, opened_at: workspace.nowIso() },
  });
}

export function dropSession(workspace: RuntimeWorkspace): void {
  workspace.state.delete(sessionKey);
}

const titles: Readonly<Record<WechatState, { title: string; copy: string }>> = {
  unbound: { title: '微信尚未绑定', copy: '' },
  binding_pending: { title: '等待扫码绑定', copy: '请用微信扫描二维码，完成绑定。' },
  session_ready: { title: '微信已连接', copy: '扫码成功，请选择要同步到微信的角色。' },
  ready: { title: '微信已绑定', copy: '当前角色的聊天会同步到微信。' },
  ready_other_role: { title: '微信已绑定其他角色', copy: '微信当前同步的是另一个角色，可以切换到这个角色。' },
  rebind_required: { title: '需要重新扫码', copy: '微信登录已失效，请重新扫码绑定。' },
};

/** The "wechat" object of the status document, as seen by the companion asked about. */
export function wechatStatusSection(workspace: RuntimeWorkspace, companionId: string | undefined): JsonObject {
  const binding = readBinding(workspace);
  let state: WechatState = binding.state;
  // A session whose secret is gone (another key, a run without one) cannot carry messages any more.
  if ((state === 'ready' || state === 'session_ready') && !hasSession(workspace)) state = WechatState.rebindRequired;
  if (state === 'ready' && companionId !== undefined && companionId !== binding.boundCompanionId) state = WechatState.readyOtherRole;
  const expired = state === 'binding_pending' && qrExpired(workspace, binding);
  const { title, copy } = titles[state];
  const section: JsonObject = {
    wechat_capability_state: state,
    wechat_state_title: title,
    wechat_state_copy: expired ? '二维码已过期，请刷新后重新扫码。' : copy,
    wechat_sync_available: state === 'ready',
    wechat_role_match: state === 'ready',
  };
  if (binding.state === 'binding_pending') {
    section.binding = { binding_code: binding.bindingCode };
    section.binding_slot_id = binding.bindingCode;
    section.binding_qrcode_local_path = binding.qrPath;
    section.binding_qrcode_url = pathToFileURL(binding.qrPath).href;
    section.binding_qrcode_expires_at = binding.expiresAt;
  }
  if (binding.bindingCompanionId) section.binding_companion_id = binding.bindingCompanionId;
  if ((state === 'ready' || state === 'ready_other_role') && binding.boundCompanionId) {
    section.wechat_bound_companion_id = binding.boundCompanionId;
  }
  return section;
}
