// The two bottom sheets of the voice timbre page. VoiceOptionSheet is the one place a voice is chosen
// for a slot: follow the default, an official voice (official custom voices, then the presets) or one
// of the user's own. The role override sheet edits one role's two slots and hands the changed role
// back to the list, which saves it.

import { useState } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { useAppPalette } from '../../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../../theme/app_typography.ts';
import { systemClock, type Clock } from '../../../utils/clock.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { useSnackBarMessenger, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { roleWithVoiceBindings } from '../role_voice_updates.ts';
import {
  defaultRoleVoiceGenderBucketFor,
  RoleVoicePreference,
  type RoleVoiceGenderBucket,
  roleVoicePresetsFor,
  voiceProviderProfileByKey,
  VoiceProviderCapability,
  voiceTimbreVerificationLabel,
  type RoleVoiceCatalogEntry,
} from '../../../models/voice_timbre_catalog.ts';
import type { VoiceTimbreCustomAsset, VoiceTimbreManagementPrefs } from '../voice_timbre_prefs.ts';
import { showCustomVoiceAssetDialog } from './custom_voice_asset_dialog.tsx';

/**
 * Lets the user choose a voice for a slot and collects such choices for one role. An answer has
 * three forms that must stay apart: a voice id binds the slot, the empty text makes it follow the
 * default, and undefined leaves it as it was. The flag forRealtimeSlot travels through the calls
 * and selects the surface, the presets, the preview and the binding that is written. The override
 * sheet applies answers to a local preference and builds a changed role when save is pressed.
 */
export const followGlobalDefaultLabel = '跟随全局默认';

/**
 * A provider key without a profile counts as having no realtime calls.
 */
export function providerSupportsRealtime(providerKey: string): boolean {
  return voiceProviderProfileByKey(providerKey)?.has(VoiceProviderCapability.realtimeMultimodal) ?? false;
}

/**
 * Used both to filter the voices of a slot and to preselect the use of a voice added from it, so a
 * new voice fits the slot it was added for unless the user changes its use.
 */
export function requiredSurfaceFor(forRealtimeSlot: boolean): string {
  return forRealtimeSlot ? 'omni_realtime' : 'tts_http';
}

/** The custom voices a slot may use: its surface, not incompatible; official first by the caller. */
export function eligibleCustomVoices(assets: readonly VoiceTimbreCustomAsset[], forRealtimeSlot: boolean): readonly VoiceTimbreCustomAsset[] {
  const surface = requiredSurfaceFor(forRealtimeSlot);
  // Just the incompatible state excludes a voice, so an unverified one can be chosen. The surface
  // is compared exactly, without trimming.
  return assets.filter((asset) => asset.surface === surface && asset.verificationState !== 'incompatible');
}

/**
 * Receives the drafted asset and answers with the stored one, or null when there is none to use.
 * The override sheet binds the id of the answer, not that of the draft.
 */
export type AddCustomVoice = (asset: VoiceTimbreCustomAsset) => Promise<VoiceTimbreCustomAsset | null>;

export interface VoiceOptionSheetProps {
  readonly title: string;
  readonly providerKey: string;
  readonly bucket: RoleVoiceGenderBucket;
  readonly forRealtimeSlot: boolean;
  /**
   * May hold voices of either surface and in any state, as the sheet filters them itself.
   */
  readonly customAssets: readonly VoiceTimbreCustomAsset[];
  /**
   * Controls the tile that answers with the empty text. Without it the sheet offers no way back to
   * the default.
   */
  readonly inheritAllowed: boolean;
  readonly inheritLabel?: string;
  /**
   * Ignored for the realtime slot, whose tiles have no play button.
   */
  readonly onPreview?: ((voiceId: string) => void) | null;
  /** Runs after the sheet has closed. */
  readonly onAddCustom?: (() => void) | null;
}

/**
 * Choosing and playing are two sibling buttons, so a preview does not also pick the voice. Without
 * onTap the main button is disabled and the tile serves as a plain notice, as for the empty lists.
 */
function VoiceOptionTile(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly muted?: boolean;
  readonly onTap?: (() => void) | null;
  readonly onPreview?: (() => void) | null;
}) {
  const { title, subtitle, muted = false, onTap = null, onPreview = null } = props;
  return (
    <div className="mb-vt-option" data-testid="voice_option_tile" data-muted={muted}>
      <button type="button" className="mb-vt-option-main" disabled={onTap === null} onClick={onTap ?? undefined}>
        <span style={AppTheme.interStyle(14, { color: muted ? AppColors.secondaryText : AppColors.mainText, fontWeight: 600 })}>{title}</span>
        <span style={{ ...AppTypography.micro(), whiteSpace: 'pre-line' }}>{subtitle}</span>
      </button>
      {onPreview !== null && (
        <button type="button" className="mb-vt-icon-button" aria-label="试听" title="试听" onClick={onPreview} data-testid="voice_option_preview">
          <AppIcon name="play" size={16} />
        </button>
      )}
    </div>
  );
}

function assetSubtitle(asset: VoiceTimbreCustomAsset, prefix: string): string {
  const model = asset.targetModel.trim();
  // Own voice a with model m reads ID: a, then a second line with m and the verification label. A
  // blank model drops that whole line, label included. The line break shows because the tile sets
  // white-space to pre-line.
  return `${prefix}${asset.voiceId}${model === '' ? '' : `\n模型: ${model} · ${voiceTimbreVerificationLabel(asset.verificationState)}`}`;
}

/**
 * Rendered from its props and one piece of state, the open tab. A tap on a voice closes the sheet
 * with its id at once, so there is no separate confirm step.
 */
export function VoiceOptionSheet({ props, close }: { readonly props: VoiceOptionSheetProps; readonly close: (voiceId?: string) => void }) {
  const { title, providerKey, bucket, forRealtimeSlot, customAssets, inheritAllowed, inheritLabel = followGlobalDefaultLabel, onAddCustom = null } = props;
  const palette = useAppPalette();
  const [tabIndex, setTabIndex] = useState(0);
  const presets: readonly RoleVoiceCatalogEntry[] = roleVoicePresetsFor(bucket, forRealtimeSlot, providerKey);
  const eligible = eligibleCustomVoices(customAssets, forRealtimeSlot);
  // Filtering twice keeps the given order within both groups. Official custom voices are rendered
  // ahead of the presets in the first tab, and the others fill the second.
  const official = eligible.filter((asset) => asset.isOfficial);
  const own = eligible.filter((asset) => !asset.isOfficial);
  const preview = forRealtimeSlot ? null : (props.onPreview ?? null);
  // The text slot has tabs for any provider. The realtime slot has them just when the provider
  // supports realtime calls, and otherwise the official list is the whole sheet.
  const tabsShown = !forRealtimeSlot || providerSupportsRealtime(providerKey);
  // Includes tabsShown so that the own voices, and the add button that depends on this flag,
  // cannot appear without the tabs leading to them.
  const showOwn = tabsShown && tabIndex === 1;
  const tile = (asset: VoiceTimbreCustomAsset, prefix: string) => (
    <VoiceOptionTile
      key={`asset:${asset.voiceId}`}
      title={asset.name}
      subtitle={assetSubtitle(asset, prefix)}
      onTap={() => close(asset.voiceId)}
      onPreview={preview === null ? null : () => preview(asset.voiceId)}
    />
  );
  return (
    <div className="mb-vt-sheet" data-testid="voice_option_sheet">
      <div className="mb-vt-sheet-head">
        <span />
        <h2 style={AppTheme.interStyle(15, { color: AppColors.mainText, fontWeight: 600 })}>{title}</h2>
        <button type="button" className="mb-vt-text-link" onClick={() => close()} style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>
          关闭
        </button>
      </div>
      {inheritAllowed && (
        <>
          <span style={AppTypography.caption()}>动态绑定</span>
          <VoiceOptionTile title={inheritLabel} subtitle="继承性别配置" muted onTap={() => close('')} />
        </>
      )}
      {forRealtimeSlot && <span style={AppTypography.micro()}>实时通话音色会在进入语音/视频通话时生效；这里暂不支持 TTS 试听。</span>}
      {tabsShown && (
        <div className="mb-vt-tabbar" role="tablist">
          {['官方', '自选音色'].map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tabIndex === index}
              className="mb-vt-tab-button"
              onClick={() => setTabIndex(index)}
              style={{
                background: tabIndex === index ? cssColor(palette.accentRose, 0.2) : 'transparent',
                ...AppTheme.interStyle(12, { color: tabIndex === index ? AppColors.mainText : AppColors.secondaryText, fontWeight: tabIndex === index ? 700 : 500 }),
              }}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      <div className="mb-vt-option-list" data-sheet-no-drag>
        {showOwn ? (
          own.length === 0 ? (
            <VoiceOptionTile title="暂无自选音色" subtitle="可先添加 provider voice id，再在这里选择" muted />
          ) : (
            own.map((asset) => tile(asset, 'ID: '))
          )
        ) : official.length === 0 && presets.length === 0 ? (
          <VoiceOptionTile title="暂无官方预置" subtitle="可切到自选音色使用 provider voice id" />
        ) : (
          <>
            {official.map((asset) => tile(asset, '官方 ID: '))}
            {presets.map((preset) => (
              <VoiceOptionTile
                key={`preset:${preset.voiceId}`}
                title={preset.voiceId}
                subtitle={`ID: ${preset.voiceId}`}
                onTap={() => close(preset.voiceId)}
                onPreview={preview === null ? null : () => preview(preset.voiceId)}
              />
            ))}
          </>
        )}
      </div>
      {showOwn && onAddCustom !== null && (
        <button
          type="button"
          className="mb-vt-add-entry"
          style={{ ...AppTheme.interStyle(13, { fontWeight: 600 }), color: cssColor(palette.accentRose) }}
          onClick={() => {
            // Closing comes first, so the awaiting caller receives undefined and leaves the slot
            // alone. The callback can then open its own dialog and set the slot itself.
            close();
            onAddCustom();
          }}
          data-testid="voice_option_add_custom"
        >
          + 添加新自定义音色
        </button>
      )}
    </div>
  );
}

/** The chosen voice id, the empty text for following the default, undefined when closed. */
export function showVoiceOptionSheet(overlay: OverlayApi, props: VoiceOptionSheetProps): Promise<string | undefined> {
  // The promise carries the text given to close. Callers have to compare it with undefined,
  // because a truth test would take following the default for a cancelled sheet.
  return overlay.showModalBottomSheet<string>((close) => <VoiceOptionSheet props={props} close={close} />, {
    backgroundColor: 'rgba(28, 16, 24, 0.96)',
    label: props.title,
  });
}

export interface RoleVoiceOverrideSheetProps {
  readonly role: RoleCard;
  readonly providerKey: string;
  readonly prefs: VoiceTimbreManagementPrefs;
  readonly customAssets: readonly VoiceTimbreCustomAsset[];
  readonly onAddCustom: AddCustomVoice;
  readonly onPreview: (voiceId: string) => void;
  /**
   * Filled in by showRoleVoiceOverrideSheet, so that this sheet can open the option sheet and the
   * custom voice dialog.
   */
  readonly overlay: OverlayApi;
  /**
   * Supplies the time passed along on save. Defaults to the system clock.
   */
  readonly clock?: Clock;
}

function OverrideRow({ title, subtitle, onTap, testId }: { readonly title: string; readonly subtitle: string; readonly onTap: () => void; readonly testId: string }) {
  return (
    <button type="button" className="mb-vt-override-row" onClick={onTap} data-testid={testId}>
      <span className="mb-vt-column">
        <span style={AppTheme.interStyle(14, { color: AppColors.mainText, fontWeight: 600 })}>{title}</span>
        <span style={AppTypography.micro()}>{subtitle}</span>
      </span>
      <AppIcon name="chevronRight" size={18} />
    </button>
  );
}

/**
 * Edits stay in local state until save, and closing without it drops the slot choices. A custom
 * voice already handed to onAddCustom is not taken back by that.
 */
export function RoleVoiceOverrideSheet({ props, close }: { readonly props: RoleVoiceOverrideSheetProps; readonly close: (role?: RoleCard) => void }) {
  const { role, providerKey, prefs, onAddCustom, onPreview, overlay, clock = systemClock } = props;
  const messenger = useSnackBarMessenger();
  // The function form builds the preference once, on mount. Later changes to the role do not
  // overwrite choices made here.
  const [preference, setPreference] = useState(() => new RoleVoicePreference(role.voiceProfileBindings).normalized());
  // A local copy, because the props were fixed when the sheet was opened. Voices added from here
  // are appended to it, which lets the next option sheet list them.
  const [customAssets, setCustomAssets] = useState<readonly VoiceTimbreCustomAsset[]>(() => [...props.customAssets]);
  const bucket = defaultRoleVoiceGenderBucketFor(role.gender);
  const name = role.name.trim() === '' ? 'TA' : role.name;
  // The voice an empty slot falls back to, looked up by the role's gender bucket. Used for display
  // here and not written into the role's preference.
  const globalVoice = (forRealtimeSlot: boolean) => prefs.defaultsFor(providerKey).voiceIdFor(bucket, forRealtimeSlot);
  const slotOf = (forRealtimeSlot: boolean) => (forRealtimeSlot ? preference.realtimeVoiceIdFor(providerKey) : preference.voiceIdFor(providerKey));
  // Works on the preference it is given instead of the rendered one, so the state updates below
  // can pass in the latest value.
  const withSlot = (base: RoleVoicePreference, forRealtimeSlot: boolean, voiceId: string) =>
    forRealtimeSlot ? base.copyWithRealtimeVoiceId(providerKey, voiceId) : base.copyWithVoiceId(providerKey, voiceId);

  // Runs after the option sheet has closed. The voice is drafted, then stored, and bound to the
  // slot last, so a cancelled dialog or a null from storing leaves both the list and the slot
  // unchanged.
  const addCustom = async (forRealtimeSlot: boolean) => {
    const drafted = await showCustomVoiceAssetDialog(overlay, null, requiredSurfaceFor(forRealtimeSlot));
    if (drafted === undefined) return;
    const stored = await onAddCustom(drafted);
    if (stored === null) return;
    setCustomAssets((list) => [...list, stored]);
    // Updates from the current value, since the preference may have changed during the two awaits
    // above. The new voice is selected right away, without a second visit to the option sheet.
    setPreference((current) => withSlot(current, forRealtimeSlot, stored.voiceId));
  };

  const pick = async (forRealtimeSlot: boolean) => {
    // An unsupported realtime slot still opens the sheet, but with no custom voices and no way to
    // add one. For minimax this leaves the tile for following the default and a notice, so an old
    // binding can still be cleared.
    const supported = !forRealtimeSlot || providerSupportsRealtime(providerKey);
    const chosen = await showVoiceOptionSheet(overlay, {
      title: forRealtimeSlot ? '选择通话专属音色' : '选择文字转语音音色',
      providerKey,
      bucket,
      forRealtimeSlot,
      customAssets: supported ? customAssets : [],
      inheritAllowed: true,
      onPreview: forRealtimeSlot ? null : onPreview,
      onAddCustom: supported ? () => void addCustom(forRealtimeSlot) : null,
    });
    // Also reached when the user went on to add a voice, in which case addCustom sets the slot.
    // The empty text passes this test and clears the slot.
    if (chosen === undefined) return;
    setPreference((current) => withSlot(current, forRealtimeSlot, chosen));
    if (forRealtimeSlot) {
      messenger.hideCurrentSnackBar();
      // Choosing Tina names Tina in the message, while the empty text announces the return to the
      // default. Either way the choice takes effect with the save, as the message says.
      messenger.showSnackBar(
        chosen.trim() !== '' ? `已选择实时通话音色 ${chosen}，保存后通过 Omni 通话链路生效。` : '实时通话音色已改为跟随全局默认，保存后通过 Omni 通话链路生效。',
      );
    }
  };

  // A slot bound to Tina shows Tina. An empty one shows the global voice in brackets, such as
  // Cherry, and the brackets stay empty when no default is set either.
  const subtitle = (forRealtimeSlot: boolean) => slotOf(forRealtimeSlot) || `跟随全局 (${globalVoice(forRealtimeSlot)})`;
  const save = AppTheme.smallFilledButtonStyle();
  return (
    <div className="mb-vt-sheet mb-vt-override-sheet" data-testid="role_voice_override_sheet">
      <div className="mb-vt-sheet-head">
        <h2 style={AppTheme.interStyle(16, { color: AppColors.mainText, fontWeight: 700 })}>{name} 的音色设置</h2>
        <button type="button" className="mb-vt-icon-button" aria-label="关闭" title="关闭" onClick={() => close()}>
          <AppIcon name="close" size={18} />
        </button>
      </div>
      <p style={AppTypography.cardBody()}>清空某一槽表示跟随全局默认。保存后写入角色 voiceProfileBindings。</p>
      <OverrideRow title="文本播报" subtitle={subtitle(false)} onTap={() => void pick(false)} testId="role_override_tts" />
      <OverrideRow title="实时通话" subtitle={subtitle(true)} onTap={() => void pick(true)} testId="role_override_realtime" />
      <button
        type="button"
        className={save.className}
        style={{ ...save.style, alignSelf: 'flex-start' }}
        onClick={() => close(roleWithVoiceBindings(role, preference, providerKey, clock.now()))}
        data-testid="role_override_save"
      >
        保存角色覆盖
      </button>
    </div>
  );
}

/** The changed role, or undefined when the sheet was closed without saving. */
export function showRoleVoiceOverrideSheet(overlay: OverlayApi, props: Omit<RoleVoiceOverrideSheetProps, 'overlay'>): Promise<RoleCard | undefined> {
  // The overlay is added here, so callers pass it once, as the first argument. The label repeats
  // the heading's fallback to TA for a blank name.
  return overlay.showModalBottomSheet<RoleCard>((close) => <RoleVoiceOverrideSheet props={{ ...props, overlay }} close={close} />, {
    backgroundColor: 'rgba(28, 16, 24, 0.96)',
    fullHeight: true,
    label: `${props.role.name.trim() || 'TA'} 的音色设置`,
  });
}
