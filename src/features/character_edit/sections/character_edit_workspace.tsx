// The editor's workspace: the mode switcher, the draft banner, the frosted editor panel and the live
// preview, placed by the space available and the host's profile; and the editor header that switches
// between the AI drafting body and the four-step manual body. Everything here is stateless.

import { createContext, useContext, type ComponentType, type CSSProperties } from 'react';
import type { AppAsset } from '../../../models/app_asset.ts';
import type { ModelConfig } from '../../../models/model_config.ts';
import type { VisualQualityTier } from '../../../models/visual_quality_tier.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppGlassPanel } from '../../../widgets/app_buttons.tsx';
import { AppIcon, type AppIconName } from '../../../widgets/app_icons.tsx';
import { useElementSize } from '../../../widgets/use_element_size.ts';
import type { CharacterEditPageViewBundle } from '../support/character_edit_page_view_model.ts';
import type { CharacterEditBodyProps, CharacterEditPreviewProps, CharacterEditStepperProps } from './character_edit_section_props.ts';
import { CharacterEditAiBodySlot } from './character_edit_ai_body.tsx';
import { CharacterEditManualEditorBody } from './character_edit_manual_body.tsx';
import { CharacterEditPreviewPane } from './character_edit_preview.tsx';
import { CharacterEditStepper } from './character_edit_stepper.tsx';

/** The elements the workspace places; the page's bodies, preview and stepper fill these slots. */
export interface CharacterEditSections {
  /**
   * Both bodies take the same props, so the header can swap one for the other without knowing
   * which it renders.
   */
  readonly AiBody: ComponentType<CharacterEditBodyProps>;
  readonly ManualBody: ComponentType<CharacterEditBodyProps>;
  readonly Preview: ComponentType<CharacterEditPreviewProps>;
  /**
   * Null leaves the stepper out of the sheet and side arrangements, together with the 12 px space
   * under it.
   */
  readonly Stepper: ComponentType<CharacterEditStepperProps> | null;
}

/**
 * Frozen because this one object is shared by each reader of the context that has no provider
 * above it.
 */
export const defaultCharacterEditSections: CharacterEditSections = Object.freeze({
  AiBody: CharacterEditAiBodySlot,
  ManualBody: CharacterEditManualEditorBody,
  Preview: CharacterEditPreviewPane,
  Stepper: CharacterEditStepper,
});

/**
 * The workspace reads Preview and Stepper from here and the header reads the two bodies. A scope
 * placed around the workspace therefore replaces them for both, and without a scope the defaults
 * apply.
 */
const SectionsContext = createContext<CharacterEditSections>(defaultCharacterEditSections);
export const CharacterEditSectionsScope = SectionsContext.Provider;

export interface CharacterEditWorkspaceLayout {
  /** Compact and lower than 760: tighter gaps and panel spacing. */
  readonly short: boolean;
  readonly showsBanner: boolean;
  /**
   * In "panel" the editor stands alone with no preview, in "sheet" it covers the lower part of the
   * preview, and in "side" the two share a row.
   */
  readonly arrangement: 'panel' | 'sheet' | 'side';
  readonly panelPadding: number;
  readonly gap: number;
  /** The bottom sheet's height in the sheet arrangement. */
  readonly sheetHeight: number;
}

/**
 * A pure function of the measured sizes and the mode, so the breakpoints can be checked without
 * rendering. The workspace passes its own full width, but as height only that of the area left
 * under the switcher and banner.
 */
export function characterEditWorkspaceLayout(options: {
  readonly width: number;
  readonly height: number;
  readonly compact: boolean;
  readonly manualMode: boolean;
  readonly aiDraftReady: boolean;
}): CharacterEditWorkspaceLayout {
  const { width, height, compact, manualMode, aiDraftReady } = options;
  // A compact area 700 high is short and gets padding 10 and gap 8; at exactly 760 it is not, and
  // gets 12 and 12. A non-compact host is not short at any height, and keeps 16 and 12.
  const short = compact && height < 760;
  // Width is tested before the compact flag, so a compact host 1100 wide still gets "side"; below
  // 1060 the flag chooses between "panel" and "sheet". The sheet takes 65 % of the height, held
  // between 300 and 800: 1000 gives 650, 400 gives 300 instead of 260, and 1300 gives 800 instead
  // of 845. It is computed for each arrangement but read only by the sheet.
  return {
    short,
    showsBanner: manualMode && aiDraftReady && !compact,
    arrangement: width >= 1060 ? 'side' : compact ? 'panel' : 'sheet',
    panelPadding: short ? 10 : compact ? 12 : 16,
    gap: short ? 8 : 12,
    sheetHeight: Math.min(800, Math.max(300, height * 0.65)),
  };
}

export function CharacterEditWorkspace(props: {
  readonly modelConfig: ModelConfig;
  readonly assets: readonly AppAsset[];
  readonly bundle: CharacterEditPageViewBundle;
  readonly visualQuality: VisualQualityTier;
  readonly compact: boolean;
}) {
  const { bundle, visualQuality, compact } = props;
  const { flowState, actions } = bundle;
  const sections = useContext(SectionsContext);
  // Two elements are measured: the outer one for the width that picks the arrangement, and the
  // inner area for the height that the panel and sheet can really use. The outer height would also
  // count the switcher, the banner and the gaps.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const layout = characterEditWorkspaceLayout({ width: size.width, height: area.height, compact, manualMode: flowState.manualMode, aiDraftReady: flowState.aiDraftReady });
  // While busy, the mode tabs, the stepper and the banner's restart button are all turned off
  // here, and the flag is passed on to the body, so the mode and step can't be changed from these
  // controls during the work.
  const busy = flowState.busy;
  // Built once and placed by whichever arrangement applies. The zero minimum sizes let the panel
  // shrink inside its flex parent instead of being held open by its content. carriesStepper is
  // true only for "panel", where the workspace places no stepper itself; in the other two it
  // stands above the panel, and a second one would repeat it.
  const editorPanel = (
    <AppGlassPanel radius={compact ? 18 : 20} blurSigma={18} saturation={1.2} padding={layout.panelPadding} visualQualityTier={visualQuality} style={{ flex: '1 1 auto', minHeight: 0, minWidth: 0 }}>
      <CharacterEditEditorSurface bundle={bundle} compact={compact} busy={busy} carriesStepper={layout.arrangement === 'panel'} />
    </AppGlassPanel>
  );
  // In the "panel" arrangement this element is created but not placed, so the preview isn't
  // mounted there.
  const preview = <sections.Preview bundle={bundle} showDetails={!compact} />;
  // Null in AI mode, where there are no steps to show, and null when the slot is empty. The
  // arrangements test for null so that they drop the spacer along with the stepper.
  const stepper =
    flowState.manualMode && sections.Stepper !== null ? (
      <div className="mb-character-edit-stepper-box">
        <sections.Stepper step={flowState.step} onSetStep={actions.onSetStep} enabled={!busy} />
      </div>
    ) : null;
  // One style object serves both the space under the switcher and the space under the banner, so
  // the two stay equal.
  const gap: CSSProperties = { height: layout.gap, flex: 'none' };
  return (
    <div ref={ref} className="mb-character-edit-workspace" data-testid="character_edit_workspace" data-arrangement={layout.arrangement}>
      <CharacterEditModeSwitcher manualMode={flowState.manualMode} onManualMode={actions.onManualMode} onAiMode={actions.onAiMode} enabled={!busy} />
      <div style={gap} />
      {layout.showsBanner && (
        <>
          <CharacterEditDraftBanner onRestartAiDraft={busy ? null : actions.onRestartAiDraft} />
          <div style={gap} />
        </>
      )}
      <div ref={areaRef} className="mb-character-edit-area">
        {layout.arrangement === 'panel' && editorPanel}
        {layout.arrangement === 'sheet' && (
          <>
            <div className="mb-character-edit-preview-fill" style={{ bottom: layout.sheetHeight + 20 }}>
              {preview}
            </div>
            <div className="mb-character-edit-sheet" style={{ height: layout.sheetHeight }}>
              {stepper !== null && (
                <>
                  {stepper}
                  <div style={{ height: 12, flex: 'none' }} />
                </>
              )}
              {editorPanel}
            </div>
          </>
        )}
        {layout.arrangement === 'side' && (
          <div className="mb-character-edit-side">
            {stepper !== null && (
              <>
                {stepper}
                <div style={{ height: 12, flex: 'none' }} />
              </>
            )}
            <div className="mb-character-edit-side-row">
              <div style={{ flex: '6 1 0', minWidth: 0, display: 'flex' }}>{editorPanel}</div>
              <div style={{ width: 20, flex: 'none' }} />
              <div className="mb-character-edit-preview-box" style={{ flex: '4 1 0' }}>
                {preview}
              </div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/** Hands its values on to the header unchanged. */
export function CharacterEditEditorSurface(props: CharacterEditBodyProps) {
  return <CharacterEditEditorHeader {...props} />;
}

/** The manual body or the AI drafting body; each switch builds the shown body afresh and cross-fades it in. */
export function CharacterEditEditorHeader(props: CharacterEditBodyProps) {
  // The slots come from the context rather than from props, so this header can be rendered on its
  // own and still follow a surrounding scope.
  const sections = useContext(SectionsContext);
  const manual = props.bundle.flowState.manualMode;
  const Body = manual ? sections.ManualBody : sections.AiBody;
  // The key differs between the modes, so React discards the old element and its body on a switch.
  // Without it the div would be kept, and two slots holding the same component would share state.
  // State kept inside a body is lost on a switch, so whatever must outlive one belongs in the
  // bundle.
  return (
    <div key={manual ? 'manual' : 'ai'} className="mb-character-edit-body" data-testid="character_edit_body" data-mode={manual ? 'manual' : 'ai'}>
      <Body {...props} />
    </div>
  );
}

/**
 * Turning the switcher off disables both tabs, the selected one included. While it is on, tapping
 * the selected tab still calls its handler, so the handlers must cope with being asked for the
 * current mode.
 */
export function CharacterEditModeSwitcher(props: { readonly manualMode: boolean; readonly onManualMode: () => void; readonly onAiMode: () => void; readonly enabled: boolean }) {
  const { manualMode, onManualMode, onAiMode, enabled } = props;
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Decided by the switcher's own measured width and not by the host's compact flag, so a
  // non-compact host under 600 also gets the short labels and dense tabs.
  const narrow = size.width < 600;
  // Both selected flags come from the same boolean, so exactly one tab is marked at a time.
  const tabs = (
    <>
      <CharacterEditModeTab label={narrow ? 'AI 起稿' : 'AI 一键起稿'} icon="sparkles" selected={!manualMode} dense={narrow} onTap={enabled ? onAiMode : null} />
      <CharacterEditModeTab label={narrow ? '自己捏' : '我自己捏'} icon="tune" selected={manualMode} dense={narrow} onTap={enabled ? onManualMode : null} />
    </>
  );
  return (
    <div ref={ref} className="mb-character-edit-mode-switcher-frame" data-testid="character_edit_mode_switcher" data-narrow={narrow ? 'true' : 'false'}>
      <div className={narrow ? 'mb-character-edit-mode-switcher mb-narrow' : 'mb-character-edit-mode-switcher'} role="tablist">
        {tabs}
      </div>
    </div>
  );
}

/**
 * Holds no selection of its own: the caller says what is selected, and a null onTap disables the
 * button.
 */
export function CharacterEditModeTab(props: { readonly label: string; readonly icon: AppIconName; readonly selected: boolean; readonly dense: boolean; readonly onTap: (() => void) | null }) {
  const { label, icon, selected, dense, onTap } = props;
  const className = ['mb-character-edit-mode-tab', selected ? 'mb-selected' : '', dense ? 'mb-dense' : ''].filter((c) => c !== '').join(' ');
  return (
    <button type="button" role="tab" aria-selected={selected} className={className} disabled={onTap === null} onClick={onTap ?? undefined} data-testid="character_edit_mode_tab">
      <AppIcon name={icon} size={dense ? 15 : 16} />
      <span style={AppTheme.interStyle(dense ? 12.5 : 13.5, { fontWeight: selected ? 700 : 400, color: selected ? AppColors.mainText : AppColors.secondaryText })}>{label}</span>
    </button>
  );
}

/**
 * The number of steps is written into the text, so a change to the manual steps has to be made
 * here as well.
 */
export const characterEditDraftBannerMessage = 'AI 草稿已经填好了，下面 4 步可以随时改你不喜欢的部分。';

/**
 * A null callback disables the restart button but keeps the banner and its message. Whether the
 * banner appears at all is decided by the layout, which wants manual mode, a ready draft and a
 * host that isn't compact.
 */
export function CharacterEditDraftBanner({ onRestartAiDraft }: { readonly onRestartAiDraft: (() => void) | null }) {
  const text = AppTheme.smallTextButtonStyle();
  return (
    <div className="mb-character-edit-draft-banner" data-testid="character_edit_draft_banner">
      <AppIcon name="sparkles" size={16} color="var(--mb-accent-rose)" />
      <span className="mb-character-edit-draft-banner-text" style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>
        {characterEditDraftBannerMessage}
      </span>
      <button type="button" className={text.className} style={text.style} disabled={onRestartAiDraft === null} onClick={onRestartAiDraft ?? undefined}>
        重新起稿
      </button>
    </div>
  );
}
