// MemoryTimeTreePanel: a role's diary as a tree of time buckets. The user picks a base level, sees
// the entries grouped into buckets of it (newest first) and drills into the next finer level until
// the day level, where each day is a section of entry cards. A card opens the entry whole, with its
// edit and a jump to that day's chat. A pure view: it keeps only where the user stands; every change
// leaves through the host's callbacks.

import { useMemo, useState } from 'react';
import { formatLocalDateDots, formatLocalDateTimeDots } from '../../shared/workspace_labels.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useOverlay } from '../../widgets/overlay/overlay_host.tsx';
import { FragmentSource, TimeTreeGranularity, type TimeFragment } from './heart_diary_items.ts';
import { CenteredProgress, MemoryPanelErrorState } from './heart_panel_parts.tsx';
import { toggledMember } from './heart_panel_rules.ts';
import { useHeartDialogs, type HeartDialogs } from './memory_panel_dialogs.tsx';
import { groupFragmentsByBucket, timeTreeCurrentLevel, timeTreeLevelBarOrder, timeTreeLevelLabels, type TimeTreeBucket } from './time_tree_buckets.ts';
import { VirtualCardList } from './virtual_card_list.tsx';
import './memory_time_tree.css';

/**
 * The panel never changes fragments itself. After a create or a patch the host has to pass a new
 * list for the change to show.
 */
export interface MemoryTimeTreePanelProps {
  readonly fragments: readonly TimeFragment[];
  readonly loading: boolean;
  /**
   * Null, undefined and a blank string all mean that there is no error.
   */
  readonly errorMessage?: string | null;
  readonly onRetry: () => void;
  /**
   * Gets trimmed, non-blank text from the edit dialog. Answering false or rejecting keeps that
   * dialog open with the typed text, so the user can try again.
   */
  readonly onCreateDiaryEntry: (text: string) => Promise<boolean>;
  /**
   * entryId is the id of the opened fragment; the result is treated as for onCreateDiaryEntry.
   */
  readonly onPatchDiaryEntry: (entryId: string, text: string) => Promise<boolean>;
  /** Absent when the host cannot open the chat at a day. */
  readonly onViewChatAtDate?: ((date: DateTime) => unknown) | null;
}

/** A bucket the user drilled into, with its entries as they were then. */
interface DrillNode {
  /**
   * The key of the bucket, such as "2025 年". It is shown in the breadcrumb and never used to look
   * the bucket up again.
   */
  readonly label: string;
  readonly fragments: readonly TimeFragment[];
}

const companionTeal = '#4ecdc4';

function SourceTag({ source }: { readonly source: FragmentSource }) {
  // Two-way choice: any source other than user is shown as written by TA.
  const user = source === FragmentSource.user;
  return (
    <span className="mb-tree-source" style={{ color: user ? 'var(--mb-accent-rose)' : companionTeal }}>
      {user ? '你写的' : 'TA 记下的'}
    </span>
  );
}

/**
 * An entry with a creation time shows day and time, as in "2025.03.09  08:05"; one without shows
 * just its date, as in "2025.03.08".
 */
const fragmentTimeText = (fragment: TimeFragment): string =>
  fragment.createdAt !== null ? formatLocalDateTimeDots(fragment.createdAt) : formatLocalDateDots(fragment.date);

/** The body the detail shows: the trimmed content, else the title. */
const fragmentBodyText = (fragment: TimeFragment): string => fragment.content.trim() || fragment.title;

function FragmentCard({ fragment, onOpen }: { readonly fragment: TimeFragment; readonly onOpen: () => void }) {
  return (
    <button type="button" className="mb-tree-card" onClick={onOpen} data-testid={`fragment_card_${fragment.id}`}>
      <span className="mb-tree-card-line">
        <span className="mb-tree-card-title">{fragment.title}</span>
        <SourceTag source={fragment.source} />
        {fragment.isEdited && <AppIcon name="editNote" size={14} style={{ color: 'var(--mb-text-secondary)' }} />}
      </span>
      <span className="mb-tree-card-time">{fragmentTimeText(fragment)}</span>
    </button>
  );
}

/**
 * Reports the user's choice through close: the close button passes nothing, the chat button passes
 * true. Editing goes through onEdit and does not close the sheet, so the edit dialog opens on top
 * of it.
 */
function FragmentDetail(props: {
  readonly fragment: TimeFragment;
  readonly close: (openChat?: boolean) => void;
  readonly onEdit: () => void;
  readonly canOpenChat: boolean;
}) {
  const { fragment, close, canOpenChat } = props;
  // For the title "只有标题" and a content of three spaces, the body becomes the title. The heading
  // then equals it and is left out, so the same words do not appear twice.
  const body = fragmentBodyText(fragment);
  const heading = fragment.title.trim();
  const edit = AppTheme.smallOutlinedButtonStyle();
  return (
    <div className="mb-tree-detail" data-testid="fragment_detail_sheet">
      <div className="mb-tree-detail-header">
        <SourceTag source={fragment.source} />
        <span className="mb-tree-card-time">{fragmentTimeText(fragment)}</span>
        <span className="mb-tree-flex" />
        <button type="button" className="mb-icon-button mb-tree-detail-close" aria-label="关闭" title="关闭" onClick={() => close()}>
          <AppIcon name="close" size={20} />
        </button>
      </div>
      <div className="mb-tree-detail-scroll">
        {heading !== '' && heading !== body && <h3 className="mb-tree-detail-heading">{heading}</h3>}
        <div className="mb-tree-detail-body">{body}</div>
      </div>
      <div className="mb-tree-divider" />
      <button type="button" className={edit.className} style={{ ...edit.style, width: '100%' }} onClick={props.onEdit}>
        <AppIcon name="editNote" size={16} />
        编辑日记
      </button>
      {canOpenChat ? (
        <button type="button" className={edit.className} style={{ ...edit.style, width: '100%' }} onClick={() => close(true)}>
          <AppIcon name="chat" size={16} />
          看当时的聊天
        </button>
      ) : (
        <p className="mb-tree-notice">聊天记录跳转暂未接入，后续版本支持。</p>
      )}
    </div>
  );
}

/**
 * State is only the base level, the drill path and the collapsed days; the level, the visible
 * entries and the buckets are derived from these on each render. All hooks must stay above the
 * early returns for loading and error, since React needs them called in the same order every time.
 * Where the user stands also survives a reload that shows the progress view, because the panel
 * itself stays mounted.
 */
export function MemoryTimeTreePanel(props: MemoryTimeTreePanelProps) {
  const { fragments, loading, errorMessage } = props;
  const overlay = useOverlay();
  const dialogs = useHeartDialogs();
  // Starting at the day level shows the entry cards at once, without any drilling.
  const [baseLevel, setBaseLevel] = useState<TimeTreeGranularity>(TimeTreeGranularity.day);
  // Its length is the drill depth and its last node supplies the entries on show. An empty path
  // means the root, where the entries come straight from the props.
  const [path, setPath] = useState<readonly DrillNode[]>([]);
  // Holds day keys such as "2025.03.09". It lives here because a DaySection unmounts when the user
  // changes level, and local state would be lost with it.
  const [collapsedDays, setCollapsedDays] = useState<ReadonlySet<string>>(() => new Set());

  // Computed from base and depth, never stored, so the two cannot drift apart. With month as base,
  // a path of one node gives weeks and a path of two gives days.
  const level = timeTreeCurrentLevel(baseLevel, path.length);
  // Below the root this is the list captured at the click, so entries that arrive through the
  // props later stay out of view until the path is emptied. Cutting back to an earlier node shows
  // that node's own captured list.
  const current = path.length === 0 ? fragments : path[path.length - 1]!.fragments;
  // Toggling a day or opening a card changes neither input, so the grouping is not repeated for
  // it.
  const groups = useMemo(() => groupFragmentsByBucket(current, level), [current, level]);

  // Comes before the error check, so a retry that sets loading hides the old message even if the
  // host has not cleared it yet.
  if (loading) return <CenteredProgress label="加载中" />;
  const error = errorMessage?.trim() ?? '';
  if (error !== '') return <MemoryPanelErrorState message={error} onRetry={props.onRetry} testId="time_tree_error" />;

  // The dialog's promise is dropped on purpose: the save result is handled inside the dialog, and
  // the new entry arrives through the fragments prop.
  const openCreate = (): void =>
    void dialogs.editText({
      initialText: '',
      title: '添加一篇日记',
      helperText: '这会保存为你的关系日记，后续 TA 会按这篇日记理解。',
      // The promise is returned so that the dialog can wait for it and see a false answer.
      onSave: (text) => props.onCreateDiaryEntry(text),
    });
  // Passes the props of this render, so the sheet keeps working with the callbacks as they were
  // when the card was clicked.
  const openDetail = (fragment: TimeFragment): void => void openFragmentDetail(overlay, dialogs, fragment, props);

  return (
    <div className="mb-tree" data-testid="memory_time_tree" data-level={level}>
      <div className="mb-tree-top">
        <div className="mb-tree-levels" role="tablist" aria-label="粒度">
          {timeTreeLevelBarOrder.map((chip) => (
            <button
              key={chip}
              type="button"
              role="tab"
              className="mb-tree-level"
              aria-selected={chip === baseLevel && path.length === 0}
              onClick={() => {
                // Pressing the chip of the current base leaves this value as it is; the cleared
                // path below is then what takes the user back to the root.
                setBaseLevel(chip);
                // The path must go together with the old base level. Its length counts steps from
                // that base, so keeping it would open the new base too deep, with entries captured
                // under the old one.
                setPath([]);
              }}
            >
              {timeTreeLevelLabels[chip]}
            </button>
          ))}
        </div>
        <button type="button" className="mb-icon-button mb-tree-add" aria-label="添加日记" title="添加日记" onClick={openCreate}>
          <AppIcon name="plus" size={20} />
        </button>
      </div>
      {path.length > 0 && (
        <nav className="mb-tree-breadcrumb" aria-label="钻取路径" data-testid="time_tree_breadcrumb">
          <button type="button" className="mb-tree-crumb" onClick={() => setPath([])}>
            {timeTreeLevelLabels[baseLevel]}
          </button>
          {path.map((node, index) => (
            <span key={`${index}:${node.label}`} className="mb-tree-crumb-step">
              <AppIcon name="chevronRight" size={12} />
              {index < path.length - 1 ? (
                <button type="button" className="mb-tree-crumb" onClick={() => setPath(path.slice(0, index + 1))}>
                  {node.label}
                </button>
              ) : (
                <span className="mb-tree-crumb-here" aria-current="location">
                  {node.label}
                </span>
              )}
            </span>
          ))}
        </nav>
      )}
      {groups.length === 0 ? (
        <div className="mb-tree-empty" data-testid="time_tree_empty">
          <AppIcon name="book" size={32} />
          <span>你们的故事才刚开始</span>
        </div>
      ) : level === TimeTreeGranularity.day ? (
        <VirtualCardList
          items={groups}
          keyOf={(g) => g.key}
          estimateHeight={120}
          gap={12}
          testId="time_tree_days"
          render={(group) => (
            <DaySection
              group={group}
              collapsed={collapsedDays.has(group.key)}
              onToggle={() => setCollapsedDays((keys) => toggledMember(keys, group.key))}
              onOpen={openDetail}
            />
          )}
        />
      ) : (
        <VirtualCardList
          items={groups}
          keyOf={(g) => g.key}
          estimateHeight={68}
          gap={10}
          testId="time_tree_buckets"
          render={(group) => (
            <button type="button" className="mb-tree-drill" onClick={() => setPath([...path, { label: group.key, fragments: group.fragments }])}>
              <span className="mb-tree-drill-texts">
                <span className="mb-tree-drill-title">{group.key}</span>
                <span className="mb-tree-card-time">{group.fragments.length} 段记忆</span>
              </span>
              <AppIcon name="chevronRight" size={18} />
            </button>
          )}
        />
      )}
    </div>
  );
}

/**
 * Holds no state: the collapsed flag and its toggle come from the panel. While collapsed, the
 * cards are not rendered at all and the header carries a summary instead, such as "看展 等" for two
 * entries or "跨年" for a single one.
 */
function DaySection(props: {
  readonly group: TimeTreeBucket<TimeFragment>;
  readonly collapsed: boolean;
  readonly onToggle: () => void;
  readonly onOpen: (fragment: TimeFragment) => void;
}) {
  const { group, collapsed } = props;
  // Relies on a bucket holding at least one entry. An empty one would give undefined here and fail
  // at first.title once collapsed.
  const first = group.fragments[0]!;
  return (
    <section className="mb-tree-day" data-testid={`time_tree_day_${group.key}`}>
      <button type="button" className="mb-tree-day-header" aria-expanded={!collapsed} onClick={props.onToggle}>
        <AppIcon name={collapsed ? 'chevronRight' : 'expandMore'} size={16} />
        <span className="mb-tree-day-key">{group.key}</span>
        <span className="mb-tree-card-time">{group.fragments.length} 篇</span>
        {collapsed && (
          <span className="mb-tree-day-summary">
            {first.title}
            {group.fragments.length >= 2 ? ' 等' : ''}
          </span>
        )}
      </button>
      {!collapsed && (
        <div className="mb-tree-day-cards">
          {group.fragments.map((fragment) => (
            <FragmentCard key={fragment.id} fragment={fragment} onOpen={() => props.onOpen(fragment)} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Runs one visit to the detail sheet from opening to closing, then opens the chat if that was the
 * user's choice. The sheet draws the fragment it was given, so an edit saved from it shows in the
 * panel's list once the host passes new fragments, while the open sheet keeps its text.
 */
async function openFragmentDetail(
  overlay: ReturnType<typeof useOverlay>,
  dialogs: HeartDialogs,
  fragment: TimeFragment,
  props: MemoryTimeTreePanelProps,
): Promise<void> {
  // Turns undefined into null, so one check covers both ways of leaving the callback out. Reading
  // it once also means the button shown and the call made after closing depend on the same
  // callback.
  const viewChat = props.onViewChatAtDate ?? null;
  // Resolves when the sheet is closed. Just the chat button gives true; the close button gives no
  // value.
  const openChat = await overlay.showModalBottomSheet<boolean>(
    (close) => (
      <div className="mb-tree-sheet">
        <FragmentDetail
          fragment={fragment}
          close={close}
          canOpenChat={viewChat !== null}
          onEdit={() =>
            void dialogs.editText({
              initialText: fragmentBodyText(fragment),
              title: '编辑这篇日记',
              helperText: '改动会保存为你的版本，后续 TA 会按这版关系日记理解。',
              // The field starts with the body as shown, which is the title for an entry without
              // content, but the result is sent as the entry's text under its id.
              onSave: (text) => props.onPatchDiaryEntry(fragment.id, text),
            })
          }
        />
      </div>
    ),
    { fullHeight: true, backgroundColor: 'transparent', label: fragment.title },
  );
  // Called only after the sheet has answered, so the chat does not open from within it. It jumps
  // to the entry's date, not to createdAt, even when the card shows the latter.
  if (openChat === true && viewChat !== null) void viewChat(fragment.date);
}
