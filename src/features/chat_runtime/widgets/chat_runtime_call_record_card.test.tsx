// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../../models/chat_message.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { OverlayHost, useOverlay } from '../../../widgets/overlay/overlay_host.tsx';
import type { AiCallDisplayRecord } from './chat_runtime_call_records.ts';
import { ChatRuntimeCallRecordCard, showAiCallRecordDialog } from './chat_runtime_call_record_card.tsx';

/**
 * Content is empty in these messages, so words can reach the card or dialog only through the
 * metadata or the record, not through the parser of record lines.
 */
const call = (meta: Record<string, unknown>) => new ChatMessage({ id: 'e', role: 'assistant', content: '', meta, createdAt: DateTime.utc(2026, 3, 1, 8) });
/**
 * The session id sits only inside `call_event`, which exercises the nested lookup, and its slashes
 * and dots would reveal any encoding or path cleaning done before the client is called.
 */
const videoEvent = call({ session_kind: 'video_call', call_event: { kind: 'ai_call_visible_event', session_id: 's/../1', video_context_frame_present: true } });
/**
 * A duration of 0 formats as empty text, so the card title is the kind alone, without the " · "
 * separator.
 */
const record: AiCallDisplayRecord = { playerText: '', assistantText: '', durationMs: 0, videoContextFramePresent: true };

/**
 * Returns with the card already clicked; the timeline arrives later, so tests must await it. An
 * explicit null for `withRecord` means no record, because the default applies only to undefined.
 */
function open(message: ChatMessage, fetchChatCallRecordMessages: (companionId: string, sessionId: string) => Promise<unknown[]>, withRecord: AiCallDisplayRecord | null = record) {
  // The wrapper component is needed because useOverlay has to be called in a component rendered
  // beneath OverlayHost.
  function Card() {
    const overlay = useOverlay();
    return <ChatRuntimeCallRecordCard message={message} record={withRecord} onOpen={() => void showAiCallRecordDialog(overlay, { fetchChatCallRecordMessages }, 'r1', message, withRecord)} />;
  }
  render(
    <OverlayHost useHistory={false}>
      <Card />
    </OverlayHost>,
  );
  fireEvent.click(screen.getByTestId('chat-runtime-call-record-card'));
}

/**
 * Waits for at least one item and rejects on timeout, so it cannot prove that a list is empty.
 * textContent joins nested elements without a gap, which is why a system item's label and sentence
 * read as one string below.
 */
const items = async () => (await screen.findAllByTestId('chat-runtime-call-record-item')).map((i) => i.textContent);

describe('the call record card', () => {
  it('names the kind, takes the record duration even when 0, and says what happened', () => {
    open(videoEvent, async () => []);
    expect(screen.getByTestId('chat-runtime-call-record-title').textContent).toBe('视频通话');
    expect(screen.getByTestId('chat-runtime-call-record-body').textContent).toBe('已使用摄像头上下文 · 未形成有效对话');
    expect(screen.getByTestId('chat-runtime-call-record-card').getAttribute('aria-label')).toBe('打开视频通话总结');
  });
});

describe('the call summary dialog', () => {
  it('lists the timeline the runtime keeps for the session, asked once with the raw session id', async () => {
    const fetch = vi.fn(async () => [
      { type: 'dialogue', role: 'user', content: '去走走' },
      { type: 'dialogue', role: 'assistant', content: '' },
    ]);
    open(videoEvent, fetch);
    expect(await items()).toEqual(['你说：去走走', 'TA 说：没有形成可用回复']);
    expect(fetch).toHaveBeenCalledExactlyOnceWith('r1', 's/../1');
    expect(screen.getByText('只保存文本总结与本地会话状态，不保存原始音频或视频。')).toBeTruthy();
  });

  // Both cases end in the same fallback: the record has no words but its camera flag is set,
  // giving one system item. Because that item exists, even the rejected fetch does not count as
  // failed.
  it.each([
    ['an empty timeline', async () => []],
    ['a failed fetch', async () => Promise.reject(new Error('offline'))],
  ])('falls back to the local record after %s', async (_name, fetch) => {
    open(videoEvent, fetch);
    expect(await items()).toEqual(['视频上下文本次通话使用了一帧摄像头画面辅助理解。']);
  });

  it('shows "加载失败" only when the fetch fails and nothing local is left', async () => {
    // Without excerpts, flags or a record the fallback list is empty, and the non-empty session id
    // 's2' makes the dialog really attempt the fetch.
    open(call({ session_kind: 'voice_call', call_event: { kind: 'ai_call_visible_event', session_id: 's2' } }), async () => Promise.reject(new Error('offline')), null);
    expect((await screen.findByTestId('chat-runtime-call-record-failed')).textContent).toBe('加载失败');
  });

  it('does not ask the runtime for a message without a session', async () => {
    const fetch = vi.fn(async () => []);
    // With no session id the dialog goes straight to local data. The record is null, so the
    // duration comes from the event: 65 000 ms is 65 s, shown as 1:05.
    open(call({ session_kind: 'voice_call', call_event: { kind: 'ai_call_visible_event', player_excerpt: '喂', duration_ms: 65_000 } }), fetch, null);
    expect(await items()).toEqual(['你说：喂']);
    expect(screen.getByText('通话时长 1:05')).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
  });
});
