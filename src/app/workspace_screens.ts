/** Every feature's screens, handed to the shell in one place; the shell and the controller import none of them. */
import type { WorkspaceScreens } from '../app_shell/bindings/workspace_screens.tsx';
import { BridgePanel } from '../features/bridge/index.ts';
import { CharacterEditPage } from '../features/character_edit/index.ts';
import { ChatRuntimePanel, showChatModelDialog } from '../features/chat_runtime/index.ts';
import { MePage } from '../features/me/index.ts';
import { FirstRunWelcomePage } from '../features/onboarding/index.ts';
import { OverviewPanel } from '../features/overview/index.ts';
import { RoleLibraryPanel } from '../features/role_library/index.ts';

export const workspaceScreens: WorkspaceScreens = Object.freeze({
  OverviewPanel,
  RoleLibraryPanel,
  CharacterEditPage,
  ChatRuntimePanel,
  BridgePanel,
  MePage,
  FirstRunWelcomePage,
  showChatModelDialog,
});
