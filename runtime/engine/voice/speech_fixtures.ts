/**
 * Scripted speech answers for tests and demonstrations, read from "speech-fixtures.json" in the
 * runtime workspace at every use (so a test can change them while the runtime runs):
 *   {"transcripts": {"<SHA-256 of the audio, hex>": "text"},
 *    "synthesis": {"<voice id>": {"degraded": true} | {"empty_audio": true} | {"ok": false, "reason", "copy"}},
 *    "timbre": {"<voice id>": {"copy": "refusal text"}}}
 * Transcripts are keyed by the uploaded audio for transcription and by the committed PCM in calls;
 * a voice scripted as degraded also falls back when a realtime call asks for it.
 * A missing or malformed file scripts nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';

export const speechFixturesFileName = 'speech-fixtures.json';

export interface SynthesisScript {
  readonly degraded?: boolean;
  readonly emptyAudio?: boolean;
  readonly refusal?: { readonly reason: string; readonly copy: string };
}

type Section = Record<string, unknown>;

function isObject(value: unknown): value is Section {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function section(workspace: RuntimeWorkspace, name: string): Section {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(path.dirname(workspace.dbPath), speechFixturesFileName), 'utf8'));
  } catch {
    return {};
  }
  const value = isObject(parsed) ? parsed[name] : undefined;
  return isObject(value) ? value : {};
}

export function scriptedTranscript(workspace: RuntimeWorkspace, audio: Buffer): string | undefined {
  const text = section(workspace, 'transcripts')[createHash('sha256').update(audio).digest('hex')];
  return typeof text === 'string' && text.trim() ? text.trim() : undefined;
}

export function scriptedSynthesis(workspace: RuntimeWorkspace, voiceId: string): SynthesisScript | undefined {
  const entry = voiceId ? section(workspace, 'synthesis')[voiceId] : undefined;
  if (!isObject(entry)) return undefined;
  const text = (key: string) => (typeof entry[key] === 'string' ? (entry[key] as string) : '');
  if (entry.ok === false) return { refusal: { reason: text('reason') || 'voice_tts_scripted_refusal', copy: text('copy') || '这个音色暂时不能用。' } };
  return { degraded: entry.degraded === true, emptyAudio: entry.empty_audio === true };
}

export function scriptedTimbreRefusal(workspace: RuntimeWorkspace, voiceId: string): string | undefined {
  const entry = voiceId ? section(workspace, 'timbre')[voiceId] : undefined;
  if (!isObject(entry)) return undefined;
  return typeof entry.copy === 'string' && entry.copy.trim() ? entry.copy.trim() : '这个音色没有通过校验。';
}
