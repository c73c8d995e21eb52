// The bar over the bottom of the conversation while messages are being selected: the count, then
// "合并转发" (relabelled while a forward runs), "删除" and "取消". The actions get the ids in selection order.

import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { selectionCountText } from '../chat_runtime_panel_selection_actions.ts';
import './chat_runtime_selection_action_bar.css';

export interface ChatRuntimeSelectionActionBarProps {
  /**
   * Both callbacks receive this very array, neither sorted nor copied, and its length is the
   * number shown.
   */
  readonly selectedMessageIds: readonly string[];
  /**
   * Turns off the forward button alone: deleting and cancelling stay possible while a forward
   * runs.
   */
  readonly forwarding: boolean;
  readonly onForward: (messageIds: readonly string[]) => void;
  readonly onDelete: (messageIds: readonly string[]) => void;
  readonly onCancel: () => void;
}

export function ChatRuntimeSelectionActionBar({ selectedMessageIds: ids, forwarding, onForward, onDelete, onCancel }: ChatRuntimeSelectionActionBarProps) {
  const button = AppTheme.smallTextButtonStyle();
  // An empty selection disables forwarding and deleting, so neither callback is called with an
  // empty list from here. The cancel button has no such condition, which keeps a way out of the
  // mode when nothing is selected.
  const any = ids.length > 0;
  // The shared button style is spread first so that the colour given here wins over any colour it
  // carries. Each call builds a new object, leaving the shared style unchanged for the other two
  // buttons.
  const text = (color: number) => ({ ...button.style, color: cssColor(color) });
  return (
    <div className="mb-chat-selection-bar" data-testid="chat-runtime-selection-bar">
      <span style={AppTypography.body({ color: AppColors.mainText, fontSize: 15 })} data-testid="chat-runtime-selection-count">
        {selectionCountText(ids.length)}
      </span>
      <span className="mb-chat-selection-gap" />
      <button type="button" className={button.className} style={text(AppColors.mainText)} disabled={!any || forwarding} onClick={() => onForward(ids)} data-testid="chat-runtime-selection-forward">
        {forwarding ? '转发中…' : '合并转发'}
      </button>
      <button type="button" className={button.className} style={text(AppColors.destructiveRose)} disabled={!any} onClick={() => onDelete(ids)} data-testid="chat-runtime-selection-delete">
        删除
      </button>
      <button type="button" className={button.className} style={text(AppColors.secondaryText)} onClick={onCancel} data-testid="chat-runtime-selection-cancel">
        取消
      </button>
    </div>
  );
}
