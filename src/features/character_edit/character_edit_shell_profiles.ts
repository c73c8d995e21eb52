// The standard layout profile of the editor as a page of its own (the embedded one of a workspace section
// is the shell's). A host that pushes the editor as a page but holds a compact profile without the
// editor's top bar hands the standard profile instead, so a pushed editor always has its top bar.

import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { CharacterEditShellProfile } from '../../app_shell/bindings/shell_profiles.ts';

export const standardCharacterEditShellProfile = new CharacterEditShellProfile({
  topPadding: 4,
  topBarLeading: 20,
  horizontalPadding: 14,
  bottomPadding: 12,
  showTopBar: true,
  topBarGap: 6,
  showTopBarActions: false,
  visualQuality: VisualQualityTier.performance,
  compact: true,
});

/** The profile of an editor pushed as a page of its own by a host holding `hostProfile`. */
export function pushedCharacterEditShellProfile(hostProfile: CharacterEditShellProfile): CharacterEditShellProfile {
  return hostProfile.compact && !hostProfile.showTopBar ? standardCharacterEditShellProfile : hostProfile;
}
