// The support-mode card's dialogs: the confirmation of a data-root move and the upload (or, on the
// phone shell, export) of a support bundle.

import { useEffect, useState, type ReactNode } from 'react';
import type { SupportBundleOperations } from '../../app_shell/bindings/me_support_services.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { useMountedRef } from '../../shared/use_mounted_ref.ts';
import { AppColors } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { shallowEqual, useNotifierSelector } from '../../utils/use_change_notifier.ts';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../widgets/shared_dialogs.tsx';
import { MeSpinner } from './me_diagnostics_panel.tsx';
import { MeSupportUploadDialogModel } from './me_support_mode_model.ts';
import { meDenseFilledButtonStyle, meDenseInputClassName, meDenseInputStyle, meDenseOutlinedButtonStyle } from './me_surface.tsx';

/** At most 78 % of the screen high: the content scrolls, the buttons stay below it. */
function MeDialogFrame({ maxWidth, children, actions, testId }: { readonly maxWidth: number; readonly children: ReactNode; readonly actions?: ReactNode; readonly testId: string }) {
  // Reading the screen size through a hook lets both the height cap and the compact class below
  // follow the window instead of staying at their first values.
  const screen = useScreenSize();
  const narrow = screen.width < 600;
  // The rounded cap limits the whole shell, while the inner column gets 44 less, which is the
  // shell's top and bottom padding (24 + 20). On a screen 800 high the shell may be 624 and the
  // column 580. Changing that padding means changing the 44 too, or the column no longer fits the
  // space inside the shell.
  const maxHeight = Math.round(screen.height * 0.78);
  return (
    <PlayerDialogShell
      constraints={{ maxWidth, maxHeight }}
      insetPadding={16}
      padding={{ top: 24, right: 22, bottom: 20, left: 22 }}
      radius={22}
      backgroundColor="rgba(28, 16, 24, 0.97)"
      borderColor="rgba(246, 231, 234, 0.1)"
      clipBehavior="hardEdge"
      child={
        <div className="mb-me-dialog-column" style={{ maxHeight: maxHeight - 44 }} data-testid={testId}>
          <div className="mb-me-upload-dialog">{children}</div>
          {actions !== undefined && <div className={narrow ? 'mb-me-upload-actions mb-me-compact' : 'mb-me-upload-actions'}>{actions}</div>}
        </div>
      }
    />
  );
}

/**
 * Each call builds its style afresh, so the summary paragraph can spread the result and add its
 * own white-space rule without touching the other paragraphs.
 */
const dialogText = () => AppTypography.cardBody({ color: AppColors.secondaryText, lineHeight: 1.6 });

/** True only when "继续" was chosen; any other way out counts as no. */
export async function showDataMigrationConfirmation(overlay: OverlayApi, title: string, body: string): Promise<boolean> {
  // The barrier may dismiss this dialog because leaving it unanswered is harmless: nothing has
  // been moved yet, and the caller proceeds only on true.
  const answer = await overlay.showDialog<boolean>(
    (close) => <MigrationConfirmation title={title} body={body} close={close} />,
    { barrierDismissible: true, label: title },
  );
  // The strict comparison folds a missing answer into false, so callers get a plain boolean and
  // need no third case.
  return answer === true;
}

/**
 * Only reports the choice through close. The move itself is started by whoever awaited the
 * confirmation, so this component holds no state and no busy flag.
 */
function MigrationConfirmation({ title, body, close }: { readonly title: string; readonly body: string; readonly close: (answer: boolean) => void }) {
  const palette = useAppPalette();
  const cancel = meDenseOutlinedButtonStyle();
  const go = meDenseFilledButtonStyle(palette);
  const actions = (
    <>
      <button type="button" className={cancel.className} style={cancel.style} onClick={() => close(false)} data-testid="me_migration_cancel">
        取消
      </button>
      <button type="button" className={go.className} style={go.style} onClick={() => close(true)} data-testid="me_migration_continue">
        继续
      </button>
    </>
  );
  return (
    <MeDialogFrame maxWidth={420} testId="me_migration_confirm" actions={actions}>
      <h2 style={AppTypography.cardTitle({ fontSize: 16 })}>{title}</h2>
      <p style={dialogText()}>{body}</p>
    </MeDialogFrame>
  );
}

export interface SupportUploadDialogOptions {
  readonly file: string;
  readonly bundles: SupportBundleOperations;
  /**
   * Switches the dialog from upload to export: the address, case and note fields disappear, the
   * file path is replaced by a fixed sentence, the wording changes, and the model saves the bundle
   * document instead of uploading it.
   */
  readonly hideLocalPaths: boolean;
  readonly showMessage: (text: string) => void;
}

/**
 * Resolves when the dialog has closed and carries no result. Success and failure reach the user
 * through showMessage, so a caller cannot tell a cancelled dialog from a finished upload.
 */
export async function showSupportUploadDialog(overlay: OverlayApi, options: SupportUploadDialogOptions): Promise<void> {
  // Unlike the migration confirmation, a click on the barrier does not close this one. Closing
  // goes through the model, whose cancel button is disabled while an upload runs.
  await overlay.showDialog<void>((close) => <SupportUploadDialog {...options} close={() => close(undefined)} />, {
    barrierDismissible: false,
    label: options.hideLocalPaths ? '导出支持包前确认' : '上传支持包前确认',
  });
}

/**
 * Builds a new object on each run, so it has to be paired with shallowEqual; compared by identity,
 * every result would look like a change. A model field that the dialog renders must be listed
 * here, or changing it alone will not redraw the dialog.
 */
const selectUploadDialogState = (model: MeSupportUploadDialogModel) => ({
  loading: model.loading,
  uploading: model.uploading,
  consent: model.consent,
  endpoint: model.endpoint,
  caseId: model.caseId,
  note: model.note,
  summaryCopy: model.summaryCopy,
});

/**
 * Reads go through view and writes go through model: a keystroke calls edit, the model notifies,
 * the selector yields a new view and the controlled input shows the new value.
 */
function SupportUploadDialog({ file, bundles, hideLocalPaths, showMessage, close }: SupportUploadDialogOptions & { readonly close: () => void }) {
  const palette = useAppPalette();
  const narrow = useScreenSize().width < 600;
  const mounted = useMountedRef();
  // The lazy initializer creates one model per mounted dialog. The options are captured at that
  // moment, so props that change later do not reach the model.
  const [model] = useState(() => new MeSupportUploadDialogModel({ file, bundles, hideLocalPaths, showMessage, close }));
  const view = useNotifierSelector(model, selectUploadDialogState, shallowEqual);
  useEffect(() => {
    void model.load();
    return () => {
      // StrictMode's second mount keeps the same model; only a real unmount ends it.
      queueMicrotask(() => {
        // The check is deferred to a microtask because the cleanup also runs between StrictMode's
        // two mounts. Tested directly in the cleanup, it could dispose a model that the remount is
        // about to use, and a disposed model ignores all further changes.
        if (!mounted.current) model.dispose();
      });
    };
  }, [model]);

  // Hooks must run in the same order on each render, so this early return has to stay below them.
  // Holding the form back until load finishes also matters because load assigns endpoint and
  // consent, and would overwrite anything typed earlier.
  if (view.loading) {
    return (
      <MeDialogFrame maxWidth={460} testId="me_upload_dialog">
        <div className="mb-me-row" style={{ justifyContent: 'center', padding: 24 }}>
          <MeSpinner size={22} />
        </div>
      </MeDialogFrame>
    );
  }
  const cancel = meDenseOutlinedButtonStyle();
  const confirm = meDenseFilledButtonStyle(palette);
  // A plain function that returns elements, not a component. Declared as a component inside the
  // render, it would be a new type each time, and React would remount the input and drop its focus
  // on each keystroke.
  const field = (hint: string, value: string, onChange: (value: string) => void, testId: string, multiline = false) =>
    multiline ? (
      <textarea className={meDenseInputClassName} style={{ ...meDenseInputStyle(), resize: 'vertical' }} rows={2} placeholder={hint} value={value} disabled={view.uploading} onChange={(event) => onChange(event.target.value)} data-testid={testId} />
    ) : (
      <input className={meDenseInputClassName} style={meDenseInputStyle()} placeholder={hint} value={value} disabled={view.uploading} onChange={(event) => onChange(event.target.value)} data-testid={testId} />
    );
  // Cancel calls the model's close rather than the close prop, so the model also marks itself
  // finished and shows no later message. The confirm promise can be dropped with void because the
  // model turns a failed upload or export into a message.
  const actions = (
    <>
      <button type="button" className={cancel.className} style={cancel.style} disabled={view.uploading} onClick={() => model.close()} data-testid="me_upload_cancel">
        取消
      </button>
      <button type="button" className={confirm.className} style={confirm.style} disabled={view.uploading} onClick={() => void model.confirm()} data-testid="me_upload_confirm">
        {view.uploading ? <MeSpinner /> : hideLocalPaths ? '确认导出' : '确认上传'}
      </button>
    </>
  );
  // The summary contains line breaks between its entries, which the pre-line rule keeps visible;
  // an empty summary leaves out the paragraph altogether.
  return (
    <MeDialogFrame maxWidth={460} testId="me_upload_dialog" actions={actions}>
      <h2 style={AppTypography.cardTitle({ fontSize: 16 })}>{hideLocalPaths ? '导出支持包前确认' : '上传支持包前确认'}</h2>
      <p style={dialogText()}>
        {hideLocalPaths
          ? '本机生成的支持包会保留在手机壳内部，不会展示路径。请只在支持团队要求时导出。'
          : '将上传本机生成的支持包，不会自动附带完整聊天内容、API Key 或验证码。请只在支持团队要求时操作。'}
      </p>
      {view.summaryCopy !== '' && (
        <p style={{ ...dialogText(), whiteSpace: 'pre-line' }} data-testid="me_upload_summary">
          {view.summaryCopy}
        </p>
      )}
      <label className="mb-me-checkbox-row">
        <input type="checkbox" checked={view.consent} disabled={view.uploading} onChange={(event) => model.edit({ consent: event.target.checked })} data-testid="me_upload_consent" />
        <span className="mb-me-column" style={{ gap: 2 }}>
          <span style={AppTypography.cardTitle({ fontSize: 13 })}>{hideLocalPaths ? '允许导出本次诊断支持包' : '允许上传本次诊断支持包'}</span>
          <span style={dialogText()}>关闭时诊断上传会被本机门控拦截。</span>
        </span>
      </label>
      {!hideLocalPaths && (
        <div className="mb-me-stack" style={{ gap: 8 }}>
          {field('输入支持团队给的上传地址', view.endpoint, (endpoint) => model.edit({ endpoint }), 'me_upload_endpoint')}
          {field('Case ID（可选）', view.caseId, (caseId) => model.edit({ caseId }), 'me_upload_case_id')}
          {field('备注（可选）', view.note, (note) => model.edit({ note }), 'me_upload_note', true)}
        </div>
      )}
      <p className={narrow ? 'mb-me-upload-file mb-me-compact' : 'mb-me-upload-file'} style={dialogText()} data-testid="me_upload_file">
        {hideLocalPaths ? '本次文件已生成，路径在手机壳中隐藏。' : `本次文件：${file}`}
      </p>
    </MeDialogFrame>
  );
}
