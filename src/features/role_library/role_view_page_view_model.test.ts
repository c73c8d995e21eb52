/*
 * Pins the texts and rules the role page shows, using plain `RoleCard` and `RuntimeStatus` values
 * with no rendering and no runtime client. Cases about the whole page go through the `viewModel`
 * helper, which fills in the inputs a case does not care about. The quote, availability, engine
 * status and label rules are called directly, so a failure there points at one function. Expected
 * values are the literal Chinese texts, so rewording a text in the source has to be matched here.
 */
import { describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../models/role_card.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { DateTime } from '../../utils/date_time.ts';
import { roleMetaLine, roleViewDisplayName, sourceLabel } from './role_view_content_texts.ts';
import { buildEngineStatusNode, buildRoleViewActionAvailability, buildRoleViewPageViewModel, roleHeroQuote } from './role_view_page_view_model.ts';

/**
 * The given fields are spread last, so a case can blank out even the default id and name.
 */
const card = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r1', name: '林', updatedAt: DateTime.utc(2025), ...fields });
const connected = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
/**
 * The title is one space and the copy is empty, so both the blank and the empty form have to reach
 * the fixed texts.
 */
const offline = new RuntimeStatus({ runtimeStateTitle: ' ', runtimeStateCopy: '' });

/**
 * Trims the id for `companionId`, because the availability rule compares it with the empty string
 * as it stands.
 */
function viewModel(role: RoleCard, extra: Partial<Parameters<typeof buildRoleViewPageViewModel>[0]> = {}) {
  return buildRoleViewPageViewModel({
    role,
    companionId: role.id.trim(),
    canEdit: true,
    deliveriesLoading: false,
    schedulerTestRunning: false,
    runtimeStatus: connected,
    showsWechatBinding: false,
    onBack: () => {},
    ...extra,
  });
}

describe('view model', () => {
  it.each([
    ['a name alone identifies a role', card({ id: ' ', characterSlug: '', name: '林' }), true],
    ['id, slug and name blank', card({ id: ' ', characterSlug: ' ', name: ' ' }), false],
  ])('%s', (_, role, hasRole) => {
    expect(viewModel(role).hasRole).toBe(hasRole);
  });

  it('core text and quote fall back to the fixed sentence', () => {
    // With every text missing, the fixed sentence becomes the core text and then the quote's
    // fallback. Splitting it at its one "。" and closing it again gives the same sentence back.
    const model = viewModel(card());
    expect(model.coreText).toBe('这个角色还没有补充更长的核心设定。');
    expect(model.heroQuote).toBe('这个角色还没有补充更长的核心设定。');
    // A core of two spaces counts as missing, so the voice comes next, trimmed, ahead of the
    // summary.
    expect(viewModel(card({ core: '  ', voice: ' 声音 ', summary: '概要' })).coreText).toBe('声音');
  });

  // In the third row the cut leaves "上一行", " 下一行" and "再一句"; the first two are joined with the
  // leading space kept. In the last row no piece has text, so the source comes back unchanged.
  it.each([
    ['three sentences give two', '第一句。第二句。第三句。', '第一句。第二句。'],
    ['one sentence gets its full stop', '只有一句', '只有一句。'],
    ['line feeds split too; kept pieces are not trimmed', '上一行\n 下一行。再一句', '上一行。 下一行。'],
    ['only marks stays as it is', '。\n。', '。\n。'],
  ])('hero quote: %s', (_, scrollText, quote) => {
    expect(roleHeroQuote(card({ scrollText }), 'fallback')).toBe(quote);
  });

  it('navigation falls back to onBack; editing needs both the right and the callback', () => {
    const onBack = vi.fn();
    const onEditRole = vi.fn();
    const readOnly = viewModel(card(), { onBack, onEditRole, canEdit: false });
    readOnly.onEditRole();
    readOnly.onOpenChat();
    readOnly.onOpenMe();
    // One call each for edit, chat and me: `canEdit: false` overrides the edit callback that was
    // given.
    expect(onBack).toHaveBeenCalledTimes(3);
    viewModel(card(), { onBack, onEditRole }).onEditRole();
    expect(onEditRole).toHaveBeenCalledTimes(1);
    viewModel(card(), { onBack }).onEditRole();
    // The editable model before this called `onEditRole` and left the count at three; the missing
    // callback makes it four.
    expect(onBack).toHaveBeenCalledTimes(4);
  });

  it('availability needs a companion and a connected runtime, and no run or load in flight', () => {
    expect(buildRoleViewActionAvailability('r1', false, false, connected)).toEqual({ canRunSchedulerNow: true, canRefreshDeliveries: true });
    expect(buildRoleViewActionAvailability('r1', true, true, connected)).toEqual({ canRunSchedulerNow: false, canRefreshDeliveries: false });
    expect(buildRoleViewActionAvailability('r1', false, false, offline)).toEqual({ canRunSchedulerNow: false, canRefreshDeliveries: false });
    expect(buildRoleViewActionAvailability('', false, false, connected)).toEqual({ canRunSchedulerNow: false, canRefreshDeliveries: false });
  });

  // The two running rows differ in tick count as well as window: no tick gives "待运行", four give
  // "正在运行", and an empty window key reads "未设置".
  it.each([
    ['offline with a blank title', card(), offline, '本地服务未连接', '等本地服务启动后，引擎状态会恢复更新。'],
    ['proactive off', card(), connected, '主动挂念未开启', '开启主动消息后，系统会在后台按设置的偏好寻找时机发消息。'],
    ['on, no tick yet', card({ proactiveEnabled: true, proactiveWindowKey: 'noon' }), connected, '待运行 · 午间 12:00-14:00', '进入这个时间段后会继续尝试发送主动挂念。'],
    ['on and ticking', card({ proactiveEnabled: true, proactiveWindowKey: '' }), new RuntimeStatus({ runtimeCapabilityState: 'ready', schedulerTickCount: 4 }), '正在运行 · 未设置', 'TA 会在你设置的时间段内出现。'],
  ])('engine status: %s', (_, role, status, title, copy) => {
    expect(buildEngineStatusNode(role, status)).toEqual({ title, copy });
  });
});

describe('hero texts', () => {
  // The first row holds both "分享" and "自建", and the second both "分享" and "官方", so they fix which
  // word wins.
  it.each([
    ['自建 wins', '分享的自建角色', '自建角色'],
    ['shared and official', '官方分享', '我的角色'],
    ['shared only', '朋友分享', '导入角色'],
    ['the catalogue sync', 'official_catalog_source_sync', '我的角色'],
    ['nothing', '', '我的角色'],
  ])('source label: %s', (_, sourceText, label) => {
    expect(sourceLabel(card({ sourceText }))).toBe(label);
  });

  it('the meta line falls back through relation, summary and game title', () => {
    // The game title is trimmed before it joins the label; with no text left, the next case
    // expects the label without a separator.
    expect(roleMetaLine(card({ relationText: ' ', summary: '', gameTitle: ' 星海 ' }))).toBe('我的角色 · 星海');
    expect(roleMetaLine(card())).toBe('我的角色');
    expect(roleViewDisplayName(card({ name: ' ' }))).toBe('TA');
  });
});
