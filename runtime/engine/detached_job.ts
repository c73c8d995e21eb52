/**
 * Work the runtime starts without awaiting it: a transfer or import job, a reply stream, a call turn,
 * a drafting run, the search index's catch-up. Whatever escapes its body (its own cleanup included) is written to the
 * runtime log and handed to `fail`, which gives the job its end status; a fault in `fail` is logged
 * too. The answered promise never rejects, so a job's fault never reaches the process's handlers for
 * uncaught errors, which stop the sidecar.
 */
import type { RuntimeLog } from './runtime_log.ts';

export interface DetachedJob {
  readonly log: RuntimeLog;
  /** The log event of a fault that escaped the job. */
  readonly event: string;
  /** What names the job in the log line. */
  readonly fields?: Readonly<Record<string, unknown>>;
  /** Ends the job with its own status (failed, with its reason), once whatever it was doing is given up. */
  readonly fail?: (error: unknown) => void;
}

export function runDetached(job: DetachedJob, body: () => unknown): Promise<void> {
  const note = (error: unknown, during?: string) => {
    try {
      job.log.write(job.event, { ...job.fields, ...(during ? { during } : {}), error });
    } catch {
      // A log that cannot take the line must not take the job's end with it.
    }
  };
  return (async () => {
    try {
      await body();
    } catch (error) {
      note(error);
      try {
        job.fail?.(error);
      } catch (again) {
        note(again, 'fail');
      }
    }
  })();
}
