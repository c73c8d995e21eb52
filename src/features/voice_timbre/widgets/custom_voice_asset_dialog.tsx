// The dialog in which a custom voice id is entered or edited: a label, the provider's voice id, the
// model it was made with (usually found by the runtime), its use and whether it is an official voice.

import { useId, useState, type ReactNode } from 'react';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import { inferVoiceTimbreTargetModel } from '../../../models/voice_timbre_catalog.ts';
import { VoiceTimbreCustomAsset } from '../voice_timbre_prefs.ts';

/**
 * Turns what the user typed into a voice asset and decides whether an earlier verification still
 * holds. The dialog keeps the fields as separate states and gathers them into a draft when save is
 * pressed. customVoiceAssetFromDraft then trims the texts, fills in a blank model and compares the
 * result with the asset being edited. A null from it keeps the dialog open, while an asset is
 * passed to close and becomes the result of showCustomVoiceAssetDialog. Cancelling calls close
 * without an asset.
 */
export interface CustomVoiceAssetDraft {
  readonly name: string;
  readonly voiceId: string;
  readonly targetModel: string;
  readonly surface: string;
  readonly isOfficial: boolean;
}

/**
 * The asset the dialog saves, or null while the name or the voice id is blank. An edit that keeps the
 * id, the model and the use keeps what the runtime had verified; any other change starts unverified.
 */
export function customVoiceAssetFromDraft(existing: VoiceTimbreCustomAsset | null, draft: CustomVoiceAssetDraft): VoiceTimbreCustomAsset | null {
  const name = draft.name.trim();
  const voiceId = draft.voiceId.trim();
  if (name === '' || voiceId === '') return null;
  // A typed model wins, and a blank one is inferred from the id. With an empty field,
  // cosyvoice-v2-abc gives cosyvoice-v2. This has to happen before the comparison below, which
  // needs the final model.
  const targetModel = draft.targetModel.trim() || inferVoiceTimbreTargetModel(voiceId);
  // The stored values are trimmed as well, so stray spaces do not count as a change. The name and
  // the official flag are left out on purpose of the rule: renaming or regrouping a voice keeps
  // its verification. An asset stored without a model does count as changed once a model is typed
  // or inferred for it.
  const unchanged =
    existing !== null && existing.voiceId.trim() === voiceId && existing.targetModel.trim() === targetModel && existing.surface.trim() === draft.surface.trim();
  // The four verification fields move together, either copied from the existing asset or reset as
  // a group, so a kept state cannot end up beside a reset time or transport.
  return new VoiceTimbreCustomAsset({
    name,
    voiceId,
    isOfficial: draft.isOfficial,
    targetModel,
    surface: draft.surface,
    ...(unchanged
      ? { origin: existing.origin, transport: existing.transport, verificationState: existing.verificationState, verifiedAt: existing.verifiedAt }
      : { origin: 'manual', transport: 'unknown', verificationState: 'unverified', verifiedAt: '' }),
  });
}

/**
 * The first item of a pair is the stored surface value and the second its button text. The values
 * have to match those that requiredSurfaceFor returns, or a new voice would not show up for its
 * slot.
 */
const surfaceChoices = [
  ['tts_http', '文字播报'],
  ['omni_realtime', '实时通话'],
] as const;

/**
 * A blank or unknown use falls back to the caller's choice, so an unknown asset opened with
 * tts_http is saved as tts_http and, its use having changed, starts unverified. Any other value is
 * kept, even one that matches neither button, in which case no button is selected.
 */
function startingSurface(existing: VoiceTimbreCustomAsset | null, fallback: string): string {
  const surface = existing?.surface.trim() ?? '';
  return surface === '' || surface === 'unknown' ? fallback : surface;
}

/** The frame of the page's dialogs. */
export function VoiceTimbreDialogFrame({ maxWidth = 460, children }: { readonly maxWidth?: number; readonly children: ReactNode }) {
  return (
    <PlayerDialogShell
      constraints={{ maxWidth }}
      insetPadding={16}
      padding={{ top: 24, right: 22, bottom: 20, left: 22 }}
      radius={22}
      backgroundColor="rgba(28, 16, 24, 0.97)"
      borderColor="rgba(246, 231, 234, 0.1)"
      child={children}
    />
  );
}

function DialogField(props: { readonly label: string; readonly hint: string; readonly value: string; readonly onChange: (value: string) => void; readonly testId: string }) {
  // The generated id ties this label to its own input, although several of these fields are
  // mounted at once.
  const id = useId();
  return (
    <label className="mb-vt-field" htmlFor={id}>
      <span style={AppTypography.caption()}>{props.label}</span>
      <input id={id} className="mb-field-input mb-vt-input" value={props.value} placeholder={props.hint} onChange={(event) => props.onChange(event.target.value)} data-testid={props.testId} />
    </label>
  );
}

export function CustomVoiceAssetDialog({
  existing,
  startSurface,
  close,
}: {
  readonly existing: VoiceTimbreCustomAsset | null;
  readonly startSurface: string;
  readonly close: (asset?: VoiceTimbreCustomAsset) => void;
}) {
  // The states are seeded from the existing asset on mount. Passing another asset to a mounted
  // dialog would not refill them.
  const [name, setName] = useState(existing?.name ?? '');
  const [voiceId, setVoiceId] = useState(existing?.voiceId ?? '');
  const [targetModel, setTargetModel] = useState(existing?.targetModel ?? '');
  const [isOfficial, setOfficial] = useState(existing?.isOfficial ?? false);
  const [surface, setSurface] = useState(() => startingSurface(existing, startSurface));
  // Folding the section just unmounts the field. The model lives in the dialog's state, so a
  // hidden value is still saved and compared.
  const [modelOpen, setModelOpen] = useState(false);
  const cancel = AppTheme.smallTextButtonStyle();
  const confirm = AppTheme.smallFilledButtonStyle();
  const save = () => {
    const asset = customVoiceAssetFromDraft(existing, { name, voiceId, targetModel, surface, isOfficial });
    // A blank name or id gives null, and the dialog then stays open with what was typed.
    if (asset !== null) close(asset);
  };
  return (
    <VoiceTimbreDialogFrame>
      <div className="mb-vt-dialog" data-testid="custom_voice_asset_dialog">
        <h2 style={AppTypography.bodyLarge()}>{existing === null ? '添加自定义 Voice ID' : '修改自定义 Voice ID'}</h2>
        <DialogField label="备注名称" hint="例如：温柔版" value={name} onChange={setName} testId="custom_voice_name" />
        <DialogField label="Voice ID" hint="只填供应商提供的 voice id" value={voiceId} onChange={setVoiceId} testId="custom_voice_id" />
        <div className="mb-vt-collapsible">
          <button type="button" className="mb-vt-collapsible-head" aria-expanded={modelOpen} onClick={() => setModelOpen(!modelOpen)}>
            <span className="mb-vt-column">
              <span style={AppTheme.interStyle(13, { color: AppColors.mainText })}>自动识别失败？</span>
              <span style={AppTypography.micro()}>通常只需填写 Voice ID，模型会自动查询。</span>
            </span>
            <AppIcon name="expandMore" size={18} style={{ transform: modelOpen ? 'rotate(180deg)' : 'none', transition: 'transform 180ms' }} />
          </button>
          {modelOpen && <DialogField label="创建音色时使用的模型（可选）" hint="仅在无法联网识别时手动填写" value={targetModel} onChange={setTargetModel} testId="custom_voice_model" />}
        </div>
        <div className="mb-vt-segmented" role="radiogroup" aria-label="用途">
          {surfaceChoices.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={surface === value}
              className="mb-vt-segment"
              data-selected={surface === value}
              onClick={() => {
                // Pressing the selected use again must not reach the reset below, which would drop
                // a typed model.
                if (surface === value) return;
                setSurface(value);
                // A leftover model would take precedence over inference for the new use. Switching
                // there and back does not restore it, so an edited asset then stays verified just
                // when its id infers the same model again.
                setTargetModel('');
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <label className="mb-vt-switch-row">
          <span className="mb-vt-column">
            <span style={AppTheme.interStyle(13, { color: AppColors.mainText })}>官方音色</span>
            <span style={AppTypography.micro()}>仅影响列表分组，不改变模型或调用协议。</span>
          </span>
          <input type="checkbox" role="switch" className="mb-vt-switch" checked={isOfficial} onChange={(event) => setOfficial(event.target.checked)} />
        </label>
        <div className="mb-vt-dialog-actions">
          <button type="button" className={cancel.className} style={cancel.style} onClick={() => close()}>
            取消
          </button>
          <button type="button" className={confirm.className} style={confirm.style} onClick={save} data-testid="custom_voice_save">
            保存
          </button>
        </div>
      </div>
    </VoiceTimbreDialogFrame>
  );
}

/** Opens the dialog; the asset to store, or undefined when it was closed without one. */
export function showCustomVoiceAssetDialog(overlay: OverlayApi, existing: VoiceTimbreCustomAsset | null, startSurface: string): Promise<VoiceTimbreCustomAsset | undefined> {
  // The label makes the same choice as the heading inside the dialog, so the two texts have to be
  // changed together.
  return overlay.showDialog<VoiceTimbreCustomAsset>((close) => <CustomVoiceAssetDialog existing={existing} startSurface={startSurface} close={close} />, {
    label: existing === null ? '添加自定义 Voice ID' : '修改自定义 Voice ID',
  });
}
