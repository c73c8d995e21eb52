// The development page "?dev=chat-wide": the chat screen with a non-phone profile and the WeChat front
// end on, over the real controller of the form's runtime, filling the window. Both shipped shells use the
// phone layout; this is where the wide layout is seen. Never linked; answers only with the test surfaces on.

import { useEffect, useRef, useState } from 'react';
import { ChatRuntimePanelBinding } from '../app_shell/bindings/chat_runtime_panel_binding.tsx';
import { PlatformPortsScope } from '../app_shell/bindings/platform_ports_scope.tsx';
import { phoneShellProfiles, ChatRuntimeShellProfile, RoleViewShellProfile, type WorkspaceShellProfiles } from '../app_shell/bindings/shell_profiles.ts';
import { WorkspaceControllerScope } from '../app_shell/bindings/workspace_controller_scope.tsx';
import { WorkspaceScreensScope } from '../app_shell/bindings/workspace_screens.tsx';
import type { DesktopWorkspaceController } from '../app_shell/controller/desktop_workspace_controller.ts';
import type { AppStartup } from '../app_shell/shell/app_startup.ts';
import { frameFill, PageScopes, useControllerThemeKey } from '../app_shell/shell/app_frames.tsx';
import { desktopBootDependencies, phoneFoundationDependencies, resolveTavrinRuntimeSurface, TavrinRuntimeSurface } from '../app_shell/shell/tavrin_app.tsx';
import { workspaceScreens } from '../app/workspace_screens.ts';
import { VisualQualityTier } from '../models/visual_quality_tier.ts';
import { BuildFlavorConfig } from '../platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../platform/platform_capabilities.ts';
import { AppThemeScope } from '../theme/app_theme_scope.tsx';
import { errorMessage } from '../utils/errors.ts';
import { BrandSplashScreen } from '../widgets/brand_screens.tsx';

/** A desktop shell's profiles for the chat screen: its own layout by width, the WeChat front end shown. */
export const wideChatShellProfiles: WorkspaceShellProfiles = Object.freeze({
  ...phoneShellProfiles,
  roleView: new RoleViewShellProfile({ showsWechatBinding: true, visualQuality: VisualQualityTier.balanced, backBarInset: 0, compact: false }),
  chatRuntime: new ChatRuntimeShellProfile({ phoneLayout: false, showWechatFrontend: true }),
});

/**
 * What opening yields: the controller the screens work on, and the support root handed to
 * PageScopes.
 */
interface OpenedWorkspace {
  readonly controller: DesktopWorkspaceController;
  readonly supportRoot: string;
}

/**
 * Opens a workspace once, shows the splash screen until it is there, and then hands it to
 * WideChatFrame. A failed opening leaves the workspace null, so the splash stays and carries the
 * error's message.
 */
export function ChatWidePage({ startup }: { readonly startup: AppStartup }) {
  // The initializer runs on the first render only, so the effect below sees the same flavor object
  // each time.
  const [buildFlavor] = useState(() => BuildFlavorConfig.compileTime());
  const capabilities = PlatformCapabilities.forVariant(buildFlavor.platformVariant);
  const [workspace, setWorkspace] = useState<OpenedWorkspace | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Holds the promise of the opening rather than its result, so that a second run of the effect
  // can find an opening that is still under way.
  const opening = useRef<Promise<OpenedWorkspace> | null>(null);
  useEffect(() => {
    // The platform variant decides which dependencies open the workspace. It does not affect the
    // layout, which comes from wideChatShellProfiles in either case.
    const phone = resolveTavrinRuntimeSurface(buildFlavor.platformVariant) === TavrinRuntimeSurface.phone;
    // React may run an effect more than once, in development under strict mode or when a
    // dependency changes. The assignment happens only while the ref is null, so later runs reuse
    // the first promise and no second workspace is created.
    opening.current ??= phone ? phoneFoundationDependencies(startup, capabilities).createWorkspace() : desktopBootDependencies(startup, capabilities).createWorkspace();
    // Attached on every run, also to a promise that has already settled. Repeating it is harmless
    // because it sets the same workspace object again. The second argument turns a rejected
    // opening into the text for the splash screen.
    opening.current.then(setWorkspace, (error: unknown) => setFailure(errorMessage(error)));
  }, [startup, buildFlavor, capabilities]);
  return (
    <PlatformPortsScope ports={startup.ports}>
      <WorkspaceScreensScope screens={workspaceScreens}>
        {workspace === null ? (
          <AppThemeScope themeKey="" durationMs={200} applyToDocument style={frameFill}>
            <BrandSplashScreen message={failure ?? undefined} />
          </AppThemeScope>
        ) : (
          <WideChatFrame workspace={workspace} buildFlavor={buildFlavor} capabilities={capabilities} />
        )}
      </WorkspaceScreensScope>
    </PlatformPortsScope>
  );
}

/**
 * A component of its own because useControllerThemeKey needs a controller, and hooks may not be
 * called conditionally. ChatWidePage renders it only once the workspace exists, so the controller
 * is present from its first render.
 */
function WideChatFrame({ workspace, buildFlavor, capabilities }: { readonly workspace: OpenedWorkspace; readonly buildFlavor: BuildFlavorConfig; readonly capabilities: PlatformCapabilities }) {
  // The theme follows the controller's key from here on, whereas the splash screen before it used
  // a fixed one.
  const themeKey = useControllerThemeKey(workspace.controller);
  return (
    <WorkspaceControllerScope controller={workspace.controller}>
      <AppThemeScope themeKey={themeKey} durationMs={280} applyToDocument style={frameFill}>
        <PageScopes buildFlavor={buildFlavor} capabilities={capabilities} supportRoot={workspace.supportRoot} routeObserver={null}>
          <div data-testid="chat_wide_page" style={{ position: 'fixed', inset: 0, padding: 16, boxSizing: 'border-box' }}>
            <ChatRuntimePanelBinding profiles={wideChatShellProfiles} />
          </div>
        </PageScopes>
      </AppThemeScope>
    </WorkspaceControllerScope>
  );
}
