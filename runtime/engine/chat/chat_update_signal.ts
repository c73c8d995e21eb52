/** Writes "chat-update-signal.json" into the support root atomically, so the app never reads half a file. */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { privateFileMode } from '../private_files.ts';

export const chatUpdateSignalFileName = 'chat-update-signal.json';

export interface ChatUpdateSignal {
  readonly companion_id: string;
  readonly updated_at: string;
  readonly source: string;
  readonly conversation_id: string;
}

export function writeChatUpdateSignal(supportRoot: string, signal: ChatUpdateSignal): void {
  const target = path.join(supportRoot, chatUpdateSignalFileName);
  const temp = path.join(supportRoot, `.${chatUpdateSignalFileName}.${process.pid}.${randomUUID()}.tmp`);
  const body = JSON.stringify({
    companion_id: signal.companion_id,
    updated_at: signal.updated_at,
    source: signal.source,
    conversation_id: signal.conversation_id,
  });
  try {
    fs.writeFileSync(temp, body, { encoding: 'utf8', mode: privateFileMode });
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
