// The profiles the shell hands its section bindings: the phone shell's constants, unless a development
// page puts others around the application (the personal page with its WeChat binding card).

import { createContext, useContext, type ReactNode } from 'react';
import { MeShellProfile, phoneShellProfiles, type WorkspaceShellProfiles } from './shell_profiles.ts';

const ProfilesContext = createContext<WorkspaceShellProfiles>(phoneShellProfiles);

export function ShellProfilesScope({ profiles, children }: { readonly profiles: WorkspaceShellProfiles; readonly children?: ReactNode }) {
  return <ProfilesContext.Provider value={profiles}>{children}</ProfilesContext.Provider>;
}

export function useShellProfiles(): WorkspaceShellProfiles {
  return useContext(ProfilesContext);
}

/** The phone shell's profiles with the personal page's WeChat binding card on. */
export const wechatBindingShellProfiles: WorkspaceShellProfiles = Object.freeze({
  ...phoneShellProfiles,
  me: new MeShellProfile({ ...phoneShellProfiles.me, wechatAvailable: true }),
});

/**
 * The phone shell's profiles with the personal page's desktop variant: full forms, local paths, the
 * desktop's delivery wording with launch at login, and the data-root move on direct desktop builds.
 */
export const desktopPersonalPageShellProfiles: WorkspaceShellProfiles = Object.freeze({
  ...phoneShellProfiles,
  me: new MeShellProfile({ compactLayout: false, wechatAvailable: false, hideLocalPaths: false, useMobileDeliveryAdapter: false }),
});
