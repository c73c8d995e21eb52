// The workspace shell of both forms: the selected section's screen, the runtime error banner above it and
// the five-tab bar over its lower edge. The shell never picks content itself: it reads the section from
// the controller and asks it to select another on a tap. Escape and the browser's back step with nothing
// open run the back action: close the open conversation, else ask the platform to move to the background;
// the page and the host always stay.

import { memo, useEffect, type CSSProperties } from 'react';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { HostAppControlChannel, type AppControlMethodChannel } from '../../services/mobile_runtime_app_control.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { AppIcon, type AppIconName } from '../../widgets/app_icons.tsx';
import { useOverlay } from '../../widgets/overlay/overlay_host.tsx';
import { errorMessage } from '../../utils/errors.ts';
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { WorkspaceSection, type WorkspaceView } from '../controller/workspace_view.ts';
import { DesktopShellPanelBindings } from '../bindings/desktop_shell_panel_bindings.tsx';
import { useShellProfiles } from '../bindings/shell_profiles_scope.tsx';
import { RuntimeErrorBanner } from '../bindings/runtime_error_banner.tsx';
import { useWorkspace, useWorkspaceActions } from '../bindings/workspace_controller_scope.tsx';
import { selectMobileChatDetailActive, selectSelectedSection, selectVisualQuality, selectWorkspaceView } from '../bindings/workspace_view_selectors.ts';
import { isCompactNavigation, phoneBottomNavigationHeight, tabIndexFor } from './responsive_layout.ts';
import './phone_shell_page.css';

interface PhoneNavTab {
  readonly icon: AppIconName;
  readonly label: string;
  readonly section: WorkspaceSection;
}

export const phoneNavTabs: readonly PhoneNavTab[] = [
  { icon: 'heart', label: '大厅', section: WorkspaceSection.overview },
  { icon: 'explore', label: '心动选择', section: WorkspaceSection.roleLibrary },
  { icon: 'sparkles', label: '创造镜铃', section: WorkspaceSection.characterEdit },
  { icon: 'chat', label: '聊天', section: WorkspaceSection.chatRuntime },
  { icon: 'person', label: '我的', section: WorkspaceSection.modelConfig },
];

export const moveToBackgroundMethod = 'moveToBackground';

/** The history entry that keeps the browser's back step on the page; every overlay entry sits above it. */
const guardStateKey = 'mbShellGuard';

function isGuardOrAbove(state: unknown): boolean {
  return typeof state === 'object' && state !== null && ((state as Record<string, unknown>)[guardStateKey] === true || (state as Record<string, unknown>).mbOverlay === true);
}

/**
 * The back action with nothing open: the chat detail's own back when one is registered, else the
 * platform's "move to the background", whose answer is ignored. Never closes the window or ends the host.
 */
export function runShellBackAction(view: WorkspaceView, appControl: AppControlMethodChannel): void {
  const back = view.mobileChatDetailBackHandler;
  if (view.mobileChatDetailActive && back !== null) {
    back();
    return;
  }
  void appControl.invokeMethod(moveToBackgroundMethod).catch((error: unknown) => appendUiDebugLog('phone_shell_move_to_background_failed', { error: errorMessage(error) }));
}

/** Escape and the browser's back step reach the shell only when no overlay took them. */
function useShellBackAction(view: WorkspaceView, appControl: AppControlMethodChannel): void {
  const overlay = useOverlay();
  useEffect(() => {
    if (!isGuardOrAbove(window.history.state)) {
      window.history.pushState({ ...(window.history.state as object | null), [guardStateKey]: true }, '');
    }
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented || overlay.stack.top !== null) return;
      event.preventDefault();
      runShellBackAction(view, appControl);
    };
    const onPopState = (event: PopStateEvent): void => {
      // Landing on the guard or on an overlay's entry is the overlay's own step back.
      if (isGuardOrAbove(event.state)) return;
      window.history.pushState({ ...(event.state as object | null), [guardStateKey]: true }, '');
      runShellBackAction(view, appControl);
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('popstate', onPopState);
    };
  }, [view, appControl, overlay]);
}

const defaultAppControl: AppControlMethodChannel = new HostAppControlChannel();

export interface PhoneShellPageProps {
  /** The application-control channel of the back action; the host's by default. */
  readonly appControl?: AppControlMethodChannel;
}

export const PhoneShellPage = memo(function PhoneShellPage({ appControl = defaultAppControl }: PhoneShellPageProps) {
  const view = useWorkspace(selectWorkspaceView);
  const actions = useWorkspaceActions();
  const section = useWorkspace(selectSelectedSection);
  const detailActive = useWorkspace(selectMobileChatDetailActive);
  const profiles = useShellProfiles();
  const size = useScreenSize();
  const navHeight = phoneBottomNavigationHeight(size);
  const barVisible = !(section === WorkspaceSection.chatRuntime && detailActive);
  useShellBackAction(view, appControl);
  const contentStyle = {
    '--mb-shell-nav-height': `${navHeight}px`,
  } as CSSProperties;
  return (
    <div className="mb-phone-shell" data-testid="phone_shell_page" data-section={section} style={contentStyle}>
      <div className="mb-phone-shell-column">
        {!detailActive && <div className="mb-phone-shell-top-spacer" aria-hidden="true" />}
        <RuntimeErrorBanner />
        <main className={barVisible ? 'mb-phone-shell-content mb-phone-shell-content-above-bar' : 'mb-phone-shell-content'} data-testid="phone_shell_content">
          <DesktopShellPanelBindings section={section} profiles={profiles} />
        </main>
      </div>
      {barVisible && <PhoneNavigationBar current={tabIndexFor(section)} onSelect={(target) => actions.selectSection(target)} />}
    </div>
  );
});

/** The bar selects the visual quality tier itself, so a tier change rebuilds only the bar. */
function PhoneNavigationBar({ current, onSelect }: { readonly current: number; readonly onSelect: (section: WorkspaceSection) => void }) {
  const tier = useWorkspace(selectVisualQuality);
  const compact = isCompactNavigation(useScreenSize());
  const performance = tier === VisualQualityTier.performance;
  return (
    <nav className={performance ? 'mb-phone-nav mb-phone-nav-plain' : 'mb-phone-nav mb-phone-nav-blurred'} data-testid="phone_navigation_bar" data-visual-quality={tier} aria-label="主导航">
      <div className="mb-phone-nav-items">
        {phoneNavTabs.map((tab, index) => (
          <PhoneNavItem key={tab.section} tab={tab} selected={index === current} compact={compact} onTap={() => onSelect(tab.section)} />
        ))}
      </div>
    </nav>
  );
}

function PhoneNavItem({ tab, selected, compact, onTap }: { readonly tab: PhoneNavTab; readonly selected: boolean; readonly compact: boolean; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="mb-phone-nav-item"
      data-testid={`phone_nav_${tab.section}`}
      data-selected={selected ? 'true' : 'false'}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      style={{ gap: compact ? 2 : 4, color: selected ? 'var(--mb-accent-berry)' : '#bfafb5' }}
    >
      <AppIcon name={tab.icon} size={selected ? 22 : 19} />
      <span className="mb-phone-nav-label" style={AppTheme.interStyle(compact ? 9 : 10, { fontWeight: selected ? 600 : 400 })}>
        {tab.label}
      </span>
    </button>
  );
}
