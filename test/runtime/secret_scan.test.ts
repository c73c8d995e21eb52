/**
 * A model key planted through every route that carries one (state sync of each secret key, WeChat
 * session data, a provider error that echoes the key) is found nowhere under the support root in clear
 * text, in any case or as any eight-character piece; the runtime's own files are private. The sidecar
 * is launched by the host's real runtime-process service, which hands it the sealing key.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostServiceSet, type HostServiceSet } from '../../host/services/index.ts';
import { createTestingHost, type TestingHost } from '../support/testing_host.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';
import { rawRequest } from './http_helpers.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const token = 'scan-token'.padEnd(64, '0');
const modelKey = 'sk-Scan7f3a9c2e4b6d8f0a1c3e5b7d9';
const speechKey = 'asr-Key-5e8d2c7b9a1f3e6d4c8b';
const wechatCookie = 'wxsid-3c9e7a1f5b8d2e6c4a0f';

let host: TestingHost;
let services: HostServiceSet;
let fake: FakeOpenAiServer;
let supportRoot: string;
let port: number;
/**
 * Collects the text of every reply made through call, so that the closing search covers what the
 * sidecar said as well as what it wrote. A request made around that helper would escape the
 * search.
 */
const answers: string[] = [];

async function call(method: string, pathname: string, body?: unknown): Promise<{ status: number; text: string }> {
  const res = await rawRequest(port, {
    method,
    path: pathname,
    headers: { 'x-ipc-token': token, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  answers.push(res.text);
  return { status: res.status, text: res.text };
}

/**
 * Walks down through subfolders and returns full paths of files only; an empty folder adds
 * nothing.
 */
function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Every eight-character piece of a secret, lower-cased. */
const pieces = (secret: string) => Array.from({ length: secret.length - 7 }, (_, i) => secret.slice(i, i + 8).toLowerCase());

/**
 * The mask drops the file-type bits that stat mixes in: a regular file reported as 0o100600 comes
 * out as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  host = await createTestingHost(
    { PATH: process.env.PATH },
    { bundleDir: path.join(repoRoot, 'bin', 'runtime_bundle'), installRoot: repoRoot },
  );
  services = createHostServiceSet(host.context);
  supportRoot = host.context.paths.applicationSupportDir;
  // Port 0 lets the system choose a free port, so the real number is known only from the instance
  // file that the sidecar writes.
  await services.runtimeProcess.launch({
    bundleRoot: host.context.paths.bundleDir,
    supportRoot,
    port: 0,
    token,
    logFile: path.join(supportRoot, 'logs', 'runtime-launch.log'),
  });
  const instance = path.join(supportRoot, 'runtime-instance.json');
  // The wait gives up after 20 seconds, inside the hook's 30. If the file never appears, the read
  // below throws, which points at the launch rather than at a bare timeout.
  const deadline = Date.now() + 20_000;
  while (!fs.existsSync(instance) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  port = (JSON.parse(fs.readFileSync(instance, 'utf8')) as { sidecar_port: number }).sidecar_port;
}, 30_000);

afterAll(async () => {
  await host?.remove();
  await fake?.close();
});

describe('secrets under the support root', () => {
  it('keeps every planted key out of the files, the logs and the replies', async () => {
    // The base URL leads to the fake provider, so the later send reaches the scripted error and no
    // outside service.
    const state = {
      llm_base_url: fake.baseUrl,
      llm_model: 'fake-chat-model',
      llm_api_key: modelKey,
      asr_api_key: speechKey,
      wechat_session_data: { cookie: wechatCookie },
    };
    expect((await call('PATCH', '/api/runtime/state', { state })).status).toBe(200);
    // A second patch with replace set to false has to leave the earlier keys in place; the list of
    // sealed rows further down proves that it did. The speech key is planted under a second name
    // here, so three secrets fill four rows.
    expect((await call('PATCH', '/api/runtime/state', { state: { voice_tts_api_key: speechKey }, replace: false })).status).toBe(200);
    expect((await call('POST', '/api/quorvel/companions/custom', { companion_id: 'scan-1', display_name: '阿澄' })).status).toBe(200);
    // The provider echoes the key whole, upper-cased and in part; the failure is stored and logged.
    fake.script({
      status: 401,
      errorMessage: `Incorrect API key provided: ${modelKey}. Did you mean ${modelKey.toUpperCase()} or ...${modelKey.slice(-10)}?`,
    });
    // The provider's answer must be scripted before this send. Its echoed tail of ten characters
    // still holds three pieces of eight, so masking only the complete key would not satisfy the
    // search at the end.
    const sent = await call('POST', '/api/chat/send', { companion_id: 'scan-1', message: '你好', client_request_id: 'scan-r1' });
    expect(sent.text).toContain('llm_api_key_invalid');
    expect(sent.text).toContain('[redacted]');
    // The status is only half the point: each of these replies also joins the collected answers
    // and is searched for pieces later.
    for (const route of ['/api/runtime/state', '/api/runtime/status', '/api/runtime/config', '/api/runtime/doctor?companion_id=scan-1', '/api/quorvel/models']) {
      expect((await call('GET', route)).status, route).toBe(200);
    }
    // The chat history shows the stored failure again.
    expect((await call('GET', '/api/chat/state?companion_id=scan-1')).status).toBe(200);

    const instance = path.join(supportRoot, 'runtime-instance.json');
    // Checked while the sidecar still runs, because its instance file is removed when it stops.
    expect(modeOf(instance)).toBe(0o600);
    // The process is stopped before its database is opened and its files are read, so nothing is
    // still being written during the search.
    await services.runtimeProcess.stop();

    // Sealed with the host's key, not merely kept in memory.
    const db = new Database(path.join(supportRoot, 'runtime-workspace', 'runtime.sqlite3'), { readonly: true });
    const sealed = db.prepare("SELECT key FROM runtime_state WHERE sealed = 1 ORDER BY key").all() as { key: string }[];
    db.close();
    // The query sorts by key, which lets the exact list be compared. A secret stored without the
    // sealed mark would be missing from it.
    expect(sealed.map((r) => r.key)).toEqual(['asr_api_key', 'llm_api_key', 'voice_tts_api_key', 'wechat_session_data']);

    const files = filesUnder(supportRoot);
    // These two checks keep the search honest: with a wrong or empty folder the loop below would
    // find nothing and pass.
    expect(files.some((f) => f.endsWith('runtime.sqlite3'))).toBe(true);
    expect(files.some((f) => f.endsWith('runtime-launch.log'))).toBe(true);
    const secrets = [modelKey, speechKey, wechatCookie];
    for (const text of [...files.map((f) => fs.readFileSync(f).toString('latin1')), ...answers]) {
      // Text and pieces are both lower-cased, so the provider's upper-cased echo counts as a leak
      // too. Latin-1 reading keeps every byte of the binary files as one character.
      const lower = text.toLowerCase();
      for (const secret of secrets) for (const piece of pieces(secret)) expect(lower.includes(piece), piece).toBe(false);
    }
  }, 30_000);

  // Relies on the test before it, which made these files and stopped the sidecar; run alone, it
  // would find some of them absent, and reading their mode would throw.
  it('keeps the workspace, its database, the logs and the signal file private', () => {
    const workspace = path.join(supportRoot, 'runtime-workspace');
    expect(modeOf(workspace)).toBe(0o700);
    expect(modeOf(path.join(supportRoot, 'runtime-logs'))).toBe(0o700);
    // Listing the folder instead of naming files brings in whatever the database keeps beside
    // itself. The last two paths are named outright, so either one missing is a failure.
    const privateFiles = [
      ...fs.readdirSync(workspace).map((name) => path.join(workspace, name)),
      ...filesUnder(path.join(supportRoot, 'runtime-logs')),
      path.join(supportRoot, 'chat-update-signal.json'),
      path.join(supportRoot, 'logs', 'runtime-launch.log'),
    ];
    expect(privateFiles.some((f) => f.endsWith('runtime.sqlite3'))).toBe(true);
    for (const file of privateFiles) expect(modeOf(file), file).toBe(0o600);
  });
});
