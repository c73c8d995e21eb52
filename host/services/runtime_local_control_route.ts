/**
 * The phone form's door to the in-process runtime's local controls (the simulated WeChat phone, the
 * conversation seeder), which the desktop form's sidecar serves itself. Offered only in the phone form
 * and only when the test surfaces are switched on, which the shipped start never does; like the
 * sidecar's, every request needs the runtime's IPC token and a JSON object body.
 */
import type http from 'node:http';
import type { HostContext } from '../host_context.ts';
import type { HostRoute } from '../server.ts';
import { localControlNames, localControlPathPrefix, type LocalControlReply, type MobileRuntimeLibraryInstance } from '../../runtime/ffi/runtime_library_contract.ts';
import { testSurfacesEnabled } from '../../src/platform/ports/process_port.ts';

const maxBodyBytes = 8 * 1024 * 1024;
const paths: ReadonlySet<string> = new Set(localControlNames.map((name) => `${localControlPathPrefix}${name}`));

function reply(response: http.ServerResponse, securityHeaders: Record<string, string>, answer: LocalControlReply): void {
  const body = Buffer.from(JSON.stringify(answer.body), 'utf8');
  response.writeHead(answer.status, { ...securityHeaders, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
  response.end(body);
}

const refusal = (status: number, reason: string, copy: string): LocalControlReply => ({ status, body: { reason, copy } });

type Body = { readonly ok: true; readonly payload: Record<string, unknown> } | { readonly ok: false; readonly refusal: LocalControlReply };

async function readJsonObject(request: http.IncomingMessage): Promise<Body> {
  const mediaType = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > maxBodyBytes) return { ok: false, refusal: refusal(413, 'payload_too_large', '请求内容过大。') };
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return { ok: true, payload: {} };
  if (mediaType !== 'application/json') return { ok: false, refusal: refusal(415, 'unsupported_media_type', '请求内容必须是 JSON。') };
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { ok: true, payload: value as Record<string, unknown> };
  } catch {
    // Answered below.
  }
  return { ok: false, refusal: refusal(400, 'invalid_request', '请求内容不是有效的 JSON 对象。') };
}

/** The route, or null where it is not offered. */
export function runtimeLocalControlRoute(context: Pick<HostContext, 'form' | 'env'>, library: () => Promise<MobileRuntimeLibraryInstance>): HostRoute | null {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(context.env)) if (value !== undefined) env[name] = value;
  if (context.form !== 'phone' || !testSurfacesEnabled(env)) return null;
  return {
    matches: (pathname) => paths.has(pathname),
    handle: async (request, response, url, securityHeaders) => {
      if (request.method !== 'POST') {
        response.setHeader('Allow', 'POST');
        reply(response, securityHeaders, refusal(405, 'method_not_allowed', '这个接口不支持该请求方法。'));
        return;
      }
      const body = await readJsonObject(request);
      if (!body.ok) {
        reply(response, securityHeaders, body.refusal);
        return;
      }
      const token = request.headers['x-ipc-token'];
      const name = url.pathname.slice(localControlPathPrefix.length);
      reply(response, securityHeaders, await (await library()).localControl(name, typeof token === 'string' ? token : undefined, body.payload));
    },
  };
}
