// The legacy profile controls: the save block with its profile list (wide and compact), the compact
// save actions above the content, and the panel's two confirmation dialogs.

import { useState, type ReactNode } from 'react';
import type { ModelConfig } from '../../models/model_config.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { PlayerDialogShell } from '../../widgets/shared_dialogs.tsx';
import { capabilityKindLabel } from './model_config_panel_contract.ts';
import type { CapabilityConfigDeletionRequest } from './model_config_panel_state_host.ts';

/**
 * The props shared by the block, the compact row and the wrapper around that row, so the wrapper
 * can spread its own props straight through. While busy is true both save buttons are disabled.
 */
interface SaveActions {
  readonly busy: boolean;
  readonly onSaveCurrent: () => void;
  readonly onSaveAsNew: () => void;
}

/**
 * Chooses between two layouts from one set of props and keeps no state; each button calls back to
 * the caller. The delete button and the list appear only when at least one profile is stored,
 * while the save buttons are there even with none, since saving as new is how the first profile
 * can come about. A new button here needs the same busy check as the others.
 */
export function _SaveBlock(
  props: SaveActions & {
    readonly compact: boolean;
    readonly onDeleteCurrentProfile: () => void;
    readonly savedConfigs: readonly ModelConfig[];
    readonly currentConfigId: string;
    readonly onProfileSelected: (id: string) => void;
  },
) {
  const { compact, busy, onSaveCurrent, onSaveAsNew, onDeleteCurrentProfile, savedConfigs, currentConfigId, onProfileSelected } = props;
  const hasProfiles = savedConfigs.length > 0;
  // Both layouts render the same list and differ only in direction and pixel height: 34 in a row
  // for compact, 220 in a column for wide.
  const list = (horizontal: boolean, height: number) => (
    <_ProfileList horizontal={horizontal} height={height} busy={busy} profiles={savedConfigs} currentConfigId={currentConfigId} onSelected={onProfileSelected} />
  );
  // Compact puts the save row first and drops the whole profile section when nothing is stored,
  // without showing a note in its place.
  if (compact) {
    return (
      <div className="mc-save-block" data-compact="true" data-testid="save_block">
        <_SaveRow busy={busy} onSaveCurrent={onSaveCurrent} onSaveAsNew={onSaveAsNew} height={48} />
        {hasProfiles && (
          <>
            <span className="mc-label">配置预设</span>
            {list(true, 34)}
            <button type="button" className="mc-text-button mc-small mc-center mc-destructive" disabled={busy} onClick={onDeleteCurrentProfile}>
              <AppIcon name="delete" size={14} />
              删除当前配置
            </button>
          </>
        )}
      </div>
    );
  }
  // Wide keeps its heading with no profiles and puts a short note where the list would be, so the
  // section never looks broken off.
  return (
    <div className="mc-save-block" data-compact="false" data-testid="save_block">
      <h4 className="mc-save-heading">配置预设 (Profiles)</h4>
      {hasProfiles ? list(false, 220) : <p className="mc-small-note">暂无已保存的预设。</p>}
      <button type="button" className="mc-outlined-button mc-full mc-h48" disabled={busy} onClick={onSaveAsNew}>
        <AppIcon name="plus" size={16} />
        另存为新预设
      </button>
      <button type="button" className="mc-filled-button mc-full mc-h48" disabled={busy} onClick={onSaveCurrent} data-testid="save_current_profile">
        {busy ? '处理中...' : '保存当前配置'}
      </button>
      {hasProfiles && (
        <button type="button" className="mc-outlined-button mc-full mc-h48 mc-destructive" disabled={busy} onClick={onDeleteCurrentProfile}>
          <AppIcon name="delete" size={16} />
          删除当前配置
        </button>
      )}
    </div>
  );
}

/**
 * The numeric flex values have a zero basis, so the buttons share the row's width 65 to 35
 * whatever their text: 200 px would give 130 and 70 if no gap or minimum width intervenes. The
 * height comes from the caller because the row stands in two places.
 */
function _SaveRow({ busy, onSaveCurrent, onSaveAsNew, height }: SaveActions & { readonly height: number }) {
  return (
    <div className="mc-save-row" style={{ height }}>
      <button type="button" className="mc-filled-button" style={{ flex: 65 }} disabled={busy} onClick={onSaveCurrent}>
        {busy ? '处理中' : '保存配置'}
      </button>
      <button type="button" className="mc-outlined-button" style={{ flex: 35 }} disabled={busy} onClick={onSaveAsNew}>
        另存
      </button>
    </div>
  );
}

/**
 * The same row as in the compact block, 44 px high here instead of 48; busy and both callbacks
 * pass through unchanged.
 */
export function _CompactModelConfigSaveActions(props: SaveActions) {
  return <_SaveRow {...props} height={44} />;
}

/**
 * Shortens a base URL to its host name for display, without port or path. It never throws: text
 * that does not parse is shown as typed, and blank text gives a fixed English note.
 */
function hostOf(baseUrl: string): string {
  const trimmed = baseUrl.trim();
  try {
    // The URL constructor throws on text without a scheme, and on an empty string, which leads to
    // the fallback below.
    const host = new URL(trimmed).hostname;
    // Parsing can succeed without a host: "name:8080" is read as scheme "name" with path "8080",
    // so its host is empty and the typed text is returned instead.
    if (host.trim() !== '') return host;
  } catch {
    // not an address: the text itself
  }
  return trimmed === '' ? 'No Base URL' : trimmed;
}

/**
 * Draws one button per profile and reports a tap by id; the selection itself belongs to the caller
 * and returns as currentConfigId. The host line is left out of the horizontal form, where a tile
 * has only its label and the check mark.
 */
export function _ProfileList(props: {
  readonly horizontal: boolean;
  readonly height: number;
  readonly busy: boolean;
  readonly profiles: readonly ModelConfig[];
  readonly currentConfigId: string;
  readonly onSelected: (id: string) => void;
}) {
  const { horizontal, height, busy, profiles, currentConfigId, onSelected } = props;
  // The save block checks for an empty list before it renders this one; the check here covers
  // other callers, who get the note instead of an empty box of fixed height.
  if (profiles.length === 0) return <p className="mc-small-note">暂无已保存的预设。</p>;
  return (
    <div className="mc-profile-list" data-horizontal={horizontal} style={{ height }} data-testid="profile_list">
      {profiles.map((profile) => {
        // The current tile is disabled as well as marked, so onSelected never fires for the
        // profile already in use. If currentConfigId matches no profile, no tile is marked and
        // each can be chosen while not busy.
        const current = profile.id === currentConfigId;
        return (
          <button
            key={profile.id}
            type="button"
            className="mc-profile-tile"
            data-current={current}
            disabled={busy || current}
            onClick={() => onSelected(profile.id)}
          >
            <span className="mc-profile-label">{profile.label}</span>
            {!horizontal && <span className="mc-profile-host">{hostOf(profile.baseUrl)}</span>}
            {current && <AppIcon name="check" size={16} />}
          </button>
        );
      })}
    </div>
  );
}

export const confirmDialogBarrier = 'rgba(4, 4, 8, 0.667)';

/**
 * Gives both dialogs one look; only the content and the width limit vary, 380 for the plain
 * confirmation and 420 for the deletion.
 */
function PanelDialogFrame({ maxWidth, child }: { readonly maxWidth: number; readonly child: ReactNode }) {
  return (
    <PlayerDialogShell
      constraints={{ maxWidth }}
      insetPadding={16}
      padding={24}
      radius={22}
      backgroundColor="rgba(28, 16, 24, 0.96)"
      borderColor="rgba(246, 231, 234, 0.08)"
      child={child}
    />
  );
}

/**
 * Holds no open state: confirming or cancelling only calls back, and the caller has to stop
 * rendering the dialog. The destructive flag changes nothing but a data attribute on the confirm
 * button for the styles to use.
 */
export function _ModelConfigConfirmDialog(props: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
  readonly destructive: boolean;
}) {
  const { title, message, confirmLabel, onConfirm, onCancel, destructive } = props;
  // The limit is exclusive: 599 is narrow, 600 is not. Narrow turns the cancel button from plain
  // text into an outlined one and marks the container for the styles.
  const narrow = useScreenSize().width < 600;
  const confirm = (
    <button type="button" className="mc-filled-button" data-destructive={destructive} onClick={onConfirm} data-testid="confirm_dialog_confirm">
      {confirmLabel}
    </button>
  );
  const cancel = (
    <button type="button" className={narrow ? 'mc-outlined-button' : 'mc-text-button'} onClick={onCancel}>
      取消
    </button>
  );
  return (
    <PanelDialogFrame
      maxWidth={380}
      child={
        <div className="mc-confirm" data-narrow={narrow}>
          <h3 className="mc-confirm-title">{title}</h3>
          <p className="mc-confirm-message">{message}</p>
          <div className="mc-confirm-actions">
            {cancel}
            {confirm}
          </div>
        </div>
      }
    />
  );
}

/** The deletion of a stored configuration; answers the chosen replacement (empty for none), or null. */
export function CapabilityConfigDeletionDialog({ request, onClose }: { readonly request: CapabilityConfigDeletionRequest; readonly onClose: (replacementId: string | null) => void }) {
  // Three cases follow from these fields. An active configuration with replacements shows the
  // select, an active one without any shows the warning that the kind becomes unconfigured, and an
  // inactive one shows neither.
  const { config, isActive, replacements } = request;
  const label = capabilityKindLabel(config.kind);
  // Preselects the first replacement, so confirming without touching the select still answers with
  // an id; with no replacements it stays empty. The initial value is read on mount only, so a
  // different request needs a fresh mount to get its own default.
  const [chosen, setChosen] = useState(replacements[0]?.id ?? '');
  return (
    <PanelDialogFrame
      maxWidth={420}
      child={
        <div className="mc-confirm" data-testid="capability_delete_dialog">
          <h3 className="mc-confirm-title">{`删除${label}配置？`}</h3>
          <p className="mc-confirm-message">{`“${config.name}”的配置和本机 Key 将被删除。`}</p>
          {isActive && replacements.length > 0 && (
            <label className="mc-replacement">
              <span className="mc-confirm-message">请选择删除后使用的替代配置：</span>
              <select
                className="mc-select"
                value={chosen}
                onChange={(event) => {
                  // An empty value is ignored because empty means "no replacement" in the answer;
                  // a choice once made cannot fall back to that.
                  if (event.currentTarget.value !== '') setChosen(event.currentTarget.value);
                }}
                data-testid="replacement_select"
              >
                {replacements.map((replacement) => (
                  <option key={replacement.id} value={replacement.id}>
                    {replacement.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          {isActive && replacements.length === 0 && <p className="mc-warning">{`删除后${label}将变为未配置。`}</p>}
          <div className="mc-confirm-actions">
            <button type="button" className="mc-text-button" onClick={() => onClose(null)}>
              取消
            </button>
            <button type="button" className="mc-filled-button" data-destructive="true" onClick={() => onClose(chosen)} data-testid="confirm_dialog_confirm">
              删除
            </button>
          </div>
        </div>
      }
    />
  );
}
