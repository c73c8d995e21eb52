// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../models/chat_message.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { OverlayHost, useOverlay } from '../../../widgets/overlay/overlay_host.tsx';
import { ForwardedChatRecordCard, forwardedChatRecordCount, forwardedChatRecordItems, forwardedChatRecordTitle, showForwardedChatRecordDialog } from './chat_runtime_forwarded_record.tsx';

/**
 * The given metadata is spread last, so it can add fields or replace the forwarded flag. The fixed
 * id and date keep the messages alike apart from content and metadata.
 */
const forwarded = (content: string, meta: Record<string, unknown> = {}) => new ChatMessage({ id: 'f', role: 'user', content, meta: { forwarded: true, ...meta }, createdAt: DateTime.utc(2026, 3, 1) });

describe('a forwarded record read from its text', () => {
  // Columns are the content, then the expected title, sender and text pairs, and count. No
  // metadata list is given, so the items are read from the lines after the title.
  it.each([
    ['one line: a title and nothing else', '［与 TA 的聊天 · 3 月］', '与 TA 的聊天 3 月', [], 0],
    ['no text at all', '', '聊天记录', [], 0],
    ['a split at the first colon only', '记录\n小明：你好：在吗', '记录', [['小明', '你好：在吗']], 1],
    ['a line starting with the colon has no sender', '记录\n：你好', '记录', [['', '：你好']], 1],
    ['blank lines are skipped', '\n  记录  \n\n  林汐：嗯 \n', '记录', [['林汐', '嗯']], 1],
  ])('%s', (_name, content, title, items, count) => {
    const message = forwarded(content);
    const read = forwardedChatRecordItems(message);
    expect(forwardedChatRecordTitle(message)).toBe(title);
    // Compares sender and text only; the timestamp, null for items read from text, is left out.
    expect(read.map((i) => [i.senderName, i.content])).toEqual(items);
    // Without a forwarded_count the count falls back to the number of items read.
    expect(forwardedChatRecordCount(message, read)).toBe(count);
  });
});

describe('a forwarded record from its metadata', () => {
  it('takes the speaker when the sender is missing or null, and an empty item for anything but a map', () => {
    const message = forwarded('记录', { forwarded_items: [{ speaker: '林汐', content: '嗯' }, { sender_name: null, speaker: '小满', content: 7, timestamp_text: '10:02' }, 'x'] });
    // The number 7 comes back as text, and the bare 'x' still takes a place in the list, so the
    // length stays three.
    expect(forwardedChatRecordItems(message)).toEqual([
      { senderName: '林汐', content: '嗯', timestampText: null },
      { senderName: '小满', content: '7', timestampText: '10:02' },
      { senderName: '', content: '', timestampText: null },
    ]);
  });

  // Numbers and numeric text are cut to whole numbers, 12.9 to 12; the other values fall back to
  // the three listed items.
  it.each([
    [12, 12],
    [12.9, 12],
    ['12', 12],
    ['许多', 3],
    [true, 3],
    [null, 3],
  ])('counts a forwarded_count of %j as %i', (value, count) => {
    const message = forwarded('记录', { forwarded_count: value, forwarded_items: [{ content: 'a' }, { content: 'b' }, { content: 'c' }] });
    expect(forwardedChatRecordCount(message, forwardedChatRecordItems(message))).toBe(count);
  });

  it('previews the first two items on the card and lists all with sender and time in the dialog', async () => {
    // The count of 12 differs from the three listed items on purpose: it shows that the card
    // prints the metadata's number.
    const message = forwarded('［周末］', {
      forwarded_count: 12,
      forwarded_items: [
        { sender_name: '小满', content: '周末去看海吗', timestamp_text: '3月1日 10:02' },
        { sender_name: '林汐', content: '好啊' },
        { content: '（系统）已订票' },
      ],
    });
    // A component of its own because useOverlay has to be called beneath OverlayHost. The promise
    // is dropped with void, since it completes only when the dialog closes.
    function Card() {
      const overlay = useOverlay();
      return <ForwardedChatRecordCard message={message} onOpen={() => void showForwardedChatRecordDialog(overlay, message)} />;
    }
    render(
      <OverlayHost useHistory={false}>
        <Card />
      </OverlayHost>,
    );
    // The third item is missing here, as the card takes two, each written as sender, full-width
    // colon and text.
    expect(screen.getByTestId('chat-runtime-forwarded-record-preview').textContent).toBe('小满：周末去看海吗\n林汐：好啊');
    expect(screen.getByTestId('chat-runtime-forwarded-record-count').textContent).toBe('12 条聊天记录');
    fireEvent.click(screen.getByTestId('chat-runtime-forwarded-record-card'));
    // Waits for the items, so the dialog need not be in the page right after the click.
    const items = await screen.findAllByTestId('chat-runtime-forwarded-record-item');
    // textContent joins sender, time and text without separators. The last item has neither sender
    // nor time, so its heading row is not rendered.
    expect(items.map((i) => i.textContent)).toEqual(['小满3月1日 10:02周末去看海吗', '林汐好啊', '（系统）已订票']);
    fireEvent.click(screen.getByTestId('chat-runtime-forwarded-record-dialog-close'));
  });
});
