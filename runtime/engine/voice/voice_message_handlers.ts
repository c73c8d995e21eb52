/**
 * Voice messages as chat turns. The recording stays sealed on the device: the runtime checks that the
 * named file lies inside the voice-message folder and is the envelope the client described (magic,
 * size, SHA-256), stores the pending message, and answers it once the transcript arrives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { LlmFailure } from '../../llm/llm_failure.ts';
import type { MutableHandlers } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { payloadBool, payloadInt, payloadText, type JsonObject } from '../values.ts';
import { requireKnownCompanion, signalChanged } from '../chat/chat_support.ts';
import { generateReply } from '../chat/reply_generation.ts';
import { newId, type MessageRow } from '../chat/message_store.ts';

export const voiceMessageFolderName = 'voice-chat-user-audio';
/**
 * Stored as the message's text on submit. A completion with an empty transcript leaves this line
 * in place.
 */
export const pendingVoiceContent = '语音消息：原声已发送，正在转写…';
export const transcribedVoicePrefix = '语音消息：文本内容 ';
const envelopeMagic = Buffer.from('MBV1', 'ascii');
/** Magic, nonce and tag around the sealed audio. */
const envelopeOverhead = 32;
const transcriptSource = 'voice_chat_user_message_transcript';

function refuse(reason: string, copy: string, status = 400): RuntimeOperationError {
  return new RuntimeOperationError(status, reason, copy);
}

/** The file's absolute path, refusing anything that would leave the voice-message folder. */
export function voiceFilePath(supportRoot: string, relative: string): string {
  const folder = path.join(supportRoot, voiceMessageFolderName);
  // An absolute path would make path.resolve drop the folder altogether, and an empty one would
  // resolve to the folder itself.
  if (!relative || path.isAbsolute(relative) || relative.includes('\0')) throw refuse('validation_failed', '语音文件的位置不对。');
  const target = path.resolve(folder, relative);
  // The trailing separator matters: without it a sibling folder whose name merely starts with this
  // folder's name would pass. `a/../b` resolves to `b` inside and is accepted, `../b` is refused.
  // supportRoot has to be absolute, because target is absolute and folder keeps the form of
  // supportRoot.
  if (!target.startsWith(folder + path.sep)) throw refuse('validation_failed', '语音文件的位置不对。');
  return target;
}

/**
 * Answers by throwing: 400 for a real path outside the folder, 404 for a file that is missing,
 * unreadable or not a regular file, 422 when the content differs from the description. Size and
 * hash are taken from the same bytes in memory, so both describe one read of the file.
 */
function checkEnvelope(supportRoot: string, file: string, sha256: string, sizeBytes: number): void {
  let bytes: Buffer;
  try {
    // A link anywhere on the way could lead out of the folder: compare the real paths.
    const folder = fs.realpathSync(path.join(supportRoot, voiceMessageFolderName));
    const real = fs.realpathSync(file);
    if (!real.startsWith(folder + path.sep)) throw refuse('validation_failed', '语音文件的位置不对。');
    if (!fs.statSync(real).isFile()) throw refuse('voice_audio_not_found', '找不到这条语音的录音文件。', 404);
    bytes = fs.readFileSync(real);
  } catch (error) {
    // The refusals thrown inside the try keep their own status; without this line the 400 for a
    // wrong place would turn into the 404 below, which is meant for file system errors such as a
    // missing file.
    if (error instanceof RuntimeOperationError) throw error;
    throw refuse('voice_audio_not_found', '找不到这条语音的录音文件。', 404);
  }
  // The length must exceed the overhead, so 33 bytes is the smallest envelope accepted and one of
  // exactly 32, with no audio inside, is refused.
  const wellFormed = bytes.length > envelopeOverhead && bytes.subarray(0, 4).equals(envelopeMagic);
  if (!wellFormed || bytes.length !== sizeBytes || createHash('sha256').update(bytes).digest('hex') !== sha256) {
    throw refuse('voice_audio_validation_failed', '这条语音的录音文件和描述对不上，请重新录一次。', 422);
  }
}

export function voiceMessageHandlers(workspace: RuntimeWorkspace): MutableHandlers {
  const db = workspace.db;
  const byRequest = db.prepare('SELECT * FROM messages WHERE companion_id = ? AND client_request_id = ? ORDER BY seq LIMIT 1');
  const setContent = db.prepare('UPDATE messages SET content = ?, meta = ? WHERE id = ?');
  // Completions now running, by message id. It covers the time before reply_turn_id is stored;
  // after that the mark in the message's meta prevents a second reply.
  const inFlight = new Map<string, Promise<JsonObject>>();

  // The row may have been read before an update, so a caller that changed the text passes the new
  // content itself. A row without a turn_id is named by its own id.
  const receipt = (row: MessageRow, content = row.content) => ({
    turn_id: row.turn_id ?? row.id,
    segment_id: row.id,
    companion_id: row.companion_id,
    content,
    created_at: row.created_at,
  });

  // Returns an empty string when a reply was stored or none was due, and the reason with its copy
  // when the model failed. A failure leaves no reply_turn_id, so a later completion call tries
  // again with the stored transcript.
  const answer = async (row: MessageRow, meta: JsonObject, transcript: string): Promise<string> => {
    if (typeof meta.reply_turn_id === 'string') return '';
    const companion = requireKnownCompanion(workspace, row.companion_id);
    const clientRequestId = row.client_request_id ?? row.id;
    try {
      const reply = await generateReply(workspace, {
        companionId: row.companion_id,
        companion: companion.json,
        userMessage: transcript,
        voiceMessage: true,
        userMessageId: row.id,
        seed: clientRequestId,
        spoken: true,
      });
      const turnId = newId('turn');
      const stored = await workspace.writeAfterWait(() => {
        // Recalled, erased or answered meanwhile: no reply. A hide meanwhile keeps its meta; only the reply's mark is added.
        const current = workspace.messages.get(row.id);
        if (!current || current.recalled === 1) return false;
        const currentMeta = JSON.parse(current.meta) as JsonObject;
        if (typeof currentMeta.reply_turn_id === 'string') return false;
        reply.segments.forEach((segment, index) =>
          workspace.messages.insert({
            companionId: row.companion_id,
            role: 'assistant',
            content: segment,
            meta: { message_type: 'text', reply_source: reply.source.source, provider: reply.source.provider, model: reply.source.model, reply_to_client_request_id: clientRequestId },
            turnId,
            segmentIndex: index,
            turnContent: reply.text,
          }),
        );
        workspace.messages.updateMeta(row.id, { ...currentMeta, reply_turn_id: turnId });
        return true;
      });
      if (stored && transcript) workspace.notes.afterReply(row.companion_id, transcript);
      return '';
    } catch (error) {
      if (!(error instanceof LlmFailure)) throw error;
      workspace.log.write('voice_chat_reply_failed', { companion_id: row.companion_id, reason: error.reason, status: error.status });
      return `${error.reason}: ${error.copy}`;
    }
  };

  return {
    submitVoiceChatUserMessage: (request) => {
      const p = request.payload;
      const text = (key: string) => (payloadText(p, key) ?? '').trim();
      const companionId = text('companion_id');
      if (!companionId) throw refuse('invalid_request', '缺少角色编号。');
      const relative = text('encrypted_audio_path');
      const sha256 = text('encrypted_audio_sha256').toLowerCase();
      const mimeType = text('mime_type');
      const durationMs = payloadInt(p, 'duration_ms') ?? 0;
      const sizeBytes = payloadInt(p, 'encrypted_size_bytes') ?? -1;
      const clientRequestId = text('client_request_id');
      payloadBool(p, 'generate_reply');
      if (!/^[0-9a-f]{64}$/.test(sha256)) throw refuse('validation_failed', '语音文件的校验值不对。');
      if (!mimeType || durationMs < 0 || sizeBytes < 0 || !clientRequestId) throw refuse('validation_failed', '语音消息的信息不完整。');
      requireKnownCompanion(workspace, companionId);
      // A repeated client_request_id gets the receipt of the first message. This comes before the
      // file check, so a retry succeeds even if the recording has gone since.
      const existing = byRequest.get(companionId, clientRequestId) as MessageRow | undefined;
      if (existing) return { ok: true, turn: receipt(existing) };
      checkEnvelope(workspace.supportRoot, voiceFilePath(workspace.supportRoot, relative), sha256, sizeBytes);
      const row = workspace.messages.insert({
        companionId,
        role: 'user',
        content: pendingVoiceContent,
        clientRequestId,
        meta: {
          message_type: 'voice_message',
          client_request_id: clientRequestId,
          transcript_status: 'pending',
          audio: { duration_ms: durationMs, encrypted_audio_path: relative, mime_type: mimeType, encrypted_audio_sha256: sha256, encrypted_size_bytes: sizeBytes },
        },
      });
      return { ok: true, turn: receipt(row) };
    },
    completeVoiceChatUserMessageTranscript: async (request) => {
      const p = request.payload;
      const companionId = (payloadText(p, 'companion_id') ?? '').trim();
      const segmentId = (payloadText(p, 'segment_id') ?? '').trim();
      const transcript = (payloadText(p, 'transcript_text') ?? '').trim();
      const row = segmentId ? workspace.messages.get(segmentId) : undefined;
      if (!row || row.companion_id !== companionId || row.message_type !== 'voice_message') {
        throw refuse('not_found', '找不到这条语音消息。', 404);
      }
      const key = row.id;
      const running = inFlight.get(key);
      // A call that arrives during the work shares its result, and its own transcript is not read.
      if (running) return running;
      const work = (async () => {
        const meta = JSON.parse(row.meta) as JsonObject;
        let content = row.content;
        // The first completion settles the transcript. Later calls leave text and status alone but
        // still go on to answer, so they can obtain a reply that failed before.
        if (meta.transcript_status === 'pending') {
          meta.transcript_status = transcript ? 'completed' : 'empty';
          if (transcript) {
            meta.transcript = transcript;
            content = `${transcribedVoicePrefix}${transcript}`;
          }
          // Saved before the reply is requested, so a failed model call does not lose the
          // transcript.
          setContent.run(content, JSON.stringify(meta), row.id);
        }
        const replyError = await answer(row, meta, typeof meta.transcript === 'string' ? meta.transcript : '');
        // A role deleted meanwhile gets no new conversation from the signal.
        if (workspace.companions.get(companionId)) signalChanged(workspace, companionId, transcriptSource);
        return { ok: true, turn: receipt(row, content), reply_error: replyError };
      })();
      // No await lies between the lookup in inFlight and this line in this handler, so two calls
      // cannot both start the work for one message.
      inFlight.set(key, work);
      try {
        return await work;
      } finally {
        // Runs after a failure too; a rejected promise left here would be handed to each later
        // call.
        inFlight.delete(key);
      }
    },
  };
}
