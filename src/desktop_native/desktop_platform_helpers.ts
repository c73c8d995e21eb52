/**
 * Small desktop services: open a path with the desktop's default application, end the application,
 * describe the operating system, and locate the local runtime's bundle for the supervisor.
 */
import { enumText } from '../utils/enum_text.ts';
import * as path from '../utils/path.ts';
import { bundledRuntimeDirectories, findLaunchScript, findRuntimeRoot, type FileExistsProbe } from '../services/local_runtime_supervisor.ts';

/** What the host offers these helpers. */
export interface DesktopShellPort {
  /** Runs the desktop opener with the path as its one argument; resolves with its exit code. */
  openPath(target: string): Promise<number>;
  /** Asks the host to end the application; resolves once it has answered. */
  terminateApp(): Promise<void>;
}

let shellPort: DesktopShellPort | null = null;

export function setDesktopShellPort(port: DesktopShellPort | null): void {
  shellPort = port;
}

function requireShellPort(): DesktopShellPort {
  if (!shellPort) throw new Error('desktop shell port is not available');
  return shellPort;
}

export async function openDesktopPath(target: string): Promise<number> {
  return requireShellPort().openPath(target);
}

export const DesktopWindowBridge = {
  channel: 'lume.norlu.tavrin/desktop_window',
  async terminateApp(): Promise<void> {
    return requireShellPort().terminateApp();
  },
} as const;

export class DesktopPlatformInfo {
  constructor(
    readonly isMacOS: boolean,
    readonly isWindows: boolean,
    readonly isLinux: boolean,
    readonly isDesktop: boolean,
    readonly isMobile: boolean,
  ) {}

  /** From the operating system name the host reports ("linux", "macos", "windows", "android", "ios"). */
  static current(operatingSystem: string): DesktopPlatformInfo {
    const os = operatingSystem.toLowerCase();
    const isMobile = os === 'android' || os === 'ios';
    if (isMobile) return new DesktopPlatformInfo(false, false, false, false, true);
    const isMacOS = os === 'macos' || os === 'darwin';
    const isWindows = os === 'windows' || os === 'win32';
    const isLinux = !isMacOS && !isWindows;
    return new DesktopPlatformInfo(isMacOS, isWindows, isLinux, true, false);
  }
}

export const RuntimeBundleLocatorSource = {
  explicitRoot: 'explicitRoot',
  packagedBundle: 'packagedBundle',
  currentWorkingDirectory: 'currentWorkingDirectory',
  executableAncestor: 'executableAncestor',
} as const;
export type RuntimeBundleLocatorSource = (typeof RuntimeBundleLocatorSource)[keyof typeof RuntimeBundleLocatorSource];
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
  const normalized = path.normalize(folder.trim());
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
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
