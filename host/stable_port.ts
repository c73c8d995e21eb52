// The host's port is remembered in its data folder, one a form, so the page's origin stays the same from
// one launch to the next, and with it what the browser allowed that origin (the microphone).
import fs from 'node:fs';
import path from 'node:path';
import type { HostForm } from './host_context.ts';
import { writeFileAtomic } from './services/atomic_file.ts';

export const rememberedPortFileName = 'host-port.json';

function readPorts(hostDataDir: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(hostDataDir, rememberedPortFileName), 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function readRememberedPort(hostDataDir: string, form: HostForm): number | null {
  const port = readPorts(hostDataDir)[form];
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

/**
 * Listens on the form's remembered port, or on a free one when it is taken (or none is remembered yet);
 * a first port is remembered. A taken port stays remembered, so the next launch tries it again.
 */
export async function listenOnRememberedPort<T extends { readonly port: number }>(
  listen: (port: number) => Promise<T>,
  hostDataDir: string,
  form: HostForm,
  log: (line: string) => void,
): Promise<T> {
  const remembered = readRememberedPort(hostDataDir, form);
  if (remembered !== null) {
    try {
      return await listen(remembered);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    }
  }
  const running = await listen(0);
  if (remembered !== null) {
    log(`[host] 上次的端口 ${remembered} 已被占用，本次使用端口 ${running.port}；网页权限（如麦克风）可能需要重新允许。`);
    return running;
  }
  try {
    await writeFileAtomic(path.join(hostDataDir, rememberedPortFileName), `${JSON.stringify({ ...readPorts(hostDataDir), [form]: running.port })}\n`);
  } catch (error) {
    log(`[host] 无法记住端口：${error instanceof Error ? error.message : String(error)}`);
  }
  return running;
}
