/** The system prompt and recent turns sent to a model for one companion. */
import type { ChatTurn } from './chat_completions_client.ts';

type Json = Record<string, unknown>;

/**
 * Companion fields are untyped: strings are trimmed, objects and arrays become JSON, and anything
 * else, numbers and booleans included, counts as empty.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((t) => t !== '') : [];
}

export interface PromptContext {
  readonly interactionMode?: string;
  readonly sceneState?: string;
  readonly timezoneOffsetMinutes?: number;
  readonly nowMs: number;
  /** Spoken replies (calls) should be short sentences. */
  readonly spoken?: boolean;
}

/**
 * Limit per material, counted in code points, not for all materials together.
 */
const materialPromptLimit = 1200;

export function buildSystemPrompt(companion: Readonly<Json>, context: PromptContext): string {
  const parts: string[] = [];
  // A system_prompt replaces the name and the character fields only; relation, memories, materials
  // and time are still added after it.
  const systemPrompt = text(companion.system_prompt);
  if (systemPrompt) {
    parts.push(systemPrompt);
  } else {
    const name = text(companion.display_name);
    if (name) parts.push(`你是${name}。`);
    for (const key of ['core', 'voice', 'personality', 'persona', 'constraint']) {
      const value = text(companion[key]);
      // Fields often repeat each other, so a value equal to a part already present is left out.
      if (value && !parts.includes(value)) parts.push(value);
    }
  }
  const relation = text(companion.relation_text);
  if (relation) parts.push(`你们的关系：${relation}`);
  const callName = text(companion.user_call_name);
  if (callName) parts.push(`称呼用户为${callName}。`);
  if (context.interactionMode === 'offline_scene' || context.sceneState === 'offline_nearby') {
    parts.push('你们此刻在线下见面。');
  }
  const memories = texts(companion.shared_memories);
  if (memories.length) parts.push(`你们共同的回忆：\n${memories.map((m) => `- ${m}`).join('\n')}`);
  const materials = Array.isArray(companion.supplemental_materials) ? companion.supplemental_materials : [];
  for (const material of materials) {
    if (typeof material !== 'object' || material === null) continue;
    const m = material as Json;
    // Materials are opt-in under either spelling, and only the boolean true counts, not the string
    // "true".
    if (m.include_in_prompt !== true && m.includeInPrompt !== true) continue;
    const raw = text(m.raw_text ?? m.rawText ?? m.extracted_summary);
    // Array.from splits by code point, so the cut cannot leave half of a surrogate pair.
    if (raw) parts.push(`参考资料：${Array.from(raw).slice(0, materialPromptLimit).join('')}`);
  }
  const offset = context.timezoneOffsetMinutes ?? 0;
  // Shifts the instant by the offset and prints it as UTC: 16:30 UTC with an offset of 480 reads
  // 00:30 on the next day. A non-finite time makes toISOString throw.
  const local = new Date(context.nowMs + offset * 60_000).toISOString().slice(0, 16).replace('T', ' ');
  parts.push(`用户当地时间：${local}。`);
  if (context.spoken) parts.push('这是语音通话，请用简短、口语化的句子回答。');
  // Never empty, because the local time is added in every case.
  return parts.join('\n\n');
}

export interface PromptHistoryItem {
  readonly role: string;
  readonly content: string;
}

/** System prompt, the recent turns (user/assistant only), then the new user message when there is one. */
export function buildChatTurns(system: string, recent: readonly PromptHistoryItem[], userMessage: string | undefined): ChatTurn[] {
  const turns: ChatTurn[] = [{ role: 'system', content: system }];
  for (const item of recent) {
    // Stored roles are plain strings; this check drops others, such as a second system turn, and
    // narrows the type to what ChatTurn accepts.
    if (item.role !== 'user' && item.role !== 'assistant') continue;
    if (!item.content.trim()) continue;
    turns.push({ role: item.role, content: item.content });
  }
  if (userMessage !== undefined && userMessage.trim()) turns.push({ role: 'user', content: userMessage });
  return turns;
}
