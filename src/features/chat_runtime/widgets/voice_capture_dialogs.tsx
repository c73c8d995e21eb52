// The two small dialogs before the microphone is used: the consent dialog ("允许语音采集") and the
// guide shown when the window may not use the microphone ("需要系统权限"). The guide explains how to
// allow the microphone for this window; it opens no system settings page.

import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import { callPermissionTexts, type ChatRuntimeCallPermissionResult } from '../../voice_call/index.ts';
import { voiceCaptureConsentDialogTexts } from '../chat_runtime_voice_consent_seam.ts';

/**
 * Builds the consent question and the microphone guide on one shared frame, and offers a function
 * for each that opens it on a given overlay. The opener passes the overlay's close callback into
 * the dialog component, the clicked button calls it, and the awaited promise then settles. The
 * consent answer travels back as a boolean, while the guide carries no result.
 */
const buttonRow: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 22 };

/**
 * The title serves twice, as the visible heading and as the accessible name of the alertdialog.
 * The test id sits on that same inner element, so a lookup by id covers the heading and the
 * children but not the surrounding shell.
 */
function DialogFrame(props: { readonly title: string; readonly testId: string; readonly children: ReactNode }) {
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 420 }}
      insetPadding={16}
      padding={{ top: 24, right: 24, bottom: 20, left: 24 }}
      radius={24}
      backgroundColor={cssColor(AppColors.raisedSurface)}
      borderColor="rgba(246, 231, 234, 0.08)"
      child={
        <div data-testid={props.testId} role="alertdialog" aria-label={props.title}>
          <h2 style={{ ...AppTheme.interStyle(18, { fontWeight: 600, color: AppColors.mainText }), margin: 0 }}>{props.title}</h2>
          {props.children}
        </div>
      }
    />
  );
}

/**
 * The margin follows the spread, so it wins over any margin in the text style. Each call returns a
 * fresh object, which the guide spreads again to change only the colour.
 */
const bodyStyle = (): CSSProperties => ({ ...AppTheme.interStyle(14, { color: AppColors.secondaryText, height: 1.7 }), margin: '12px 0 0' });

/**
 * Reports the choice through onClose and does not close itself; whoever renders it must take the
 * dialog down.
 */
export function VoiceCaptureConsentDialog({ onClose }: { readonly onClose: (allowed: boolean) => void }) {
  const plain = AppTheme.smallOutlinedButtonStyle();
  const filled = AppTheme.smallFilledButtonStyle();
  const t = voiceCaptureConsentDialogTexts;
  return (
    <DialogFrame title={t.title} testId="chat-runtime-voice-consent-dialog">
      <p style={bodyStyle()}>{t.body}</p>
      <div style={buttonRow}>
        <button type="button" className={plain.className} style={plain.style} onClick={() => onClose(false)} data-testid="chat-runtime-voice-consent-decline">
          {t.decline}
        </button>
        <button type="button" className={filled.className} style={filled.style} onClick={() => onClose(true)} data-testid="chat-runtime-voice-consent-allow">
          {t.allow}
        </button>
      </div>
    </DialogFrame>
  );
}

/** True only for "允许"; any other way of closing is a no. */
export async function showVoiceCaptureConsentDialog(overlay: OverlayApi): Promise<boolean> {
  // close is handed over directly, so the button's true or false becomes the dialog's result. A
  // press on the barrier does not dismiss it, so the question is not skipped by a stray tap.
  const answer = await overlay.showDialog<boolean>((close) => <VoiceCaptureConsentDialog onClose={close} />, { barrierDismissible: false, label: voiceCaptureConsentDialogTexts.title });
  // The strict comparison turns a dialog that ends without a value into false, so missing consent
  // is not taken as given.
  return answer === true;
}

/**
 * Shows the text carried by the permission result first, then the fixed instructions for this
 * window in a muted colour.
 */
export function CallPermissionGuide({ result, onClose }: { readonly result: ChatRuntimeCallPermissionResult; readonly onClose: () => void }) {
  const plain = AppTheme.smallOutlinedButtonStyle();
  return (
    <DialogFrame title={callPermissionTexts.guideTitle} testId="chat-runtime-call-permission-guide">
      <p style={bodyStyle()}>{result.guideText}</p>
      <p style={{ ...bodyStyle(), color: cssColor(AppColors.mutedRose) }}>{callPermissionTexts.windowHowTo}</p>
      <div style={buttonRow}>
        <button type="button" className={plain.className} style={plain.style} onClick={onClose} data-testid="chat-runtime-call-permission-later">
          {callPermissionTexts.later}
        </button>
      </div>
    </DialogFrame>
  );
}

/** Completes when the guide is closed. */
export async function showChatRuntimeCallPermissionDeniedGuide(overlay: OverlayApi, result: ChatRuntimeCallPermissionResult): Promise<void> {
  // The barrier may dismiss this one, since no answer depends on it. The wrapper calls close
  // without arguments, so the click event is not passed on as a result.
  await overlay.showDialog<void>((close) => <CallPermissionGuide result={result} onClose={() => close()} />, { barrierDismissible: true, label: callPermissionTexts.guideTitle });
}
