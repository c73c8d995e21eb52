/**
 * Where the desktop runtime's bundle lies: the packaged folders beside the executable, the explicit
 * override, the launch script inside a bundle, and which of these a found root came from. A leaf module:
 * the supervisor and the desktop helpers both build on it.
 */
import { enumText, type EnumValue } from '../utils/enum_text.ts';
import * as path from '../utils/path.ts';

export function isPackagedDesktopExecutable(executablePath: string): boolean {
  const trimmed = executablePath.trim();
  return trimmed.includes('.app/Contents/MacOS/') || trimmed.toLowerCase().endsWith('.exe');
}

/** The packaged runtime folders beside an executable, in the order they are tried. */
export function bundledRuntimeDirectories(executablePath: string): string[] {
  const executableFolder = path.dirname(executablePath);
  return [
    path.join(path.dirname(executableFolder), 'Resources', 'runtime_bundle'),
    path.join(executableFolder, 'data', 'runtime_bundle'),
    path.join(executableFolder, 'runtime_bundle'),
  ];
}

export type FileExistsProbe = (candidate: string) => Promise<boolean>;

export async function findLaunchScript(folder: string, exists: FileExistsProbe, preferPosixLauncher = false): Promise<string | null> {
  const sh = path.join(folder, 'scripts', 'run_local_runtime_stack.sh');
  const ps1 = path.join(folder, 'scripts', 'run_local_runtime_stack.ps1');
  for (const candidate of preferPosixLauncher ? [sh, ps1] : [ps1, sh]) {
    if (await exists(candidate)) return candidate;
  }
  return null;
}

export async function looksLikeRuntimeRoot(folder: string, exists: FileExistsProbe): Promise<boolean> {
  const hasBinary =
    (await exists(path.join(folder, 'bin', 'mirrorbell-rust'))) || (await exists(path.join(folder, 'bin', 'mirrorbell-rust.exe')));
  return hasBinary && (await findLaunchScript(folder, exists)) !== null;
}

/**
 * The runtime root: a valid explicit override wins, else the first packaged runtime folder beside the
 * executable. Nothing is searched by walking up from the working folder: only the host's own bundle and
 * the explicit override are ever launched.
 */
export async function findRuntimeRoot(
  _workingDirectory: string,
  override: string | null,
  _isMacAppBundle: boolean,
  executablePath: string,
  exists: FileExistsProbe,
): Promise<string | null> {
  const explicit = override?.trim() ?? '';
  if (explicit && (await looksLikeRuntimeRoot(explicit, exists))) return explicit;
  for (const candidate of bundledRuntimeDirectories(executablePath)) {
    if (await looksLikeRuntimeRoot(candidate, exists)) return candidate;
  }
  return null;
}

export const RuntimeBundleLocatorSource = {
  explicitRoot: 'explicitRoot',
  packagedBundle: 'packagedBundle',
  currentWorkingDirectory: 'currentWorkingDirectory',
  executableAncestor: 'executableAncestor',
} as const;
export type RuntimeBundleLocatorSource = EnumValue<typeof RuntimeBundleLocatorSource>;
export function runtimeBundleLocatorSourceText(source: RuntimeBundleLocatorSource): string {
  return enumText('RuntimeBundleLocatorSource', source);
}

export class RuntimeBundleLocation {
  constructor(
    readonly rootPath: string,
    readonly source: RuntimeBundleLocatorSource,
    readonly launchScript: string | null,
  ) {}
}

export interface RuntimeBundleLocatorPort {
  locate(explicitRoot: string | null): Promise<RuntimeBundleLocation | null>;
}

export interface MacOSRuntimeBundleLocatorOptions {
  readonly executablePath: string;
  readonly workingDirectory: string;
  /** Whether a file exists; bundle folders lie outside the support root, so the host answers this. */
  readonly exists: FileExistsProbe;
}

export class MacOSRuntimeBundleLocator implements RuntimeBundleLocatorPort {
  constructor(private readonly options: MacOSRuntimeBundleLocatorOptions) {}

  async locate(explicitRoot: string | null): Promise<RuntimeBundleLocation | null> {
    const { executablePath, workingDirectory, exists } = this.options;
    const root = await findRuntimeRoot(
      workingDirectory,
      explicitRoot,
      executablePath.includes('.app/Contents/MacOS/'),
      executablePath,
      exists,
    );
    if (root === null) return null;
    const source = resolveRuntimeBundleSource(workingDirectory, explicitRoot, executablePath, root);
    return new RuntimeBundleLocation(root, source, await findLaunchScript(root, exists, true));
  }
}

function normalizedFolder(folder: string): string {
  return path.normalizeFolder(folder.trim());
}

export function resolveRuntimeBundleSource(
  workingDirectory: string,
  explicitRoot: string | null,
  executablePath: string,
  rootPath: string,
): RuntimeBundleLocatorSource {
  const root = normalizedFolder(rootPath);
  if (explicitRoot?.trim() && normalizedFolder(explicitRoot) === root) return RuntimeBundleLocatorSource.explicitRoot;
  if (bundledRuntimeDirectories(executablePath).some((candidate) => normalizedFolder(candidate) === root)) {
    return RuntimeBundleLocatorSource.packagedBundle;
  }
  if (normalizedFolder(workingDirectory) === root) return RuntimeBundleLocatorSource.currentWorkingDirectory;
  return RuntimeBundleLocatorSource.executableAncestor;
}
