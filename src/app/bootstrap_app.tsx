// The application's start: the first start-up traces, then the root view with every feature's screens.
// The page's entry calls it once, after the bridge is open and the platform environment is started.

import type { ReactElement } from 'react';
import type { AppStartup } from '../app_shell/shell/app_startup.ts';
import { TavrinApp, recordBootstrapStart } from '../app_shell/shell/tavrin_app.tsx';
import { WorkspaceScreensScope } from '../app_shell/bindings/workspace_screens.tsx';
import { BuildFlavorConfig } from '../platform/build_flavor_config.ts';
import { VoicePreviewPlayerScope } from '../features/voice_timbre/index.ts';
import { withDevelopmentRoleDetails } from './development_role_page.tsx';
import { callSpeechPreviewPlayer } from './voice_preview_player.ts';
import { workspaceScreens } from './workspace_screens.ts';

/** `developmentRoleDetails`: the development route's chat tab, which opens the selected role's page. */
export function bootstrapApp(startup: AppStartup, options: { readonly developmentRoleDetails?: boolean } = {}): ReactElement {
  const buildFlavor = BuildFlavorConfig.compileTime();
  recordBootstrapStart(buildFlavor);
  const screens = options.developmentRoleDetails === true ? withDevelopmentRoleDetails(workspaceScreens) : workspaceScreens;
  return (
    <WorkspaceScreensScope screens={screens}>
      <VoicePreviewPlayerScope factory={callSpeechPreviewPlayer}>
        <TavrinApp buildFlavor={buildFlavor} startup={startup} />
      </VoicePreviewPlayerScope>
    </WorkspaceScreensScope>
  );
}
