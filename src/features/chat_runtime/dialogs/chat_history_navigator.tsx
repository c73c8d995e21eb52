// The history navigator: the months that hold messages, each unfolding into its days, and a search with
// its filter chips. A day or a search hit closes it with that choice. On phones it is a bottom sheet of
// 78 % of the height; elsewhere a 360 × 560 panel at the right edge that slides in over 180 ms.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePageSession } from '../../../utils/use_page_session.ts';
import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatSearchResult } from '../../../models/local_chat_history_results.ts';
import { useDeviceAdaptationProfile } from '../../../platform/platform_governance_scope.tsx';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { useNotifierSelector } from '../../../utils/use_change_notifier.ts';
import { AppIcon, type AppIconName } from '../../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import type { ChatHistoryNavigatorInputs, ChatHistorySelection } from '../chat_runtime_panel_dialog_port.ts';
import {
  ChatHistoryNavigatorState,
  formatSearchResultTime,
  historyFilterChips,
  historyNavigatorTexts as texts,
  parseLocalDate,
  searchMaxLength,
  type TrackedRequest,
} from './chat_history_navigator_state.ts';
import './chat_history_navigator.css';

type Close = (selection?: ChatHistorySelection) => void;

function EmptyState({ icon, text, onRetry }: { readonly icon: AppIconName; readonly text: string; readonly onRetry?: () => void }) {
  const retry = AppTheme.smallTextButtonStyle();
  return (
    <div className="mb-history-empty" data-testid="chat-history-empty">
      <AppIcon name={icon} size={30} color="var(--mb-text-secondary, #bfafb5)" />
      <p style={AppTypography.cardMeta()}>{text}</p>
      {onRetry !== undefined && (
        <button type="button" className={retry.className} style={retry.style} onClick={onRetry} data-testid="chat-history-retry">
          {texts.retry}
        </button>
      )}
    </div>
  );
}

const Spinner = ({ small = false }: { readonly small?: boolean }) => <div className={small ? 'mb-history-spinner mb-small' : 'mb-history-spinner'} role="progressbar" aria-label="加载中" />;

/** Re-renders when the request settles (the state notifies). */
function useRequestState<T>(state: ChatHistoryNavigatorState, request: TrackedRequest<T>) {
  useNotifierSelector(state, () => request.state);
  return request.state;
}

function MonthTile({ state, month, first, close }: { readonly state: ChatHistoryNavigatorState; readonly month: LocalChatHistoryMonth; readonly first: boolean; readonly close: Close }) {
  const tile = useRef<HTMLDivElement>(null);
  const [days, setDays] = useState<ReturnType<ChatHistoryNavigatorState['daysFor']> | null>(null);
  const [open, setOpen] = useState(false);
  // Built when first scrolled into view: a month never shown never asks for its days. The first month
  // heads the list and asks at once, before any observer reports, so it is the one that opens.
  useEffect(() => {
    const element = tile.current;
    if (element === null || days !== null) return;
    const build = (): void => {
      const asked = state.daysFor(month.month);
      setDays(asked);
      if (asked.firstOpen) setOpen(true);
    };
    if (first || typeof IntersectionObserver === 'undefined') {
      build();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        build();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state, month.month, first, days]);
  return (
    <div ref={tile} className="mb-history-month" data-testid="chat-history-month" data-month={month.month} data-open={open}>
      <button type="button" className="mb-history-month-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="mb-history-month-texts">
          <span style={AppTypography.cardTitle()}>{month.label || month.month}</span>
          <span style={AppTypography.cardBody()}>{`${month.dayCount} 天 · ${month.messageCount} 条`}</span>
        </span>
        <AppIcon name={open ? 'expandLess' : 'expandMore'} size={18} />
      </button>
      {open && days !== null && <MonthDays state={state} request={days.request} close={close} />}
    </div>
  );
}

function MonthDays({ state, request, close }: { readonly state: ChatHistoryNavigatorState; readonly request: TrackedRequest<readonly LocalChatHistoryDay[]>; readonly close: Close }) {
  const shown = useRequestState(state, request);
  const minTarget = useDeviceAdaptationProfile().touchTokens.minTarget;
  if (shown.status === 'waiting') return <Spinner small />;
  if (shown.status === 'failed') return <p className="mb-history-month-failed" style={AppTypography.cardBody()}>{texts.monthFailed}</p>;
  return (
    <div className="mb-history-days">
      {shown.value.map((day) => (
        <button
          key={day.date}
          type="button"
          className="mb-history-day"
          style={{ minHeight: minTarget }}
          onClick={() => {
            const date = parseLocalDate(day.date);
            if (date !== null) close({ localDate: date });
          }}
          data-testid="chat-history-day"
          data-date={day.date}
        >
          <span className="mb-history-day-label" style={AppTheme.interStyle(13, { fontWeight: 700, color: AppColors.mainText })}>
            {day.label || day.date}
          </span>
          <span style={AppTypography.cardBody()}>{`${day.messageCount} 条`}</span>
        </button>
      ))}
    </div>
  );
}

function MonthList({ state, close }: { readonly state: ChatHistoryNavigatorState; readonly close: Close }) {
  const shown = useRequestState(state, state.months);
  const generation = useNotifierSelector(state, (s) => s.monthsGeneration);
  if (shown.status === 'waiting') return <Spinner />;
  if (shown.status === 'failed') return <EmptyState icon="errorOutline" text={texts.monthsFailed} onRetry={state.retryMonths} />;
  if (shown.value.length === 0) return <EmptyState icon="chat" text={texts.noHistory} />;
  return (
    <div className="mb-history-months">
      {shown.value.map((month, index) => (
        <MonthTile key={`${generation}:${month.month}`} state={state} month={month} first={index === 0} close={close} />
      ))}
    </div>
  );
}

function SearchResultTile({ result, close }: { readonly result: LocalChatSearchResult; readonly close: Close }) {
  const { message } = result;
  const mine = message.role === 'user' || message.role === 'player';
  return (
    <button type="button" className="mb-history-result" onClick={() => close({ searchResult: result })} data-testid="chat-history-result">
      <span className="mb-history-result-head">
        <AppIcon name={mine ? 'person' : 'sparkles'} size={14} />
        <span style={AppTypography.cardBody({ flex: 1 })}>{formatSearchResultTime(message.createdAt)}</span>
        <AppIcon name="chevronRight" size={14} />
      </span>
      <span className="mb-history-result-snippet" style={AppTypography.cardMeta({ color: AppColors.mainText })}>
        {result.snippet || message.content}
      </span>
    </button>
  );
}

function SearchResults({ state, request, close }: { readonly state: ChatHistoryNavigatorState; readonly request: TrackedRequest<readonly LocalChatSearchResult[]>; readonly close: Close }) {
  const shown = useRequestState(state, request);
  if (shown.status === 'waiting') return <Spinner />;
  if (shown.status === 'failed') return <EmptyState icon="errorOutline" text={texts.searchFailed} onRetry={() => state.submitSearch(state.query)} />;
  if (shown.value.length === 0) return <EmptyState icon="search" text={texts.noResults} />;
  return (
    <div className="mb-history-results">
      {shown.value.map((result, index) => (
        <SearchResultTile key={`${result.message.id}:${index}`} result={result} close={close} />
      ))}
    </div>
  );
}

export function ChatHistoryNavigator({ inputs, close }: { readonly inputs: ChatHistoryNavigatorInputs; readonly close: Close }) {
  const state = usePageSession(() => new ChatHistoryNavigatorState(inputs));
  const view = useNotifierSelector(state, (s) => [s.query, s.searchNotice, s.searchRequest, s.filterKind] as const, (a, b) => a.every((value, i) => value === b[i]));
  const [query, notice, searchRequest, filterKind] = view;
  const fieldText = useNotifierSelector(state.searchField, (f) => f.text);
  const minTarget = useDeviceAdaptationProfile().touchTokens.minTarget;
  let body: ReactNode;
  if (notice !== null) body = <EmptyState icon="search" text={notice} />;
  else if (searchRequest === null) body = <MonthList state={state} close={close} />;
  else body = <SearchResults state={state} request={searchRequest} close={close} />;
  return (
    <section className="mb-history-navigator" data-testid="chat-history-navigator" aria-label={texts.title}>
      <header className="mb-history-header">
        <div className="mb-history-header-texts">
          <h2 style={AppTheme.chineseDisplayStyle(18, { fontWeight: 600, height: 1.3 })}>{texts.title}</h2>
          <p style={AppTypography.cardBody()}>{inputs.roleName}</p>
        </div>
        <button type="button" className="mb-history-icon-button" aria-label="关闭" title="关闭" onClick={() => close()} data-testid="chat-history-close">
          <AppIcon name="close" size={18} />
        </button>
      </header>
      <label className="mb-history-search">
        <AppIcon name="search" size={16} />
        <input
          type="search"
          enterKeyHint="search"
          maxLength={searchMaxLength}
          placeholder={texts.searchHint}
          value={fieldText}
          onChange={(event) => (state.searchField.text = event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              state.submitSearch(state.searchField.text);
            }
          }}
          style={AppTheme.interStyle(14, { color: AppColors.mainText })}
          data-testid="chat-history-search"
        />
        {query !== '' && (
          <button type="button" className="mb-history-icon-button mb-small" aria-label="清除搜索" onClick={state.clearSearch} data-testid="chat-history-search-clear">
            <AppIcon name="close" size={14} />
          </button>
        )}
      </label>
      <div className="mb-history-chips" role="toolbar">
        {historyFilterChips.map((chip) => (
          <button
            key={chip.kind}
            type="button"
            className="mb-history-chip"
            data-selected={chip.kind === filterKind}
            data-active={chip.active}
            aria-disabled={!chip.active}
            aria-pressed={chip.kind === filterKind}
            title={chip.active ? undefined : texts.comingSoon}
            style={{ minHeight: minTarget }}
            onClick={chip.active ? state.clearSearch : undefined}
            data-testid={`chat-history-chip-${chip.kind}`}
          >
            {chip.label}
          </button>
        ))}
      </div>
      <div className="mb-history-divider" />
      <div className="mb-history-body" data-sheet-no-drag>
        {body}
      </div>
    </section>
  );
}

/** A bottom sheet on phone-class devices, a panel at the right edge elsewhere; undefined when closed without a choice. */
export function showChatHistoryNavigator(overlay: OverlayApi, inputs: ChatHistoryNavigatorInputs, phone: boolean): Promise<ChatHistorySelection | undefined> {
  if (phone) {
    return overlay.showModalBottomSheet<ChatHistorySelection>(
      (close) => (
        <div className="mb-history-sheet-content">
          <ChatHistoryNavigator inputs={inputs} close={close} />
        </div>
      ),
      { fullHeight: true, backgroundColor: 'transparent', label: texts.title },
    );
  }
  return overlay.showDialog<ChatHistorySelection>(
    (close) => (
      <div className="mb-history-side-slot">
        <div className="mb-history-side-panel">
          <ChatHistoryNavigator inputs={inputs} close={close} />
        </div>
      </div>
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.6)', barrierDismissible: true, label: '关闭聊天记录' },
  );
}
