/*
 * Checks how voice messages are sealed into files and which stored paths may be opened again.
 * Files are written through an in-memory file system and opened with Node's own crypto, and a file
 * sealed by a Node helper is opened by the code under test, so both directions have to agree on
 * the byte layout. The remaining cases cover damaged envelopes, ids turned into path parts,
 * refused arguments and the folder a stored path must lie in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { sealVoiceFile } from '../../../test/support/voice_message_file.ts';
import {
  decryptVoiceChatAudioEnvelopeForTest,
  resolveVoiceChatAudioPath,
  VoiceChatAudioEncryptor,
  VoiceChatAudioPathRefused,
  voiceChatPathToken,
} from './voice_chat_audio_encryptor.ts';
import { VoiceArgumentError } from './voice_chat_errors.ts';

const folder = '/support/voice-chat-user-audio';
/**
 * Shared by the tests here, so a file sealed in one place can be opened in another; cases with a
 * wrong key bring their own.
 */
const key = new Uint8Array(randomBytes(32));
const audio = new Uint8Array(randomBytes(5000));

/**
 * Without an argument each call gets an empty file system, so counted writes belong to one test.
 */
function encryptor(fileSystem = new MemoryFileSystem(), keyBytes: Uint8Array = key) {
  return { fileSystem, encryptor: new VoiceChatAudioEncryptor({ folder, fileSystem, keyProvider: async () => keyBytes }) };
}

/** Opens a page-sealed file the way the Node helper seals: the MIME type as Latin-1 additional data. */
function openInNode(file: Uint8Array, mimeType: string): Buffer {
  // Layout of the file: 4 bytes of magic, a 12-byte nonce at 4 to 16, the ciphertext, and a
  // 16-byte tag at the end.
  const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(4, 16));
  decipher.setAAD(Buffer.from(mimeType, 'latin1'));
  // Has to be set before final(), which throws when the tag does not match the key, nonce, type
  // and ciphertext.
  decipher.setAuthTag(file.subarray(file.length - 16));
  return Buffer.concat([decipher.update(file.subarray(16, file.length - 16)), decipher.final()]);
}

describe('the sealed voice-message file', () => {
  it('is written flushed, for the user only, where the runtime looks, and opens in Node', async () => {
    const { fileSystem, encryptor: e } = encryptor();
    const written = await e.encryptBytes(audio, 'voice-chat-1700000000000000', 'role/ 1', 'audio/wav');
    expect(written.relativePath).toBe('voice-audio/role_1/voice-chat-1700000000000000.aesgcm');
    // The envelope adds 4 + 12 + 16 = 32 bytes and the ciphertext is as long as the audio, so 5000
    // bytes become 5032.
    expect(written.sizeBytes).toBe(audio.length + 32);
    const file = await fileSystem.readBytes(path.posix.join(folder, written.relativePath));
    expect(Buffer.from(file.subarray(0, 4)).toString('latin1')).toBe('MBV1');
    // Mode 0o600 lets only the owner read and write the file.
    expect(fileSystem.writes.at(-1)!.options).toEqual({ flush: true, mode: 0o600 });
    expect(openInNode(file, 'audio/wav').equals(Buffer.from(audio))).toBe(true);
    // The type is part of what is authenticated, so this opens only because the surrounding blanks
    // are removed first.
    expect(await e.decryptFile(written.relativePath, ' audio/wav ')).toEqual(audio);
  });

  it('gets a fresh nonce for every write, so the same audio twice gives two files', async () => {
    const { encryptor: e } = encryptor();
    const first = await e.encryptBytes(audio, 'voice-chat-1', 'c1', 'audio/m4a');
    const second = await e.encryptBytes(audio, 'voice-chat-2', 'c1', 'audio/m4a');
    expect(first.sha256Hex).toMatch(/^[0-9a-f]{64}$/);
    // Hashes of the plain audio would be equal here; they differ because the sealed bytes do.
    expect(second.sha256Hex).not.toBe(first.sha256Hex);
  });

  // Built while the tests are being collected, because the table below needs the bytes by then.
  // The helper writes to disk, hence the real temporary folder.
  const sealedByNode = (() => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mb-voice-'));
    const sealed = sealVoiceFile(root, 'c1', 'voice-chat-9', Buffer.from(audio), 'audio/ŵav', Buffer.from(key));
    return new Uint8Array(fs.readFileSync(sealed.file));
  })();
  // An authentication failure of WebCrypto, whatever its wording.
  const magicOnly = (length: number) => Uint8Array.from({ length }, (_, i) => [0x4d, 0x42, 0x56, 0x31][i] ?? 7);

  // The last column is null when the envelope opens, "auth" when authentication fails, and
  // otherwise a pattern for the message. Magic and nonce take 4 + 12 = 16 bytes, so 16 is refused
  // by length, while 17 passes the length and magic checks and fails on its tag.
  it.each<[string, Uint8Array, Uint8Array, string, RegExp | 'auth' | null]>([
    ['sealed by the Node helper', sealedByNode, key, 'audio/ŵav', null],
    // Only the low byte of each UTF-16 unit counts: "ŵ" (U+0175) seals like "u".
    ['opened with a type of the same low bytes', sealedByNode, key, 'audio/uav', null],
    ['opened with another MIME type', sealedByNode, key, 'audio/wav', 'auth'],
    ['opened with a replaced key', sealedByNode, new Uint8Array(randomBytes(32)), 'audio/ŵav', 'auth'],
    ['of 16 bytes', magicOnly(16), key, 'audio/wav', /\(envelope\)/],
    ['of 17 bytes with the magic', magicOnly(17), key, 'audio/wav', 'auth'],
    ['with another magic', Uint8Array.from({ length: 64 }, () => 1), key, 'audio/wav', /bad magic/],
  ])('an envelope %s', async (_name, envelope, keyBytes, mimeType, failure) => {
    // Left unawaited so that each branch can expect either a value or a rejection.
    const opened = decryptVoiceChatAudioEnvelopeForTest(envelope, keyBytes, mimeType);
    if (failure === null) expect(await opened).toEqual(audio);
    else if (failure === 'auth') await expect(opened).rejects.toMatchObject({ name: 'OperationError' });
    else await expect(opened).rejects.toThrow(failure);
  });

  // A run of replaced characters gives one underscore, so "a/ /b" becomes "a_b" and not "a___b";
  // outer blanks are cut off first.
  it.each<[string, string, string]>([
    ['slash and blank', 'a/b c', 'a_b_c'],
    ['a run of them', 'a/ /b', 'a_b'],
    ['kept characters', ' Ab-9_.x ', 'Ab-9_.x'],
  ])('path tokens: %s', (_name, id, token) => expect(voiceChatPathToken(id)).toBe(token));

  // Dots are kept characters, so "." and ".." would come through the replacement unchanged and
  // name a folder of their own; the blank id trims to nothing.
  it.each(['..', '   ', '.'])('refuses the id %j before writing anything', async (id) => {
    const { fileSystem, encryptor: e } = encryptor();
    await expect(e.encryptBytes(audio, 'voice-chat-1', id, 'audio/wav')).rejects.toMatchObject({ argumentName: 'companionId' });
    expect(fileSystem.writes).toHaveLength(0);
  });

  it('refuses a key that is not 32 bytes, an empty type and empty audio', async () => {
    // Sixteen bytes would be a valid AES-128 key, so the length has to be checked explicitly.
    // Passing undefined selects the default file system.
    await expect(encryptor(undefined, new Uint8Array(16)).encryptor.encryptBytes(audio, 'r', 'c', 'audio/wav')).rejects.toMatchObject({ argumentName: 'keyProvider' });
    await expect(encryptor().encryptor.encryptBytes(audio, 'r', 'c', ' ')).rejects.toMatchObject({ argumentName: 'mimeType' });
    await expect(encryptor().encryptor.encryptBytes(new Uint8Array(0), 'r', 'c', 'audio/wav')).rejects.toMatchObject({ argumentName: 'audioBytes' });
  });
});

describe('the paths a stored message may name', () => {
  // Null marks a refusal. A relative path is joined to the folder and an absolute one inside it is
  // kept, but stepping out with "..", any URL form listed here and the folder itself are refused.
  it.each<[string, string | null]>([
    ['voice-audio/c1/voice-chat-1.aesgcm', `${folder}/voice-audio/c1/voice-chat-1.aesgcm`],
    [`${folder}/voice-audio/c1/x.aesgcm`, `${folder}/voice-audio/c1/x.aesgcm`],
    ['voice-audio/../../secrets.json', null],
    [`${folder}/../ui-debug.log`, null],
    ['/etc/passwd', null],
    ['https://example.com/a.aesgcm', null],
    ['file:///support/voice-chat-user-audio/a.aesgcm', null],
    [folder, null],
  ])('%s', (stored, resolved) => {
    if (resolved !== null) expect(resolveVoiceChatAudioPath(folder, stored)).toBe(resolved);
    else expect(() => resolveVoiceChatAudioPath(folder, stored)).toThrow(VoiceChatAudioPathRefused);
  });

  it('tells the user the playback failed and names an empty path', () => {
    expect(() => resolveVoiceChatAudioPath(folder, '/etc/passwd')).toThrow(expect.objectContaining({ userMessage: '语音播放失败，请检查系统音量后重试。' }));
    // A blank path is reported as a wrong argument, separate from the refusal of a path that lies
    // elsewhere.
    expect(() => resolveVoiceChatAudioPath(folder, ' ')).toThrow(VoiceArgumentError);
  });
});
