// The chat screen's small dialogs: "删除消息" (the delete question), "合并转发到" (the target role of a
// forward), "编辑消息" (a message's new text) and "从聊天列表移除？". Each sits in the shared frame;
// closing it any other way than by its buttons counts as no choice.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import type { ChatForwardTarget } from '../chat_runtime_panel_dialog_port.ts';
import { deleteMessagesQuestion } from '../chat_runtime_panel_selection_actions.ts';
import './chat_dialogs.css';

/**
 * The titles serve twice: as the visible heading and as the label given to the overlay, so the two
 * cannot drift apart.
 */
export const editDialogTitle = '编辑消息';
export const editDialogHint = '修改这条消息的内容';
export const forwardDialogTitle = '合并转发到';
export const deleteDialogTitle = '删除消息';

const dialogSurface = '#1c1018';
const dialogBorder = 'rgba(246, 231, 234, 0.08)';

/** The shared frame of the chat's small dialogs: a title, the content and a row of actions at the end. */
export function ChatAlertDialog({ title, titleStyle = AppTypography.cardTitle({ fontSize: 16 }), children, actions, testId }: {
  readonly title: string;
  readonly titleStyle?: CSSProperties;
  readonly children: ReactNode;
  /**
   * May be left out, as the forward dialog does, where choosing an option is itself the answer.
   * The row is then not rendered at all, so no empty strip remains under the content.
   */
  readonly actions?: ReactNode;
  readonly testId: string;
}) {
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 420 }}
      insetPadding={16}
      padding={{ top: 22, right: 22, bottom: 20, left: 22 }}
      radius={24}
      backgroundColor={dialogSurface}
      borderColor={dialogBorder}
      child={
        <div className="mb-chat-alert" data-testid={testId}>
          <h2 className="mb-chat-alert-title" style={titleStyle}>
            {title}
          </h2>
          {children}
          {actions !== undefined && <div className="mb-chat-alert-actions">{actions}</div>}
        </div>
      }
    />
  );
}

/**
 * A text button for the action row. The tone changes nothing but the colour: rose for danger, the
 * secondary text colour for muted, the main text colour for plain, which is the default.
 */
export function TextAction({ label, onPressed, tone = 'plain', testId }: { readonly label: string; readonly onPressed: () => void; readonly tone?: 'plain' | 'muted' | 'danger'; readonly testId?: string }) {
  const base = AppTheme.smallTextButtonStyle();
  const color = tone === 'danger' ? cssColor(AppColors.destructiveRose) : tone === 'muted' ? cssColor(AppColors.secondaryText) : cssColor(AppColors.mainText);
  return (
    <button type="button" className={base.className} style={{ ...base.style, color }} onClick={onPressed} data-testid={testId}>
      {label}
    </button>
  );
}

/**
 * Three outcomes: true for "删除", false for "取消", undefined when closed in another way. A caller
 * that deletes only on true handles the last two alike.
 */
export function showDeleteMessagesDialog(overlay: OverlayApi, count: number): Promise<boolean | undefined> {
  return overlay.showDialog<boolean>(
    (close) => (
      <ChatAlertDialog
        title={deleteDialogTitle}
        testId="chat-runtime-delete-messages-dialog"
        actions={
          <>
            <TextAction label="取消" tone="muted" onPressed={() => close(false)} testId="chat-runtime-delete-messages-cancel" />
            <TextAction label="删除" tone="danger" onPressed={() => close(true)} testId="chat-runtime-delete-messages-confirm" />
          </>
        }
      >
        <p className="mb-chat-alert-body" style={AppTypography.cardBody({ fontSize: 14 })}>
          {deleteMessagesQuestion(count)}
        </p>
      </ChatAlertDialog>
    ),
    { label: deleteDialogTitle },
  );
}

/**
 * Answers with the role id of the option clicked. The id is also the React key and part of the
 * test id, so each role may occur only once in the targets. No option is ever marked as selected,
 * because the first click closes the dialog.
 */
export function showForwardTargetDialog(overlay: OverlayApi, targets: readonly ChatForwardTarget[]): Promise<string | undefined> {
  return overlay.showDialog<string>(
    (close) => (
      <ChatAlertDialog title={forwardDialogTitle} testId="chat-runtime-forward-dialog">
        <div className="mb-chat-option-list" role="listbox" aria-label={forwardDialogTitle}>
          {targets.map((target) => (
            <button
              key={target.roleId}
              type="button"
              role="option"
              aria-selected={false}
              className="mb-chat-option"
              style={AppTheme.interStyle(15, { color: AppColors.mainText })}
              onClick={() => close(target.roleId)}
              data-testid={`chat-runtime-forward-target-${target.roleId}`}
            >
              {target.label}
            </button>
          ))}
        </div>
      </ChatAlertDialog>
    ),
    { label: forwardDialogTitle },
  );
}

/**
 * Holds the draft while the dialog is open; the message itself is untouched, and the caller learns
 * of a new text only through close.
 */
function MessageEditDialog({ initial, close }: { readonly initial: string; readonly close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once after mounting, since the field exists only then. It puts the caret behind the last
  // character: for a text of 7 characters both ends of the selection are 7, so typing continues
  // the message and replaces nothing.
  useEffect(() => {
    const element = field.current;
    if (element === null) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  // The trimmed text is what leaves the dialog, so "  a " is answered as "a". Blanks alone trim to
  // an empty string and close is not called, which keeps the dialog open and means an empty text
  // is never an answer.
  const save = (): void => {
    const trimmed = text.trim();
    if (trimmed !== '') close(trimmed);
  };
  return (
    <ChatAlertDialog
      title={editDialogTitle}
      testId="chat-runtime-edit-dialog"
      actions={
        <>
          <TextAction label="取消" tone="muted" onPressed={() => close()} testId="chat-runtime-edit-cancel" />
          <TextAction label="保存" onPressed={save} testId="chat-runtime-edit-save" />
        </>
      }
    >
      <textarea
        ref={field}
        className="mb-chat-edit-field"
        style={AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.6 })}
        value={text}
        placeholder={editDialogHint}
        rows={4}
        onChange={(event) => setText(event.currentTarget.value)}
        data-testid="chat-runtime-edit-field"
      />
    </ChatAlertDialog>
  );
}

/** The new text, trimmed; undefined when cancelled. "保存" on blanks does nothing. */
export function showChatMessageEditDialog(overlay: OverlayApi, current: string): Promise<string | undefined> {
  // The current text goes in untrimmed, so the field shows the message exactly as it is; trimming
  // happens only on saving.
  return overlay.showDialog<string>((close) => <MessageEditDialog initial={current} close={close} />, { label: editDialogTitle });
}
