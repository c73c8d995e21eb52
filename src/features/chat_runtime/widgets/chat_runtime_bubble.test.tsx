// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VisualQualityTier } from '../../../models/visual_quality_tier.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import { DateTime, Duration } from '../../../utils/date_time.ts';
import { OverlayHost } from '../../../widgets/overlay/overlay_host.tsx';
import { ChatMessageTypes } from '../chat_message_registry.ts';
import { capsuleMenuPlacement } from './chat_bubble_capsule_menu.tsx';
import { chatBubbleMaxWidth, chatBubbleMenuEntries, ChatRuntimeBubble, type ChatBubbleActions, type ChatRuntimeBubbleProps } from './chat_runtime_bubble.tsx';
import { ChatMessageListEnvironmentScope } from './chat_runtime_message_list_environment.tsx';

/**
 * The fixed clock that `show` passes down through the environment, so relative times in the footer
 * do not depend on when the tests run.
 */
const now = DateTime.local(2026, 3, 10, 12, 0);

describe('the bubble width', () => {
  // A bubble takes 72% of its row: 250 px gives 180. Selection mode changes nothing at 600 px,
  // where both cases give 432, but lowers a 280 px row from 201.6 to 196, so its tighter limit
  // matters on narrow rows.
  it.each([
    [200, false, 144],
    [250, false, 180],
    [600, false, 432],
    [600, true, 432],
    [280, false, 201.6],
    [280, true, 196],
    [0, false, 0],
  ])('in a row of %i px (selecting: %s) is %i px', (width, selecting, max) => {
    // Compared to six decimals because a product such as 280 × 0.72 need not be exact in floating
    // point.
    expect(chatBubbleMaxWidth(width, selecting)).toBeCloseTo(max, 6);
  });
});

describe('the menu entries', () => {
  // An action that is null gets no menu entry, so this base leaves nothing but copying. Each case
  // below switches on what it needs.
  const none: ChatBubbleActions = { isLatestPlayer: false, onRecall: null, onDelete: null, onEnterSelectionMode: null, onForward: null, onQuote: null, onEdit: null };
  const f = () => {};
  // Recall needs both its callback and the newest message, as the first two cases show. With
  // editing available too, its label changes to the recall-and-edit wording, while the separate
  // edit entry stays at the end.
  it.each<[string, Partial<ChatBubbleActions>, string[]]>([
    ['recall offered on a row that is not the newest', { onRecall: f }, ['复制']],
    ['the newest with recall', { isLatestPlayer: true, onRecall: f }, ['复制', '撤回']],
    ['the newest with recall and edit', { isLatestPlayer: true, onRecall: f, onEdit: f }, ['复制', '撤回并编辑', '编辑']],
    ['everything, in order', { isLatestPlayer: true, onRecall: f, onDelete: f, onEnterSelectionMode: f, onForward: f, onQuote: f, onEdit: f }, ['复制', '撤回并编辑', '删除', '多选', '转发', '引用', '编辑']],
  ])('%s', (_name, actions, labels) => {
    expect(chatBubbleMenuEntries({ ...none, ...actions }).map((e) => e.label)).toEqual(labels);
  });

  it('marks only deleting as destructive', () => {
    const entries = chatBubbleMenuEntries({ ...none, onDelete: f, onQuote: f });
    // Checked by id rather than by label, so rewording the menu does not break this test.
    expect(entries.filter((e) => e.destructive).map((e) => e.id)).toEqual(['delete']);
  });
});

describe('the capsule placement', () => {
  const screenSize = { width: 400, height: 800 };
  // `bottom` is measured up from the lower screen edge and leaves 12 px above the anchor: 800 -
  // 400 + 12 = 412. At y 798 that would be 14, which is raised to 34 + 16 = 50; at y 2 it would be
  // 810, which is cut to 800 - 16 = 784. `lean` runs from 0 at the left to 1 at the right.
  it.each([
    ['an anchor 5 px from the left edge leans fully left', { x: 5, y: 400 }, 0, { bottom: 412, lean: 0 }],
    ['an anchor at the right edge leans fully right', { x: 400, y: 400 }, 0, { bottom: 412, lean: 1 }],
    ['the middle stays centred', { x: 200, y: 400 }, 0, { bottom: 412, lean: 0.5 }],
    ['near the bottom it stays 16 px above the safe area', { x: 200, y: 798 }, 34, { bottom: 50, lean: 0.5 }],
    ['near the top it stays 16 px below the top', { x: 200, y: 2 }, 0, { bottom: 784, lean: 0.5 }],
  ])('%s', (_name, anchor, inset, placement) => {
    expect(capsuleMenuPlacement(anchor, screenSize, inset)).toEqual(placement);
  });

  it('centres the bar on a screen with no band', () => {
    // A 20 px screen has no room left between the side margins, so there is no range to place the
    // anchor in and the middle value is expected. The inset is left out here and falls back to its
    // default.
    expect(capsuleMenuPlacement({ x: 10, y: 10 }, { width: 20, height: 20 }).lean).toBe(0.5);
  });
});

describe('a bubble', () => {
  let writeText: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    installProcessScope();
    writeText = vi.fn(async () => {});
    // `configurable` is needed because this runs before every test: defining the property a second
    // time would otherwise throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });
  afterEach(() => {
    // Restored here rather than in the tests that fake the timers, so a failure halfway through
    // cannot leave the next test with a stopped clock.
    vi.useRealTimers();
  });

  // The defaults describe an edited message of the user that is not the newest. Deleting and
  // quoting are offered and the other optional actions are null, which is why the menu below has
  // exactly three entries.
  const props = (overrides: Partial<ChatRuntimeBubbleProps> = {}): ChatRuntimeBubbleProps => ({
    isPlayer: true,
    text: '<b>晚安</b>',
    roleName: '林汐',
    roleAvatarUrl: '',
    profileName: '',
    profileAvatarPath: '',
    createdAt: now.subtract(Duration.fromMinutes(5)),
    lightVisuals: false,
    isLatestPlayer: false,
    onRecall: null,
    onQuote: vi.fn(),
    onEdit: null,
    edited: true,
    content: null,
    actionsEnabled: true,
    onDelete: vi.fn(),
    onForward: null,
    onEnterSelectionMode: null,
    selectionMode: false,
    selected: false,
    onToggleSelection: vi.fn(),
    speechButton: null,
    maxWidth: 300,
    boxTestId: 'chat-runtime-message-row',
    ...overrides,
  });
  // The environment supplies the fixed clock and the performance tier; the tier comes back in the
  // menu's `data-tier`.
  const show = (p: ChatRuntimeBubbleProps) =>
    render(
      <OverlayHost useHistory={false}>
        <ChatMessageListEnvironmentScope value={{ messageTypes: ChatMessageTypes.unloaded, visualQuality: VisualQualityTier.performance, now: () => now }}>
          <ChatRuntimeBubble {...p} />
        </ChatMessageListEnvironmentScope>
      </OverlayHost>,
    );

  it('shows the text as text, the user as "我", and the footer with the sent and edited marks', () => {
    show(props());
    // The tags must appear as typed characters. The next check confirms that no real bold element
    // was made from them.
    expect(screen.getByTestId('chat-runtime-message-row').textContent).toBe('<b>晚安</b>');
    expect(screen.getByTestId('chat-runtime-message-row').querySelector('b')).toBeNull();
    expect(screen.getByTestId('chat-runtime-bubble-name').textContent).toBe('我');
    expect(screen.getByTestId('chat-runtime-bubble-footer').textContent).toBe('5 分钟前 · 已发送 · 已编辑');
    expect(screen.queryByTestId('chat-runtime-bubble-resend')).toBeNull();
  });

  it('says a failed send failed, and its resend runs once per tap', () => {
    const onResend = vi.fn();
    // With `edited` off, the footer holds just the time and the failure, which takes the place of
    // the sent mark.
    show(props({ sendFailed: true, edited: false, onResend }));
    expect(screen.getByTestId('chat-runtime-bubble-footer').textContent).toBe('5 分钟前 · 发送失败');
    fireEvent.click(screen.getByTestId('chat-runtime-bubble-resend'));
    expect(onResend).toHaveBeenCalledTimes(1);
  });

  it('opens its menu on a right click; copying shows "已复制", another entry runs its action', async () => {
    const p = props();
    show(p);
    fireEvent.contextMenu(screen.getByTestId('chat-runtime-message-row'), { clientX: 40, clientY: 300 });
    const menu = await screen.findByTestId('chat-bubble-capsule-menu');
    expect(menu.getAttribute('data-tier')).toBe('performance');
    expect(within(menu).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['复制', '删除', '引用']);
    // The async `act` lets the clipboard promise settle, and the state updates that follow it,
    // before the snack bar is looked for.
    await act(async () => fireEvent.click(screen.getByTestId('chat-bubble-menu-copy')));
    expect(writeText).toHaveBeenCalledWith('<b>晚安</b>');
    expect((await screen.findByTestId('snack_bar')).textContent).toContain('已复制');
    // Choosing an entry closes the menu, so it has to be opened again for the second action.
    fireEvent.contextMenu(screen.getByTestId('chat-runtime-message-row'), { clientX: 40, clientY: 300 });
    await act(async () => fireEvent.click(await screen.findByTestId('chat-bubble-menu-delete')));
    expect(p.onDelete).toHaveBeenCalledTimes(1);
  });

  it('opens the menu on a long press; a dismissed menu does nothing', async () => {
    // Faked before rendering, so the timer that the press starts is already under the test's
    // control.
    vi.useFakeTimers();
    const p = props();
    show(p);
    fireEvent.pointerDown(screen.getByTestId('chat-runtime-message-row'), { button: 0, clientX: 10, clientY: 10, pointerType: 'touch' });
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.getByTestId('chat-bubble-capsule-menu')).toBeTruthy();
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    // Gives the closing menu time to leave the page before its absence is checked.
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByTestId('chat-bubble-capsule-menu')).toBeNull();
    expect(p.onDelete).not.toHaveBeenCalled();
  });

  it('offers the recall link on the newest message of the user, with its edit form', () => {
    const onRecall = vi.fn();
    // `onEdit` is set along with `onRecall`, which turns the link into its recall-and-edit form;
    // the click still runs `onRecall`.
    show(props({ isLatestPlayer: true, onRecall, onEdit: vi.fn() }));
    fireEvent.click(screen.getByTestId('chat-runtime-bubble-recall'));
    expect(screen.getByTestId('chat-runtime-bubble-recall').textContent).toBe('↩ 撤回并编辑');
    expect(onRecall).toHaveBeenCalledTimes(1);
  });

  it('in selection mode toggles on a tap and offers no menu, not even on a long press', async () => {
    vi.useFakeTimers();
    const p = props({ selectionMode: true, selected: true });
    show(p);
    expect(screen.getByTestId('chat-runtime-bubble-selection').getAttribute('data-selected')).toBe('true');
    fireEvent.pointerDown(screen.getByTestId('chat-runtime-message-row'), { button: 0, pointerType: 'touch' });
    // Longer than the 500 ms that opened the menu in the long-press test, so its absence is due to
    // selection mode and not to a short press.
    await act(async () => vi.advanceTimersByTime(800));
    fireEvent.contextMenu(screen.getByTestId('chat-runtime-message-row'));
    expect(screen.queryByTestId('chat-bubble-capsule-menu')).toBeNull();
    // The tap lands on the whole bubble rather than the message row. A count of one also shows
    // that the press and right click before it did not toggle anything.
    fireEvent.click(screen.getByTestId('chat-runtime-bubble'));
    expect(p.onToggleSelection).toHaveBeenCalledTimes(1);
  });
});
