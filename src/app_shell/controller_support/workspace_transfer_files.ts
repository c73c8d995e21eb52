// Where transfer files pass through. The runtime and the page write only inside the support root, so an
// export is written to a staging folder there first: on desktops the host then moves it to the file the
// user chose in its save dialog, on phones the browser downloads it from its authenticated local-file
// address. Staging folders are removed after use; leftovers of a run that ended early are swept later, and
// those of a page cut off by a reload or a closed window at the next page's start.

import type { DocumentPort } from '../../platform/ports/document_port.ts';
import type { FileSystemPort } from '../../platform/ports/file_system_port.ts';
import { currentPlatformEnvironment } from '../../services/platform_environment.ts';
import { PlatformError, PlatformErrorCode } from '../../platform/ports/platform_error.ts';
import * as path from '../../utils/path.ts';
import { exportStagingFolderName } from '../../services/local_store_paths.ts';

/** The file system and the document surfaces the transfer flows use. */
export interface WorkspaceTransferFiles {
  readonly fileSystem: FileSystemPort;
  readonly documents: Pick<DocumentPort, 'pickFiles' | 'stagePickedFile' | 'pickSaveLocation' | 'deliverToSaveLocation' | 'downloadLocalFile'>;
}

const noDocuments: WorkspaceTransferFiles['documents'] = {
  pickFiles: () => Promise.reject(unsupported()),
  stagePickedFile: () => Promise.reject(unsupported()),
  pickSaveLocation: () => Promise.reject(unsupported()),
  deliverToSaveLocation: () => Promise.reject(unsupported()),
  downloadLocalFile: () => Promise.reject(unsupported()),
};

function unsupported(): PlatformError {
  return new PlatformError(PlatformErrorCode.unsupported, '这台设备不能选择或保存文件。');
}

/** The running page's ports, as the platform environment holds them. */
export function platformWorkspaceTransferFiles(): WorkspaceTransferFiles {
  const { fileSystem, documents } = currentPlatformEnvironment().ports;
  return { fileSystem, documents: documents ?? noDocuments };
}

export { exportStagingFolderName };
/** A download is fetched by the browser after the hand-over; its file stays this long. */
export const exportDownloadGraceMs = 60_000;
/** Staging folders older than this belong to runs that ended without removing them. */
const leftoverAgeMs = 10 * 60_000;

export interface ExportStagingFile {
  readonly folder: string;
  readonly path: string;
}

/**
 * The staging folders this page's exports hold, from their creation to their removal. The host keeps one
 * page live at a time, and a page's writes end with it, so every other folder is a leftover of a page
 * before this one (a runtime job it started cannot be handed over by anyone now).
 */
export class ExportStagingLedger {
  private readonly held = new Set<string>();
  /** Folders being created: the host may have made one the page does not know yet. */
  private creating = 0;

  isHeld(folder: string): boolean {
    return this.creating > 0 || this.held.has(path.normalize(folder));
  }

  async create(make: () => Promise<string>): Promise<string> {
    this.creating += 1;
    try {
      const folder = await make();
      this.held.add(path.normalize(folder));
      return folder;
    } finally {
      this.creating -= 1;
    }
  }

  release(folder: string): void {
    this.held.delete(path.normalize(folder));
  }
}

/** A fresh folder under the support root's staging folder, holding the file name to write. */
export async function createExportStagingFile(files: WorkspaceTransferFiles, storeRoot: string, fileName: string, nowMs: number, ledger: ExportStagingLedger): Promise<ExportStagingFile> {
  const parent = path.join(storeRoot, exportStagingFolderName);
  await files.fileSystem.createDirectory(parent, { recursive: true });
  await sweepExportStaging(files, parent, (folder, modifiedMs) => !ledger.isHeld(folder) && nowMs - modifiedMs > leftoverAgeMs);
  const folder = await ledger.create(() => files.fileSystem.createUniqueDirectory('export-', parent));
  return { folder, path: path.join(folder, fileName) };
}

/** Removes one staging folder; only ever a folder inside the staging folder, and never fails. */
export async function removeExportStaging(files: WorkspaceTransferFiles, storeRoot: string, staging: ExportStagingFile, ledger: ExportStagingLedger): Promise<void> {
  const parent = path.join(storeRoot, exportStagingFolderName);
  if (!path.isWithin(parent, staging.folder) || path.normalize(staging.folder) === path.normalize(parent)) return;
  await files.fileSystem.deleteDirectory(staging.folder, { recursive: true }).catch(() => undefined);
  ledger.release(staging.folder);
}

/** At a page's start: the staging folders of exports cut off with an earlier page go, whatever their age; this page's own stay. */
export async function removeExportStagingOfEarlierPages(files: WorkspaceTransferFiles, storeRoot: string, ledger: ExportStagingLedger): Promise<void> {
  await sweepExportStaging(files, path.join(storeRoot, exportStagingFolderName), (folder) => !ledger.isHeld(folder));
}

async function sweepExportStaging(files: WorkspaceTransferFiles, parent: string, leftover: (folder: string, modifiedMs: number) => boolean): Promise<void> {
  const entries = await files.fileSystem.list(parent).catch(() => []);
  for (const entry of entries) {
    if (entry.type !== 'directory') continue;
    const stat = await files.fileSystem.stat(entry.path).catch(() => null);
    if (stat !== null && leftover(entry.path, stat.modifiedMs)) await files.fileSystem.deleteDirectory(entry.path, { recursive: true }).catch(() => undefined);
  }
}
