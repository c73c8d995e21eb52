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
import { SessionBusProvider } from './dbus_session_bus.ts';
import { LaunchAtLoginService } from './launch_at_login_service.ts';
import { LocalNotificationScheduleService } from './local_notification_schedule_service.ts';
import { NotificationService } from './notification_service.ts';
import { TrayService } from './tray_service.ts';
import { WindowService } from './window_service.ts';
import type { HostRoute } from '../server.ts';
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
  /** The page's origin once the server listens, for the overlay window's address. */
  readonly origin?: () => string;
}

/** The service objects behind the bridge tables, for a host that needs more than the tables. */
export interface HostServiceSet {
  readonly confinement: PathConfinement;
  readonly fileUrls: LocalFileUrlRegistry;
  readonly localFileUrl: LocalFileUrlService;
  readonly runtimeProcess: RuntimeProcessService;
  readonly notifications: NotificationService;
  readonly localNotifications: LocalNotificationScheduleService;
  readonly window: WindowService;
  readonly tray: TrayService;
  /** The host's own pages (the overlay window and its stream). */
  readonly routes: readonly HostRoute[];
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
  const preferences = PreferencesService.inFolder(context.paths.hostDataDir);
  // One session-bus connection for the notifications, the tray and the phone's emulated notifications.
  const bus = new SessionBusProvider(() => context.env.DBUS_SESSION_BUS_ADDRESS);
  const notifications =
    options.notifications ?? new NotificationService({ bus: () => bus.get(), tempDir: context.paths.tempDir, log: context.log });
  const window = new WindowService({ origin: options.origin ?? (() => 'http://127.0.0.1:0'), log: context.log });
  const tray = new TrayService({ bus: () => bus.get(), log: context.log, onActivate: () => void window.showMainWindow() });
  const localNotifications = LocalNotificationScheduleService.inFolder(context.paths.hostDataDir, { notifications, preferences, log: context.log });
  void localNotifications.load();
  context.onShutdown(() => {
    localNotifications.stop();
    bus.close();
  });
  const http = new HttpService();
  context.onShutdown(() => http.close());
  const tables: Record<string, BridgeServiceTable> = {
    [BridgeService.fileSystem]: new FileSystemService(confinement, context.paths).table(),
    [BridgeService.preferences]: preferences.table(),
    [BridgeService.secureStorage]: secureStorage.table(),
    [BridgeService.http]: http.table(),
    [BridgeService.process]: new ProcessService(context).table(),
    [BridgeService.runtimeProcess]: runtimeProcess.table(),
    [BridgeService.runtimeLibrary]: new RuntimeLibraryService({ supportRoot: libraryRoot, load: processRuntimeLibraryLoader(stateKey) }).table(),
    [BridgeService.directoryWatch]: new DirectoryWatchService(confinement, context).table(),
    [BridgeService.localFileUrl]: localFileUrl.table(),
    // One service answers both the lifecycle and the desktop shell ports.
    [BridgeService.lifecycle]: new AppService(context, undefined, confinement).table(),
    [BridgeService.notifications]: notifications.table(),
    [BridgeService.documents]: new DocumentsService(confinement, context.paths).table(),
    [BridgeService.bulkFiles]: new BulkFileService(confinement, () => defaultSupportRoots(context)).table(),
    [BridgeService.tray]: tray.table(),
    [BridgeService.window]: window.table(),
    [BridgeService.launchAtLogin]: new LaunchAtLoginService(context.paths, context.form).table(),
    [BridgeService.localNotifications]: localNotifications.table(),
  };
  return { confinement, fileUrls, localFileUrl, runtimeProcess, notifications, localNotifications, window, tray, routes: window.routes(), tables };
}

/** Every bridge service table, keyed by its BridgeService name. */
export function createHostServices(context: HostContext, options: HostServiceOptions = {}): Record<string, BridgeServiceTable> {
  return createHostServiceSet(context, options).tables;
}
