/*
 * Implements the remaining platform ports in memory: storage, process facts, the runtime process
 * and library, directory watches, lifecycle, notifications, documents and the shell. A test
 * prepares public fields or queues, runs the code under test, then reads what was recorded.
 * Failures are switched on through fields and surface as rejected promises. Events travel the
 * other way, through methods the test calls. Most classes stand alone; the document one can be
 * given a file system, and then its stagings, deliveries and downloads act on real entries there.
 */
import { AppLifecycleState, type AppLifecyclePort } from '../ports/app_lifecycle_port.ts';
import type { DirectoryWatch, DirectoryWatchEvent, DirectoryWatchPort } from '../ports/directory_watch_port.ts';
import type { DesktopShellPort } from '../ports/desktop_shell_port.ts';
import { pickedFileBytes, type DocumentPort, type DownloadDelivery, type PickedFile, type SaveLocationRequest, type StagePickedFileOptions } from '../ports/document_port.ts';
import type { FileSystemPort } from '../ports/file_system_port.ts';
import type { LocalFileUrlPort } from '../ports/local_file_url_port.ts';
import type { DesktopNotificationRequest, NotificationPort } from '../ports/notification_port.ts';
import { PlatformError, PlatformErrorCode } from '../ports/platform_error.ts';
import type { PreferencesPort, PreferenceValue } from '../ports/preferences_port.ts';
import type { ProcessFacts, ProcessPort } from '../ports/process_port.ts';
import { runtimeLibraryFileNames, type RuntimeLibraryHandle, type RuntimeLibraryPort } from '../ports/runtime_library_port.ts';
import type { RuntimeLaunchRequest, RuntimeProcessInfo, RuntimeProcessPort } from '../ports/runtime_process_port.ts';
import type { SecureStoragePort } from '../ports/secure_storage_port.ts';

/**
 * A round trip through JSON, so undefined properties vanish and NaN becomes null. A bare undefined
 * is returned early because it has no JSON text and parsing would throw.
 */
function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Preferences in memory; values are copied in and out as the JSON file would. */
export class MemoryPreferences implements PreferencesPort {
  /**
   * Reading this map directly bypasses the copying and the write failure.
   */
  readonly values = new Map<string, PreferenceValue>();
  /** When set, the next writes fail with it (then it stays until cleared). */
  writeFailure: PlatformError | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, clone(value));
  }

  async getAll(): Promise<Record<string, PreferenceValue>> {
    return clone(Object.fromEntries(this.values));
  }
  async get(key: string): Promise<PreferenceValue | undefined> {
    // An absent key gives undefined, while a key stored with null gives null.
    return this.values.has(key) ? clone(this.values.get(key)) : undefined;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    // Thrown before the map is touched, so a failed write leaves the old value in place. Reads are
    // not affected by the failure.
    if (this.writeFailure !== null) throw this.writeFailure;
    this.values.set(key, clone(value));
  }
  async remove(key: string): Promise<void> {
    if (this.writeFailure !== null) throw this.writeFailure;
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    if (this.writeFailure !== null) throw this.writeFailure;
    this.values.clear();
  }
}

/** Secure storage in memory; `unavailable` makes every call fail as a store that cannot be opened. */
export class MemorySecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();
  /**
   * The text set here becomes the message of the error.
   */
  unavailable: string | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * Must run first in each method so that an unavailable store neither changes nor reveals
   * anything. Its throw turns into a rejection because the callers are async.
   */
  private check(): void {
    if (this.unavailable !== null) throw new PlatformError(PlatformErrorCode.storeUnavailable, this.unavailable);
  }
  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    this.check();
    return Object.fromEntries(this.values);
  }
}

export class FakeProcess implements ProcessPort {
  /**
   * Not readonly, so a test can replace the facts after construction.
   */
  current: ProcessFacts;
  readonly stderr: string[] = [];

  constructor(facts: Partial<ProcessFacts> = {}) {
    // The given facts are spread last and win over the defaults. The merge is shallow: an
    // environment passed in replaces the default one as a whole.
    this.current = {
      pid: 4242,
      executablePath: '/opt/mirrorbell/bin/mirrorbell',
      workingDirectory: '/home/user',
      operatingSystem: 'linux',
      operatingSystemVersion: '6.1.0',
      homeDirectory: '/home/user',
      environment: {},
      ...facts,
    };
  }

  async facts(): Promise<ProcessFacts> {
    // The environment is copied separately because the outer spread would share it, and a caller's
    // change would then reach the stored facts.
    return { ...this.current, environment: { ...this.current.environment } };
  }
  async writeStderr(text: string): Promise<void> {
    this.stderr.push(text);
  }
}

/** Records launches and stops; `launchFailure` makes the next launches fail. */
export class FakeRuntimeProcess implements RuntimeProcessPort {
  readonly launches: RuntimeLaunchRequest[] = [];
  stops = 0;
  running = false;
  bundleDirectory: string | null;
  launchFailure: PlatformError | null = null;
  /**
   * The first successful launch reports 5000 and the next 5001; a failed launch uses up no number.
   */
  private nextPid = 5000;

  constructor(bundleDirectory: string | null = '/opt/mirrorbell/bin/runtime_bundle') {
    this.bundleDirectory = bundleDirectory;
  }

  async launch(request: RuntimeLaunchRequest): Promise<RuntimeProcessInfo> {
    // Recorded before the failure check, so launches includes failed attempts, which leave running
    // as it was.
    this.launches.push(request);
    if (this.launchFailure !== null) throw this.launchFailure;
    this.running = true;
    return { pid: this.nextPid++, running: true, bundleRoot: request.bundleRoot, exitCode: null };
  }
  async stop(): Promise<void> {
    // Counts the request even when nothing is running.
    this.stops += 1;
    this.running = false;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async ownBundleDirectory(): Promise<string | null> {
    return this.bundleDirectory;
  }
  /** Files of the bundle a test declares present. */
  readonly bundleFiles = new Set<string>();
  async bundleFileExists(candidate: string): Promise<boolean> {
    // Compares exact text; the path is not normalised.
    return this.bundleFiles.has(candidate);
  }
}

/**
 * What a library handle answers. Each omitted field has a default in open: version 2, a null
 * description, and a JSON refusal for commands.
 */
export interface FakeRuntimeLibraryBehaviour {
  abiVersion?: number;
  boundaryJson?: string | null;
  command?: (request: string) => string | null | Promise<string | null>;
}

/** The self-description of a runtime library the phone form takes as ready. */
export const readyRuntimeBoundaryJson = JSON.stringify({
  abi_version: 2,
  surface: 'mobile_ffi',
  transport: 'ffi_or_in_process',
  owns_desktop_lifecycle: false,
  scope: 'runtime_command_port_v1',
  capabilities: ['runtime_command_json', 'mobile_notification_runtime_port', 'mobile_chat_read_search_runtime_port', 'mobile_chat_send_runtime_port'],
});

/** Opens only the names it was given; others fail with the load error a missing library gives. */
export class FakeRuntimeLibrary implements RuntimeLibraryPort {
  readonly opened: string[] = [];
  readonly commands: string[] = [];
  readonly backendStarts: Array<{ storageRoot: string; runtimeRoot: string; token: string; port: number }> = [];
  backendRunning = false;

  constructor(
    private readonly available: readonly string[] = runtimeLibraryFileNames,
    private readonly behaviour: FakeRuntimeLibraryBehaviour = {},
  ) {}

  async open(fileName: string): Promise<RuntimeLibraryHandle> {
    // Names are compared exactly, and a failed attempt is not added to opened.
    if (!this.available.includes(fileName)) {
      throw new PlatformError(
        PlatformErrorCode.loadFailed,
        `Failed to load dynamic library '${fileName}': cannot open shared object file: No such file or directory`,
      );
    }
    this.opened.push(fileName);
    const fake = this;
    const behaviour = this.behaviour;
    return {
      fileName,
      // Only a missing version is replaced, so a scripted 0 comes through as 0.
      abiVersion: async () => behaviour.abiVersion ?? 2,
      boundaryJson: async () => behaviour.boundaryJson ?? null,
      commandJson: async (request: string) => {
        // All handles from one fake write to the same list, so it shows commands in call order
        // across handles.
        fake.commands.push(request);
        // A scripted command may return null, which is passed on as it is. Without a script, each
        // request gets the unsupported_operation answer.
        return behaviour.command
          ? behaviour.command(request)
          : JSON.stringify({ ok: false, error_code: 'unsupported_operation', message: '' });
      },
      startBackend: async (storageRoot, runtimeRoot, token, port) => {
        fake.backendStarts.push({ storageRoot, runtimeRoot, token, port });
        // Nothing in the handle sets this back, so a test that needs a stopped backend must clear
        // the field itself.
        fake.backendRunning = true;
      },
      isBackendRunning: async () => fake.backendRunning,
    };
  }
}

/** Watches whose events the test emits. */
export class FakeDirectoryWatch implements DirectoryWatchPort {
  /**
   * Holds one push function per open watch, keyed by the exact directory text.
   */
  private readonly watches = new Map<string, Set<(event: DirectoryWatchEvent | null) => void>>();

  async watch(directory: string): Promise<DirectoryWatch> {
    // Buffers events that arrive before the consumer starts reading or while it is busy with an
    // earlier one.
    const queue: DirectoryWatchEvent[] = [];
    let wake: (() => void) | null = null;
    let closed = false;
    // Null is the closing mark and is never queued. Waking comes after the state change, so the
    // resumed loop sees it.
    const push = (event: DirectoryWatchEvent | null): void => {
      if (event === null) closed = true;
      else queue.push(event);
      wake?.();
    };
    // A second watch on the same directory joins the existing set, and each watch keeps its own
    // queue.
    const set = this.watches.get(directory) ?? new Set();
    set.add(push);
    this.watches.set(directory, set);
    async function* events(): AsyncGenerator<DirectoryWatchEvent> {
      for (;;) {
        // The queue is drained before closed is looked at, so events delivered before the close
        // still reach the consumer.
        if (queue.length > 0) {
          yield queue.shift()!;
          continue;
        }
        if (closed) return;
        // The promise callback runs synchronously, so wake is set before any other code can push.
        // No event can slip in between the empty check and the wait.
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    }
    return {
      events: events(),
      close: () => {
        // Leaving the set first stops further events. The null push then wakes a waiting consumer,
        // which would otherwise hang forever.
        set.delete(push);
        push(null);
      },
    };
  }

  /** Delivers an event to every open watch of directory. */
  emit(directory: string, event: DirectoryWatchEvent): void {
    // Without an open watch the event is lost, not kept for later. push only queues and resolves,
    // so no consumer code runs inside this loop.
    for (const push of this.watches.get(directory) ?? []) push(event);
  }

  watchCount(directory: string): number {
    return this.watches.get(directory)?.size ?? 0;
  }
}

export class FakeLocalFileUrl implements LocalFileUrlPort {
  async urlForFile(path: string): Promise<string> {
    // '/a/b c.png' becomes '/local-file/fake/b%20c.png?path=%2Fa%2Fb%20c.png'. Without a slash
    // lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
    return `/local-file/fake/${encodeURIComponent(path.slice(path.lastIndexOf('/') + 1))}?path=${encodeURIComponent(path)}`;
  }
}

/** A lifecycle whose state the test sets. */
export class FakeAppLifecycle implements AppLifecyclePort {
  private current: AppLifecycleState = AppLifecycleState.resumed;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  terminateRequests = 0;

  get state(): AppLifecycleState {
    return this.current;
  }
  setState(state: AppLifecycleState): void {
    // Setting the current state again notifies nobody; on a new instance that already holds for
    // resumed.
    if (state === this.current) return;
    // Updated before the listeners run, so one that reads state sees the new value.
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async terminate(): Promise<void> {
    // Only counts the request; the lifecycle state and its listeners are left alone.
    this.terminateRequests += 1;
  }
}

export class FakeNotifications implements NotificationPort {
  readonly shown: DesktopNotificationRequest[] = [];
  private readonly listeners = new Set<(payload: string, actionId: string | null) => void>();

  async show(request: DesktopNotificationRequest): Promise<void> {
    this.shown.push(request);
  }
  onTap(listener: (payload: string, actionId: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Simulates a tap on a shown notification. */
  tap(payload: string, actionId: string | null = null): void {
    // The payload is not compared with what was shown, so a test can deliver a tap for any
    // notification. The copied set lets listeners unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(payload, actionId);
  }
}

/** A picked file over bytes, as the browser's input gives one. */
export function pickedFileOf(name: string, bytes: Uint8Array | string, mimeType = 'application/octet-stream'): PickedFile {
  // Blob stores text as UTF-8 and copies bytes, so later changes to the array do not show. The
  // cast affects only the type, which wants an array over a plain ArrayBuffer.
  return { name, mimeType, file: new Blob([typeof bytes === 'string' ? bytes : (bytes as Uint8Array<ArrayBuffer>)], { type: mimeType }) };
}

/** Picks come from a queue the test fills; saves and stagings are recorded. */
export class FakeDocuments implements DocumentPort {
  /**
   * Each entry is the full result of one pickFiles call; an empty queue answers with no files.
   */
  readonly pickQueue: PickedFile[][] = [];
  readonly saved: Array<{ fileName: string; bytes: Uint8Array; mimeType: string }> = [];
  readonly staged: Array<{ file: PickedFile; path: string }> = [];
  /** Folders the next pickDirectory calls return; null stands for a cancelled dialog. */
  readonly directoryPickQueue: Array<string | null> = [];
  saveResult = true;
  /** Paths the next save dialogs answer; null stands for a cancel. */
  readonly saveLocationQueue: Array<string | null> = [];
  /** A host without a save-dialog program: `pickSaveLocation` fails as unsupported. */
  saveDialogMissing = false;
  readonly saveLocationRequests: SaveLocationRequest[] = [];
  readonly delivered: Array<{ stagedPath: string; target: string }> = [];
  /** What each download handed over, with the file's bytes at that moment when a file system is given. */
  readonly downloads: Array<{ path: string; fileName: string; bytes: Uint8Array | null }> = [];
  /**
   * Links pickSaveLocation to deliverToSaveLocation: a target must have been returned by the first
   * before the second accepts it.
   */
  private readonly grantedSaveLocations = new Set<string>();
  private counter = 0;

  /** With a file system, deliveries move the file and downloads read it. */
  constructor(
    private readonly stagingRoot = '/home/user/.config/Mirrorbell/imported-bundles/picked',
    private readonly fileSystem: FileSystemPort | null = null,
  ) {}

  /**
   * The options are not applied, so the queued files come back unfiltered whatever accept or
   * multiple says.
   */
  async pickFiles(_options?: { readonly accept?: readonly string[]; readonly multiple?: boolean }): Promise<PickedFile[]> {
    return this.pickQueue.shift() ?? [];
  }
  /** With a file system, the bytes are written there. */
  async stagePickedFile(file: PickedFile, options: StagePickedFileOptions = {}): Promise<string> {
    // Checked once, before the counter moves, so an already aborted call leaves no trace; aborting
    // later has no effect here.
    options.signal?.throwIfAborted();
    this.counter += 1;
    const root = options.supportRoot === undefined ? this.stagingRoot : `${options.supportRoot}/imported-bundles/picked`;
    // The number gives each staging its own folder, so two files with the same name do not
    // collide. Slashes are replaced to keep the name a single path segment: 'a/b.zip' staged first
    // becomes pick-1/a_b.zip.
    const path = `${root}/pick-${this.counter}/${file.name.replace(/[/\\]/g, '_') || 'picked-file'}`;
    if (this.fileSystem !== null) {
      // The folder is new for this staging, so it is created before the write.
      await this.fileSystem.createDirectory(`${root}/pick-${this.counter}`, { recursive: true });
      await this.fileSystem.writeBytes(path, await pickedFileBytes(file));
    }
    // Progress is reported once, already complete.
    options.onProgress?.(file.file.size, file.file.size);
    this.staged.push({ file, path });
    return path;
  }
  async pickDirectory(): Promise<string | null> {
    return this.directoryPickQueue.shift() ?? null;
  }
  async saveDocument(fileName: string, bytes: Uint8Array, mimeType: string): Promise<boolean> {
    // Recorded whether saveResult says success or not.
    this.saved.push({ fileName, bytes, mimeType });
    return this.saveResult;
  }
  /** Answers from `saveLocationQueue`, with the extension put on as the host does. */
  async pickSaveLocation(request: SaveLocationRequest): Promise<string | null> {
    // Recorded first, so a test sees the request even when the dialog is missing.
    this.saveLocationRequests.push(request);
    if (this.saveDialogMissing) throw new PlatformError(PlatformErrorCode.unsupported, '未找到系统的保存对话框（需要 zenity 或 kdialog）。');
    const chosen = this.saveLocationQueue.shift() ?? null;
    if (chosen === null) return null;
    // The comparison ignores case. For the extension zip, 'out.ZIP' stays as it is, while
    // 'out.tar' becomes 'out.tar.zip'.
    const path = chosen.toLowerCase().endsWith(`.${request.extension.toLowerCase()}`) ? chosen : `${chosen}.${request.extension}`;
    // The grant is for the completed path, so the caller must deliver to the returned text and not
    // to the name as typed.
    this.grantedSaveLocations.add(path);
    return path;
  }
  async deliverToSaveLocation(stagedPath: string, target: string): Promise<void> {
    // Deleting both tests and spends the grant. A second delivery to the same target is refused,
    // and so is a retry after a failed rename, until the location is picked again.
    if (!this.grantedSaveLocations.delete(target)) throw new PlatformError(PlatformErrorCode.permissionDenied, `没有选择过这个保存位置：${target}`);
    // A failed rename rejects here, so delivered lists only completed deliveries.
    if (this.fileSystem !== null) await this.fileSystem.rename(stagedPath, target);
    this.delivered.push({ stagedPath, target });
  }
  async downloadLocalFile(path: string, fileName: string): Promise<DownloadDelivery> {
    // The bytes are read now because the caller may remove the file afterwards. The read is
    // awaited before the push, so a failed read records no download.
    this.downloads.push({ path, fileName, bytes: this.fileSystem === null ? null : await this.fileSystem.readBytes(path) });
    return 'saved';
  }
}

/** Records what would have been opened and whether the application was asked to end. */
export class FakeDesktopShell implements DesktopShellPort {
  readonly opened: string[] = [];
  terminateRequests = 0;
  openExitCode = 0;

  async openPath(target: string): Promise<number> {
    // Recorded whatever exit code is then returned, so a test can check the target of a failed
    // open too.
    this.opened.push(target);
    return this.openExitCode;
  }
  async terminateApp(): Promise<void> {
    this.terminateRequests += 1;
  }
}
