/**
 * Writes "chat-update-signal.json" into the support root atomically, so the app never reads half a file.
 * The app drops a signal equal to the one before it, so every write carries a new "updated_at": strictly
 * later than the signal already in the file, even for writes in the same millisecond or after the clock
 * was set back, and whichever engine or process wrote the one before.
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

/** The stamp of the signal in the file, or 0 when there is none or it cannot be read. */
function previousSignalMs(target: string): number {
  try {
    const stamp = Date.parse(String((JSON.parse(fs.readFileSync(target, 'utf8')) as Partial<ChatUpdateSignal>).updated_at));
    return Number.isFinite(stamp) ? stamp : 0;
  } catch {
    return 0;
  }
}

/** Writes the signal stamped no earlier than `nowMs` and after every signal before it; answers what was written. */
export function writeChatUpdateSignal(
  supportRoot: string,
  nowMs: number,
  signal: Omit<ChatUpdateSignal, 'updated_at'>,
): ChatUpdateSignal {
  const target = path.join(supportRoot, chatUpdateSignalFileName);
  const stampMs = Math.max(nowMs, previousSignalMs(target) + 1);
  const written: ChatUpdateSignal = {
    companion_id: signal.companion_id,
    updated_at: isoUtc(stampMs),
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
