// What the page shows around the application: the dark page while the bridge opens (the application's
// own splash follows at once), the host's refusal (a used address, a second window) in its own words,
// the end of the application when the host exits (asked to by the page, or stopped) in plain words with
// how to start it again, and the boot error screen when the host cannot be reached or goes away otherwise.

import { useEffect, useState, type ReactNode } from 'react';
import { BridgeHostStopReason } from '../platform/bridge/protocol.ts';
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
  | { readonly state: 'stopped'; readonly requested: boolean }
  | { readonly state: 'failed'; readonly error: unknown };

function failureState(error: unknown): EntryState {
  if (isPlatformError(error, PlatformErrorCode.hostStopped)) return { state: 'stopped', requested: error.message === BridgeHostStopReason.requested };
  return isPlatformError(error, PlatformErrorCode.bridgeRefused) ? { state: 'refused', text: error.message } : { state: 'failed', error };
}

/** The page asked the host to exit: only the reset of all local data does. */
export const pageExitedTitle = '应用已关闭';
export const pageExitedText = '本地数据已清空，应用已经退出，这个窗口可以关掉了。要再次使用，请重新启动应用（例如在终端运行 npm start），重新打开后会回到首次流程。';
export const hostStoppedTitle = '应用已停止运行';
export const hostStoppedText = '启动程序已经退出，这个窗口不能再使用了。要继续使用，请重新启动应用（例如在终端运行 npm start），然后打开它新打印的地址。';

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
      {entry.state === 'stopped' && <PageStopped requested={entry.requested} />}
    </AppThemeScope>
  );
}

/** The application's end: no retry, since this window's address cannot open it again. */
export function PageStopped({ requested }: { readonly requested: boolean }) {
  return (
    <main className="boot-page" data-testid="page_stopped" data-requested={requested}>
      <h1 className="boot-heading">
        <AppLogo size={32} showWordmark textStyle={AppTheme.displayStyle(28, { height: 1, letterSpacing: 1.6 })} />
      </h1>
      <h2 className="boot-stopped-title" style={AppTheme.chineseDisplayStyle(22, { height: 1.3 })}>
        {requested ? pageExitedTitle : hostStoppedTitle}
      </h2>
      <p className="boot-stopped" data-testid="page_stopped_text" role="status" style={AppTheme.interStyle(14, { height: 1.7 })}>
        {requested ? pageExitedText : hostStoppedText}
      </p>
    </main>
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
