/**
 * Where the support root lies and its one-time preparation.
 *
 * Two views: the prepared root (awaited by every writer) and the shared root (a synchronous answer that
 * also honours the environment override and a relocation recorded in "storage-location.json"). The
 * synchronous answers read the facts kept by platform_environment.ts, so the page never blocks on the host.
 */
import type { PlatformEnvironment, PlatformEnvironmentPorts, PlatformForm } from './platform_environment_facts.ts';
import { initializePlatformEnvironment } from './platform_environment.ts';
import { processScope, type SupportRootState } from './process_scope.ts';
import {
  legacySupportFolderName,
  parseSupportLocation,
  supportLocationFileName,
  supportRootFolderName,
  supportRootOverrideOf,
} from '../platform/ports/support_root.ts';
import { AppException } from '../utils/errors.ts';
import { DateTime } from '../utils/date_time.ts';
import * as path from '../utils/path.ts';

export { legacySupportFolderName, supportRootFolderName } from '../platform/ports/support_root.ts';
export const runtimeSupportLocationFileName = supportLocationFileName;
export const legacyMigrationMarkerFileName = '.legacy-migration-done';
/** The runtime's own folder in the support root: its database, with every conversation. */
export const runtimeWorkspaceFolderName = 'runtime-workspace';

const migratableTopLevelFiles = new Set(['local_store.json', 'secrets.json', 'runtime.env']);
const migratableTopLevelFolders = new Set(['assets', 'content-packs', runtimeWorkspaceFolderName, 'runtime-logs', 'wechat-bind-logs', 'qr']);

export class RuntimeSupportRootException extends AppException {
  override name = 'RuntimeSupportRootException';
  constructor(message: string, options?: { cause?: unknown }) {
    super('support_root_unavailable', message, `无法准备本地数据目录：${message}`, options);
  }
}

function environment(): PlatformEnvironment {
  return processScope().environment;
}

/** This run's decided and prepared root, kept in the process scope. */
function rootState(): SupportRootState {
  return processScope().supportRoot;
}

function comparable(folder: string): string {
  return path.normalizeFolder(folder);
}

function samePath(a: string, b: string): boolean {
  return comparable(a) === comparable(b);
}

/** The user's configuration folder: "XDG_CONFIG_HOME" when set to an absolute path, else "~/.config". */
function configHome(env: PlatformEnvironment): string {
  const xdg = env.environmentValue('XDG_CONFIG_HOME')?.trim() ?? '';
  if (xdg !== '' && path.isAbsolute(xdg)) return xdg;
  return path.join(env.facts.homeDirectory, '.config');
}

/**
 * "MIRRORBELL_SUPPORT_ROOT", or "TAVRIN_RUNTIME_SUPPORT_ROOT" when the first is not set at all; a first
 * variable that is set but blank disables the override.
 */
export function runtimeSupportRootOverrideFromEnvironment(): string | null {
  const env = environment();
  return supportRootOverrideOf((name) => env.environmentValue(name));
}

export function defaultRuntimeSupportRoot(): string {
  const { mobileRootPath } = rootState();
  if (mobileRootPath !== null) return mobileRootPath;
  const override = runtimeSupportRootOverrideFromEnvironment();
  if (override !== null) return override;
  return path.join(configHome(environment()), supportRootFolderName);
}

export function runtimeSupportLocationFile(): string {
  return path.join(defaultRuntimeSupportRoot(), runtimeSupportLocationFileName);
}

/** The root named by the location file as last read, when it was read at the current location. */
function locatedRuntimeSupportRoot(): string | null {
  const reading = environment().supportLocation;
  if (reading === null || reading.locationFile !== runtimeSupportLocationFile()) return null;
  return reading.activeRoot;
}

export function sharedRuntimeSupportRoot(): string {
  return runtimeSupportRootOverrideFromEnvironment() ?? locatedRuntimeSupportRoot() ?? defaultRuntimeSupportRoot();
}

/** The "active_support_root" of a location file's text, in text form and trimmed; null when absent. */
export function parseRuntimeSupportLocation(text: string): string | null {
  return parseSupportLocation(text);
}

/**
 * Reads the location file again (at start, after a preparation, after the data root was moved or its custom
 * location dropped) so that `sharedRuntimeSupportRoot` answers from fresh facts, and on desktops the next
 * preparation follows it. Never fails: a missing or damaged file is no located root.
 */
export async function refreshRuntimeSupportLocation(): Promise<string | null> {
  const env = environment();
  const locationFile = runtimeSupportLocationFile();
  let activeRoot: string | null = null;
  try {
    if (await env.ports.fileSystem.exists(locationFile)) {
      activeRoot = parseRuntimeSupportLocation(await env.ports.fileSystem.readText(locationFile));
    }
  } catch {
    activeRoot = null;
  }
  env.recordSupportLocation({ locationFile, activeRoot });
  // Desktops prepare the shared root: after a relocation the next preparation must use the new one.
  const state = rootState();
  if (!env.isPhone && state.preparedRoot !== null && !samePath(state.preparedRoot, sharedRuntimeSupportRoot())) state.preparedRoot = null;
  return activeRoot;
}

/** Start-up wiring: reads the process facts, the temporary folder and the location file once. */
export async function startRuntimeSupportEnvironment(ports: PlatformEnvironmentPorts, form: PlatformForm): Promise<PlatformEnvironment> {
  const env = await initializePlatformEnvironment(ports, form);
  await refreshRuntimeSupportLocation();
  return env;
}

export function setMobileSupportRootPath(folder: string | null): void {
  const trimmed = folder?.trim() ?? '';
  const state = rootState();
  state.mobileRootPath = trimmed === '' ? null : trimmed;
  state.preparedRoot = null;
  state.generation += 1;
}

export function mobileRuntimeSupportRootFromApplicationSupport(folder: string): string {
  return path.join(folder, supportRootFolderName);
}

/** The root to prepare: on phones the application-support folder's root, on desktops the shared root. */
async function resolveRuntimeSupportRootToPrepare(): Promise<string> {
  const env = environment();
  if (!env.isPhone) {
    await refreshRuntimeSupportLocation();
    const shared = sharedRuntimeSupportRoot();
    // A relative override or location cannot name a folder on the host; start on the desktop default instead.
    return path.isAbsolute(shared) ? shared : path.join(configHome(env), supportRootFolderName);
  }
  const state = rootState();
  if (state.mobileRootPath !== null) return state.mobileRootPath;
  const folder = mobileRuntimeSupportRootFromApplicationSupport(await env.ports.fileSystem.applicationSupportDirectory());
  state.mobileRootPath = folder;
  return folder;
}

/** The older locations, in order, without repeats by normalised path. */
export async function legacyRuntimeSupportRoots(): Promise<string[]> {
  const env = environment();
  const candidates: string[] = [path.join(configHome(env), legacySupportFolderName)];
  try {
    const applicationSupport = path.join(await env.ports.fileSystem.applicationSupportDirectory(), legacySupportFolderName);
    if (!samePath(applicationSupport, sharedRuntimeSupportRoot())) candidates.push(applicationSupport);
  } catch {
    // The platform cannot name the folder: that location is left out.
  }
  const seen = new Set<string>();
  return candidates.filter((candidate) => {
    const key = comparable(candidate);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Only the store, secrets, runtime settings and the known top-level folders come along. */
export function isMigratableSupportEntry(relativePath: string): boolean {
  const components = relativePath.split('/').filter((component) => component !== '' && component !== '.');
  if (components.length === 0) return false;
  if (components.length === 1 && migratableTopLevelFiles.has(components[0])) return true;
  return migratableTopLevelFolders.has(components[0]);
}

/** Copies the accepted entries of one older location into the target; files already there win. */
export async function copyDirectoryContentsForMigration(source: string, target: string): Promise<void> {
  const fs = environment().ports.fileSystem;
  if (!(await fs.exists(target))) await fs.createDirectory(target, { recursive: true });
  const entries = await fs.list(source, { recursive: true });
  for (const entry of entries) {
    const relative = path.relative(source, entry.path);
    if (relative === '' || relative.startsWith('..') || !isMigratableSupportEntry(relative)) continue;
    const destination = path.join(target, relative);
    if (entry.type === 'directory') {
      if (!(await fs.exists(destination))) await fs.createDirectory(destination, { recursive: true });
    } else if (entry.type === 'file') {
      const parent = path.dirname(destination);
      if (!(await fs.exists(parent))) await fs.createDirectory(parent, { recursive: true });
      if ((await fs.stat(destination)) !== null) continue;
      await fs.copy(entry.path, destination);
    }
  }
}

async function prepareRuntimeSupportRoot(): Promise<string> {
  const fs = environment().ports.fileSystem;
  const root = await resolveRuntimeSupportRootToPrepare();
  if (!(await fs.exists(root))) await fs.createDirectory(root, { recursive: true });
  const marker = path.join(root, legacyMigrationMarkerFileName);
  if (!(await fs.exists(marker))) {
    for (const legacy of await legacyRuntimeSupportRoots()) {
      if (samePath(legacy, root)) continue;
      if (!(await fs.exists(legacy))) continue;
      await copyDirectoryContentsForMigration(legacy, root);
    }
    try {
      await fs.writeText(marker, DateTime.now().toIso8601String(), { flush: true });
    } catch {
      // Without the marker the next start only re-checks; files already moved are skipped.
    }
  }
  return root;
}

async function prepareAndRecord(state: SupportRootState, startedGeneration: number): Promise<string> {
  try {
    const root = await prepareRuntimeSupportRoot();
    if (startedGeneration === state.generation) state.preparedRoot = root;
    // On phones the default root (and with it the location file) has just been decided.
    if (environment().isPhone) await refreshRuntimeSupportLocation();
    return root;
  } catch (error) {
    if (error instanceof RuntimeSupportRootException) throw error;
    throw new RuntimeSupportRootException(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** The prepared root; one preparation at a time, shared by every caller that arrives meanwhile. */
export function ensurePreparedRuntimeSupportRoot(): Promise<string> {
  const state = rootState();
  if (state.preparedRoot !== null) return Promise.resolve(state.preparedRoot);
  const startedGeneration = state.generation;
  return state.preparation.run(() => prepareAndRecord(state, startedGeneration));
}
