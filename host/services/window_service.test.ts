/**
 * The window service over a scripted DevTools pipe (what it asks the browser for), and the overlay
 * page's display-only stream over the host's real server.
 */
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '../bridge/bridge_server.ts';
import { HostServer, type RunningHostServer } from '../server.ts';
import type { OverlayState } from '../../src/platform/ports/window_port.ts';
import { DevToolsPipe } from './devtools_pipe.ts';
import { WindowService } from './window_service.ts';

const origin = 'http://127.0.0.1:4321';

/** A browser end of the pipe that answers from a script and records every command. */
function scriptedBrowser(answer: (method: string, params: Record<string, unknown>) => unknown) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<[string, Record<string, unknown>]> = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may hold part of a message or several, so text is collected and cut at each NUL, the
    // pipe's message end; an unfinished tail waits for the next chunk.
    buffer += chunk.toString('utf8');
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; params: Record<string, unknown> };
      buffer = buffer.slice(end + 1);
      sent.push([message.method, message.params]);
      const result = answer(message.method, message.params);
      // An Error returned by the script becomes a protocol error reply. Either kind of reply
      // repeats the command's id, which is how the pipe matches it to the waiting send.
      const reply = result instanceof Error ? { id: message.id, error: { message: result.message } } : { id: message.id, result };
      // An event first, as browsers interleave them.
      fromBrowser.write(`${JSON.stringify({ method: 'Target.targetInfoChanged', params: {} })}\0${JSON.stringify(reply)}\0`);
    }
  });
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), sent, fromBrowser };
}

const overlay = (mode: string): OverlayState => ({ mode, roleName: '小明', subtitle: '当前在聊天', runtimeStatusLine: '本地运行时已就绪', schedulerLine: '调度 2 次 · 送达 1 条', unreadLine: '未读 1 条主动消息', quietHoursLine: null });

describe('window control through the DevTools pipe', () => {
  it('neither an overlay update from the page nor a window call waits for ever on a browser that never answers', async () => {
    // Nothing reads or answers on these streams, so every command stays without a reply.
    const silent = new DevToolsPipe(new PassThrough(), new PassThrough());
    const service = new WindowService({ origin: () => origin });
    service.attach(silent);
    // This must resolve although the overlay's createTarget command is still unanswered, because
    // updateOverlay starts the opening without awaiting it.
    await service.updateOverlay(overlay('compact'));
    await expect(silent.send('Target.getTargets', {}, 20)).rejects.toThrow('Target.getTargets');
  });

  // Only 'main' qualifies: the worker has the wrong type, 'other' has a foreign origin, and the
  // overlay is ruled out by its address. The overlay stands first, so simply taking the first page
  // of this origin would fail the test.
  const targets = [
    { targetId: 'overlay-1', type: 'page', url: `${origin}/overlay?token=x` },
    { targetId: 'other', type: 'page', url: 'https://example.invalid/' },
    { targetId: 'worker', type: 'service_worker', url: `${origin}/sw.js` },
    { targetId: 'main', type: 'page', url: `${origin}/?launch=abc` },
  ];

  it('brings the main page forward, restoring it when minimised', async () => {
    const browser = scriptedBrowser((method) => {
      if (method === 'Target.getTargets') return { targetInfos: targets };
      if (method === 'Browser.getWindowForTarget') return { windowId: 9, bounds: { windowState: 'minimized' } };
      return {};
    });
    const service = new WindowService({ origin: () => origin });
    // Before attach there is no pipe, so the answer is false and no command is recorded.
    expect(await service.showMainWindow()).toBe(false);
    service.attach(browser.pipe);
    expect(await service.showMainWindow()).toBe(true);
    // The order counts: the window is looked up from its target, restored by the returned id 9
    // because its state was 'minimized', and activated last.
    expect(browser.sent).toEqual([
      ['Target.getTargets', {}],
      ['Browser.getWindowForTarget', { targetId: 'main' }],
      ['Browser.setWindowBounds', { windowId: 9, bounds: { windowState: 'normal' } }],
      ['Target.activateTarget', { targetId: 'main' }],
    ]);
  });

  it('a browser that refuses, or a closed pipe, answers false instead of failing', async () => {
    const log: string[] = [];
    const browser = scriptedBrowser(() => new Error('Target closed'));
    const service = new WindowService({ origin: () => origin, log: (line) => log.push(line) });
    service.attach(browser.pipe);
    expect(await service.showMainWindow()).toBe(false);
    expect(log).toEqual(['[window] 无法显示主窗口：Target closed']);
    browser.fromBrowser.end();
    // Gives the stream's end event a turn of the event loop to reach the pipe before the next call
    // asks whether it is closed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await service.showMainWindow()).toBe(false);
  });

  it('opens the overlay once as a small window on its own page, and closes it when hidden', async () => {
    const browser = scriptedBrowser((method) => (method === 'Target.createTarget' ? { targetId: 'overlay-1' } : {}));
    const service = new WindowService({ origin: () => origin });
    // With no pipe yet, this state is only stored; attach then finds it not hidden and opens the
    // window by itself.
    await service.updateOverlay(overlay('idle'));
    service.attach(browser.pipe);
    // The createTarget reply has to arrive first: the service learns the target id from it, and
    // hiding without an id would send no closeTarget.
    await new Promise((resolve) => setImmediate(resolve));
    await service.updateOverlay(overlay('listening'));
    await service.updateOverlay(overlay('hidden'));
    // Showing a state after hiding opens nothing, since the overlay opens once per run; hence just
    // two commands are expected below.
    await service.updateOverlay(overlay('idle'));
    expect(browser.sent).toEqual([
      ['Target.createTarget', { url: service.overlayUrl(), newWindow: true, width: 320, height: 176 }],
      ['Target.closeTarget', { targetId: 'overlay-1' }],
    ]);
    expect(service.overlayUrl()).toBe(`${origin}/overlay?token=${service.overlayToken}`);
  });
});

describe('the overlay page and its stream', () => {
  let running: RunningHostServer | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  async function serve(service: WindowService): Promise<number> {
    let port = 0;
    // The bridge gets the port as a function because port 0 lets the system choose, and the real
    // number is known only after listen returns.
    const server = new HostServer({ pageDir: '/nonexistent', bridge: new BridgeServer({ secret: 's', services: {}, port: () => port }), routes: service.routes() });
    running = await server.listen(0);
    port = running.port;
    return port;
  }

  function get(port: number, pathAndQuery: string): Promise<http.IncomingMessage> {
    // Resolves as soon as the headers are in, with the body unread; the caller has to consume or
    // destroy the response.
    return new Promise((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: pathAndQuery, headers: { host: `127.0.0.1:${port}` } }, resolve).on('error', reject);
    });
  }

  it('serves the page with its script and style under the page policy, and streams states to the right token only', async () => {
    const service = new WindowService({ origin: () => origin });
    // Set before anyone connects, so the first frame checked below can only come from the stored
    // state that a new stream is sent at once.
    await service.updateOverlay(overlay('listening'));
    const port = await serve(service);
    // The token is not the service's own, yet the page is served: the fixed files are the same for
    // everybody, and the token is compared only on the events path.
    const page = await get(port, '/overlay?token=x');
    expect([page.statusCode, page.headers['content-type'], page.headers['content-security-policy']]).toEqual([
      200,
      'text/html; charset=utf-8',
      expect.stringContaining("script-src 'self'"),
    ]);
    page.resume();
    expect((await get(port, '/overlay/overlay.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await get(port, `/overlay/events?token=wrong`)).statusCode).toBe(403);

    const events = await get(port, `/overlay/events?token=${service.overlayToken}`);
    expect(events.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const frames: unknown[] = [];
    events.on('data', (chunk: Buffer) => {
      // Keeps data lines only, so keep-alive comments, which start with a colon, are not counted;
      // slice(6) drops the 'data: ' prefix before parsing.
      for (const line of chunk.toString('utf8').split('\n')) if (line.startsWith('data: ')) frames.push(JSON.parse(line.slice(6)));
    });
    // Waiting for the first frame before the next update proves that 'listening' was sent on
    // connecting and fixes the order of the two modes.
    await expect.poll(() => frames.length).toBe(1);
    await service.updateOverlay(overlay('replying'));
    await expect.poll(() => frames.map((frame) => (frame as OverlayState).mode)).toEqual(['listening', 'replying']);
    // Dropping the connection triggers the server's close handler, which stops the heartbeat and
    // unsubscribes before the server itself is shut down.
    events.destroy();
  });
});
