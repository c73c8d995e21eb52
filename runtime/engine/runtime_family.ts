/**
 * A family is one domain's handlers, keyed by the operation table's ids so that a misspelt row fails
 * to compile. The engine is handed its families; a family knows the workspace, never the engine.
 */
import type { RuntimeOperationHandler, RuntimeOperationId } from './runtime_request.ts';
import type { RuntimeWorkspace } from './runtime_workspace.ts';

export type OperationHandlers = { readonly [Id in RuntimeOperationId]?: RuntimeOperationHandler };
/** For a family that fills its handlers step by step. */
export type MutableHandlers = { [Id in RuntimeOperationId]?: RuntimeOperationHandler };

export interface RuntimeFamily {
  readonly handlers: OperationHandlers;
  /** Erases what the family keeps for a companion; runs inside the deletion's transaction. */
  eraseCompanion?(companionId: string): void;
  /** Releases timers and jobs before the workspace closes. */
  close?(): void;
}

export interface FamilyContext {
  readonly workspace: RuntimeWorkspace;
  /** Runs every family's eraser for the companion (the companion family's delete calls it). */
  eraseCompanionData(companionId: string): void;
}

export type RuntimeFamilyFactory = (context: FamilyContext) => RuntimeFamily;
