/*
 * Checks the pure decisions behind a WeChat bind: whether an answer differs from the status known
 * before, whether its code can be used now, whether a refresh should start by itself, and how a
 * failure is worded. The fake clock stands at 12:00 UTC, five minutes from both expiry times, so a
 * case picks a live or an expired code through its expiry argument alone.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { FakeClock } from '../../utils/clock.ts';
import { formatWechatBindRuntimeError, hasUsableWechatBindQrStatus, isFreshWechatBindStatus, shouldAutoRefreshWechatBindingQr } from './workspace_wechat_binding.ts';

/**
 * FakeClock counts in microseconds, hence the factor 1000 on the milliseconds from Date.UTC.
 */
const clock = new FakeClock(Date.UTC(2025, 0, 1, 12) * 1000);
const future = '2025-01-01T12:05:00Z';
const past = '2025-01-01T11:55:00Z';
const status = (state: string, code: string, expiresAt = future) =>
  new RuntimeStatus({ wechatCapabilityState: state, bindingCode: code, bindingQrExpiresAt: expiresAt });
const mark = (state: string, code: string, expiresAt = future) => ({ state, code, expiresAt, url: '' });

describe('the WeChat bind wait', () => {
  it.each([
    ['a new code', status('binding_pending', 'B'), mark('binding_pending', 'A'), true, true],
    ['the same code and state', status('binding_pending', 'A'), mark('binding_pending', 'A'), false, true],
    ['a state change alone', status('ready', 'A'), mark('binding_pending', 'A'), true, false],
    ['still rebind-required with a new live code', status('rebind_required', 'B'), mark('rebind_required', 'A'), false, true],
    ['the same expired code', status('binding_pending', 'A', past), mark('binding_pending', 'A', past), false, false],
  ])('%s: fresh %s, usable %s', (_name, answer, before, fresh, usable) => {
    // The two answers are independent: ready is a change but not a state with a usable code, while
    // a second rebind_required with live code B is usable without counting as fresh.
    expect([isFreshWechatBindStatus(answer, before), hasUsableWechatBindQrStatus(answer, clock)]).toEqual([fresh, usable]);
  });

  it('asks for an automatic refresh of an expired code or a rebind, by the given clock', () => {
    expect(shouldAutoRefreshWechatBindingQr(status('binding_pending', 'A', past), clock)).toBe(true);
    expect(shouldAutoRefreshWechatBindingQr(status('binding_pending', 'A'), clock)).toBe(false);
    expect(shouldAutoRefreshWechatBindingQr(status('rebind_required', ''), clock)).toBe(true);
  });

  it.each([
    ['fresh_state', '', '当前还是全新空白状态，请先创建或导入角色，再生成微信二维码。'],
    ['companion_unavailable', '', '当前没有选定可用角色，请先在聊天页或“我的”里选中一个角色，再生成微信二维码。'],
    ['other', ' 运行时的话 ', '运行时的话'],
  ])('words a bind failure with reason %s', (reason, copy, text) => {
    // The unlisted reason falls through to the runtime's own copy, which comes back trimmed.
    expect(formatWechatBindRuntimeError(new LocalRuntimeClientException('wechat_bind_start', 409, reason, copy))).toBe(text);
  });
});
