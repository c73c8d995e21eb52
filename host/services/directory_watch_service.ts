/*
 * Turns the system's file notifications for one confined folder into a stream of create, modify
 * and delete events. A request is first resolved against the allowed roots; then a watcher feeds a
 * queue that the caller reads. Closing that queue, whether by the caller, an aborted bridge call
 * or host shutdown, also closes the watcher and forgets the watch.
 */
import { watch, promises as fs, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../host_context.ts';
import { BridgeStreamResult, type BridgeServiceTable } from '../bridge/service.ts';
import type { DirectoryWatchEvent } from '../../src/platform/ports/directory_watch_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { PathConfinement } from './path_confinement.ts';
import { AsyncQueue } from './async_queue.ts';
import { argRecord, argString, fsError, optionalBoolean } from './service_support.ts';

export interface ActiveWatch {
  /** The watched folder in the caller's terms. */
  readonly path: string;
  readonly events: AsyncIterable<DirectoryWatchEvent>;
  close(): void;
}

/** Folder watching inside the confined roots; events stream until the watch is closed. */
export class DirectoryWatchService {
  private readonly active = new Set<ActiveWatch>();

  constructor(
    private readonly confinement: PathConfinement,
    context?: Pick<HostContext, 'onShutdown'>,
  ) {
    context?.onShutdown(() => {
      // Closing a watch removes it from the set, so the loop runs over a copy.
      for (const item of [...this.active]) item.close();
    });
  }

  async watch(directory: string, options: { readonly recursive?: boolean } = {}): Promise<ActiveWatch> {
    // The real path is used for disk access, while events and errors carry the path as the caller
    // knows it.
    const { path: shown, real } = await this.confinement.resolve(directory);
    try {
      if (!(await fs.stat(real)).isDirectory()) {
        throw new PlatformError(PlatformErrorCode.notADirectory, `不是文件夹：${shown}`);
      }
    } catch (error) {
      throw fsError(error, shown);
    }
    let watcher: FSWatcher | null = null;
    // The callback uses watcher and handle, which are assigned further down, so the queue must not
    // be closed before this method has set them.
    const queue = new AsyncQueue<DirectoryWatchEvent>(() => {
      watcher?.close();
      this.active.delete(handle);
    });
    // Existence checks are asynchronous; a chain keeps events in the order they happened.
    let chain = Promise.resolve();
    const onEvent = (eventType: string, filename: string | Buffer | null): void => {
      // The system may leave out the file name; the event then names the watched folder itself.
      const name = filename === null ? '' : filename.toString();
      const realPath = name === '' ? real : path.join(real, name);
      const eventPath = name === '' ? shown : path.join(shown, name);
      chain = chain.then(async () => {
        // Needs no disk check but still goes through the chain, so it cannot overtake an earlier
        // create that is waiting for its check.
        if (eventType === 'change') {
          queue.push({ kind: 'modify', path: eventPath });
          return;
        }
        // The system reports appearing and vanishing alike as rename, so a look at the disk
        // decides. A file already gone again by then is reported as delete. lstat also counts a
        // link whose target is missing as present.
        const present = await fs.lstat(realPath).then(
          () => true,
          () => false,
        );
        queue.push({ kind: present ? 'create' : 'delete', path: eventPath });
      });
    };
    try {
      watcher = watch(real, { recursive: options.recursive ?? false }, onEvent);
    } catch (error) {
      throw fsError(error, shown);
    }
    watcher.on('error', (error) => queue.fail(fsError(error, shown)));
    const handle: ActiveWatch = { path: shown, events: queue, close: () => queue.close() };
    this.active.add(handle);
    return handle;
  }

  table(): BridgeServiceTable {
    return {
      watch: async (args, context) => {
        const recursive = optionalBoolean(argRecord(args, 1, 'options'), 'recursive');
        const active = await this.watch(argString(args, 0, 'directory'), { recursive });
        // When the page's call is aborted the watch closes with it, so no watcher stays behind for
        // a reader that has left.
        context.signal.addEventListener('abort', () => active.close(), { once: true });
        return new BridgeStreamResult({ path: active.path }, active.events);
      },
    };
  }
}
