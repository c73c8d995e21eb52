/*
 * Runs the fake platform ports through scripted scenarios and checks what a caller observes. The
 * first test registers routes on one HTTP fake, sends requests at them, and then reads back the
 * request log. The second test builds the whole bundle, makes some fakes fail on purpose, and
 * pushes events and taps through others.
 */
import { FakeHttp } from './fake_http.ts';
import { createFakePlatformPorts } from './index.ts';
import { readHttpBody } from '../ports/http_port.ts';
import { HttpTimeoutError, PlatformErrorCode } from '../ports/platform_error.ts';

test('FakeHttp answers by route, streams chunks, records requests and refuses the unmatched', async () => {
  // The same GET URL matches both the one-time route and the wildcard route. The first request
  // therefore gets the thrown timeout, and the second falls through to the 200 answer.
  const http = new FakeHttp()
    .once('GET', 'http://127.0.0.1:18300/api/runtime/config', () => {
      throw new HttpTimeoutError('Request timed out after 100 ms');
    })
    .on('GET', 'http://127.0.0.1:18300/api/*', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' })
    .on('POST', /\/chat\/completions$/, (request) => ({ body: ['data: 1\n\n', `data: ${String(request.body)}\n\n`] }));

  await expect(http.request({ method: 'GET', url: 'http://127.0.0.1:18300/api/runtime/config' })).rejects.toBeInstanceOf(HttpTimeoutError);
  const config = await http.request({ method: 'GET', url: 'http://127.0.0.1:18300/api/runtime/config' });
  // The route was declared with 'Content-Type', so reading the lower-case key checks that header
  // names are normalised.
  expect(config.headers['content-type']).toBe('application/json');
  expect(new TextDecoder().decode(await readHttpBody(config))).toBe('{"ok":true}');

  const sse = await http.request({ method: 'POST', url: 'https://api.example/v1/chat/completions', body: 'x' });
  const chunks: string[] = [];
  for await (const chunk of sse.body) chunks.push(new TextDecoder().decode(chunk));
  expect(chunks).toEqual(['data: 1\n\n', 'data: x\n\n']);

  await expect(http.request({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toMatchObject({
    code: PlatformErrorCode.connectionFailed,
    message: 'Connection refused (127.0.0.1:9)',
  });
  // Requests are logged even when they end in an error: the timed-out GET and the refused one both
  // count.
  expect(http.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'POST', 'GET']);
});

test('the fake bundle covers every port and fakes can be scripted', async () => {
  const ports = createFakePlatformPorts();
  ports.secureStorage.unavailable = '安全存储不可用';
  await expect(ports.secureStorage.read('k')).rejects.toMatchObject({ code: PlatformErrorCode.storeUnavailable });
  await expect(ports.runtimeLibrary.open('libx.so')).rejects.toMatchObject({ code: PlatformErrorCode.loadFailed });

  const watch = await ports.directoryWatch.watch('/root');
  // The event is emitted and the watch closed before anything reads it, so the loop below proves
  // that queued events survive close and that iteration then ends.
  ports.directoryWatch.emit('/root', { kind: 'create', path: '/root/a' });
  watch.close();
  const events = [];
  for await (const event of watch.events) events.push(event);
  expect(events).toEqual([{ kind: 'create', path: '/root/a' }]);

  const taps: string[] = [];
  ports.notifications.onTap((payload) => taps.push(payload));
  ports.notifications.tap('p');
  expect(taps).toEqual(['p']);

  await ports.preferences.set('obj', { a: [1] });
  const value = (await ports.preferences.get('obj')) as { a: number[] };
  // Changing the returned array must not reach the store, so the second get still has to give { a:
  // [1] }.
  value.a.push(2);
  expect(await ports.preferences.get('obj')).toEqual({ a: [1] });
});
