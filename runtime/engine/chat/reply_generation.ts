/**
 * One reply for a companion: from the configured OpenAI-compatible model, else (unless the engine is
 * strict) from the built-in offline generator. Pieces stream as they come; the caller stores the
 * cleaned whole.
 */
import { streamChatCompletion, type ChatEndpoint } from '../../llm/chat_completions_client.ts';
import { buildChatTurns, buildSystemPrompt } from '../../llm/companion_prompt.ts';
import { LlmFailure, LlmFailureReason } from '../../llm/llm_failure.ts';
import { generateOfflineReply, offlineReplyModel, type OfflineReplyRequest } from '../../llm/offline_reply_generator.ts';
import { sanitizeAssistantVisibleContent, splitReplySegments } from '../../llm/reply_text.ts';
import type { TextModelSettings } from '../models/text_model.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import type { JsonObject } from '../values.ts';

export interface ReplyRequest {
  readonly companionId: string;
  readonly companion: Readonly<JsonObject>;
  /** The user's new message; absent for a cue (no user text). */
  readonly userMessage: string | undefined;
  /** Excluded from the recent turns (it is sent as the new message). */
  readonly userMessageId?: string;
  /** The stored meta of that message (its image description goes into the prompt). */
  readonly userMessageMeta?: string;
  readonly modelCode?: string;
  /** The endpoint the caller chose `modelCode` for; the name is used only when it is the configured one. */
  readonly modelBaseUrl?: string;
  readonly timezoneOffsetMinutes?: number;
  readonly seed: string;
  readonly cue?: { readonly kind: string; readonly direction?: string; readonly forwardedCount?: number };
  readonly spoken?: boolean;
  /** The user's message is a voice message (`userMessage` its transcript, maybe empty). */
  readonly voiceMessage?: boolean;
  readonly signal?: AbortSignal;
}

export interface ReplySource {
  readonly source: 'model' | 'offline';
  readonly provider: string;
  readonly model: string;
  /** The endpoint asked; empty for the offline generator. */
  readonly baseUrl: string;
}

export interface ReplyStream {
  readonly source: ReplySource;
  readonly pieces: AsyncIterable<string>;
}

const recentTurnLimit = 20;

/** What the model reads for a voice message nothing could be made out of. */
const untranscribedVoice = '（用户发来一条语音，但没有转写出文字）';

const cueInstructions: Readonly<Record<string, string>> = {
  scene_switch: '（用户刚刚切换了见面方式，请自然地回应这个变化。）',
  forwarded_chat_record: '（用户刚刚转发给你一段聊天记录，请读一读并和用户聊聊里面的事。）',
  voice_call: '（用户刚刚给你打来语音电话，请说一句简短的开场白。）',
  video_call: '（用户刚刚和你开始视频通话，请说一句简短的开场白。）',
  post_import_first_message: '（你们的聊天记录刚刚搬进来，请打个招呼，提到以前的聊天。）',
};

const withoutTrailingSlashes = (url: string) => url.trim().replace(/\/+$/, '');

/**
 * The model name to ask the configured endpoint for: the caller's only when it was chosen for that very
 * endpoint, since a name another provider offers is unknown here (the settings may have changed between
 * the caller's choice and this request).
 */
function askedModelName(engine: RuntimeWorkspace, model: TextModelSettings, request: ReplyRequest): string {
  const asked = request.modelCode?.trim() ?? '';
  if (asked === '' || asked === model.model) return model.model;
  const chosenFor = withoutTrailingSlashes(request.modelBaseUrl ?? '');
  if (chosenFor !== '' && chosenFor === withoutTrailingSlashes(model.baseUrl)) return asked;
  engine.log.write('reply_model_code_ignored', { companion_id: request.companionId, model_code: asked, chosen_for: chosenFor, base_url: model.baseUrl });
  return model.model;
}

export function openReplyStream(engine: RuntimeWorkspace, request: ReplyRequest): ReplyStream {
  const model = engine.state.textModel();
  if (!model.configured) {
    if (engine.strictModel) throw new LlmFailure(LlmFailureReason.notConfigured, 'no text model configured');
    const reply = generateOfflineReply(offlineRequest(engine, request));
    const pieces = splitReplySegments(reply);
    return {
      source: { source: 'offline', provider: 'offline', model: offlineReplyModel, baseUrl: '' },
      pieces: (async function* () {
        for (const [i, piece] of pieces.entries()) yield i === 0 ? piece : `\n\n${piece}`;
      })(),
    };
  }
  const scene = engine.sceneOf(request.companionId);
  const system = buildSystemPrompt(request.companion, {
    interactionMode: scene.interaction_mode,
    sceneState: scene.scene_state,
    timezoneOffsetMinutes: request.timezoneOffsetMinutes ?? engine.messages.lastOffset(request.companionId),
    nowMs: engine.clock.now(),
    spoken: request.spoken,
  });
  const recent = engine.messages
    .recentForPrompt(request.companionId, recentTurnLimit + 1)
    .filter((row) => row.id !== request.userMessageId)
    .slice(-recentTurnLimit)
    .map((row) => ({ role: row.role, content: promptContentOf(row.content, row.meta) }));
  let userText =
    request.userMessage !== undefined && request.userMessageMeta
      ? promptContentOf(request.userMessage, request.userMessageMeta)
      : request.userMessage;
  if (request.voiceMessage && !userText?.trim()) userText = untranscribedVoice;
  if (request.cue) userText = cueInstructions[request.cue.kind] ?? '（请自然地继续对话。）';
  const modelName = askedModelName(engine, model, request);
  const endpoint: ChatEndpoint = { baseUrl: model.baseUrl, apiKey: model.apiKey, model: modelName };
  return {
    source: { source: 'model', provider: model.providerLabel || 'openai_compatible', model: modelName, baseUrl: model.baseUrl },
    pieces: streamChatCompletion(endpoint, buildChatTurns(system, recent, userText), {
      fetch: engine.fetchImpl,
      signal: request.signal,
      ...engine.modelTimeouts,
    }),
  };
}

function parsedMeta(metaText: string | undefined): JsonObject {
  try {
    const meta: unknown = JSON.parse(metaText ?? '{}');
    return typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? (meta as JsonObject) : {};
  } catch {
    return {};
  }
}

/**
 * The offline generator's request: the card and scene, what kind of turn the user sent, the last reply
 * of the conversation (not to be repeated) and a seed of the conversation, its turn and the request,
 * so a replayed request answers alike.
 */
function offlineRequest(engine: RuntimeWorkspace, request: ReplyRequest): OfflineReplyRequest {
  const meta = parsedMeta(request.userMessageMeta);
  const context = meta.image_context;
  const description = typeof context === 'object' && context !== null ? (context as JsonObject).description : undefined;
  const message = request.userMessage ?? '';
  const picture = meta.message_type === 'image_message' || message.trim() === '[图片]';
  const recent = engine.messages.recentForPrompt(request.companionId, recentTurnLimit).filter((row) => row.id !== request.userMessageId);
  const last = recent.findLast((row) => row.role === 'assistant');
  const scene = engine.sceneOf(request.companionId);
  return {
    card: request.companion,
    scene: { interactionMode: scene.interaction_mode, sceneState: scene.scene_state },
    message,
    turnKind: picture ? 'picture' : request.voiceMessage ? 'voice' : 'text',
    pictureDescription: typeof description === 'string' ? description : undefined,
    previousReply: last ? last.turn_content || last.content : undefined,
    seed: `${request.companionId}:${engine.messages.visibleCount(request.companionId)}:${request.seed}`,
    cue: request.cue,
  };
}

/** A message as the model reads it: a picture is described by the image context the app sent. */
function promptContentOf(content: string, metaText: string): string {
  let meta: JsonObject;
  try {
    meta = JSON.parse(metaText) as JsonObject;
  } catch {
    return content;
  }
  const context = meta.image_context;
  if (typeof context !== 'object' || context === null) return content;
  const description = (context as JsonObject).description;
  if (typeof description !== 'string' || !description.trim()) return content;
  return `${content}\n（用户发来一张图片，图片内容：${description.trim()}）`;
}

export interface GeneratedReply {
  readonly source: ReplySource;
  readonly text: string;
  readonly segments: string[];
}

export async function generateReply(engine: RuntimeWorkspace, request: ReplyRequest): Promise<GeneratedReply> {
  const stream = openReplyStream(engine, request);
  let raw = '';
  for await (const piece of stream.pieces) raw += piece;
  const text = sanitizeAssistantVisibleContent(raw);
  const segments = splitReplySegments(text);
  if (segments.length === 0) throw new LlmFailure(LlmFailureReason.requestFailed, 'AI stream completed without content.');
  return { source: stream.source, text: segments.join('\n\n'), segments };
}

/**
 * The part of a growing reply that may be shown already: closed think blocks removed, an unclosed one
 * (or a tag still being written) held back.
 */
export function visibleSoFar(raw: string): string {
  let text = raw.replace(/<think>[\s\S]*?<\/think>/gi, '').replace(/<thinking>[\s\S]*?<\/thinking>/gi, '');
  const open = text.search(/<think/i);
  if (open >= 0) text = text.slice(0, open);
  const lt = text.lastIndexOf('<');
  if (lt >= 0 && '<thinking>'.startsWith(text.slice(lt).toLowerCase())) text = text.slice(0, lt);
  return text.replace(/^\s*(回复|回答|正文)\s*[:：]\s*/, '').replace(/^\s+/, '');
}
