/**
 * One JSON-lines log per launch: "<support root>/runtime-logs/runtime-<ms>.log". Values under secret
 * keys and bearer tokens are blanked before writing, so the support bundle never carries a key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder, privateFileMode } from './private_files.ts';
import { isoUtc } from './values.ts';

export const runtimeLogFolderName = 'runtime-logs';

export class RuntimeLog {
  readonly filePath: string;
  private fd: number | undefined;

  constructor(
    readonly folder: string,
    private readonly now: () => number,
  ) {
    ensurePrivateFolder(folder);
    let stamp = now();
    let candidate = path.join(folder, `runtime-${stamp}.log`);
    // Two engines opened in the same millisecond (tests) must not share a file.
    while (fs.existsSync(candidate)) {
      stamp += 1;
      candidate = path.join(folder, `runtime-${stamp}.log`);
    }
    this.filePath = candidate;
    this.fd = fs.openSync(candidate, 'a', privateFileMode);
  }

  write(event: string, fields: Readonly<Record<string, unknown>> = {}): void {
    if (this.fd === undefined) return;
    const line = JSON.stringify({ at: isoUtc(this.now()), event, ...redactForLog(fields) as object });
    try {
      fs.writeSync(this.fd, `${line}\n`);
    } catch {
      // A full disk must not stop the runtime from answering.
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = undefined;
  }
}

const secretKeyPattern = /api_key|apikey|authorization|password|secret|token/i;

export function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (typeof value === 'string') return value.replace(/Bearer\s+[^\s"']+/gi, 'Bearer [redacted]');
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, depth + 1));
  if (value instanceof Error) return { name: value.name, message: redactForLog(value.message, depth + 1) };
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = secretKeyPattern.test(key) ? (item === '' ? '' : '[redacted]') : redactForLog(item, depth + 1);
    }
    return out;
  }
  return value;
}
