/**
 * What the role page asks of the runtime and of the workspace. The page takes the application's
 * `LocalRuntimeClient` (the one the controller was created with) under the forwarding names of the
 * operations it calls, so tests pass a scripted client of just these. The workspace is read, never
 * subscribed to: its roles and status at each load, its recovering runner for every operation, and the
 * role's lease for every write to what the runtime keeps of the role.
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
  /**
   * The lease of one write to the role's memories, facts, threads, diary, consents or proactive settings,
   * held until the runtime answered; refused (with the text that names what runs) beside an import of the
   * role, its undo or rollback, a clear, a delete or a reset.
   */
  beginRoleMemoryWrite(roleId: string, action: string): Promise<{ release(): void } | { readonly refusedText: string }>;
}
