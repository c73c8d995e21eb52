/**
 * The texts and decisions every WeChat binding surface shows (the personal page's binding card and the
 * chat screen's binding dialog), from the runtime's status alone. They compare the trimmed state text;
 * a state they do not know reads as "unbound".
 */
import type { RuntimeStatus } from '../models/runtime_status.ts';

export type WechatBindingStatus = Pick<
  RuntimeStatus,
  'wechatCapabilityState' | 'wechatStateCopy' | 'bindingCode' | 'bindingQrUrl' | 'bindingQrLocalPath'
>;

/** The states in which a QR code waits to be scanned. */
const qrStates: ReadonlySet<string> = new Set(['binding_pending', 'bridge_booting', 'rebind_required', 'degraded']);

export const wechatQrValidityHint = '二维码 5 分钟内有效';

interface StateTexts {
  readonly actionLabel: string;
  /** The hint beside the QR code; null takes the state copy (bridge booting). */
  readonly qrHint: string | null;
  /** The copy of the state from its copy text C: a function of the trimmed C and the role name. */
  readonly copy: (copy: string, roleName: string) => string;
}

const orDefault = (fallback: string) => (copy: string) => (copy === '' ? fallback : copy);
const readyCopy = (_copy: string, roleName: string) => `微信服务已连接，当前同步对象是 ${roleName}。桌面端回复和主动消息会同步到微信。`;

const stateTexts: ReadonlyMap<string, StateTexts> = new Map<string, StateTexts>([
  [
    'binding_pending',
    {
      actionLabel: '刷新二维码',
      qrHint: `${wechatQrValidityHint}，等待微信扫码确认`,
      copy: (copy) => {
        const tail = '二维码 5 分钟内有效，扫码后这里会自动识别微信服务连接状态。';
        return copy === '' ? tail : `${copy} ${tail}`;
      },
    },
  ],
  ['session_ready', { actionLabel: '刷新二维码', qrHint: '已扫码成功，请在微信中发送消息完成绑定', copy: orDefault('微信已成功扫码，请您在微信中发送一条消息，即可成功绑定。') }],
  ['rebind_required', { actionLabel: '刷新二维码', qrHint: '当前绑定已失效，请刷新二维码', copy: orDefault('当前绑定已失效，请重新生成二维码并扫码恢复本机微信服务。') }],
  [
    'degraded',
    { actionLabel: '刷新二维码', qrHint: 'bridge 当前异常，建议刷新二维码并重新确认', copy: orDefault('本机微信 bridge 当前不可用，请确认微信桌面端与 bridge 恢复后再重新生成二维码。') },
  ],
  ['bridge_booting', { actionLabel: '刷新状态', qrHint: null, copy: orDefault('已扫码，正在启动本地微信 bridge。') }],
  ['ready', { actionLabel: '重新绑定微信', qrHint: '微信已可用，可随时切换当前角色', copy: readyCopy }],
  ['ready_same_role', { actionLabel: '重新绑定微信', qrHint: '微信已可用，可随时切换当前角色', copy: readyCopy }],
  [
    'ready_other_role',
    { actionLabel: '重新绑定微信', qrHint: wechatQrValidityHint, copy: () => '微信服务已经绑定好了。切换同步对象无需重新扫码，点“同步微信消息”就能继续同步。' },
  ],
]);

const unboundTexts: StateTexts = { actionLabel: '生成二维码', qrHint: wechatQrValidityHint, copy: orDefault('先生成二维码，再用微信扫描，完成本机微信服务绑定。') };

function textsOf(status: Pick<RuntimeStatus, 'wechatCapabilityState'>): StateTexts {
  return stateTexts.get(status.wechatCapabilityState.trim()) ?? unboundTexts;
}

/** A QR code, its URL or its file exists and the state waits for a scan. */
export function shouldShowWechatBindingQr(status: WechatBindingStatus): boolean {
  const hasQr = [status.bindingCode, status.bindingQrUrl, status.bindingQrLocalPath].some((value) => value.trim() !== '');
  return hasQr && qrStates.has(status.wechatCapabilityState.trim());
}

/** The label of the main binding action. */
export function wechatBindingActionLabel(status: Pick<RuntimeStatus, 'wechatCapabilityState'>): string {
  return textsOf(status).actionLabel;
}

/** The explanatory copy of the binding state; `roleName` names the synced role in the ready states. */
export function wechatBindingStateCopy(status: Pick<RuntimeStatus, 'wechatCapabilityState' | 'wechatStateCopy'>, roleName: string): string {
  return textsOf(status).copy(status.wechatStateCopy.trim(), roleName);
}

/** The short hint beside a QR code. */
export function wechatBindingQrHint(status: Pick<RuntimeStatus, 'wechatCapabilityState' | 'wechatStateCopy'>): string {
  const hint = textsOf(status).qrHint;
  if (hint !== null) return hint;
  const copy = status.wechatStateCopy.trim();
  return copy === '' ? '微信状态刷新中' : copy;
}
