/*
 * Assembles a complete set of in-memory platform ports for tests and re-exports the fakes they are
 * made from. A call to the factory makes new instances, so state scripted in one bundle does not
 * appear in another. The file system is the one object shared inside a bundle: the bulk file
 * operations work on that same instance, so files seeded through one port are visible to the
 * other.
 */
import type { PlatformPorts } from '../ports/index.ts';
import { FakeHttp } from './fake_http.ts';
import {
  FakeAppLifecycle,
  FakeDesktopShell,
  FakeDirectoryWatch,
  FakeDocuments,
  FakeLocalFileUrl,
  FakeNotifications,
  FakeProcess,
  FakeRuntimeLibrary,
  FakeRuntimeProcess,
  MemoryPreferences,
  MemorySecureStorage,
} from './fake_ports.ts';
import { MemoryFileSystem, type MemoryFileSystemOptions } from './memory_file_system.ts';
import { MemoryBulkFiles } from './memory_bulk_files.ts';
import { FakeLaunchAtLogin, FakeLocalNotifications, FakeTray, FakeWindow } from './fake_desktop_ports.ts';

export * from './fake_http.ts';
export * from './fake_ports.ts';
export * from './memory_file_system.ts';
export * from './memory_bulk_files.ts';
export * from './fake_desktop_ports.ts';

/** The fakes by their concrete types, so tests can script and inspect them. */
export interface FakePlatformPorts extends PlatformPorts {
  /**
   * Each field narrows the type inherited from PlatformPorts to its fake. The object still fits
   * wherever PlatformPorts is expected, while tests can reach scripting members without casts.
   */
  readonly fileSystem: MemoryFileSystem;
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly http: FakeHttp;
  readonly process: FakeProcess;
  readonly runtimeProcess: FakeRuntimeProcess;
  readonly runtimeLibrary: FakeRuntimeLibrary;
  readonly directoryWatch: FakeDirectoryWatch;
  readonly localFileUrl: FakeLocalFileUrl;
  readonly lifecycle: FakeAppLifecycle;
  readonly notifications: FakeNotifications;
  readonly documents: FakeDocuments;
  readonly desktopShell: FakeDesktopShell;
  readonly bulkFiles: MemoryBulkFiles;
  readonly tray: FakeTray;
  readonly window: FakeWindow;
  readonly launchAtLogin: FakeLaunchAtLogin;
  readonly localNotifications: FakeLocalNotifications;
}

/**
 * Only the file system takes options here; the other fakes start in their default state and are
 * scripted after creation.
 */
export function createFakePlatformPorts(options: { readonly fileSystem?: MemoryFileSystemOptions } = {}): FakePlatformPorts {
  // Built before the object literal because two fields need the same instance. A second
  // MemoryFileSystem for bulkFiles would leave its copies and manifests looking at an empty tree.
  const fileSystem = new MemoryFileSystem(options.fileSystem);
  return {
    fileSystem,
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    http: new FakeHttp(),
    process: new FakeProcess(),
    runtimeProcess: new FakeRuntimeProcess(),
    runtimeLibrary: new FakeRuntimeLibrary(),
    directoryWatch: new FakeDirectoryWatch(),
    localFileUrl: new FakeLocalFileUrl(),
    lifecycle: new FakeAppLifecycle(),
    notifications: new FakeNotifications(),
    documents: new FakeDocuments(),
    desktopShell: new FakeDesktopShell(),
    bulkFiles: new MemoryBulkFiles(fileSystem),
    tray: new FakeTray(),
    window: new FakeWindow(),
    launchAtLogin: new FakeLaunchAtLogin(),
    localNotifications: new FakeLocalNotifications(),
  };
}
