// The building blocks the heart panel's sections share: the section frame, the selection toggle and
// batch bar, the folded card list, the "更多" action menu, the selection checkbox and the load-failure
// card (which the diary time tree shows too).

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppIcon, type AppIconName } from '../../widgets/app_icons.tsx';
import { foldView } from './heart_panel_rules.ts';
import { VirtualCardList } from './virtual_card_list.tsx';
import './heart_panel.css';

/** Below this width a screen is narrow: tighter spacing and smaller texts. */
export const narrowScreenWidth = 720;

export function useNarrowScreen(): boolean {
  const { width } = useScreenSize();
  return width > 0 && width < narrowScreenWidth;
}

/** True while the view is shown; read after an awaited callback before touching view state. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function SectionPanel(props: {
  readonly eyebrow: string;
  readonly title: string;
  readonly trailing?: ReactNode;
  readonly children?: ReactNode;
  readonly testId?: string;
}) {
  const narrow = useNarrowScreen();
  return (
    <section className="mb-heart-section" data-narrow={narrow} data-testid={props.testId} aria-label={props.title}>
      <div className="mb-heart-section-eyebrow">{props.eyebrow.toUpperCase()}</div>
      <div className="mb-heart-section-title-row">
        <h3 className="mb-heart-section-title" style={AppTheme.serifCnStyle(narrow ? 18 : 20, 600, { height: 1.3 })}>
          {props.title}
        </h3>
        {props.trailing !== undefined && <div className="mb-heart-section-trailing">{props.trailing}</div>}
      </div>
      <div className="mb-heart-section-body">{props.children}</div>
    </section>
  );
}

export function SmallTextButton(props: {
  readonly icon?: AppIconName;
  readonly label: string;
  readonly onPressed: (() => void) | null;
  readonly accent?: string;
  readonly testId?: string;
}) {
  const style = AppTheme.smallTextButtonStyle();
  return (
    <button
      type="button"
      className={`${style.className} mb-heart-text-button`}
      style={{ ...style.style, minHeight: 32, padding: '6px 10px', color: props.accent ?? style.style.color }}
      disabled={props.onPressed === null}
      onClick={(event) => {
        event.stopPropagation();
        props.onPressed?.();
      }}
      data-testid={props.testId}
    >
      {props.icon !== undefined && <AppIcon name={props.icon} size={15} />}
      {props.label}
    </button>
  );
}

/** "多选", or "取消多选" while the mode is on. */
export function SelectionToggle({ on, onToggle, testId }: { readonly on: boolean; readonly onToggle: () => void; readonly testId?: string }) {
  return <SmallTextButton icon={on ? 'close' : 'checklist'} label={on ? '取消多选' : '多选'} onPressed={onToggle} testId={testId} />;
}

/**
 * The bar of a section in selection mode: the count (or a hint while nothing is ticked), the merge
 * button from two ticked items on and the delete (or put-down) button from one on.
 */
export function SelectionBatchBar(props: {
  readonly count: number;
  readonly emptyHint: string;
  readonly onMerge: () => void;
  readonly deleteLabel?: string;
  readonly deleteIcon?: AppIconName;
  readonly onDelete: () => void;
}) {
  const { count, deleteLabel = '删掉', deleteIcon = 'delete' } = props;
  const merge = AppTheme.smallFilledButtonStyle();
  const remove = AppTheme.smallOutlinedButtonStyle();
  return (
    <div className="mb-heart-batch-bar" data-testid="selection_batch_bar">
      <span className="mb-heart-batch-count" style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}>
        {count > 0 ? `已选 ${count} 条` : props.emptyHint}
      </span>
      <button type="button" className={merge.className} style={merge.style} disabled={count < 2} onClick={props.onMerge}>
        <AppIcon name="merge" size={15} />
        合并
      </button>
      <button type="button" className={remove.className} style={remove.style} disabled={count < 1} onClick={props.onDelete}>
        <AppIcon name={deleteIcon} size={15} />
        {deleteLabel}
      </button>
    </div>
  );
}

/** A one-row card of a fact or a thought: its text in at most two lines, its "更多" menu outside selection mode. */
export function SelectableRowCard(props: {
  readonly text: string;
  /** A short note right of the text (a thought's age). */
  readonly meta?: string;
  readonly actions: readonly NoteAction[];
  readonly onOpen: () => void;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly onToggleSelected: () => void;
  readonly testId: string;
}) {
  const { selectionMode, selected, onToggleSelected } = props;
  return (
    <div
      className="mb-heart-card mb-heart-row-card"
      data-tint={selected ? 'selected' : 'plain'}
      data-testid={props.testId}
      onClick={selectionMode ? onToggleSelected : props.onOpen}
    >
      {selectionMode && <SelectionCheckbox checked={selected} onToggle={onToggleSelected} />}
      <div className="mb-heart-row-text mb-heart-two-lines">{props.text}</div>
      {props.meta !== undefined && <span className="mb-thought-age">{props.meta}</span>}
      {!selectionMode && <NoteActionMenu actions={props.actions} />}
    </div>
  );
}

export function SelectionCheckbox({ checked, onToggle, label }: { readonly checked: boolean; readonly onToggle: () => void; readonly label?: string }) {
  return (
    <label className="mb-heart-check" onClick={(event) => event.stopPropagation()}>
      <input type="checkbox" checked={checked} onChange={onToggle} aria-label={label ?? '选中'} />
      {label !== undefined && <span>{label}</span>}
    </label>
  );
}

/**
 * Cards of a section with five or more folded to the first four under a control that opens the rest;
 * the fold key stays open across reloads while the panel is shown.
 */
export function FoldedCards<T>(props: {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly render: (item: T) => ReactNode;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly estimateHeight: number;
  readonly testId?: string;
}) {
  const { items, expanded, onToggle } = props;
  const fold = foldView(items.length, expanded);
  const shown = fold.visible === items.length ? items : items.slice(0, fold.visible);
  return (
    <>
      <VirtualCardList items={shown} keyOf={props.keyOf} render={props.render} estimateHeight={props.estimateHeight} gap={10} testId={props.testId} />
      {fold.control !== null && (
        <button type="button" className="mb-heart-fold" onClick={onToggle} aria-expanded={fold.control.expanded}>
          {fold.control.label}
          <AppIcon name={fold.control.expanded ? 'expandLess' : 'expandMore'} size={16} />
        </button>
      )}
    </>
  );
}

export interface NoteAction {
  readonly label: string;
  readonly run: () => void;
}

/** The "更多" menu of a card; shows nothing without actions. */
export function NoteActionMenu({ actions }: { readonly actions: readonly NoteAction[] }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent): void => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open]);
  if (actions.length === 0) return null;
  return (
    <div className="mb-heart-menu" ref={root} onClick={(event) => event.stopPropagation()}>
      <button type="button" className="mb-icon-button mb-heart-menu-button" aria-label="更多" title="更多" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <AppIcon name="moreHoriz" size={20} />
      </button>
      {open && (
        <div className="mb-heart-menu-list" role="menu">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              role="menuitem"
              className="mb-heart-menu-item"
              onClick={() => {
                setOpen(false);
                action.run();
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function MemoryPanelErrorState({ message, onRetry, testId }: { readonly message: string; readonly onRetry: () => void; readonly testId: string }) {
  const button = AppTheme.smallOutlinedButtonStyle();
  return (
    <div className="mb-heart-error" data-testid={testId} role="alert">
      <AppIcon name="errorOutline" size={28} color={`var(--mb-error)`} />
      <div style={AppTheme.serifCnStyle(16, 600)}>加载失败</div>
      <p className="mb-heart-error-message" style={AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.6 })}>
        {message}
      </p>
      <button type="button" className={button.className} style={button.style} onClick={onRetry}>
        <AppIcon name="refresh" size={15} />
        重新加载
      </button>
    </div>
  );
}

export function CenteredProgress({ label }: { readonly label: string }) {
  return (
    <div className="mb-heart-progress" role="progressbar" aria-label={label}>
      <span className="mb-heart-spinner" />
    </div>
  );
}
