/** Entry of the stand-in runtime's engine for both faces. */
import { RuntimeEngine, type RuntimeEngineOptions } from './runtime_engine.ts';

export { RuntimeEngine, type RuntimeEngineOptions, type RuntimeClock } from './runtime_engine.ts';
export { RuntimeOperationError, type RuntimeDispatcher, type RuntimeReply, type RuntimeRequest } from './runtime_request.ts';

export function openRuntimeEngine(options: RuntimeEngineOptions): RuntimeEngine {
  return new RuntimeEngine(options);
}
