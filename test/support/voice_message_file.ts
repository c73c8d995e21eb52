/** Writes a voice-message file as the application seals it: "MBV1", nonce, AES-256-GCM ciphertext, tag. */
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';

export interface SealedVoiceFile {
  /** Relative to "<support root>/voice-chat-user-audio". */
  readonly relative: string;
  readonly file: string;
  readonly sha256: string;
  readonly size: number;
}

/** `key` defaults to a fresh random one; pass the installation's key to seal a file the page can open. */
export function sealVoiceFile(supportRoot: string, companionId: string, clientRequestId: string, audio: Buffer, mimeType: string, key: Buffer = randomBytes(32)): SealedVoiceFile {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(mimeType, 'latin1'));
  const bytes = Buffer.concat([Buffer.from('MBV1'), nonce, cipher.update(audio), cipher.final(), cipher.getAuthTag()]);
  const relative = path.join('voice-audio', companionId, `${clientRequestId}.aesgcm`);
  const file = path.join(supportRoot, 'voice-chat-user-audio', relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return { relative, file, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}
