/**
 * Writes "chat-update-signal.json" into the support root atomically, so the app never reads half a file.
 * The app drops a signal equal to the one before it, so every write carries a new "updated_at":
 * strictly increasing within the process, even for writes in the same millisecond.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { privateFileMode } from '../private_files.ts';
import { isoUtc } from '../values.ts';

export const chatUpdateSignalFileName = 'chat-update-signal.json';

export interface ChatUpdateSignal {
  readonly companion_id: string;
  readonly updated_at: string;
  readonly source: string;
  readonly conversation_id: string;
}

let lastSignalMs = 0;

/** Writes the signal stamped no earlier than `nowMs` and after every signal before it; answers what was written. */
export function writeChatUpdateSignal(
  supportRoot: string,
  nowMs: number,
  signal: Omit<ChatUpdateSignal, 'updated_at'>,
): ChatUpdateSignal {
  const target = path.join(supportRoot, chatUpdateSignalFileName);
  lastSignalMs = Math.max(nowMs, lastSignalMs + 1);
  const written: ChatUpdateSignal = {
    companion_id: signal.companion_id,
    updated_at: isoUtc(lastSignalMs),
    source: signal.source,
    conversation_id: signal.conversation_id,
  };
  const temp = path.join(supportRoot, `.${chatUpdateSignalFileName}.${process.pid}.${randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temp, JSON.stringify(written), { encoding: 'utf8', mode: privateFileMode });
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return written;
}
