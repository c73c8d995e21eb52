/** Selectors the shell's bindings share; each returns a field as it is, so it changes exactly when the field does. */
import type { WorkspaceView } from '../controller/workspace_view.ts';

/** The view itself, which keeps its identity: for callbacks that read it when they run, without re-rendering. */
export const selectWorkspaceView = (view: WorkspaceView): WorkspaceView => view;
export const selectSelectedSection = (view: WorkspaceView) => view.selectedSection;
export const selectMobileChatDetailActive = (view: WorkspaceView): boolean => view.mobileChatDetailActive;
export const selectVisualQuality = (view: WorkspaceView) => view.desktopExperiencePrefs.visualQuality;
