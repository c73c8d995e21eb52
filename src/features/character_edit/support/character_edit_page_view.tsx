// The editor page's frame: its padding from the host's profile, its own top bar where the profile asks
// for one, and the workspace filling the rest. It shows what the page hands it and calls back.

import type { AppAsset } from '../../../models/app_asset.ts';
import type { ModelConfig } from '../../../models/model_config.ts';
import type { CharacterEditShellProfile } from '../../../app_shell/bindings/shell_profiles.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { characterEditStatusColor, CharacterEditTopBar } from '../sections/character_edit_top_bar.tsx';
import { CharacterEditWorkspace } from '../sections/character_edit_workspace.tsx';
import type { CharacterEditPageViewBundle } from './character_edit_page_view_model.ts';
import '../sections/character_edit_shell.css';

export interface CharacterEditPageViewProps {
  readonly isCreating: boolean;
  readonly statusText: string;
  readonly step: number;
  readonly busy: boolean;
  readonly onExit: () => void;
  readonly onSaveDraft: (() => void) | null;
  readonly onSave: (() => void) | null;
  /** None when a role is created. */
  readonly onDelete: (() => void) | null;
  readonly modelConfig: ModelConfig;
  readonly assets: readonly AppAsset[];
  readonly bundle: CharacterEditPageViewBundle;
  readonly shellProfile: CharacterEditShellProfile;
}

export function characterEditSaveLabel(isCreating: boolean, step: number): string {
  if (!isCreating) return '保存';
  return step === 4 ? '完成创建' : '保存并完成';
}

export function CharacterEditPageView(props: CharacterEditPageViewProps) {
  const { isCreating, statusText, step, busy, shellProfile: profile } = props;
  const idle = <T,>(action: T | null): T | null => (busy ? null : action);
  // A compact page without its own top bar sits inside the shell, which keeps the safe area itself.
  const safeTop = profile.compact && !profile.showTopBar ? '0px' : 'env(safe-area-inset-top, 0px)';
  return (
    <div
      className="mb-character-edit-page"
      data-testid="character_edit_page"
      data-mode={isCreating ? 'create' : 'edit'}
      style={{
        paddingLeft: profile.horizontalPadding,
        paddingRight: profile.horizontalPadding,
        paddingTop: `calc(${safeTop} + ${profile.topPadding}px)`,
        paddingBottom: profile.bottomPadding,
      }}
    >
      {profile.showTopBar && (
        <>
          <div style={{ marginLeft: profile.topBarLeading - profile.horizontalPadding, flex: 'none' }}>
            <CharacterEditTopBar
              title={isCreating ? '捏一个心动的 TA' : '编辑 TA'}
              statusText={statusText}
              saveLabel={characterEditSaveLabel(isCreating, step)}
              onBack={idle(props.onExit)}
              onSaveDraft={idle(props.onSaveDraft)}
              offersSaveDraft={isCreating}
              onSave={idle(props.onSave)}
              onDelete={isCreating ? null : idle(props.onDelete)}
              showActions={profile.showTopBarActions}
              compact={profile.compact}
            />
          </div>
          <div style={{ height: profile.topBarGap, flex: 'none' }} />
        </>
      )}
      {/* Without a top bar (the editor as a section of the workspace) the status still has to reach the user:
          a refused save, a picture too large, a restored draft. */}
      {!profile.showTopBar && statusText !== '' && (
        <p
          className="mb-character-edit-inline-status"
          data-testid="character_edit_status"
          role="status"
          style={AppTheme.interStyle(11.5, { color: characterEditStatusColor(statusText) })}
        >
          {statusText}
        </p>
      )}
      <CharacterEditWorkspace modelConfig={props.modelConfig} assets={props.assets} bundle={props.bundle} visualQuality={profile.visualQuality} compact={profile.compact} />
    </div>
  );
}
