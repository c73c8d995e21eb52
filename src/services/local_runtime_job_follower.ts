/**
 * Follows a long runtime job: the start report, then a poll every interval (counted from the previous
 * poll's start, so a slow answer does not stretch it) while the job is in progress, and closer once a
 * report says the job is in its last step, ending after the first report outside it. A poll that fails
 * because the runtime is restarting or briefly unreachable is tried again at the next interval, for as
 * many tries in a row as fit in a few seconds; any other failure ends the stream. A caller that leaves
 * the stream stops the polling; the job itself goes on in the runtime.
 */
import { delay, systemClock, type Clock } from '../utils/clock.ts';
import { isRecoverableLocalRuntimeFailure } from './local_runtime_client_exception.ts';

export const runtimeJobPollIntervalMs = 800;
/**
 * Imports are followed more closely: their progress is shown while the user waits, and their end is seen
 * within a tenth of a second (an import of 100,000 messages takes about two).
 */
export const runtimeImportPollIntervalMs = 100;
/** The interval once a job is in its last step: its end is then seen as it comes. */
export const runtimeJobEndingPollIntervalMs = 20;
/** How long a stream lives through failed polls in a row, whatever its interval: a runtime restarts in seconds. */
export const runtimeJobPollFailureWindowMs = 8000;

export interface RuntimeJobFollowing<P> {
  start(): Promise<P>;
  poll(latest: P): Promise<P>;
  inProgress(report: P): boolean;
  /** The job is in its last step (none by default). */
  ending?(report: P): boolean;
  readonly clock?: Clock;
  readonly intervalMs?: number;
}

export function followRuntimeJob<P>(job: RuntimeJobFollowing<P>): AsyncIterable<P> {
  const clock = job.clock ?? systemClock;
  const intervalMs = job.intervalMs ?? runtimeJobPollIntervalMs;
  const failureLimit = Math.ceil(runtimeJobPollFailureWindowMs / intervalMs);
  return {
    async *[Symbol.asyncIterator]() {
      const sent = { atMicros: clock.nowMicros() };
      let report = await job.start();
      for (;;) {
        yield report;
        if (!job.inProgress(report)) return;
        report = await pollWithRetry(job, report, clock, sent, intervalMs, failureLimit);
      }
    },
  };
}

async function pollWithRetry<P>(job: RuntimeJobFollowing<P>, latest: P, clock: Clock, sent: { atMicros: number }, intervalMs: number, failureLimit: number): Promise<P> {
  for (let failures = 0; ; ) {
    // Failed polls keep the full interval, so the failure window stays as long.
    const interval = failures === 0 && job.ending?.(latest) === true ? Math.min(intervalMs, runtimeJobEndingPollIntervalMs) : intervalMs;
    await delay(Math.max(0, interval - (clock.nowMicros() - sent.atMicros) / 1000), clock);
    sent.atMicros = clock.nowMicros();
    try {
      return await job.poll(latest);
    } catch (error) {
      failures += 1;
      if (!isRecoverableLocalRuntimeFailure(error) || failures > failureLimit) throw error;
    }
  }
}
