/**
 * "runtime-instance.json" tells the application's supervisor where the running runtime listens.
 * It is replaced atomically so a reader never sees half a file, and removed only by its own writer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { privateFileMode, privateFolderMode } from '../engine/private_files.ts';

export const runtimeInstanceFileName = 'runtime-instance.json';

export interface RuntimeInstanceRecord {
  readonly sidecar_port: number;
  readonly pid: number;
  readonly started_at: string;
}

export function runtimeInstanceFilePath(supportRoot: string): string {
  return path.join(supportRoot, runtimeInstanceFileName);
}

export function writeRuntimeInstanceFile(supportRoot: string, port: number, pid = process.pid): RuntimeInstanceRecord {
  if (!Number.isInteger(port) || port <= 0) throw new Error(`invalid sidecar port ${port}`);
  const record: RuntimeInstanceRecord = { sidecar_port: port, pid, started_at: new Date().toISOString() };
  fs.mkdirSync(supportRoot, { recursive: true, mode: privateFolderMode });
  const target = runtimeInstanceFilePath(supportRoot);
  const temp = `${target}.${pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { encoding: 'utf8', mode: privateFileMode });
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return record;
}

/** Removes the file when it still describes this instance; a newer instance's file is left alone. */
export function removeRuntimeInstanceFile(supportRoot: string, port: number, pid = process.pid): void {
  const target = runtimeInstanceFilePath(supportRoot);
  try {
    const current = JSON.parse(fs.readFileSync(target, 'utf8')) as Partial<RuntimeInstanceRecord>;
    if (current.sidecar_port === port && current.pid === pid) fs.rmSync(target, { force: true });
  } catch {
    // Missing or unreadable: nothing of ours to remove.
  }
}
