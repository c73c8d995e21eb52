// These services against the host's real platform services (temporary HOME), through the bridge's encoding.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestingHost } from '../support/testing_host.ts';
import type { TestingHost } from '../support/testing_host.ts';
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { FileSystemService } from '../../host/services/file_system_service.ts';
import { PathConfinement } from '../../host/services/path_confinement.ts';
import { ProcessService } from '../../host/services/process_service.ts';
import { SecureStorageService } from '../../host/services/secure_storage_service.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { BridgeFileSystemAdapter } from '../../src/platform/bridge/file_system_adapter.ts';
import { BridgeProcessAdapter } from '../../src/platform/bridge/process_adapter.ts';
import { BridgeSecureStorageAdapter } from '../../src/platform/bridge/secure_storage_adapter.ts';
import { currentPlatformEnvironment, setPlatformEnvironment } from '../../src/services/platform_environment.ts';
import type { PlatformForm } from '../../src/services/platform_environment_facts.ts';
import {
  ensurePreparedRuntimeSupportRoot,
  refreshRuntimeSupportLocation,
  sharedRuntimeSupportRoot,
  startRuntimeSupportEnvironment,
} from '../../src/services/runtime_support_paths.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { appendEarlyBootstrapTrace, appendSupportDiagnosticEvent, uiDebugLogIdle } from '../../src/services/ui_debug_log.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';

/**
 * Assigned by `start`, not by `beforeEach`, so it can still be undefined in `afterEach` when a
 * first `start` fails.
 */
let host: TestingHost;

/**
 * Builds a temporary host, puts its file, process and secret services behind an in-process bridge
 * transport, and starts the support environment over the matching adapters. Each test calls it
 * once before using the services under test, and gets back the two folders it needs for looking at
 * files directly.
 */
async function start(env: Record<string, string> = {}, form: PlatformForm = 'desktop'): Promise<{ configHome: string; tempDir: string }> {
  host = await createTestingHost(env);
  const { context } = host;
  const confinement = PathConfinement.forHost(context);
  const transport = new DirectBridgeTransport({
    [BridgeService.fileSystem]: new FileSystemService(confinement, context.paths).table(),
    [BridgeService.process]: new ProcessService(context).table(),
    // No keyring in tests: the key file path is used.
    [BridgeService.secureStorage]: SecureStorageService.inFolder(context.paths.hostDataDir, null).table(),
  });
  await startRuntimeSupportEnvironment(
    {
      fileSystem: new BridgeFileSystemAdapter(transport),
      process: new BridgeProcessAdapter(transport),
      secureStorage: new BridgeSecureStorageAdapter(transport),
    },
    form,
  );
  return { configHome: context.paths.configHome, tempDir: context.paths.tempDir };
}

beforeEach(() => {
  installProcessScope();
});

afterEach(async () => {
  // The platform environment is shared by the whole module graph; without this reset the next test
  // could see the facts of a host whose folders are already deleted.
  setPlatformEnvironment(null);
  await host?.remove();
});

describe('over the host', () => {
  it('reads the facts once and prepares the default root under ~/.config, moving the older location in', async () => {
    // The older location is filled only after the start, so the move checked below has to happen
    // in `ensurePreparedRuntimeSupportRoot`.
    const { configHome } = await start();
    const legacy = path.join(configHome, 'tavrin_app');
    await fs.mkdir(path.join(legacy, 'assets'), { recursive: true });
    await fs.writeFile(path.join(legacy, 'local_store.json'), '{"old":true}');
    await fs.writeFile(path.join(legacy, 'assets', 'a.png'), 'png');
    // A file that is not part of the known data; it must be left out of the move.
    await fs.writeFile(path.join(legacy, 'stray.txt'), 'no');

    expect(currentPlatformEnvironment().facts.homeDirectory).toBe(host.context.paths.home);
    const root = await ensurePreparedRuntimeSupportRoot();
    expect(root).toBe(path.join(configHome, 'Mirrorbell'));
    expect(await fs.readFile(path.join(root, 'local_store.json'), 'utf8')).toBe('{"old":true}');
    expect(await fs.readFile(path.join(root, 'assets', 'a.png'), 'utf8')).toBe('png');
    // The move takes selected entries and not the whole folder, and it leaves a marker file in the
    // new root.
    await expect(fs.stat(path.join(root, 'stray.txt'))).rejects.toThrow();
    await expect(fs.stat(path.join(root, '.legacy-migration-done'))).resolves.toBeTruthy();
  });

  // The location file lies in the default root and names the active one. Writing it changes
  // nothing by itself: the old answer holds until `refreshRuntimeSupportLocation` reads the file.
  // The target folder is never created, so only the path is being checked.
  it('follows a relocation recorded in the location file after a refresh', async () => {
    const { configHome } = await start();
    const moved = path.join(host.base, 'moved-root');
    await fs.mkdir(path.join(configHome, 'Mirrorbell'), { recursive: true });
    await fs.writeFile(path.join(configHome, 'Mirrorbell', 'storage-location.json'), JSON.stringify({ active_support_root: moved }));
    expect(sharedRuntimeSupportRoot()).toBe(path.join(configHome, 'Mirrorbell'));
    await refreshRuntimeSupportLocation();
    expect(sharedRuntimeSupportRoot()).toBe(moved);
  });

  it('keeps secrets in the host secure store and moves an old secrets file in', async () => {
    await start();
    const root = await ensurePreparedRuntimeSupportRoot();
    // Written after the root is prepared and before the service is first used, so it is the
    // service that has to find the old file and take it in.
    await fs.writeFile(path.join(root, 'secrets.json'), '{"tavrin_model_api_key_v1": "sk-legacy-123456"}');
    const service = new SecretsStorageService();
    const token = await service.ensureRuntimeIpcToken();
    // A fresh instance returns the same token, so the value comes from the store and not from a
    // field of the first instance.
    expect(await new SecretsStorageService().readRuntimeIpcToken()).toBe(token);
    expect(await service.readModelApiKey()).toBe('sk-legacy-123456');
    // The old file is removed once its key has been taken over, so the secret does not remain
    // there in plain text.
    await expect(fs.stat(path.join(root, 'secrets.json'))).rejects.toThrow();
    expect(service.secureStorageUnavailable).toBe(false);
    const store = await fs.readFile(path.join(host.context.paths.hostDataDir, 'secure-store.json'), 'utf8');
    // The store file is read directly to make sure that the token is not written in readable form.
    expect(store).not.toContain(token);
  });

  it('writes diagnostics into the support root and the start-up trace readable only by the user', async () => {
    const { tempDir } = await start();
    // The append is deliberately not awaited; `uiDebugLogIdle` waits for the pending write, and
    // without it the read below could come too early.
    void appendSupportDiagnosticEvent('runtime_client_fetch_status', { companion_id: 'companion-0001', authorization: 'Bearer x' });
    await uiDebugLogIdle();
    const root = await ensurePreparedRuntimeSupportRoot();
    // Parsing the whole file as one JSON value works only while the log holds a single event.
    const line = JSON.parse((await fs.readFile(path.join(root, 'ui-debug.log'), 'utf8')).trim()) as Record<string, unknown>;
    // The companion id keeps its last eight characters, so `companion-0001` becomes
    // `role:*ion-0001`. The authorization value is replaced by its presence and length, and
    // `Bearer x` has 8 characters.
    expect(line).toMatchObject({ event: 'runtime_client_fetch_status', companion_id: 'role:*ion-0001', authorization: { present: true, length: 8 } });

    await appendEarlyBootstrapTrace('bootstrap_app_started', { token: 'abc' });
    const trace = path.join(tempDir, 'mirrorbell-startup-trace.log');
    // The trace is not JSON: keys and strings are unquoted. The anchored pattern allows exactly
    // one line, in which the token `abc` appears only as present with length 3.
    expect(await fs.readFile(trace, 'utf8')).toMatch(/^\{ts: .+, event: bootstrap_app_started, token: \{present: true, length: 3\}\}\n$/);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner and
    // nothing for anyone else.
    expect((await fs.stat(trace)).mode & 0o777).toBe(0o600);
  });
});
