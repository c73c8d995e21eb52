// The stand-in runtime's local controls from a browser test: the conversation seeder (test surfaces
// only) and the simulated WeChat phone. The runtime's loopback face serves them, the desktop's sidecar or
// the phone's in-process backend, on the port it writes into "runtime-instance.json"; both want the
// runtime's IPC token, which the page keeps in the host's secure storage.
import fs from 'node:fs';
import path from 'node:path';
import { SecureStorageService } from '../../host/services/secure_storage_service.ts';
import type { HostProcess } from './host_process.ts';

const ipcTokenKey = 'tavrin_runtime_ipc_token_v1';

/** The support root the page of that form prepares. */
export function supportRootOf(host: HostProcess, form: 'desktop' | 'phone'): string {
  const root = path.join(host.configHome, 'Mirrorbell');
  return form === 'phone' ? path.join(root, 'Mirrorbell') : root;
}

async function ipcToken(host: HostProcess): Promise<string | null> {
  return SecureStorageService.inFolder(path.join(host.dataHome, 'Mirrorbell'), null).read(ipcTokenKey);
}

function controlAddress(host: HostProcess, form: 'desktop' | 'phone', name: string): string | null {
  try {
    const instance = JSON.parse(fs.readFileSync(path.join(supportRootOf(host, form), 'runtime-instance.json'), 'utf8')) as { sidecar_port?: number };
    return instance.sidecar_port === undefined ? null : `http://127.0.0.1:${instance.sidecar_port}/api/local-control/${name}`;
  } catch {
    return null;
  }
}

/**
 * Posts to a control, waiting (up to the timeout) for the runtime to be up, know its token and, for a
 * request naming a companion, know that companion; gives the control's answer.
 */
export async function runtimeControl(host: HostProcess, form: 'desktop' | 'phone', name: 'chat-seed' | 'wechat-phone', payload: Record<string, unknown>, timeoutMs = 30_000): Promise<Record<string, unknown>> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    const token = await ipcToken(host).catch(() => null);
    const address = controlAddress(host, form, name);
    if (token !== null && address !== null) {
      try {
        const reply = await fetch(address, { method: 'POST', headers: { 'content-type': 'application/json', 'x-ipc-token': token }, body: JSON.stringify(payload) });
        const body = (await reply.json()) as Record<string, unknown>;
        if (reply.ok) return body;
        last = `${reply.status} ${JSON.stringify(body)}`;
        // Anything but a runtime not ready yet (no backend, no such companion so far) is the answer.
        if (![401, 404, 409, 503].includes(reply.status)) throw new Error(`${name} refused: ${last}`);
      } catch (error) {
        if (error instanceof Error && error.message.startsWith(`${name} refused`)) throw error;
        last = String(error);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${name} did not answer in time: ${last}`);
}

/** One request to the runtime's own operation paths on its loopback face (the desktop's sidecar or the phone's backend). */
export async function runtimeApiRequest(host: HostProcess, form: 'desktop' | 'phone', method: string, apiPath: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const token = await ipcToken(host);
  const control = controlAddress(host, form, 'x');
  if (token === null || control === null) throw new Error('the runtime is not up yet');
  const reply = await fetch(new URL(apiPath, control), { method, headers: { 'content-type': 'application/json', 'x-ipc-token': token }, body: JSON.stringify(payload) });
  const body = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${method} ${apiPath} refused: ${reply.status} ${JSON.stringify(body)}`);
  return body;
}
