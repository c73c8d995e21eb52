/**
 * The controller over the stand-in runtime without a model of the user's, in both forms: the runtime
 * reports its built-in offline generator as the configured model, so a fresh start chats at once and
 * the "model missing" rule stays quiet; a model of the user's that the runtime holds only in part (its
 * key gone) is reported missing and pushed again, as before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { workspaceRuntimeLostModel } from '../../src/app_shell/controller/workspace_runtime_status_model_steps.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/**
 * What one run of the scenario records in one form. The tests at the end compare these plain
 * values, so they need no live controller and do not depend on each other's order.
 */
interface Seen {
  readonly fresh: { configured: boolean; reason: string; usable: boolean; lost: boolean };
  readonly outcome: string;
  readonly replySource: unknown;
  readonly halfModel: { configured: boolean; reason: string; lost: boolean };
  readonly afterRefresh: { configured: boolean; llmModel: unknown };
}

/**
 * Filled by `beforeAll`, which runs after the `describe` bodies have been collected; that is why
 * `forms[form]` is read inside each `it`.
 */
let forms: BothForms<Seen>;

beforeAll(async () => {
  forms = await runInBothForms(async (client, { road }) => {
    const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
    await store.loadSnapshot();
    const controller = new DesktopWorkspaceController({
      store,
      preferences: new MemoryPreferences(),
      chatService: new UnscriptedChatService(),
      runtimeClient: client,
      secrets: new SecretsStorageService(),
      supervisor: road.supervisor,
    });
    const role = await client.saveCompanion(new RoleCard({ id: `offline-${Date.now()}`, name: '小镜' }));
    controller.roles = [role];
    controller.selectedRoleId = role.id;

    await controller.refreshRuntimeStatus({ force: true });
    // A function, so each use reads the controller's present status and not one captured earlier.
    const status = () => controller.runtimeStatus;
    // `usable` looks at the controller's own model and `configured` at the runtime's report. They
    // differ here, false against true, and still nothing counts as lost.
    const fresh = { configured: status().bootstrapModelConfigured, reason: status().bootstrapReason, usable: controller.modelConfig.isUsable, lost: workspaceRuntimeLostModel(controller, status()) };
    const outcome = await controller.sendMessage('你好呀');
    // The last message should be the reply. With no messages this is undefined, which fails the
    // comparison with 'offline'.
    const replySource = controller.currentMessages.at(-1)?.meta.reply_source;

    // The user's model, of which the runtime kept the address and name but lost the key.
    controller.modelConfig = new ModelConfig({ id: 'p1', providerLabel: 'Fixture', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-fixture-half-model', model: 'fixture-chat' });
    // Address and name equal those just set on the controller, so the empty key is the one
    // difference between the two sides.
    await client.patchRuntimeState({ llm_base_url: 'http://127.0.0.1:9/v1', llm_model: 'fixture-chat', llm_api_key: '' });
    // Asked of the client directly, because a controller refresh at this point would push the
    // configuration and the half-lost state could not be recorded.
    const half = await client.fetchStatus(role.id);
    const halfModel = { configured: half.bootstrapModelConfigured, reason: half.bootstrapReason, lost: workspaceRuntimeLostModel(controller, half) };
    await controller.refreshRuntimeStatus({ force: true });
    // Read from the runtime again, so the result shows what it holds after the push, not what the
    // controller believes.
    const afterRefresh = { configured: (await client.fetchStatus(role.id)).bootstrapModelConfigured, llmModel: (await client.fetchRuntimeState()).llm_model };
    controller.dispose();
    return { fresh, outcome, replySource, halfModel, afterRefresh };
  });
}, 120_000);

// `forms` stays undefined if the setup throws; the optional call keeps this hook from adding a
// second error.
afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('without a model of the user’s, in the %s form', (form) => {
  it('reports the offline generator as configured, so nothing is missing and the first send is answered', () => {
    const seen = forms[form];
    expect(seen.fresh).toEqual({ configured: true, reason: '', usable: false, lost: false });
    expect([seen.outcome, seen.replySource]).toEqual(['sent', 'offline']);
  });

  it('reports a model the runtime half lost as missing, and the status refresh pushes the configuration again', () => {
    const seen = forms[form];
    expect(seen.halfModel).toEqual({ configured: false, reason: 'model_not_configured', lost: true });
    // `configured` is the telling value: the patch had left the name `fixture-chat` in place, so
    // `llmModel` alone would match without any push.
    expect(seen.afterRefresh).toEqual({ configured: true, llmModel: 'fixture-chat' });
  });
});
