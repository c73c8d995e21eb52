/*
 * Checks how a runtime status becomes the binding texts and the decision to show a QR code. Each
 * case builds its own RuntimeStatus through one small factory and hands it to pure functions, so
 * the cases share no state and need no order. Two tables hold the expectations by state name, and
 * a last test covers the one fallback that the second table cannot reach.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeStatus } from '../models/runtime_status.ts';
import { shouldShowWechatBindingQr, wechatBindingActionLabel, wechatBindingQrHint, wechatBindingStateCopy } from './wechat_binding_ui_support.ts';

/**
 * The case's fields are spread last, so they override the empty copy set here.
 */
const status = (state: string, fields: Partial<Pick<RuntimeStatus, 'bindingCode' | 'bindingQrUrl' | 'bindingQrLocalPath' | 'wechatStateCopy'>> = {}) =>
  new RuntimeStatus({ wechatCapabilityState: state, wechatStateCopy: '', ...fields });

describe('shouldShowWechatBindingQr', () => {
  // Both conditions must hold: the blank row has a waiting state but no code, and the last three
  // rows have a code but no waiting state.
  it.each([
    ['binding_pending', { bindingQrUrl: 'https://qr.example/1' }, true],
    [' binding_pending ', { bindingCode: 'C1' }, true],
    ['bridge_booting', { bindingQrLocalPath: '/root/qr.png' }, true],
    ['rebind_required', { bindingCode: 'C1' }, true],
    ['degraded', { bindingQrUrl: 'u' }, true],
    ['binding_pending', { bindingCode: '  ', bindingQrUrl: '', bindingQrLocalPath: ' ' }, false],
    ['session_ready', { bindingQrUrl: 'u' }, false],
    ['ready', { bindingCode: 'C1' }, false],
    ['unbound', { bindingCode: 'C1' }, false],
  ])('%s with %o shows a QR: %s', (state, fields, shown) => {
    expect(shouldShowWechatBindingQr(status(state, fields))).toBe(shown);
  });
});

describe('action label, QR hint and state copy by state', () => {
  // C is the runtime's copy; "—" marks a state that ignores it.
  it.each([
    ['binding_pending', '刷新二维码', '二维码 5 分钟内有效，等待微信扫码确认', 'C 二维码 5 分钟内有效，扫码后这里会自动识别微信服务连接状态。', '二维码 5 分钟内有效，扫码后这里会自动识别微信服务连接状态。'],
    ['session_ready', '刷新二维码', '已扫码成功，请在微信中发送消息完成绑定', 'C', '微信已成功扫码，请您在微信中发送一条消息，即可成功绑定。'],
    ['rebind_required', '刷新二维码', '当前绑定已失效，请刷新二维码', 'C', '当前绑定已失效，请重新生成二维码并扫码恢复本机微信服务。'],
    ['degraded', '刷新二维码', 'bridge 当前异常，建议刷新二维码并重新确认', 'C', '本机微信 bridge 当前不可用，请确认微信桌面端与 bridge 恢复后再重新生成二维码。'],
    ['bridge_booting', '刷新状态', 'C', 'C', '已扫码，正在启动本地微信 bridge。'],
    ['ready', '重新绑定微信', '微信已可用，可随时切换当前角色', '—ready', '—ready'],
    ['ready_same_role', '重新绑定微信', '微信已可用，可随时切换当前角色', '—ready', '—ready'],
    ['ready_other_role', '重新绑定微信', '二维码 5 分钟内有效', '—other', '—other'],
    ['unbound', '生成二维码', '二维码 5 分钟内有效', 'C', '先生成二维码，再用微信扫描，完成本机微信服务绑定。'],
    ['something_new', '生成二维码', '二维码 5 分钟内有效', 'C', '先生成二维码，再用微信扫描，完成本机微信服务绑定。'],
  ])('%s', (state, label, hintWithCopy, copyWithC, copyWithoutC) => {
    // Swaps a marker for its full sentence; the ready one contains the role name passed below.
    const expand = (text: string) =>
      text === '—ready'
        ? '微信服务已连接，当前同步对象是 小镜。桌面端回复和主动消息会同步到微信。'
        : text === '—other'
          ? '微信服务已经绑定好了。切换同步对象无需重新扫码，点“同步微信消息”就能继续同步。'
          : text;
    // The padding must vanish: binding_pending joins the trimmed copy to its own text with exactly
    // one space.
    const withCopy = status(state, { wechatStateCopy: '  C  ' });
    expect(wechatBindingActionLabel(withCopy)).toBe(label);
    expect(wechatBindingQrHint(withCopy)).toBe(hintWithCopy);
    expect(wechatBindingStateCopy(withCopy, '小镜')).toBe(expand(copyWithC));
    expect(wechatBindingStateCopy(status(state), '小镜')).toBe(expand(copyWithoutC));
  });

  // Blank copy trims to empty, and this state's table entry has a null hint, so the function's
  // last resort applies.
  it('gives the booting hint its own fallback when the runtime has no copy', () => {
    expect(wechatBindingQrHint(status('bridge_booting', { wechatStateCopy: ' ' }))).toBe('微信状态刷新中');
  });
});
