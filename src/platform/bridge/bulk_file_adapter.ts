/*
 * Forwards each folder operation to the host as one bridge call and hands back its promise
 * unchanged, so failures reach the caller as the transport's rejections. Arguments travel by
 * position and method names as text, so the compiler cannot notice if their order or spelling
 * stops matching the host.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { BulkFilePort, TreeCopyOutcome, TreeManifest } from '../ports/bulk_file_port.ts';

/** Whole-folder copies and hashes run in the host; only their results cross the bridge. */
export class BridgeBulkFileAdapter implements BulkFilePort {
  constructor(private readonly transport: BridgeTransport) {}

  collectManifest(folder: string): Promise<TreeManifest> {
    return this.transport.call(BridgeService.bulkFiles, 'collectManifest', [folder]);
  }
  hasNonVolatileEntries(folder: string): Promise<boolean> {
    return this.transport.call(BridgeService.bulkFiles, 'hasNonVolatileEntries', [folder]);
  }
  copyTree(source: string, target: string): Promise<TreeCopyOutcome> {
    return this.transport.call(BridgeService.bulkFiles, 'copyTree', [source, target]);
  }
  createMigrationBackup(source: string, defaultRoot: string, stamp: string): Promise<{ folder: string; manifest: TreeManifest }> {
    return this.transport.call(BridgeService.bulkFiles, 'createMigrationBackup', [source, defaultRoot, stamp]);
  }
  removeCreatedEntries(paths: readonly string[]): Promise<void> {
    // The list is wrapped once more because args holds the arguments themselves: two paths travel
    // as one argument, not as two.
    return this.transport.call(BridgeService.bulkFiles, 'removeCreatedEntries', [paths]);
  }
  deleteLegacySupportRoot(folder: string, currentRoot: string): Promise<boolean> {
    return this.transport.call(BridgeService.bulkFiles, 'deleteLegacySupportRoot', [folder, currentRoot]);
  }
}
