/**
 * Large chat imports: the runtime reads an exported chat history at a path and writes it into a
 * companion's conversation as a job, then prepares the companion to use it (the agent-ready phase).
 * The client starts the job, follows it, polls it again later and can ask for its cancellation.
 */
import { LargeChatImportProgress } from '../models/large_chat_import_progress.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { readBool } from '../utils/json.ts';
import { stringKeyedMap } from './local_runtime_family_support.ts';
import { followRuntimeJob, runtimeImportPollIntervalMs } from './local_runtime_job_follower.ts';
import type { LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';

function progressOf(reply: JsonObject): LargeChatImportProgress {
  return LargeChatImportProgress.fromJson(stringKeyedMap(reply.progress));
}

export class LocalRuntimeLargeImportApi {
  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Starts the job when iterated and reports every 100 ms through the import and the agent-ready
   * phase. A paused, failed or cancelled job ends the stream; the caller keeps the import id to poll
   * it again. Leaving the stream does not cancel the job. `importId` names the job before it is sent
   * (the runtime keeps a well-formed unused one; the start's report gives the id it took).
   */
  runLargeChatImportProgress(filePath: string, mode: string, targetCompanionId: string, importId?: string): AsyncIterable<LargeChatImportProgress> {
    return followRuntimeJob({
      start: async () =>
        progressOf(
          await this.runtime.invoke(RuntimeOperationId.startLargeChatImport, {
            payload: { file_path: filePath, target_companion_id: targetCompanionId, mode, ...(importId === undefined ? {} : { import_id: importId }) },
          }),
        ),
      poll: (latest) => this.pollLargeChatImport(latest.importId),
      inProgress: (report) => report.isInProgress,
      clock: this.clock,
      intervalMs: runtimeImportPollIntervalMs,
    });
  }

  async pollLargeChatImport(importId: string): Promise<LargeChatImportProgress> {
    return progressOf(await this.runtime.invoke(RuntimeOperationId.pollLargeChatImport, { payload: { import_id: importId } }));
  }

  /** Only asks: the job reports "cancel_requested" while it stops. */
  async cancelLargeChatImport(importId: string): Promise<boolean> {
    const reply = await this.runtime.invoke(RuntimeOperationId.cancelLargeChatImport, { payload: { import_id: importId } });
    return readBool(reply, 'cancelled', false);
  }
}
