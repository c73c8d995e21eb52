/** The phone library's in-process backend serves the simulated WeChat phone beside the operations, behind the same token. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMobileRuntimeLibrary } from '../../runtime/ffi/mobile_library.ts';
import type { MobileRuntimeLibraryInstance } from '../../runtime/ffi/runtime_library_contract.ts';
import { localControlPath } from '../../runtime/sidecar/sidecar_server.ts';
import { rawRequest } from './http_helpers.ts';

const token = 'phone-control-token'.padEnd(64, '0');
let root: string;
let library: MobileRuntimeLibraryInstance;

beforeEach(() => {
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
    while (library.backendPort() === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    const port = library.backendPort()!;
    const post = (headers: Record<string, string>) =>
      rawRequest(port, { method: 'POST', path: localControlPath, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ action: 'status' }) });
    expect((await post({})).status).toBe(401);
    const answered = await post({ 'x-ipc-token': token });
    expect(answered.status).toBe(200);
    expect(answered.json()).toMatchObject({ ok: true, wechat: { wechat_capability_state: 'unbound' } });
  });
});
