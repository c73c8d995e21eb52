/*
 * Checks how the support root is chosen, how older data folders are migrated into it and how it is
 * prepared once. A test fills a `MemoryFs`, passes it to `install`, which records it together with
 * fixed Linux process facts as the current environment, then calls the path functions and looks at
 * the maps afterwards. The decided root lives in the process scope, which is set up before every
 * test and has to exist before `install` runs. Synchronous getters see a location file only after
 * a refresh or a desktop preparation has read it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DirectoryEntry, FileStat, FileSystemPort, ProcessFacts, ProcessPort } from '../platform/ports/index.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/index.ts';
import { setPlatformEnvironment } from './platform_environment.ts';
import { PlatformEnvironment, type PlatformForm } from './platform_environment_facts.ts';
import {
  copyDirectoryContentsForMigration,
  defaultRuntimeSupportRoot,
  ensurePreparedRuntimeSupportRoot,
  isMigratableSupportEntry,
  legacyRuntimeSupportRoots,
  refreshRuntimeSupportLocation,
  runtimeSupportLocationFile,
  setMobileSupportRootPath,
  sharedRuntimeSupportRoot,
} from './runtime_support_paths.ts';
import { installProcessScope } from './process_scope.ts';

/** Just enough of a file system: files and folders in maps, with a call counter for copies. */
class MemoryFs implements Partial<FileSystemPort> {
  files = new Map<string, string>();
  dirs = new Set<string>(['/']);
  /**
   * Target paths in the order they were copied, so a migration that ran twice would show up as a
   * repeated entry.
   */
  copies: string[] = [];
  failCreate = false;
  /**
   * With this default the second older location becomes "/home/u/.config/Mirrorbell/tavrin_app",
   * which no test creates, so preparation skips it.
   */
  constructor(readonly appSupport = '/home/u/.config/Mirrorbell') {}
  /**
   * Registers every folder above `p` but not `p` itself: "/old/assets/a.png" adds "/old" and
   * "/old/assets".
   */
  private addParents(p: string): void {
    const parts = p.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i += 1) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }
  put(p: string, text: string): void {
    this.addParents(p);
    this.files.set(p, text);
  }
  async exists(p: string): Promise<boolean> {
    return this.files.has(p) || this.dirs.has(p);
  }
  async stat(p: string): Promise<FileStat | null> {
    if (this.files.has(p)) return { type: 'file', size: this.files.get(p)!.length, modifiedMs: 0 };
    return this.dirs.has(p) ? { type: 'directory', size: 0, modifiedMs: 0 } : null;
  }
  async readText(p: string): Promise<string> {
    const text = this.files.get(p);
    if (text === undefined) throw new PlatformError(PlatformErrorCode.notFound, p);
    return text;
  }
  async writeText(p: string, text: string): Promise<void> {
    this.put(p, text);
  }
  async createDirectory(p: string): Promise<void> {
    // Stands in for a host that refuses the folder; the flag can be switched back within a test to
    // let a retry succeed.
    if (this.failCreate) throw new PlatformError(PlatformErrorCode.permissionDenied, `Permission denied: ${p}`);
    // The extra "/x" makes `p` itself count as a parent: "/moved" becomes "/moved/x", which
    // registers "/moved". Missing ancestors are created along with it.
    this.addParents(p + '/x');
  }
  async copy(from: string, to: string): Promise<void> {
    this.copies.push(to);
    this.put(to, this.files.get(from)!);
  }
  /**
   * Returns entries at every depth, which is what the migration asks for with its recursive
   * option. The slash added to the prefix keeps "/older" out of a listing of "/old".
   */
  async list(p: string): Promise<DirectoryEntry[]> {
    const under = (q: string) => q.startsWith(p + '/');
    const dirs = [...this.dirs].filter(under).map((q) => ({ path: q, name: q.split('/').pop()!, type: 'directory' as const }));
    const files = [...this.files.keys()].filter(under).map((q) => ({ path: q, name: q.split('/').pop()!, type: 'file' as const }));
    return [...dirs, ...files];
  }
  async applicationSupportDirectory(): Promise<string> {
    return this.appSupport;
  }
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
}

/**
 * The home folder is always "/home/u", so expected defaults can be written out as literals.
 * Calling it again with the same `fs` changes the variables or the form while the files stay.
 */
function install(fs: MemoryFs, environment: Record<string, string> = {}, form: PlatformForm = 'desktop'): void {
  const facts: ProcessFacts = {
    pid: 1,
    executablePath: '/opt/mb/bin/mirrorbell',
    workingDirectory: '/',
    operatingSystem: 'linux',
    operatingSystemVersion: '6',
    homeDirectory: '/home/u',
    environment,
  };
  const process: ProcessPort = { facts: async () => facts, writeStderr: async () => {} };
  // The cast is needed because `MemoryFs` implements only the part of the port that these paths
  // use.
  setPlatformEnvironment(new PlatformEnvironment({ fileSystem: fs as unknown as FileSystemPort, process }, form, facts, '/tmp'));
}

// `void` drops the return value, since Vitest treats a function returned from this hook as a
// clean-up step.
beforeEach(() => void installProcessScope());

describe('support root location', () => {
  it.each([
    ['default under ~/.config, never the temporary folder', {}, '/home/u/.config/Mirrorbell'],
    ['XDG_CONFIG_HOME trimmed', { XDG_CONFIG_HOME: ' /x/cfg ' }, '/x/cfg/Mirrorbell'],
    ['blank XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '  ' }, '/home/u/.config/Mirrorbell'],
    ['first override', { MIRRORBELL_SUPPORT_ROOT: ' /data/mb ', TAVRIN_RUNTIME_SUPPORT_ROOT: '/data/old' }, '/data/mb'],
    ['second override when the first is unset', { TAVRIN_RUNTIME_SUPPORT_ROOT: '/data/old' }, '/data/old'],
    ['blank first override disables the second', { MIRRORBELL_SUPPORT_ROOT: ' ', TAVRIN_RUNTIME_SUPPORT_ROOT: '/data/old' }, '/home/u/.config/Mirrorbell'],
  ])('%s', (_name, env, expected) => {
    install(new MemoryFs(), env);
    expect(defaultRuntimeSupportRoot()).toBe(expected);
    // No location file has been read at this point, so the shared root has nothing to prefer over
    // the default and both answers agree.
    expect(sharedRuntimeSupportRoot()).toBe(expected);
  });

  // A null in the last column means that no root was located and the default applies. The number
  // row yields the relative text "42", which the synchronous answer passes on as it is; only
  // preparation insists on an absolute path.
  it.each([
    ['a folder', '{"active_support_root": " /moved/here "}', '/moved/here'],
    ['a number in text form', '{"active_support_root": 42}', '42'],
    ['blank', '{"active_support_root": "  "}', null],
    ['missing', '{"other": "/x"}', null],
    ['not an object', '["/x"]', null],
    ['damaged', '{"active_support_root": ', null],
  ])('location file holding %s', async (_name, text, located) => {
    const fs = new MemoryFs();
    fs.put('/home/u/.config/Mirrorbell/storage-location.json', text);
    install(fs);
    expect(runtimeSupportLocationFile()).toBe('/home/u/.config/Mirrorbell/storage-location.json');
    await refreshRuntimeSupportLocation();
    expect(sharedRuntimeSupportRoot()).toBe(located ?? '/home/u/.config/Mirrorbell');
  });

  it('the override wins over the location file; a blank override falls back to it', async () => {
    const fs = new MemoryFs();
    fs.put('/home/u/.config/Mirrorbell/storage-location.json', '{"active_support_root":"/moved"}');
    // The override also moves the location file: it is now looked for at
    // "/forced/storage-location.json", which does not exist, so "/moved" is not even read here.
    install(fs, { MIRRORBELL_SUPPORT_ROOT: '/forced' });
    await refreshRuntimeSupportLocation();
    expect(sharedRuntimeSupportRoot()).toBe('/forced');

    install(fs, { MIRRORBELL_SUPPORT_ROOT: '', TAVRIN_RUNTIME_SUPPORT_ROOT: '/ignored' });
    await refreshRuntimeSupportLocation();
    expect(sharedRuntimeSupportRoot()).toBe('/moved');
  });
});

describe('migration of older locations', () => {
  // A file name counts only at the top level, hence "other/local_store.json" is refused. A known
  // folder is judged by its first component alone, so anything beneath "assets" or
  // "runtime-workspace" passes.
  it.each([
    ['local_store.json', true],
    ['secrets.json', true],
    ['runtime.env', true],
    ['assets', true],
    ['assets/role-covers/a.png', true],
    ['runtime-workspace/db/local_store.json', true],
    ['qr/code.png', true],
    ['other/local_store.json', false],
    ['notes.txt', false],
    ['', false],
    ['ui-debug.log', false],
  ])('entry filter: %s → %s', (relative, accepted) => {
    expect(isMigratableSupportEntry(relative)).toBe(accepted);
  });

  it('copies accepted entries and keeps a file the target already has', async () => {
    const fs = new MemoryFs();
    fs.put('/old/local_store.json', 'old store');
    fs.put('/old/assets/a.png', 'png');
    fs.put('/old/other/local_store.json', 'no');
    fs.put('/old/notes.txt', 'no');
    // Already in the target before the copy, so `stat` finds it and the older "png" content must
    // not replace it.
    fs.put('/new/assets/a.png', 'kept');
    install(fs);
    await copyDirectoryContentsForMigration('/old', '/new');
    expect(fs.files.get('/new/local_store.json')).toBe('old store');
    expect(fs.files.get('/new/assets/a.png')).toBe('kept');
    expect(fs.files.has('/new/other/local_store.json')).toBe(false);
    expect(fs.files.has('/new/notes.txt')).toBe(false);
  });

  it('lists the older locations under the configuration folder, without repeats', async () => {
    // Both candidates come out as "/home/u/.config/tavrin_app" here and collapse into one. With
    // "/srv/support" below they differ, and the configuration folder comes first; that order
    // matters because the first copy of a file wins.
    install(new MemoryFs('/home/u/.config'), { XDG_CONFIG_HOME: '/home/u/.config' });
    expect(await legacyRuntimeSupportRoots()).toEqual(['/home/u/.config/tavrin_app']);
    install(new MemoryFs('/srv/support'));
    expect(await legacyRuntimeSupportRoots()).toEqual(['/home/u/.config/tavrin_app', '/srv/support/tavrin_app']);
  });
});

describe('preparation', () => {
  it('ten concurrent callers share one preparation and the older location is moved once', async () => {
    const fs = new MemoryFs();
    fs.put('/home/u/.config/tavrin_app/local_store.json', 'legacy');
    install(fs);
    // All ten calls are made before the first can finish, so they must join the same running
    // preparation rather than find a finished root.
    const roots = await Promise.all(Array.from({ length: 10 }, () => ensurePreparedRuntimeSupportRoot()));
    expect(new Set(roots)).toEqual(new Set(['/home/u/.config/Mirrorbell']));
    expect(fs.copies).toEqual(['/home/u/.config/Mirrorbell/local_store.json']);
    expect(fs.files.has('/home/u/.config/Mirrorbell/.legacy-migration-done')).toBe(true);
  });

  // No refresh is called here: on desktops preparation reads the location file itself before it
  // picks the root.
  it('desktops prepare the relocated shared root', async () => {
    const fs = new MemoryFs();
    fs.put('/home/u/.config/Mirrorbell/storage-location.json', '{"active_support_root":"/moved"}');
    install(fs);
    expect(await ensurePreparedRuntimeSupportRoot()).toBe('/moved');
    expect(fs.dirs.has('/moved')).toBe(true);
  });

  it('after a relocation is read, desktops prepare the new root', async () => {
    const fs = new MemoryFs();
    install(fs);
    expect(await ensurePreparedRuntimeSupportRoot()).toBe('/home/u/.config/Mirrorbell');
    fs.put('/home/u/.config/Mirrorbell/storage-location.json', '{"active_support_root":"/moved"}');
    // The root prepared earlier is returned without touching the file system, so the new location
    // file goes unnoticed. The refresh below sees that "/moved" differs from the prepared root and
    // clears it, which makes the last call prepare again.
    expect(await ensurePreparedRuntimeSupportRoot()).toBe('/home/u/.config/Mirrorbell');
    await refreshRuntimeSupportLocation();
    expect(await ensurePreparedRuntimeSupportRoot()).toBe('/moved');
  });

  it('a location that is not an absolute path does not block start-up', async () => {
    const fs = new MemoryFs();
    fs.put('/home/u/.config/Mirrorbell/storage-location.json', '{"active_support_root": 42}');
    install(fs);
    expect(await ensurePreparedRuntimeSupportRoot()).toBe('/home/u/.config/Mirrorbell');
  });

  it('phones prepare the application-support root and record it as the default root', async () => {
    const fs = new MemoryFs('/data/app');
    install(fs, {}, 'phone');
    expect(await ensurePreparedRuntimeSupportRoot()).toBe('/data/app/Mirrorbell');
    // Preparation stores the phone root as the mobile root, which outranks the variables and the
    // desktop folder; the location file path follows from it.
    expect(defaultRuntimeSupportRoot()).toBe('/data/app/Mirrorbell');
    expect(runtimeSupportLocationFile()).toBe('/data/app/Mirrorbell/storage-location.json');
  });

  it('an older location that is the root itself is skipped and the marker still written', async () => {
    const fs = new MemoryFs('/data/app');
    fs.put('/home/u/.config/tavrin_app/local_store.json', 'same folder');
    install(fs, {}, 'phone');
    // The trailing slash is deliberate: paths are compared in normalised form, so this root still
    // matches the older location, while callers get the text back as it was set.
    setMobileSupportRootPath('/home/u/.config/tavrin_app/');
    expect(await ensurePreparedRuntimeSupportRoot()).toBe('/home/u/.config/tavrin_app/');
    expect(fs.copies).toEqual([]);
    expect(fs.files.has('/home/u/.config/tavrin_app/.legacy-migration-done')).toBe(true);
  });

  it('a failed preparation reaches the caller and the next call tries again', async () => {
    const fs = new MemoryFs();
    fs.failCreate = true;
    install(fs);
    await expect(ensurePreparedRuntimeSupportRoot()).rejects.toMatchObject({ code: 'support_root_unavailable' });
    // A marker left by a failed attempt would make the next one skip the migration, so it must not
    // exist yet. The failure also leaves no prepared root behind, which is why the second call
    // does the work anew.
    expect(fs.files.has('/home/u/.config/Mirrorbell/.legacy-migration-done')).toBe(false);
    fs.failCreate = false;
    expect(await ensurePreparedRuntimeSupportRoot()).toBe('/home/u/.config/Mirrorbell');
  });
});
