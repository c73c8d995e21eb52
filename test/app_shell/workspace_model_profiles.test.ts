/*
 * Checks how the controller saves, copies, selects and deletes model profiles, and how those
 * operations behave when they overlap. The current profile id, the list of saved profiles and the
 * active modelConfig have to move together, while API keys live in the secrets store under a key
 * derived from the profile id. The overlap tests hold one write or patch on a promise, start a
 * second operation, then release the first to see whose result and status text remain.
 */
import { describe, expect, it } from 'vitest';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { modelApiKeyForProfileKey } from '../../src/services/secrets_storage_service.ts';
import { capability, modelSettingsController } from './support/model_settings_fixture.ts';

const acme = 'https://api.acme.example/v1';
/**
 * Defaults to an empty id and the shared base URL; fields are spread last, so a test overrides
 * just what it is about.
 */
const profile = (fields: Partial<ConstructorParameters<typeof ModelConfig>[0]>) => new ModelConfig({ id: '', providerLabel: 'Acme', baseUrl: acme, model: 'acme-chat', ...fields });

describe('model configuration profiles', () => {
  it('saves under the current profile id, keeps the key out of preferences and refreshes the catalogue', async () => {
    const { controller, runtime, secure, preferences } = modelSettingsController();
    // Offers one model other than the configured one and one blank name. The expected list puts
    // the configured acme-chat first and drops the blank.
    runtime.catalog = async () => ({ available_models: ['acme-large', '  '] });
    await controller.saveModelConfig(profile({ apiKey: 'acme-key' }));
    // The profile came with an empty id, so the save falls back to the controller's current one.
    expect([controller.currentModelConfigId, controller.statusText, controller.runtimeError]).toEqual(['default-openai-compatible', '已在本地保存模型配置。', null]);
    expect(await secure.read(modelApiKeyForProfileKey('default-openai-compatible'))).toBe('acme-key');
    // Joins every stored value, so the key can't hide under a preference other than the one for
    // profiles.
    expect([...preferences.values.values()].join('\n')).not.toContain('acme-key');
    expect(runtime.patches[0]).toMatchObject({ llm_api_key: 'acme-key', model_config_schema_version: '1' });
    expect(controller.availableModels).toEqual(['acme-chat', 'acme-large']);
  });

  it('saves as a new profile and keeps the old one with its key', async () => {
    const { controller, secure, clock } = modelSettingsController();
    await controller.saveModelConfig(profile({ apiKey: 'first-key' }));
    // The id passed in must not be used: a new one is made from the clock, which keeps the first
    // profile and its key from being overwritten.
    await controller.saveModelConfigAsNewProfile(profile({ id: 'ignored', apiKey: 'second-key', model: 'other' }));
    expect(controller.currentModelConfigId).toBe(`modelcfg_${clock.nowMicros()}`);
    expect(controller.savedModelConfigs.map((p) => p.id)).toEqual(['default-openai-compatible', `modelcfg_${clock.nowMicros()}`]);
    expect([await secure.read(modelApiKeyForProfileKey('default-openai-compatible')), controller.statusText]).toEqual(['first-key', '已另存为新的模型配置。']);
  });

  it('hands the current key to a selected profile on the same base URL only, and stores it there', async () => {
    const { controller, secure } = modelSettingsController();
    // Placed directly in the controller without saving, so no profile has a stored key yet and the
    // one found under 'same' later can only come from the current configuration.
    controller.savedModelConfigs = [profile({ id: 'a' }), profile({ id: 'same' }), profile({ id: 'elsewhere', baseUrl: 'https://api.other.example/v1' })];
    controller.currentModelConfigId = 'a';
    controller.modelConfig = profile({ id: 'a', apiKey: 'acme-key' });
    await controller.selectModelConfigProfile('same');
    expect([controller.modelConfig.apiKey, await secure.read(modelApiKeyForProfileKey('same')), controller.statusText]).toEqual(['acme-key', 'acme-key', '已切换当前模型配置。']);
    // By now 'same' is current and holds the key. The other base URL must get an empty key, or the
    // credential would be sent to a different service.
    await controller.selectModelConfigProfile('elsewhere');
    expect([controller.currentModelConfigId, controller.modelConfig.apiKey]).toEqual(['elsewhere', '']);
  });

  it('deletes the current profile and its keys; the next profile becomes current', async () => {
    const { controller, secure } = modelSettingsController();
    controller.savedModelConfigs = [profile({ id: 'a' }), profile({ id: 'b' })];
    controller.currentModelConfigId = 'a';
    await secure.write(modelApiKeyForProfileKey('a'), 'a-key');
    // The profile for b was built without a key, so b-key in modelConfig shows that the delete
    // loads the successor's key from the secrets store.
    await secure.write(modelApiKeyForProfileKey('b'), 'b-key');
    await controller.deleteCurrentModelConfigProfile();
    expect([controller.currentModelConfigId, controller.modelConfig.apiKey, await secure.read(modelApiKeyForProfileKey('a')), controller.statusText]).toEqual([
      'b',
      'b-key',
      null,
      '已删除当前模型配置。',
    ]);
  });

  it('with the runtime offline saves locally, clears the error and sends nothing', async () => {
    const { controller, runtime } = modelSettingsController();
    controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'offline' });
    // A left-over error, so the null below proves that the save clears it and not just that none
    // occurred.
    controller.runtimeError = 'earlier';
    await controller.saveModelConfig(profile({ apiKey: 'k' }));
    expect([controller.statusText, controller.runtimeError, runtime.patches.length]).toEqual(['已在本地保存模型配置。', null, 0]);
  });

  it.each([
    // The save's own sync, then the restored runtime's first refresh pushes it again: the runtime came back.
    ['a usable configuration must reach the phone runtime even while it reads offline', 'k', 2],
    ['a configuration without a key waits for the next status refresh', '', 0],
  ])('on a phone: %s', async (_name, apiKey, patches) => {
    // The variant is what matters: with the fixture's default one, the same offline status sends
    // no patch at all.
    const { controller, runtime } = modelSettingsController({ variant: 'ios' });
    controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'offline' });
    await controller.saveModelConfig(profile({ apiKey }));
    expect([runtime.patches.length, controller.runtimeError, controller.statusText]).toEqual([patches, null, '已在本地保存模型配置。']);
  });

  it('a failed sync keeps the save and skips the status and catalogue refresh', async () => {
    const { controller, runtime } = modelSettingsController();
    runtime.patchFailure = new Error('runtime went away');
    await controller.saveModelConfig(profile({ apiKey: 'k' }));
    expect([controller.statusText, controller.runtimeError]).toEqual(['已在本地保存模型配置。', '模型配置已经保存在本机，但同步到本地服务失败。']);
    // Both refreshes would query the runtime that just failed, so the save stops after the sync
    // error.
    expect(runtime.calls).not.toContain('fetchModelCatalog');
    expect(runtime.calls).not.toContain('fetchStatus');
  });

  it('a select of an unknown profile changes nothing, so a save on its way still reaches the runtime', async () => {
    const { controller, runtime, secure } = modelSettingsController();
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      // Each secret write waits here, which stops the save before its sync.
      await held;
      return write(key, value);
    };
    const saving = controller.saveModelConfig(profile({ apiKey: 'k', model: 'saved' }));
    // Completes while the save is held. If an unknown id counted as a newer operation, the save
    // would find itself superseded and never send its model.
    await controller.selectModelConfigProfile('missing');
    release();
    await saving;
    expect([controller.statusText, runtime.patches.at(-1)?.llm_model]).toEqual(['已在本地保存模型配置。', 'saved']);
  });

  it('a save as a new profile overtaken by a switch leaves the switch\'s text', async () => {
    const { controller, secure } = modelSettingsController();
    controller.savedModelConfigs = [profile({ id: 'a' }), profile({ id: 'b' })];
    controller.currentModelConfigId = 'a';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = secure.write.bind(secure);
    let reached = false;
    // Holds just the first write of the new key, recognised by its value because the profile's id
    // is generated. Other writes pass, so the switch below can finish while the save is stuck.
    secure.write = async (key, value) => {
      // The new profile's own key is slow to write.
      if (value === 'new-key' && !reached) {
        reached = true;
        await held;
      }
      return write(key, value);
    };
    const saving = controller.saveModelConfigAsNewProfile(profile({ apiKey: 'new-key', model: 'fresh' }));
    // Yields to the event loop until the save is at its key write; a switch started earlier would
    // test a different order.
    while (!reached) await new Promise((r) => setTimeout(r, 0));
    await controller.selectModelConfigProfile('b');
    release();
    await saving;
    // The save resumes last but is the older operation, so it may take back neither the current
    // profile nor the text.
    expect([controller.currentModelConfigId, controller.statusText]).toEqual(['b', '已切换当前模型配置。']);
  });

  it('the newest model operation wins: a superseded save shows no text of its own', async () => {
    const { controller, runtime } = modelSettingsController();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const patch = runtime.patchRuntimeState.bind(runtime);
    let calls = 0;
    runtime.patchRuntimeState = async (entries) => {
      calls += 1;
      // Only the first patch is held; calls is raised before the wait, so a patch counts as soon
      // as it is attempted.
      if (calls === 1) await held;
      return patch(entries);
    };
    const first = controller.saveModelConfig(profile({ apiKey: 'k', model: 'first' }));
    while (calls === 0) await new Promise((r) => setTimeout(r, 0));
    // The newer save's sync waits behind the one on its way.
    const second = controller.saveModelCapabilityConfig(capability({ kind: 'vision', id: 'v1' }), true);
    // Gives the second save a full turn of the event loop to send its patch. The count staying at
    // 1 shows that syncs queue up and do not overlap.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(1);
    release();
    await Promise.all([first, second]);
    expect(controller.statusText).toBe('已保存图像理解配置。');
    expect(controller.modelConfig.visionModel).toBe('vision-model');
    // The last patch is what the runtime ends up with, so it has to be the newer save's, with the
    // capability schema's version 2 and not the profile's 1.
    expect(runtime.patches.at(-1)).toMatchObject({ vision_model: 'vision-model', model_config_schema_version: '2' });
  });
});
