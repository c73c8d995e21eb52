/**
 * What the supervisor reads and decides around a launch, as pure steps: the port in
 * "runtime-instance.json", the launch port and log file, and whether a health answer comes from our bundle.
 */
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { tryDecodeJson, tryDecodeJsonObject } from '../utils/json.ts';
import * as path from '../utils/path.ts';

export const localRuntimeDefaultPort = 18300;
export const runtimeInstanceFileName = 'runtime-instance.json';
export const runtimeLogsFolderName = 'runtime-logs';

export function parsePort(text: string | undefined | null): number | null {
  const trimmed = text?.trim() ?? '';
  if (!/^\d+$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

export interface RuntimeInstanceLaunchPreparation {
  readonly port: number;
}

/** "runtime-instance.json" as read: missing, damaged (unreadable, not JSON, not an object), or its raw "sidecar_port". */
export type RuntimeInstanceFileReading =
  | { readonly state: 'missing' }
  | { readonly state: 'damaged' }
  | { readonly state: 'read'; readonly sidecarPort: unknown };

/** The one reader of the instance file; each caller applies its own rule to the port it holds. */
export async function readRuntimeInstanceFile(storageRoot: string, fs: FileSystemPort): Promise<RuntimeInstanceFileReading> {
  const file = path.join(storageRoot, runtimeInstanceFileName);
  try {
    if (!(await fs.exists(file))) return { state: 'missing' };
    const decoded = tryDecodeJsonObject(await fs.readText(file));
    return decoded === null ? { state: 'damaged' } : { state: 'read', sidecarPort: decoded.sidecar_port };
  } catch {
    return { state: 'damaged' };
  }
}

/** The instance file's port (an integer above 0, or text holding one), or null on any problem. */
export async function readRuntimeInstanceSidecarPort(storageRoot: string, fs: FileSystemPort): Promise<number | null> {
  const reading = await readRuntimeInstanceFile(storageRoot, fs);
  if (reading.state !== 'read') return null;
  const value = reading.sidecarPort;
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return null;
    const port = Number(trimmed);
    return port >= 1 ? port : null;
  }
  return null;
}

export async function prepareRuntimeInstanceForLaunch(
  currentPort: number,
  storageRoot: string,
  fs: FileSystemPort,
): Promise<RuntimeInstanceLaunchPreparation> {
  const filePort = await readRuntimeInstanceSidecarPort(storageRoot, fs);
  return { port: filePort ?? (currentPort > 0 ? currentPort : localRuntimeDefaultPort) };
}

export interface LocalRuntimeLaunchContext {
  readonly logDirectory: string;
  readonly logFile: string;
}

export function buildLocalRuntimeLaunchContext(
  epochMillis: number,
  _runtimeRoot: string | null,
  storageRoot: string,
): LocalRuntimeLaunchContext {
  const logDirectory = path.join(storageRoot, runtimeLogsFolderName);
  return { logDirectory, logFile: path.join(logDirectory, `runtime-${Math.trunc(epochMillis)}.log`) };
}

/** Whether the health answer comes from this application's runtime bundle. */
export function runtimeBundleMatchesConfigResponse(processId: number, body: string, runtimeRoot: string | null): boolean {
  const decoded = tryDecodeJson(body);
  if (decoded === undefined) return false;
  const runtime = objectAt(decoded, 'runtime');
  const bindServer = objectAt(runtime, 'wechat_bind_server');
  const engine = bindServer?.engine;
  if (typeof engine !== 'string' || !engine.trim() || !engine.includes('pure Rust')) return false;
  if (runtimeRoot === null) return true;
  const projectRoot = typeof runtime?.project_root === 'string' ? runtime.project_root.trim() : '';
  if (!projectRoot || path.normalizeFolder(projectRoot) !== path.normalizeFolder(runtimeRoot)) return false;
  if (processId <= 0) return true;
  const raw = runtime?.desktop_parent_pid;
  const pid =
    typeof raw === 'number' && Number.isInteger(raw)
      ? raw
      : typeof raw === 'string' && /^[+-]?\d+$/.test(raw.trim())
        ? Number(raw.trim())
        : null;
  if (pid === null || pid <= 0) return true;
  return pid === processId;
}

function objectAt(value: unknown, key: string): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const inner = (value as Record<string, unknown>)[key];
  return inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Record<string, unknown>) : null;
}

