export * from './platform_error.ts';
export * from './file_system_port.ts';
export * from './preferences_port.ts';
export * from './secure_storage_port.ts';
export * from './http_port.ts';
export * from './process_port.ts';
export * from './runtime_process_port.ts';
export * from './runtime_library_port.ts';
export * from './directory_watch_port.ts';
export * from './local_file_url_port.ts';
export * from './app_lifecycle_port.ts';
export * from './notification_port.ts';
export * from './document_port.ts';
export * from './desktop_shell_port.ts';
export * from './support_root.ts';
export * from './bulk_file_port.ts';

import type { FileSystemPort } from './file_system_port.ts';
import type { PreferencesPort } from './preferences_port.ts';
import type { SecureStoragePort } from './secure_storage_port.ts';
import type { HttpPort } from './http_port.ts';
import type { ProcessPort } from './process_port.ts';
import type { RuntimeProcessPort } from './runtime_process_port.ts';
import type { RuntimeLibraryPort } from './runtime_library_port.ts';
import type { DirectoryWatchPort } from './directory_watch_port.ts';
import type { LocalFileUrlPort } from './local_file_url_port.ts';
import type { AppLifecyclePort } from './app_lifecycle_port.ts';
import type { NotificationPort } from './notification_port.ts';
import type { DocumentPort } from './document_port.ts';
import type { DesktopShellPort } from './desktop_shell_port.ts';
import type { BulkFilePort } from './bulk_file_port.ts';

/** Every platform service the application reaches, handed to services as one bundle. */
export interface PlatformPorts {
  /**
   * Paths outside the support root, the temporary folder and user-picked files fail with
   * outsideRoot, so a new location needs a pick through documents first.
   */
  readonly fileSystem: FileSystemPort;
  readonly preferences: PreferencesPort;
  readonly secureStorage: SecureStoragePort;
  /**
   * request resolves at the response head; readHttpBody then drains the body, which can be
   * iterated only once.
   */
  readonly http: HttpPort;
  readonly process: ProcessPort;
  readonly runtimeProcess: RuntimeProcessPort;
  /**
   * A missing library rejects with loadFailed, so a caller can try runtimeLibraryFileNames in
   * order until one opens.
   */
  readonly runtimeLibrary: RuntimeLibraryPort;
  readonly directoryWatch: DirectoryWatchPort;
  readonly localFileUrl: LocalFileUrlPort;
  readonly lifecycle: AppLifecyclePort;
  /**
   * The phone's scheduled notifications use LocalNotificationsPort instead, which is neither a
   * member here nor re-exported above.
   */
  readonly notifications: NotificationPort;
  /**
   * pickSaveLocation has to answer a path before deliverToSaveLocation may write there, and each
   * answer covers one delivery.
   */
  readonly documents: DocumentPort;
  readonly desktopShell: DesktopShellPort;
  /**
   * copyTree resolves even when a file-system error stops it, so check failure; its created list
   * can go to removeCreatedEntries to undo a partial copy.
   */
  readonly bulkFiles: BulkFilePort;
}
