// The chrome the three insight pages share: the app bar with its back button, title and actions, the body
// that shows a spinner while loading and the error text with "重试" after a failed load, a card's menu, a
// section header, the page's short messages at its bottom, and the role's lease for the page's writes.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { useNotifierSelector } from '../../../utils/use_change_notifier.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { CharacterTextField } from '../../../widgets/character_text_field.tsx';
import { useCloseOwnRoute, useSnackBarMessenger, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import { useOptionalWorkspaceActions } from '../../../app_shell/bindings/workspace_controller_scope.tsx';
import type { ChatInsightPageState, InsightWriteLease } from './chat_runtime_insight_page_state.ts';
import './chat_runtime_insight.css';

/** Rebuilds the view on each change of the page's state. */
export function useInsightPageRevision(state: ChatInsightPageState): void {
  // The page state changes its fields in place, so there is no new object to compare; the counter
  // is what tells one state from the next. notifyListeners raises it before it calls the
  // listeners, so a listener already reads the new number, for example 4 after 3.
  useNotifierSelector(state, (s) => s.revision);
}

/** The role's lease for one of the page's writes, from the controller in scope; null outside every scope. */
export function useInsightWriteLease(roleId: string): InsightWriteLease | null {
  const workspace = useOptionalWorkspaceActions();
  const latest = useRef(workspace);
  // The returned function can be called long after the render that made it. Reading the controller
  // through this ref gives such a call the one from the latest render, not the one captured back
  // then.
  latest.current = workspace;
  // As beginWrite, null makes change() skip the lease and go straight to the runtime call.
  if (workspace === null) return null;
  // If the controller has left the scope since the function was made, the optional call yields
  // undefined and a lease with an empty release takes its place, so the write still runs and its
  // release is harmless.
  return (action) => latest.current?.beginRoleMemoryWrite(roleId, action) ?? Promise.resolve({ release: () => {} });
}

/** The page's short message at its bottom. */
export function useInsightMessage(): (text: string) => void {
  // The returned function is a new one on each render, so it is no stable effect dependency.
  const snackBars = useSnackBarMessenger();
  return (text) => void snackBars.showSnackBar(text);
}

/**
 * Loading wins over an error, and an error over the children. Each load, the reload after a
 * successful change included, therefore unmounts the children, and local state inside them, such
 * as an open card menu, is lost. The caller still builds the children elements while loading, so
 * the expressions in them must cope with data that is not there yet.
 */
export function InsightPageFrame(props: {
  readonly testId: string;
  readonly title: string;
  readonly state: ChatInsightPageState;
  readonly actions?: ReactNode;
  /** Under the app bar, shown while loading too. */
  readonly subheader?: ReactNode;
  /**
   * Rendered outside the body, so it also stands under the spinner and the error text unless the
   * page passes nothing then.
   */
  readonly bottomBar?: ReactNode;
  readonly children: ReactNode;
}) {
  const { testId, title, state, actions, subheader, bottomBar, children } = props;
  const close = useCloseOwnRoute();
  return (
    <div className="mb-chat-insight-page" data-testid={testId}>
      <header className="mb-chat-insight-appbar">
        <button type="button" className="mb-chat-insight-icon-button" aria-label="返回" onClick={() => close?.()} data-testid="chat-runtime-insight-back">
          <AppIcon name="arrowBack" size={20} />
        </button>
        <h1 className="mb-chat-insight-title" style={AppTheme.interStyle(17, { fontWeight: 600, color: AppColors.mainText })}>
          {title}
        </h1>
        <div className="mb-chat-insight-actions">{actions}</div>
      </header>
      {subheader}
      <div className="mb-chat-insight-body">
        {state.loading ? (
          <div className="mb-chat-insight-center" role="progressbar" aria-label="加载中">
            <span className="mb-chat-insight-spinner" />
          </div>
        ) : state.error !== null ? (
          <div className="mb-chat-insight-center" data-testid="chat-runtime-insight-error">
            <p style={AppTheme.interStyle(14, { color: AppColors.secondaryText })}>{state.error}</p>
            <button type="button" className={AppTheme.smallOutlinedButtonStyle().className} style={AppTheme.smallOutlinedButtonStyle().style} onClick={() => void state.load()}>
              重试
            </button>
          </div>
        ) : (
          children
        )}
      </div>
      {bottomBar}
    </div>
  );
}

/**
 * The count comes from the caller and is not checked against any list. Title and count are joined
 * in one template string, which keeps them a single text node: "心事" with 3 reads "心事 (3)".
 */
export function InsightSectionHeader({ title, count }: { readonly title: string; readonly count: number }) {
  return (
    <h2 className="mb-chat-insight-section-header" style={AppTheme.interStyle(14, { fontWeight: 600, color: AppColors.mainText })}>
      <span className="mb-chat-insight-section-bar" aria-hidden="true" />
      {`${title} (${count})`}
    </h2>
  );
}

/**
 * The label doubles as the React key, so two items of one menu must not share a label.
 */
export interface InsightMenuItem {
  readonly label: string;
  readonly onSelected: () => void;
}

/** The "⋯" button at a card's end and its short list; choosing an item closes it first. */
export function InsightCardMenu({ items, label }: { readonly items: readonly InsightMenuItem[]; readonly label: string }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists just while the list is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      // A press on the button itself lies inside the root and is left to the button's click. Were
      // it treated as outside, this would close the list and the click that follows would open it
      // again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open]);
  return (
    <div className="mb-chat-insight-menu" ref={root}>
      <button type="button" className="mb-chat-insight-icon-button" aria-label={label} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)} data-testid="chat-runtime-insight-menu">
        <AppIcon name="moreHoriz" size={18} />
      </button>
      {open && (
        <div className="mb-chat-insight-menu-list" role="menu">
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              onClick={() => {
                // Queued before the callback runs, so the list closes even when the callback
                // throws. A promise returned by the callback is not awaited.
                setOpen(false);
                item.onSelected();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Closes nothing by itself: the two dialogs built on it decide through onCancel and onConfirm
 * which value the overlay's close function receives.
 */
function AlertFrame({ title, testId, children, onCancel, onConfirm }: { readonly title: string; readonly testId: string; readonly children: ReactNode; readonly onCancel: () => void; readonly onConfirm: () => void }) {
  const cancel = AppTheme.smallTextButtonStyle();
  const confirm = AppTheme.smallFilledButtonStyle();
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 420, minWidth: 280 }}
      insetPadding={24}
      padding={{ top: 22, right: 22, bottom: 16, left: 22 }}
      radius={22}
      backgroundColor="#1c1018"
      borderColor="rgba(246, 231, 234, 0.08)"
      child={
        <div className="mb-chat-insight-alert" data-testid={testId}>
          <h2 style={AppTheme.interStyle(17, { fontWeight: 600, color: AppColors.mainText })}>{title}</h2>
          {children}
          <div className="mb-chat-insight-alert-actions">
            <button type="button" className={cancel.className} style={cancel.style} onClick={onCancel}>
              取消
            </button>
            <button type="button" className={confirm.className} style={confirm.style} onClick={onConfirm} data-testid="chat-runtime-insight-alert-confirm">
              确定
            </button>
          </div>
        </div>
      }
    />
  );
}

/**
 * Cancel closes without a value, while confirm passes the field's text as typed, neither trimmed
 * nor checked for blanks.
 */
function EditTextAlert({ title, hint, initialText, close }: { readonly title: string; readonly hint: string; readonly initialText: string; readonly close: (text?: string) => void }) {
  // The lazy initializer creates one controller per mounted dialog, so a rerender keeps what was
  // typed and a later initialText has no effect.
  const [holder] = useState(() => new TextEditingController(initialText));
  return (
    <AlertFrame title={title} testId="chat-runtime-insight-edit-dialog" onCancel={() => close()} onConfirm={() => close(holder.text)}>
      <CharacterTextField controller={holder} ariaLabel={title} placeholder={hint} multiline rows={3} testId="chat-runtime-insight-edit-field" />
    </AlertFrame>
  );
}

/** The standard dialog with one field of up to three lines: the text when "确定" is pressed, else null. */
export async function showInsightEditTextDialog(overlay: OverlayApi, title: string, hint: string, initialText: string): Promise<string | null> {
  // Just a missing value becomes null. A field emptied and confirmed returns an empty string,
  // which callers must handle apart from a cancel.
  return (await overlay.showDialog<string>((close) => <EditTextAlert title={title} hint={hint} initialText={initialText} close={close} />, { label: title })) ?? null;
}

/** The standard question: true only for "确定". */
export async function showInsightConfirmDialog(overlay: OverlayApi, title: string, message: string): Promise<boolean> {
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <AlertFrame title={title} testId="chat-runtime-insight-confirm-dialog" onCancel={() => close(false)} onConfirm={() => close(true)}>
        <p style={AppTheme.interStyle(14, { color: AppColors.secondaryText, height: 1.6 })}>{message}</p>
      </AlertFrame>
    ),
    { label: title },
  );
  // The strict comparison turns undefined, from a dialog that ended without an answer, into false,
  // so a destructive action needs an explicit yes.
  return answer === true;
}
