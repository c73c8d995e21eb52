/**
 * A page that dies at a chosen moment, as a closed window or a reload ends it: the call that marks the
 * moment reaches the runtime (a file write lands or not, as its point says), and from then on every call
 * of the page, every answer to it and every file or preference access it makes hangs. A new page then
 * starts over the same host, runtime, support root and preferences (`restartedController` with `preferences`).
 */
import { basename } from 'node:path';
import type { WorkspaceRuntimeClientPort } from '../../../src/app_shell/controller/workspace_runtime_client_port.ts';
import { MemoryPreferences } from '../../../src/platform/fakes/fake_ports.ts';
import type { FileSystemPort, PreferencesPort } from '../../../src/platform/ports/index.ts';
import type { WorkspaceBackupTransferProgress } from '../../../src/models/workspace_backup_transfer_progress.ts';
import type { LocalRuntimeClient } from '../../../src/services/local_runtime_client.ts';

/**
 * Where the page dies: after the runtime took this call (its answer never comes back); as it makes the
 * call, which never reaches the runtime (`before…`); once `local_store.json` was written; or at a write of
 * the page to the file of that name, before it lands or once it landed.
 */
export type DeathPoint =
  | 'importWorkspace'
  | 'importWorkspaceRaw'
  | 'backupImportJob'
  | 'saveCompanion'
  | 'fetchCompanions'
  | 'beforeSaveCompanion'
  | 'beforeDeleteChatCascade'
  | 'beforeResetConversation'
  | 'snapshotStored'
  | 'deleteChatCascade'
  | 'resetConversation'
  | 'resetWorkspace'
  | FileWriteDeath;

export interface FileWriteDeath {
  readonly write: string;
  readonly landed: boolean;
}

export interface DyingPage {
  readonly client: WorkspaceRuntimeClientPort;
  readonly fileSystem: FileSystemPort;
  /** The page's own view of the preferences, which hangs once it died. */
  readonly pagePreferences: PreferencesPort;
  /** What survives the page, for the next one. */
  readonly preferences: MemoryPreferences;
  /** Arms the death at the next such call; resolves once the page died and what the runtime took has landed. */
  dieAt(point: DeathPoint): Promise<void>;
  readonly dead: boolean;
}

const hanging = <T>(): Promise<T> => new Promise<T>(() => undefined);

function hangingIterable<T>(): AsyncIterable<T> {
  return { [Symbol.asyncIterator]: () => ({ next: () => hanging<IteratorResult<T>>() }) };
}

/** Every method hangs once `isDead()`; others pass through. */
function dyingProxy<T extends object>(target: T, isDead: () => boolean, overrides: Partial<Record<PropertyKey, unknown>> = {}): T {
  return new Proxy(target, {
    get(object, key) {
      if (key in overrides) return overrides[key];
      const value = Reflect.get(object, key, object) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (isDead() ? hanging() : (value as (...a: unknown[]) => unknown).apply(object, args));
    },
  });
}

export function dyingPage(real: LocalRuntimeClient, fileSystem: FileSystemPort): DyingPage {
  let dead = false;
  let armed: { readonly point: DeathPoint; readonly landed: () => void } | null = null;
  const isDead = () => dead;
  const preferences = new MemoryPreferences();
  /** The page dies here when the death is armed at this point. */
  const die = (point: DeathPoint): boolean => {
    if (armed?.point !== point) return false;
    dead = true;
    armed.landed();
    return true;
  };
  /** The armed call goes through (one armed before it does not); its answer is the last thing the page would have seen. */
  const dyingAfter = (method: 'importWorkspace' | 'importWorkspaceRaw' | 'saveCompanion' | 'fetchCompanions' | 'deleteChatCascade' | 'resetConversation' | 'resetWorkspace') => async (...args: unknown[]) => {
    const before = ({ saveCompanion: 'beforeSaveCompanion', deleteChatCascade: 'beforeDeleteChatCascade', resetConversation: 'beforeResetConversation' } as const)[method as string];
    if (dead || (before !== undefined && die(before))) return hanging();
    const answer = await (real[method] as (...a: unknown[]) => Promise<unknown>).apply(real, args);
    return die(method) ? hanging() : answer;
  };
  const client = dyingProxy(real, isDead, {
    importWorkspace: dyingAfter('importWorkspace'),
    importWorkspaceRaw: dyingAfter('importWorkspaceRaw'),
    saveCompanion: dyingAfter('saveCompanion'),
    fetchCompanions: dyingAfter('fetchCompanions'),
    deleteChatCascade: dyingAfter('deleteChatCascade'),
    resetConversation: dyingAfter('resetConversation'),
    resetWorkspace: dyingAfter('resetWorkspace'),
    // The job's first report is the page's last: the job goes on in the runtime, followed here to its end.
    runWorkspaceBackupImportProgress: (path: string): AsyncIterable<WorkspaceBackupTransferProgress> => {
      if (dead) return hangingIterable();
      const reports = real.runWorkspaceBackupImportProgress(path);
      if (armed?.point !== 'backupImportJob') return reports;
      const landed = armed.landed;
      return (async function* () {
        const iterator = reports[Symbol.asyncIterator]();
        const first = await iterator.next();
        if (first.done === true) return;
        dead = true;
        void (async () => {
          for (let step = await iterator.next(); step.done !== true; step = await iterator.next());
        })().finally(landed);
        yield first.value;
        await hanging();
      })();
    },
  }) as unknown as WorkspaceRuntimeClientPort;
  /** A write to the armed file: dropped, or let through with its answer lost. */
  const dyingWrite = (method: 'writeBytes' | 'writeText' | 'replaceFileAtomically') => async (...args: unknown[]) => {
    if (dead) return hanging();
    const write = () => (fileSystem[method] as (...a: unknown[]) => Promise<unknown>).apply(fileSystem, args);
    const point = armed?.point;
    if (typeof point !== 'object' || basename(String(args[0])) !== point.write) {
      const answer = await write();
      // The snapshot stored is the last thing this page did.
      if (method === 'replaceFileAtomically' && String(args[0]).endsWith('/local_store.json') && die('snapshotStored')) return hanging();
      return answer;
    }
    if (point.landed) await write();
    dead = true;
    armed!.landed();
    return hanging();
  };
  return {
    client,
    fileSystem: dyingProxy(fileSystem, isDead, {
      writeBytes: dyingWrite('writeBytes'),
      writeText: dyingWrite('writeText'),
      replaceFileAtomically: dyingWrite('replaceFileAtomically'),
    }),
    pagePreferences: dyingProxy(preferences, isDead),
    preferences,
    get dead() {
      return dead;
    },
    dieAt(point: DeathPoint) {
      return new Promise<void>((resolve) => {
        armed = { point, landed: resolve };
      });
    },
  };
}

/** A call of a dead page: a promise that never settles, and a stream that never reports. */
function unanswered(): unknown {
  const promise = hanging<unknown>() as Promise<unknown> & AsyncIterable<unknown>;
  promise[Symbol.asyncIterator] = () => ({ next: () => hanging(), return: async () => ({ done: true, value: undefined }) });
  return promise;
}

/**
 * A switch for a page whose runtime job streams die with it: from `die()` on, every call through what
 * `hanging` wraps is never answered, and an answer still on its way never reaches it.
 */
export class PageDeath {
  dead = false;

  die(): void {
    this.dead = true;
  }

  /** The target while the page lives; afterwards each of its functions answers nothing. */
  hanging<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (object, key) => {
        const value = Reflect.get(object, key, object) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => (this.dead ? unanswered() : (value as (...a: unknown[]) => unknown).apply(object, args));
      },
    });
  }

  /**
   * A job stream whose first report (the start's answer) the page never sees: the start reaches the
   * runtime, and the page dies as its answer comes back.
   */
  diesAtFirstReport<P>(stream: AsyncIterable<P>): AsyncIterable<P> {
    return {
      [Symbol.asyncIterator]: () => {
        const inner = stream[Symbol.asyncIterator]();
        return {
          next: async () => {
            await inner.next().catch(() => undefined);
            this.die();
            return hanging<IteratorResult<P>>();
          },
          return: async () => ({ done: true, value: undefined }),
        };
      },
    };
  }
}
