// The small dialogs of the heart panel and the time tree: the adaptive edit-text dialog, the adaptive
// text detail sheet (both a bottom sheet on phone classes, a framed dialog elsewhere) and the
// confirmation of a deletion or a put-down. They keep no data beyond what they are given.
//
//   const dialogs = useHeartDialogs();
//   await dialogs.editText({ initialText, title: '改改这条认定', onSave: (text) => onEditFact(id, text) });
//   if (await dialogs.confirm({ title: '让 TA 忘掉这条？', body, confirmLabel: '让 TA 忘掉' })) …

import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useDeviceAdaptationProfile } from '../../platform/platform_governance_scope.tsx';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useOverlay, type OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../widgets/shared_dialogs.tsx';
import './memory_panel_dialogs.css';

const panelBackground = '#1c1018';
const panelBorder = 'rgba(246, 231, 234, 0.08)';

export interface EditTextOptions {
  readonly initialText: string;
  /**
   * Given the trimmed text, never a blank one. The dialog closes when it completes, and stays open with
   * the text as typed when it throws or answers false (nothing was stored).
   */
  readonly onSave: (text: string) => Promise<unknown>;
  readonly title?: string;
  readonly helperText?: string;
}

export interface DetailAction {
  readonly label: string;
  readonly run: () => void;
}

export interface TextDetailOptions {
  readonly title: string;
  readonly content: string;
  readonly meta?: string;
  readonly actions: readonly DetailAction[];
}

export interface ConfirmOptions {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
  /** The confirm button in deep red (a put-down that cannot be taken back). */
  readonly destructive?: boolean;
}

function Header({ title, onClose, closeDisabled = false }: { readonly title: string; readonly onClose: () => void; readonly closeDisabled?: boolean }) {
  return (
    <div className="mb-heart-dialog-header">
      <h2 className="mb-heart-dialog-title" style={AppTheme.serifCnStyle(18, 700, { height: 1.35 })}>
        {title}
      </h2>
      <button type="button" className="mb-icon-button mb-heart-dialog-close" aria-label="关闭" title="关闭" disabled={closeDisabled} onClick={onClose}>
        <AppIcon name="close" size={20} />
      </button>
    </div>
  );
}

function EditTextDialog({ options, close }: { readonly options: EditTextOptions; readonly close: () => void }) {
  const { initialText, onSave, title = '改改这段记忆', helperText } = options;
  const [text, setText] = useState(initialText);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  const cancel = AppTheme.smallOutlinedButtonStyle();
  const save = AppTheme.smallFilledButtonStyle();

  const doSave = async (): Promise<void> => {
    const trimmed = text.trim();
    if (trimmed === '' || saving) return;
    setSaving(true);
    let stored = true;
    try {
      stored = (await onSave(trimmed)) !== false;
    } catch {
      stored = false;
    }
    if (!shown.current) return;
    if (stored) {
      shown.current = false;
      close();
    } else {
      setSaving(false);
    }
  };
  const dismiss = (): void => {
    shown.current = false;
    close();
  };

  return (
    <div className="mb-heart-edit" data-testid="heart_edit_dialog">
      <Header title={title} onClose={dismiss} closeDisabled={saving} />
      {helperText !== undefined && (
        <p className="mb-heart-edit-helper" style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.6 })}>
          {helperText}
        </p>
      )}
      <textarea
        className="mb-heart-edit-field"
        value={text}
        autoFocus
        placeholder="把这段内容改成你想留下的版本"
        aria-label={title}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="mb-heart-dialog-actions">
        <button type="button" className={cancel.className} style={cancel.style} disabled={saving} onClick={dismiss}>
          取消
        </button>
        <button type="button" className={save.className} style={save.style} disabled={saving} onClick={() => void doSave()} data-testid="heart_edit_save">
          {saving ? '保存中…' : '保存'}
        </button>
      </div>
    </div>
  );
}

function TextDetail({ options, close }: { readonly options: TextDetailOptions; readonly close: (chosen?: DetailAction) => void }) {
  const { title, content, meta, actions } = options;
  const action = AppTheme.smallTextButtonStyle();
  return (
    <div className="mb-heart-detail" data-testid="heart_detail_sheet">
      <Header title={title} onClose={() => close()} />
      {meta !== undefined && meta.trim() !== '' && (
        <p className="mb-heart-detail-meta" style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>
          {meta}
        </p>
      )}
      <div className="mb-heart-detail-content" style={AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.75 })}>
        {content}
      </div>
      {actions.length > 0 && (
        <div className="mb-heart-dialog-actions">
          {actions.map((a) => (
            <button key={a.label} type="button" className={action.className} style={{ ...action.style, color: 'var(--mb-accent-rose)' }} onClick={() => close(a)}>
              {a.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function openAdaptive<T>(overlay: OverlayApi, phoneClass: boolean, label: string, kind: 'edit' | 'detail', build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  if (phoneClass) {
    return overlay.showModalBottomSheet<T>((close) => <div className={`mb-heart-sheet-panel mb-heart-sheet-${kind}`}>{build(close)}</div>, {
      fullHeight: true,
      backgroundColor: 'transparent',
      // A field's text is dragged, not the sheet.
      enableDrag: kind === 'detail',
      label,
    });
  }
  return overlay.showDialog<T>(
    (close) => (
      <PlayerDialogShell
        constraints={{ maxWidth: kind === 'edit' ? 760 : 640 }}
        insetPadding={16}
        padding={24}
        radius={22}
        backgroundColor={panelBackground}
        borderColor={panelBorder}
        child={<div className={`mb-heart-dialog-body mb-heart-dialog-${kind}`}>{build(close)}</div>}
      />
    ),
    { barrierColor: 'rgba(8, 4, 6, 0.72)', label },
  );
}

export function showAdaptiveEditTextDialog(overlay: OverlayApi, phoneClass: boolean, options: EditTextOptions): Promise<void> {
  return openAdaptive<never>(overlay, phoneClass, options.title ?? '改改这段记忆', 'edit', (close) => (
    <EditTextDialog options={options} close={() => close()} />
  )).then(() => undefined);
}

/** Completes when the sheet has closed; a chosen action runs after that, so it may open a dialog of its own. */
export async function showAdaptiveTextDetailSheet(overlay: OverlayApi, phoneClass: boolean, options: TextDetailOptions): Promise<void> {
  const chosen = await openAdaptive<DetailAction>(overlay, phoneClass, options.title, 'detail', (close) => <TextDetail options={options} close={close} />);
  chosen?.run();
}

/** True only for the confirm button; 取消, the barrier and the back step answer false. */
export async function showHeartConfirmDialog(overlay: OverlayApi, options: ConfirmOptions): Promise<boolean> {
  const cancel = AppTheme.smallOutlinedButtonStyle();
  const confirm = options.destructive
    ? AppTheme.smallFilledButtonStyle({ backgroundColor: 0xffa8324a, foregroundColor: 0xffffffff })
    : AppTheme.smallFilledButtonStyle();
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <PlayerDialogShell
        constraints={{ maxWidth: 420 }}
        insetPadding={16}
        padding={24}
        radius={22}
        backgroundColor={panelBackground}
        borderColor={panelBorder}
        child={
          <div className="mb-heart-confirm" data-testid="heart_confirm_dialog">
            <h2 className="mb-heart-dialog-title" style={AppTheme.serifCnStyle(18, 700, { height: 1.35 })}>
              {options.title}
            </h2>
            <p className="mb-heart-confirm-body" style={AppTheme.interStyle(14, { color: AppColors.secondaryText, height: 1.7 })}>
              {options.body}
            </p>
            <div className="mb-heart-dialog-actions">
              <button type="button" className={cancel.className} style={cancel.style} onClick={() => close(false)}>
                取消
              </button>
              <button type="button" className={confirm.className} style={confirm.style} onClick={() => close(true)} data-testid="heart_confirm">
                {options.confirmLabel}
              </button>
            </div>
          </div>
        }
      />
    ),
    { label: options.title },
  );
  return answer === true;
}

export interface HeartDialogs {
  editText(options: EditTextOptions): Promise<void>;
  detail(options: TextDetailOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** The three dialogs bound to the nearest overlay host and the current device class. */
export function useHeartDialogs(): HeartDialogs {
  const overlay = useOverlay();
  const phoneClass = useDeviceAdaptationProfile().isPhoneClass;
  return useMemo(
    () => ({
      editText: (options) => showAdaptiveEditTextDialog(overlay, phoneClass, options),
      detail: (options) => showAdaptiveTextDetailSheet(overlay, phoneClass, options),
      confirm: (options) => showHeartConfirmDialog(overlay, options),
    }),
    [overlay, phoneClass],
  );
}
