/** What an import would leave behind; built only by the planners, previewed before anything is applied. */

import type { ChatMessage } from '../../models/chat_message.ts';
import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../../utils/record_fields.ts';

/**
 * Only `snapshot` and `kind` have no entry in the defaults below; every other field can fall back
 * to null or an empty container.
 */
export interface WorkspaceImportPlanFields {
  readonly snapshot: LocalSnapshot;
  /** What the store's bundle import takes; none for memory packages. */
  readonly bundle: Readonly<Record<string, unknown>> | null;
  readonly runtimeImportPayload: Readonly<Record<string, unknown>> | null;
  readonly kind: WorkspacePackageKind;
  readonly packId: string | null;
  readonly displayName: string | null;
  readonly version: string | null;
  readonly packageSchemaVersion: number | null;
  readonly packageWriterSchemaVersion: number | null;
  readonly packageMinReaderSchemaVersion: number | null;
  readonly unknownFields: readonly string[];
  readonly exportAuditSummary: Readonly<Record<string, unknown>>;
  readonly incomingMemoryThreads: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly incomingRoleNames: ReadonlyMap<string, string>;
}

/**
 * `satisfies` checks the object yet keeps its own narrower type, which the constructor passes on
 * as `typeof`. The empty array, object and maps exist once per module, so they must not be
 * mutated.
 */
const WORKSPACE_IMPORT_PLAN_DEFAULTS = {
  bundle: null,
  runtimeImportPayload: null,
  packId: null,
  displayName: null,
  version: null,
  packageSchemaVersion: null,
  packageWriterSchemaVersion: null,
  packageMinReaderSchemaVersion: null,
  unknownFields: [],
  exportAuditSummary: {},
  incomingMemoryThreads: new Map(),
  incomingRoleNames: new Map(),
} satisfies RecordDefaults<WorkspaceImportPlanFields>;

/**
 * Merges with the class of the same name, giving instances typed fields without declaring them;
 * the compiler therefore does not check that the constructor assigns them.
 */
export interface WorkspaceImportPlan extends WorkspaceImportPlanFields {}

export class WorkspaceImportPlan {
  constructor(fields: RecordInit<WorkspaceImportPlanFields, typeof WORKSPACE_IMPORT_PLAN_DEFAULTS>) {
    // Copies the containers so that later additions to the caller's array, object or maps do not
    // reach the plan. The copies are shallow: message lists inside `incomingMemoryThreads` stay
    // shared, and the maps are read-only by type alone.
    initRecord<WorkspaceImportPlanFields>(this, WORKSPACE_IMPORT_PLAN_DEFAULTS, fields, (values) => ({
      unknownFields: Object.freeze([...values.unknownFields]),
      exportAuditSummary: Object.freeze({ ...values.exportAuditSummary }),
      incomingMemoryThreads: new Map(values.incomingMemoryThreads),
      incomingRoleNames: new Map(values.incomingRoleNames),
    }));
  }

  copyWith(changes: { readonly kind?: WorkspacePackageKind } = {}): WorkspaceImportPlan {
    // Goes through the constructor again, so the containers are copied anew; an omitted `kind`
    // keeps the current one.
    return new WorkspaceImportPlan({ ...this, kind: changes.kind ?? this.kind });
  }
}
