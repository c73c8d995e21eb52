/// <reference types="vite/client" />
// The screens before the workspace exists and the runtime error strip inside it: the animated boot
// splash, the boot failure screen with retry and technical details, the strip that shows a runtime
// error text (the workspace's banner binds it to the controller), and the product mark.

import { useState, type CSSProperties } from 'react';
import { useScreenSize } from '../platform/platform_governance_scope.tsx';
import logoUrl from '../assets/icons/logo.svg';
import { cssColor } from '../theme/app_palette.ts';
import { AppColors, AppTheme } from '../theme/app_theme.ts';
import { AppTypography } from '../theme/app_typography.ts';
import { AppIcon } from './app_icons.tsx';
import './brand_screens.css';

/**
 * Default for the splash's `message` prop. The splash test spells the same text out literally, so
 * a change here needs one there.
 */
export const bootSplashMessage = '正在唤醒 TA…';

/**
 * Builds the image first, then returns it bare or beside the wordmark. A given `textStyle`
 * replaces the default logotype style as a whole and is not merged with it, so a caller that
 * passes only a colour also loses the default size and letter spacing.
 */
export function AppLogo(props: {
  readonly size: number;
  readonly showWordmark?: boolean;
  readonly wordmark?: string;
  readonly textStyle?: CSSProperties;
  readonly spacing?: number;
}) {
  const { size, showWordmark = false, wordmark = 'Mirrorbell', textStyle, spacing = 8 } = props;
  // With the wordmark visible the image gets an empty alt, so that a screen reader doesn't read
  // the name twice; alone, the image carries the name itself. The splash uses the bare form, so
  // its image is named 'Mirrorbell' although the page also prints the word as text.
  const mark = <img src={logoUrl} alt={showWordmark ? '' : wordmark} width={size} height={size} style={{ objectFit: 'contain', display: 'block' }} />;
  // On this path `spacing` and `textStyle` have no effect, and `wordmark` survives only as the alt
  // text.
  if (!showWordmark) return mark;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: spacing }}>
      {mark}
      <span style={textStyle ?? AppTypography.brandLogotype({ fontSize: 14, letterSpacing: 1.6, lineHeight: 1 })}>{wordmark}</span>
    </span>
  );
}

/**
 * Returns a fragment, so both orbs become direct children of the page element with no wrapper
 * between them. They are decoration and stay hidden from assistive technology.
 */
function AuraOrbs() {
  return (
    <>
      <div className="mb-aura mb-aura-top" aria-hidden="true" />
      <div className="mb-aura mb-aura-bottom" aria-hidden="true" />
    </>
  );
}

/** The boot splash: the mark, the wordmark and tagline, the hairline with its flare and the message. */
export function BrandSplashScreen({ message = bootSplashMessage }: { readonly message?: string }) {
  // The page is a polite live region: a changed `message` is announced without interrupting what
  // is being read. The backdrop, orbs and hairline are marked hidden so they add nothing to it.
  return (
    <div className="mb-brand-page mb-brand-splash" data-testid="brand_splash_screen" role="status" aria-live="polite">
      <div className="mb-brand-backdrop mb-brand-backdrop-drifting" aria-hidden="true" />
      <AuraOrbs />
      <div className="mb-splash-column">
        <div className="mb-splash-logo">
          <div className="mb-splash-logo-glow">
            <AppLogo size={64} />
          </div>
        </div>
        <div className="mb-splash-wordmark" style={AppTypography.brandLogotype({ color: 0xe0f6e7ea, fontSize: 28, letterSpacing: 4.4, lineHeight: 1 })}>
          Mirrorbell
        </div>
        <div className="mb-splash-tagline" style={AppTheme.interStyle(11, { color: AppColors.secondaryText, height: 1.2, letterSpacing: 2.8 })}>
          Local AI Companion
        </div>
        <div className="mb-splash-hairline" aria-hidden="true">
          <div className="mb-splash-flare" />
        </div>
        <div className="mb-splash-message" style={AppTheme.interStyle(12, { color: AppColors.mutedRose, height: 1.6 })}>
          {message}
        </div>
      </div>
    </div>
  );
}

/**
 * Turns whatever was thrown into one line of text, since `error` is unknown and need not be an
 * Error. A TypeError with message 'x' gives 'TypeError: x', the plain string 'x' gives 'x', and
 * null gives 'null'.
 */
function errorText(error: unknown): string {
  // An empty message leaves just the name, which avoids a dangling 'Error: ' with nothing after
  // the colon.
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

/** The boot failure screen: what happened, a retry, and the error's text behind a toggle. */
export function BrandErrorScreen({ error, onRetry }: { readonly error: unknown; readonly onRetry: () => void }) {
  // Held by this component alone, so the details start closed on every mount. While it is false
  // the `pre` is not rendered and `errorText` is not called.
  const [detailsShown, setDetailsShown] = useState(false);
  // The comparison is strict: 599 is compact and 600 is not. This one flag sets the column
  // padding, the title size and the `data-compact` attribute, so they switch together when the
  // width crosses the limit.
  const compact = useScreenSize().width < 600;
  return (
    <div className="mb-brand-page mb-brand-error" data-testid="brand_error_screen" data-compact={compact}>
      <div className="mb-brand-backdrop" aria-hidden="true" />
      <div className="mb-brand-error-scroll">
        <div className="mb-brand-error-column" style={{ padding: compact ? '24px 22px' : 32 }}>
          <div className="mb-brand-error-badge">
            <AppIcon name="errorOutline" size={26} color="#c4768a" />
          </div>
          <h1
            className="mb-brand-error-title"
            style={AppTheme.chineseDisplayStyle(compact ? 24 : 26, { height: 1.15, letterSpacing: -0.3 })}
          >
            TA 没醒过来
          </h1>
          <p className="mb-brand-error-text" style={AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.7 })}>
            本地运行准备时出了点问题。可以试试重新启动；如果一直不行，看下下面的技术细节，或去帮助里联系我们。
          </p>
          <button
            type="button"
            className="mb-button mb-brand-retry"
            data-testid="brand_error_retry"
            onClick={onRetry}
            style={{ ...AppTheme.interStyle(13, { fontWeight: 500 }), background: cssColor(AppTheme.accentRose), color: '#120a0f', padding: '12px 24px' }}
          >
            <AppIcon name="refresh" size={16} />
            重新启动
          </button>
          <button
            type="button"
            className="mb-brand-detail-toggle"
            data-testid="brand_error_detail_toggle"
            aria-expanded={detailsShown}
            onClick={() => setDetailsShown((shown) => !shown)}
            style={AppTheme.interStyle(11, { color: AppColors.mutedRose, height: 1.2 })}
          >
            <AppIcon name={detailsShown ? 'expandLess' : 'expandMore'} size={14} />
            {detailsShown ? '收起技术细节' : '看技术细节'}
          </button>
          {detailsShown && (
            <pre className="mb-brand-detail-card" data-testid="brand_error_details" style={AppTheme.interStyle(11, { color: AppColors.secondaryText, height: 1.55 })}>
              {errorText(error)}
            </pre>
          )}
        </div>
      </div>
    </div>
  );
}

/** The dismissible strip at the top of the workspace that shows a runtime error; a blank text takes no room. */
export function RuntimeErrorStrip({ text, onDismiss }: { readonly text: string | null; readonly onDismiss: () => void }) {
  // Null and whitespace both end up as the empty string, and other text loses its outer
  // whitespace: '  failed ' is shown as 'failed'.
  const shown = text?.trim() ?? '';
  // Nothing is left in the DOM for a blank text, so the alert element is inserted together with
  // its message. The strip keeps no dismissed state: the close button only calls `onDismiss`, and
  // the strip stays until its owner passes null or a blank text.
  if (shown === '') return null;
  return (
    <div className="mb-runtime-error-banner" data-testid="runtime_error_banner" role="alert">
      <AppIcon name="errorOutline" size={16} color="var(--mb-accent-rose)" />
      <span className="mb-runtime-error-text" style={AppTypography.cardBody({ color: AppColors.mainText, lineHeight: 1.4 })}>
        {shown}
      </span>
      <button type="button" className="mb-icon-button" title="关闭" aria-label="关闭" onClick={onDismiss}>
        <AppIcon name="close" size={14} color="#bfafb5" />
      </button>
    </div>
  );
}
