/**
 * Small desktop services: open a path with the desktop's default application, end the application,
 * describe the operating system, and locate the local runtime's bundle for the supervisor.
 */
import type { DesktopShellPort } from '../platform/ports/desktop_shell_port.ts';
import { processScope } from '../services/process_scope.ts';

export type { DesktopShellPort } from '../platform/ports/desktop_shell_port.ts';
export { DesktopPlatformInfo } from '../platform/desktop_platform_info.ts';
export {
  MacOSRuntimeBundleLocator,
  resolveRuntimeBundleSource,
  RuntimeBundleLocation,
  RuntimeBundleLocatorSource,
  runtimeBundleLocatorSourceText,
  type MacOSRuntimeBundleLocatorOptions,
  type RuntimeBundleLocatorPort,
} from '../services/runtime_bundle_paths.ts';

/** Installs the host's shell in the process scope (desktops, at start). */
export function setDesktopShellPort(port: DesktopShellPort | null): void {
  processScope().desktopShell = port;
}

function requireShellPort(): DesktopShellPort {
  const port = processScope().desktopShell;
  if (!port) throw new Error('desktop shell port is not available');
  return port;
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
