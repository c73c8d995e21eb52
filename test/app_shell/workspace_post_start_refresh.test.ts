/** The refreshes after start-up, per platform profile, on a fake clock. */
import { beforeEach, describe, expect, it } from 'vitest';
import { runPostBootstrapRuntimeRefresh } from '../../src/app_shell/controller/workspace_post_start_refresh.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import type { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { createFakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { MemorySecureStorage } from '../../src/platform/fakes/fake_ports.ts';
import { initializePlatformEnvironment } from '../../src/services/platform_environment.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { connected, scriptedController, type ScriptedController } from './support/scripted_controller.ts';

beforeEach(async () => {
  await initializePlatformEnvironment(createFakePlatformPorts(), 'desktop', installProcessScope());
});

/** Runs the sequence to its end, moving the fake clock on whenever it waits. */
async function runToEnd(scripted: ScriptedController): Promise<void> {
  let done = false;
  const run = runPostBootstrapRuntimeRefresh(scripted.controller).finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    scripted.clock.advance(500);
  }
  await run;
}

const statusCalls = (scripted: ScriptedController) => scripted.runtime.calls.filter((call) => call === 'fetchStatus').length;
const refused = async (): Promise<RuntimeStatus> => {
  throw new Error('connection refused');
};

// The first attempt follows the opening refresh at once, so the refresh throttle joins it: one fetch fewer than refreshes asked for.
describe('the refresh after start-up', () => {
  it.each<{ name: string; variant: PlatformVariant; status: () => Promise<RuntimeStatus>; refreshes: number; error: boolean }>([
    { name: 'desktop, runtime never up: seven refreshes asked for, only the last shows the error', variant: 'macos', status: refused, refreshes: 6, error: true },
    { name: 'desktop, runtime online: the loop stops at its first attempt', variant: 'windows', status: async () => connected(), refreshes: 1, error: false },
    {
      name: 'desktop, WeChat binding while the runtime is still offline: stops at the first attempt',
      variant: 'macos',
      status: async () => new RuntimeStatus({ wechatCapabilityState: 'binding_pending' }),
      refreshes: 1,
      error: false,
    },
    { name: 'Android, runtime never up: two refreshes asked for', variant: 'android', status: refused, refreshes: 1, error: true },
  ])('$name', async ({ variant, status, refreshes, error }) => {
    const scripted = await scriptedController({ variant, secrets: new SecretsStorageService({ secureStorage: new MemorySecureStorage() }) });
    scripted.runtime.status = status;
    await runToEnd(scripted);
    expect(statusCalls(scripted)).toBe(refreshes);
    expect(scripted.controller.runtimeError !== null).toBe(error);
  });

  it('fills only the missing key when base URL and model are set', async () => {
    const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage() });
    const scripted = await scriptedController({ variant: 'windows', secrets });
    scripted.controller.currentModelConfigId = 'p1';
    scripted.controller.modelConfig = new ModelConfig({ id: 'p1', providerLabel: '主', baseUrl: 'https://api.example.com', model: 'chat-1', temperature: 0.8 });
    await secrets.writeModelApiKeyForProfile('p1', ' sk-1 ');
    scripted.runtime.resolvedModelConfig = new ModelConfig({ id: 'runtime', providerLabel: '运行时', baseUrl: 'https://elsewhere', model: 'other', temperature: 0.8 });
    await runToEnd(scripted);
    expect(scripted.controller.modelConfig.apiKey).toBe('sk-1');
    expect(scripted.controller.modelConfig.baseUrl).toBe('https://api.example.com');
    expect(scripted.runtime.calls).not.toContain('fetchResolvedModelConfig');
  });
});
