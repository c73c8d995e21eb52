// The delete-chat question: delete a role's chat and keep what the role remembers of it, or delete
// both. Always a centred dialog. The answer is false (keep the memories), true (clear them too) or
// undefined (cancelled); the caller deletes.
//
//   const clearMemories = await showDeleteChatDialog(overlay);
//   if (clearMemories !== undefined) deleteChat({ keepMemories: !clearMemories });

import { useState } from 'react';
import { AppColors, AppTheme } from '../theme/app_theme.ts';
import { useOverlay, type OverlayApi } from './overlay/overlay_host.tsx';
import { PlayerDialogShell } from './shared_dialogs.tsx';
import './delete_chat_dialog.css';

/**
 * Serves as the visible heading, the name of the radio group and the label of the dialog, so the
 * three stay the same.
 */
export const deleteChatDialogTitle = '要怎么删这段聊天？';

/**
 * One entry for each boolean value, which is what keeps exactly one tile checked. The array order
 * is the display order, and the labels double as React keys, so they must stay distinct.
 */
const options = [
  { label: '删聊天，但保留记忆', subtitle: '聊天删除，但 TA 记住的事留下', clearMemories: false },
  { label: '聊天和记忆一起删', subtitle: '这段聊天和它带来的记忆都清掉', clearMemories: true },
] as const;

/**
 * Holds the choice in local state and reports it only through `close`. Tapping a tile just changes
 * the state; the confirm button closes with the current boolean, and the cancel button closes with
 * no argument, which the caller receives as undefined.
 */
function DeleteChatDialog({ close }: { readonly close: (clearMemories?: boolean) => void }) {
  // Starts on the choice that keeps the memories, so confirming without touching a tile answers
  // false.
  const [clearMemories, setClearMemories] = useState(false);
  const cancel = AppTheme.smallOutlinedButtonStyle();
  const confirm = AppTheme.smallFilledButtonStyle();
  return (
    <div className="mb-delete-chat" data-testid="delete_chat_dialog">
      <h2 className="mb-delete-chat-title" style={AppTheme.chineseDisplayStyle(20, { fontWeight: 600, height: 1.3 })}>
        {deleteChatDialogTitle}
      </h2>
      <div className="mb-delete-chat-options" role="radiogroup" aria-label={deleteChatDialogTitle}>
        {options.map((option) => {
          // Derived from the state on each render instead of being stored per tile, so choosing
          // one tile unchecks the other.
          const chosen = option.clearMemories === clearMemories;
          return (
            <button
              key={option.label}
              type="button"
              role="radio"
              aria-checked={chosen}
              className="mb-delete-chat-option"
              data-chosen={chosen}
              onClick={() => setClearMemories(option.clearMemories)}
            >
              <span className="mb-delete-chat-radio" aria-hidden="true" />
              <span className="mb-delete-chat-texts">
                <span style={AppTheme.interStyle(14, { fontWeight: 600, color: AppColors.mainText })}>{option.label}</span>
                <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.5 })}>{option.subtitle}</span>
              </span>
            </button>
          );
        })}
      </div>
      <div className="mb-delete-chat-actions">
        <button type="button" className={cancel.className} style={cancel.style} onClick={() => close()}>
          取消
        </button>
        <button type="button" className={confirm.className} style={confirm.style} onClick={() => close(clearMemories)} data-testid="delete_chat_confirm">
          确认删除
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the dialog and hands its `close` down to the buttons; the value passed there becomes the
 * promise's result. Since false is a confirmed answer and undefined a cancelled one, a caller must
 * compare with undefined: a plain truth test would take 'keep the memories' for a cancel.
 */
export function showDeleteChatDialog(overlay: OverlayApi): Promise<boolean | undefined> {
  return overlay.showDialog<boolean>(
    (close) => (
      <PlayerDialogShell
        constraints={{ maxWidth: 440 + 48 }}
        insetPadding={16}
        padding={24}
        radius={22}
        backgroundColor="#1c1018"
        borderColor="rgba(246, 231, 234, 0.08)"
        child={<DeleteChatDialog close={close} />}
      />
    ),
    { label: deleteChatDialogTitle },
  );
}

/** showDeleteChatDialog bound to the nearest overlay host. */
export function useDeleteChatDialog(): () => Promise<boolean | undefined> {
  // Read during render, as hooks must be, while the returned function may run later, for example
  // in a click handler.
  const overlay = useOverlay();
  // A new function on every render, so an effect or memo that lists it as a dependency runs again
  // each time.
  return () => showDeleteChatDialog(overlay);
}
