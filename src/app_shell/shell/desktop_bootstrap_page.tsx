// The desktop surface's single page: its own application frame over one screen per boot phase (the boot
// splash, the boot error with a retry, the first-run welcome, and the workspace shell in the ready frame),
// cross-faded on every phase change. Its rules live in DesktopBootstrapSession.

import { useCallback, useMemo } from 'react';
import type { BuildFlavorConfig } from '../../platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import { AppThemeScope, easeOutCubic } from '../../theme/app_theme_scope.tsx';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { BrandErrorScreen, BrandSplashScreen } from '../../widgets/brand_screens.tsx';
import { appRouteObserver } from '../../widgets/overlay/app_route_observer.ts';
import { useWorkspaceScreens } from '../bindings/workspace_screens.tsx';
import { frameFill, PageScopes, useControllerThemeKey, WorkspaceFrame } from './app_frames.tsx';
import { DesktopBootPhase, DesktopBootstrapSession, type DesktopBootDependencies } from './desktop_bootstrap_session.ts';
import { PhaseCrossFade } from './phase_cross_fade.tsx';
import { usePageSession } from '../../utils/use_page_session.ts';

export interface DesktopBootstrapPageProps {
  readonly buildFlavor: BuildFlavorConfig;
  readonly dependencies: DesktopBootDependencies;
}

/**
 * The session holds the state and this component only maps it to a screen. Each selector picks one
 * field, and all hooks run before the switch so that their order is the same in every phase.
 */
export function DesktopBootstrapPage({ buildFlavor, dependencies }: DesktopBootstrapPageProps) {
  const session = usePageSession(() => new DesktopBootstrapSession(dependencies));
  const phase = useNotifierSelector(session, (s) => s.phase);
  const bundle = useNotifierSelector(session, (s) => s.bundle);
  const bootError = useNotifierSelector(session, (s) => s.bootError);
  const { FirstRunWelcomePage } = useWorkspaceScreens();
  const controller = bundle?.controller ?? null;
  // Before a bundle exists this is the empty key, the rose palette. Once the session has adopted a
  // controller, the frame follows that controller's theme, already during the welcome.
  const themeKey = useControllerThemeKey(controller);
  // Kept between renders, so the scopes below get the same object until the flavor changes.
  const capabilities = useMemo(() => PlatformCapabilities.forVariant(buildFlavor.platformVariant), [buildFlavor]);
  // runBootstrap returns at once while a boot is running or a bundle exists, so repeated clicks do
  // not start a second boot.
  const retry = useCallback(() => void session.runBootstrap(), [session]);
  // The promise is passed back, so the welcome page can wait for the saves and see a failure.
  const completeWelcome = useCallback((answers: { readonly name: string; readonly themeKey: string }) => session.onWelcomeCompleted(answers), [session]);

  let screen;
  switch (phase) {
    case DesktopBootPhase.loading:
      screen = <BrandSplashScreen />;
      break;
    case DesktopBootPhase.error:
      // The fallback covers a boot that was rejected with null or undefined.
      screen = <BrandErrorScreen error={bootError ?? 'unknown'} onRetry={retry} />;
      break;
    case DesktopBootPhase.welcome:
      // The session sets the bundle before it leaves the loading phase for this one, so the name
      // and theme come from the hydrated controller.
      screen = <FirstRunWelcomePage onComplete={completeWelcome} initialName={controller?.profileName ?? ''} initialThemeKey={controller?.themeKey ?? ''} />;
      break;
    case DesktopBootPhase.ready:
      // The null check narrows the type for the frame's props; the session enters ready only after
      // setting the bundle.
      screen =
        bundle === null ? (
          <BrandSplashScreen />
        ) : (
          <WorkspaceFrame controller={bundle.controller} supportRoot={bundle.supportRoot} routeObserver={appRouteObserver()} buildFlavor={buildFlavor} capabilities={capabilities} />
        );
      break;
  }

  // This frame stays in place through all phases, so the cross-fade has a common parent. In the
  // ready phase WorkspaceFrame nests its own theme and page scopes inside it, but only this outer
  // theme scope is applied to the document.
  return (
    <AppThemeScope themeKey={themeKey} durationMs={280} curve={easeOutCubic} applyToDocument style={frameFill}>
      <PageScopes buildFlavor={buildFlavor} capabilities={capabilities} supportRoot={bundle?.supportRoot ?? null} routeObserver={appRouteObserver()}>
        <PhaseCrossFade phaseKey={phase}>{screen}</PhaseCrossFade>
      </PageScopes>
    </AppThemeScope>
  );
}
