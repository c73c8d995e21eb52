// What the transfers answer the screens and what they ask of them: the outcomes, the confirmations and
// the large chat import's run state. The controller's face names these, so they sit below the flows
// that produce them; a flow imports this file, never the face the other way round.

import type { LargeChatImportProgress } from '../../models/large_chat_import_progress.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import type { EnumValue } from '../../utils/enum_text.ts';
import { isJsonMap } from '../../utils/json.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import type { WorkspaceImportImpact } from './workspace_import_impact.ts';
import { wholeNumberOf } from './workspace_import_impact_texts.ts';

/** How an export ended; a failure rejects with the message the screens show. */
export const WorkspaceExportOutcome = {
  /** The file is where the user wanted it: delivered to the chosen place, or saved whole by the browser's download. */
  written: 'written',
  /** Handed to a browser download the host cannot follow: nothing is recorded, the status line says so. */
  handedOver: 'handedOver',
  /** The save location was cancelled, the incomplete export declined, or the document saver did not save. */
  cancelled: 'cancelled',
  superseded: 'superseded',
  /** The runtime's backup job failed or paused; the status line says which. */
  failed: 'failed',
} as const;
export type WorkspaceExportOutcome = EnumValue<typeof WorkspaceExportOutcome>;

/** An export handed to a browser that does not say whether it kept the file. */
export const exportHandedToBrowserText = '已交给浏览器下载。请在浏览器的下载列表里确认文件已经保存。';

/** What an export hands the caller's confirmation when local files are missing. */
export class WorkspaceIncompleteExportWarning {
  constructor(
    readonly kind: WorkspacePackageKind,
    readonly missingPayloadCount: number,
    readonly audit: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }

  get summary(): Record<string, unknown> {
    return isJsonMap(this.audit.summary) ? { ...this.audit.summary } : {};
  }

  get missingAssetPayloadCount(): number {
    return wholeNumberOf(this.summary.missing_asset_payload_count);
  }

  get missingImagePayloadCount(): number {
    return wholeNumberOf(this.summary.missing_image_payload_count);
  }

  get missingKnowledgePayloadCount(): number {
    return wholeNumberOf(this.summary.missing_knowledge_payload_count);
  }
}

export type ConfirmIncompleteLocalFilePayloads = (warning: WorkspaceIncompleteExportWarning) => Promise<boolean>;

/** How an import ended; a failure rejects with the message the screens show. */
export const WorkspaceImportOutcome = {
  imported: 'imported',
  /** Refused before anything was read (a character is being generated, a chat file without a role, a large import already running); the status text says why. */
  refused: 'refused',
  declined: 'declined',
  /** The file picker was closed. */
  cancelled: 'cancelled',
  superseded: 'superseded',
  /** A runtime import job failed, paused or was left unfinished; the status line says which. */
  failed: 'failed',
} as const;
export type WorkspaceImportOutcome = EnumValue<typeof WorkspaceImportOutcome>;

export type ConfirmWorkspaceImportOverwrite = (impact: WorkspaceImportImpact) => Promise<boolean>;

export interface ImportWorkspacePayloadOptions {
  readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null;
  readonly packageFileName?: string | null;
  readonly packageFileSizeBytes?: number | null;
  /** The transfer this import belongs to; a new one is started when absent. */
  readonly requestId?: number | null;
  /** The existing role a role or card package is bound to. */
  readonly scopedRoleId?: string | null;
}

/** The live state of one large chat import: the last report, and the error its progress stream ended with. */
export class LargeChatImportRunSnapshot {
  constructor(
    readonly progress: LargeChatImportProgress | null = null,
    readonly error: unknown = null,
  ) {
    Object.freeze(this);
  }
}

/** The run state the progress dialog listens to. */
export class LargeChatImportRunState extends ChangeNotifier {
  private current = new LargeChatImportRunSnapshot();

  get snapshot(): LargeChatImportRunSnapshot {
    return this.current;
  }

  set snapshot(next: LargeChatImportRunSnapshot) {
    this.current = next;
    this.notifyListeners();
  }
}

/** How the progress dialog closed: the import finished (or was left to finish), and whether the role speaks first. */
export interface LargeChatImportPresentationResult {
  readonly completed: boolean;
  readonly sendFirstMessage: boolean;
}

/** Shows the progress dialog once; nothing returned counts as neither completed nor a first message. */
export type PresentLargeChatImport = (request: {
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly runState: LargeChatImportRunState;
  readonly requestCancel: () => Promise<void>;
}) => Promise<LargeChatImportPresentationResult | null | undefined>;

export const WorkspaceAssetImportOutcome = { imported: 'imported', cancelled: 'cancelled' } as const;
export type WorkspaceAssetImportOutcome = EnumValue<typeof WorkspaceAssetImportOutcome>;

export const WorkspaceAssetRemovalOutcome = { removed: 'removed', missing: 'missing' } as const;
export type WorkspaceAssetRemovalOutcome = EnumValue<typeof WorkspaceAssetRemovalOutcome>;
