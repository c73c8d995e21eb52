// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatMessageListProps } from '../../../../test/support/chat_message_list_props.ts';
import { ChatMessage } from '../../../models/chat_message.ts';
import { RoleCard } from '../../../models/role_card.ts';
import { VisualQualityTier } from '../../../models/visual_quality_tier.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { OverlayHost } from '../../../widgets/overlay/overlay_host.tsx';
import { ChatMessageTypes } from '../chat_message_registry.ts';
import { ChatRuntimeMessageAnchorMode } from '../chat_runtime_panel_types.ts';
import { ChatRuntimeMessageList, type ChatRuntimeMessageListProps } from './chat_runtime_message_list.tsx';
import { ChatMessageListEnvironmentScope } from './chat_runtime_message_list_environment.tsx';

/** Each message's bubble renders, by message id. */
const bubbleRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('./chat_runtime_bubble.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('./chat_runtime_bubble.tsx')>();
  return {
    ...real,
    ChatRuntimeBubble: (props: Parameters<typeof real.ChatRuntimeBubble>[0]) => {
      const id = props.boxData?.['data-message-id'];
      if (id !== undefined) bubbleRenders.set(id, (bubbleRenders.get(id) ?? 0) + 1);
      return real.ChatRuntimeBubble(props);
    },
  };
});

beforeEach(() => {
  bubbleRenders.clear();
  installProcessScope();
  // jsdom lays nothing out: the list and each of its rows count as 400 × 800.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width: 400, height: 800 }) as DOMRect);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const now = DateTime.utc(2026, 3, 1, 12);
const role = new RoleCard({ id: 'r1', name: '林汐', openingLine: '你来啦。' });
const message = (id: string, role: string, content: string, meta: Record<string, unknown> = {}) => new ChatMessage({ id, role, content, meta, createdAt: now });

function list(overrides: Partial<ChatRuntimeMessageListProps> = {}, types = ChatMessageTypes.unloaded) {
  const props = chatMessageListProps({ role, showWechatFrontend: true, ...overrides });
  return render(
    <OverlayHost useHistory={false}>
      <ChatMessageListEnvironmentScope value={{ messageTypes: types, visualQuality: VisualQualityTier.balanced, now: () => now }}>
        <ChatRuntimeMessageList {...props} />
      </ChatMessageListEnvironmentScope>
    </OverlayHost>,
  );
}

/** The list's parts from the top of the screen down. */
const shown = () =>
  [...screen.getByTestId('chat-runtime-message-list').querySelectorAll('[data-testid]')]
    .map((e) => e.getAttribute('data-testid')!)
    .filter((id) => ['chat-runtime-title-pill', 'chat-runtime-bind-prompt', 'chat-runtime-opening-line', 'chat-runtime-message-row', 'chat-runtime-typing-bubble', 'chat-runtime-date-divider'].includes(id));

describe('the message list', () => {
  it('opens an empty thread with the title, the bind prompt and the opening line, top down', () => {
    list({ showBindPrompt: true });
    expect(shown()).toEqual(['chat-runtime-title-pill', 'chat-runtime-bind-prompt', 'chat-runtime-opening-line']);
    expect(screen.getByTestId('chat-runtime-title-pill').textContent).toBe('正在打开和 林汐 的聊天');
    expect(screen.getByTestId('chat-runtime-bind-prompt').textContent).toContain('绑定微信后，TA 就能在你的微信里直接和你聊天，不用打开网页。');
    expect(screen.getByTestId('chat-runtime-opening-line').textContent).toBe('你来啦。');
  });

  it('asks for a role first when there is none', () => {
    list({ role: null, showBindPrompt: true, showWechatFrontend: false });
    expect(shown()).toEqual(['chat-runtime-title-pill']);
    expect(screen.getByTestId('chat-runtime-title-pill').textContent).toBe('先保存一个角色，再开始聊天');
  });

  it('stands the typing bubble in for the empty reply while the role replies, below the newest row', () => {
    list({ isReplying: true, messages: [message('a', 'user', '在吗'), message('p', 'assistant', '')] });
    expect(shown()).toEqual(['chat-runtime-title-pill', 'chat-runtime-date-divider', 'chat-runtime-message-row', 'chat-runtime-typing-bubble']);
    expect(screen.getByTestId('chat-runtime-title-pill').textContent).toBe('和 林汐 的聊天');
  });

  it('keeps every row in reading order as messages arrive and an older page lands above them', () => {
    const view = (messages: ChatMessage[]) => (
      <OverlayHost useHistory={false}>
        <ChatMessageListEnvironmentScope value={{ messageTypes: ChatMessageTypes.unloaded, visualQuality: VisualQualityTier.balanced, now: () => now }}>
          <ChatRuntimeMessageList {...chatMessageListProps({ role, messages })} />
        </ChatMessageListEnvironmentScope>
      </OverlayHost>
    );
    const ids = () => [...document.querySelectorAll('[data-testid="chat-runtime-message-row"]')].map((e) => e.getAttribute('data-message-id'));
    const [a, b, c, older] = [message('a', 'user', '在吗'), message('b', 'assistant', '在的'), message('c', 'user', '晚安'), message('o', 'assistant', '早上好')];
    const { rerender } = render(view([a, b]));
    rerender(view([a, b, c]));
    expect(ids()).toEqual(['a', 'b', 'c']);
    rerender(view([older, a, b, c]));
    expect(ids()).toEqual(['o', 'a', 'b', 'c']);
    rerender(view([older, b, c]));
    expect(ids()).toEqual(['o', 'b', 'c']);
  });

  it('draws only the new row when a message arrives with the screen callbacks built anew, and the rows already there act through the newest callbacks', () => {
    const heard: string[] = [];
    // The screen's client and selection stay the same objects; its message actions do not.
    const screenInputs = chatMessageListProps({ role, selectionMode: true });
    const environment = { messageTypes: ChatMessageTypes.unloaded, visualQuality: VisualQualityTier.balanced, now: () => now };
    const view = (messages: ChatMessage[], round: string) => (
      <OverlayHost useHistory={false}>
        <ChatMessageListEnvironmentScope value={environment}>
          <ChatRuntimeMessageList
            {...screenInputs}
            messages={messages}
            onToggleSelection={(id) => heard.push(`${round} toggle ${id}`)}
            onDeleteMessage={(id) => heard.push(`${round} delete ${id}`)}
          />
        </ChatMessageListEnvironmentScope>
      </OverlayHost>
    );
    const [a, b, c] = [message('a', 'assistant', '在吗'), message('b', 'assistant', '在的'), message('c', 'user', '晚安')];
    const { rerender } = render(view([a, b], 'first'));
    const before = new Map(bubbleRenders);
    rerender(view([a, b, c], 'second'));
    expect(['a', 'b', 'c'].map((id) => (bubbleRenders.get(id) ?? 0) - (before.get(id) ?? 0))).toEqual([0, 0, 1]);
    fireEvent.click(screen.getAllByTestId('chat-runtime-bubble')[0]!);
    expect(heard).toEqual(['second toggle a']);
  });

  it('draws each row by the renderer the loaded types name', () => {
    const types = ChatMessageTypes.fromReply({ ok: true, registry: { types: [{ message_type: 'gift', renderer_key: 'system_notice' }] } })!;
    list({ messages: [message('g', 'assistant', '送你一朵花', { message_type: 'gift' }), message('v', 'user', '', { audio: {} })] }, types);
    const rows = screen.getAllByTestId('chat-runtime-message-row');
    expect(rows.map((r) => [r.textContent, r.dataset.renderer])).toEqual([
      ['送你一朵花', 'system_notice'],
      ['语音', 'voice_audio_bubble'],
    ]);
    expect(rows[0]!.classList.contains('mb-chat-pill')).toBe(true);
  });

  it("draws a voice message as its card and gives only a role's text reply the speech button", () => {
    list({
      messages: [
        message('v', 'user', '语音消息：文本内容 明天见', { message_type: 'voice_message', audio: { duration_ms: 2400, encrypted_audio_path: 'voice-audio/r1/a.aesgcm' } }),
        message('u', 'user', '你好'),
        message('a', 'assistant', '晚安'),
      ],
    });
    const card = screen.getByTestId('chat-runtime-voice-audio-message-card');
    expect(card.querySelector('[data-testid="chat-runtime-voice-audio-length"]')!.textContent).toBe('2"');
    expect(card.querySelector('[data-testid="chat-runtime-voice-audio-transcript"]')!.textContent).toBe('明天见');
    const speech = screen.getAllByTestId('chat-runtime-tts-button');
    expect(speech.map((button) => button.closest('[data-message-id]')!.getAttribute('data-message-id'))).toEqual(['a']);
  });

  it('marks the anchor of a history jump, framed only for a search hit', () => {
    const messages = [message('a', 'user', '一'), message('b', 'assistant', '二'), message('c', 'user', '三')];
    const view = list({ messages, anchorMessageId: 'b', anchorMode: ChatRuntimeMessageAnchorMode.dayStart });
    expect(screen.getByTestId('chat_center_anchor').textContent).toContain('二');
    expect(document.querySelector('.mb-chat-search-hit')).toBeNull();
    view.unmount();
    list({ messages, anchorMessageId: 'b', anchorMode: ChatRuntimeMessageAnchorMode.searchResult });
    expect(document.querySelector('.mb-chat-search-hit')?.textContent).toContain('二');
  });

  it('in selection mode is a swipe region whose rows carry their message ids', () => {
    list({ selectionMode: true, selectedMessageIds: new Set(['b']), messages: [message('a', 'user', '一'), message('b', 'assistant', '二')] });
    expect(screen.getByTestId('chat-runtime-swipe-select-region')).toBeTruthy();
    const marks = screen.getAllByTestId('chat-runtime-bubble-selection').map((m) => [m.closest('[data-message-id]:not([data-testid])')?.getAttribute('data-message-id'), m.dataset.selected]);
    expect(marks).toEqual([
      ['a', 'false'],
      ['b', 'true'],
    ]);
  });
});
