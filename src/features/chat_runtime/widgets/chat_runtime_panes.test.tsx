// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../../models/role_card.ts';
import { ChatRuntimeDetailsSurface, type ChatRuntimeDetailsSurfaceProps } from './chat_runtime_details_surface.tsx';
import { targetConversationPixels } from './chat_runtime_conversation_backdrop_budget.ts';
import { conversationBackdropStageWidth, conversationBackdropUsesFullBleedStage, resolveConversationBackdropUrl } from './chat_runtime_conversation_pane.tsx';
import { ChatRuntimeInfoPane, ChatRuntimeWechatInfoSection, type ChatRuntimeInfoPaneProps } from './chat_runtime_info_pane.tsx';
import { chatRuntimeMountSkeletonText } from './chat_runtime_mount_skeleton.tsx';

/**
 * The given fields are spread last, so a case can replace even the id and the name.
 */
const role = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r1', name: '林汐', ...fields });

/**
 * Props for a role with WeChat connected. The spies are made anew on each call, so call counts do
 * not carry over between cases; a case that asserts on one must keep the returned object.
 */
function pane(overrides: Partial<ChatRuntimeInfoPaneProps> = {}): ChatRuntimeInfoPaneProps {
  return {
    role: role(),
    showWechatFrontend: true,
    wechatBindingState: 'ready',
    wechatStateTitle: '微信已连接',
    wechatStateCopy: '',
    lightVisuals: true,
    onOpenBindDialog: vi.fn(),
    onOpenRoleDetail: vi.fn(),
    ...overrides,
  };
}

/**
 * Reads each section as its title and the text of its first paragraph, in page order. `queryAllBy`
 * gives an empty list when there are no sections, while a section without a paragraph would throw
 * here.
 */
const sections = () => screen.queryAllByTestId('chat-runtime-info-section').map((s) => [s.dataset.title, s.querySelector('p')!.textContent]);

describe('the information pane', () => {
  it('is empty without a role', () => {
    render(<ChatRuntimeInfoPane {...pane({ role: null })} />);
    expect(screen.getByTestId('chat-runtime-info-pane').childElementCount).toBe(0);
  });

  // Eight tags are cut to six, and a summary of spaces counts as no body, so its section is
  // missing. The voice text is two spaces and 300 characters: the expected 200 characters and an
  // ellipsis begin with the text itself, so the spaces go before the cut. The short core keeps its
  // full text and gets no ellipsis.
  it('shows six of the tags, the sections with a body (the way of speaking and the core cut), and the way to the role\'s page', () => {
    const tags = ['一', '二', '三', '四', '五', '六', '七', '八'];
    const p = pane({ role: role({ tags, summary: '   ', relationText: '熟客', voice: `  ${'话'.repeat(300)}`, core: '认真生活' }) });
    render(<ChatRuntimeInfoPane {...p} />);
    expect(screen.getByTestId('chat-runtime-info-tags').childElementCount).toBe(6);
    expect(sections()).toEqual([
      ['关系', '熟客'],
      ['说话方式', `${'话'.repeat(200)}…`],
      ['核心设定', '认真生活'],
    ]);
    fireEvent.click(screen.getByTestId('chat-runtime-info-role-detail'));
    expect(p.onOpenRoleDetail).toHaveBeenCalledOnce();
  });

  // An empty title or copy falls back to its loading text, each independently of the other. The
  // button shows for `unbound` and `rebind_required` but not for `ready`; the spaces around `
  // rebind_required ` and ` 同步中 ` show that state and copy are trimmed.
  it.each([
    ['', '', 'unbound', '微信状态读取中', '正在刷新微信状态。', true],
    ['微信已连接', ' 同步中 ', 'ready', '微信已连接', '同步中', false],
    ['绑定失效', '', ' rebind_required ', '绑定失效', '正在刷新微信状态。', true],
  ])('WeChat title %j, copy %j, state %j: %s / %s, binding button %s', (title, copy, state, shownTitle, shownCopy, button) => {
    const onBind = vi.fn();
    render(<ChatRuntimeWechatInfoSection show bindingState={state} stateTitle={title} stateCopy={copy} onBind={onBind} />);
    const section = screen.getByTestId('chat-runtime-info-wechat');
    // `strong + span` picks the element right after the title, so the check depends on the copy
    // following it directly in the markup.
    expect([section.querySelector('strong')!.textContent, section.querySelector('strong + span')!.textContent]).toEqual([shownTitle, shownCopy]);
    expect(screen.queryByText('去绑定微信') !== null).toBe(button);
    if (button) fireEvent.click(screen.getByTestId('chat-runtime-info-bind'));
    // The zero case also proves that rendering alone never calls the handler.
    expect(onBind).toHaveBeenCalledTimes(button ? 1 : 0);
  });

  it('hides the WeChat section where WeChat is not offered', () => {
    render(<ChatRuntimeInfoPane {...pane({ showWechatFrontend: false })} />);
    expect(screen.queryByTestId('chat-runtime-info-wechat')).toBeNull();
  });
});

/**
 * Props with all actions present. A null `onOpenVoiceConfig` stands for a voice action that is not
 * offered, which is different from a handler that does nothing.
 */
function details(overrides: Partial<ChatRuntimeDetailsSurfaceProps> = {}): ChatRuntimeDetailsSurfaceProps {
  return {
    role: role({ subtitle: '书店店员' }),
    onOpenHistory: vi.fn(),
    onOpenRoleDetail: vi.fn(),
    onOpenModelConfig: vi.fn(),
    onOpenVoiceConfig: vi.fn(),
    onImportChat: vi.fn(),
    onRestart: vi.fn(),
    onClearHistory: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
}

describe('the chat details page', () => {
  // The button labels of each group, read afresh on each call so that the same helper works after
  // a rerender.
  const groups = () => screen.getAllByTestId('chat-runtime-details-group').map((g) => Array.from(g.querySelectorAll('button'), (b) => b.textContent));

  it('lists its two groups, four rows without the voice action', () => {
    const view = render(<ChatRuntimeDetailsSurface {...details()} />);
    expect(groups()).toEqual([
      ['聊天记录', '导入聊天', '角色资料', '模型配置', '音色配置'],
      ['重新开始这段关系', '清空聊天记录'],
    ]);
    view.rerender(<ChatRuntimeDetailsSurface {...details({ onOpenVoiceConfig: null })} />);
    expect(groups()[0]).toEqual(['聊天记录', '导入聊天', '角色资料', '模型配置']);
  });

  // Both callbacks write to one list, which is what makes their order visible. `onClose` here only
  // records, so the page stays mounted and three buttons can be clicked in turn: clear and voice
  // each give a close and then their action, back gives a close alone.
  it('closes the page before each row acts', () => {
    const order: string[] = [];
    const p = details({ onClose: () => order.push('close'), onClearHistory: () => order.push('clear'), onOpenVoiceConfig: () => order.push('voice') });
    render(<ChatRuntimeDetailsSurface {...p} />);
    fireEvent.click(screen.getByTestId('chat-runtime-details-clear'));
    fireEvent.click(screen.getByTestId('chat-runtime-details-voice'));
    fireEvent.click(screen.getByTestId('chat-runtime-details-back'));
    expect(order).toEqual(['close', 'clear', 'close', 'voice', 'close']);
  });
});

describe('the conversation backdrop', () => {
  // The flag says whether the role's own background can be shown. When it is false the cover is
  // used even though a background is set, and with neither image the result is an empty string.
  // Chosen paths come back trimmed.
  it.each([
    ['no role', null, true, ''],
    ['a usable background', role({ chatBackgroundUrl: ' assets/bg.png ', coverUrl: 'assets/cover.png' }), true, 'assets/bg.png'],
    ['a background the kit cannot show (missing, a web address)', role({ chatBackgroundUrl: 'https://example.com/bg.png', coverUrl: ' assets/cover.png ' }), false, 'assets/cover.png'],
    ['no background', role({ coverUrl: 'assets/cover.png' }), true, 'assets/cover.png'],
    ['neither', role(), false, ''],
  ])('%s', (_case, r, usable, url) => {
    expect(resolveConversationBackdropUrl(r, usable)).toBe(url);
  });

  // The role's own background takes the whole width. A cover on a wide pane is held to 640 px or
  // the pane's width, whichever is smaller: 1400 gives 640, 500 stays 500. On a narrow pane the
  // cover takes the full width.
  it.each([
    ['the role\'s own background, any width', true, false, 1400, 1400],
    ['a cover on a wide pane', false, true, 1400, 640],
    ['a cover on a wide pane narrower than the stage', false, true, 500, 500],
    ['a cover on a narrow pane', false, false, 390, 390],
  ])('%s: %d px', (_case, fullBleed, wide, width, stage) => {
    expect(conversationBackdropStageWidth(fullBleed, wide, width)).toBe(stage);
  });

  // What counts is the address actually shown: a role that has a background but is showing its
  // cover does not fill the pane.
  it('fills the pane only with the role\'s own background', () => {
    const withBackground = role({ chatBackgroundUrl: 'assets/bg.png', coverUrl: 'assets/cover.png' });
    expect(conversationBackdropUsesFullBleedStage(withBackground, 'assets/bg.png')).toBe(true);
    expect(conversationBackdropUsesFullBleedStage(withBackground, 'assets/cover.png')).toBe(false);
    expect(conversationBackdropUsesFullBleedStage(null, '')).toBe(false);
  });

  // Size times ratio, held between 1 and the maximum: 390 × 3 is 1170, 390 × 4.5 is 1755 and drops
  // to 1536, and a pane with no width yet still asks for 1 pixel.
  it.each([
    [1536, 390, 3, 1170],
    [1536, 390, 4.5, 1536],
    [4096, 640, 2, 1280],
    [4096, 0, 2, 1],
  ])('at most %d device pixels for %d px at ratio %d: %d', (max, size, ratio, pixels) => {
    expect(targetConversationPixels(max, size, ratio)).toBe(pixels);
  });

  it('names whose chat opens in the skeleton', () => {
    expect([chatRuntimeMountSkeletonText(null), chatRuntimeMountSkeletonText(role({ name: ' 林汐 ' }))]).toEqual(['正在打开聊天', '正在打开和 林汐 的聊天']);
  });
});
