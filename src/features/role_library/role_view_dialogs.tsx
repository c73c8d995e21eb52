// The role page's three questions: the window picker, switching proactive messages on before a test
// send, and switching the diary on. Each resolves to the answer; dismissing counts as "取消".

import type { ReactNode } from 'react';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../widgets/shared_dialogs.tsx';
import { proactiveWindowPickerChoices } from './role_view_support_formatters.ts';

const dialogBackground = '#1c1018';
const dialogBorder = 'rgba(246, 231, 234, 0.08)';

/**
 * All four dialogs here are drawn inside this frame, so padding, radius and colours stay alike and
 * a caller picks only `maxWidth` (380, 420 or 440). The children share one wrapper div, because
 * the shell takes its content through the single `child` prop.
 */
function DialogFrame({ maxWidth, children }: { readonly maxWidth: number; readonly children: ReactNode }) {
  return (
    <PlayerDialogShell
      constraints={{ maxWidth }}
      insetPadding={16}
      padding={{ top: 24, right: 22, bottom: 20, left: 22 }}
      radius={22}
      backgroundColor={dialogBackground}
      borderColor={dialogBorder}
      child={<div className="mb-role-dialog">{children}</div>}
    />
  );
}

function DialogTitle({ text }: { readonly text: string }) {
  return <h2 style={AppTheme.chineseDisplayStyle(19, { height: 1.3 })}>{text}</h2>;
}

function DialogText({ text }: { readonly text: string }) {
  return <p style={AppTheme.interStyle(14, { color: AppColors.secondaryText, height: 1.75 })}>{text}</p>;
}

/** "取消" and a confirming button; stacked at full width ("取消" on top) when asked. */
function Answers(props: { readonly confirmLabel: string; readonly stacked: boolean; readonly close: (value: boolean) => void; readonly testId: string }) {
  // Both buttons only report through `close`: false for "取消", true for the confirming one. The
  // test ids are built from `testId`, so `role_enable_diary` yields `role_enable_diary_cancel` and
  // `role_enable_diary_confirm`, which the page's tests click; renaming the prefix breaks them.
  const cancel = AppTheme.smallOutlinedButtonStyle();
  const confirm = AppTheme.smallFilledButtonStyle();
  // Spread after the button's own style, so the full width wins over a width set there. Side by
  // side, the empty object leaves the style as it is.
  const wide = props.stacked ? { width: '100%' } : {};
  return (
    <div className={props.stacked ? 'mb-role-dialog-answers mb-stacked' : 'mb-role-dialog-answers'}>
      <button type="button" className={cancel.className} style={{ ...cancel.style, ...wide }} onClick={() => props.close(false)} data-testid={`${props.testId}_cancel`}>
        取消
      </button>
      <button type="button" className={confirm.className} style={{ ...confirm.style, ...wide }} onClick={() => props.close(true)} data-testid={`${props.testId}_confirm`}>
        {props.confirmLabel}
      </button>
    </div>
  );
}

/**
 * Resolves to the `key` of the tapped choice, not its visible label, so callers must look the
 * wording up themselves. One tap on a row both chooses and closes; there is no confirming step.
 */
export async function showTimeWindowPicker(overlay: OverlayApi): Promise<string | null> {
  const key = await overlay.showDialog<string>(
    (close) => (
      <DialogFrame maxWidth={380}>
        <DialogTitle text="选个 TA 来找你的时间" />
        <ul className="mb-role-window-picker" style={{ width: 320, maxWidth: '100%' }} data-testid="role_window_picker">
          {proactiveWindowPickerChoices.map((choice) => (
            <li key={choice.key}>
              <button type="button" className="mb-role-window-row" style={AppTheme.interStyle(14, { color: AppColors.mainText })} onClick={() => close(choice.key)} data-testid={`role_window_${choice.key}`}>
                {choice.label}
              </button>
            </li>
          ))}
        </ul>
        <div className="mb-role-dialog-answers">
          <button type="button" className={AppTheme.smallTextButtonStyle().className} style={AppTheme.smallTextButtonStyle().style} onClick={() => close()}>
            取消
          </button>
        </div>
      </DialogFrame>
    ),
    { label: '选个 TA 来找你的时间' },
  );
  // "取消" calls `close()` without a value, which arrives here as undefined and becomes null.
  // Callers thus have a single "nothing chosen" value to test for.
  return key ?? null;
}

/**
 * `screenWidth` is taken once, when the question opens: 599 stacks the answers, 600 puts them side
 * by side, and a resize while the dialog is open does not change that. The function only asks;
 * switching on and sending are left to the caller.
 */
export async function showEnableProactiveForSchedulerDialog(overlay: OverlayApi, screenWidth: number): Promise<boolean> {
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <DialogFrame maxWidth={380}>
        <DialogTitle text="开启主动消息" />
        <DialogText text="这个角色当前还没有开启主动消息。是否现在直接开启，并继续试发一条消息？" />
        <Answers confirmLabel="开启并试发" stacked={screenWidth < 600} close={close} testId="role_enable_proactive" />
      </DialogFrame>
    ),
    { label: '开启主动消息' },
  );
  // The strict comparison turns a missing answer into false, so nothing but the confirming button
  // can yield true.
  return answer === true;
}

/**
 * Needs no screen width, since its answers stay side by side on every screen. Nothing is switched
 * on here: the caller sends the consent after a true.
 */
export async function showEnableDiaryDialog(overlay: OverlayApi): Promise<boolean> {
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <DialogFrame maxWidth={420}>
        <DialogTitle text="开启日记功能？" />
        <DialogText text="开启后，TA 会在合适的时候写关系日记，这会额外耗费 token。后续可在角色偏好设置里关闭。" />
        <Answers confirmLabel="开启" stacked={false} close={close} testId="role_enable_diary" />
      </DialogFrame>
    ),
    { label: '开启日记功能？' },
  );
  return answer === true;
}

/** A package import's overwrite question: the impact's text scrolls between the title and the answers. */
export async function showPackageImportConfirmDialog(
  overlay: OverlayApi,
  question: { readonly title: string; readonly message: string; readonly confirmLabel: string; readonly screenWidth: number },
): Promise<boolean> {
  // Title, text and confirming label come from the caller, and the title also serves as the
  // dialog's label. Only the message sits in the scrolling block, so a long impact text cannot
  // push the answers out of it. The answers stack below 600, as in the proactive question.
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <DialogFrame maxWidth={440}>
        <DialogTitle text={question.title} />
        <div className="mb-role-dialog-scroll" data-testid="role_package_confirm_text">
          <DialogText text={question.message} />
        </div>
        <Answers confirmLabel={question.confirmLabel} stacked={question.screenWidth < 600} close={close} testId="role_package_confirm" />
      </DialogFrame>
    ),
    { label: question.title },
  );
  return answer === true;
}
