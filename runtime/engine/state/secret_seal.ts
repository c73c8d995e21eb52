/**
 * Secret state values at rest: AES-256-GCM with a fresh 96-bit nonce per value and the state key's
 * name as associated data, so a sealed value cannot be moved under another key unnoticed.
 */
import crypto from 'node:crypto';

export const secretKeyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
const sealPrefix = 'v1.';

/** The key as the launch pipe carries it: 64 hexadecimal characters. */
export function parseSecretKeyHex(text: string): Uint8Array | undefined {
  const trimmed = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(trimmed)) return undefined;
  return Uint8Array.from(Buffer.from(trimmed, 'hex'));
}

export function sealSecret(key: Uint8Array, name: string, plain: string): string {
  const nonce = crypto.randomBytes(nonceBytes);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return sealPrefix + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

/** The plain text, or undefined when the value was sealed with another key, under another name, or damaged. */
export function openSecret(key: Uint8Array, name: string, sealed: string): string | undefined {
  if (!sealed.startsWith(sealPrefix)) return undefined;
  const bytes = Buffer.from(sealed.slice(sealPrefix.length), 'base64');
  if (bytes.length < nonceBytes + tagBytes) return undefined;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, nonceBytes));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(bytes.subarray(nonceBytes, nonceBytes + tagBytes));
    return Buffer.concat([decipher.update(bytes.subarray(nonceBytes + tagBytes)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
