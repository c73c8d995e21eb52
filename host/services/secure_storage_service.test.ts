/*
 * These tests run the encrypted store against real files in a temporary folder, with either no
 * keyring or a fake one held in memory. Most of them write through one instance and read through
 * another, so the result comes from the files and not from values cached in memory. They cover the
 * round trip, file modes, damaged stores, and the choice between the keyring and the key file.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SecureStorageService, type SecretServiceClient } from './secure_storage_service.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mb-secure-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const storeFile = () => path.join(dir, 'secure-store.json');
const keyFile = () => path.join(dir, 'secure-store.key');
/**
 * Each call gives a new instance over the same two files. The clock is fixed at 42, which makes
 * the name of a store moved aside predictable.
 */
const make = (secretService: SecretServiceClient | null = null, now = () => 42) =>
  new SecureStorageService({ file: storeFile(), keyFile: keyFile(), secretService, now });

/**
 * When not answering, lookup gives null just as it does for an empty keyring, so the store cannot
 * tell the two apart from the answer alone.
 */
class FakeKeyring implements SecretServiceClient {
  secret: string | null = null;
  answering = true;
  async lookup() {
    return this.answering ? this.secret : null;
  }
  async store(secret: string) {
    if (!this.answering) return false;
    this.secret = secret;
    return true;
  }
}

test('round trip through a fresh instance; the file holds no value in clear', async () => {
  const secret = 'sk-live-超级秘密-0123456789abcdef';
  const store = make();
  expect(await store.readAll()).toEqual({});
  await store.write('tavrin_model_api_key_v1', secret);
  await store.write('tavrin_runtime_ipc_token_v1', 'token-xyz-987');
  await store.write('gone', 'bye');
  await store.delete('gone');
  const again = make();
  expect(await again.readAll()).toEqual({ tavrin_model_api_key_v1: secret, tavrin_runtime_ipc_token_v1: 'token-xyz-987' });
  expect(await again.read('missing')).toBeNull();

  const raw = await fs.readFile(storeFile());
  // Includes the deleted value, which must not linger in the file. The base64 form is searched
  // too, because sealed data is stored as base64 and a value merely encoded would otherwise go
  // unnoticed.
  for (const clear of [secret, 'token-xyz-987', 'bye']) {
    expect(raw.includes(Buffer.from(clear, 'utf8'))).toBe(false);
    expect(raw.includes(Buffer.from(clear, 'utf8').toString('base64'))).toBe(false);
  }
  // Equal values are sealed with distinct nonces.
  await again.write('a', 'same');
  await again.write('b', 'same');
  const entries = JSON.parse(await fs.readFile(storeFile(), 'utf8')).entries;
  expect(entries.a.nonce).not.toBe(entries.b.nonce);
  expect(entries.a.data).not.toBe(entries.b.data);
});

test('the key file is created 0600 and a loosened mode is repaired', async () => {
  await make().write('k', 'v');
  expect((await fs.stat(keyFile())).mode & 0o777).toBe(0o600);
  expect((await fs.stat(storeFile())).mode & 0o777).toBe(0o600);
  await fs.chmod(keyFile(), 0o644);
  // A new instance is needed here: one that already holds the key in memory does not go back to
  // the key file, so it would not repair the mode.
  expect(await make().read('k')).toBe('v');
  expect((await fs.stat(keyFile())).mode & 0o777).toBe(0o600);
});

test.each([
  ['a wrong key', async () => fs.writeFile(keyFile(), 'ab'.repeat(32) + '\n')],
  ['a corrupt store', async () => fs.writeFile(storeFile(), '{"version": 1, "entr')],
  ['a tampered value', async () => {
    const data = JSON.parse(await fs.readFile(storeFile(), 'utf8'));
    // The replacement is 25 bytes, longer than the 16-byte tag, so it passes the size check and
    // fails at authentication.
    data.entries.k.data = Buffer.from('tampered-ciphertext-bytes').toString('base64');
    await fs.writeFile(storeFile(), JSON.stringify(data));
  }],
  ['a missing key file', async () => fs.rm(keyFile())],
])('%s is reported once, the store is moved aside and starts empty', async (_label, damage) => {
  await make().write('k', 'v');
  await damage();
  const store = make();
  // One access, asserted on twice through the same promise; a second read would already find the
  // empty store.
  const failure = store.read('k');
  await expect(failure).rejects.toMatchObject({ code: PlatformErrorCode.storeUnavailable });
  await expect(failure).rejects.toThrow(/secure-store\.json\.corrupt-42/);
  expect(await fs.stat(path.join(dir, 'secure-store.json.corrupt-42'))).toBeTruthy();
  expect(await store.readAll()).toEqual({});
  await store.write('k2', 'v2');
  // A further instance can open the file, so the store was started again with a key that is kept.
  expect(await make().readAll()).toEqual({ k2: 'v2' });
});

test('with a keyring the key lives there and no key file is written', async () => {
  const keyring = new FakeKeyring();
  await make(keyring).write('k', 'v');
  // 32 random bytes in hexadecimal.
  expect(keyring.secret).toMatch(/^[0-9a-f]{64}$/);
  await expect(fs.stat(keyFile())).rejects.toMatchObject({ code: 'ENOENT' });
  expect(await make(keyring).read('k')).toBe('v');
});

test('a keyring that stops answering is reported and the store is kept for later', async () => {
  const keyring = new FakeKeyring();
  await make(keyring).write('k', 'v');
  keyring.answering = false;
  // The first instance still has the key in memory, so only a new one has to ask the silent
  // keyring.
  const store = make(keyring);
  await expect(store.read('k')).rejects.toMatchObject({ code: PlatformErrorCode.storeUnavailable });
  await expect(store.write('k', 'other')).rejects.toMatchObject({ code: PlatformErrorCode.storeUnavailable });
  keyring.answering = true;
  // The same instance recovers, because a failed opening is not remembered.
  expect(await store.read('k')).toBe('v');
  await expect(fs.stat(keyFile())).rejects.toMatchObject({ code: 'ENOENT' });
});

test('a keyring that is silent from the start falls back to the key file', async () => {
  const keyring = new FakeKeyring();
  keyring.answering = false;
  await make(keyring).write('k', 'v');
  expect((await fs.stat(keyFile())).isFile()).toBe(true);
  // Later answering keyring does not take over a key-file store.
  keyring.answering = true;
  // The file records that its key came from the key file, so the keyring is not asked when it is
  // opened.
  expect(await make(keyring).read('k')).toBe('v');
});
