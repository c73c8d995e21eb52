// The workspace's runtime error banner: the kit's strip over the controller's runtime error text.

import { RuntimeErrorStrip } from '../../widgets/brand_screens.tsx';
import type { WorkspaceView } from '../controller/workspace_view.ts';
import { useWorkspace, useWorkspaceActions } from './workspace_controller_scope.tsx';

export const selectRuntimeError = (view: WorkspaceView): string | null => view.runtimeError;

/** Reads the controller of the nearest scope; rebuilds only when the runtime error changes. */
export function RuntimeErrorBanner() {
  const actions = useWorkspaceActions();
  return <RuntimeErrorStrip text={useWorkspace(selectRuntimeError)} onDismiss={() => actions.dismissRuntimeError()} />;
}
