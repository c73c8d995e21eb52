/**
 * What a voice or video call leaves in a thread, read for the list: visible call events (one row per
 * session), call turns and call records (context only, folded into the session's record), and the texts
 * of the call record card and its dialog. Metadata is read leniently: a flag only when it is the boolean
 * true, a value by its text form, a number as an integer, a fraction or a text.
 */
import type { ChatMessage, ChatMessageMeta } from '../../../models/chat_message.ts';
import { pad2 } from '../../../utils/date_time.ts';

type Meta = Readonly<Record<string, unknown>>;

const isMap = (value: unknown): value is Meta => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text form of a value; null when absent. */
export function metaText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? null;
}

const trimmedText = (value: unknown): string => (metaText(value) ?? '').trim();

/** Rounds halves away from zero, as the runtime's integers do. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** An integer as it is, another number rounded, a text parsed as a whole number; anything else 0. */
export function intMetaValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : 0;
  const text = typeof value === 'string' ? value.trim() : '';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function isAiCallEventMessage(message: ChatMessage): boolean {
  const event = message.meta.call_event;
  return isMap(event) && metaText(event.kind) === 'ai_call_visible_event';
}

/** The session of a visible call event; empty for every other message. */
export function aiCallEventSessionId(message: ChatMessage): string {
  if (!isAiCallEventMessage(message)) return '';
  const own = trimmedText(message.meta.session_id);
  return own !== '' ? own : trimmedText((message.meta.call_event as Meta).session_id);
}

/** Call turns, call record messages and a call's context-only inputs: they feed the record and get no row. */
export function isContextOnlyAiCallMessage(message: ChatMessage): boolean {
  if (isAiCallEventMessage(message)) return false;
  const meta = message.meta;
  const type = trimmedText(meta.message_type);
  if (type === 'call_turn' || type === 'call_record' || isMap(meta.call_record)) return true;
  return trimmedText(meta.visibility) === 'context_only' && trimmedText(meta.input_source) === 'ai_call';
}

/** The session any call message belongs to: its own session id, else that of its call event, record or turn. */
export function aiCallMessageSessionId(message: ChatMessage): string {
  const meta = message.meta;
  const own = trimmedText(meta.session_id);
  if (own !== '') return own;
  for (const key of ['call_event', 'call_record', 'call_turn']) {
    const map = meta[key];
    if (isMap(map)) {
      const id = trimmedText(map.session_id);
      if (id !== '') return id;
    }
  }
  return '';
}

/** The map the card reads: the call event's, else the call record's, else none. */
export function chatRuntimeCallCardMeta(meta: ChatMessageMeta): Meta {
  if (isMap(meta.call_event)) return meta.call_event;
  if (isMap(meta.call_record)) return meta.call_record;
  return {};
}

export interface CallTranscript {
  readonly assistant: string;
  readonly player: string;
}

const noTranscript: CallTranscript = Object.freeze({ assistant: '', player: '' });

/** One record per session: both sides' words, the longest duration, whether a camera frame was used. */
export interface AiCallDisplayRecord {
  readonly playerText: string;
  readonly assistantText: string;
  readonly durationMs: number;
  readonly videoContextFramePresent: boolean;
}

export class AiCallDisplayRecordBuilder {
  readonly playerTurnLines: string[] = [];
  readonly assistantTurnLines: string[] = [];
  readonly playerSummaryLines: string[] = [];
  readonly assistantSummaryLines: string[] = [];
  durationMs = 0;
  videoContextFramePresent = false;

  addDuration(ms: number): void {
    this.durationMs = Math.max(this.durationMs, ms);
  }

  /** Turn-by-turn lines win over the summaries. */
  build(): AiCallDisplayRecord {
    const side = (turns: string[], summaries: string[]) => (turns.length > 0 ? turns : summaries).join('\n').trim();
    return Object.freeze({
      playerText: side(this.playerTurnLines, this.playerSummaryLines),
      assistantText: side(this.assistantTurnLines, this.assistantSummaryLines),
      durationMs: this.durationMs,
      videoContextFramePresent: this.videoContextFramePresent,
    });
  }
}

/** The "用户:" and "角色:" lines of a call record message; the runtime's placeholders count as nothing said. */
export function parseAiCallRecordContent(content: string): CallTranscript {
  let player = '';
  let assistant = '';
  for (const raw of content.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('用户:')) player = line.slice(3).trim();
    else if (line.startsWith('角色:')) assistant = line.slice(3).trim();
  }
  return { player: player === '(无转写)' ? '' : player, assistant: assistant === '(无回复文本)' ? '' : assistant };
}

/** A call event's excerpts, else the "你:" and "TA:" lines of its summary. */
export function callEventDisplayTranscript(message: ChatMessage): CallTranscript {
  const card = chatRuntimeCallCardMeta(message.meta);
  const player = trimmedText(card.player_excerpt);
  const assistant = trimmedText(card.assistant_excerpt);
  if (player !== '' || assistant !== '') return { player, assistant };
  const summary = trimmedText(card.display_summary);
  if (summary === '') return noTranscript;
  let p = '';
  let a = '';
  for (const raw of summary.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('你:') || line.startsWith('你：')) p = line.slice(2).trim();
    else if (line.startsWith('TA:') || line.startsWith('TA：')) a = line.slice(3).trim();
  }
  return { player: p, assistant: a };
}

const said = (t: CallTranscript) => t.player !== '' || t.assistant !== '';

/** The record's words, else the event's, else the message's own record lines. */
export function callDisplayTranscript(message: ChatMessage, record: AiCallDisplayRecord | null): CallTranscript {
  if (record !== null) {
    const fromRecord = { player: record.playerText, assistant: record.assistantText };
    if (said(fromRecord)) return fromRecord;
  }
  const fromEvent = callEventDisplayTranscript(message);
  return said(fromEvent) ? fromEvent : parseAiCallRecordContent(message.content);
}

/** Folds one message into its session's builder; messages of no session are skipped. */
export function addAiCallDisplayRecordMessage(message: ChatMessage, builderFor: (sessionId: string) => AiCallDisplayRecordBuilder): void {
  const sessionId = aiCallMessageSessionId(message);
  if (sessionId === '') return;
  const builder = builderFor(sessionId);
  const card = chatRuntimeCallCardMeta(message.meta);
  builder.addDuration(intMetaValue(card.duration_ms));
  if (card.video_context_frame_present === true) builder.videoContextFramePresent = true;
  const meta = message.meta;
  const type = trimmedText(meta.message_type);
  if (type === 'call_turn') {
    const text = message.content.trim();
    if (text === '') return;
    const turn = meta.call_turn;
    const speaker = meta.speaker_role !== undefined && meta.speaker_role !== null ? trimmedText(meta.speaker_role) : isMap(turn) ? trimmedText(turn.speaker_role) : '';
    (speaker === 'assistant' || message.role === 'assistant' ? builder.assistantTurnLines : builder.playerTurnLines).push(text);
    return;
  }
  let transcript: CallTranscript;
  if (type === 'call_record' || isMap(meta.call_record)) transcript = parseAiCallRecordContent(message.content);
  else if (isAiCallEventMessage(message)) transcript = callEventDisplayTranscript(message);
  else return;
  if (transcript.player !== '') builder.playerSummaryLines.push(transcript.player);
  if (transcript.assistant !== '') builder.assistantSummaryLines.push(transcript.assistant);
}

/** Minutes and two-digit seconds, rounded to the second; empty below 1 ms. */
export function formatRuntimeDurationMs(ms: number): string {
  if (ms < 1) return '';
  const seconds = roundHalfAway(ms / 1000);
  return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
}

const previewLimit = 42;
const previewKept = 39;

/** Whitespace runs as one space; more than 42 user-perceived characters are cut to 39 and "...". */
export function compactChatRuntimeCallPreview(text: string): string {
  const compact = text.replace(/\s+/g, ' ').trim();
  const graphemes = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(compact), (s) => s.segment);
  return graphemes.length <= previewLimit ? compact : `${graphemes.slice(0, previewKept).join('')}...`;
}

export const callKindLabel = (message: ChatMessage): string => (metaText(message.meta.session_kind) === 'video_call' ? '视频通话' : '语音通话');

/** The card's body: the two sides' lines, else what happened in words. */
export function callRecordCardBody(message: ChatMessage, record: AiCallDisplayRecord | null): string {
  const { assistant, player } = callDisplayTranscript(message, record);
  const lines: string[] = [];
  if (player !== '') lines.push(`你：${compactChatRuntimeCallPreview(player)}`);
  if (assistant !== '') lines.push(`TA：${compactChatRuntimeCallPreview(assistant)}`);
  if (lines.length > 0) return lines.join('\n');
  const card = chatRuntimeCallCardMeta(message.meta);
  const spoke = card.player_transcript_present === true;
  const replied = card.assistant_reply_present === true;
  const words: string[] = [];
  if (spoke) words.push('你说了话');
  if (replied) words.push('TA 已回应');
  if (record?.videoContextFramePresent === true || card.video_context_frame_present === true) words.push('已使用摄像头上下文');
  if (!spoke && !replied) words.push('未形成有效对话');
  return words.join(' · ');
}

/** The duration the card and dialog show: the record's whenever there is one, else the message's own. */
export function callRecordDurationText(message: ChatMessage, record: AiCallDisplayRecord | null): string {
  return formatRuntimeDurationMs(record !== null ? record.durationMs : intMetaValue(chatRuntimeCallCardMeta(message.meta).duration_ms));
}

export type CallTimelineItem = Readonly<Record<string, unknown>>;

/** The timeline made from local data, for a call the runtime gives no timeline for. */
export function fallbackTimelineMessages(message: ChatMessage, record: AiCallDisplayRecord | null): CallTimelineItem[] {
  const { assistant, player } = callDisplayTranscript(message, record);
  const card = chatRuntimeCallCardMeta(message.meta);
  const created = message.createdAt.toIso8601String();
  const sid = aiCallMessageSessionId(message);
  const item = (suffix: string, type: string, role: string, content: string) => ({ id: `${sid}:fallback:${suffix}`, type, role, content, created_at: created, timestamp: created });
  const items: CallTimelineItem[] = [];
  if (player.trim() !== '' || card.player_transcript_present === true || card.player_spoke === true || card.user_spoke === true) items.push(item('user', 'dialogue', 'user', player.trim()));
  if (assistant.trim() !== '' || card.assistant_reply_present === true || card.assistant_spoke === true) items.push(item('assistant', 'dialogue', 'assistant', assistant.trim()));
  if (record?.videoContextFramePresent === true || card.video_context_frame_present === true) {
    items.push(item('video-context', 'system_event', 'system', '本次通话使用了一帧摄像头画面辅助理解。'));
  }
  return items;
}
