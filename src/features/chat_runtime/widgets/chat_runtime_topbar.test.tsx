// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../../models/role_card.ts';
import { canEditChatRole, chatRoleName, chatRoleSubline, truncateChatRuntimeText } from '../chat_runtime_panel_derived.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import {
  chatRuntimeCallButtonsLocked,
  chatRuntimeCallButtonTooltip,
  chatRuntimeSceneTooltip,
  chatRuntimeStatusChipText,
  chatRuntimeWechatTooltip,
  ChatRuntimeTopbar,
  type ChatRuntimeTopbarProps,
} from './chat_runtime_topbar.tsx';

/**
 * Checks the text and lock rules as tables of inputs and expected results, then the rendered bar
 * itself. The rendered cases take their props from bar(), whose defaults describe a wide, idle,
 * online conversation, and override what a case is about. Buttons are found by test id, so their
 * presence and order can be compared as a list of short names. Rerendering the same view with
 * other props shows that looks and locks follow the props.
 */
const role = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r1', name: '林汐', ...fields });

describe('the role texts', () => {
  // Blank counts as missing: a name of two spaces gives the same result as no role. Parts are
  // trimmed and joined with a dot, and an empty relation leaves no separator behind. The role
  // label stands in for a missing subtitle, and the game title shows when there is nothing else.
  it.each([
    ['no role', null, 'TA', '自建角色'],
    ['a blank name', role({ name: '  ' }), 'TA', '自建角色'],
    ['subtitle and relation', role({ subtitle: ' 书店店员 ', relationText: '熟客' }), '林汐', '书店店员 · 熟客'],
    ['role label when no subtitle', role({ roleLabel: '向导', relationText: '' }), '林汐', '向导'],
    ['relation only', role({ relationText: '老朋友' }), '林汐', '老朋友'],
    ['only a game title', role({ gameTitle: ' 星海 ' }), '林汐', '星海'],
  ])('%s: name %s, subline %s', (_case, r, name, subline) => {
    expect([chatRoleName(r), chatRoleSubline(r)]).toEqual([name, subline]);
  });

  // The text is trimmed before it is measured, and the ellipsis comes on top of the limit. Length
  // counts UTF-16 units, two per emoji: a cut of two emoji at 3 would split the second one, so its
  // half is dropped and one emoji plus the ellipsis remains.
  it.each([
    ['  abc  ', 3, 'abc'],
    ['  abc  ', 2, 'ab…'],
    ['', 5, ''],
    ['😀😀', 3, '😀…'],
    ['a😀b', 2, 'a…'],
  ])('truncating %j to %d gives %j', (text, max, out) => {
    expect(truncateChatRuntimeText(text, max)).toBe(out);
  });

  // The third row starts with the same two characters as the locked second row yet is editable, so
  // a shared prefix is not enough to lock a role.
  it.each([
    ['official_catalog_source_sync', false],
    ['官方角色', false],
    ['官方分享', true],
    ['自建', true],
    ['', true],
  ])('source %j is editable: %s', (sourceText, editable) => {
    expect(canEditChatRole(role({ sourceText }))).toBe(editable);
  });
});

describe('the status rules', () => {
  // Turns a list of short names into the four booleans. A misspelt name sets nothing and raises no
  // error.
  const flags = (on: string[]) => ({
    sceneSwitching: on.includes('switching'),
    roleBusy: on.includes('busy'),
    sceneCooldown: on.includes('cooldown'),
    sceneOffline: on.includes('offline'),
  });
  // The first three rows set lower-ranked flags as well, so they test the order and not just the
  // texts: switching beats cooldown, busy beats cooldown and offline, and cooldown beats offline.
  it.each([
    [['switching', 'cooldown'], '切换中', '正在切换'],
    [['busy', 'cooldown', 'offline'], 'TA 正在回应', 'TA 正在回应'],
    [['cooldown', 'offline'], '稍等', '刚切换过，稍等一下'],
    [['offline'], '线下', '线下（点按回到线上）'],
    [[], '在线', '线上（点按切到线下）'],
  ])('%j: chip %s, scene tooltip %s', (on, chip, tooltip) => {
    expect([chatRuntimeStatusChipText(flags(on)), chatRuntimeSceneTooltip(flags(on))]).toEqual([chip, tooltip]);
  });

  // Connecting locks the buttons even in text mode with a lock held. Otherwise a call mode locks
  // them unless the lock is active, and the last row shows that video follows the same rule as
  // voice.
  it.each([
    [false, ChatInputMode.text, false, false],
    [true, ChatInputMode.text, true, true],
    [false, ChatInputMode.inVoiceCall, true, false],
    [false, ChatInputMode.inVoiceCall, false, true],
    [false, ChatInputMode.inVideoCall, false, true],
  ])('connecting %s, mode %s, lock %s: call buttons locked %s', (connecting, mode, lock, locked) => {
    expect(chatRuntimeCallButtonsLocked(connecting, mode, lock)).toBe(locked);
  });

  // Connecting outranks the mode, as the first row shows for a voice call. The third row shows
  // that a running video call leaves the voice button's text alone. The const assertion keeps
  // 'voice' and 'video' as literal types, which the function's parameter needs.
  it.each([
    ['voice', true, ChatInputMode.inVoiceCall, '正在接通语音通话'],
    ['voice', false, ChatInputMode.inVoiceCall, '语音通话中'],
    ['voice', false, ChatInputMode.inVideoCall, '发起语音通话'],
    ['video', false, ChatInputMode.inVideoCall, '视频通话中'],
    ['video', true, ChatInputMode.text, '正在接通视频通话'],
    ['video', false, ChatInputMode.text, '发起视频通话'],
  ] as const)('%s button, connecting %s, mode %s: %s', (kind, connecting, mode, tooltip) => {
    expect(chatRuntimeCallButtonTooltip(kind, connecting, mode)).toBe(tooltip);
  });

  // Readiness is decided first; the web-only choice picks the text once sync is ready.
  it.each([
    [true, false, '同时发到微信'],
    [true, true, '只在网页聊天'],
    [false, false, '绑定微信后可同步'],
  ])('WeChat ready %s, web only %s: %s', (available, webOnly, tooltip) => {
    expect(chatRuntimeWechatTooltip(available, webOnly)).toBe(tooltip);
  });
});

/**
 * Overrides are spread last, so they win, including a null that removes a button. Each call makes
 * new mocks, so a test that checks a click has to keep the props object it rendered.
 */
function bar(overrides: Partial<ChatRuntimeTopbarProps> = {}): ChatRuntimeTopbarProps {
  return {
    role: role({ subtitle: '书店店员' }),
    showWechatFrontend: true,
    wechatSyncAvailable: false,
    onOpenRoleDetail: vi.fn(),
    onOpenHistory: vi.fn(),
    webOnly: true,
    onToggleWebOnly: vi.fn(),
    onRestart: vi.fn(),
    isReplying: false,
    sceneOffline: false,
    sceneSwitching: false,
    roleBusy: false,
    sceneCooldown: false,
    onToggleScene: vi.fn(),
    compact: false,
    inputMode: ChatInputMode.text,
    callConnecting: false,
    callLockActive: false,
    onStartVoiceCall: vi.fn(),
    onStartVideoCall: vi.fn(),
    lightVisuals: false,
    showBackToList: false,
    onBackToList: vi.fn(),
    showRightPaneToggle: true,
    rightPaneVisible: false,
    onToggleRightPane: vi.fn(),
    showSwitcherToggle: true,
    switcherVisible: true,
    onToggleSwitcher: vi.fn(),
    onOpenChatDetails: null,
    ...overrides,
  };
}

/**
 * The query returns elements in document order, so comparing this list also checks the order of
 * the buttons. Each button needs a test id, or the replace call throws.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.dataset.testid!.replace('chat-runtime-topbar-', ''));
/**
 * Throws when the button is absent, so absence has to be checked through buttons() or a query that
 * returns null.
 */
const button = (name: string) => screen.getByTestId(`chat-runtime-topbar-${name}`) as HTMLButtonElement;

describe('the top bar', () => {
  it('shows the wide layout\'s buttons in order, and the compact layout\'s', () => {
    const view = render(<ChatRuntimeTopbar {...bar()} />);
    expect(buttons()).toEqual(['switcher', 'scene', 'voice-call', 'video-call', 'history', 'wechat', 'restart', 'role-detail', 'right-pane']);
    expect(screen.getByTestId('chat-runtime-topbar-status-chip').textContent).toBe('在线');
    expect(screen.getByTestId('chat-runtime-topbar-subline').textContent).toBe('书店店员');
    const details = vi.fn();
    // The compact layout by itself drops the status chip, calls, history, restart and role detail.
    // The scene, switcher and right-pane buttons don't depend on it and are turned off by their
    // own props.
    view.rerender(<ChatRuntimeTopbar {...bar({ compact: true, onToggleScene: null, showBackToList: true, showSwitcherToggle: false, showRightPaneToggle: false, onOpenChatDetails: details })} />);
    expect(buttons()).toEqual(['back', 'wechat', 'details']);
    expect(screen.queryByTestId('chat-runtime-topbar-status-chip')).toBeNull();
    fireEvent.click(button('details'));
    expect(details).toHaveBeenCalledOnce();
  });

  it('disables the history while replying, the scene while it switches, and the calls in a call mode without a lock', () => {
    // Switching and cooldown are both set, so the scene tooltip expected below also proves which
    // one wins.
    const p = bar({ isReplying: true, sceneSwitching: true, sceneCooldown: true, inputMode: ChatInputMode.inVoiceCall });
    const view = render(<ChatRuntimeTopbar {...p} />);
    expect([button('history').disabled, button('history').title]).toEqual([true, '回复中，稍后查看聊天记录']);
    expect([button('scene').disabled, button('scene').title]).toEqual([true, '正在切换']);
    expect([button('voice-call').disabled, button('video-call').disabled]).toEqual([true, true]);
    // The same props with the lock held: the mode is still a voice call, but the lock now frees
    // both call buttons. Reusing `p` keeps the mock that the click is checked against.
    view.rerender(<ChatRuntimeTopbar {...p} callLockActive />);
    expect([button('voice-call').disabled, button('voice-call').dataset.active]).toEqual([false, 'true']);
    fireEvent.click(button('voice-call'));
    expect(p.onStartVoiceCall).toHaveBeenCalledOnce();
  });

  it('flips the side-pane toggles\' looks with the panes, and the WeChat button with the sync', () => {
    // The two pane buttons read their flags in opposite ways: the switcher is active while its
    // list is hidden, the right-pane button while its panel is shown.
    const view = render(<ChatRuntimeTopbar {...bar({ switcherVisible: false, rightPaneVisible: true, wechatSyncAvailable: true, webOnly: false })} />);
    expect([button('switcher').title, button('switcher').dataset.active]).toEqual(['展开左侧列表', 'true']);
    expect([button('right-pane').title, button('right-pane').dataset.active]).toEqual(['收起右侧面板', 'true']);
    expect([button('wechat').title, button('wechat').dataset.active]).toEqual(['同时发到微信', 'true']);
    view.rerender(<ChatRuntimeTopbar {...bar()} />);
    // An inactive button has no data-active attribute at all, hence undefined and not 'false'.
    expect([button('switcher').title, button('switcher').dataset.active, button('right-pane').title]).toEqual(['收起左侧列表', undefined, '展开右侧面板']);
  });

  it('shows the role\'s texts as text', () => {
    // The name is markup that would create an image if it were inserted as HTML. The query matches
    // on src, so another image in the bar would not count.
    render(<ChatRuntimeTopbar {...bar({ role: role({ name: '<img src=x onerror=alert(1)>' }) })} />);
    expect(screen.getByTestId('chat-runtime-topbar-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});
