// A call's row: the card with its kind, duration and what each side said, and the summary dialog it
// opens, which asks the runtime for the call's timeline once and, when the runtime gives none or fails,
// shows a timeline made from the local record.

import { useEffect, useState } from 'react';
import type { ChatRuntimeClientPort } from '../../../app_shell/bindings/screen_runtime_client.ts';
import type { ChatMessage } from '../../../models/chat_message.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import {
  aiCallMessageSessionId,
  callKindLabel,
  callRecordCardBody,
  callRecordDurationText,
  fallbackTimelineMessages,
  metaText,
  type AiCallDisplayRecord,
  type CallTimelineItem,
} from './chat_runtime_call_records.ts';
import { ChatRuntimeRecordDialogFrame } from './chat_runtime_record_dialog_frame.tsx';

/**
 * Only the exact text 'video_call' counts as video; a missing or unknown kind is treated as voice,
 * the same rule callKindLabel follows, so icon and label agree.
 */
const isVideo = (message: ChatMessage) => metaText(message.meta.session_kind) === 'video_call';

export function ChatRuntimeCallRecordCard({ message, record, onOpen }: { readonly message: ChatMessage; readonly record: AiCallDisplayRecord | null; readonly onOpen: () => void }) {
  const kind = callKindLabel(message);
  // Empty for anything below 1 ms, in which case the title drops the separator too. A video call
  // of 65 000 ms reads "视频通话 · 1:05".
  const duration = callRecordDurationText(message, record);
  return (
    <button type="button" data-testid="chat-runtime-call-record-card" aria-label={`打开${kind}总结`} className="mb-chat-card" style={{ minWidth: 210 }} onClick={onOpen}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: cssColor(AppTheme.accentPearl), ...AppTheme.interStyle(14, { fontWeight: 600 }) }}>
        <AppIcon name={isVideo(message) ? 'videocam' : 'phone'} size={18} />
        <span data-testid="chat-runtime-call-record-title" className="mb-chat-one-line" style={{ flex: 1 }}>
          {duration === '' ? kind : `${kind} · ${duration}`}
        </span>
        <AppIcon name="chevronRight" size={16} />
      </div>
      <div data-testid="chat-runtime-call-record-body" className="mb-chat-clamp" style={{ WebkitLineClamp: 3, marginTop: 8, ...AppTheme.interStyle(13, { color: AppColors.mainText, height: 1.55 }) }}>
        {callRecordCardBody(message, record)}
      </div>
      <div style={{ marginTop: 8, ...AppTheme.interStyle(11, { color: AppColors.mutedRose }) }}>只保存文本记录，不保存原始音视频</div>
    </button>
  );
}

/**
 * `items` and `failed` can be read only after `loading` is ruled out. The dialog sets `failed`
 * only together with an empty list, so the error text never hides items that could be shown.
 */
type Timeline = { readonly loading: true } | { readonly loading: false; readonly items: readonly CallTimelineItem[]; readonly failed: boolean };

/**
 * Items may come straight from the runtime with unchecked fields, so text goes through metaText: a
 * number is shown as its digits, and a missing content becomes '' and gets a placeholder sentence.
 */
function TimelineItem({ item }: { readonly item: CallTimelineItem }) {
  const content = metaText(item.content) ?? '';
  if (metaText(item.type) === 'system_event') {
    return (
      <div data-testid="chat-runtime-call-record-item" data-kind="system" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', ...AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.55 }) }}>
        <AppIcon name="info" size={16} />
        <div>
          <div style={AppTheme.interStyle(12, { color: AppColors.mutedRose, fontWeight: 600 })}>{content.includes('摄像头') ? '视频上下文' : '系统事件'}</div>
          <div>{content === '' ? '使用了一帧摄像头画面辅助理解' : content}</div>
        </div>
      </div>
    );
  }
  // Both 'user' and 'player' mean the player's side; any other role, even a missing one, is shown
  // as the companion's.
  const player = item.role === 'user' || item.role === 'player';
  // Local fallback text can hold several turns joined by newlines; pre-wrap keeps those breaks,
  // and overflowWrap lets a long unbroken word wrap inside the dialog.
  return (
    <div data-testid="chat-runtime-call-record-item" data-kind={player ? 'player' : 'role'} style={{ ...AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.6 }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      <span style={{ color: cssColor(player ? AppTheme.accentRose : AppTheme.accentPearl), fontWeight: 600 }}>{player ? '你说：' : 'TA 说：'}</span>
      {content !== '' ? content : player ? '没有形成可用转写' : '没有形成可用回复'}
    </div>
  );
}

/**
 * Starts in the loading state and leaves it once, through one of three ways: no session id, a
 * fetched list, or a failed fetch. The client is narrowed to the one method used, so a caller can
 * pass a plain object with just that method.
 */
function AiCallRecordDialog(props: {
  readonly client: Pick<ChatRuntimeClientPort, 'fetchChatCallRecordMessages'>;
  readonly companionId: string;
  readonly message: ChatMessage;
  readonly record: AiCallDisplayRecord | null;
  readonly onClose: () => void;
}) {
  const { client, companionId, message, record, onClose } = props;
  const [timeline, setTimeline] = useState<Timeline>({ loading: true });
  useEffect(() => {
    // Cleared by the effect's cleanup, so an answer arriving after the dialog has closed does not
    // set state; the request itself is not cancelled.
    let shown = true;
    const fallback = () => fallbackTimelineMessages(message, record);
    const sessionId = aiCallMessageSessionId(message);
    // Without a session there is nothing to ask for. `failed` stays false even if the local list
    // is empty, so the dialog then shows just the saving note rather than an error.
    if (sessionId === '') {
      setTimeline({ loading: false, items: fallback(), failed: false });
      return;
    }
    // The rejection handler is passed as the second argument of `then`, so it handles a rejected
    // fetch but not an exception thrown while the fetched list is processed.
    client.fetchChatCallRecordMessages(companionId, sessionId).then(
      (fetched) => {
        // Drops primitives, null and arrays before the items are read as maps. The emptiness check
        // comes after this filter, so a reply such as [null, 'x'] falls back to local data just
        // like an empty one.
        const items = fetched.filter((item): item is CallTimelineItem => typeof item === 'object' && item !== null && !Array.isArray(item));
        if (shown) setTimeline({ loading: false, items: items.length > 0 ? items : fallback(), failed: false });
      },
      (error: unknown) => {
        // Logged before the `shown` check, so a failure is recorded even when the dialog is
        // already closed; the log's promise is deliberately not awaited.
        void appendUiDebugLog('chat_panel_call_record_fetch_failed', { session_id: sessionId, error: String(error) });
        const items = fallback();
        // A failed fetch is reported to the player only when the local record has nothing either;
        // otherwise the local items appear with no sign of the failure.
        if (shown) setTimeline({ loading: false, items, failed: items.length === 0 });
      },
    );
    return () => {
      shown = false;
    };
    // Loaded once, when the dialog opens; the dialog's inputs never change.
  }, []);
  const video = isVideo(message);
  // Uses the same helper and inputs as the card, so both show the same duration; when it is empty,
  // the header text and the line in the body both disappear.
  const duration = callRecordDurationText(message, record);
  const header = (
    <>
      <AppIcon name={video ? 'videocam' : 'phone'} size={18} color={cssColor(AppTheme.accentPearl)} />
      <span style={AppTheme.interStyle(15, { color: AppColors.mainText, fontWeight: 600 })}>{video ? '视频通话总结' : '语音通话总结'}</span>
      {duration !== '' && <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>{duration}</span>}
    </>
  );
  return (
    <ChatRuntimeRecordDialogFrame testId="chat-runtime-call-record-dialog" header={header} onClose={onClose}>
      {duration !== '' && <div style={{ marginBottom: 14, ...AppTheme.interStyle(12, { color: AppColors.secondaryText }) }}>通话时长 {duration}</div>}
      {timeline.loading ? (
        <div role="progressbar" aria-label="加载中" className="mb-chat-spinner" />
      ) : timeline.failed ? (
        <div data-testid="chat-runtime-call-record-failed" style={AppTheme.interStyle(13, { color: AppColors.error })}>
          加载失败
        </div>
      ) : (
        <>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {timeline.items.map((item, i) => (
              <TimelineItem key={metaText(item.id) ?? i} item={item} />
            ))}
          </div>
          <div style={{ marginTop: 22, textAlign: 'center', ...AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.6 }) }}>
            <div style={{ fontWeight: 600, color: cssColor(AppColors.mainText) }}>保存方式</div>
            <div>只保存文本总结与本地会话状态，不保存原始音频或视频。</div>
          </div>
        </>
      )}
    </ChatRuntimeRecordDialogFrame>
  );
}

/** The call's summary; completes when it is closed. */
export async function showAiCallRecordDialog(
  overlay: Pick<OverlayApi, 'showDialog'>,
  client: Pick<ChatRuntimeClientPort, 'fetchChatCallRecordMessages'>,
  companionId: string,
  message: ChatMessage,
  record: AiCallDisplayRecord | null,
): Promise<void> {
  // The closure captures message and record as they are at this call, so later changes in the
  // thread do not reach an open dialog. That is what allows its effect to run with an empty
  // dependency list.
  await overlay.showDialog<void>((close) => <AiCallRecordDialog client={client} companionId={companionId} message={message} record={record} onClose={close} />, {
    label: isVideo(message) ? '视频通话总结' : '语音通话总结',
  });
}
