// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { connected, offline, role, ScriptedRoleViewClient, settle } from '../../../test/features/role_library/support/role_view_fixture.ts';
import { RoleViewShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import { RoleViewPage, type RoleViewPageProps } from './role_view_page.tsx';

/**
 * The two profiles differ in more than width: `wide` also shows the WeChat binding, and with it
 * the WeChat wording and rebind button. `compact` belongs to the profile, not the window, so a
 * phone profile can be rendered on a wide screen, as some tests below do.
 */
const phone = new RoleViewShellProfile({ compact: true, showsWechatBinding: false, visualQuality: VisualQualityTier.performance, backBarInset: 0 });
const wide = new RoleViewShellProfile({ compact: false, showsWechatBinding: true, visualQuality: VisualQualityTier.balanced, backBarInset: 24 });

/**
 * jsdom computes no layout, so the sizes are written straight onto `window`. The event tells
 * listeners that are already mounted; a page rendered afterwards can simply read the new values.
 */
function setScreen(width: number, height = 800): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

// Unmounts first, so that the resize reaches no page of the finished test, then restores the size
// the other tests start from.
afterEach(() => {
  cleanup();
  setScreen(1024, 768);
});

/**
 * Renders an editable role on the phone profile with a connected runtime and empty loads, unless
 * told otherwise. `options.props` is spread last and therefore wins over the named options. The
 * scripted client is returned so that a test can check which calls the page made.
 */
function renderPage(options: { card?: RoleCard; status?: RuntimeStatus; profile?: RoleViewShellProfile; scripted?: ScriptedRoleViewClient; props?: Partial<RoleViewPageProps> } = {}) {
  const scripted = options.scripted ?? new ScriptedRoleViewClient().answerEmptyLoads();
  const onBack = vi.fn();
  const props: RoleViewPageProps = {
    role: options.card ?? role('r1', { name: '林深', core: '温柔的守夜人。' }),
    onBack,
    onSaveRole: async () => {},
    canEdit: true,
    runtimeStatus: options.status ?? connected,
    shellProfile: options.profile ?? phone,
    backLabel: '返回聊天',
    runtimeClient: scripted.client,
    voicePreview: { acquirePlayer: () => ({ play: async () => {}, release: async () => {} }), render: async () => ({ audioBytes: new Uint8Array(1), audioMimeType: 'audio/mpeg', text: '' }) },
    ...options.props,
  };
  // Under StrictMode, as the application renders: the page is shown, removed and shown again at once.
  const tree = (next: Partial<RoleViewPageProps> = {}) => (
    <StrictMode>
      <OverlayHost useHistory={false}>
        <RoleViewPage {...props} {...next} />
      </OverlayHost>
    </StrictMode>
  );
  const view = render(tree());
  // Keeps the page mounted and lays the new props over the first set. Changes don't add up: a
  // second `rerender` drops what the first one changed unless it is passed again.
  const rerender = (next: Partial<RoleViewPageProps>) => view.rerender(tree(next));
  return { scripted, onBack, rerender };
}

/**
 * Returns null when no tab is selected, which is a valid state here, for an index outside the
 * four.
 */
const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent ?? null;

describe('tabs', () => {
  it('the compact layout opens on the core settings, the wide one on the time tree; a given index wins on both', async () => {
    renderPage();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['核心设定', '羁绊时光树', '偏好与管理', 'TA 的心事']);
    expect(selectedTab()).toBe('核心设定');
    expect(screen.getByTestId('role_core_text')).toHaveTextContent('温柔的守夜人。');
    cleanup();
    renderPage({ profile: wide });
    expect(selectedTab()).toBe('羁绊时光树');
    cleanup();
    // Index 3 is the default of neither layout, so seeing it on both proves that the given index
    // was used.
    for (const profile of [phone, wide]) {
      renderPage({ profile, props: { initialTabIndex: 3 } });
      expect(selectedTab()).toBe('TA 的心事');
      cleanup();
    }
  });

  it('an index outside the four shows no body until a label is tapped; a layout change returns to the default', () => {
    // The page keeps the index 7 as it is instead of clamping it: no label is selected, and the
    // body carries the id `role_tab_body_7` with nothing in it.
    const { rerender } = renderPage({ props: { initialTabIndex: 7 } });
    expect(selectedTab()).toBeNull();
    expect(screen.getByTestId('role_tab_body_7')).toBeEmptyDOMElement();
    fireEvent.click(screen.getByTestId('role_tab_2'));
    expect(selectedTab()).toBe('偏好与管理');
    // Switches the layout on the same mounted page. `initialTabIndex` is still 7 and tab 2 was
    // tapped, yet the wide default appears, so a layout change overrides both.
    rerender({ shellProfile: new RoleViewShellProfile({ ...phone, compact: false }) });
    expect(selectedTab()).toBe('羁绊时光树');
  });

  it('the time tree: diary off offers the preferences, diary on says none yet, an error shows the tree', async () => {
    renderPage({ card: role('r1', { diaryEnabled: false }), props: { initialTabIndex: 1 } });
    // Lets the page's loads finish inside `act`; before that the tab could still be showing its
    // state from before the answers.
    await act(settle);
    expect(screen.getByTestId('role_empty_diary')).toHaveTextContent('日记功能还没开启。');
    fireEvent.click(screen.getByText('去偏好与管理开启'));
    expect(selectedTab()).toBe('偏好与管理');
    cleanup();

    // `answer` after `answerEmptyLoads` replaces the reply for that one call, and the other loads
    // stay empty. With the consent on and no entries, the tree says there is no diary yet and no
    // longer offers the way to the preferences.
    const diaryOn = new ScriptedRoleViewClient().answerEmptyLoads().answer('fetchFeatureConsentReading', () => ({ consents: { diary: true } as never, answered: true }));
    renderPage({ scripted: diaryOn, props: { initialTabIndex: 1 } });
    await act(settle);
    expect(screen.getByTestId('role_empty_diary')).toHaveTextContent('还没有新的关系日记。');
    expect(screen.queryByText('去偏好与管理开启')).toBeNull();
    cleanup();

    // The failure carries both a message, "x", and a `copy`. The page must show the `copy`, the
    // text meant for the user.
    const failing = new ScriptedRoleViewClient().answerEmptyLoads().fail('fetchDiaryEntries', Object.assign(new Error('x'), { name: 'LocalRuntimeClientException', copy: '日记读不到', reason: '' }));
    renderPage({ scripted: failing, props: { initialTabIndex: 1 } });
    await act(settle);
    expect(screen.getByTestId('time_tree_error')).toHaveTextContent('日记读不到');
  });

  it('the unread dot follows the diary list', async () => {
    // `read_at: null` marks the entry as unread. The dot must be missing until the list has
    // arrived, and then sit on tab 1, the time tree.
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads().answer('fetchDiaryEntries', () => [{ id: 'd1', title: '新的', read_at: null }]);
    renderPage({ scripted });
    expect(screen.queryByTestId('role_tab_unread_dot')).toBeNull();
    await act(settle);
    expect(within(screen.getByTestId('role_tab_1')).getByTestId('role_tab_unread_dot')).toBeInTheDocument();
    // StrictMode's second mount loads nothing again.
    expect(scripted.callsOf('fetchDiaryEntries')).toHaveLength(1);
  });
});

describe('hero', () => {
  it('compact: edit or view and chat, no runtime buttons; a read-only role goes back', () => {
    // A role that can't be edited offers "查看角色" instead of an edit button, and that button calls
    // `onBack`.
    const { onBack } = renderPage({ props: { canEdit: false } });
    expect(screen.queryByText('立即试发一条')).toBeNull();
    expect(screen.queryByText('刷新主动记录')).toBeNull();
    expect(screen.getByTestId('role_hero_secondary_actions')).toBeEmptyDOMElement();
    fireEvent.click(screen.getByText('查看角色'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('role_view_back')).toHaveTextContent('返回聊天');
  });

  it('wide: the runtime buttons follow the runtime; the WeChat wording and rebind show', async () => {
    const onOpenMe = vi.fn();
    // Offline, both runtime buttons are visible but disabled, so the user can see what a
    // connection would bring. The WeChat sentence comes from the profile's `showsWechatBinding`
    // and doesn't depend on the runtime.
    const { rerender } = renderPage({ profile: wide, status: offline, props: { onOpenMe } });
    expect(screen.getByTestId('role_hero_test_send')).toBeDisabled();
    expect(screen.getByTestId('role_hero_refresh_deliveries')).toBeDisabled();
    expect(screen.getByTestId('role_hero_description')).toHaveTextContent('以及微信里当前是谁在陪你。');
    fireEvent.click(screen.getByText('重新绑定'));
    expect(onOpenMe).toHaveBeenCalledTimes(1);
    // Only the status changes, on the same page, so the button has to react to the new prop
    // without being mounted again.
    rerender({ runtimeStatus: connected });
    await act(settle);
    expect(screen.getByTestId('role_hero_test_send')).toBeEnabled();
  });

  it('a blank name shows "TA"; tags are cut to four on a wide screen and three on a narrow one', () => {
    // "朋友分享" contains "分享" and is no official source, so `sourceLabel` gives "导入角色" and the pill
    // is marked as imported. The name is a single space, which is trimmed to nothing and replaced
    // by "TA". Six tags are more than either layout shows, so both cuts can be seen.
    const card = role('r1', { name: ' ', tags: ['一', '二', '三', '四', '五', '六'], sourceText: '朋友分享' });
    renderPage({ card });
    expect(screen.getByTestId('role_hero_name')).toHaveTextContent('TA');
    expect(screen.getAllByTestId('role_tag_pill')).toHaveLength(4);
    expect(screen.getByTestId('role_status_pill')).toHaveAttribute('data-imported', 'true');
    // The profile is still the phone one here. The hero takes its layout from the window, which is
    // 1024 wide at this point.
    expect(screen.getByTestId('role_view_hero').querySelector('[data-layout]')).toHaveAttribute('data-layout', 'wide');
    cleanup();
    // Set between the two renders, so the second page is narrow from its first draw: three tags, a
    // 108px cover and no description.
    setScreen(390, 844);
    renderPage({ card });
    expect(screen.getAllByTestId('role_tag_pill')).toHaveLength(3);
    expect(screen.getByTestId('role_hero_cover')).toHaveStyle({ height: '108px' });
    expect(screen.queryByTestId('role_hero_description')).toBeNull();
  });

  it('a role that is no role shows the empty page, whose library button falls back to the hall, then back', () => {
    // Id, name and slug are all blank, and the page treats such a card as no role. No library
    // callback is passed, so the library button uses `onOpenHall`; the create button has no
    // callback of its own either and ends in `onBack`.
    const onOpenHall = vi.fn();
    const { onBack } = renderPage({ card: role(' ', { name: ' ', characterSlug: '' }), props: { onOpenHall } });
    expect(screen.getByTestId('role_view_empty')).toHaveTextContent('还没有角色');
    fireEvent.click(screen.getByText('去角色库'));
    expect(onOpenHall).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('创建角色'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('preferences tab', () => {
  it('proactive messages: the switch patches, chips and the cap show the page settings', async () => {
    // The patch reply differs from the first load: it adds the `noon` window. The panel can show
    // "12:00-14:00" only if it takes over the reply instead of just flipping its own switch.
    const scripted = new ScriptedRoleViewClient()
      .answerEmptyLoads()
      .answer('fetchProactiveConfig', () => ({ enabled: false, daily_cap: 10 }))
      .answer('patchProactiveConfig', (_id, patch) => ({ enabled: patch?.enabled ?? true, daily_cap: 10, time_window_key: 'noon' }));
    renderPage({ scripted, props: { initialTabIndex: 2 } });
    await act(settle);
    expect(screen.getByTestId('role_proactive_panel')).toHaveTextContent('关闭时 TA 不会主动发新消息。');
    fireEvent.click(screen.getByTestId('role_proactive_switch'));
    await act(settle);
    // The patch holds the changed field alone, so the cap and the window are not sent along with
    // the switch.
    expect(scripted.callsOf('patchProactiveConfig')).toEqual([['r1', { enabled: true }]]);
    expect(screen.getByTestId('role_proactive_panel')).toHaveTextContent('午间 12:00-14:00 · 每日最多 10 条');
    expect(screen.getByTestId('role_proactive_window_noon')).toHaveAttribute('aria-checked', 'true');
    // The cap is 10 and can't be raised further, while lowering it stays possible.
    expect(screen.getByTestId('role_proactive_cap_increase')).toBeDisabled();
    expect(screen.getByTestId('role_proactive_cap_decrease')).toBeEnabled();
    expect(screen.queryByTestId('role_signals_panel')).toBeNull();
  });

  it('the diary switch asks first; "取消" sends nothing, "开启" switches it on and says so', async () => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads().answer('setFeatureConsent', async () => {});
    renderPage({ scripted, props: { initialTabIndex: 2 } });
    await act(settle);
    fireEvent.click(screen.getByTestId('role_diary_switch'));
    fireEvent.click(await screen.findByTestId('role_enable_diary_cancel'));
    await act(settle);
    // Checked after the page has settled, so a call made late would be caught as well. The second
    // tap on the switch must ask again, since a refusal is not remembered.
    expect(scripted.callsOf('setFeatureConsent')).toEqual([]);
    fireEvent.click(screen.getByTestId('role_diary_switch'));
    expect(await screen.findByText('开启日记功能？')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('role_enable_diary_confirm'));
    await waitFor(() => expect(screen.getByText('已开启该功能。')).toBeInTheDocument());
    // The arguments are the role, the new value, the feature and the place the change was made
    // from. Comparing the whole list also proves that the refused question sent nothing.
    expect(scripted.callsOf('setFeatureConsent')).toEqual([['r1', true, 'diary', 'role_view_toggle']]);
    expect(screen.getByTestId('role_diary_run_now')).toHaveTextContent('立即写一篇');
  });

  it('the wide layout lists the WeChat signals beside the panels', async () => {
    // The signals panel belongs to the wide layout; the proactive test above checks that the phone
    // layout leaves it out.
    renderPage({ profile: wide, props: { initialTabIndex: 2 } });
    await act(settle);
    expect(screen.getByTestId('role_signals_panel')).toHaveTextContent('微信信号');
    expect(screen.getByTestId('role_signals_panel')).toHaveTextContent('微信还没绑定');
    expect(screen.getByTestId('role_interaction_panel')).toHaveTextContent('主动消息未开启');
  });
});

describe('test send', () => {
  it('asks to switch proactive messages on, then tries and tells the outcome', async () => {
    // The empty loads leave proactive messages off, which is why the test send asks first. The
    // three replies serve the steps after a yes: the switch is patched on, the scheduler runs, and
    // the deliveries are read again, here still empty.
    const scripted = new ScriptedRoleViewClient()
      .answerEmptyLoads()
      .answer('patchProactiveConfig', () => ({ enabled: true }))
      .answer('runScheduler', () => connected)
      .answer('fetchDeliveries', () => []);
    // 500 is below the dialog's limit of 600, so the answers stack even though the profile is the
    // wide one: the dialog goes by the window, not by the profile.
    setScreen(500, 900);
    renderPage({ scripted, profile: wide });
    await act(settle);
    fireEvent.click(screen.getByTestId('role_hero_test_send'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('这个角色当前还没有开启主动消息。是否现在直接开启，并继续试发一条消息？');
    expect(dialog.querySelector('.mb-role-dialog-answers')).toHaveClass('mb-stacked');
    // One confirmation covers both steps, switching on and sending, so no second click on the hero
    // button follows. The scheduler must have run exactly once, for this role.
    fireEvent.click(screen.getByTestId('role_enable_proactive_confirm'));
    await waitFor(() => expect(screen.getByText('已触发一次主动消息检查。')).toBeInTheDocument());
    expect(scripted.callsOf('runScheduler')).toEqual([['r1']]);
  });
});
