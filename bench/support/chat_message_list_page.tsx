// Runs in the benchmark's Chromium page: the chat screen's message list mounted directly over a thread of
// 10,000 messages (text of every length, translations, call records, forwarded bundles, notices), far
// more than the controller's window ever holds, in the phone's width. Two measurements: a steady scroll
// towards older messages, frame by frame, and a new message from "the controller" until it is painted.
import { createRoot } from 'react-dom/client';
import { useState, useSyncExternalStore } from 'react';
import { ChatRuntimeMessageList } from '../../src/features/chat_runtime/widgets/chat_runtime_message_list.tsx';
import { chatMessageListProps } from '../../test/support/chat_message_list_props.ts';
import { ChatMessageListEnvironmentScope } from '../../src/features/chat_runtime/widgets/chat_runtime_message_list_environment.tsx';
import { ChatMessageTypes } from '../../src/features/chat_runtime/chat_message_registry.ts';
import { ChatScrollController } from '../../src/features/chat_runtime/support/chat_scroll_controller.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { VisualQualityTier } from '../../src/models/visual_quality_tier.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { AppThemeScope } from '../../src/theme/app_theme_scope.tsx';
import { DateTime } from '../../src/utils/date_time.ts';
import { OverlayHost } from '../../src/widgets/overlay/overlay_host.tsx';

export interface ScrollFigures {
  /** Time between successive frames while scrolling, in ms. */
  readonly frameIntervalsMs: number[];
  /** Rows in the document when the scroll ends (the virtualised window), and how far the list scrolled. */
  readonly rowsInPage: number;
  readonly scrolledPx: number;
}

export interface PaintFigures {
  /** From the new message's arrival to its row in the document, per arrival. */
  readonly toRowMs: number[];
  /** From the arrival to the frame that shows it (the paint after the commit). */
  readonly toPaintMs: number[];
}

const start = DateTime.utc(2026, 1, 1).microsecondsSinceEpoch;
const sample = ['嗯', '今天下班路上看到一只很胖的橘猫。', '我们周末去看海吧，顺便去那家新开的咖啡馆坐坐，听说他们的肉桂卷特别好吃。', 'Bonjour, tu as bien dormi ?\n(早上好，睡得好吗？)'];

function thread(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => {
    const createdAt = DateTime.fromEpochMicroseconds(start + i * 90_000_000, { isUtc: true });
    const id = `m-${i}`;
    if (i % 97 === 0) {
      const session = `s-${i}`;
      return new ChatMessage({ id, role: 'assistant', content: '语音通话', createdAt, meta: { session_kind: 'voice_call', session_id: session, call_event: { kind: 'ai_call_visible_event', session_id: session, duration_ms: 61_000, player_excerpt: '晚上好', assistant_excerpt: '晚上好呀，今天过得怎么样？' } } });
    }
    if (i % 131 === 0) {
      return new ChatMessage({ id, role: 'user', content: '［聊天记录］', createdAt, meta: { forwarded: true, forwarded_items: [{ sender_name: '小满', content: '周末去看海吗' }, { sender_name: '林汐', content: '好啊' }] } });
    }
    if (i % 211 === 0) return new ChatMessage({ id, role: 'system', content: '已切换到线下场景', createdAt, meta: { kind: 'scene_notice' } });
    return new ChatMessage({ id, role: i % 2 === 0 ? 'user' : 'assistant', content: `${sample[i % sample.length]}（${i}）`, createdAt });
  });
}

/** The controller's side: the thread, replaced on change, with a change notification. */
class ThreadStore {
  messages: readonly ChatMessage[];
  private readonly listeners = new Set<() => void>();
  constructor(messages: readonly ChatMessage[]) {
    this.messages = messages;
  }
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  append(message: ChatMessage): void {
    this.messages = [...this.messages, message];
    for (const listener of this.listeners) listener();
  }
}

const role = new RoleCard({ id: 'r1', name: '林汐' });
const environment = { messageTypes: ChatMessageTypes.unloaded, visualQuality: VisualQualityTier.performance, now: () => DateTime.now() };

function Harness({ store, scroll }: { readonly store: ThreadStore; readonly scroll: ChatScrollController }) {
  const messages = useSyncExternalStore(store.subscribe, () => store.messages);
  // The screen's client and selection are the same objects from one render to the next, while its message
  // actions are closures built anew on each, as the chat screen passes them.
  const [base] = useState(() => chatMessageListProps({ role, scrollController: scroll }));
  const actions = Object.fromEntries(actionNames.map((name) => [name, (id: string) => void id]));
  return <ChatRuntimeMessageList {...base} {...actions} messages={messages} />;
}

const actionNames = ['onDeleteMessage', 'onForwardMessage', 'onQuoteMessage', 'onEditMessage', 'onResendMessage', 'onToggleSelection'] as const;

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

let mounted: { store: ThreadStore; scroll: ChatScrollController; container: HTMLElement; unmount: () => void } | null = null;

/** Mounts the list over a thread of `count` messages, in place of the one before. */
async function mount(count: number): Promise<void> {
  mounted?.unmount();
  installProcessScope();
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;background:#120a0f';
  document.body.append(container);
  const store = new ThreadStore(thread(count));
  const scroll = new ChatScrollController();
  const root = createRoot(container);
  root.render(
    <AppThemeScope themeKey="" durationMs={0} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <OverlayHost useHistory={false}>
        <ChatMessageListEnvironmentScope value={environment}>
          <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100vh' }}>
            <Harness store={store} scroll={scroll} />
          </div>
        </ChatMessageListEnvironmentScope>
      </OverlayHost>
    </AppThemeScope>,
  );
  mounted = {
    store,
    scroll,
    container,
    unmount: () => {
      root.unmount();
      container.remove();
    },
  };
  for (let i = 0; i < 10; i += 1) await nextFrame();
}

/** Scrolls towards older messages by `stepPx` every frame for `frames` frames. */
async function scrollSteadily(frames: number, stepPx: number): Promise<ScrollFigures> {
  const { scroll, container } = mounted!;
  const list = container.querySelector<HTMLElement>('[data-testid="chat-runtime-message-list"]')!;
  const intervals: number[] = [];
  let last = await nextFrame();
  for (let i = 0; i < frames; i += 1) {
    // The scroll event, the rows it brings into view and their layout all fall into the next frame.
    list.scrollTop -= stepPx;
    const at = await nextFrame();
    intervals.push(at - last);
    last = at;
  }
  return { frameIntervalsMs: intervals, rowsInPage: container.querySelectorAll('[data-testid="chat-runtime-message-row"]').length, scrolledPx: scroll.position?.pixels ?? 0 };
}

/**
 * At the newest end, `count` new messages, one at a time: each arrives as a frame begins, and is timed
 * to its row in the document and to the end of the frame that paints it.
 */
async function newMessages(count: number): Promise<PaintFigures> {
  const { store, scroll, container } = mounted!;
  scroll.jumpTo(0);
  for (let i = 0; i < 5; i += 1) await nextFrame();
  const toRow: number[] = [];
  const toPaint: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `new-${i}`;
    const figures = await new Promise<{ row: number; paint: number }>((resolve) => {
      requestAnimationFrame(() => {
        const arrived = performance.now();
        let row = 0;
        const observer = new MutationObserver(() => {
          if (container.querySelector(`[data-message-id="${id}"]`) === null) return;
          observer.disconnect();
          row = performance.now() - arrived;
        });
        observer.observe(container, { childList: true, subtree: true });
        store.append(new ChatMessage({ id, role: 'assistant', content: `新消息 ${i}：晚安，明天见。`, createdAt: DateTime.now() }));
        // A task queued now runs once this frame's rendering, the paint included, is done.
        setTimeout(() => resolve({ row, paint: performance.now() - arrived }), 0);
      });
    });
    toRow.push(figures.row);
    toPaint.push(figures.paint);
    for (let j = 0; j < 3; j += 1) await nextFrame();
  }
  return { toRowMs: toRow, toPaintMs: toPaint };
}

(globalThis as unknown as { messageListBench: unknown }).messageListBench = { mount, scrollSteadily, newMessages };
