/**
 * Checkpoints the journal on a thread of its own while a long import writes. A checkpoint copies the
 * journal's pages into the database file and waits for the disk twice; run by the writer after a
 * commit (SQLite's automatic checkpoint), that wait lands on the import, a third of its time. Here a
 * second connection copies what the writer committed while the writer goes on. The journal starts over
 * only when all of it is copied as the writer begins its next transaction, which a writer that never
 * pauses rarely meets: once it holds `capFrames` pages the thread stops and asks the writer to copy the
 * few pages left itself, between two of its transactions, so the journal stays bounded over an import
 * of any size. (A thread holding the journal in full instead would make the writer's next statement
 * fail as busy.) Stopped, it copies the journal whole, waiting a moment for readers that hold part of
 * it back and for the writer's last commits, so the writer's next commit after an import starts the
 * journal over instead of copying the rest and waiting for the disk.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointerTiming {
  /** How often the thread copies what was committed since its last pass. */
  readonly intervalMs: number;
  /** Journal pages after which the writer is asked to let the journal start over. */
  readonly capFrames: number;
}

const defaultTiming: CheckpointerTiming = { intervalMs: 100, capFrames: 16_384 };
/** The last passes, at most this many this far apart, copy the journal whole. */
const finishTries = 20;
const finishRetryMs = 100;
/** How long closing waits for the thread to let go of the database file. */
const closeWaitMs = 2000;

// Plain CommonJS run by the thread: it needs no module of ours, so the bundled programs carry it as text.
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let timer;
// Until the writer writes again the journal keeps its length, and the writer's copy then finds nothing left.
const pass = () => {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  if (result && result.log > workerData.capFrames && timer !== undefined) {
    clearInterval(timer);
    timer = undefined;
    parentPort.postMessage('full');
  }
};
timer = setInterval(pass, workerData.intervalMs);
// The last passes copy the journal whole, again while a reader holds part of it back or the writer still
// adds to it (an import's own last commits): left behind, the rest would be copied and synced by the
// writer's next commit, whatever that commit is. The thread ends once a pass finds nothing new.
let lastLog = -1;
let retry;
const end = () => {
  clearInterval(timer);
  clearTimeout(retry);
  timer = undefined;
  if (db.open) db.close();
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
};
const finish = (triesLeft) => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    const settled = !result || (result.log === result.checkpointed && result.log === lastLog);
    lastLog = result ? result.log : -1;
    if (!settled && triesLeft > 0) {
      retry = setTimeout(() => finish(triesLeft - 1), workerData.finishRetryMs);
      return;
    }
  } catch {
    // The writer's own checkpoints copy the rest.
  }
  end();
};
parentPort.on('message', (message) => {
  if (message === 'resume') {
    if (timer === undefined) timer = setInterval(pass, workerData.intervalMs);
    return;
  }
  if (message === 'close') {
    end();
    return;
  }
  clearInterval(timer);
  timer = undefined;
  finish(workerData.finishTries);
});
`;

export interface CheckpointerHost {
  /** Copies what is left of the journal, between two of the writer's transactions. */
  checkpointNow(): void;
  /** The thread is gone, whatever ended it. Runs once. */
  ended(): void;
  /** A fault of the thread, or of one of the two above (which then ends the thread), for the log. */
  failed(error: unknown, during: 'thread' | 'checkpoint' | 'ended'): void;
}

export class WalCheckpointer {
  private stopped = false;

  private constructor(
    private readonly worker: Worker,
    /** Set by the thread once its connection is closed. */
    private readonly closed: Int32Array,
  ) {}

  /** Starts the thread over the database file; undefined when no thread can run here (the writer then checkpoints itself). */
  static start(file: string, host: CheckpointerHost, timing: CheckpointerTiming = defaultTiming): WalCheckpointer | undefined {
    let worker: Worker;
    const closed = new Int32Array(new SharedArrayBuffer(4));
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      worker = new Worker(threadSource, { eval: true, workerData: { driver, file, finishTries, finishRetryMs, closed, ...timing } });
    } catch {
      return undefined;
    }
    const checkpointer = new WalCheckpointer(worker, closed);
    // The thread never keeps the process alive, and a failure of it or of the host's side only ends
    // it: the writer's own checkpoints take over. Nothing thrown here may leave these listeners, where
    // it would stop the process.
    worker.unref();
    const report = (error: unknown, during: 'thread' | 'checkpoint' | 'ended') => {
      try {
        host.failed(error, during);
      } catch {
        // The log is the host's; the thread's end must not hang on it.
      }
    };
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      try {
        host.ended();
      } catch (error) {
        report(error, 'ended');
      }
    };
    worker.on('error', (error) => {
      report(error, 'thread');
      end();
    });
    worker.on('exit', end);
    // A message is read between two of the writer's transactions (each runs without a turn of the loop).
    worker.on('message', (message) => {
      if (message !== 'full' || checkpointer.stopped) return;
      try {
        host.checkpointNow();
      } catch (error) {
        report(error, 'checkpoint');
        checkpointer.stop();
        return;
      }
      worker.postMessage('resume');
    });
    return checkpointer;
  }

  /** Copies what is left, closes the thread's connection and lets it end. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.postMessage('stop');
  }

  /**
   * Ends the thread without its last passes and waits (a moment at most) until its connection is
   * closed: a thread still holding the file would delete the journal after the writer has gone, under
   * whoever removes or copies the folder next.
   */
  close(): void {
    this.stopped = true;
    if (Atomics.load(this.closed, 0) === 1) return;
    this.worker.postMessage('close');
    Atomics.wait(this.closed, 0, 0, closeWaitMs);
  }
}
