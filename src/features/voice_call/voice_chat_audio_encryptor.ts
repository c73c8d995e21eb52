/**
 * The encrypted voice-message file: "MBV1", a 12-byte nonce, then AES-256-GCM ciphertext and its
 * 16-byte tag, with the MIME type (the low byte of each UTF-16 unit) as additional data. One file per
 * message under "<support root>/voice-chat-user-audio/voice-audio/<companion>/<request>.aesgcm"; the
 * runtime only ever learns the relative path, the hash and the size. Plain audio never reaches disk.
 */
import type { FileSystemPort } from '../../platform/ports/file_system_port.ts';
import * as path from '../../utils/path.ts';
import { bytesToHex } from '../../utils/text_codec.ts';
import { VoiceArgumentError } from './voice_chat_errors.ts';
import { VoiceChatUserMessageDraft } from './voice_chat_message_submitter.ts';

export { voiceChatUserAudioFolderName } from '../../services/local_store_paths.ts';
const messageSubfolder = 'voice-audio';
const fileExtension = '.aesgcm';
const magic = Uint8Array.of(0x4d, 0x42, 0x56, 0x31);
const nonceLength = 12;
const tagLength = 16;
const keyLength = 32;

/** The text shown when a message cannot be played, also for a path the player refuses. */
export const voiceChatAudioPlaybackFailedText = '语音播放失败，请检查系统音量后重试。';

/** What the encryptor needs of the file system. */
export type VoiceChatAudioFileSystem = Pick<FileSystemPort, 'readBytes' | 'writeBytes' | 'createDirectory'>;

/** The installation's voice key, as secure storage keeps it. */
export interface VoiceChatAudioKeySource {
  ensureVoiceChatAudioKey(): Promise<Uint8Array>;
}

export type SecureRandomBytes = (length: number) => Uint8Array;

export const cryptoRandomBytes: SecureRandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

/** A path the player will not open: a URL, or a file outside the voice-message folder. */
export class VoiceChatAudioPathRefused extends VoiceArgumentError {
  override readonly userMessage = voiceChatAudioPlaybackFailedText;

  constructor(value: string) {
    super('encryptedAudioPath', 'outside the voice-message folder', value);
  }
}

/** The trimmed id with every run of other characters than letters, digits, ".", "_" and "-" as one "_". */
export function voiceChatPathToken(id: string): string {
  return id.trim().replace(/[^A-Za-z0-9._-]+/g, '_');
}

function requiredToken(id: string, argumentName: string): string {
  const token = voiceChatPathToken(id);
  if (token === '' || token === '.' || token === '..') throw new VoiceArgumentError(argumentName, 'Must not be empty', id);
  return token;
}

/** Additional data of a MIME type: the low 8 bits of each UTF-16 code unit of the trimmed text. */
export function voiceChatAudioAdditionalData(mimeType: string): Uint8Array<ArrayBuffer> {
  const text = mimeType.trim();
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** Copies bytes into a buffer of their own (WebCrypto takes no shared or foreign views). */
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function importKey(key: Uint8Array): Promise<CryptoKey> {
  if (key.length !== keyLength) throw new VoiceArgumentError('keyProvider', 'expected 32 bytes', key.length);
  return globalThis.crypto.subtle.importKey('raw', owned(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', owned(bytes))));
}

/** Opens the bytes of a file held in memory; a wrong key, MIME type or changed byte fails authentication. */
export async function decryptVoiceChatAudioEnvelopeForTest(envelope: Uint8Array, key: Uint8Array, mimeType: string): Promise<Uint8Array> {
  if (envelope.length <= 16) throw new VoiceArgumentError('envelope', 'too short', envelope.length);
  for (let i = 0; i < magic.length; i += 1) {
    if (envelope[i] !== magic[i]) throw new VoiceArgumentError('envelope', 'bad magic');
  }
  const cryptoKey = await importKey(key);
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: owned(envelope.subarray(4, 16)), additionalData: voiceChatAudioAdditionalData(mimeType), tagLength: tagLength * 8 },
    cryptoKey,
    owned(envelope.subarray(16)),
  );
  return new Uint8Array(plain);
}

/**
 * The absolute file of a stored path: a relative path is taken inside the folder, an absolute one only
 * when it lies inside it; URLs and paths that leave the folder are refused.
 */
export function resolveVoiceChatAudioPath(folder: string, stored: string): string {
  const text = stored.trim();
  if (text === '') throw new VoiceArgumentError('encryptedAudioPath');
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) || text.includes('\\') || text.includes('\0')) throw new VoiceChatAudioPathRefused(text);
  const root = path.normalizeFolder(folder);
  const resolved = path.normalize(path.isAbsolute(text) ? text : path.join(root, text));
  if (!resolved.startsWith(`${root}/`) || resolved.endsWith('/')) throw new VoiceChatAudioPathRefused(text);
  return resolved;
}

export interface VoiceChatEncryptedAudio {
  /** Relative to the voice-message folder. */
  readonly relativePath: string;
  /** SHA-256 of the whole file, 64 lower-case hex digits. */
  readonly sha256Hex: string;
  /** The file's length: the audio's plus 32. */
  readonly sizeBytes: number;
}

export interface VoiceChatAudioEncryptorOptions {
  /** The voice-message folder, absolute. */
  readonly folder: string;
  readonly fileSystem: VoiceChatAudioFileSystem;
  readonly keyProvider: () => Promise<Uint8Array>;
  readonly randomBytes?: SecureRandomBytes;
}

export class VoiceChatAudioEncryptor {
  readonly folder: string;
  private readonly fileSystem: VoiceChatAudioFileSystem;
  private readonly keyProvider: () => Promise<Uint8Array>;
  private readonly randomBytes: SecureRandomBytes;

  constructor(options: VoiceChatAudioEncryptorOptions) {
    this.folder = path.normalizeFolder(options.folder);
    this.fileSystem = options.fileSystem;
    this.keyProvider = options.keyProvider;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
  }

  /** Over secure storage's installation key; `folder` is "<support root>/voice-chat-user-audio". */
  static withSecrets(secrets: VoiceChatAudioKeySource, folder: string, fileSystem: VoiceChatAudioFileSystem): VoiceChatAudioEncryptor {
    return new VoiceChatAudioEncryptor({ folder, fileSystem, keyProvider: () => secrets.ensureVoiceChatAudioKey() });
  }

  /** Seals the audio and writes it, flushed and readable by the user only; a second write for the same ids replaces the file. */
  async encryptBytes(audioBytes: Uint8Array, clientRequestId: string, companionId: string, mimeType: string): Promise<VoiceChatEncryptedAudio> {
    const companionToken = requiredToken(companionId, 'companionId');
    const requestToken = requiredToken(clientRequestId, 'clientRequestId');
    const type = mimeType.trim();
    if (type === '') throw new VoiceArgumentError('mimeType');
    if (audioBytes.length === 0) throw new VoiceArgumentError('audioBytes');
    const key = await importKey(await this.keyProvider());
    const nonce = owned(this.randomBytes(nonceLength));
    const sealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: voiceChatAudioAdditionalData(type), tagLength: tagLength * 8 }, key, owned(audioBytes)),
    );
    const file = new Uint8Array(magic.length + nonce.length + sealed.length);
    file.set(magic, 0);
    file.set(nonce, magic.length);
    file.set(sealed, magic.length + nonce.length);
    const relativePath = path.join(messageSubfolder, companionToken, `${requestToken}${fileExtension}`);
    const absolute = path.join(this.folder, relativePath);
    await this.fileSystem.createDirectory(path.dirname(absolute), { recursive: true });
    await this.fileSystem.writeBytes(absolute, file, { flush: true, mode: 0o600 });
    return { relativePath, sha256Hex: await sha256Hex(file), sizeBytes: file.length };
  }

  /** Writes the file and returns the runtime message draft, with an empty transcript. */
  async buildDraft(
    audioBytes: Uint8Array,
    clientRequestId: string,
    companionId: string,
    createdAt: string,
    durationMs: number,
    mimeType: string,
  ): Promise<VoiceChatUserMessageDraft> {
    const written = await this.encryptBytes(audioBytes, clientRequestId, companionId, mimeType);
    return new VoiceChatUserMessageDraft({
      companionId,
      transcriptText: '',
      encryptedAudioPath: written.relativePath,
      encryptedAudioSha256: written.sha256Hex,
      mimeType,
      durationMs,
      encryptedSizeBytes: written.sizeBytes,
      clientRequestId,
      createdAt,
    });
  }

  /** Reads a stored message back into memory; the path must lie inside the voice-message folder. */
  async decryptFile(encryptedAudioPath: string, mimeType: string): Promise<Uint8Array> {
    const file = resolveVoiceChatAudioPath(this.folder, encryptedAudioPath);
    const envelope = await this.fileSystem.readBytes(file);
    return decryptVoiceChatAudioEnvelopeForTest(envelope, await this.keyProvider(), mimeType);
  }
}
