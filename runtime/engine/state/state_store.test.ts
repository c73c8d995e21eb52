/*
 * Checks how secret state values are kept on disk and what a store reads back with the right key,
 * another key or none. The storage tests patch state through the harness and then look past the
 * engine: one helper reads a row over its own connection, the other searches the raw workspace
 * files. Reopening with a different `secretKey` shows what survives from one run to the next. The
 * engine sits in the shared `h`, which a test must set before it uses it and which is closed after
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness } from '../../../test/runtime/engine_harness.ts';
import { isSecretStateKey } from './state_store.ts';

/**
 * Both keys have the 32 bytes AES-256 takes and differ at every position: this one runs from 1 to
 * 32, the other from 255 down to 224.
 */
const keyA = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const keyB = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const apiKey = 'sk-sealed-0123456789abcdef';

let h: EngineHarness | undefined;
afterEach(() => {
  h?.close();
  h = undefined;
});

/** Every byte the workspace holds on disk (database, WAL, shared memory). */
function workspaceBytes(root: string): string {
  const folder = path.join(root, 'runtime-workspace');
  // latin1 maps each byte to one character, so binary pages convert without loss and an ASCII
  // secret can be found as ordinary text.
  return fs.readdirSync(folder).map((name) => fs.readFileSync(path.join(folder, name)).toString('latin1')).join('');
}

function storedRow(root: string, key: string): { value: string; sealed: number } | undefined {
  const db = new Database(path.join(root, 'runtime-workspace', 'runtime.sqlite3'), { readonly: true });
  try {
    return db.prepare('SELECT value, sealed FROM runtime_state WHERE key = ?').get(key) as { value: string; sealed: number } | undefined;
  } finally {
    db.close();
  }
}

describe('secret state at rest', () => {
  it('names the keys that hold secrets', () => {
    for (const key of ['llm_api_key', 'asr_api_key', 'voice_realtime_api_key', 'omniApiKey', 'wechat_session_data', 'wechat_bot_token']) {
      expect(isSecretStateKey(key), key).toBe(true);
    }
    for (const key of ['llm_base_url', 'llm_model', 'selected_companion_id', 'wechat_bound_companion_id']) {
      expect(isSecretStateKey(key), key).toBe(false);
    }
  });

  it('seals secrets with the key it was given and opens them only with that key', async () => {
    h = new EngineHarness(undefined, { secretKey: keyA });
    // An object, so its sealed row has to keep the JSON flag for the value to come back as an
    // object and not as text.
    const session = { cookie: 'wx-session-cookie-7781', uin: 42 };
    // Keys of other services the application's list names as secret are sealed as well.
    const others = { omni_bearer: 'omni-bearer-secret-42', tts_access_key_id: 'AKIATTS000000042', voice_tts_key: 'voice-tts-secret-42' };
    await h.call('patchRuntimeState', { state: { llm_api_key: apiKey, wechat_session_data: session, llm_model: 'm', ...others } });
    expect(storedRow(h.supportRoot, 'llm_api_key')?.sealed).toBe(1);
    expect(workspaceBytes(h.supportRoot)).not.toContain(apiKey);
    expect(workspaceBytes(h.supportRoot)).not.toContain('wx-session-cookie-7781');
    for (const [name, value] of Object.entries(others)) {
      expect(storedRow(h.supportRoot, name)?.sealed, name).toBe(1);
      expect(workspaceBytes(h.supportRoot)).not.toContain(value);
    }
    expect((await h.call('fetchRuntimeState')).state).toMatchObject({ omni_bearer: '', tts_access_key_id: '', voice_tts_key: '' });

    expect(h.reopen().state.textModel().apiKey).toBe(apiKey);
    expect(h.engine.state.all().wechat_session_data).toEqual(session);
    // Another key cannot open them: they read as absent, the rows stay for the right key.
    expect(h.reopen({ secretKey: keyB }).state.textModel().apiKey).toBe('');
    expect(storedRow(h.supportRoot, 'llm_api_key')?.sealed).toBe(1);
    // The value opens again under the first key, so the attempt with the other key left the row as
    // it was.
    expect(h.reopen({ secretKey: keyA }).state.get('llm_api_key')).toBe(apiKey);
  });

  it('keeps secrets in memory only when it has no key, dropping the stored copy a new value replaces', async () => {
    h = new EngineHarness(undefined, { secretKey: keyA });
    await h.call('patchRuntimeState', { state: { llm_api_key: 'sk-older-value-000000' } });
    h.reopen({ secretKey: undefined });
    expect(h.engine.state.get('llm_api_key')).toBeUndefined();
    await h.call('patchRuntimeState', { state: { llm_api_key: apiKey, llm_model: 'm' } });
    expect(h.engine.state.textModel().apiKey).toBe(apiKey);
    // Without a key, the write deletes the sealed row and holds the new value in memory.
    expect(storedRow(h.supportRoot, 'llm_api_key')).toBeUndefined();
    expect(storedRow(h.supportRoot, 'llm_model')?.value).toBe('m');
    expect(workspaceBytes(h.supportRoot)).not.toContain(apiKey);
    // Had the sealed row stayed, the replaced value would come back here under its own key.
    expect(h.reopen({ secretKey: keyA }).state.get('llm_api_key')).toBeUndefined();
  });

  it.each([
    ['seals', keyA, apiKey],
    ['moves into memory', undefined, apiKey],
  ])('%s a secret an earlier version stored in clear, leaving no clear copy on disk', async (_label, secretKey, expected) => {
    h = new EngineHarness();
    await h.call('patchRuntimeState', { state: { llm_base_url: 'http://x/v1' } });
    // Written straight to the table with `sealed` 0, since a patch would go through the store and
    // its sealing.
    h.engine.db.prepare("INSERT INTO runtime_state (key, value, is_json, sealed, updated_at) VALUES ('llm_api_key', ?, 0, 0, 'x')").run(apiKey);
    // Moves the row out of the WAL into the main database file, so the later search covers bytes
    // freed there too.
    h.engine.db.pragma('wal_checkpoint(TRUNCATE)');
    // Shows that the search finds the clear text while it is there; without this, its absence at
    // the end would prove nothing.
    expect(workspaceBytes(h.supportRoot)).toContain(apiKey);
    h.reopen({ secretKey });
    expect(h.engine.state.get('llm_api_key')).toBe(expected);
    expect(workspaceBytes(h.supportRoot)).not.toContain(apiKey);
  });
});
