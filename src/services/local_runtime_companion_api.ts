/**
 * Companions: list, save, delete, life state, supplemental-material import, and the drafting runs
 * that write a card with a model. A companion is the runtime's record of a role; its id is the
 * role's id.
 */
import { CompanionLifeState } from '../models/companion_life_state.ts';
import type { RoleCard } from '../models/role_card.ts';
import { RuntimeCompanionDistillRun, type RuntimeCompanionDistillWorkflowMode } from '../models/runtime_companion_distill_run.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { readMap, type JsonMap } from '../utils/json.ts';
import { roleFromRuntime, runtimeCompanionPayload } from './local_runtime_companion_mapping.ts';
import { objectListOf, stringKeyedMap, trimmedOrAbsent } from './local_runtime_family_support.ts';
import { MalformedRuntimeReply, type LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';

const EMPTY: JsonMap = Object.freeze({});

export interface StartDistillCompanionRunRequest {
  readonly displayName: string;
  readonly gender: string;
  readonly intimacy: string;
  readonly relationText: string;
  readonly supplementalMaterials: readonly JsonObject[];
  /** Sent untrimmed. */
  readonly sourceText: string;
  readonly traits: readonly string[];
  readonly userCallName: string;
  readonly workflowMode: RuntimeCompanionDistillWorkflowMode;
}

/** Halves away from zero: +5.5 gives 6, -3.5 gives -4. */
export function lifeStateOffsetHours(offsetHours: number): number {
  return Math.sign(offsetHours) * Math.round(Math.abs(offsetHours));
}

export class LocalRuntimeCompanionApi {
  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly clock: Clock = systemClock,
  ) {}

  fetchCompanions(): Promise<RoleCard[]> {
    return this.runtime.invoke(RuntimeOperationId.fetchCompanions, {}, (reply) =>
      objectListOf(reply, 'items').map((item) => roleFromRuntime(item, this.clock)),
    );
  }

  /**
   * Saves the card as a companion (PATCH when it has an id, else POST ".../custom") and returns the
   * companion as the runtime stored it. The result is built from the reply alone: the runtime does not
   * return the card's proactive settings, lineage ids, pin state or extra fields, so these come back as
   * defaults. Callers merge the result into the card they saved and never put it in that card's place.
   */
  saveCompanion(card: RoleCard): Promise<RoleCard> {
    const id = card.id.trim();
    const existing = id !== '';
    const decode = (reply: JsonObject): RoleCard => roleFromRuntime(readMap(reply, 'companion', EMPTY), this.clock);
    const payload = runtimeCompanionPayload(card, this.clock);
    return existing
      ? this.runtime.invoke(
          RuntimeOperationId.saveCompanion,
          { method: 'PATCH', subpath: '/{companion_id}', path: { companion_id: id }, phoneQuery: { companion_id: id, has_existing: true }, payload },
          decode,
        )
      : this.runtime.invoke(
          RuntimeOperationId.saveCompanion,
          { method: 'POST', subpath: '/custom', phoneQuery: { has_existing: false }, payload },
          decode,
        );
  }

  /** Deletes under the trimmed id, or the trimmed slug when the id is blank. */
  async deleteCompanion(card: RoleCard): Promise<void> {
    const companionId = card.id.trim() || card.characterSlug.trim();
    await this.runtime.invoke(RuntimeOperationId.deleteCompanion, { path: { companion_id: companionId } });
  }

  /**
   * The offset (local time-zone offset in hours) is sent as the nearest whole hour. On desktops a
   * refused request reads as the unknown state; on phones every failure reaches the caller.
   */
  async fetchCompanionLifeState(companionId: string, timeZoneOffsetHours: number): Promise<CompanionLifeState> {
    const read = (reply: JsonObject): CompanionLifeState => {
      const data = reply.data;
      const source = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as JsonObject) : reply;
      return CompanionLifeState.fromJson({ ...source, companion_id: companionId });
    };
    const request = { query: { companion_id: companionId, tz_offset_hours: lifeStateOffsetHours(timeZoneOffsetHours) } };
    return this.runtime.invoke(RuntimeOperationId.fetchCompanionLifeState, request, read, { sidecarRefusal: CompanionLifeState.unknown });
  }

  /** The runtime copies the file into its storage; its description of the material comes back. */
  importSupplementalMaterialFile(fileName: string, filePath: string): Promise<JsonObject> {
    return this.runtime.invoke(
      RuntimeOperationId.importSupplementalMaterialFile,
      { payload: { source_path: filePath, source_filename: fileName } },
      (reply) => stringKeyedMap(reply.material),
    );
  }

  startDistillCompanionRun(request: StartDistillCompanionRunRequest): Promise<RuntimeCompanionDistillRun> {
    const payload: JsonObject = {
      text: request.sourceText,
      workflow_mode: request.workflowMode,
      display_name: trimmedOrAbsent(request.displayName),
      gender: trimmedOrAbsent(request.gender),
      intimacy: trimmedOrAbsent(request.intimacy),
      user_call_name: trimmedOrAbsent(request.userCallName),
      relation_text: trimmedOrAbsent(request.relationText),
      traits: request.traits.length > 0 ? [...request.traits] : undefined,
      supplemental_materials: request.supplementalMaterials.length > 0 ? request.supplementalMaterials.map((m) => ({ ...m })) : undefined,
    };
    return this.runtime.invoke(RuntimeOperationId.startDistillCompanionRun, { payload: presentOnly(payload) }, readRun);
  }

  fetchDistillCompanionRun(runId: string): Promise<RuntimeCompanionDistillRun> {
    return this.runtime.invoke(RuntimeOperationId.fetchDistillCompanionRun, { path: { run_id: runId } }, readRun);
  }
}

function readRun(reply: JsonObject): RuntimeCompanionDistillRun {
  if (Object.keys(stringKeyedMap(reply.run)).length === 0) {
    throw new MalformedRuntimeReply('companion_distill_run_malformed', '运行时没有返回制卡任务状态。');
  }
  return RuntimeCompanionDistillRun.fromJson(reply);
}

function presentOnly(payload: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== undefined));
}
