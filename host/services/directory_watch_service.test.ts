/*
 * Runs the folder watcher against real files in a temporary host folder and reads its events
 * through the async iterator. The tests wait for the event they need and do not count events,
 * because the system may report one change several times. They also check that closing and host
 * shutdown end the stream, and which folders are refused.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DirectoryWatchService } from './directory_watch_service.ts';
import { PathConfinement } from './path_confinement.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import type { DirectoryWatchEvent } from '../../src/platform/ports/directory_watch_port.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

let host: TestingHost;
let service: DirectoryWatchService;
let support: string;
beforeEach(async () => {
  host = await createTestingHost();
  support = host.context.paths.applicationSupportDir;
  service = new DirectoryWatchService(PathConfinement.forHost(host.context), host.context);
});
afterEach(async () => {
  await host.remove();
});

/** Collects events until one matches. */
async function until(iterator: AsyncIterator<DirectoryWatchEvent>, match: (e: DirectoryWatchEvent) => boolean): Promise<DirectoryWatchEvent[]> {
  const seen: DirectoryWatchEvent[] = [];
  for (;;) {
    const next = await iterator.next();
    // An early end is thrown with the events seen so far; otherwise the loop would never finish.
    if (next.done) throw new Error(`stream ended; saw ${JSON.stringify(seen)}`);
    seen.push(next.value);
    if (match(next.value)) return seen;
  }
}

test('create, modify and delete arrive as events; close ends the stream', async () => {
  const watch = await service.watch(support);
  const events = watch.events[Symbol.asyncIterator]();
  const file = path.join(support, 'chat-update-signal.json');
  await fs.writeFile(file, '{}');
  expect(await until(events, (e) => e.path === file)).toContainEqual({ kind: 'create', path: file });
  await fs.appendFile(file, ' ');
  // Waiting here before the file is removed keeps the changes apart, so the delete cannot overtake
  // the check for the modify.
  await until(events, (e) => e.kind === 'modify' && e.path === file);
  await fs.rm(file);
  await until(events, (e) => e.kind === 'delete' && e.path === file);
  watch.close();
  expect((await events.next()).done).toBe(true);
});

test('recursive watches see nested folders', async () => {
  const nested = path.join(support, 'runtime-workspace', 'deep');
  await fs.mkdir(nested, { recursive: true });
  const watch = await service.watch(support, { recursive: true });
  const events = watch.events[Symbol.asyncIterator]();
  const file = path.join(nested, 'x.json');
  // Gives the recursive watch a moment to cover the nested folders before the file is written.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await fs.writeFile(file, '1');
  await until(events, (e) => e.path === file);
  // Nobody calls close here: the shutdown hook registered by the service has to end the stream.
  await host.runShutdown();
  expect((await events.next()).done).toBe(true);
});

test('folders outside the roots and files are refused', async () => {
  // The base folder exists but lies outside the allowed roots, so the refusal is about its place.
  await expect(service.watch(host.base)).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
  await fs.writeFile(path.join(support, 'f'), '');
  await expect(service.watch(path.join(support, 'f'))).rejects.toMatchObject({ code: PlatformErrorCode.notADirectory });
  await expect(service.watch(path.join(support, 'missing'))).rejects.toMatchObject({ code: PlatformErrorCode.notFound });
});
