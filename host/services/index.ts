import path from 'node:path';
import type { HostContext } from '../host_context.ts';
import { supportRootOverrideVariableNames } from '../../src/platform/ports/support_root.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { AppService } from './app_service.ts';
import { BulkFileService } from './bulk_file_service.ts';
import { DirectoryWatchService } from './directory_watch_service.ts';
import { DocumentsService } from './documents_service.ts';
import { FileSystemService } from './file_system_service.ts';
import { HttpService } from './http_service.ts';
import { LocalFileUrlRegistry, LocalFileUrlService } from './local_file_url_service.ts';
import { NotificationService } from './notification_service.ts';
import { PathConfinement } from './path_confinement.ts';
import { PreferencesService } from './preferences_service.ts';
import { ProcessService } from './process_service.ts';
import { processRuntimeLibraryLoader, RuntimeLibraryService, runtimeLibrarySupportRoot, shutdownProcessRuntimeLibrary } from './runtime_library_service.ts';
import { RuntimeProcessService } from './runtime_process_service.ts';
import { runtimeStateKeySource } from './runtime_state_key.ts';
import { SecureStorageService } from './secure_storage_service.ts';

export { PathConfinement } from './path_confinement.ts';
export { LocalFileUrlRegistry, LocalFileUrlService, localFileContentType, localFileUrlPrefix } from './local_file_url_service.ts';

export interface HostServiceOptions {
  /** Shared with the host so it can allow a folder the user picked. */
  readonly confinement?: PathConfinement;
  /** Shared with the HTTP server, which serves GET /local-file/<token>/<name> from it. */
  readonly fileUrls?: LocalFileUrlRegistry;
  /** Tests pass one that never reaches the desktop. */
  readonly notifications?: NotificationService;
}

/** The service objects behind the bridge tables, for a host that needs more than the tables. */
export interface HostServiceSet {
  readonly confinement: PathConfinement;
  readonly fileUrls: LocalFileUrlRegistry;
  readonly localFileUrl: LocalFileUrlService;
  readonly runtimeProcess: RuntimeProcessService;
  readonly tables: Record<string, BridgeServiceTable>;
}

/** The page's default root: the application-support folder, or the explicit override when one is set. */
function defaultSupportRoots(context: HostContext): string[] {
  const roots = [context.paths.applicationSupportDir];
  for (const name of supportRootOverrideVariableNames) {
    const value = context.env[name]?.trim() ?? '';
    if (value !== '' && path.isAbsolute(value)) roots.push(value);
  }
  return roots;
}

export function createHostServiceSet(context: HostContext, options: HostServiceOptions = {}): HostServiceSet {
  const confinement = options.confinement ?? PathConfinement.forHost(context);
  const fileUrls = options.fileUrls ?? new LocalFileUrlRegistry();
  const localFileUrl = new LocalFileUrlService(confinement, fileUrls);
  // One store for the page and the runtime's key, so neither write drops the other's entries.
  const secureStorage = SecureStorageService.inFolder(context.paths.hostDataDir);
  const stateKey = runtimeStateKeySource(secureStorage);
  const runtimeProcess = new RuntimeProcessService(context, confinement, stateKey);
  const libraryRoot = runtimeLibrarySupportRoot(context);
  context.onShutdown(() => shutdownProcessRuntimeLibrary(libraryRoot));
  const tables: Record<string, BridgeServiceTable> = {
    [BridgeService.fileSystem]: new FileSystemService(confinement, context.paths).table(),
    [BridgeService.preferences]: PreferencesService.inFolder(context.paths.hostDataDir).table(),
    [BridgeService.secureStorage]: secureStorage.table(),
    [BridgeService.http]: new HttpService().table(),
    [BridgeService.process]: new ProcessService(context).table(),
    [BridgeService.runtimeProcess]: runtimeProcess.table(),
    [BridgeService.runtimeLibrary]: new RuntimeLibraryService({ supportRoot: libraryRoot, load: processRuntimeLibraryLoader(stateKey) }).table(),
    [BridgeService.directoryWatch]: new DirectoryWatchService(confinement, context).table(),
    [BridgeService.localFileUrl]: localFileUrl.table(),
    // One service answers both the lifecycle and the desktop shell ports.
    [BridgeService.lifecycle]: new AppService(context, undefined, confinement).table(),
    [BridgeService.notifications]: (options.notifications ?? new NotificationService()).table(),
    [BridgeService.documents]: new DocumentsService(confinement, context.paths).table(),
    [BridgeService.bulkFiles]: new BulkFileService(confinement, () => defaultSupportRoots(context)).table(),
  };
  return { confinement, fileUrls, localFileUrl, runtimeProcess, tables };
}

/** Every bridge service table, keyed by its BridgeService name. */
export function createHostServices(context: HostContext, options: HostServiceOptions = {}): Record<string, BridgeServiceTable> {
  return createHostServiceSet(context, options).tables;
}
