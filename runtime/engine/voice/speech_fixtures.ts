/**
 * Scripted speech answers for tests and demonstrations, read from "speech-fixtures.json" in the
 * runtime workspace at every use (so a test can change them while the runtime runs):
 *   {"transcripts": {"<SHA-256 of the audio, hex>": "text"},
 *    "synthesis": {"<voice id>": {"degraded": true} | {"empty_audio": true} | {"effective_voice": "<another id>"}
 *                               | {"ok": false, "reason", "copy"}},
 *    "timbre": {"<voice id>": {"copy": "refusal text"} | {"resolve": {"surface", "transport", "target_model", "verification_state"}}}}
 * Transcripts are keyed by the uploaded audio for transcription and by the committed PCM in calls;
 * a voice scripted as degraded also falls back when a realtime call asks for it. A scripted "effective_voice"
 * answers in another voice than the one asked; a timbre's "resolve" replaces members of the resolved asset.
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
  /** The voice the synthesis answers in instead of the one asked. */
  readonly effectiveVoice?: string;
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
  return { degraded: entry.degraded === true, emptyAudio: entry.empty_audio === true, ...(text('effective_voice') ? { effectiveVoice: text('effective_voice') } : {}) };
}

export type TimbreScript = { readonly refusal: string } | { readonly resolve: Readonly<Record<string, string>> };

/** A scripted refusal, or text members that replace those of the resolved asset. */
export function scriptedTimbre(workspace: RuntimeWorkspace, voiceId: string): TimbreScript | undefined {
  const entry = voiceId ? section(workspace, 'timbre')[voiceId] : undefined;
  if (!isObject(entry)) return undefined;
  if (isObject(entry.resolve)) {
    return { resolve: Object.fromEntries(Object.entries(entry.resolve).filter((pair): pair is [string, string] => typeof pair[1] === 'string')) };
  }
  return { refusal: typeof entry.copy === 'string' && entry.copy.trim() ? entry.copy.trim() : '这个音色没有通过校验。' };
}
