/** What the workspace controller asks of the runtime client; `LocalRuntimeClient` provides it. */

import type { RuntimeStatus } from '../models/runtime_status.ts';

export interface WorkspaceRuntimeClientPort {
  fetchStatus(companionId?: string | null): Promise<RuntimeStatus>;
  /** Merges the entries into the runtime's remembered state; no result. */
  patchRuntimeState(entries: Readonly<Record<string, string>>): Promise<void>;
}

/** The model client of the direct chat path; its operations arrive with the send flow. */
export interface WorkspaceChatServicePort {}
