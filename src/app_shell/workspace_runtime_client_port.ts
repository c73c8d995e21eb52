/** What the workspace controller asks of the runtime client; `LocalRuntimeClient` provides it. */

import type { ProactiveDelivery } from '../models/proactive_delivery.ts';
import type { RuntimeStatus } from '../models/runtime_status.ts';

export interface WorkspaceRuntimeClientPort {
  fetchStatus(companionId?: string | null): Promise<RuntimeStatus>;
  /** Merges the entries into the runtime's remembered state; no result. */
  patchRuntimeState(entries: Readonly<Record<string, string>>): Promise<void>;

  // ---- model settings and the scheduler ----
  /** Runs the proactive scheduler once for the companion and returns the status read afterwards. */
  runScheduler(companionId: string): Promise<RuntimeStatus>;
  fetchDeliveries(options?: { readonly companionId?: string | null }): Promise<ProactiveDelivery[]>;
  fetchModelCapabilityRegistry(): Promise<Readonly<Record<string, unknown>>>;
  fetchModelCatalog(): Promise<Readonly<Record<string, unknown>>>;
}

/** The model client of the direct chat path; its operations arrive with the send flow. */
export interface WorkspaceChatServicePort {}
