// The desktop form's stand-in runtime as a test reaches it from outside the page: its sidecar's address
// from the support root and the IPC token the host keeps for it, as a native companion process would.
import fs from 'node:fs';
import path from 'node:path';
import { SecureStorageService } from '../../host/services/secure_storage_service.ts';
import type { HostProcess } from './host_process.ts';

/** One request to the sidecar with the token; fails the test on a refusal. */
export async function sidecarCall(host: Pick<HostProcess, 'configHome' | 'dataHome'>, method: string, route: string, body: unknown): Promise<unknown> {
  const instance = JSON.parse(fs.readFileSync(path.join(host.configHome, 'Mirrorbell', 'runtime-instance.json'), 'utf8')) as { sidecar_port: number };
  const token = await SecureStorageService.inFolder(path.join(host.dataHome, 'Mirrorbell'), null).read('tavrin_runtime_ipc_token_v1');
  if (token === null) throw new Error('the host keeps no IPC token');
  const reply = await fetch(`http://127.0.0.1:${instance.sidecar_port}${route}`, { method, headers: { 'content-type': 'application/json', 'x-ipc-token': token }, body: JSON.stringify(body) });
  if (reply.status >= 400) throw new Error(`${method} ${route}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/**
 * A proactive message of the companion now: its proactive messages switched on, then the scheduler run now
 * (which passes the timing rules, never the switch or the daily cap). Gives the run's statuses.
 */
export async function runProactiveMessageNow(host: Pick<HostProcess, 'configHome' | 'dataHome'>, companionId: string): Promise<string[]> {
  await sidecarCall(host, 'PATCH', '/api/proactive/config', { companion_id: companionId, enabled: true });
  const run = (await sidecarCall(host, 'POST', '/api/scheduler/run-now', { companion_id: companionId, dry_run: false, force: true, limit: 1 })) as { results: { status: string }[] };
  return run.results.map((result) => result.status);
}
