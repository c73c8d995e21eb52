/**
 * Loaded into a sidecar process before its entry: every package writer's commit and its cleanup
 * throw, so a backup export fails in its body and again in its own failure handling.
 */
import { JsonFileWriter } from '../../runtime/engine/transfer/json_file_writer.ts';

for (const method of ['commit', 'abandon'] as const) {
  JsonFileWriter.prototype[method] = () => {
    throw new Error(`injected fault in ${method}`);
  };
}
