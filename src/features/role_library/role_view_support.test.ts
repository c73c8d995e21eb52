/*
 * Checks the text helpers behind the role page by passing them model objects or plain keys and
 * comparing the copy, choices, ids and item lists they return; nothing is rendered. Small builders
 * near the top and inside the groups supply role cards, statuses, deliveries and failures, so a
 * case spells out only the fields it depends on. Several groups are tables whose first column
 * names the case and whose last columns hold the expected wording. Strings are compared exactly,
 * so a changed separator, dash or sentence in a helper has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { RoleCard } from '../../models/role_card.ts';
import { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { DateTime } from '../../utils/date_time.ts';
import { diaryRunFeedback, roleVoicePreviewErrorCopy, roleVoicePreviewText } from './role_view_page_feature_actions.ts';
import { featureConsentErrorCopy, heartLoadErrorMessage, roleViewCompanionId, roleViewSchedulerFeedbackMessage } from './role_view_page_runtime_support.ts';
import { deliveryReasonLabel } from './role_view_support_delivery.ts';
import { interactionLabel, proactiveWindowChoices, proactiveWindowPickerChoices, timeWindowLabel } from './role_view_support_formatters.ts';
import { buildRolePreferenceItems, buildSupplementalItems } from './role_view_support_sections.ts';
import { buildRoleSignalItems } from './role_view_support_signals.ts';
import { RoleVoicePreviewPendingError } from './role_voice_preview.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';

/**
 * The overrides are spread last, so a case can replace even the id or name, as card({ name: ' ' })
 * does further down. The fixed date keeps the card the same on each run.
 */
const card = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r1', name: '林', updatedAt: DateTime.utc(2025), ...fields });
/**
 * A 'ready' capability state is enough for isConnected to hold; the "connected, unbound" row below
 * reaches its title only through that branch.
 */
const connected = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
const offline = new RuntimeStatus();

describe('labels', () => {
  // The lookup does not trim: ' evening' misses the table and comes back with its blank, while ''
  // is answered before the lookup.
  it.each([
    ['evening', '晚上 19:00-22:00'],
    ['all_day', '全天可找你'],
    ['custom_key', 'custom_key'],
    [' evening', ' evening'],
    ['', '未设置'],
  ])('timeWindowLabel(%j) is %j', (key, label) => {
    expect(timeWindowLabel(key)).toBe(label);
  });

  it('chips use a hyphen and leave out "all_day"; the picker uses an en dash and offers seven', () => {
    expect(proactiveWindowChoices.map((c) => c.key)).toEqual(['morning', 'noon', 'afternoon', 'evening', 'late_night', 'random']);
    // The picker labels are the chip labels with their first hyphen replaced. That is enough
    // because each range holds just one, as in 07:00-10:00; a label with two would keep the
    // second.
    expect(proactiveWindowPickerChoices.map((c) => c.label)).toEqual([
      '早上 07:00–10:00',
      '午间 12:00–14:00',
      '下班前 15:00–18:00',
      '晚上 19:00–22:00',
      '半夜 22:00–01:00',
      '全天可找你',
      '随机时间',
    ]);
  });

  // The empty key and 'daily' share one label, so a card without a stored type still reads as a
  // full phrase in the summary.
  it.each([
    ['teasing', '暧昧拉扯'],
    ['', '日常陪伴'],
    ['other', 'other'],
    [' cold', ' cold'],
  ])('interactionLabel(%j) is %j', (key, label) => {
    expect(interactionLabel(key)).toBe(label);
  });
});

describe('test-send report', () => {
  const delivery = (status: string, reason = '') => new ProactiveDelivery({ status, reason });
  // A tick count above zero changes only the fallback sentence, for a status that is not sent,
  // skipped or failed, such as 'planned' in the last row.
  const ticked = new RuntimeStatus({ runtimeCapabilityState: 'ready', schedulerTickCount: 3 });

  // The first row holds a delivery that was sent, yet the failed read wins. Status and reason are
  // both trimmed: ' sent ' counts as sent and ' odd ' is shown as odd. An empty list has no status
  // to report, so it ends in the same fallback as an unlisted one.
  it.each([
    ['unreadable deliveries', [delivery('sent')], true, connected, '已触发一次主动消息检查，但暂时还读不到最新记录。'],
    ['sent, with blanks', [delivery(' sent ')], false, connected, '已试发一条主动消息。'],
    ['skipped at the cap', [delivery('skipped', 'daily_cap_reached')], false, connected, '这次没有发出：今天已经达到上限'],
    ['skipped for a model failure', [delivery('skipped', 'llm_rate_limited')], false, connected, '这次没有发出：当前模型请求过于频繁，请稍等片刻后重试。'],
    ['skipped without reason', [delivery('skipped')], false, connected, '这次没有发出，TA 还在等待合适的时机。'],
    ['failed with an unlisted reason', [delivery('failed', ' odd ')], false, connected, '试发失败：odd'],
    ['failed without reason', [delivery('failed')], false, connected, '试发失败了，可以稍后再试。'],
    ['nothing, no tick yet', [], false, connected, '已触发一次主动消息检查。'],
    ['nothing, after ticks', [delivery('planned')], false, ticked, '已触发一次主动消息检查，TA 还在等待进入发送时机。'],
  ])('%s', (_, deliveries, failed, status, message) => {
    expect(roleViewSchedulerFeedbackMessage(deliveries, failed, status)).toBe(message);
  });

  // Reasons are looked up as whole strings: 'wechat_push_failed:send_failed' is one key and is not
  // split at the colon, and a complete sentence can be a key as well.
  it('reason texts of the role page', () => {
    expect(deliveryReasonLabel('outside_time_window')).toBe('当前不在你设置的时间段');
    expect(deliveryReasonLabel('wechat_push_failed:send_failed')).toBe('微信消息推送失败了');
    expect(deliveryReasonLabel('本地 runtime 鉴权失效，请重启应用后重试微信同步。')).toBe('本地服务鉴权失效，请重启应用后重试。');
    expect(deliveryReasonLabel('  ')).toBe('');
  });
});

describe('failure wording', () => {
  // The helper takes the copy before the reason, while the exception takes the reason before the
  // copy; mixing them up would turn the first rows around.
  const failure = (copy: string, reason: string) => new LocalRuntimeClientException('feature_consent_set', 502, reason, copy);

  // Each failure goes through both functions. They agree while a copy or reason is left after
  // trimming, and part when neither is: consent shows the error's text form, the heart data a
  // fixed sentence.
  it.each([
    ['copy first', failure(' 写不进去 ', 'x'), '写不进去', '写不进去'],
    ['reason when the copy is blank', failure(' ', 'denied'), 'denied', 'denied'],
    ['text form when both are blank', failure('', ''), 'LocalRuntimeClientException(feature_consent_set, 502)', '角色详情加载失败，请稍后重试。'],
    ['any other failure', new Error('boom'), 'Error: boom', '角色详情加载失败，请稍后重试。'],
  ])('%s', (_, error, consentCopy, heartCopy) => {
    expect(featureConsentErrorCopy(error)).toBe(consentCopy);
    expect(heartLoadErrorMessage(error)).toBe(heartCopy);
  });

  it('a preview that was not synthesised says why', () => {
    // The arguments are reason, copy, detail. A blank copy gives way to the trimmed detail, and
    // with both blank the bare reason code is what the user sees.
    expect(roleVoicePreviewErrorCopy(new RoleVoicePreviewPendingError('tts_unavailable', ' ', ' 没有语音服务 '))).toBe('没有语音服务');
    expect(roleVoicePreviewErrorCopy(new RoleVoicePreviewPendingError('tts_unavailable', '', ''))).toBe('tts_unavailable');
    expect(roleVoicePreviewErrorCopy(failure('', 'x'))).toBe('x');
    // A name of blanks drops the whole "我是…" clause, so the sentence never has a gap where the
    // name belongs.
    expect(roleVoicePreviewText(card({ name: ' ' }))).toBe('你好，这是当前音色试听。');
    expect(roleVoicePreviewText(card({ name: ' 林 ' }))).toBe('你好，我是林，这是当前音色试听。');
  });

  it('the companion id is the trimmed id, else the trimmed slug', () => {
    expect(roleViewCompanionId(card({ id: ' ', characterSlug: ' lin ' }))).toBe('lin');
    expect(roleViewCompanionId(card({ id: ' r1 ', characterSlug: 'lin' }))).toBe('r1');
  });
});

describe('diary run report', () => {
  // Any positive written count reports success, even 2.5 beside a failed result. With a count of 0
  // or none, the first result's trimmed status picks the sentence, and whatever cannot be read
  // falls back to the general one.
  it.each([
    ['written counts beat the results', { diary_ask: { diary_written_count: 2.5, results: [{ status: 'write_failed' }] } }, '已写入新的日记。'],
    ['no "diary_ask"', {}, '这次没有写入新日记。'],
    ['first result is not an object', { diary_ask: { results: ['x'] } }, '这次没有写入新日记。'],
    ['no interactions', { diary_ask: { diary_written_count: 0, results: [{ status: ' no_interactions ' }] } }, '今天还没有可整理进日记的聊天内容。'],
    ['already written', { diary_ask: { results: [{ status: 'already_written' }] } }, '今天已经有日记了。'],
    ['feature off', { diary_ask: { results: [{ status: 'feature_disabled' }] } }, '日记功能还没开启。'],
    ['unlisted status', { diary_ask: { results: [{ status: 'queued' }] } }, '这次没有写入新日记。'],
  ])('%s', (_, result, text) => {
    expect(diaryRunFeedback(result)).toBe(text);
  });
});

describe('preference and signal items', () => {
  it('the proactive summary joins its pieces and shows the cap clamped, as the panel does', () => {
    const on = card({ proactiveEnabled: true, proactiveWindowKey: 'evening', proactiveInteractionType: 'teasing', proactiveDailyCap: 3, proactiveFollowupEnabled: true });
    expect(buildRolePreferenceItems(on)[0]).toEqual({ title: '主动消息已开启', copy: '晚上 19:00-22:00 · 暧昧拉扯 · 每日最多 3 条 · 允许追发' });
    // The cap becomes min(10, max(1, 15)) = 10, and the unknown window key 'x' stands as its own
    // label.
    const stored15 = card({ proactiveEnabled: true, proactiveWindowKey: 'x', proactiveDailyCap: 15 });
    expect(buildRolePreferenceItems(stored15)[0]!.copy).toBe('x · 日常陪伴 · 每日最多 10 条 · 不追发');
  });

  it('traits and a boundary follow; a role with neither shows only the proactive item', () => {
    // The whole list is compared, which shows that a boundary of blanks adds no item.
    expect(buildRolePreferenceItems(card({ constraint: '  ' }))).toEqual([{ title: '主动消息未开启', copy: '可以在本页开启，并设置 TA 什么时候主动来找你。' }]);
    // The slice skips the proactive item, which comes first whether the messages are on or off.
    expect(buildRolePreferenceItems(card({ traits: ['温柔', '慢热'], constraint: ' 不熬夜 ' })).slice(1)).toEqual([
      { title: '性格标签', copy: '温柔、慢热' },
      { title: '边界偏好', copy: '不熬夜' },
    ]);
  });

  // Blank title and copy let the built-in texts show through; a row that wants the runtime's own
  // title passes one.
  const wechat = (fields: Partial<ConstructorParameters<typeof RuntimeStatus>[0]>) =>
    new RuntimeStatus({ runtimeCapabilityState: 'ready', wechatStateTitle: '', wechatStateCopy: '', ...fields });

  // The card's id stays 'r1', so the first two rows match by slug alone. The second lacks
  // wechatRoleMatch and drops to the "other role" branch because a companion is still bound. The
  // push line needs either sync or proactive messages, which is why the offline row has it.
  it.each([
    ['this role, by slug, with sync and match', card({ characterSlug: 'lin' }), wechat({ wechatBoundCompanionId: 'lin', wechatSyncAvailable: true, wechatRoleMatch: true }), ['微信当前就是 TA', '主动推送可用']],
    ['slug matches but no role match', card({ characterSlug: 'lin' }), wechat({ wechatBoundCompanionId: 'lin', wechatSyncAvailable: true }), ['微信当前是其他角色', '主动推送可用']],
    ['the runtime titles its own state', card(), wechat({ bindingCode: 'WX1', wechatStateTitle: ' 等待扫码 ' }), ['等待扫码']],
    ['connected, unbound', card(), wechat({}), ['微信还没绑定']],
    ['offline, proactive on', card({ proactiveEnabled: true }), offline, ['微信状态暂时读不到', '主动推送可用']],
  ])('with WeChat: %s', (_, role, status, titles) => {
    expect(buildRoleSignalItems(role, status, true).map((item) => item.title)).toEqual(titles);
  });

  it('without WeChat: one local line when proactive messages are on, else none', () => {
    expect(buildRoleSignalItems(card({ proactiveEnabled: true }), connected, false)).toEqual([{ title: '主动消息可用', copy: '开启主动消息后，TA 可以在设定时间窗通过本地调度提醒你。' }]);
    expect(buildRoleSignalItems(card(), connected, false)).toEqual([]);
  });

  it('supplemental items: fallbacks for blank, missing and non-text values', () => {
    expect(buildSupplementalItems(card())).toEqual([{ title: '暂无补充资料', copy: '可以在编辑页上传 txt 或 md 资料作为长篇背景设定。' }]);
    // The blank file name and the missing summary take their fallbacks, the number 12 becomes
    // text, and the unrelated 'extra' key is ignored.
    expect(buildSupplementalItems(card({ supplementalMaterials: [{ source_filename: ' ', extra: 1 }, { source_filename: 12, extracted_summary: ' 梗概 ' }] }))).toEqual([
      { title: '补充资料', copy: '已保存到这个角色的补充资料。' },
      { title: '12', copy: '梗概' },
    ]);
  });
});
