// The personal page "我的": the title, the daily section (profile, theme, preferences, data and backup),
// the folded advanced section "更多设置" (WeChat binding, voice timbres, help, support mode) and the
// version footer. It shows what its binding hands it and calls back; it never reaches the controller.

import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { MePageInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { useDeviceAdaptationProfile } from '../../platform/platform_governance_scope.tsx';
import { useMountedRef } from '../../shared/use_mounted_ref.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { alignedScrollTop, MePageAnchor, MePageFocusRunner } from './me_page_focus.ts';
import { MeBackupPanel } from './me_backup_panel.tsx';
import { MeDesktopNativePanel } from './me_desktop_native_panel.tsx';
import { MeHelpPanel } from './me_help_panel.tsx';
import { MeProfilePanel } from './me_profile_panel.tsx';
import { MeSettingsPanel, useMeNarrowWindow } from './me_surface.tsx';
import { MeSupportModePanel } from './me_support_mode_panel.tsx';
import { MeThemePicker } from './me_theme_picker.tsx';
import { MeVoiceTimbrePanel } from './me_voice_timbre_panel.tsx';
import { MeWechatPanel } from './me_wechat_panel.tsx';

/** Everything the page shows and calls back, from its binding. */
export type MePageProps = MePageInputs;

/**
 * Used only when the status reports nothing but blanks. Version and build fall back separately, so
 * the footer can pair a reported version with this build number.
 */
export const fallbackMarketingVersion = '1.5.0';
export const fallbackBuildNumber = '297';

/**
 * Each value is trimmed before it is tested, so a field holding only spaces counts as missing, and
 * `||` rather than `??` lets an empty string fall through to the next choice. With
 * marketingVersion " ", version "1.6.2" and an empty buildNumber, the footer gets version 1.6.2
 * and the fallback build 297.
 */
export function meFooterVersion(status: Pick<RuntimeStatus, 'marketingVersion' | 'version' | 'buildNumber'>): { readonly version: string; readonly build: string } {
  return {
    version: status.marketingVersion.trim() || status.version.trim() || fallbackMarketingVersion,
    build: status.buildNumber.trim() || fallbackBuildNumber,
  };
}

/** Changes with the selected role and the WeChat binding, so the diagnostics reload only then. */
export function meDiagnosticsRefreshKey(selectedRoleId: string | null, status: Pick<RuntimeStatus, 'wechatCapabilityState' | 'bindingCode' | 'bindingQrExpiresAt'>): string {
  // A null role and an empty role id give the same key. The expiry is part of it, so a binding
  // whose code stays the same but whose expiry moves still yields a new key.
  return [selectedRoleId ?? '', status.wechatCapabilityState, status.bindingCode, status.bindingQrExpiresAt].join('|');
}

/**
 * In milliseconds, the unit of `performance.now()` and of the frame timestamps it is divided into.
 */
const revealDurationMs = 260;
/**
 * Fast at first, then slowing: half the time covers 1 - 0.5³ = 0.875 of the way. At t = 1 it gives
 * exactly 1, so the last frame lands on the target itself.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls the page so the panel stands at the alignment, over 260 ms. */
function scrollPanelIntoView(scroller: HTMLElement, panel: HTMLElement, alignment: number): void {
  const from = scroller.scrollTop;
  // Both rectangles are measured from the window, so their difference is where the panel stands
  // now; adding the current scroll turns it into an offset within the content. A panel at 450 in a
  // scroller at 50, already scrolled by 300, lies at 700.
  const panelTop = panel.getBoundingClientRect().top - scroller.getBoundingClientRect().top + from;
  // The result is bounded below at 0 but not at the far end; the browser itself limits `scrollTop`
  // to the scrollable range. For a panel at 700, 200 high, in a 600 high viewport at 0.08, it is
  // 700 - 32 = 668.
  const to = alignedScrollTop(panelTop, panel.offsetHeight, scroller.clientHeight, alignment);
  // A distance under one pixel is not worth animating, and without animation frames the position
  // is set in one go.
  if (typeof requestAnimationFrame !== 'function' || Math.abs(to - from) < 1) {
    scroller.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1 because the last frame comes a little after the duration has passed; without the
    // cap the curve would run past the target.
    const t = Math.min(1, (now - start) / revealDurationMs);
    // Worked out from the fixed start and end, not from the current position, so rounding of
    // `scrollTop` does not add up over the frames. After 130 ms of a 400 px distance it stands 350
    // px along.
    scroller.scrollTop = from + (to - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** "更多设置": folded at first; a new force-open value unfolds it, never folds it. */
function MeAdvancedSection({ cards, forceOpenTick }: { readonly cards: readonly ReactNode[]; readonly forceOpenTick: number }) {
  const [expanded, setExpanded] = useState(false);
  // Starts at the tick given on mount, so a section built while the tick is already above zero
  // stays folded until the value changes.
  const [seenTick, setSeenTick] = useState(forceOpenTick);
  // Adjusted during render instead of in an effect: React renders again at once, before painting,
  // so no folded frame is shown. Recording the tick is what ends the repetition; without it the
  // condition would hold on every pass.
  if (seenTick !== forceOpenTick) {
    setSeenTick(forceOpenTick);
    if (!expanded) setExpanded(true);
  }
  // Serves as both the visible text and the accessible name, so the two stay in step. Folding only
  // marks the body as inert and closed; the cards stay mounted, keep their state and can be
  // measured by a reveal.
  const label = expanded ? '收起更多设置' : '更多设置';
  return (
    <div className="mb-me-advanced" data-testid="me_advanced_section" data-expanded={expanded}>
      <button
        type="button"
        className="mb-me-advanced-toggle"
        aria-label={label}
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
        data-testid="me_advanced_toggle"
        style={AppTheme.interStyle(13, { color: AppColors.secondaryText, fontWeight: 600 })}
      >
        <AppIcon name="tune" size={16} />
        <span className="mb-me-grow">{`${label} · ${cards.length} 项`}</span>
        <AppIcon name="expandMore" size={18} style={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 180ms' }} />
      </button>
      <div className="mb-me-reveal mb-me-advanced-body" data-open={expanded} inert={!expanded}>
        <div className="mb-me-reveal-inner">
          <div className="mb-me-cards" style={{ gap: 14, paddingTop: 14 }}>
            {cards}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Gives a card a wrapper element that the page can measure. The ref is null while the card is not
 * rendered, which the page's reveal reports as a missing panel.
 */
function Anchored({ anchor, children }: { readonly anchor: RefObject<HTMLDivElement | null>; readonly children: ReactNode }) {
  return (
    <div ref={anchor} className="mb-me-anchor">
      {children}
    </div>
  );
}

/**
 * A focus request travels from the props through an effect to the focus runner, which calls back
 * into the page: first to raise the local force-open tick where the panel sits in the advanced
 * section, then to scroll to the panel's anchor. The card lists are rebuilt on each render from
 * the props, and the edits made inside a card live in that card's own component.
 */
export function MePage(props: MePageProps) {
  const { shellProfile, runtimeStatus, roles, focusTarget, focusTick } = props;
  const narrow = useMeNarrowWindow();
  const profile = useDeviceAdaptationProfile();
  const scroller = useRef<HTMLDivElement>(null);
  const backupAnchor = useRef<HTMLDivElement>(null);
  const wechatAnchor = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();
  const [forceOpenTick, setForceOpenTick] = useState(props.advancedForceOpenTick);
  // The last value seen from the prop is kept apart from the tick handed to the section, because
  // focus requests also raise that tick. Comparing the prop with the section's tick would mistake
  // such a raise for a change of the prop.
  const [seenForceOpen, setSeenForceOpen] = useState(props.advancedForceOpenTick);
  if (seenForceOpen !== props.advancedForceOpenTick) {
    setSeenForceOpen(props.advancedForceOpenTick);
    setForceOpenTick(props.advancedForceOpenTick);
  }
  // Made once by the lazy initializer and kept for the life of the page, since the runner
  // remembers the last applied tick and holds timers. Its callbacks come from the first render, so
  // they may use only refs and state setters; a prop read here would stay at its first value.
  const [focus] = useState(
    () =>
      new MePageFocusRunner({
        // The updater form is needed because this closure would otherwise keep adding to the tick
        // of the first render.
        openAdvanced: () => setForceOpenTick((tick) => tick + 1),
        reveal: (anchor, alignment) => {
          const panel = (anchor === MePageAnchor.backup ? backupAnchor : wechatAnchor).current;
          // The anchors are read at the time of the call, since timers call this long after the
          // render. False tells the runner that the panel could not be shown, as with the WeChat
          // anchor when that card is left out.
          if (!mounted.current || panel === null || scroller.current === null) return false;
          // Only starts the animation; true means that the panel was found, not that the scrolling
          // is finished.
          scrollPanelIntoView(scroller.current, panel, alignment);
          return true;
        },
      }),
  );
  // Clears the runner's pending timers when the page goes. The runner accepts no request after
  // this.
  useEffect(() => () => focus.dispose(), [focus]);
  // The tick alone identifies a request, so the target and the WeChat flag are left out of the
  // dependencies: a change in either without a new tick applies nothing. The frame uses the values
  // of the render that brought the tick. If another tick arrives before the frame runs, the
  // cleanup cancels the earlier request.
  useEffect(() => {
    // After the frame, so a page made for a pending request reveals the panel once it is laid out.
    const frame = requestAnimationFrame(() => focus.apply(focusTarget, focusTick, shellProfile.wechatAvailable));
    return () => cancelAnimationFrame(frame);
  }, [focus, focusTick]);

  // Comes from the shell profile and chooses the form of the cards, while `narrow` comes from the
  // window and sets paddings, gaps and the heading. Either can be true without the other, so they
  // are not interchangeable.
  const compact = shellProfile.compactLayout;
  // The compact form puts its label on the same row as the picker, so the panel gets no title of
  // its own. Key and test id are the same in both forms.
  const themeCard = compact ? (
    <MeSettingsPanel key="theme" testId="me_theme_card">
      <div className="mb-me-row" style={{ gap: 12 }}>
        <span style={{ ...AppTypography.cardTitle(), flex: 'none' }}>氛围</span>
        <div className="mb-me-grow">
          <MeThemePicker themeKey={props.themeKey} onSaveThemeKey={props.onSaveThemeKey} />
        </div>
      </div>
    </MeSettingsPanel>
  ) : (
    <MeSettingsPanel key="theme" title="氛围调色" testId="me_theme_card">
      <p style={{ ...AppTypography.cardBody(), marginBottom: 16 }}>选一种让你觉得舒服的色调，随时可切换。</p>
      <MeThemePicker themeKey={props.themeKey} onSaveThemeKey={props.onSaveThemeKey} />
    </MeSettingsPanel>
  );
  // The array order is the order on the page. The backup card is anchored because focus requests
  // can point at it, and it is limited to exporting when either of the two version policy flags is
  // set.
  const dailyCards: ReactNode[] = [
    <MeSettingsPanel key="profile" title="账号资料" testId="me_profile_card">
      <MeProfilePanel
        profileName={props.profileName}
        profileAvatarPath={props.profileAvatarPath}
        onSaveProfile={props.onSaveProfile}
        onClearProfileAvatar={props.onClearProfileAvatar}
        onPickAvatar={props.onPickAvatar}
      />
    </MeSettingsPanel>,
    themeCard,
    <MeSettingsPanel key="prefs" title={props.deliverySettingsAdapter.panelTitle} testId="me_prefs_card">
      <MeDesktopNativePanel prefs={props.experiencePrefs} onSave={props.onSaveExperiencePrefs} adapter={props.deliverySettingsAdapter} compact={compact} />
    </MeSettingsPanel>,
    <Anchored key="backup" anchor={backupAnchor}>
      <MeSettingsPanel title="数据与备份" testId="me_backup_card">
        <MeBackupPanel
          meLocalState={props.meLocalState}
          installedContentPacks={props.installedContentPacks}
          onLoadInstalledContentPacks={props.onLoadInstalledContentPacks}
          roleCount={roles.length}
          wechatStateTitle={runtimeStatus.wechatStateTitle}
          wechatStateCopy={runtimeStatus.wechatStateCopy}
          onExportWorkspace={props.onExportWorkspaceWithConfirmation}
          onImportWorkspace={props.onImportWorkspace}
          onRestoreImportCheckpoint={props.onRestoreImportCheckpoint}
          onResetAllLocalData={props.onResetAllLocalData}
          onExportAllRolePackages={props.onExportAllRolePackages}
          onExportAllMemoryPackages={props.onExportAllMemoryPackages}
          exportOnly={runtimeStatus.versionPolicy.requiresUpgrade || runtimeStatus.versionPolicy.shouldEnterExportOnly}
          wechatAvailable={shellProfile.wechatAvailable}
          statusMessage={props.statusMessage}
          readStatusMessage={props.readStatusMessage}
        />
      </MeSettingsPanel>
    </Anchored>,
  ];
  // Cards that do not apply are spread in as empty arrays, not as null or false, because the
  // toggle shows the length of this list. Without WeChat and support mode it counts 2, with both
  // it counts 4.
  const advancedCards: ReactNode[] = [
    ...(shellProfile.wechatAvailable
      ? [
          <Anchored key="wechat" anchor={wechatAnchor}>
            <MeSettingsPanel title="微信绑定" testId="me_wechat_card">
              <MeWechatPanel
                roles={roles}
                selectedRoleId={props.selectedRoleId}
                runtimeStatus={runtimeStatus}
                wechatBusy={props.wechatBusy}
                runtimeError={props.runtimeError}
                statusMessage={props.statusMessage}
                onSelectRole={props.onSelectRole}
                onBindWechat={props.onBindWechat}
                onSetWechatRole={props.onSetWechatRole}
              />
            </MeSettingsPanel>
          </Anchored>,
        ]
      : []),
    <MeSettingsPanel key="voice" title="音色管理" testId="me_voice_card">
      <MeVoiceTimbrePanel roles={roles} />
    </MeSettingsPanel>,
    <MeSettingsPanel key="help" title="帮助" testId="me_help_card">
      <MeHelpPanel
        supportModeEnabled={props.supportModeEnabled}
        onRevealSupportMode={props.onRevealSupportMode}
        wechatAvailable={shellProfile.wechatAvailable}
        contact={props.supportServices.contact}
        onOpenLink={props.supportServices.openExternalUrl}
      />
    </MeSettingsPanel>,
    ...(props.supportModeEnabled
      ? [
          <MeSettingsPanel key="support" title="支持模式" testId="me_support_card">
            <MeSupportModePanel
              selectedRoleId={props.selectedRoleId}
              refreshKey={meDiagnosticsRefreshKey(props.selectedRoleId, runtimeStatus)}
              verboseLoggingEnabled={props.verboseLoggingEnabled}
              onSetVerboseLogging={props.onSetVerboseLogging}
              hideLocalPaths={shellProfile.hideLocalPaths}
              wechatAvailable={shellProfile.wechatAvailable}
              runtimeClient={props.runtimeClient}
              services={props.supportServices}
            />
          </MeSettingsPanel>,
        ]
      : []),
  ];
  const footer = meFooterVersion(runtimeStatus);
  // A plain number of pixels, added below to the safe area and the on-screen keyboard's height, so
  // the footer can be scrolled clear of both.
  const bottomSpacer = profile.safeAreaTokens.pageBottomSpacer;
  return (
    <div ref={scroller} className="mb-me-page" data-testid="me_page">
      <div className="mb-me-column" style={{ padding: narrow ? '18px 14px 0' : '32px 28px 0', gap: narrow ? 14 : 18 }}>
        <header>
          <h1 style={AppTypography.chineseDisplay({ fontSize: narrow ? 30 : 40 })}>我的</h1>
          {!narrow && <p style={{ ...AppTypography.cardMeta(), marginTop: 6 }}>在这里安顿你和 TA 的关系。</p>}
        </header>
        <section className="mb-me-cards" aria-label="日常" style={{ gap: narrow ? 12 : 16 }}>
          {!compact && <span style={AppTypography.caption()}>日常</span>}
          {dailyCards}
        </section>
        <MeAdvancedSection cards={advancedCards} forceOpenTick={forceOpenTick} />
        <footer className="mb-me-footer" style={AppTheme.interStyle(11, { color: AppColors.mutedRose })} data-testid="me_footer">
          <span>{`版本 ${footer.version}`}</span>
          <span>{`build ${footer.build}`}</span>
        </footer>
        <div aria-hidden style={{ height: `calc(${bottomSpacer}px + env(safe-area-inset-bottom) + env(keyboard-inset-height, 0px))`, flex: 'none' }} />
      </div>
    </div>
  );
}

