/**
 * Opening a link outside the application. Only web and mail links reach the desktop opener, each as its
 * one argument (the host runs no shell); any other link, and every failure, ends in the clipboard with a hint.
 */

import type { DesktopShellPort } from '../platform/ports/desktop_shell_port.ts';
import { appendUiDebugLog } from '../services/ui_debug_log.ts';

export interface ExternalLinkContext {
  /** Opens a link in an external application; resolves true when it was opened. */
  readonly launch: ((url: string) => Promise<boolean>) | null;
  readonly copyToClipboard: (text: string) => Promise<void>;
  /** Shows a short message; missing where there is nothing to show it on. */
  readonly showMessage?: ((text: string) => void) | null;
}

const launchableSchemes: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);

/** The parsed link when it has a scheme we hand to other applications, else null. */
export function launchableExternalUrl(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  return launchableSchemes.has(url.protocol) ? url.href : null;
}

export function externalLinkCopiedHint(link: string): string {
  return `已复制链接：${link}，请粘贴到浏览器打开。`;
}

/** Never fails its caller. */
export async function openExternalUrl(context: ExternalLinkContext, link: string): Promise<void> {
  const trimmed = link.trim();
  const url = launchableExternalUrl(trimmed);
  if (url !== null && context.launch !== null) {
    try {
      if (await context.launch(url)) return;
    } catch (error) {
      void appendUiDebugLog('open_external_url_launch_failed', { error: String(error) });
    }
  }
  try {
    await context.copyToClipboard(trimmed);
  } catch (error) {
    void appendUiDebugLog('open_external_url_copy_failed', { error: String(error) });
  }
  context.showMessage?.(externalLinkCopiedHint(trimmed));
}

/** The desktop opener as a launcher: it takes the link as its one argument, and exit code 0 means opened. */
export function desktopShellLinkLauncher(shell: DesktopShellPort | null): ((url: string) => Promise<boolean>) | null {
  if (shell === null) return null;
  return async (url) => (await shell.openPath(url)) === 0;
}
