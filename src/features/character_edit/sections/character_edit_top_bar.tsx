// The editor's own top bar: back, title and status line, the delete icon, and on hosts that ask for them
// the save-draft and save buttons. It lays itself out by the width it is given.

import { cssColor } from '../../../theme/app_palette.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { useElementSize } from '../../../widgets/use_element_size.ts';

/** Rose for a failed AI draft, amber for the template fallback without a model, green otherwise. */
export function characterEditStatusColor(statusText: string): number {
  // The checks run in order and match by substring, because a failure status carries its reason
  // after this prefix. "AI 起稿失败：缺东西" is therefore still rose, and a text holding both phrases is
  // rose rather than amber.
  if (statusText.includes('AI 起稿失败')) return 0xffc4768a;
  if (statusText.includes('模型未配置')) return 0xffc9a878;
  return 0xff9ec7b5;
}

/**
 * A null callback doesn't mean the same thing for every button. Without onBack, onSave or
 * onSaveDraft the button stays in place but is disabled, while a null onDelete removes the delete
 * icon altogether. Whether the two save buttons exist at all is decided by showActions, and for
 * the draft button by offersSaveDraft as well.
 */
export interface CharacterEditTopBarProps {
  readonly title: string;
  readonly statusText: string;
  readonly saveLabel: string;
  readonly onBack: (() => void) | null;
  readonly onSaveDraft: (() => void) | null;
  /** Only a new role keeps a local draft, so only its bar offers "保存草稿". */
  readonly offersSaveDraft: boolean;
  readonly onSave: (() => void) | null;
  readonly onDelete: (() => void) | null;
  readonly showActions: boolean;
  readonly compact: boolean;
}

export function CharacterEditTopBar(props: CharacterEditTopBarProps) {
  const { title, statusText, saveLabel, onBack, onSaveDraft, offersSaveDraft, onSave, onDelete, showActions, compact } = props;
  // Both return branches put this ref on their outer element, so the width is measured whichever
  // arrangement is showing. A new branch has to attach it too.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // dense and wide are independent. A compact host 800 wide is both, giving 36 px buttons in a
  // row; a non-compact one 700 wide is neither, giving a 48 px back button with the actions
  // stacked below.
  const dense = compact || size.width < 600;
  const wide = size.width >= 760;
  const backSize = dense ? 36 : 48;
  const deleteSize = dense ? 36 : 42;
  const deleteButton =
    onDelete === null ? null : (
      <button
        type="button"
        className="mb-character-edit-icon-button"
        data-testid="character-edit-delete-top"
        title="删除"
        aria-label="删除"
        style={{ width: deleteSize, height: deleteSize, color: cssColor(0xffc4768a, 0.86) }}
        onClick={onDelete}
      >
        <AppIcon name="delete" size={18} />
      </button>
    );
  const leading = (
    <div className="mb-character-edit-top-leading">
      <button
        type="button"
        className="mb-character-edit-icon-button"
        data-testid="character-edit-back"
        aria-label="返回"
        style={{ width: backSize, height: backSize, marginRight: dense ? 2 : 4 }}
        disabled={onBack === null}
        onClick={onBack ?? undefined}
      >
        <AppIcon name="chevronLeft" size={22} />
      </button>
      <h1 className="mb-character-edit-title" style={AppTheme.serifCnStyle(dense ? 19 : 22, 700, { height: dense ? 1.05 : 1.2 })}>
        {title}
      </h1>
      <span
        className="mb-character-edit-status"
        data-testid="character_edit_status"
        style={{ ...AppTheme.interStyle(dense ? 11 : 12, { color: characterEditStatusColor(statusText) }), marginLeft: dense ? 8 : 16 }}
      >
        {statusText}
      </span>
    </div>
  );
  // With no save buttons to place, a dense bar puts the delete icon on the title's own row instead
  // of opening a second one. The 8 px spacer goes away together with the icon.
  if (dense && !showActions) {
    return (
      <div ref={ref} className="mb-character-edit-top-bar" data-testid="character_edit_top_bar" data-arrangement="row">
        {leading}
        {deleteButton !== null && <span style={{ width: 8, flex: 'none' }} />}
        {deleteButton}
      </div>
    );
  }
  const text = AppTheme.smallTextButtonStyle();
  const filled = AppTheme.smallFilledButtonStyle();
  // The delete icon sits between the two save buttons. The group is pushed to the right end in a
  // row, and starts at the left when it is stacked under the title.
  const actions = (
    <div className="mb-character-edit-top-actions" style={{ justifyContent: wide ? 'flex-end' : 'flex-start' }}>
      {showActions && offersSaveDraft && (
        <button type="button" className={text.className} style={text.style} data-testid="character-edit-save-draft-top" disabled={onSaveDraft === null} onClick={onSaveDraft ?? undefined}>
          保存草稿
        </button>
      )}
      {deleteButton}
      {showActions && (
        <button type="button" className={filled.className} style={filled.style} data-testid="character-edit-save-top" disabled={onSave === null} onClick={onSave ?? undefined}>
          {saveLabel}
        </button>
      )}
    </div>
  );
  return (
    <div ref={ref} className={wide ? 'mb-character-edit-top-bar' : 'mb-character-edit-top-bar mb-stacked'} data-testid="character_edit_top_bar" data-arrangement={wide ? 'row' : 'stacked'}>
      {leading}
      {actions}
    </div>
  );
}
