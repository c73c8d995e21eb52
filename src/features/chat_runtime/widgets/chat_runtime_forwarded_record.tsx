// A bundle of forwarded messages as one card: its title, the first two messages and their count; a tap
// opens the whole bundle with each message's sender and time. The items come from the message's
// metadata when it lists them, else from its text, whose first line is the title and whose other lines
// each hold a sender, a full-width colon and the text.

import type { ChatMessage } from '../../../models/chat_message.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { metaText } from './chat_runtime_call_records.ts';
import { ChatRuntimeRecordDialogFrame } from './chat_runtime_record_dialog_frame.tsx';

export interface ForwardedItem {
  readonly senderName: string;
  readonly content: string;
  readonly timestampText: string | null;
}

/** The content's lines, trimmed, without the empty ones. */
export function forwardedChatRecordLines(message: ChatMessage): string[] {
  return message.content
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The first line without its full-width brackets, " · " read as a space; "聊天记录" without one. */
export function forwardedChatRecordTitle(message: ChatMessage): string {
  const first = forwardedChatRecordLines(message)[0];
  return first === undefined ? '聊天记录' : first.replace(/[［］]/g, '').split(' · ').join(' ');
}

export function forwardedChatRecordItems(message: ChatMessage): readonly ForwardedItem[] {
  const listed = message.meta.forwarded_items;
  if (Array.isArray(listed)) {
    return listed.map((element) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) return { senderName: '', content: '', timestampText: null };
      const fields = element as Record<string, unknown>;
      return {
        senderName: metaText(fields.sender_name) ?? metaText(fields.speaker) ?? '',
        content: metaText(fields.content) ?? '',
        timestampText: metaText(fields.timestamp_text),
      };
    });
  }
  return forwardedChatRecordLines(message)
    .slice(1)
    .map((line) => {
      const colon = line.indexOf('：');
      return colon > 0 ? { senderName: line.slice(0, colon), content: line.slice(colon + 1), timestampText: null } : { senderName: '', content: line, timestampText: null };
    });
}

/** "forwarded_count" as a whole number; a count that is not a number counts the items. */
export function forwardedChatRecordCount(message: ChatMessage, items: readonly ForwardedItem[]): number {
  const value = message.meta.forwarded_count;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return items.length;
}

const itemLine = (item: ForwardedItem) => (item.senderName !== '' ? `${item.senderName}：${item.content}` : item.content);

export function ForwardedChatRecordCard({ message, onOpen }: { readonly message: ChatMessage; readonly onOpen: () => void }) {
  const items = forwardedChatRecordItems(message);
  const preview = items.slice(0, 2).map(itemLine).join('\n');
  return (
    <button type="button" data-testid="chat-runtime-forwarded-record-card" className="mb-chat-card" style={{ minWidth: 220, maxWidth: 300 }} onClick={onOpen}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: cssColor(AppTheme.accentPearl) }}>
        <AppIcon name="chat" size={18} />
        <span className="mb-chat-one-line" style={AppTheme.interStyle(14, { fontWeight: 600 })}>
          {forwardedChatRecordTitle(message)}
        </span>
      </div>
      {preview !== '' && (
        <div data-testid="chat-runtime-forwarded-record-preview" className="mb-chat-clamp" style={{ WebkitLineClamp: 2, marginTop: 8, ...AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.5 }) }}>
          {preview}
        </div>
      )}
      <div style={{ height: 1, margin: '10px 0 8px', background: cssColor(AppColors.hairline) }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', ...AppTheme.interStyle(12, { color: AppColors.mutedRose }) }}>
        <span data-testid="chat-runtime-forwarded-record-count">{forwardedChatRecordCount(message, items)} 条聊天记录</span>
        <AppIcon name="chevronRight" size={16} />
      </div>
    </button>
  );
}

/** Every forwarded message with its sender and time; completes when closed. */
export async function showForwardedChatRecordDialog(overlay: Pick<OverlayApi, 'showDialog'>, message: ChatMessage): Promise<void> {
  const title = forwardedChatRecordTitle(message);
  const items = forwardedChatRecordItems(message);
  await overlay.showDialog<void>(
    (close) => (
      <ChatRuntimeRecordDialogFrame testId="chat-runtime-forwarded-record-dialog" header={<span className="mb-chat-one-line" style={AppTheme.interStyle(15, { color: AppColors.mainText, fontWeight: 600 })}>{title}</span>} onClose={close}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {items.map((item, i) => (
            <div key={i} data-testid="chat-runtime-forwarded-record-item" style={{ padding: '10px 12px', borderRadius: 8, background: cssColor(0xffffffff, 0.04) }}>
              {(item.senderName !== '' || item.timestampText !== null) && (
                <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, marginBottom: 4, ...AppTheme.interStyle(12, { color: AppColors.secondaryText }) }}>
                  <span className="mb-chat-one-line">{item.senderName}</span>
                  {item.timestampText !== null && <span style={{ flex: 'none' }}>{item.timestampText}</span>}
                </div>
              )}
              <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.6 }) }}>{item.content}</div>
            </div>
          ))}
        </div>
      </ChatRuntimeRecordDialogFrame>
    ),
    { label: title },
  );
}
