/**
 * What the role page asks of the runtime and of the workspace. The page takes the application's
 * `LocalRuntimeClient` (the one the controller was created with) under the forwarding names of the
 * operations it calls, so tests pass a scripted client of just these. The workspace is read, never
 * subscribed to: its roles and status at each load, and its recovering runner for every operation.
 */

import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';

export type RoleViewRuntimeClient = Pick<
  LocalRuntimeClient,
  | 'fetchCompanions'
  | 'fetchFeatureConsentReading'
  | 'fetchDeliveries'
  | 'fetchOpenThreads'
  | 'fetchDiaryEntries'
  | 'fetchDiaryMemories'
  | 'fetchRelationshipState'
  | 'fetchFacts'
  | 'fetchProactiveConfig'
  | 'patchProactiveConfig'
  | 'pinMemory'
  | 'deleteMemory'
  | 'patchMemory'
  | 'deleteFact'
  | 'editFact'
  | 'putDiaryEntry'
  | 'createDiaryEntry'
  | 'deleteDiaryEntry'
  | 'mergeThreads'
  | 'batchCloseThreads'
  | 'editThread'
  | 'createThread'
  | 'muteThread'
  | 'unmuteThread'
  | 'closeThread'
  | 'reopenThread'
  | 'setFeatureConsent'
  | 'runDiaryNow'
  | 'runScheduler'
  | 'renderVoiceSynthesis'
>;

/** The workspace controller as the page reads it (the controller satisfies it as it is). */
export interface RoleViewWorkspace {
  readonly roles: readonly RoleCard[];
  readonly runtimeStatus: RuntimeStatus;
  /** Restores the in-process runtime and retries where the platform asks for it; elsewhere just runs. */
  runPhoneRuntimeControllerOperationWithRecovery<T>(options: {
    readonly source: string;
    readonly operation: () => Promise<T>;
    readonly retryOnRecoverableFailure?: boolean;
  }): Promise<T>;
}
