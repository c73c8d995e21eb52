/**
 * What the runtime keeps per companion besides the card: facts, threads, diary, memories and the
 * relationship state; the proactive-message settings and feature consents; and the deletion of a
 * whole conversation. Items travel as the runtime's objects and are handed on unchanged.
 */
import { objectListOf, trimmedOrAbsent } from './local_runtime_family_support.ts';
import type { LocalRuntimeOperationInvoker, RuntimeOperationRequest } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';

/** The eight consents, in the order they are read and shown. */
export const featureConsentKeys = [
  'schedule',
  'diary',
  'diagnostics',
  'voice_capture',
  'voice_microphone_capture',
  'voice_camera_capture',
  'voice_screen_capture',
  'voice_recording',
] as const;
export type FeatureConsentKey = (typeof featureConsentKeys)[number];
export type FeatureConsentMap = Readonly<Record<FeatureConsentKey, boolean>>;

/** A consent is given only where the reply holds the boolean true. */
export function featureConsentMapFromReply(reply: JsonObject): FeatureConsentMap {
  return Object.freeze(Object.fromEntries(featureConsentKeys.map((key) => [key, reply[key] === true])) as Record<FeatureConsentKey, boolean>);
}

/** The consents as read; `answered` is false when the desktop sidecar refused the read and all-false stands in. */
export interface FeatureConsentReading {
  readonly consents: FeatureConsentMap;
  readonly answered: boolean;
}

export interface ProactiveConfigPatch {
  readonly enabled?: boolean;
  readonly timeWindowKey?: string;
  readonly intensity?: string;
  readonly dailyCap?: number;
}

/** The body of a thread action: the trimmed companion id when there is one. */
function companionBody(companionId: string): JsonObject {
  const trimmed = trimmedOrAbsent(companionId);
  return trimmed === undefined ? {} : { companion_id: trimmed };
}

export class LocalRuntimeCompanionMemoryApi {
  constructor(private readonly runtime: LocalRuntimeOperationInvoker) {}

  fetchFacts(companionId: string): Promise<JsonObject[]> {
    return this.list(RuntimeOperationId.fetchFacts, companionId, 'facts');
  }

  fetchRelationshipState(companionId: string): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.fetchRelationshipState, { query: { companion_id: companionId } });
  }

  fetchDiaryMemories(companionId: string): Promise<JsonObject[]> {
    return this.list(RuntimeOperationId.fetchDiaryMemories, companionId, 'memories', 'items');
  }

  fetchDiaryEntries(companionId: string): Promise<JsonObject[]> {
    return this.list(RuntimeOperationId.fetchDiaryEntries, companionId, 'entries', 'items');
  }

  /** Resolved threads are always included, whatever the name says. */
  fetchOpenThreads(companionId: string): Promise<JsonObject[]> {
    return this.runtime.invoke(
      RuntimeOperationId.fetchOpenThreads,
      { query: { companion_id: companionId, include_resolved: true } },
      (reply) => objectListOf(reply, 'threads', 'items'),
    );
  }

  pinMemory(memoryId: string): Promise<void> {
    return this.drop(RuntimeOperationId.pinMemory, { path: { memory_id: memoryId }, payload: {} });
  }

  deleteMemory(memoryId: string): Promise<void> {
    return this.drop(RuntimeOperationId.deleteMemory, { path: { memory_id: memoryId } });
  }

  patchMemory(content: string, memoryId: string): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.patchMemory, { path: { memory_id: memoryId }, payload: { content } });
  }

  putDiaryEntry(body: string, entryId: string): Promise<void> {
    return this.drop(RuntimeOperationId.putDiaryEntry, { path: { entry_id: entryId }, payload: { body } });
  }

  createDiaryEntry(companionId: string, body: string): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.createDiaryEntry, { payload: { companion_id: companionId, body } });
  }

  deleteDiaryEntry(entryId: string): Promise<void> {
    return this.drop(RuntimeOperationId.deleteDiaryEntry, { path: { entry_id: entryId } });
  }

  deleteFact(companionId: string, factId: string): Promise<void> {
    return this.drop(RuntimeOperationId.deleteFact, { path: { fact_id: factId }, query: { companion_id: companionId } });
  }

  editFact(content: string, factId: string): Promise<void> {
    return this.drop(RuntimeOperationId.editFact, { path: { fact_id: factId }, payload: { content } });
  }

  mergeThreads(companionId: string, content: string, threadIds: readonly string[]): Promise<void> {
    return this.drop(RuntimeOperationId.mergeThreads, {
      payload: { companion_id: companionId, thread_ids: [...threadIds], content },
    });
  }

  batchCloseThreads(companionId: string, threadIds: readonly string[]): Promise<void> {
    return this.drop(RuntimeOperationId.batchCloseThreads, { payload: { companion_id: companionId, thread_ids: [...threadIds] } });
  }

  editThread(companionId: string, content: string, threadId: string): Promise<void> {
    return this.drop(RuntimeOperationId.editThread, {
      path: { thread_id: threadId },
      payload: { content, ...companionBody(companionId) },
    });
  }

  createThread(companionId: string, content: string): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.createThread, { payload: { companion_id: companionId, content } });
  }

  muteThread(companionId: string, threadId: string): Promise<void> {
    return this.threadAction(RuntimeOperationId.muteThread, companionId, threadId);
  }

  unmuteThread(companionId: string, threadId: string): Promise<void> {
    return this.threadAction(RuntimeOperationId.unmuteThread, companionId, threadId);
  }

  closeThread(companionId: string, threadId: string): Promise<void> {
    return this.threadAction(RuntimeOperationId.closeThread, companionId, threadId);
  }

  reopenThread(companionId: string, threadId: string): Promise<void> {
    return this.threadAction(RuntimeOperationId.reopenThread, companionId, threadId);
  }

  fetchProactiveConfig(companionId: string): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.fetchProactiveConfig, { query: { companion_id: companionId } });
  }

  /** Only the settings given are sent; the runtime keeps the others. */
  patchProactiveConfig(companionId: string, patch: ProactiveConfigPatch = {}): Promise<JsonObject> {
    const payload: JsonObject = { companion_id: companionId };
    if (patch.enabled !== undefined) payload.enabled = patch.enabled;
    if (patch.timeWindowKey !== undefined) payload.time_window_key = patch.timeWindowKey;
    if (patch.intensity !== undefined) payload.intensity = patch.intensity;
    if (patch.dailyCap !== undefined) payload.daily_cap = patch.dailyCap;
    return this.runtime.invoke(RuntimeOperationId.patchProactiveConfig, { payload });
  }

  /** On desktops a refused request reads as no consent at all; on phones it fails. */
  async fetchFeatureConsent(companionId: string): Promise<FeatureConsentMap> {
    return (await this.fetchFeatureConsentReading(companionId)).consents;
  }

  /** Like fetchFeatureConsent, but tells the desktop's all-false fallback from an answer. */
  fetchFeatureConsentReading(companionId: string): Promise<FeatureConsentReading> {
    return this.runtime.invoke(
      RuntimeOperationId.fetchFeatureConsent,
      { query: { companion_id: companionId } },
      (reply): FeatureConsentReading => ({ consents: featureConsentMapFromReply(reply), answered: true }),
      { sidecarRefusal: { consents: featureConsentMapFromReply({}), answered: false } },
    );
  }

  /** `source` names where the change came from ("role_view_toggle", "chat_runtime_voice_capture_consent"). */
  setFeatureConsent(companionId: string, enabled: boolean, featureKey: FeatureConsentKey, source: string): Promise<void> {
    const payload: JsonObject = { companion_id: companionId, feature_key: featureKey, enabled };
    const trimmed = trimmedOrAbsent(source);
    if (trimmed !== undefined) payload.source = trimmed;
    return this.drop(RuntimeOperationId.setFeatureConsent, { payload });
  }

  /** Deletes the whole conversation; with `keepMemories` false the memories go too. Sent at most once. */
  deleteChatCascade(companionId: string, keepMemories: boolean): Promise<void> {
    return this.drop(RuntimeOperationId.deleteChatCascade, {
      payload: { companion_id: companionId, keep_memories: keepMemories, expunge: true, confirm_full_conversation_expunge: true },
    });
  }

  private list(operation: RuntimeOperationId, companionId: string, ...keys: string[]): Promise<JsonObject[]> {
    return this.runtime.invoke(operation, { query: { companion_id: companionId } }, (reply) => objectListOf(reply, ...keys));
  }

  private threadAction(operation: RuntimeOperationId, companionId: string, threadId: string): Promise<void> {
    return this.drop(operation, { path: { thread_id: threadId }, payload: companionBody(companionId) });
  }

  private async drop(operation: RuntimeOperationId, request: RuntimeOperationRequest): Promise<void> {
    await this.runtime.invoke(operation, request);
  }
}
