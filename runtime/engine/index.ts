/** Entry of the stand-in runtime's engine for both faces: the workspace and the families it answers with. */
import { RuntimeEngine } from './runtime_engine.ts';
import type { RuntimeFamilyFactory } from './runtime_family.ts';
import type { RuntimeOperationId } from './runtime_request.ts';
import { RuntimeWorkspace, type RuntimeEngineOptions } from './runtime_workspace.ts';
import { statusFamily } from './status/status_family.ts';
import { stateFamily } from './state/state_family.ts';
import { modelsFamily } from './models/models_family.ts';
import { companionsFamily } from './companions/companions_family.ts';
import { chatFamily } from './chat/chat_family.ts';
import { chatSendFamily } from './chat/chat_send_family.ts';
import { replyStreamFamily } from './chat/reply_stream_family.ts';
import { proactiveFamily } from './proactive/proactive_family.ts';
import { reminderFamily } from './proactive/reminder_family.ts';
import { wechatFamily } from './wechat/wechat_family.ts';
import { voiceFamily } from './voice/voice_family.ts';
import { visionFamily } from './vision/vision_family.ts';
import { memoryFamily } from './memory/memory_family.ts';
import { companionExtrasFamily } from './companions/companion_extras_family.ts';
import { distillFamily } from './companions/distill_family.ts';
import { workspaceTransferFamily } from './transfer/workspace_transfer_family.ts';
import { largeImportFamily } from './transfer/large_import_family.ts';

export { RuntimeEngine } from './runtime_engine.ts';
export { RuntimeWorkspace, type RuntimeEngineOptions, type RuntimeClock } from './runtime_workspace.ts';
export { wechatPhoneControl } from './wechat/wechat_phone_control.ts';
export { engineLocalControls, testSurfacesEnabled, type LocalControl, type LocalControls } from './local_controls.ts';
export { RuntimeOperationError, type RuntimeDispatcher, type RuntimeReply, type RuntimeRequest } from './runtime_request.ts';

/** Every family the stand-in builds; rows without one answer "unsupported". */
export const runtimeFamilies: readonly RuntimeFamilyFactory[] = Object.freeze([
  statusFamily,
  stateFamily,
  modelsFamily,
  companionsFamily,
  chatFamily,
  chatSendFamily,
  replyStreamFamily,
  proactiveFamily,
  reminderFamily,
  wechatFamily,
  voiceFamily,
  visionFamily,
  memoryFamily,
  companionExtrasFamily,
  distillFamily,
  workspaceTransferFamily,
  largeImportFamily,
]);

/** Rows no family builds: both faces answer them as unsupported, so nothing hangs. Every row is built today. */
export const unsupportedOperations: readonly RuntimeOperationId[] = Object.freeze([]);

/**
 * Opens the engine over "<support root>/runtime-workspace". Without a model of the user's, the built-in
 * offline generator answers and is reported as the configured model; MIRRORBELL_RUNTIME_STRICT_MODEL=1
 * reports none instead and makes sends answer "llm_not_configured" (for tests).
 */
export function openRuntimeEngine(options: RuntimeEngineOptions): RuntimeEngine {
  const workspace = new RuntimeWorkspace({
    ...options,
    strictModel: options.strictModel ?? process.env.MIRRORBELL_RUNTIME_STRICT_MODEL === '1',
  });
  try {
    return new RuntimeEngine(workspace, runtimeFamilies);
  } catch (error) {
    workspace.close();
    throw error;
  }
}
