/*
 * Checks how the panel callbacks made from a workspace turn a refused capability operation into an
 * error with a message for the user. A fake workspace plays the controller: a test sets whether it
 * accepts, which status line it writes and whether a later operation cuts in, then runs a callback
 * and looks at the rejection. The last test joins the same callbacks to a real panel state, to see
 * that a refused delete leaves the form open and reports the reason.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ModelCapabilityConfig, type ModelCapabilityKind } from '../../models/model_capability_config.ts';
import { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { FakeClock } from '../../utils/clock.ts';
import { modelCapabilityOperationOvertakenText, modelCapabilityOperationRefusedText, modelConfigPanelCallbacks, modelConfigPanelInputs, type ModelConfigWorkspace } from './model_config_panel_binding.ts';
import { ModelConfigPanelState } from './model_config_panel_state.ts';
import type { ModelConfigPanelUi } from './model_config_panel_state_host.ts';

/**
 * Fills in endpoint, key and model, so a refusal in these tests does not come from an incomplete
 * configuration.
 */
function capability(kind: ModelCapabilityKind, id: string): ModelCapabilityConfig {
  return new ModelCapabilityConfig({ id, kind, name: id, baseUrl: 'https://models.example.test/v1', apiKey: `sk-${id}`, model: `${kind}-model` });
}

/** A controller whose capability operations answer what the test sets, writing the status line it is given. */
class RefusingWorkspace implements ModelConfigWorkspace {
  modelConfig = ModelConfig.defaults();
  savedModelConfigs = [ModelConfig.defaults()];
  currentModelConfigId = ModelConfig.defaults().id;
  /**
   * Two omni configurations with omni-a active: deleting omni-a then has omni-b as a replacement,
   * and selecting omni-b is a real change.
   */
  modelCapabilityStore = new ModelCapabilityStore({ configs: [capability('omni', 'omni-a'), capability('omni', 'omni-b')], activeIds: { omni: 'omni-a' } }).normalized();
  availableModels: readonly string[] = [];
  modelProviderCapabilities = [];
  statusText: string | null = '已保存全模态配置。';
  /** The status line the next operation writes; null leaves the old one. */
  nextStatus: string | null = null;
  accept = false;
  modelOperationsStarted = 0;
  /** A later operation starts while the next one runs, and writes its own success line. */
  overtakeWith: string | null = null;

  /**
   * The counter goes up before the first await, as the operation starts, so a caller can compare
   * it afterwards. A plain run raises it by 1; an overtaken one raises it by 2, writes the later
   * operation's line and answers refused whatever accept says.
   */
  private async answer<T>(accepted: T, refused: T): Promise<T> {
    this.modelOperationsStarted += 1;
    // Gives the operation an asynchronous gap between its start and its answer.
    await Promise.resolve();
    if (this.overtakeWith !== null) {
      this.modelOperationsStarted += 1;
      this.statusText = this.overtakeWith;
      return refused;
    }
    if (this.nextStatus !== null) this.statusText = this.nextStatus;
    return this.accept ? accepted : refused;
  }

  saveModelConfig = async () => {};
  saveModelConfigAsNewProfile = async () => {};
  selectModelConfigProfile = async () => {};
  deleteCurrentModelConfigProfile = async () => {};
  refreshWorkspaceModelCatalog = async () => {};
  clearModelCapabilityApiKey = () => this.answer(true, false);
  deleteModelCapabilityConfig = () => this.answer(true, false);
  selectModelCapabilityConfig = () => this.answer(true, false);
  /**
   * Refusal has a different shape per operation: an empty list here, null for the quick copy and
   * false for the other three. The callbacks have to recognise all of them.
   */
  saveModelCapabilityConfigs = (configs: readonly ModelCapabilityConfig[]) => this.answer(configs, []);
  saveModelCapabilityQuickCopy = () => this.answer<ModelCapabilityStore | null>(this.modelCapabilityStore, null);
}

beforeEach(() => {
  installProcessScope();
});

describe('capability operations the controller refuses', () => {
  // The names fill the test titles. Callbacks are built anew from the workspace on each run, and
  // the ! is there because these callbacks are optional in their type.
  const operations = {
    delete: (workspace: RefusingWorkspace) => modelConfigPanelCallbacks(workspace).onDeleteCapabilityConfig!('omni-a', { replacementId: 'omni-b' }),
    select: (workspace: RefusingWorkspace) => modelConfigPanelCallbacks(workspace).onSelectCapabilityConfig!('omni', 'omni-b'),
    'key clear': (workspace: RefusingWorkspace) => modelConfigPanelCallbacks(workspace).onClearCapabilityApiKey!('omni-a'),
    'overtaken save': (workspace: RefusingWorkspace) =>
      modelConfigPanelCallbacks(workspace).onSaveCapabilityConfigs!([capability('omni', 'omni-a')], { setActive: true }),
    'overtaken quick copy': (workspace: RefusingWorkspace) =>
      modelConfigPanelCallbacks(workspace).onSaveQuickCopy!({ source: capability('omni', 'omni-a'), derivedConfigs: [capability('vision', 'v1')] }),
  };

  it.each(Object.entries(operations))('fails a refused %s with the status line the controller wrote, or a general one when it wrote none', async (_, run) => {
    const workspace = new RefusingWorkspace();
    workspace.nextStatus = '删除失败，原配置和密钥均已保留。';
    await expect(run(workspace)).rejects.toMatchObject({ userMessage: '删除失败，原配置和密钥均已保留。' });
    // The workspace is reused on purpose: statusText still holds the failure line of the first
    // run, and this operation leaves it alone. Expecting the general text shows that an old status
    // line is not passed off as the reason.
    workspace.nextStatus = null;
    await expect(run(workspace)).rejects.toMatchObject({ userMessage: modelCapabilityOperationRefusedText });
    workspace.accept = true;
    // All five resolve to the workspace's store, even the save, whose own answer is a list of
    // configurations.
    await expect(run(workspace)).resolves.toBe(workspace.modelCapabilityStore);
  });

  it.each(Object.entries(operations))('fails a %s a later model change overtook with its own reason, not the later one\'s success line', async (_, run) => {
    const workspace = new RefusingWorkspace();
    workspace.overtakeWith = '已切换当前全模态配置。';
    await expect(run(workspace)).rejects.toMatchObject({ userMessage: modelCapabilityOperationOvertakenText });
    // The later operation's line must stay in place; only the rejected call carries the overtaken
    // text.
    expect(workspace.statusText).toBe('已切换当前全模态配置。');
  });

  it('keeps the detail form open on a refused delete and shows why', async () => {
    const workspace = new RefusingWorkspace();
    workspace.nextStatus = '删除失败，原配置和密钥均已保留。';
    const messages: string[] = [];
    // Agrees to everything and picks the first replacement offered, so the refusal comes from the
    // workspace and not from a cancelled dialog. Messages are collected for the check at the end.
    const ui: ModelConfigPanelUi = {
      showMessage: (text) => messages.push(text),
      confirmDeleteCurrentProfile: async () => true,
      confirmDeleteApiKey: async () => true,
      confirmDeleteCapabilityConfig: async (request) => request.replacements[0]?.id ?? '',
    };
    // Wired with the real inputs and callbacks. The model fetch never settles, so no fetch result
    // can add a message or change the form during the test.
    const state = new ModelConfigPanelState(
      {
        ...modelConfigPanelInputs(workspace, { mobilePageLayout: false }),
        ...modelConfigPanelCallbacks(workspace),
        fetchService: { fetchModels: () => new Promise(() => {}) },
        openExternalUrl: async () => {},
      },
      { ui, clock: new FakeClock() },
    );
    state.attach();
    // Opens the active configuration, omni-a, which is the one deleted next.
    state.openCapability('omni');
    await state.confirmDeleteCapabilityConfig('omni-a');
    // Form, edited id and stored configuration are all unchanged, and the reason was shown exactly
    // once.
    expect([state.openedCapability, state.editingCapabilityConfigId, state.capabilityStore?.configById('omni-a')?.id, messages]).toEqual([
      'omni',
      'omni-a',
      'omni-a',
      ['删除失败，原配置和密钥均已保留。'],
    ]);
  });
});
