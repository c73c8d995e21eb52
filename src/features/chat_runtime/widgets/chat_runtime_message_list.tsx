// The scrolling conversation: the selected role's thread projected into rows (call sessions folded into
// one card, a call's internal messages dropped), newest at the bottom of a reversed scroller, with date
// dividers, the typing bubble while a reply is awaited, and the header rows above the oldest message
// (the opening line, the WeChat bind prompt, the title pill). Only the rows in view are built. The list
// keeps no state of its own beyond its scroll position: every input comes from the chat screen.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatRuntimeClientPort } from '../../../app_shell/bindings/screen_runtime_client.ts';
import type { AppAsset } from '../../../models/app_asset.ts';
import type { ChatMessage } from '../../../models/chat_message.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import type { DateTime } from '../../../utils/date_time.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { useOverlay, useSnackBarMessenger } from '../../../widgets/overlay/overlay_host.tsx';
import { ChatRendererKey } from '../chat_message_registry.ts';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';
import { ChatRuntimeMessageAnchorMode } from '../chat_runtime_panel_types.ts';
import type { GlobalCallLockState } from '../global_call_lock_state.ts';
import type { VoiceAudioPlaybackRoute, VoiceChatAudioPlaybackPort } from '../../voice_call/index.ts';
import type { ChatScrollController } from '../support/chat_scroll_controller.ts';
import { chatBubbleMaxWidth, ChatRuntimeBubble, ChatRuntimeTypingIndicator } from './chat_runtime_bubble.tsx';
import { ChatRuntimeCallRecordCard, showAiCallRecordDialog } from './chat_runtime_call_record_card.tsx';
import { ForwardedChatRecordCard, showForwardedChatRecordDialog } from './chat_runtime_forwarded_record.tsx';
import { ChatRuntimeImageAttachmentContent } from './chat_runtime_image_attachment.tsx';
import type { AiCallDisplayRecord } from './chat_runtime_call_records.ts';
import { ChatImageAttachmentResolver, sameImageSources } from './chat_runtime_image_sources.ts';
import { useChatMessageListEnvironment } from './chat_runtime_message_list_environment.tsx';
import { MessageAudioFocus, type ChatMessageAudioEnvironment } from './chat_runtime_message_audio.ts';
import { ChatRuntimeTtsButton, ChatRuntimeVoiceAudioMessageCard } from './chat_runtime_message_audio_views.tsx';
import { ChatRuntimeMessageProjector, chatRuntimeMessageRowModel, ChatRowKind, type ChatRuntimeMessageRowModel, type ChatRuntimeRowContext } from './chat_runtime_message_projection.ts';
import { formatChatDateDivider } from './chat_runtime_message_time.ts';
import { useAnchorPlacement } from './chat_runtime_anchor_placement.ts';
import { useChatReadingPosition } from './chat_runtime_reading_position.ts';
import { useReversedListVirtualizer } from './chat_runtime_reversed_scroller.ts';
import { ChatRuntimeSwipeSelectRegion } from './chat_runtime_swipe_select_region.tsx';
import './chat_runtime_message_list.css';

/** A handle on the screen's one player of message audio (the voice engine's lease). */
export type ChatMessageAudioLease = VoiceChatAudioPlaybackPort;

export interface ChatRuntimeMessageListProps {
  readonly runtimeClient: ChatRuntimeClientPort;
  readonly compact: boolean;
  readonly role: RoleCard | null;
  readonly assets: readonly AppAsset[];
  readonly showWechatFrontend: boolean;
  /** Oldest first, without system-error notices. */
  readonly messages: readonly ChatMessage[];
  readonly scrollController: ChatScrollController;
  readonly isReplying: boolean;
  readonly showBindPrompt: boolean;
  readonly wechatStateTitle: string;
  readonly wechatStateCopy: string;
  readonly lightVisuals: boolean;
  readonly onDismissBindPrompt: () => void;
  readonly onOpenBindDialog: () => void;
  readonly profileName: string;
  readonly profileAvatarPath: string;
  /** Reading older history away from the present: newer rows joining below keep the reading position. */
  readonly historyReadMode?: boolean;
  /** Present only while recall is armed. */
  readonly onRecallLatest: ((messageId: string) => void) | null;
  readonly hasSelectedRole: boolean;
  readonly selectionMode: boolean;
  readonly selectedMessageIds: ReadonlySet<string>;
  readonly onToggleSelection: (messageId: string) => void;
  readonly onDeleteMessage: (messageId: string) => void;
  readonly onForwardMessage: (messageId: string) => void;
  readonly onQuoteMessage: (messageId: string) => void;
  readonly onEditMessage: (messageId: string) => void;
  /** Sends a failed message of the user again; absent, no resend is offered. */
  readonly onResendMessage?: (messageId: string) => void;
  readonly onEnterSelectionMode: () => void;
  /** Null where the screen has no player: the speech button says so and the cards stay silent. */
  readonly playbackLeaseProvider: (() => ChatMessageAudioLease) | null;
  /** Sets the application's output for message playback; absent, a route change only shows its notice. */
  readonly updateAudioRouting?: (route: VoiceAudioPlaybackRoute) => Promise<void>;
  readonly callLock: GlobalCallLockState;
  /** Each increment asks every playing message audio to stop. */
  readonly audioStopSignal: number;
  readonly onBumpAudioStopSignal: () => void;
  readonly anchorMessageId: string | null;
  readonly anchorMode: ChatRuntimeMessageAnchorMode;
  /** Counts the jumps to the anchor: each new count places it again, also where the anchor is the same. */
  readonly anchorJump?: number;
}

type ListItem =
  | { readonly kind: 'spacer'; readonly key: string }
  | { readonly kind: 'typing'; readonly key: string }
  | RowItem
  | { readonly kind: 'opening' | 'bind' | 'title'; readonly key: string };

interface RowItem {
  readonly kind: 'row';
  readonly key: string;
  readonly index: number;
  /** The row's first guessed height, kept with it. */
  readonly estimate: number;
}

/**
 * A message's item, reused while it keeps its place: an arrival makes the virtualizer walk every item for
 * its key and size, and reused items give it the same key strings (hashed once) and stored guesses
 * instead of thousands of new ones.
 */
type RowItems = WeakMap<ChatMessage, RowItem>;

const rowKeyPrefix = 'row:';
const anchorTestId = 'chat_center_anchor';
const isRowKey = (key: string): boolean => key.startsWith(rowKeyPrefix);

function rowItem(cache: RowItems, message: ChatMessage, index: number): RowItem {
  const kept = cache.get(message);
  if (kept !== undefined && kept.index === index) return kept;
  const item: RowItem = { kind: 'row', key: kept?.key ?? `${rowKeyPrefix}${message.id}`, index, estimate: kept?.estimate ?? estimateRowHeight(message) };
  cache.set(message, item);
  return item;
}

/** The rows of the last build and where their items lie in its list. */
interface BuiltItems {
  readonly rows: readonly ChatMessage[];
  readonly items: readonly ListItem[];
  readonly firstRow: number;
}

/**
 * The list's items from the bottom up: a spacer, the typing bubble, the rows newest first, the header rows, a
 * spacer. When the rows only grew at the newest end since `last`, the items of the rows already there are
 * taken over as they lie, and only the new rows are looked up.
 */
function listItems(cache: RowItems, last: BuiltItems | null, rows: readonly ChatMessage[], isReplying: boolean, showOpeningLine: boolean, showBindRow: boolean): BuiltItems {
  const items: ListItem[] = [{ kind: 'spacer', key: 'spacer:bottom' }];
  if (isReplying) items.push({ kind: 'typing', key: 'typing' });
  const firstRow = items.length;
  const kept = last !== null && extendsAtNewestEnd(last.rows, rows) ? last.rows.length : 0;
  for (let i = rows.length - 1; i >= kept; i -= 1) items.push(rowItem(cache, rows[i]!, i));
  for (let i = 0; i < kept; i += 1) items.push(last!.items[last!.firstRow + i]!);
  if (showOpeningLine) items.push({ kind: 'opening', key: 'header:opening' });
  if (showBindRow) items.push({ kind: 'bind', key: 'header:bind' });
  items.push({ kind: 'title', key: 'header:title' });
  items.push({ kind: 'spacer', key: 'spacer:top' });
  return { rows, items, firstRow };
}

/** Whether `rows` holds every row of `before`, the same objects in the same places, and maybe more after them. */
function extendsAtNewestEnd(before: readonly ChatMessage[], rows: readonly ChatMessage[]): boolean {
  if (rows.length < before.length) return false;
  for (let i = 0; i < before.length; i += 1) if (rows[i] !== before[i]) return false;
  return true;
}

/** A first guess at a row's height, so the scrollbar and far rows are near right before they are measured. */
function estimateRowHeight(message: ChatMessage): number {
  const meta = message.meta;
  if (meta.images !== undefined) return 330;
  if (meta.call_event !== undefined || meta.forwarded_items !== undefined || meta.forwarded === true) return 200;
  if (message.role === 'system' || meta.kind === 'scene_notice') return 48;
  return 96 + 24 * Math.floor(message.content.length / 28);
}

export const ChatRuntimeMessageList = memo(function ChatRuntimeMessageList(props: ChatRuntimeMessageListProps) {
  const { messages, assets, role, compact, isReplying, showWechatFrontend, showBindPrompt, selectionMode, selectedMessageIds, onToggleSelection, scrollController, anchorMessageId, anchorMode } = props;
  const environment = useChatMessageListEnvironment();
  const [projector] = useState(() => new ChatRuntimeMessageProjector());
  const projection = useMemo(() => projector.project(messages), [projector, messages]);
  const resolver = useMemo(() => new ChatImageAttachmentResolver(assets), [assets]);
  const { rows } = projection;
  const showOpeningLine = rows.length === 0 && role !== null && role.openingLine.trim() !== '';
  const showBindRow = showWechatFrontend && showBindPrompt;
  const [rowItems] = useState<RowItems>(() => new WeakMap());
  const built = useRef<BuiltItems | null>(null);
  const items = useMemo(() => {
    built.current = listItems(rowItems, built.current, rows, isReplying, showOpeningLine, showBindRow);
    return built.current.items;
  }, [rowItems, rows, isReplying, showOpeningLine, showBindRow]);
  const anchorIndex = useMemo(() => (anchorMessageId === null ? -1 : rows.findIndex((m) => m.id === anchorMessageId)), [rows, anchorMessageId]);
  const padding = compact ? 12 : 22;
  const endSpacer = compact ? 16 : 24;
  const audio = useMessageAudioEnvironment(props);
  const rowActions = useRowActions(props);

  const context = useMemo<ChatRuntimeRowContext>(
    () => ({ types: environment.messageTypes, resolver, role, isReplying, recallArmed: props.onRecallLatest !== null, anchorMessageId, anchorMode }),
    [environment.messageTypes, resolver, role, isReplying, props.onRecallLatest, anchorMessageId, anchorMode],
  );
  // Rows in view are projected on demand, once per thread and context.
  const models = useMemo(() => new Map<number, ChatRuntimeMessageRowModel>(), [projection, context]);
  const modelAt = (index: number): ChatRuntimeMessageRowModel => {
    let model = models.get(index);
    if (model === undefined) models.set(index, (model = chatRuntimeMessageRowModel(projection, index, context)));
    return model;
  };

  // Stable for a given thread: the virtualizer lays out every item again whenever these change.
  const getItemKey = useCallback((i: number) => items[i]!.key, [items]);
  const estimateSize = useCallback(
    (i: number) => {
      const item = items[i]!;
      if (item.kind === 'spacer') return endSpacer;
      if (item.kind === 'row') return item.estimate + (item.index === 0 ? 40 : 0);
      if (item.kind === 'bind') return 190;
      if (item.kind === 'title') return 44;
      return 96;
    },
    [items, endSpacer],
  );
  const { virtualizer, attach } = useReversedListVirtualizer({ count: items.length, overscan: 6, getItemKey, estimateSize });
  const listElement = useRef<HTMLDivElement | null>(null);
  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      listElement.current = element;
      attach(element);
      scrollController.attach(element);
    },
    [attach, scrollController],
  );

  const anchorJump = props.anchorJump ?? 0;
  // Before the anchor's placement, so that a jump's own placement, made after it in the same pass, wins.
  useChatReadingPosition({ virtualizer, scroll: scrollController, rows, historyReadMode: props.historyReadMode === true, anchorMessageId, anchorJump, isRowKey });

  // A history jump puts its anchor row's lower edge 18 % (a day) or half (a search hit) up the viewport.
  const anchorItem = anchorIndex < 0 ? -1 : (isReplying ? 2 : 1) + (rows.length - 1 - anchorIndex);
  useAnchorPlacement({
    scroll: scrollController,
    element: () => listElement.current,
    viewportHeight: () => listElement.current?.clientHeight ?? virtualizer.scrollRect?.height ?? 0,
    anchorLift: () => {
      const list = listElement.current;
      const drawn = list?.querySelector(`[data-testid="${anchorTestId}"]`);
      if (list != null && drawn != null) return list.getBoundingClientRect().top + list.clientTop + list.clientHeight - drawn.getBoundingClientRect().bottom;
      // Not drawn yet: where the guessed heights put it.
      const measured = virtualizer.measurementsCache[anchorItem];
      return measured === undefined || !scrollController.hasClients ? null : measured.start - (scrollController.position?.pixels ?? 0);
    },
    fraction: anchorMode === ChatRuntimeMessageAnchorMode.dayStart ? 0.18 : 0.5,
    present: anchorItem >= 0,
    jump: `${anchorJump}:${anchorMessageId}:${anchorMode}`,
    rowsKey: `${rows.length}:${rows[0]?.id}:${rows.at(-1)?.id}`,
  });

  const rowWidth = (virtualizer.scrollRect?.width ?? window.innerWidth) - 2 * padding;
  const maxWidth = chatBubbleMaxWidth(rowWidth, selectionMode);
  const renderItem = (item: ListItem): ReactNode => {
    switch (item.kind) {
      case 'spacer':
        return <div style={{ height: endSpacer }} />;
      case 'typing':
        return <ChatRuntimeTypingBubble role={role} maxWidth={maxWidth} />;
      case 'opening':
        return (
          <ChatRuntimeBubble
            {...noActions}
            isPlayer={false}
            text={role!.openingLine}
            roleName={chatRoleName(role)}
            roleAvatarUrl={role!.coverUrl}
            profileName={props.profileName}
            profileAvatarPath={props.profileAvatarPath}
            createdAt={environment.now()}
            lightVisuals={props.lightVisuals}
            maxWidth={maxWidth}
            boxTestId="chat-runtime-opening-line"
          />
        );
      case 'bind':
        return <ChatRuntimeBindWechatPrompt title={props.wechatStateTitle} body={props.wechatStateCopy} onDismiss={props.onDismissBindPrompt} onBind={props.onOpenBindDialog} />;
      case 'title':
        return <ChatRuntimeTitlePill role={role} empty={rows.length === 0} />;
      case 'row': {
        const model = modelAt(item.index);
        return (
          <ChatRuntimeMessageRow
            model={model}
            role={role}
            actions={rowActions}
            profileName={props.profileName}
            profileAvatarPath={props.profileAvatarPath}
            lightVisuals={props.lightVisuals}
            hasSelectedRole={props.hasSelectedRole}
            selectionMode={selectionMode}
            selected={selectedMessageIds.has(model.message.id)}
            maxWidth={maxWidth}
            recallArmed={props.onRecallLatest !== null}
            resendOffered={props.onResendMessage !== undefined}
            audio={audio}
          />
        );
      }
    }
  };

  const virtualItems = virtualizer.getVirtualItems();
  const totalSize = virtualizer.getTotalSize();
  const scroller = (
    <div
      ref={scrollRef}
      className="mb-chat-message-list"
      data-testid="chat-runtime-message-list"
      data-compact={compact ? 'true' : 'false'}
      data-replying={isReplying ? 'true' : 'false'}
      onPointerDown={compact ? blurFocusedField : undefined}
    >
      <div style={{ position: 'relative', flex: 'none', width: '100%', height: totalSize }}>
        {/* In reading order (oldest first), so text selected across rows copies in that order. */}
        {virtualItems
          .slice()
          .reverse()
          .map((virtual) => {
            const item = items[virtual.index]!;
            return (
              <div
                key={virtual.key}
                data-index={virtual.index}
                data-testid={item.kind === 'row' && item.index === anchorIndex ? anchorTestId : undefined}
                ref={virtualizer.measureElement}
                className="mb-chat-list-item"
                // Placed from the top: a new message at the bottom grows the list and moves no row's place in it.
                style={{ top: totalSize - virtual.end, padding: `0 ${padding}px` }}
              >
                {renderItem(item)}
              </div>
            );
          })}
      </div>
    </div>
  );
  if (selectionMode) {
    return (
      <ChatRuntimeSwipeSelectRegion selectedMessageIds={selectedMessageIds} onToggleSelection={onToggleSelection}>
        {scroller}
      </ChatRuntimeSwipeSelectRegion>
    );
  }
  return scroller;
});

const noRouting = async (): Promise<void> => {};

/** What a row may ask of the screen, by message id. */
interface ChatRowActions {
  readonly runtimeClient: () => ChatRuntimeClientPort;
  readonly recallLatest: (messageId: string) => void;
  readonly toggleSelection: (messageId: string) => void;
  readonly deleteMessage: (messageId: string) => void;
  readonly forwardMessage: (messageId: string) => void;
  readonly quoteMessage: (messageId: string) => void;
  readonly editMessage: (messageId: string) => void;
  readonly resendMessage: (messageId: string) => void;
  readonly enterSelectionMode: () => void;
}

/**
 * The rows' actions, one set for the list's life, each calling what the screen passed last. The screen
 * builds its callbacks anew on every render; handed to the rows as they are, every row in view would draw
 * again on each new message.
 */
function useRowActions(props: ChatRuntimeMessageListProps): ChatRowActions {
  const latest = useRef(props);
  latest.current = props;
  const [actions] = useState<ChatRowActions>(() => ({
    runtimeClient: () => latest.current.runtimeClient,
    recallLatest: (messageId) => latest.current.onRecallLatest?.(messageId),
    toggleSelection: (messageId) => latest.current.onToggleSelection(messageId),
    deleteMessage: (messageId) => latest.current.onDeleteMessage(messageId),
    forwardMessage: (messageId) => latest.current.onForwardMessage(messageId),
    quoteMessage: (messageId) => latest.current.onQuoteMessage(messageId),
    editMessage: (messageId) => latest.current.onEditMessage(messageId),
    resendMessage: (messageId) => latest.current.onResendMessage?.(messageId),
    enterSelectionMode: () => latest.current.onEnterSelectionMode(),
  }));
  return actions;
}

/**
 * The playing parts' view of the screen. A part that starts playing takes the focus (the others stop at
 * once) and raises the screen's stop signal; a raise of the signal by anyone else (a call starting)
 * takes the focus from every part.
 */
function useMessageAudioEnvironment(props: ChatRuntimeMessageListProps): ChatMessageAudioEnvironment {
  const { runtimeClient, playbackLeaseProvider, updateAudioRouting, audioStopSignal } = props;
  const snackBars = useSnackBarMessenger();
  const [focus] = useState(() => new MessageAudioFocus());
  const latest = useRef(props);
  latest.current = props;
  const signal = useRef({ seen: audioStopSignal, ownPending: 0 });
  useEffect(() => {
    const s = signal.current;
    const raised = audioStopSignal - s.seen;
    s.seen = audioStopSignal;
    const own = Math.min(Math.max(raised, 0), s.ownPending);
    s.ownPending -= own;
    if (raised > own) focus.take(signal);
  }, [audioStopSignal, focus]);
  return useMemo(
    () => ({
      runtimeClient,
      leaseProvider: playbackLeaseProvider,
      callLock: () => latest.current.callLock,
      focus,
      raiseStopSignal: (holder) => {
        focus.take(holder);
        signal.current.ownPending += 1;
        latest.current.onBumpAudioStopSignal();
      },
      showNotice: (text) => snackBars.showSnackBar(text),
      updateRouting: updateAudioRouting ?? noRouting,
    }),
    [runtimeClient, playbackLeaseProvider, updateAudioRouting, focus, snackBars],
  );
}

/** On phones a touch on the list puts the keyboard away. */
function blurFocusedField(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

const noActions = {
  isLatestPlayer: false,
  onRecall: null,
  onDelete: null,
  onEnterSelectionMode: null,
  onForward: null,
  onQuote: null,
  onEdit: null,
  edited: false,
  content: null,
  actionsEnabled: false,
  selectionMode: false,
  selected: false,
  onToggleSelection: null,
  speechButton: null,
} as const;

interface ChatRuntimeMessageRowProps {
  readonly model: ChatRuntimeMessageRowModel;
  readonly role: RoleCard | null;
  readonly actions: ChatRowActions;
  readonly profileName: string;
  readonly profileAvatarPath: string;
  readonly lightVisuals: boolean;
  readonly hasSelectedRole: boolean;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly maxWidth: number;
  /** Whether the screen takes a recall now, and a resend of a failed message at all. */
  readonly recallArmed: boolean;
  readonly resendOffered: boolean;
  readonly audio: ChatMessageAudioEnvironment;
}

/** Two models of one row that draw the same: a new projection rebuilds every model, most of them alike. */
function sameRowModel(a: ChatRuntimeMessageRowModel, b: ChatRuntimeMessageRowModel): boolean {
  return (
    a.message === b.message &&
    a.kind === b.kind &&
    a.rendererKey === b.rendererKey &&
    sameCallRecord(a.callRecord, b.callRecord) &&
    a.imageGroups.length === b.imageGroups.length &&
    a.imageGroups.every((group, i) => sameImageSources(group, b.imageGroups[i]!)) &&
    a.isPlayer === b.isPlayer &&
    a.isLatestPlayer === b.isLatestPlayer &&
    a.recallOffered === b.recallOffered &&
    a.editOffered === b.editOffered &&
    a.showDivider === b.showDivider &&
    a.showTts === b.showTts &&
    a.searchHit === b.searchHit &&
    a.companionId === b.companionId &&
    a.sessionId === b.sessionId
  );
}

function sameCallRecord(a: AiCallDisplayRecord | null, b: AiCallDisplayRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return a.playerText === b.playerText && a.assistantText === b.assistantText && a.durationMs === b.durationMs && a.videoContextFramePresent === b.videoContextFramePresent;
}

function sameRowProps(a: ChatRuntimeMessageRowProps, b: ChatRuntimeMessageRowProps): boolean {
  for (const key of Object.keys(a) as (keyof ChatRuntimeMessageRowProps)[]) {
    if (key === 'model' ? !sameRowModel(a.model, b.model) : a[key] !== b[key]) return false;
  }
  return true;
}

const ChatRuntimeMessageRow = memo(function ChatRuntimeMessageRow(props: ChatRuntimeMessageRowProps) {
  const { model, role, selectionMode, actions } = props;
  const overlay = useOverlay();
  const { message } = model;
  if (model.kind === ChatRowKind.waiting) return <div style={{ width: 0, height: 0 }} />;
  const data = { 'data-message-id': message.id, 'data-role': message.role, 'data-renderer': model.rendererKey };
  let view: ReactNode;
  if (model.kind === ChatRowKind.notice) {
    view = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 16 }}>
        <div data-testid="chat-runtime-message-row" {...data} className="mb-chat-pill" style={{ maxWidth: '86%', whiteSpace: 'pre-wrap', textAlign: 'center' }}>
          {message.content}
        </div>
      </div>
    );
  } else {
    const id = message.id;
    const companionId = model.companionId;
    let content: ReactNode = null;
    if (model.rendererKey === ChatRendererKey.forwardedRecordCard) {
      content = <ForwardedChatRecordCard message={message} onOpen={() => void showForwardedChatRecordDialog(overlay, message)} />;
    } else if (model.rendererKey === ChatRendererKey.callRecordCard) {
      content = <ChatRuntimeCallRecordCard message={message} record={model.callRecord} onOpen={() => void showAiCallRecordDialog(overlay, actions.runtimeClient(), companionId, message, model.callRecord)} />;
    } else if (model.rendererKey === ChatRendererKey.voiceAudioBubble) {
      content = <ChatRuntimeVoiceAudioMessageCard message={message} environment={props.audio} />;
    } else if (model.imageGroups.length > 0) {
      content = <ChatRuntimeImageAttachmentContent text={message.content} groups={model.imageGroups} isPlayer={model.isPlayer} />;
    }
    view = (
      <ChatRuntimeBubble
        isPlayer={model.isPlayer}
        text={message.content === '' ? '...' : message.content}
        roleName={chatRoleName(role)}
        roleAvatarUrl={role?.coverUrl ?? ''}
        profileName={props.profileName}
        profileAvatarPath={props.profileAvatarPath}
        createdAt={message.createdAt}
        lightVisuals={props.lightVisuals}
        isLatestPlayer={model.isLatestPlayer}
        onRecall={model.recallOffered && props.recallArmed ? () => actions.recallLatest(id) : null}
        onQuote={() => actions.quoteMessage(id)}
        onEdit={model.editOffered ? () => actions.editMessage(id) : null}
        edited={message.isEdited}
        sendFailed={message.isSendFailed}
        onResend={message.isSendFailed && props.resendOffered ? () => actions.resendMessage(id) : null}
        content={content}
        actionsEnabled={props.hasSelectedRole}
        onDelete={() => actions.deleteMessage(id)}
        onForward={() => actions.forwardMessage(id)}
        onEnterSelectionMode={actions.enterSelectionMode}
        selectionMode={selectionMode}
        selected={props.selected}
        onToggleSelection={() => actions.toggleSelection(id)}
        speechButton={model.showTts ? <ChatRuntimeTtsButton message={message} companionId={companionId} sessionId={model.sessionId} environment={props.audio} /> : null}
        maxWidth={props.maxWidth}
        boxTestId="chat-runtime-message-row"
        boxData={data}
      />
    );
  }
  if (model.searchHit) view = <div className="mb-chat-search-hit">{view}</div>;
  return (
    <div data-message-id={selectionMode ? message.id : undefined}>
      {model.showDivider && <ChatRuntimeDateDivider time={message.createdAt} />}
      {view}
    </div>
  );
}, sameRowProps);

export function ChatRuntimeDateDivider({ time }: { readonly time: DateTime }) {
  const { now } = useChatMessageListEnvironment();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 10px' }}>
      <span data-testid="chat-runtime-date-divider" className="mb-chat-pill">
        {formatChatDateDivider(time, now())}
      </span>
    </div>
  );
}

export function ChatRuntimeTypingBubble({ role, maxWidth }: { readonly role: RoleCard | null; readonly maxWidth: number }) {
  const { now } = useChatMessageListEnvironment();
  return (
    <ChatRuntimeBubble
      {...noActions}
      isPlayer={false}
      text=""
      roleName={chatRoleName(role)}
      roleAvatarUrl={role?.coverUrl ?? ''}
      profileName=""
      profileAvatarPath=""
      createdAt={now()}
      lightVisuals={false}
      content={<ChatRuntimeTypingIndicator />}
      maxWidth={maxWidth}
      boxTestId="chat-runtime-typing-bubble"
    />
  );
}

function ChatRuntimeTitlePill({ role, empty }: { readonly role: RoleCard | null; readonly empty: boolean }) {
  const name = chatRoleName(role);
  const text = role === null ? '先保存一个角色，再开始聊天' : empty ? `正在打开和 ${name} 的聊天` : `和 ${name} 的聊天`;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 12 }}>
      <span data-testid="chat-runtime-title-pill" className="mb-chat-pill">
        {text}
      </span>
    </div>
  );
}

export function ChatRuntimeBindWechatPrompt(props: { readonly title: string; readonly body: string; readonly onDismiss: () => void; readonly onBind: () => void }) {
  const title = props.title.trim() === '' ? '微信状态读取中' : props.title.trim();
  const body = props.body.trim() === '' ? '绑定微信后，TA 就能在你的微信里直接和你聊天，不用打开网页。' : props.body.trim();
  const button = AppTheme.smallOutlinedButtonStyle();
  return (
    <div style={{ paddingBottom: 16 }}>
      <div data-testid="chat-runtime-bind-prompt" style={{ position: 'relative', padding: '16px 18px', ...AppTheme.softPanel(), borderRadius: 16 }}>
        <button type="button" data-testid="chat-runtime-bind-prompt-close" title="关闭" aria-label="关闭" className="mb-chat-dialog-close" style={{ position: 'absolute', top: 8, right: 8 }} onClick={props.onDismiss}>
          <AppIcon name="close" size={16} />
        </button>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, paddingRight: 32, color: cssColor(AppTheme.accentPearl) }}>
          <AppIcon name="chat" size={18} />
          <strong style={AppTheme.interStyle(14, { fontWeight: 600 })}>{title}</strong>
        </div>
        <p style={{ margin: '8px 0 4px', ...AppTheme.interStyle(13, { color: AppColors.mainText, height: 1.75 }) }}>{body}</p>
        <p style={{ margin: '0 0 12px', ...AppTheme.interStyle(12, { color: AppColors.secondaryText }) }}>网页和微信共用同一份聊天记录与本机数据。</p>
        <button type="button" data-testid="chat-runtime-bind-prompt-bind" className={button.className} style={{ ...button.style, display: 'inline-flex', alignItems: 'center', gap: 6 }} onClick={props.onBind}>
          <AppIcon name="qrCode" size={16} />
          去绑定微信
        </button>
      </div>
    </div>
  );
}

