// The chat details page of the phone layout, pushed from the top bar's details button: the role's avatar
// and name over two groups of actions (history, import, role page, model, voice; restart and clear).
// Every row closes the page first, then acts, so what it opens appears over the conversation.

import type { ReactNode } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { chatRoleName, chatRoleSubline } from '../chat_runtime_panel_derived.ts';
import { ChatRuntimeIcon, iconButtonBox } from './chat_runtime_icons.tsx';
import { ChatRuntimeAvatarIcon } from './chat_runtime_topbar.tsx';

/**
 * The page runs none of these callbacks on its own: onClose is called by the back button, and by a
 * row just before that row's own callback. The role may not be null here, so a caller without a
 * selected role cannot show the page.
 */
export interface ChatRuntimeDetailsSurfaceProps {
  readonly role: RoleCard;
  readonly onOpenHistory: () => void;
  readonly onOpenRoleDetail: () => void;
  readonly onOpenModelConfig: () => void;
  /**
   * Null removes the voice row altogether; it is not shown disabled.
   */
  readonly onOpenVoiceConfig: (() => void) | null;
  readonly onImportChat: () => void;
  readonly onRestart: () => void;
  readonly onClearHistory: () => void;
  /** Closes the page (its back button, and every row before it acts). */
  readonly onClose: () => void;
}

/**
 * One row as plain data. The key is both the React key and the end of the row's test id, so it
 * must be unique within its group; "history" gives chat-runtime-details-history.
 */
export interface ChatRuntimeDetailsActionItem {
  readonly key: string;
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Holds only the action itself; ActionGroup adds the closing of the page.
   */
  readonly onTap: () => void;
  /**
   * Changes the row's colour and nothing else: no confirmation is asked here, so any must come
   * from onTap.
   */
  readonly destructive: boolean;
}

/**
 * A colour number, not CSS text: it has to pass through cssColor before a style can use it.
 */
export const detailsDestructiveRed = 0xffe84d65;

/** The two groups of rows; "音色配置" only with a voice action. */
export function chatRuntimeDetailsGroups(props: ChatRuntimeDetailsSurfaceProps): readonly (readonly ChatRuntimeDetailsActionItem[])[] {
  // Leaving out the last argument gives an ordinary row; of the rows below only "clear" passes
  // true.
  const row = (key: string, icon: ReactNode, label: string, onTap: () => void, destructive = false): ChatRuntimeDetailsActionItem => ({ key, icon, label, onTap, destructive });
  const first = [
    row('history', <ChatRuntimeIcon name="calendar" size={18} />, '聊天记录', props.onOpenHistory),
    row('import', <ChatRuntimeIcon name="download" size={18} />, '导入聊天', props.onImportChat),
    row('role', <AppIcon name="person" size={18} />, '角色资料', props.onOpenRoleDetail),
    row('model', <AppIcon name="tune" size={18} />, '模型配置', props.onOpenModelConfig),
  ];
  // Pushed after the fixed rows, so voice comes last: the group has five rows with it and four
  // without. The null check also narrows the type to the function that row expects.
  if (props.onOpenVoiceConfig !== null) first.push(row('voice', <ChatRuntimeIcon name="soundWave" size={18} />, '音色配置', props.onOpenVoiceConfig));
  const second = [
    row('restart', <ChatRuntimeIcon name="rotateLeft" size={18} />, '重新开始这段关系', props.onRestart),
    row('clear', <AppIcon name="delete" size={18} />, '清空聊天记录', props.onClearHistory, true),
  ];
  // There are always two groups in this order, so the page can use the group's index as its React
  // key.
  return [first, second];
}

/**
 * Reads everything from its props and keeps no state, so a changed role or callback shows at the
 * next render.
 */
export function ChatRuntimeDetailsSurface(props: ChatRuntimeDetailsSurfaceProps) {
  const { role, onClose } = props;
  // Worked out once, so the avatar and the heading below it get the same name.
  const name = chatRoleName(role);
  // The header keeps its height while the body takes the rest and scrolls, which needs minHeight
  // 0. The top inset is counted in both the header's height and its padding: with an inset of 47px
  // the header is 101px high and 54px remain for the buttons. The empty span fills the third 44px
  // column, which balances the back button and keeps the title centred.
  return (
    <div data-testid="chat-runtime-details-surface" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#120a0f' }}>
      <header
        style={{
          display: 'grid',
          gridTemplateColumns: '44px 1fr 44px',
          alignItems: 'center',
          flex: 'none',
          height: 'calc(54px + env(safe-area-inset-top, 0px))',
          boxSizing: 'border-box',
          padding: 'env(safe-area-inset-top, 0px) 8px 0',
        }}
      >
        <button
          type="button"
          data-testid="chat-runtime-details-back"
          aria-label="返回"
          title="返回"
          onClick={onClose}
          style={{ ...iconButtonBox(40, 12), background: 'transparent', color: cssColor(AppColors.mainText), cursor: 'pointer' }}
        >
          <AppIcon name="chevronLeft" size={20} />
        </button>
        <h2 style={{ margin: 0, textAlign: 'center', ...AppTheme.interStyle(16, { color: AppColors.mainText, fontWeight: 600 }) }}>聊天详情</h2>
        <span />
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '12px 0 24px' }}>
          <ChatRuntimeAvatarIcon coverUrl={role.coverUrl} name={name} size={80} imageSuppressed={false} alignment={{ x: 0, y: -0.32 }} />
          <strong data-testid="chat-runtime-details-name" style={{ marginTop: 6, ...AppTheme.interStyle(20, { color: AppColors.mainText, fontWeight: 600 }) }}>
            {name}
          </strong>
          <span style={{ maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...AppTheme.interStyle(13, { color: AppColors.secondaryText }) }}>{chatRoleSubline(role)}</span>
        </div>
        {chatRuntimeDetailsGroups(props).map((group, index) => (
          <ActionGroup key={index} items={group} onClose={onClose} />
        ))}
      </div>
    </div>
  );
}

function ActionGroup({ items, onClose }: { readonly items: readonly ChatRuntimeDetailsActionItem[]; readonly onClose: () => void }) {
  // The divider sits above each row but the first, so a group neither starts nor ends with a line.
  // Its left margin of 50 is the row's padding of 16, the icon box of 20 and the gap of 14, which
  // lines it up with the label; change them together.
  return (
    <div data-testid="chat-runtime-details-group" style={{ marginBottom: 16, borderRadius: 18, overflow: 'hidden', background: cssColor(0xffffffff, 0.045), border: `1px solid ${cssColor(AppColors.hairline)}` }}>
      {items.map((item, index) => {
        // Set on the button and again on the label, after the spread text style, so that the style
        // cannot override it. The chevron keeps its own colour even in a destructive row.
        const color = item.destructive ? cssColor(detailsDestructiveRed) : cssColor(AppColors.mainText);
        return (
          <div key={item.key}>
            {index > 0 && <div style={{ height: 1, marginLeft: 50, background: cssColor(AppColors.hairline) }} />}
            <button
              type="button"
              className="mb-chat-row-button"
              data-testid={`chat-runtime-details-${item.key}`}
              onClick={() => {
                // Both calls run in the same click, and nothing waits for the closing to finish.
                // The handler already holds its item, so onTap still runs when onClose removes the
                // page; if onClose throws, onTap is not reached.
                onClose();
                item.onTap();
              }}
              style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 52, padding: '0 16px', border: 'none', background: 'transparent', color, cursor: 'pointer', textAlign: 'left' }}
            >
              <span style={{ width: 20, display: 'inline-flex', justifyContent: 'center' }}>{item.icon}</span>
              <span style={{ flex: 1, ...AppTheme.interStyle(15, { fontWeight: 500 }), color }}>{item.label}</span>
              <ChatRuntimeIcon name="chevronRight" size={16} color={cssColor(AppColors.secondaryText)} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
