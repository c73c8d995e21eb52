/**
 * The launched browser's end of the DevTools pipe, for host tests: it answers every command (refusing
 * the one named), records them, and sends the events a test gives it.
 */
import { PassThrough } from 'node:stream';

export function launchedBrowser(refuse: string | null = null) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<[string, unknown]> = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; params: unknown };
      buffer = buffer.slice(end + 1);
      sent.push([message.method, message.params]);
      const reply = message.method === refuse ? { id: message.id, error: { message: 'not allowed' } } : { id: message.id, result: {} };
      fromBrowser.write(`${JSON.stringify(reply)}\0`);
    }
  });
  const event = (method: string, params: Record<string, unknown>) => fromBrowser.write(`${JSON.stringify({ method, params })}\0`);
  return { toBrowser, fromBrowser, sent, event };
}
