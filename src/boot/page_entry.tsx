// What the page shows around the application: the dark page while the bridge opens (the application's
// own splash follows at once), the host's refusal (a used address, a second window) in its own words,
// the boot error screen when the host cannot be reached or goes away under a running page.

import { useEffect, useState, type ReactNode } from 'react';
import { isPlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { AppThemeScope } from '../theme/app_theme_scope.tsx';
import { AppLogo, BrandErrorScreen } from '../widgets/brand_screens.tsx';
import './boot_page.css';

export interface OpenedApplication {
  readonly view: ReactNode;
  /** Called once if the connection ends later; returns the stop of that watch. */
  readonly onConnectionLost?: (listener: (error: Error) => void) => () => void;
}

type EntryState =
  | { readonly state: 'opening' }
  | { readonly state: 'open'; readonly application: OpenedApplication }
  | { readonly state: 'refused'; readonly text: string }
  | { readonly state: 'failed'; readonly error: unknown };

function failureState(error: unknown): EntryState {
  return isPlatformError(error, PlatformErrorCode.bridgeRefused) ? { state: 'refused', text: error.message } : { state: 'failed', error };
}

export function PageEntry({ opening, onRetry = () => window.location.reload() }: { readonly opening: Promise<OpenedApplication>; readonly onRetry?: () => void }) {
  const [entry, setEntry] = useState<EntryState>({ state: 'opening' });
  useEffect(() => {
    let live = true;
    let stopWatching = (): void => {};
    opening.then(
      (application) => {
        if (!live) return;
        setEntry({ state: 'open', application });
        stopWatching = application.onConnectionLost?.((error) => live && setEntry(failureState(error))) ?? stopWatching;
      },
      (error: unknown) => live && setEntry(failureState(error)),
    );
    return () => {
      live = false;
      stopWatching();
    };
  }, [opening]);

  if (entry.state === 'open') return entry.application.view;
  return (
    <AppThemeScope themeKey="" durationMs={200} applyToDocument>
      {entry.state === 'failed' && <BrandErrorScreen error={entry.error} onRetry={onRetry} />}
      {entry.state === 'refused' && <PageRefusal text={entry.text} />}
    </AppThemeScope>
  );
}

export function PageRefusal({ text }: { readonly text: string }) {
  return (
    <main className="boot-page">
      <h1 className="boot-heading">
        <AppLogo size={32} showWordmark textStyle={AppTheme.displayStyle(28, { height: 1, letterSpacing: 1.6 })} />
      </h1>
      <p className="boot-refused" data-testid="boot-refused" role="alert">
        {text}
      </p>
    </main>
  );
}
