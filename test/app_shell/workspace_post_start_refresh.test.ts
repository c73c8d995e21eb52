/** The refreshes after start-up, per platform profile, on a fake clock. */
import { beforeEach, describe, expect, it } from 'vitest';
import { runPostBootstrapRuntimeRefresh } from '../../src/app_shell/controller/workspace_post_start_refresh.ts';
import { runtimeUnreachableText } from '../../src/app_shell/controller/workspace_runtime_status_refresh.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import type { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { createFakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { initializePlatformEnvironment } from '../../src/services/platform_environment.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { UiDebugLog, setUiDebugVerboseLoggingEnabled, uiDebugLogIdle } from '../../src/services/ui_debug_log.ts';
import { connected, scriptedController, type ScriptedController } from './support/scripted_controller.ts';

/**
 * Holds the debug log of the current test only; a new one is made each time, so entries never
 * carry over from an earlier test.
 */
let logFs: MemoryFileSystem;

beforeEach(async () => {
  const scope = installProcessScope();
  await initializePlatformEnvironment(createFakePlatformPorts(), 'desktop', scope);
  logFs = new MemoryFileSystem();
  await logFs.createDirectory('/logs', { recursive: true });
  // The sink is attached to the scope installed just above and writes below /logs, which has to
  // match the path that logged reads.
  scope.debugLog.sink = new UiDebugLog({ scope, fileSystem: logFs, supportRoot: async () => '/logs' });
  setUiDebugVerboseLoggingEnabled(true);
});

/** The debug-log entries with the event name, in order. */
async function logged(event: string): Promise<Record<string, unknown>[]> {
  // Log writes finish in the background, so reading before they settle could miss the latest
  // entries.
  await uiDebugLogIdle();
  // A log that was never written counts as empty and gives no entries. Blank lines, such as the
  // one after the final line break, are dropped below because JSON.parse would throw on them.
  const text = (await logFs.exists('/logs/ui-debug.log')) ? await logFs.readText('/logs/ui-debug.log') : '';
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.event === event);
}

/** Runs the sequence to its end, moving the fake clock on whenever it waits. */
async function runToEnd(scripted: ScriptedController): Promise<void> {
  let done = false;
  // The flag is set in finally, so the loop also ends when the sequence fails, and awaiting run
  // afterwards passes that failure to the test.
  const run = runPostBootstrapRuntimeRefresh(scripted.controller).finally(() => (done = true));
  while (!done) {
    // A real timer turn lets pending promises settle and the sequence reach its next wait before
    // the fake clock moves. A 2000 ms delay then takes four passes of 500 ms.
    await new Promise((resolve) => setTimeout(resolve, 0));
    scripted.clock.advance(500);
  }
  await run;
}

/**
 * Counts fetches that reached the runtime, which can be fewer than the refreshes asked for.
 */
const statusCalls = (scripted: ScriptedController) => scripted.runtime.calls.filter((call) => call === 'fetchStatus').length;
const refused = async (): Promise<RuntimeStatus> => {
  throw new Error('connection refused');
};

// The first attempt follows the opening refresh at once, so the refresh throttle joins it: one fetch fewer than refreshes asked for.
describe('the refresh after start-up', () => {
  // The refreshes column holds fetches. On desktop with the runtime away, the opening refresh and
  // six attempts make seven, and the joined one leaves 6. On Android two become 1. The online and
  // binding rows also end at 1, since the loop stops at the attempt that joined the opening
  // refresh.
  it.each<{ name: string; variant: PlatformVariant; status: () => Promise<RuntimeStatus>; refreshes: number; error: boolean }>([
    { name: 'desktop, runtime never up: seven refreshes asked for, only the last shows the error', variant: 'macos', status: refused, refreshes: 6, error: true },
    { name: 'desktop, runtime online: the loop stops at its first attempt', variant: 'windows', status: async () => connected(), refreshes: 1, error: false },
    {
      name: 'desktop, WeChat binding while the runtime is still offline: stops at the first attempt',
      variant: 'macos',
      // The fetch itself succeeds here, so no error is shown although the runtime is not reported
      // as ready.
      status: async () => new RuntimeStatus({ wechatCapabilityState: 'binding_pending' }),
      refreshes: 1,
      error: false,
    },
    { name: 'Android, runtime never up: two refreshes asked for', variant: 'android', status: refused, refreshes: 1, error: true },
  ])('$name', async ({ variant, status, refreshes, error }) => {
    const scripted = await scriptedController({ variant, secrets: new SecretsStorageService({ secureStorage: new MemorySecureStorage() }) });
    // Set before the sequence starts, because its opening refresh fetches the status straight
    // away.
    scripted.runtime.status = status;
    await runToEnd(scripted);
    expect(statusCalls(scripted)).toBe(refreshes);
    expect(scripted.controller.runtimeError !== null).toBe(error);
  });

  it('fills only the missing key when base URL and model are set', async () => {
    // The test and the controller share this service, so a key written here is the one the
    // controller finds.
    const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage() });
    const scripted = await scriptedController({ variant: 'windows', secrets });
    scripted.controller.currentModelConfigId = 'p1';
    scripted.controller.modelConfig = new ModelConfig({ id: 'p1', providerLabel: '主', baseUrl: 'https://api.example.com', model: 'chat-1', temperature: 0.8 });
    // Stored with spaces around it; the configuration is expected to end up with the trimmed sk-1.
    await secrets.writeModelApiKeyForProfile('p1', ' sk-1 ');
    // Every address and model value here differs from the local ones, so a configuration taken
    // over from the runtime would show up in the base URL. The last check goes further: it was not
    // even asked for.
    scripted.runtime.resolvedModelConfig = new ModelConfig({ id: 'runtime', providerLabel: '运行时', baseUrl: 'https://elsewhere', model: 'other', temperature: 0.8 });
    await runToEnd(scripted);
    expect(scripted.controller.modelConfig.apiKey).toBe('sk-1');
    expect(scripted.controller.modelConfig.baseUrl).toBe('https://api.example.com');
    expect(scripted.runtime.calls).not.toContain('fetchResolvedModelConfig');
  });

  it('logs each retry it schedules, attempts 2 to 6 with their delay, while the runtime stays away', async () => {
    const scripted = await scriptedController({ variant: 'macos', secrets: new SecretsStorageService({ secureStorage: new MemorySecureStorage() }) });
    scripted.runtime.status = refused;
    await runToEnd(scripted);
    const retries = await logged('bootstrap_runtime_refresh_retry_scheduled');
    // Attempt 1 runs without a delay and so has no entry. The five that follow each wait 2000 ms,
    // which adds up to 10 seconds of fake time.
    expect(retries.map((entry) => [entry.attempt, entry.retry_delay_ms, entry.runtime_state])).toEqual([2, 3, 4, 5, 6].map((n) => [n, 2000, 'offline']));
    // Each refresh that ran holds its connection error back, but the last one.
    const errors = (await logged('refresh_runtime_status_finished')).map((entry) => entry.runtime_error);
    expect(errors).toEqual([...errors.slice(0, -1).map(() => null), runtimeUnreachableText]);
    // The expected list above is built from the length of the actual one, so the number of
    // refreshes that ran has to be pinned separately. It is the same 6 as in the desktop row of
    // the table.
    expect(errors.length).toBe(6);
  });

  it.each([
    { name: 'a key restored after start reaches a runtime already online', online: true, syncError: null },
    { name: 'a runtime that is still away only leaves the failure in the log', online: false, syncError: '模型配置已经保存在本机，但同步到本地服务失败。' },
  ])('pushes a syncable configuration after the key check: $name', async ({ online, syncError }) => {
    const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage() });
    const scripted = await scriptedController({ variant: 'android', secrets });
    scripted.controller.currentModelConfigId = 'p1';
    scripted.controller.modelConfig = new ModelConfig({ id: 'p1', providerLabel: '主', baseUrl: 'https://api.example.com/v1', model: 'chat-1', temperature: 0.8 });
    // The configuration was built without a key, so the key check has something to restore from
    // storage before the push.
    await secrets.writeModelApiKeyForProfile('p1', 'sk-restored');
    if (!online) {
      scripted.runtime.status = refused;
      // The configuration is pushed through patchRuntimeState, not through the status fetch, so
      // that call has to be made to fail as well. The replacement belongs to this one runtime
      // object and does not touch other tests.
      Object.assign(scripted.runtime, { patchRuntimeState: async () => Promise.reject(new Error('connection refused')) });
    }
    await runToEnd(scripted);
    const [checked] = await logged('bootstrap_runtime_model_api_key_restore_checked');
    // In both rows the key comes from local storage, so it is restored and the configuration is
    // complete enough to push whether or not the runtime answers.
    expect([checked.restored, checked.runtime_capability_syncable]).toEqual([true, true]);
    // Comparing the whole list also proves that the push was tried exactly once. When it fails,
    // the sequence still runs to its end and the entry carries the error text.
    expect((await logged('bootstrap_runtime_model_config_presync_finished')).map((entry) => [entry.profile_id, entry.sync_error])).toEqual([['p1', syncError]]);
    // Looked up by its key field, so the check does not depend on where this patch stands among
    // the others. Offline there is nothing to find, as the replaced call records no patch.
    if (online) expect(scripted.runtime.patches.find((patch) => 'llm_api_key' in patch)).toMatchObject({ llm_api_key: 'sk-restored', llm_model: 'chat-1' });
    // Offline, the refused status fetch is enough to set the runtime error, as in the Android row
    // of the table.
    expect(scripted.controller.runtimeError === null).toBe(online);
  });
});
