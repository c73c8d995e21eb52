/** Entry of the stand-in runtime's engine for both faces. */
import { RuntimeEngine, type RuntimeEngineOptions } from './runtime_engine.ts';

export { RuntimeEngine, type RuntimeEngineOptions, type RuntimeClock } from './runtime_engine.ts';
export { RuntimeOperationError, type RuntimeDispatcher, type RuntimeReply, type RuntimeRequest } from './runtime_request.ts';

/**
 * Opens the engine over "<support root>/runtime-workspace". MIRRORBELL_RUNTIME_STRICT_MODEL=1 makes sends
 * without a configured model answer "llm_not_configured" instead of offline replies (for tests).
 */
export function openRuntimeEngine(options: RuntimeEngineOptions): RuntimeEngine {
  return new RuntimeEngine({
    ...options,
    strictModel: options.strictModel ?? process.env.MIRRORBELL_RUNTIME_STRICT_MODEL === '1',
  });
}
