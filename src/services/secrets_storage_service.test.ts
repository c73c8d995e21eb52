/*
 * Pins down how `SecretsStorageService` names, stores, migrates and deletes secrets, using a fake
 * secure storage and a map of files. `fixture` builds one set of back ends, and its `service`
 * function creates any number of instances over them, so a test can tell what survives in storage
 * or is shared within a run from what belongs to one instance. Values are often planted straight
 * into the maps, an operation is run through a service, and the maps are inspected again. Setting
 * `storage.unavailable` switches a test to the failure path, where secrets may live in memory but
 * must not reach a file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/fakes/fake_ports.ts';
import type { FileStat, FileSystemPort } from '../platform/ports/index.ts';
import {
  modelApiKeyForProfileKey,
  modelCapabilitySecretKey,
  modelProfileSecretKey,
  SecretsStorageService,
} from './secrets_storage_service.ts';
import { installProcessScope } from './process_scope.ts';

/**
 * Holds files only, with no notion of folders. A port method missing here would fail when called,
 * so the tests also show that these four are enough for the service in the cases covered.
 */
class FilesOnly implements Partial<FileSystemPort> {
  files = new Map<string, string>();
  async stat(p: string): Promise<FileStat | null> {
    return this.files.has(p) ? { type: 'file', size: this.files.get(p)!.length, modifiedMs: 0 } : null;
  }
  async readText(p: string): Promise<string> {
    // Expects a path that is present; `stat` is the way to find out, as it answers null for an
    // absent one.
    return this.files.get(p)!;
  }
  async writeText(p: string, text: string): Promise<void> {
    this.files.set(p, text);
  }
  async deleteFile(p: string): Promise<void> {
    this.files.delete(p);
  }
  /**
   * Parsed content for comparisons that should ignore layout; undefined means the file is gone,
   * which differs from a file holding an empty object.
   */
  json(p: string): unknown {
    return this.files.has(p) ? JSON.parse(this.files.get(p)!) : undefined;
  }
}

/**
 * The two places where a clear-text secrets file may lie: the current support root and an older
 * location. They match the `supportRoot` and `legacyRoots` given to the service in `fixture`.
 */
const rootFile = '/root/secrets.json';
const legacyFile = '/old/tavrin_app/secrets.json';

interface Fixture {
  storage: MemorySecureStorage;
  fs: FilesOnly;
  /**
   * Event name and payload in the order reported, kept so that tests can check both what was
   * logged and that no secret slipped into it.
   */
  events: Array<[string, Readonly<Record<string, unknown>>]>;
  service: () => SecretsStorageService;
}

function fixture(): Fixture {
  const storage = new MemorySecureStorage();
  const fs = new FilesOnly();
  const events: Fixture['events'] = [];
  // Shared by all services of one fixture. The first request for random bytes is filled with 1,
  // the second with 2, so a secret generated twice would differ and equality proves that it was
  // reused.
  let counter = 0;
  return {
    storage,
    fs,
    events,
    service: () =>
      new SecretsStorageService({
        secureStorage: storage,
        fileSystem: fs as unknown as FileSystemPort,
        supportRoot: async () => '/root',
        legacyRoots: async () => ['/old/tavrin_app'],
        randomBytes: (n) => new Uint8Array(n).fill((counter += 1)),
        diagnostics: async (event, payload) => void events.push([event, payload]),
      }),
  };
}

let f: Fixture;
// Scope and fixture are renewed together: stored values, files, events and the byte counter all
// start afresh for each test.
beforeEach(() => {
  installProcessScope();
  f = fixture();
});

describe('keys', () => {
  // Surrounding blanks are trimmed, and each run of other characters becomes one underscore. "two
  // words!!" turns into "two_words_", and the "_v1" suffix then gives the double underscore; "%%%"
  // shrinks to a single "_". Letters, digits, hyphens and underscores stay.
  it.each([
    ['two words!!', 'tavrin_model_api_key_profile_two_words__v1'],
    ['%%%', 'tavrin_model_api_key_profile___v1'],
    ['  padded-id_1  ', 'tavrin_model_api_key_profile_padded-id_1_v1'],
  ])('profile id %j', (id, key) => {
    expect(modelApiKeyForProfileKey(id)).toBe(key);
  });

  // These names are what stored secrets are found by, so a changed prefix, order or suffix would
  // leave existing entries unreachable. Capability keys end in "_v2", profile keys in "_v1".
  it('builds kind and capability keys', () => {
    expect(modelProfileSecretKey('voice_tts_api_key', 'p 1')).toBe('tavrin_model_voice_tts_api_key_profile_p_1_v1');
    expect(modelCapabilitySecretKey('model-text-1', 'backup_api_key')).toBe('tavrin_model_capability_model-text-1_backup_api_key_v2');
  });
});

describe('round trips', () => {
  it('stores trimmed values, deletes on blank, and routes blank profile ids', async () => {
    const s = f.service();
    await s.writeModelApiKeyForProfile('p1', '  sk-one  ');
    expect(await s.readModelApiKeyForProfile('p1')).toBe('sk-one');
    // A blank profile id means the general model key, which has an entry of its own without a
    // profile part.
    await s.writeModelApiKeyForProfile('', 'legacy-key');
    expect(f.storage.values.get('tavrin_model_api_key_v1')).toBe('legacy-key');
    expect(await s.readModelApiKey()).toBe('legacy-key');

    await s.writeVoiceTtsApiKeyForProfile('p1', 'tts');
    // Voice keys have no such general entry: a blank id stores nothing, and reading with one gives
    // null.
    await s.writeVoiceTtsApiKeyForProfile(' ', 'ignored');
    expect([...f.storage.values.keys()].filter((k) => k.includes('tts'))).toEqual(['tavrin_model_voice_tts_api_key_profile_p1_v1']);
    expect(await s.readVoiceTtsApiKeyForProfile('')).toBeNull();
    await s.writeVoiceTtsApiKeyForProfile('p1', '  ');
    expect(await s.readVoiceTtsApiKeyForProfile('p1')).toBeNull();

    await s.writeModelCapabilitySecret('cfg', 'api_key', 'a');
    await s.writeModelCapabilitySecret('cfg', 'backup_api_key', 'b');
    // A blank configuration id is ignored as well; the final list of keys would reveal a stray
    // entry.
    await s.writeModelCapabilitySecret('', 'api_key', 'nothing');
    expect(await s.readModelCapabilitySecret('cfg', 'backup_api_key')).toBe('b');
    await s.deleteModelCapabilityApiKeys('cfg');
    expect(await s.readModelCapabilitySecret('cfg', 'api_key')).toBeNull();

    await s.writeOmniModelApiKeyForProfile('p1', 'omni');
    await s.deleteModelProfileScopedApiKeys('p1');
    // Everything tied to "p1" or "cfg" is gone, including the backup and omni keys. The general
    // key stays because deleting a profile must not touch it.
    expect([...f.storage.values.keys()]).toEqual(['tavrin_model_api_key_v1']);
  });

  it('makes one IPC token of 64 lowercase hex digits and keeps it', async () => {
    const token = await f.service().ensureRuntimeIpcToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // A new instance has to find the stored token. Generating again would draw bytes filled with
    // another number and give a different text.
    expect(await f.service().ensureRuntimeIpcToken()).toBe(token);
    expect(await f.service().readRuntimeIpcToken()).toBe(token);
  });

  // A stored key is usable only as 64 hex digits after trimming, in either case. "AB" repeated 32
  // times qualifies and decodes to 32 bytes of 0xab; 63 digits, or a "g" among them, lead to a new
  // key.
  it.each([
    ['missing', null, true],
    ['63 digits', 'a'.repeat(63), true],
    ['a non-hex character', 'a'.repeat(63) + 'g', true],
    ['upper case with spaces around', `  ${'AB'.repeat(32)} `, false],
  ])('voice-message key %s → replaced: %s', async (_name, stored, replaced) => {
    if (stored !== null) f.storage.values.set('tavrin_voice_chat_audio_key_v1', stored);
    const key = await f.service().ensureVoiceChatAudioKey();
    expect(key).toHaveLength(32);
    if (replaced) expect(f.storage.values.get('tavrin_voice_chat_audio_key_v1')).toMatch(/^[0-9a-f]{64}$/);
    else expect(key.every((byte) => byte === 0xab)).toBe(true);
  });

  // Deletion covers the application's own keys in both places. The entry named "other_app_key"
  // survives, and a file left without entries is removed instead of staying behind as an empty
  // object.
  it('deleteAllAppSecrets keeps foreign keys and removes a legacy file that held only application keys', async () => {
    f.storage.values.set('tavrin_runtime_ipc_token_v1', 't');
    f.storage.values.set('other_app_key', 'x');
    f.fs.files.set(rootFile, '{"tavrin_model_api_key_v1": "k"}');
    await f.service().deleteAllAppSecrets();
    expect([...f.storage.values.keys()]).toEqual(['other_app_key']);
    expect(f.fs.files.has(rootFile)).toBe(false);
  });

  it('deleteAllAppSecrets can keep the runtime launch token alone, wherever it is kept', async () => {
    f.storage.values.set('tavrin_runtime_ipc_token_v1', 't');
    f.storage.values.set('tavrin_model_api_key_v1', 'k');
    // The token sits in the file as well as in secure storage, and both copies must outlast the
    // deletion while their neighbours go.
    f.fs.files.set(rootFile, '{"tavrin_runtime_ipc_token_v1": "t", "tavrin_voice_chat_audio_key_v1": "v"}');
    await f.service().deleteAllAppSecrets({ keepRuntimeIpcToken: true });
    expect([...f.storage.values.keys()]).toEqual(['tavrin_runtime_ipc_token_v1']);
    expect(f.fs.json(rootFile)).toEqual({ tavrin_runtime_ipc_token_v1: 't' });
  });
});

describe('legacy secrets file', () => {
  it('a legacy value wins, moves into secure storage and leaves the file, which is removed when empty', async () => {
    const key = modelApiKeyForProfileKey('p1');
    f.storage.values.set(key, 'secure-old');
    // The text starts with a byte order mark, which `JSON.parse` would reject, so the service has
    // to cope with it before parsing. The padded value must also come back trimmed.
    f.fs.files.set(legacyFile, `\uFEFF{"${key}": " legacy ", "tavrin_model_api_key_v1": "keep"}`);
    const s = f.service();
    expect(await s.readModelApiKeyForProfile('p1')).toBe('legacy');
    expect(f.storage.values.get(key)).toBe('legacy');
    expect(f.fs.json(legacyFile)).toEqual({ tavrin_model_api_key_v1: 'keep' });
    // Compared as raw text to fix the layout of the rewritten file: two-space indentation and no
    // byte order mark.
    expect(f.fs.files.get(legacyFile)).toBe('{\n  "tavrin_model_api_key_v1": "keep"\n}');
    expect(await s.readModelApiKey()).toBe('keep');
    // Reading the second key moved out the last entry, so the file goes too.
    expect(f.fs.files.has(legacyFile)).toBe(false);
  });

  it('the support root file is preferred; a blank legacy value yields the secure one', async () => {
    // The entry in the support root file decides even though it is blank: "from-old-place" is not
    // consulted, and the value in secure storage is used.
    f.fs.files.set(rootFile, '{"tavrin_runtime_ipc_token_v1": "   "}');
    f.fs.files.set(legacyFile, '{"tavrin_runtime_ipc_token_v1": "from-old-place"}');
    f.storage.values.set('tavrin_runtime_ipc_token_v1', 'secure-token');
    expect(await f.service().readRuntimeIpcToken()).toBe('secure-token');
  });

  it('with secure storage down the legacy value is returned and the file left unchanged', async () => {
    // The number and the null are there to show that the whole text is left alone. The value could
    // not be moved, so removing it from the file would destroy the only lasting copy.
    const original = '{"tavrin_model_api_key_profile_p1_v1": "legacy", "n": 5, "z": null}';
    f.fs.files.set(rootFile, original);
    f.storage.unavailable = 'Secret store cannot be opened';
    expect(await f.service().readModelApiKeyForProfile('p1')).toBe('legacy');
    expect(f.fs.files.get(rootFile)).toBe(original);
  });

  it('deleting a key also removes its legacy copy, so it cannot come back', async () => {
    f.fs.files.set(rootFile, '{"tavrin_model_api_key_v1": "old", "tavrin_runtime_ipc_token_v1": "t"}');
    const s = f.service();
    // Clearing secure storage alone would not do: the next read would find "old" in the file and
    // move it back in.
    await s.deleteModelApiKey();
    expect(await s.readModelApiKey()).toBeNull();
    expect(f.fs.json(rootFile)).toEqual({ tavrin_runtime_ipc_token_v1: 't' });
  });

  it('a damaged legacy file fails the read with a format error and stays as it is', async () => {
    f.fs.files.set(rootFile, '{"tavrin_model_api_key_v1": ');
    await expect(f.service().readModelApiKey()).rejects.toMatchObject({ code: 'format_error' });
    // The unreadable text must not be overwritten, since other secrets in it might still be
    // recovered by hand.
    expect(f.fs.files.get(rootFile)).toBe('{"tavrin_model_api_key_v1": ');
  });

  // The main key and the five further kinds, six entries for one profile. `as const` keeps the
  // kinds as literal types for `modelProfileSecretKey`.
  const profileKeys = [
    modelApiKeyForProfileKey('p1'),
    ...(['backup_api_key', 'omni_api_key', 'vision_api_key', 'voice_asr_api_key', 'voice_tts_api_key'] as const).map((kind) =>
      modelProfileSecretKey(kind, 'p1'),
    ),
  ];
  const capabilityKeys = [modelCapabilitySecretKey('cfg', 'api_key'), modelCapabilitySecretKey('cfg', 'backup_api_key')];
  // The two rows swap the doomed and the surviving keys, so each deletion is shown to clear its
  // own set completely and leave the other intact. Unlike a read, a deletion here must go through
  // despite the damaged file.
  it.each([
    ['every key of a profile', (s: SecretsStorageService) => s.deleteModelProfileScopedApiKeys('p1'), profileKeys, capabilityKeys],
    ['both keys of a capability configuration', (s: SecretsStorageService) => s.deleteModelCapabilityApiKeys('cfg'), capabilityKeys, profileKeys],
  ])('a damaged legacy file does not stop the deletion of %s', async (_name, remove, doomed, others) => {
    for (const key of [...doomed, ...others]) await f.storage.write(key, 'secret');
    f.fs.files.set(rootFile, '{"tavrin_model_api_key_v1": ');
    await remove(f.service());
    expect(Object.keys(await f.storage.readAll()).sort()).toEqual([...others].sort());
    expect(f.fs.files.get(rootFile)).toBe('{"tavrin_model_api_key_v1": ');
  });
});

describe('secure storage failing', () => {
  it('keeps a generated token in memory for the run, tells callers and logs without the value', async () => {
    f.storage.unavailable = 'Secret store cannot be opened';
    const first = f.service();
    const token = await first.ensureRuntimeIpcToken();
    expect(await first.ensureRuntimeIpcToken()).toBe(token);
    // Another instance of the same run (the supervisor's own reader) sees the same token.
    expect(await f.service().readRuntimeIpcToken()).toBe(token);
    expect(first.secureStorageUnavailable).toBe(true);
    // Callers can ask about a single key or list all that would be lost at the end of the run.
    expect(first.isSecretPersisted('tavrin_runtime_ipc_token_v1')).toBe(false);
    expect(first.unpersistedSecretKeys()).toEqual(['tavrin_runtime_ipc_token_v1']);
    // Three calls over two instances produced just these two events, so neither the outage nor the
    // unsaved key is reported again on every access.
    expect(f.events.map(([event]) => event)).toEqual(['secrets_secure_storage_unavailable', 'secrets_secret_not_persisted']);
    expect(JSON.stringify(f.events)).not.toContain(token);
    expect(f.fs.files.size).toBe(0);
  });

  it('keeps the voice-message key stable and never writes it in clear text', async () => {
    f.storage.unavailable = 'Secret store cannot be opened';
    const a = await f.service().ensureVoiceChatAudioKey();
    // Asked through a second instance, so the key has to be shared across the run; a newly drawn
    // one would hold different bytes.
    const b = await f.service().ensureVoiceChatAudioKey();
    expect(b).toEqual(a);
    expect(f.fs.files.size).toBe(0);
  });

  it('concurrent first calls share one token', async () => {
    // Both calls start before either has stored a token. Without sharing the work in progress,
    // each instance would generate its own.
    const tokens = await Promise.all([f.service().ensureRuntimeIpcToken(), f.service().ensureRuntimeIpcToken()]);
    expect(tokens[0]).toBe(tokens[1]);
  });

  it('a key written while storage is down wins over the old legacy value for the rest of the run', async () => {
    f.fs.files.set(rootFile, '{"tavrin_model_api_key_v1": "old"}');
    f.storage.unavailable = 'Secret store cannot be opened';
    const s = f.service();
    await s.writeModelApiKey('new');
    expect(await s.readModelApiKey()).toBe('new');
    // The old value stays in the file because its replacement exists only in memory; "new" still
    // has to win over it when read.
    expect(f.fs.json(rootFile)).toEqual({ tavrin_model_api_key_v1: 'old' });
    f.storage.unavailable = null;
    // The next start tries secure storage again.
    const next = f.service();
    await next.writeModelApiKey('newest');
    expect(f.storage.values.get('tavrin_model_api_key_v1')).toBe('newest');
    expect(await next.readModelApiKey()).toBe('newest');
    // Once "newest" is safely in secure storage the outdated copy is dropped, and as it was the
    // only entry the file disappears. Otherwise a later read would prefer "old" again.
    expect(f.fs.files.has(rootFile)).toBe(false);
  });
});
