// The panels of the voice timbre page: the provider cards, the global default voices per gender and
// slot, the role mode's own slots, and the custom voice library.

import type { ReactNode } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { useAppPalette } from '../../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../../theme/app_typography.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { useOverlay } from '../../../widgets/overlay/overlay_host.tsx';
import {
  defaultRoleVoiceGenderBucketFor,
  RoleVoiceGenderBucket,
  voiceProviderProfileByKey,
  voiceTimbreSurfaceLabel,
  voiceTimbreVerificationLabel,
  type RoleVoicePreference,
  type VoiceProviderCapabilityProfile,
} from '../../../models/voice_timbre_catalog.ts';
import type { VoiceTimbreCustomAsset, VoiceTimbreManagementPrefs } from '../voice_timbre_prefs.ts';
import { showCustomVoiceAssetDialog } from './custom_voice_asset_dialog.tsx';
import { followGlobalDefaultLabel, providerSupportsRealtime, requiredSurfaceFor, showVoiceOptionSheet, type AddCustomVoice } from './voice_option_sheet.tsx';

/** Sets one slot; the empty id follows the default. */
export type VoicePickAction = (bucket: RoleVoiceGenderBucket, forRealtimeSlot: boolean, voiceId: string) => Promise<void>;
/**
 * Returns nothing, so a panel that calls it neither waits for playback nor learns whether it
 * succeeded.
 */
export type VoicePreviewAction = (voiceId: string) => void;

/**
 * Holds no state of its own: the highlight follows the selected prop, so a tap changes nothing
 * visible until the parent passes a new value. Selection is shown by colour, a thicker border, a
 * check mark and aria-pressed, so it does not depend on colour alone.
 */
export function VoiceTimbreProviderCardButton(props: {
  readonly profile: VoiceProviderCapabilityProfile;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly compact: boolean;
}) {
  const { profile, selected, onTap, compact } = props;
  const palette = useAppPalette();
  // Resolved from the active palette at render, so the border and the label row of a selected card
  // share one colour. The label sets its colour to inherit after spreading interStyle, because
  // otherwise a colour from that style could override the row's.
  const accent = cssColor(palette.accentRose);
  return (
    <button
      type="button"
      className="mb-vt-provider-card"
      aria-pressed={selected}
      onClick={onTap}
      data-testid="voice_provider_card"
      data-provider={profile.key}
      style={{
        padding: compact ? 10 : 14,
        border: selected ? `2px solid ${accent}` : `1px solid ${cssColor(AppColors.hairline)}`,
        background: selected ? cssColor(palette.accentRose, 0.1) : cssColor(0xffffffff, 0.03),
      }}
    >
      <span className="mb-vt-row" style={{ color: selected ? accent : cssColor(AppColors.mainText) }}>
        <AppIcon name="sparkles" size={compact ? 14 : 16} />
        <span style={{ ...AppTheme.interStyle(compact ? 13 : 14, { fontWeight: 700 }), color: 'inherit' }}>{profile.label}</span>
        {selected && <AppIcon name="check" size={14} />}
      </span>
      <span className="mb-vt-two-lines" style={AppTypography.micro()}>
        {profile.note}
      </span>
    </button>
  );
}

/**
 * The title serves both as the visible heading and as the accessible name of the section, so
 * callers should pass text that makes sense on its own.
 */
export function VoiceTimbreCard({ compact, title, badge, children }: { readonly compact: boolean; readonly title: string; readonly badge: string; readonly children?: ReactNode }) {
  const palette = useAppPalette();
  return (
    <section className="mb-vt-card" aria-label={title} style={{ padding: compact ? 14 : 20, borderRadius: compact ? 16 : 20 }}>
      <header className="mb-vt-card-head">
        <h2 style={AppTheme.interStyle(compact ? 15 : 16, { color: AppColors.mainText, fontWeight: 700 })}>{title}</h2>
        <span className="mb-vt-badge" style={{ color: cssColor(palette.accentRose), border: `1px solid ${cssColor(palette.accentRose, 0.4)}` }}>
          {badge}
        </span>
      </header>
      {children}
    </section>
  );
}

/**
 * Input for choosing a tile's text. Both voice ids may be empty or blank, which means that nothing
 * is set at that level.
 */
export interface VoiceTileShown {
  readonly currentVoiceId: string;
  readonly unsupported: boolean;
  readonly inheritAllowed: boolean;
  /**
   * Used only in front of a non-blank inherited id. When there is none, the text comes from the
   * shared follow-default label instead.
   */
  readonly inheritLabel: string;
  readonly inheritedVoiceId: string;
}

/** What a voice tile reads. */
export function voiceTileShownValue({ currentVoiceId, unsupported, inheritAllowed, inheritLabel, inheritedVoiceId }: VoiceTileShown): string {
  // A slot's own voice wins over every other state, even unsupported: " v1 " reads "v1" whatever
  // the flags say. Trimming makes an id of spaces count as unset.
  const current = currentVoiceId.trim();
  if (current !== '') return current;
  // Tested before inheritance, so a slot the provider cannot serve does not advertise an inherited
  // voice.
  if (unsupported) return '不支持';
  const inherited = inheritedVoiceId.trim();
  // With inheritLabel "L" and inheritedVoiceId "v2" this gives "L (v2)", which tells the reader
  // which voice following the default leads to.
  if (inheritAllowed && inherited !== '') return `${inheritLabel} (${inherited})`;
  // Reached when there is no own id and no usable inherited one: a slot that may inherit still
  // says that it follows the default, while any other reads as not set.
  return inheritAllowed ? followGlobalDefaultLabel : '未设置';
}

/**
 * Describes one slot, identified by bucket and forRealtimeSlot together. The tile hands both back
 * through onPick, so one callback can serve several tiles.
 */
export interface VoiceTimbreVoiceTileProps {
  readonly compact: boolean;
  readonly providerKey: string;
  readonly bucket: RoleVoiceGenderBucket;
  readonly slotLabel: string;
  readonly currentVoiceId: string;
  readonly forRealtimeSlot: boolean;
  /**
   * The caller's verdict on the slot. The tile combines it with its own provider check, so passing
   * false cannot enable a realtime slot the provider lacks.
   */
  readonly unsupported: boolean;
  readonly inheritAllowed: boolean;
  /**
   * Used only for the displayed text. It is not written to the slot when the user opens or closes
   * the sheet.
   */
  readonly inheritedVoiceId: string;
  readonly customAssets: readonly VoiceTimbreCustomAsset[];
  readonly onPick: VoicePickAction;
  readonly onPreview: VoicePreviewAction;
  /**
   * Leaving this out or passing null makes the tile give the option sheet a null add action.
   */
  readonly onAddCustom?: AddCustomVoice | null;
}

/**
 * Shows one slot's voice and opens the option sheet on tap. The tile keeps no copy of the choice:
 * a pick goes out through onPick, and the new text appears once the parent passes an updated
 * currentVoiceId.
 */
export function VoiceTimbreVoiceTile(props: VoiceTimbreVoiceTileProps) {
  const { compact, providerKey, bucket, slotLabel, forRealtimeSlot, inheritAllowed, customAssets, onPick, onPreview, onAddCustom = null } = props;
  const overlay = useOverlay();
  // Only the realtime slot depends on the provider's capability; the text slot counts as supported
  // for every provider key.
  const supported = !forRealtimeSlot || providerSupportsRealtime(providerKey);
  const disabled = props.unsupported || !supported;
  // The text reads the unsupported prop, not the combined disabled flag. The sections that build
  // tiles compute that prop with the same provider check, which keeps the wording and the disabled
  // state in step. Change both together.
  const shown = voiceTileShownValue({ ...props, inheritLabel: followGlobalDefaultLabel });

  // Runs draft, store and pick in that order. The slot is set last because it needs the id of an
  // asset that has already been stored.
  const addCustom = async () => {
    if (onAddCustom === null) return;
    // The null argument opens the dialog with no existing asset, and the surface is derived from
    // this slot. An undefined result means no draft was made, so nothing is stored.
    const drafted = await showCustomVoiceAssetDialog(overlay, null, requiredSurfaceFor(forRealtimeSlot));
    if (drafted === undefined) return;
    const stored = await onAddCustom(drafted);
    // Uses the id from the stored asset, not from the draft. A null result from onAddCustom leaves
    // the slot as it was.
    if (stored !== null) await onPick(bucket, forRealtimeSlot, stored.voiceId);
  };

  // Waits for the sheet's answer and forwards it for this slot. Adding a custom voice takes a
  // separate path: the sheet calls addCustom, which does its own onPick.
  const open = async () => {
    const chosen = await showVoiceOptionSheet(overlay, {
      title: `选择${slotLabel}音色`,
      providerKey,
      bucket,
      forRealtimeSlot,
      customAssets: supported ? customAssets : [],
      inheritAllowed,
      onPreview,
      onAddCustom: supported && onAddCustom !== null ? () => void addCustom() : null,
    });
    // Compares with undefined and not by truthiness, because the empty string is a real answer: it
    // makes the slot follow the default. Only undefined leaves the slot untouched.
    if (chosen !== undefined) await onPick(bucket, forRealtimeSlot, chosen);
  };

  return (
    <button
      type="button"
      className="mb-vt-tile"
      disabled={disabled}
      data-unsupported={disabled}
      onClick={() => void open()}
      data-testid="voice_tile"
      data-slot={forRealtimeSlot ? 'realtime' : 'tts'}
      data-bucket={bucket}
      style={{ padding: compact ? '10px 12px' : '12px 14px' }}
    >
      <span className="mb-vt-chip">{slotLabel}</span>
      <span className="mb-vt-tile-value" data-testid="voice_tile_value" style={AppTheme.interStyle(compact ? 13 : 14, { color: disabled ? AppColors.secondaryText : AppColors.mainText, fontWeight: 600 })}>
        {shown}
      </span>
      {!disabled && <AppIcon name="expandMore" size={18} />}
    </button>
  );
}

/**
 * Shows the text and realtime defaults of one gender bucket. These tiles edit the global level
 * itself, so they have nothing to inherit from.
 */
export function VoiceTimbreGenderDefaultsSection(props: {
  readonly compact: boolean;
  readonly title: string;
  readonly bucket: RoleVoiceGenderBucket;
  readonly providerKey: string;
  readonly prefs: VoiceTimbreManagementPrefs;
  readonly customAssets: readonly VoiceTimbreCustomAsset[];
  readonly onPick: VoicePickAction;
  readonly onPreview: VoicePreviewAction;
}) {
  const { compact, title, bucket, providerKey, prefs, customAssets, onPick, onPreview } = props;
  // Defaults are looked up per provider, so changing providerKey switches both tiles to that
  // provider's voices.
  const defaults = prefs.defaultsFor(providerKey);
  // Builds both tiles from one template, so they differ only in label and slot flag. With
  // inheritance off, an empty supported slot reads as not set, and since onAddCustom is omitted,
  // no custom voice can be added from these tiles.
  const tile = (slotLabel: string, forRealtimeSlot: boolean) => (
    <VoiceTimbreVoiceTile
      compact={compact}
      providerKey={providerKey}
      bucket={bucket}
      slotLabel={slotLabel}
      currentVoiceId={defaults.voiceIdFor(bucket, forRealtimeSlot)}
      forRealtimeSlot={forRealtimeSlot}
      unsupported={forRealtimeSlot && !providerSupportsRealtime(providerKey)}
      inheritAllowed={false}
      inheritedVoiceId=""
      customAssets={customAssets}
      onPick={onPick}
      onPreview={onPreview}
    />
  );
  return (
    <div className="mb-vt-gender-section" data-testid="voice_gender_section" data-bucket={bucket}>
      <h3 style={AppTheme.interStyle(13, { color: AppColors.secondaryText, fontWeight: 600 })}>{title}</h3>
      <div className="mb-vt-tiles">
        {tile('文本播报', false)}
        {tile('实时通话', true)}
      </div>
    </div>
  );
}

/**
 * Falls back to the raw key when the catalog has no profile for it, so the badge still identifies
 * the provider.
 */
function badgeOf(providerKey: string): string {
  return voiceProviderProfileByKey(providerKey)?.label ?? providerKey;
}

/**
 * Repeats one section for the female and male buckets, giving four slots behind a single onPick.
 * The bucket argument tells the callback which gender was changed. Title and bucket are written
 * after the spread props, so they take precedence.
 */
export function VoiceTimbreGlobalDefaultsPanel(props: {
  readonly compact: boolean;
  readonly providerKey: string;
  readonly prefs: VoiceTimbreManagementPrefs;
  readonly customAssets: readonly VoiceTimbreCustomAsset[];
  readonly onPick: VoicePickAction;
  readonly onPreview: VoicePreviewAction;
}) {
  return (
    <VoiceTimbreCard compact={props.compact} title="全局默认" badge={badgeOf(props.providerKey)}>
      <p style={AppTypography.cardBody()}>为不同性别角色设定全局默认声音，或进入角色专属面板独立覆盖。</p>
      <VoiceTimbreGenderDefaultsSection {...props} title="女性默认声音" bucket={RoleVoiceGenderBucket.female} />
      <VoiceTimbreGenderDefaultsSection {...props} title="男性默认声音" bucket={RoleVoiceGenderBucket.male} />
    </VoiceTimbreCard>
  );
}

/**
 * Edits the voices bound to one role. It reads two levels: preference holds the role's own
 * choices, and prefs supplies the global defaults shown when a choice is empty.
 */
export function RoleVoiceSelectionPanel(props: {
  readonly role: RoleCard;
  readonly compact: boolean;
  readonly providerKey: string;
  readonly prefs: VoiceTimbreManagementPrefs;
  readonly customAssets: readonly VoiceTimbreCustomAsset[];
  readonly preference: RoleVoicePreference;
  readonly onPick: VoicePickAction;
  readonly onPreview: VoicePreviewAction;
  readonly onAddCustom: AddCustomVoice;
}) {
  const { role, compact, providerKey, prefs, customAssets, preference, onPick, onPreview, onAddCustom } = props;
  // The role's gender selects the bucket, which decides both the global default shown as inherited
  // and the bucket passed to onPick.
  const bucket = defaultRoleVoiceGenderBucketFor(role.gender);
  const defaults = prefs.defaultsFor(providerKey);
  // The role's own id comes first and the global default is the fallback. If the role has "x9" and
  // the default is "f1", the tile reads "x9"; if the role's id is empty, it reads the
  // follow-default label with "(f1)".
  const tile = (slotLabel: string, forRealtimeSlot: boolean) => (
    <VoiceTimbreVoiceTile
      compact={compact}
      providerKey={providerKey}
      bucket={bucket}
      slotLabel={slotLabel}
      currentVoiceId={forRealtimeSlot ? preference.realtimeVoiceIdFor(providerKey) : preference.voiceIdFor(providerKey)}
      forRealtimeSlot={forRealtimeSlot}
      unsupported={forRealtimeSlot && !providerSupportsRealtime(providerKey)}
      inheritAllowed
      inheritedVoiceId={defaults.voiceIdFor(bucket, forRealtimeSlot)}
      customAssets={customAssets}
      onPick={onPick}
      onPreview={onPreview}
      onAddCustom={onAddCustom}
    />
  );
  return (
    <VoiceTimbreCard compact={compact} title="专属音色" badge={badgeOf(providerKey)}>
      <p style={AppTypography.cardBody()}>为当前角色独立覆盖专属的声音。此处的选择只写入角色绑定，不改变全局默认。</p>
      <div className="mb-vt-tiles" data-testid="role_voice_selection_panel">
        {tile('文本播报', false)}
        {tile('实时通话', true)}
      </div>
    </VoiceTimbreCard>
  );
}

/**
 * Edit, preview and delete are sibling buttons, not nested ones, so a tap on preview or delete
 * does not also open the editor.
 */
function CustomVoiceAssetRow(props: {
  readonly asset: VoiceTimbreCustomAsset;
  readonly onEdit: () => void;
  readonly onPreview: () => void;
  readonly onDelete: () => void;
}) {
  const { asset, onEdit, onPreview, onDelete } = props;
  // A blank model drops the last separator as well as the name, so the second line then ends with
  // the verification label. The pre-line style is what turns the newline after the id into a
  // visible break.
  const model = asset.targetModel.trim();
  return (
    <div className="mb-vt-asset-row" data-testid="custom_voice_row">
      <button type="button" className="mb-vt-asset-main" onClick={onEdit}>
        <span style={AppTheme.interStyle(14, { color: AppColors.mainText, fontWeight: 600 })}>{asset.name}</span>
        <span style={{ ...AppTypography.micro(), whiteSpace: 'pre-line' }}>
          {`ID: ${asset.voiceId}\n${voiceTimbreSurfaceLabel(asset.surface)} · ${voiceTimbreVerificationLabel(asset.verificationState)}${model === '' ? '' : ` · ${model}`}`}
        </span>
      </button>
      <button type="button" className="mb-vt-icon-button" aria-label="试听" title="试听" onClick={onPreview} data-testid="custom_voice_preview">
        <AppIcon name="play" size={16} />
      </button>
      <button type="button" className="mb-vt-icon-button" aria-label="删除" title="删除" onClick={onDelete} data-testid="custom_voice_delete">
        <AppIcon name="delete" size={16} />
      </button>
    </div>
  );
}

/**
 * Lists the custom voices it is given and passes each change to a callback. It keeps no list of
 * its own, so an added, edited or deleted voice shows up only when customAssets changes.
 */
export function VoiceTimbreCustomLibraryPanel(props: {
  readonly compact: boolean;
  readonly customAssets: readonly VoiceTimbreCustomAsset[];
  readonly onAdd: AddCustomVoice;
  /**
   * Receives just the voice id, straight from the tap. The panel asks for no confirmation, so any
   * prompt belongs in the callback.
   */
  readonly onDelete: (voiceId: string) => Promise<void>;
  readonly onPreview: VoicePreviewAction;
  /**
   * Gets the asset as it was before the dialog along with the edited one, so the caller can still
   * find the old entry if the two ids differ.
   */
  readonly onEdit: (stored: VoiceTimbreCustomAsset, edited: VoiceTimbreCustomAsset) => Promise<void>;
}) {
  const { compact, customAssets, onAdd, onDelete, onPreview, onEdit } = props;
  const overlay = useOverlay();
  // One dialog serves both adding and editing; null stands for a new asset. The same value later
  // chooses between onAdd and onEdit.
  const openDialog = async (existing: VoiceTimbreCustomAsset | null) => {
    // No slot is involved here, so the surface argument is fixed, unlike in the tile, where it is
    // derived from the slot. Closing without a result changes nothing.
    const asset = await showCustomVoiceAssetDialog(overlay, existing, 'tts_http');
    if (asset === undefined) return;
    // The stored asset that onAdd returns is ignored, since the library has no slot to assign it
    // to.
    if (existing === null) await onAdd(asset);
    else await onEdit(existing, asset);
  };
  return (
    <div className="mb-vt-library" data-testid="custom_voice_library" style={{ gap: compact ? 8 : 10 }}>
      <button type="button" className="mb-vt-add-box" onClick={() => void openDialog(null)} data-testid="custom_voice_add">
        + 添加自定义 Voice ID
      </button>
      {customAssets.length === 0 ? (
        <p style={AppTypography.cardBody()}>当前供应商尚未保存自定义音色。</p>
      ) : (
        customAssets.map((asset) => (
          <CustomVoiceAssetRow
            key={asset.voiceId}
            asset={asset}
            onEdit={() => void openDialog(asset)}
            onPreview={() => onPreview(asset.voiceId)}
            onDelete={() => void onDelete(asset.voiceId)}
          />
        ))
      )}
    </div>
  );
}
