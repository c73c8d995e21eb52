/** The phone library's in-process backend serves the simulated WeChat phone beside the operations, behind the same token. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMobileRuntimeLibrary } from '../../runtime/ffi/mobile_library.ts';
import type { MobileRuntimeLibraryInstance } from '../../runtime/ffi/runtime_library_contract.ts';
import { chatSeedControlPath, localControlPath } from '../../runtime/sidecar/sidecar_server.ts';
import { rawRequest } from './http_helpers.ts';

const token = 'phone-control-token'.padEnd(64, '0');
let root: string;
let library: MobileRuntimeLibraryInstance;

beforeEach(() => {
  // Where the temp directory is a symlink, this makes `root` the resolved path, so the root used
  // for starting and the one in the command envelope are the real directory's own path.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-phone-control-')));
  library = createMobileRuntimeLibrary({ supportRoot: root });
});

afterEach(async () => {
  await library.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the phone backend', () => {
  it('answers the local control with the token only', async () => {
    library.start_mirrorbell_backend(root, '', token, 0);
    // The start call returns before the server listens, and port 0 leaves the choice of port to
    // the system, so the number has to be polled for. The loop has no deadline of its own: a
    // backend that never starts shows up as a test timeout.
    while (library.backendPort() === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    const port = library.backendPort()!;
    const post = (headers: Record<string, string>) =>
      rawRequest(port, { method: 'POST', path: localControlPath, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ action: 'status' }) });
    expect((await post({})).status).toBe(401);
    const answered = await post({ 'x-ipc-token': token });
    expect(answered.status).toBe(200);
    expect(answered.json()).toMatchObject({ ok: true, wechat: { wechat_capability_state: 'unbound' } });
  });

  // The pair holds the statuses without and with the token, in that order. The first is 401 in
  // both rows, so only a caller with the token can tell that the seeder is absent.
  it.each([
    ['with the test surfaces on, the seeder writes for the token only', '1', [401, 200]],
    ['without them there is no seeder, and nothing answers without the token', undefined, [401, 404]],
  ])('%s', async (_name, switchValue, statuses) => {
    // Set before the start so that the backend runs under it from the beginning; `undefined`
    // unsets the variable for the row.
    vi.stubEnv('MIRRORBELL_TEST_SURFACES', switchValue);
    try {
      library.start_mirrorbell_backend(root, '', token, 0);
      while (library.backendPort() === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
      const port = library.backendPort()!;
      // The seed request names companion `c1`, so the card is saved through the command entry
      // first.
      await library.mirrorbell_mobile_runtime_command_json(
        JSON.stringify({ operation: 'companion_save', runtime: { support_root: root }, query: { has_existing: false }, payload: { companion_id: 'c1', display_name: '林汐' } }),
      );
      const seed = (headers: Record<string, string>) =>
        rawRequest(port, { method: 'POST', path: chatSeedControlPath, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ companion_id: 'c1', messages: [{ role: 'user', content: '种下的话' }] }) });
      expect([(await seed({})).status, (await seed({ 'x-ipc-token': token })).status]).toEqual(statuses);
    } finally {
      // `afterEach` does not restore the environment, so this must run even when an expectation
      // throws.
      vi.unstubAllEnvs();
    }
  });
});
