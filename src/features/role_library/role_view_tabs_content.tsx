// The tab area of the role page: "核心设定", "羁绊时光树", "偏好与管理" and "TA 的心事". It keeps only the
// selected tab; every body shows the page state's data and hands its handlers on.

import { useState } from 'react';
import type { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { MemoryTimeTreePanel } from './memory_time_tree_panel.tsx';
import { RoleViewPreferencesTab } from './role_view_content_preferences.tsx';
import type { RoleViewPageState } from './role_view_page_state.ts';
import type { EngineStatusNode, RoleViewPageViewModel } from './role_view_page_view_model.ts';
import { RoleFactList, RoleInfoPanel } from './role_view_sections.tsx';
import { TaHeartPanel } from './ta_heart_panel.tsx';

/**
 * The position in this list is the tab's identity: the default index, the unread dot on 1, the
 * jump to 2 and the choice of body below all use plain numbers. Reordering or inserting a label
 * means changing each of them.
 */
export const roleViewTabLabels = ['核心设定', '羁绊时光树', '偏好与管理', 'TA 的心事'] as const;

/**
 * Compact layouts open on the core texts (0), wider ones on the time tree (1). It serves both the
 * first render and the return after a layout change.
 */
export function defaultRoleViewTabIndex(compact: boolean): number {
  return compact ? 0 : 1;
}

/**
 * The page is the live state, which the tabs subscribe to and take their handlers from; the view
 * model carries texts already prepared for display. A change of compact or showsWechatBinding
 * resets the selected tab, whereas narrow and visualQuality are only passed on to the panels.
 */
export interface RoleViewTabsContentInputs {
  readonly page: RoleViewPageState;
  readonly viewModel: RoleViewPageViewModel;
  readonly compact: boolean;
  readonly showsWechatBinding: boolean;
  readonly visualQuality: VisualQualityTier;
  readonly narrow: boolean;
  /** Given only when the host opens the chat at a day. */
  readonly onViewChatAtDate: RoleViewPageState['handleViewChatAtDate'] | null;
  /**
   * Read once, when the component mounts; a later change has no effect, and a layout reset ignores
   * it. Null or undefined means the default tab, while 0 is a real choice.
   */
  readonly initialTabIndex?: number | null;
}

/**
 * Holds no state of its own: the parent owns the selection and learns of a click through onSelect.
 * The dot follows the unread flag alone, so it can stay visible while the time tree tab is open.
 */
function TabBar(props: { readonly selected: number; readonly compact: boolean; readonly unread: boolean; readonly onSelect: (index: number) => void }) {
  return (
    <div className="mb-role-tab-bar" role="tablist" style={{ gap: props.compact ? 12 : 32 }} data-testid="role_tab_bar">
      {roleViewTabLabels.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={index === props.selected}
          className="mb-role-tab"
          data-selected={index === props.selected}
          onClick={() => props.onSelect(index)}
          style={{ fontSize: props.compact ? 13 : 14 }}
          data-testid={`role_tab_${index}`}
        >
          {label}
          {index === 1 && props.unread && <span className="mb-role-unread-dot" data-testid="role_tab_unread_dot" />}
        </button>
      ))}
    </div>
  );
}

function EngineStatusCard({ node }: { readonly node: EngineStatusNode }) {
  return (
    <div className="mb-role-engine-card" data-testid="role_engine_status">
      <span className="mb-role-engine-dot" />
      <div>
        <p style={AppTypography.cardTitle()}>{node.title}</p>
        <p style={AppTypography.cardBody()}>{node.copy}</p>
      </div>
    </div>
  );
}

/**
 * Draws only from the view model and subscribes to nothing, so new texts arrive when the parent
 * renders with a new model.
 */
function CoreTab({ viewModel, narrow, visualQuality }: { readonly viewModel: RoleViewPageViewModel; readonly narrow: boolean; readonly visualQuality: VisualQualityTier }) {
  return (
    <div className="mb-role-tab-stack" data-testid="role_tab_core">
      <RoleInfoPanel caption="角色核心设定" title="灵魂设定" visualQuality={visualQuality} narrow={narrow}>
        <p className="mb-role-core-text" style={AppTheme.interStyle(14, { color: AppColors.secondaryText, height: 1.75 })} data-testid="role_core_text">
          {viewModel.coreText}
        </p>
      </RoleInfoPanel>
      <RoleInfoPanel caption="从原“记忆库”中迁移出的背景资料" title="补充资料" visualQuality={visualQuality} narrow={narrow}>
        <RoleFactList items={viewModel.supplementalItems} />
      </RoleInfoPanel>
    </div>
  );
}

/**
 * Chooses between the tree, a hint that no diary exists yet, and a hint that the feature is off
 * with a button leading to the preferences tab. It does not switch the feature on itself; the
 * button only changes the tab.
 */
function TimeTreeTab(props: RoleViewTabsContentInputs & { readonly onOpenPreferences: () => void }) {
  const { page } = props;
  const fragments = useNotifierSelector(page, (s) => s.fragments);
  const loading = useNotifierSelector(page, (s) => s.diaryLoading);
  const error = useNotifierSelector(page, (s) => s.diaryError);
  const diaryEnabled = useNotifierSelector(page, (s) => s.role.diaryEnabled);
  // The tree panel also shows loading and errors, so the hints wait until a load has ended with no
  // fragments and no error. An error of blanks counts as none. Whether the diary is enabled
  // matters only after this, so existing fragments stay visible with the feature off.
  const showTree = fragments.length > 0 || loading || (error ?? '').trim() !== '';
  // The button spreads this style first and then sets its own display, gap and alignment, which
  // therefore win.
  const open = AppTheme.smallOutlinedButtonStyle();
  return (
    <div className="mb-role-tab-stack mb-role-time-tab" data-testid="role_tab_time_tree">
      <EngineStatusCard node={props.viewModel.engineStatus} />
      <RoleInfoPanel caption="粒度切换 · 钻取碎片" title="羁绊时光树" visualQuality={props.visualQuality} narrow={props.narrow}>
        {showTree ? (
          <MemoryTimeTreePanel
            fragments={fragments}
            loading={loading}
            errorMessage={error}
            onRetry={page.loadHeartData}
            onCreateDiaryEntry={page.handleCreateDiaryEntry}
            onPatchDiaryEntry={page.handlePatchDiaryEntry}
            onViewChatAtDate={props.onViewChatAtDate}
          />
        ) : diaryEnabled ? (
          <p style={AppTypography.cardMeta()} data-testid="role_empty_diary">
            还没有新的关系日记。等你们有了可以被记录的一天，这里会把已有记录按时间整理出来。
          </p>
        ) : (
          <div className="mb-role-empty-diary" data-testid="role_empty_diary">
            <p style={AppTypography.cardMeta()}>日记功能还没开启。开启后，TA 才会在合适的时候写下关系日记。</p>
            <button type="button" className={open.className} style={{ ...open.style, display: 'inline-flex', gap: 6, alignItems: 'center' }} onClick={props.onOpenPreferences} data-testid="role_empty_diary_open_prefs">
              <AppIcon name="tune" size={15} />
              去偏好与管理开启
            </button>
          </div>
        )}
      </RoleInfoPanel>
    </div>
  );
}

/**
 * Connects the page's heart data and handlers to the panel. The handlers are passed as bare
 * references, here and in the time tree tab, so they must work when called without the page as
 * their receiver.
 */
function HeartTab({ page, onViewChatAtDate }: { readonly page: RoleViewPageState; readonly onViewChatAtDate: RoleViewTabsContentInputs['onViewChatAtDate'] }) {
  // The page calls these thoughts and the panel calls them threads; it is the same list.
  const threads = useNotifierSelector(page, (s) => s.thoughts);
  const memories = useNotifierSelector(page, (s) => s.memories);
  const facts = useNotifierSelector(page, (s) => s.facts);
  const relationship = useNotifierSelector(page, (s) => s.relationship);
  // Loading and error are separate from the diary's pair, although retry in both tabs calls the
  // same loadHeartData.
  const loading = useNotifierSelector(page, (s) => s.heartLoading);
  const error = useNotifierSelector(page, (s) => s.heartError);
  return (
    <div className="mb-role-tab-stack" data-testid="role_tab_heart">
      <TaHeartPanel
        threads={threads}
        memories={memories}
        facts={facts}
        relationship={relationship}
        loading={loading}
        errorMessage={error}
        onRetry={page.loadHeartData}
        onCloseThread={page.handleCloseThread}
        onReopenThread={page.handleReopenThread}
        onMuteThread={page.handleMuteThread}
        onUnmuteThread={page.handleUnmuteThread}
        onCreateThread={page.handleCreateThread}
        onEditThread={page.handleEditThread}
        onBatchCloseThreads={page.handleBatchCloseThreads}
        onMergeThreads={page.handleMergeThreads}
        onEditFact={page.handleEditFact}
        onDeleteFact={page.handleDeleteFact}
        onPatchMemory={page.handlePatchMemory}
        onDeleteMemory={page.handleDeleteMemory}
        onPinMemory={page.handlePinMemory}
        onViewChatAtDate={onViewChatAtDate}
      />
    </div>
  );
}

/**
 * Owns the selected tab and mounts only that tab's body. Leaving a tab therefore discards state
 * kept inside its components, while what lives in the page state is still there on return.
 */
export function RoleViewTabsContent(props: RoleViewTabsContentInputs) {
  const { page, compact, showsWechatBinding } = props;
  // The layout flags are stored beside the selection so that a render can compare them with the
  // current props and notice a change.
  const [tab, setTab] = useState(() => ({ selected: props.initialTabIndex ?? defaultRoleViewTabIndex(compact), compact, showsWechatBinding }));
  // A change of the layout flags returns to the default tab.
  if (tab.compact !== compact || tab.showsWechatBinding !== showsWechatBinding) {
    // Setting state during render makes React run this component again before it renders the
    // children. The new flags must be stored in the same call, or the condition would stay true
    // and the renders would loop. Going from compact to wide on tab 3 lands on 1.
    setTab({ selected: defaultRoleViewTabIndex(compact), compact, showsWechatBinding });
  }
  // The updater form changes only the index and keeps the flags stored last.
  const select = (index: number): void => setTab((current) => ({ ...current, selected: index }));
  const unread = useNotifierSelector(page, (s) => s.hasUnreadDiary);
  const selected = tab.selected;

  // Stays null for an index outside 0 to 3, which an initialTabIndex could bring; the bar then
  // marks no tab and the body is empty.
  let body = null;
  if (selected === 0) body = <CoreTab viewModel={props.viewModel} narrow={props.narrow} visualQuality={props.visualQuality} />;
  else if (selected === 1) body = <TimeTreeTab {...props} onOpenPreferences={() => select(2)} />;
  else if (selected === 2)
    body = (
      <RoleViewPreferencesTab
        page={page}
        preferenceItems={props.viewModel.preferenceItems}
        signalItems={props.viewModel.signalItems}
        onOpenMe={props.viewModel.onOpenMe}
        compact={compact}
        showsWechatBinding={showsWechatBinding}
        narrow={props.narrow}
        visualQuality={props.visualQuality}
      />
    );
  else if (selected === 3) body = <HeartTab page={page} onViewChatAtDate={props.onViewChatAtDate} />;

  // The key gives each tab a new body element, where React would otherwise reuse the same one with
  // other content.
  return (
    <div className="mb-role-tabs" data-testid="role_view_tabs">
      <TabBar selected={selected} compact={compact} unread={unread} onSelect={select} />
      <div key={selected} className="mb-role-tab-body" data-testid={`role_tab_body_${selected}`}>
        {body}
      </div>
    </div>
  );
}
