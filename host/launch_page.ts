import fs from 'node:fs';
import path from 'node:path';

/** The page the host hands its browser instead of an address with the launch code in the command line. */
export const launchPageFileName = 'launch.html';

export function launchPagePath(hostDataDir: string): string {
  return path.join(hostDataDir, launchPageFileName);
}

/**
 * Writes a page that sends the browser on to the one-time address, readable by this user alone (0600,
 * in the host's private data folder); answers its path. The browser's command line then names only
 * this file, which other local users can neither read nor find the code in.
 */
export function writeLaunchPage(hostDataDir: string, url: string): string {
  const file = launchPagePath(hostDataDir);
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${attribute}"><title>Mirrorbell</title>` +
    `<script>location.replace(${target});</script></head><body></body></html>\n`;
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    fs.writeSync(fd, html);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** Removes the page once its code was spent (or the host ends); nothing when there is none. */
export function removeLaunchPage(hostDataDir: string): void {
  fs.rmSync(launchPagePath(hostDataDir), { force: true });
}
