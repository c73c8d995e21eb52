/*
 * Checks how the controller turns runtime answers into status texts and model lists. Each test
 * builds a fresh controller and runtime from the fixture, replaces the runtime functions it needs,
 * awaits a controller method and reads the resulting fields. A scheduler run has two stages, the
 * run itself and the reading of delivery records, and they fail differently. The catalogue tests
 * also watch the notification count, since an unchanged answer must not notify again.
 */
import { describe, expect, it } from 'vitest';
import { ProactiveDelivery } from '../../src/models/proactive_delivery.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { connected } from './support/scripted_controller.ts';
import { modelSettingsController } from './support/model_settings_fixture.ts';

/**
 * A record for role r1, the role selected in the table test. The reason is empty unless given,
 * which leads to the bare failure text.
 */
const delivery = (status: string, reason = '') => ProactiveDelivery.fromJson({ id: 'd1', companion_id: 'r1', status, reason });

describe('running the scheduler now', () => {
  // Known reasons are turned into readable text; an unknown one is shown as it came, without its
  // surrounding spaces. An empty record list still reports that the check ran once.
  it.each([
    ['sent', [delivery('sent')], '已试发 1 条主动消息。'],
    ['skipped for a cooldown', [delivery('skipped', 'cooldown')], '这次没有发出：正在休息一会儿'],
    ['failed with a model failure code', [delivery('failed', 'llm_rate_limited')], '主动消息试发失败：当前模型请求过于频繁，请稍等片刻后重试。'],
    ['failed without a reason', [delivery('failed')], '主动消息试发失败。'],
    ['skipped for an unknown reason', [delivery('skipped', ' odd_reason ')], '这次没有发出：odd_reason'],
    ['no record at all', [], '本地主动消息检查已运行一次。'],
  ])('%s', async (_name, records, expected) => {
    const { controller, runtime } = modelSettingsController();
    controller.roles = [new RoleCard({ id: 'r1', name: '小镜' })];
    controller.selectedRoleId = 'r1';
    runtime.deliveries = async () => records;
    await controller.runSchedulerNow();
    expect([controller.statusText, controller.runtimeError, controller.isRuntimeBusy]).toEqual([expected, null, false]);
  });

  it('a run that fails keeps the status before; unreadable records still count as a run', async () => {
    const { controller, runtime } = modelSettingsController();
    // The companion id marks this status so it can be recognised after the failed run.
    const before = connected({ selectedCompanionId: 'before' });
    controller.runtimeStatus = before;
    runtime.scheduler = async () => {
      throw new Error('runtime went away');
    };
    await controller.runSchedulerNow();
    expect([controller.runtimeStatus, controller.runtimeError]).toEqual([before, '本地主动消息检查失败了，请稍后再试。']);
    // Now the run succeeds and reading the records fails. That is reported as a triggered check,
    // and the earlier error is cleared.
    runtime.scheduler = async () => connected();
    runtime.deliveries = async () => {
      throw new Error('no records');
    };
    await controller.runSchedulerNow();
    expect([controller.statusText, controller.runtimeError]).toEqual(['已触发一次主动消息检查，但暂时还读不到最新记录。', null]);
  });
});

describe('refreshing the model catalogue', () => {
  const registry = { capabilities: [{ provider_id: 'acme', display_name: 'Acme', capability_kind: 'tts', model_role: 'official', model_id: 'acme-voice', base_url_hosts: ['api.acme.example'] }] };

  it('puts the current model first, drops blank names, and notifies only on a change', async () => {
    const { controller, runtime, notifications } = modelSettingsController();
    // The padded name is trimmed to mine and moved to the front. The catalogue's own mine is not
    // repeated and the blank entry is dropped, so three names become two.
    controller.modelConfig = new ModelConfig({ id: 'p', providerLabel: 'x', model: ' mine ' });
    runtime.catalog = async () => ({ available_models: ['acme-large', ' ', 'mine'] });
    await controller.refreshWorkspaceModelCatalog();
    expect([controller.availableModels, notifications()]).toEqual([['mine', 'acme-large'], 1]);
    await controller.refreshWorkspaceModelCatalog();
    expect(notifications()).toBe(1);
    // The registry alone changes here, and that is enough for a second notification.
    runtime.registry = registry;
    await controller.refreshWorkspaceModelCatalog();
    expect([controller.modelProviderCapabilities.map((e) => e.modelId), notifications()]).toEqual([['acme-voice'], 2]);
  });

  it('keeps everything when the runtime answers oddly, and does nothing while it is offline', async () => {
    const { controller, runtime, notifications } = modelSettingsController();
    // A string where a list is expected leaves the models empty and notifies nobody.
    runtime.catalog = async () => ({ available_models: 'not a list' });
    await controller.refreshWorkspaceModelCatalog();
    expect([controller.availableModels, notifications()]).toEqual([[], 0]);
    controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'offline' });
    // Clears the calls recorded by the first refresh, so the check below sees those of the offline
    // one alone.
    runtime.calls.length = 0;
    await controller.refreshWorkspaceModelCatalog();
    expect(runtime.calls).toEqual([]);
  });
});
