// The card "账号资料": the avatar and name as stored, and behind a toggle the editor for both. Nothing
// is stored until "保存"; a picked picture is already a copy inside the store, so the profile never
// points at a file outside it.

import { useId, useState } from 'react';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppException } from '../../utils/errors.ts';
import { codePointLength, takeCodePoints } from '../../utils/text_codec.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { RoleAvatar } from '../../widgets/role_picture.tsx';
import {
  meDenseFilledButtonStyle,
  meDenseInputClassName,
  meDenseInputStyle,
  meDenseOutlinedButtonStyle,
  meDenseTextButtonStyle,
  MeStatusColors,
} from './me_surface.tsx';

/**
 * Counted in code points, both where typing is cut and in the counter. The cut applies to typed
 * text; a name coming from the props is shown at its full length.
 */
export const profileNameMaxLength = 40;

export interface MeProfilePanelProps {
  readonly profileName: string;
  /** Empty: no avatar. */
  readonly profileAvatarPath: string;
  /**
   * The panel passes the name as typed, without trimming, and always passes an avatarPath: the
   * current path, or null when there is none.
   */
  readonly onSaveProfile: (options: { name: string; avatarPath?: string | null }) => Promise<void>;
  /**
   * Called before `onSaveProfile` in each save made without an avatar, even if none was stored
   * before.
   */
  readonly onClearProfileAvatar: () => Promise<void>;
  /** Lets the user pick a picture and copies it into the store: its store reference, or null when cancelled. */
  readonly onPickAvatar: () => Promise<string | null>;
}

export interface MeProfilePanelState {
  readonly name: string;
  /**
   * Holds the avatar to be saved, which starts as the stored one and not only after a pick. Null
   * means that there is none or that it was removed.
   */
  readonly pickedAvatarPath: string | null;
  readonly expanded: boolean;
  readonly saving: boolean;
  readonly message: string;
  readonly messageIsError: boolean;
}

/** What the panel shows for its state. */
export class MeProfilePanelFacade {
  /**
   * Trimmed for showing only. The input field, the counter and the save read the state's name,
   * since trimming there would swallow a space as soon as it was typed between two words.
   */
  readonly name: string;
  readonly displayName: string;
  readonly avatarPath: string | null;
  readonly hasAvatar: boolean;
  readonly expanded: boolean;
  readonly saving: boolean;
  readonly message: string;
  readonly messageIsError: boolean;

  /**
   * Private, so instances come from `fromInputs`. The object is frozen last, after all fields are
   * set, because assigning to a frozen object throws in module code.
   */
  private constructor(state: MeProfilePanelState) {
    this.name = state.name.trim();
    this.displayName = this.name === '' ? '还没起名' : this.name;
    this.avatarPath = state.pickedAvatarPath;
    // Null and an empty string are treated alike; this decides whether the remove button is shown.
    this.hasAvatar = (state.pickedAvatarPath ?? '') !== '';
    this.expanded = state.expanded;
    this.saving = state.saving;
    this.message = state.message;
    this.messageIsError = state.messageIsError;
    Object.freeze(this);
  }

  static fromInputs(state: MeProfilePanelState): MeProfilePanelFacade {
    return new MeProfilePanelFacade(state);
  }
}

const savedMessage = '已保存。下次再来还是这样。';
const saveFailedMessage = '保存没成功，过一会再试一次？一直不行可以去帮助看看。';

/** A round avatar over the name's first letter, its focal point a little above the centre. */
export function MeAvatarPreview({ name, avatarPath, size }: { readonly name: string; readonly avatarPath: string | null; readonly size: number }) {
  return <RoleAvatar coverUrl={avatarPath ?? ''} name={name} size={size} alignment="50% 40%" />;
}

/**
 * Edits live in one local state object and leave the panel only through the save. Picking and
 * removing an avatar change that state and ask the user to save; a fresh facade derives the shown
 * values from it on each render.
 */
export function MeProfilePanel({ profileName, profileAvatarPath, onSaveProfile, onClearProfileAvatar, onPickAvatar }: MeProfilePanelProps) {
  const palette = useAppPalette();
  const fieldId = useId();
  // The initializer runs on mount only, so later props do not reach the edits by this way. An
  // empty stored path becomes null here, the form that removing an avatar also produces.
  const [state, setState] = useState<MeProfilePanelState>(() => ({
    name: profileName,
    pickedAvatarPath: profileAvatarPath === '' ? null : profileAvatarPath,
    expanded: false,
    saving: false,
    message: '',
    messageIsError: false,
  }));
  // A changed input replaces the panel's edit of it; unchanged inputs leave the edits alone.
  const [inputs, setInputs] = useState({ profileName, profileAvatarPath });
  // Runs during render, so the new values are in place before anything is painted. Storing the new
  // inputs makes the next pass compare equal, which ends the repetition.
  if (inputs.profileName !== profileName || inputs.profileAvatarPath !== profileAvatarPath) {
    setInputs({ profileName, profileAvatarPath });
    // Each input is judged alone: a new stored name keeps an avatar picked but not yet saved, and
    // the other way round. `inputs` still holds the previous values here, because setting state
    // does not change the constant of the running render.
    setState((s) => ({
      ...s,
      ...(inputs.profileName !== profileName ? { name: profileName } : {}),
      ...(inputs.profileAvatarPath !== profileAvatarPath ? { pickedAvatarPath: profileAvatarPath === '' ? null : profileAvatarPath } : {}),
    }));
  }
  const facade = MeProfilePanelFacade.fromInputs(state);
  // Merges into the newest state, not into that of the render which created the callback. A name
  // typed while a picture is being picked therefore survives when the pick returns.
  const update = (change: Partial<MeProfilePanelState>) => setState((s) => ({ ...s, ...change }));

  const pickAvatar = async () => {
    try {
      const picked = await onPickAvatar();
      // Cancelling leaves the avatar and also any earlier message as they were.
      if (picked === null) return;
      update({ pickedAvatarPath: picked, message: '头像已选好，下面点保存就生效。', messageIsError: false });
    } catch (error) {
      // Only an AppException carries text meant for the user; other errors, and an AppException
      // whose text is empty, get the general sentence below.
      const reason = error instanceof AppException ? error.userMessage : '';
      update({ message: reason === '' ? '这张图片没能放进本机资料，换一张试试？' : reason, messageIsError: true });
    }
  };

  const save = async () => {
    // Name and avatar are fixed at the moment of the click. Text typed while the save is running
    // stays in the field but is not part of this save.
    const name = state.name;
    const avatarPath = state.pickedAvatarPath;
    update({ saving: true, message: '正在保存…', messageIsError: false });
    try {
      // Clearing comes first and is awaited; if it rejects, the profile is not saved and the
      // failure message appears. With a path present this step is skipped.
      if (avatarPath === null || avatarPath === '') await onClearProfileAvatar();
      await onSaveProfile({ name, avatarPath });
      update({ message: savedMessage, messageIsError: false });
    } catch {
      // The error ends here, which lets the button start the save without handling a rejection.
      // Name and avatar are left untouched, so the user can press save again without retyping.
      update({ message: saveFailedMessage, messageIsError: true });
    } finally {
      // Runs after success and failure, since otherwise a failed save would leave the button
      // disabled. It changes only the flag, so the message set just before stays visible.
      update({ saving: false });
    }
  };

  const outlined = meDenseOutlinedButtonStyle();
  const textButton = meDenseTextButtonStyle();
  const filled = meDenseFilledButtonStyle(palette);
  return (
    <div className="mb-me-profile" data-testid="me_profile_panel">
      <div className="mb-me-profile-header">
        <MeAvatarPreview name={facade.name} avatarPath={facade.avatarPath} size={56} />
        <span data-testid="me_profile_display_name" style={{ ...AppTypography.subtitle(), fontSize: 18, fontWeight: 700 }}>
          {facade.displayName}
        </span>
      </div>
      <div className="mb-me-profile-editor" style={{ borderTop: `1px solid ${cssColor(AppColors.hairline)}` }}>
        <button
          type="button"
          className="mb-me-toggle-row"
          aria-expanded={facade.expanded}
          onClick={() => update({ expanded: !state.expanded })}
          data-testid="me_profile_toggle"
          style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}
        >
          <span>换个头像 / 改个称呼</span>
          <AppIcon name="expandMore" size={18} style={{ transform: facade.expanded ? 'rotate(180deg)' : 'none', transition: 'transform 180ms' }} />
        </button>
        <div className="mb-me-reveal" data-open={facade.expanded} inert={!facade.expanded}>
          <div className="mb-me-reveal-inner">
            <div className="mb-me-profile-form">
              <div className="mb-me-profile-avatar-block">
                <MeAvatarPreview name={facade.name} avatarPath={facade.avatarPath} size={72} />
                <div className="mb-me-row">
                  <button type="button" className={outlined.className} style={outlined.style} onClick={() => void pickAvatar()} data-testid="me_profile_pick_avatar">
                    <AppIcon name="image" size={16} />
                    换头像
                  </button>
                  {facade.hasAvatar && (
                    <button
                      type="button"
                      className={textButton.className}
                      style={textButton.style}
                      onClick={() => update({ pickedAvatarPath: null, message: '头像已撤下，下面点保存就生效。', messageIsError: false })}
                      data-testid="me_profile_clear_avatar"
                    >
                      移除
                    </button>
                  )}
                </div>
              </div>
              <div className="mb-me-profile-fields">
                <label htmlFor={fieldId} style={AppTypography.caption()}>
                  昵称
                </label>
                <div className="mb-me-counted-field">
                  <input
                    id={fieldId}
                    className={meDenseInputClassName}
                    style={meDenseInputStyle()}
                    value={state.name}
                    placeholder="想让镜铃怎么称呼你"
                    // Limited by characters as the counter counts them; the attribute would count UTF-16 units.
                    onChange={(event) => update({ name: takeCodePoints(event.target.value, profileNameMaxLength) })}
                    data-testid="me_profile_name_field"
                  />
                  <span className="mb-me-counter" style={AppTypography.micro()}>
                    {codePointLength(state.name)}/{profileNameMaxLength}
                  </span>
                </div>
                <div className="mb-me-row mb-me-wrap">
                  <button type="button" className={filled.className} style={filled.style} disabled={facade.saving} onClick={() => void save()} data-testid="me_profile_save">
                    <AppIcon name="check" size={16} />
                    {facade.saving ? '正在保存' : '保存'}
                  </button>
                  {facade.message !== '' && (
                    <span
                      role="status"
                      data-testid="me_profile_message"
                      style={AppTheme.interStyle(12, { color: facade.messageIsError ? MeStatusColors.failure : MeStatusColors.success })}
                    >
                      {facade.message}
                    </span>
                  )}
                </div>
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
