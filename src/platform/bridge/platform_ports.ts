/*
 * Builds the complete set of platform ports for a page that reaches its host over a bridge. One
 * transport is passed to every adapter, so all ports share its connection and its fate. The two
 * options reach only the lifecycle and documents adapters, the rest needing nothing but the
 * transport. Calling the factory again with the same transport makes a second set of adapters, not
 * a shared one.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import type { PlatformPorts } from '../ports/index.ts';
import { BridgeAppLifecycleAdapter, type LifecycleEnvironment } from './app_lifecycle_adapter.ts';
import { BridgeBulkFileAdapter } from './bulk_file_adapter.ts';
import { BridgeDesktopShellAdapter } from './desktop_shell_adapter.ts';
import { BridgeDirectoryWatchAdapter } from './directory_watch_adapter.ts';
import { BridgeDocumentsAdapter } from './documents_adapter.ts';
import { BridgeFileSystemAdapter } from './file_system_adapter.ts';
import { BridgeHttpAdapter } from './http_adapter.ts';
import { BridgeLocalFileUrlAdapter } from './local_file_url_adapter.ts';
import { BridgeNotificationAdapter } from './notification_adapter.ts';
import { BridgePreferencesAdapter } from './preferences_adapter.ts';
import { BridgeProcessAdapter } from './process_adapter.ts';
import { BridgeRuntimeLibraryAdapter } from './runtime_library_adapter.ts';
import { BridgeRuntimeProcessAdapter } from './runtime_process_adapter.ts';
import { BridgeSecureStorageAdapter } from './secure_storage_adapter.ts';
import { BridgeTrayAdapter } from './tray_adapter.ts';
import { BridgeWindowAdapter } from './window_adapter.ts';
import { BridgeLaunchAtLoginAdapter } from './launch_at_login_adapter.ts';
import { BridgeLocalNotificationsAdapter } from './local_notifications_adapter.ts';

/**
 * Lets a caller replace the browser objects the adapters touch, for example with a test's own
 * document.
 */
export interface BridgePlatformPortsOptions {
  /** The page's document and window; defaults to the globals. */
  readonly lifecycleEnvironment?: LifecycleEnvironment;
  /**
   * Used for the hidden file input and the download links. When it is left out, the documents
   * adapter looks up the global document at each use, so building the ports does not need one to
   * exist.
   */
  readonly document?: Document;
}

/** Every platform port over one bridge connection. */
export function createBridgePlatformPorts(transport: BridgeTransport, options: BridgePlatformPortsOptions = {}): PlatformPorts {
  // The return type makes a missing port a compile error. A new port also needs a wire name in
  // BridgeService, or an entry in sharedServicePorts as the desktop shell has, or the check there
  // fails to compile.
  return {
    fileSystem: new BridgeFileSystemAdapter(transport),
    preferences: new BridgePreferencesAdapter(transport),
    secureStorage: new BridgeSecureStorageAdapter(transport),
    http: new BridgeHttpAdapter(transport),
    process: new BridgeProcessAdapter(transport),
    runtimeProcess: new BridgeRuntimeProcessAdapter(transport),
    runtimeLibrary: new BridgeRuntimeLibraryAdapter(transport),
    directoryWatch: new BridgeDirectoryWatchAdapter(transport),
    localFileUrl: new BridgeLocalFileUrlAdapter(transport),
    lifecycle: new BridgeAppLifecycleAdapter(transport, options.lifecycleEnvironment),
    notifications: new BridgeNotificationAdapter(transport),
    documents: new BridgeDocumentsAdapter(transport, options.document),
    desktopShell: new BridgeDesktopShellAdapter(transport),
    bulkFiles: new BridgeBulkFileAdapter(transport),
    tray: new BridgeTrayAdapter(transport),
    window: new BridgeWindowAdapter(transport),
    launchAtLogin: new BridgeLaunchAtLoginAdapter(transport),
    localNotifications: new BridgeLocalNotificationsAdapter(transport),
  };
}
