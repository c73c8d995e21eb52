// The capability detail form: the page of the panel on which one configuration is added or edited.
// It keeps no state of its own; every field is one of the panel's controllers and every button a panel
// operation.

import { Fragment, type ReactNode } from 'react';
import { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import { defaultProviderEndpoints } from '../../services/provider_endpoints.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useOverlay } from '../../widgets/overlay/overlay_host.tsx';
import type { TextEditingController } from '../../widgets/text_editing_controller.ts';
import {
  workspaceAsrModelCandidates,
  workspaceOfficialTtsModelCandidates,
  workspaceOmniModelCandidates,
  workspaceVisionModelCandidates,
  workspaceVoiceCloneModelCandidates,
} from '../../app_shell/bindings/workspace_model_rules.ts';
import { LongPressArea, _ConfigTextField, _FieldLabelRow } from './config_text_field.tsx';
import { showCompactModelPicker } from './compact_model_picker_sheet.tsx';
import { capabilityPresentation } from './model_config_panel_contract.ts';
import { capabilityFieldNames, trimmedField } from './model_config_fields.ts';
import { _apiKeyInputFormatter, _baseUrlInputFormatter, _sanitizeApiKeyInput, _sanitizeBaseUrlInput } from './model_config_input_cleaners.ts';
import type { ModelConfigPanelState } from './model_config_panel_state.ts';
import { useModelConfigPanelRevision } from './use_model_config_panel.ts';
import { _ModelConfigApiTutorialButton } from './capability_overview.tsx';

/**
 * Serves as an example inside the Base URL hint and is not written into the field.
 */
const textBaseUrlExample = `https://${defaultProviderEndpoints.openAiApiHost}/v1`;

/** The first eight trimmed, non-blank names, in their order. */
export function _providerModelQuickChoices(models: readonly string[]): readonly string[] {
  // Trimming and filtering come before the cut, so blank names do not use up any of the eight
  // places: ' a ', '' and 'b' give 'a' and 'b'. Of ten usable names the last two are dropped.
  // Duplicates are kept.
  return Object.freeze(
    models
      .map((model) => model.trim())
      .filter((model) => model !== '')
      .slice(0, 8),
  );
}

/**
 * The wording in which the forms of the non-text capabilities differ. The title heads the form and
 * names the model picker, while the short name is used where deleting the API key is offered.
 */
interface ProviderFieldSettings {
  readonly title: string;
  readonly shortName: string;
  readonly baseUrlHint: string;
  readonly modelHint: string;
  /**
   * A blank note leaves out the paragraph.
   */
  readonly note: string;
}

/**
 * The record type demands an entry for each kind except text, which has a form of its own. A kind
 * added later fails type checking here until its texts exist.
 */
const providerFieldSettings: Readonly<Record<Exclude<ModelCapabilityKind, 'text'>, ProviderFieldSettings>> = Object.freeze({
  omni: {
    title: 'Omni 全模态通话',
    shortName: '全模态通话',
    baseUrlHint: '请填写你的阿里云百炼 workspace compatible-mode/v1 地址',
    modelHint: 'qwen3.5-omni-flash-realtime 或 qwen3.5-omni-plus-realtime',
    note: '视频通话必须使用这里的全模态模型；语音通话会优先使用它。请填写当前 workspace 的 Base URL 和可用 Key，也可先拉取列表再选择模型。',
  },
  vision: {
    title: 'Vision 图像理解',
    shortName: '图像理解',
    baseUrlHint: 'Vision provider endpoint',
    modelHint: '例如 qwen3.5-flash / qwen-vl-plus',
    note: '用于普通图片消息或非实时视觉辅助；视频通话的实时听说看走“全模态通话”。',
  },
  asr: {
    title: 'ASR 语音输入',
    shortName: '语音输入',
    baseUrlHint: 'ASR provider endpoint',
    modelHint: '例如 fun-asr-flash-2026-06-15',
    note: '用于用户发送语音消息后的转写；语音/视频通话走“全模态通话”。',
  },
  tts: {
    title: 'TTS 语音输出',
    shortName: '语音输出',
    baseUrlHint: 'TTS provider endpoint',
    modelHint: '例如 qwen3-tts-flash',
    note: '用于角色消息朗读和文本转语音试听；语音/视频通话的实时声音走“全模态通话”。',
  },
});

export function ModelConfigCapabilityDetail({ state, wide }: { readonly state: ModelConfigPanelState; readonly wide: boolean }) {
  useModelConfigPanelRevision(state);
  // The form may be rendered only while a capability is open. The assertion is not checked at run
  // time, so a null would travel on into the lookups below.
  const kind = state.openedCapability!;
  const { busy } = state;
  const presentation = capabilityPresentation(kind);
  const recommendations = state.visibleCapabilityRecommendations();
  // Without recommendations the optional chain yields undefined, and the strict comparison turns
  // that into false.
  const offerDefaultSave = kind === ModelCapabilityKind.omni && recommendations?.hasNonTextCapability === true;
  // In store mode the omni form gets a second button that also copies the settings, and the main
  // button then keeps its plain label. With recommendations for other capabilities but outside
  // store mode, the main button reads '保存并设为默认能力配置' instead. Only the label changes; both cases
  // call the same save handler.
  const saveAndCopy = kind === ModelCapabilityKind.omni && state.isStoreMode;
  const editingId = state.editingCapabilityConfigId;
  // A configuration that is still being created has nothing to delete. The null check is also what
  // justifies the assertion on editingId in the delete handler.
  const deletable = !state.creatingCapabilityConfig && editingId !== null;
  const mobile = state.element.mobilePageLayout;
  // Several operations, closeCapability among them, are handed over as bare functions, so they
  // have to keep working when called without the state as their receiver. The kind decides between
  // the two sets of fields, and the comparison also narrows its type, so the provider form cannot
  // be given text. In the mobile layout, heading, subtitle and divider are left out.
  return (
    <div className="mc-detail" data-testid="capability_detail" data-kind={kind}>
      <button type="button" className="mc-text-button mc-back" onClick={state.closeCapability}>
        <AppIcon name="chevronLeft" size={16} />
        返回模型能力
      </button>
      <_ModelConfigApiTutorialButton enabled={!busy} onOpen={state.openApiTutorial} />
      {!mobile && (
        <>
          <div className="mc-detail-header">
            <AppIcon name={presentation.icon} size={wide ? 24 : 20} style={{ color: 'var(--mb-accent-rose)' }} />
            <h3 className="mc-detail-title" style={{ fontSize: wide ? 26 : 22 }}>
              {state.creatingCapabilityConfig ? '添加新配置' : '编辑配置'}
            </h3>
          </div>
          <p className="mc-detail-subtitle">{`${presentation.title} · ${presentation.description}`}</p>
          <div className="mc-divider" />
        </>
      )}
      {kind === ModelCapabilityKind.text ? <TextModelCapabilityFields state={state} compact={!wide} /> : <ProviderCapabilityFields state={state} kind={kind} />}
      <button type="button" className="mc-filled-button mc-full" disabled={busy} onClick={() => void state.handleCapabilityFormSave()} data-testid="capability_save">
        {offerDefaultSave && !saveAndCopy ? '保存并设为默认能力配置' : '保存配置'}
      </button>
      {saveAndCopy && (
        <button type="button" className="mc-outlined-button mc-full" disabled={busy} onClick={() => void state.handleSaveAndCopyCapabilities()} data-testid="capability_save_and_copy">
          保存并一键复用到图像与语音
        </button>
      )}
      {deletable && (
        <button
          type="button"
          className="mc-text-button mc-full mc-destructive"
          disabled={busy}
          onClick={() => void state.confirmDeleteCapabilityConfig(editingId!)}
          data-testid="capability_delete"
        >
          <AppIcon name="delete" size={16} />
          删除此配置
        </button>
      )}
      <button type="button" className="mc-text-button mc-small mc-cancel" disabled={busy} onClick={state.closeCapability}>
        取消/返回
      </button>
    </div>
  );
}

function canFetchOf(state: ModelConfigPanelState): boolean {
  // One rule for all the fetch controls: no other operation running, no fetch under way and no
  // cooldown left. Keeping it in one place stops the button beside the field and the one inside it
  // from disagreeing.
  return !state.busy && !state.fetchingModels && !state.fetchCoolingDown;
}

function TextModelCapabilityFields({ state, compact }: { readonly state: ModelConfigPanelState; readonly compact: boolean }) {
  const { fields, busy } = state;
  const enabled = !busy;
  const canFetch = canFetchOf(state);
  const options = state.modelOptionsForCurrentFetchState();
  // Either the panel's own flag or text in the key field is enough. A field holding nothing but
  // blanks does not count.
  const configured = state.apiKeyConfigured || trimmedField(fields, 'apiKey') !== '';
  // Null and the empty string are treated alike, and neither renders the message paragraph.
  const message = state.fetchMessage ?? '';
  // Built once because both layouts place the same input: alone in the compact form, beside the
  // fetch button in the wide one. A picked model goes through handleModelChanged here, whereas the
  // provider forms let the input write to its controller directly.
  const modelInput = (
    <_ModelInput
      state={state}
      pickerTitle="选择聊天模型"
      options={options}
      controller={fields.model}
      hint="例如 gpt-4o"
      onSelected={state.handleModelChanged}
      testId="text_model_field"
    />
  );
  // The compact layout offers fetching in the label row and passes no action while a fetch is not
  // allowed; the wide one has a separate button that is disabled instead. URL and key fields have
  // both a formatter for typing and a cleaner for pasted text, so a new field of either sort needs
  // the pair. Long-pressing a key field asks about that key alone, which is why the main and the
  // backup field pass different names.
  return (
    <div className="mc-fields">
      <_FieldLabelRow label="Base URL" hint="兼容 OpenAI 格式的服务地址" />
      <_ConfigTextField
        controller={fields.baseUrl}
        label="Base URL"
        hint={`兼容 OpenAI 格式的服务地址，例如 ${textBaseUrlExample}`}
        enabled={enabled}
        formatter={_baseUrlInputFormatter}
        pasteCleaner={_sanitizeBaseUrlInput}
        testId="text_base_url_field"
      />
      <_FieldLabelRow label="API Key" hint="访问令牌，已安全加密" />
      <_ConfigTextField
        controller={fields.apiKey}
        label="API Key"
        hint="将安全保存在本地 Keychain 中"
        enabled={enabled}
        obscured
        formatter={_apiKeyInputFormatter}
        pasteCleaner={_sanitizeApiKeyInput}
        onLongPress={() => void state.confirmDeleteFieldApiKey('apiKey', '文本模型')}
        longPressTooltip="长按删除文本模型 API Key"
        testId="text_api_key_field"
      />
      <_ApiKeyStatus compact={compact} configured={configured} enabled={enabled} onDelete={state.confirmDeleteApiKey} />
      {compact ? (
        <_FieldLabelRow label="Model 模型" actionLabel="拉取列表" onAction={canFetch ? state.handleFetchModels : undefined} />
      ) : (
        <_FieldLabelRow label="Model 模型" hint="点击右侧按钮拉取可用列表" />
      )}
      {compact ? (
        modelInput
      ) : (
        <div className="mc-model-row">
          <div className="mc-grow">{modelInput}</div>
          <_FetchModelsButton fetching={state.fetchingModels} enabled={canFetch} onFetch={state.handleFetchModels} />
        </div>
      )}
      {!compact && <p className="mc-small-note">{options.length > 0 ? '点击模型区域查看或切换列表' : '点击按钮拉取可用模型列表'}</p>}
      {message !== '' && (
        <p className="mc-fetch-message" data-testid="fetch_message">
          {message}
        </p>
      )}
      <div className="mc-divider" />
      <_FieldLabelRow label="Backup LLM" hint="主模型不可用时的文本 fallback" />
      <_ConfigTextField
        controller={fields.backupBaseUrl}
        label="Backup Base URL"
        hint="备选文本模型服务地址"
        enabled={enabled}
        formatter={_baseUrlInputFormatter}
        pasteCleaner={_sanitizeBaseUrlInput}
      />
      <_ConfigTextField
        controller={fields.backupApiKey}
        label="Backup API Key"
        hint="备选模型访问令牌"
        enabled={enabled}
        obscured
        formatter={_apiKeyInputFormatter}
        pasteCleaner={_sanitizeApiKeyInput}
        onLongPress={() => void state.confirmDeleteFieldApiKey('backupApiKey', '备用文本模型')}
        longPressTooltip="长按删除备用模型 API Key"
      />
      <_ConfigTextField controller={fields.backupModel} label="Backup Model" hint="备选模型 ID" enabled={enabled} />
    </div>
  );
}

/**
 * One form serves four kinds. What differs comes from the settings table and from the field names
 * looked up by kind, so the controllers shown belong to the opened capability.
 */
function ProviderCapabilityFields({ state, kind }: { readonly state: ModelConfigPanelState; readonly kind: Exclude<ModelCapabilityKind, 'text'> }) {
  const settings = providerFieldSettings[kind];
  const { fields, busy } = state;
  const enabled = !busy;
  // Translates the kind into the names of its Base URL, key and model fields. The key's name is
  // also passed on when deletion is asked for, so only this capability's key is concerned.
  const names = capabilityFieldNames(kind);
  const modelController = fields[names.model];
  const allModels = state.allModelNames();
  // Each kind narrows the known names by its own rule before the cut to eight. Speech output gets
  // an empty list here because its two model inputs build their own in TtsModelRoutingFields. An
  // empty list also makes the input leave out its list button.
  const quickChoices = _providerModelQuickChoices(
    kind === ModelCapabilityKind.omni
      ? workspaceOmniModelCandidates(allModels)
      : kind === ModelCapabilityKind.vision
        ? workspaceVisionModelCandidates(allModels)
        : kind === ModelCapabilityKind.asr
          ? workspaceAsrModelCandidates(allModels)
          : [],
  );
  // Only the speech-output form leads to the voice timbres.
  const openVoiceTimbres = kind === ModelCapabilityKind.tts ? state.element.onOpenVoiceTimbres : undefined;
  // Speech output departs from the common form in three places: a provider field at the top, two
  // model inputs instead of one, and the way to the voice timbres, which appears only if the panel
  // was given a callback for it. The test ids are derived from the kind, so renaming a kind
  // renames them too.
  return (
    <div className="mc-fields">
      <_FieldLabelRow label={settings.title} hint="随当前 profile 保存" />
      {settings.note.trim() !== '' && <p className="mc-note">{settings.note.trim()}</p>}
      {kind === ModelCapabilityKind.tts && <_ConfigTextField controller={fields.ttsProvider} label="Provider" hint="例如 dashscope / minimax" enabled={enabled} testId="tts_provider_field" />}
      <_ConfigTextField
        controller={fields[names.baseUrl]}
        label="Base URL"
        hint={settings.baseUrlHint}
        enabled={enabled}
        formatter={_baseUrlInputFormatter}
        pasteCleaner={_sanitizeBaseUrlInput}
        testId={`${kind}_base_url_field`}
      />
      <_ConfigTextField
        controller={fields[names.apiKey]}
        label="API Key"
        hint="仅保存于本机；一键配置会复制，后续可独立修改"
        enabled={enabled}
        obscured
        formatter={_apiKeyInputFormatter}
        pasteCleaner={_sanitizeApiKeyInput}
        onLongPress={() => void state.confirmDeleteFieldApiKey(names.apiKey, settings.shortName)}
        longPressTooltip={`长按删除${settings.shortName} API Key`}
        testId={`${kind}_api_key_field`}
      />
      {kind === ModelCapabilityKind.tts ? (
        <TtsModelRoutingFields state={state} allModels={allModels} />
      ) : (
        <_ModelInput
          state={state}
          pickerTitle={`选择${settings.title}模型`}
          options={quickChoices}
          controller={modelController}
          hint={settings.modelHint}
          testId={`${kind}_model_field`}
        />
      )}
      {openVoiceTimbres !== undefined && (
        <>
          <_FieldLabelRow label="音色 ID 配置" hint="跳转到角色音色管理" />
          <button type="button" className="mc-outlined-button mc-full" disabled={busy} onClick={openVoiceTimbres}>
            <AppIcon name="equalizer" size={16} />
            打开音色配置
          </button>
        </>
      )}
    </div>
  );
}

function TtsModelRoutingFields({ state, allModels }: { readonly state: ModelConfigPanelState; readonly allModels: readonly string[] }) {
  const { fields } = state;
  // Used twice below: it permits a borrowed Base URL and is passed to the voice-clone rule.
  const recommendationsVisible = state.visibleCapabilityRecommendations() !== null;
  // A typed Base URL wins. If the field is blank, the address from the fetch credentials stands
  // in, but only while recommendations are visible; otherwise the result is ''. The value only
  // helps to choose candidates and is not written into the field.
  const baseUrl = trimmedField(fields, 'ttsBaseUrl') || (recommendationsVisible ? state.fetchCredentialsFor(ModelCapabilityKind.tts).baseUrl : '');
  const provider = fields.ttsProvider.text;
  // The two lists are filtered by different rules and cut separately, so each may offer up to
  // eight names.
  const official = _providerModelQuickChoices(workspaceOfficialTtsModelCandidates(allModels, baseUrl, provider, state.providerCapabilities));
  const voiceClone = _providerModelQuickChoices(workspaceVoiceCloneModelCandidates(allModels, baseUrl, provider, recommendationsVisible, state.providerCapabilities));
  // Each route has its own controller, so choosing a voice-clone model leaves the official one
  // untouched. The testId doubles as the React key below and has to be unique among the routes.
  const routes = [
    { label: '官方音色模型', hint: '用于服务商官方音色', title: '选择官方音色模型', options: official, controller: fields.ttsModel, example: '例如 qwen3-tts-flash', testId: 'tts_model_field' },
    {
      label: '自捏音色模型（可选）',
      hint: '声音复刻/设计需要独立模型时填写；具体音色仍以 target_model 为准',
      title: '选择自捏音色模型',
      options: voiceClone,
      controller: fields.voiceCloneModel,
      example: '例如 qwen3-tts-vd-2026-01-26 / cosyvoice-v3.5-plus',
      testId: 'voice_clone_model_field',
    },
  ];
  // No onSelected is passed, so a picked name goes straight into the route's controller.
  return (
    <>
      {routes.map((route) => (
        <Fragment key={route.testId}>
          <_FieldLabelRow label={route.label} hint={route.hint} />
          <_ModelInput state={state} pickerTitle={route.title} options={route.options} controller={route.controller} hint={route.example} testId={route.testId} />
        </Fragment>
      ))}
    </>
  );
}

/**
 * A model can be typed freely or picked from the options; the options are suggestions and do not
 * restrict the text. All the forms share this input, and the caller decides which names are
 * offered.
 */
function _ModelInput(props: {
  readonly state: ModelConfigPanelState;
  readonly pickerTitle: string;
  readonly options: readonly string[];
  readonly controller: TextEditingController;
  readonly hint: string;
  /** Where a picked model goes; into the field by default. */
  readonly onSelected?: (model: string) => void;
  readonly testId?: string;
}) {
  const { state, pickerTitle, options, controller, hint, testId } = props;
  // The default replaces the whole text of the controller, including anything typed before.
  const onSelected = props.onSelected ?? ((model: string) => (controller.text = model));
  // The field's trimmed text when one of the options is exactly it.
  const selected = options.find((option) => option === controller.text.trim()) ?? null;
  const overlay = useOverlay();
  const canFetch = canFetchOf(state);
  const openPicker = async (): Promise<void> => {
    // A name typed by hand that matches no option is still handed to the picker as the current
    // one.
    const chosen = await showCompactModelPicker(overlay, pickerTitle, options, selected ?? controller.text.trim());
    // Undefined or a blank name leaves the field as it was. Anything else is passed on exactly as
    // the picker returned it, without trimming.
    if (chosen !== undefined && chosen.trim() !== '') onSelected(chosen);
  };
  // During a fetch the spinner takes the place of the refresh button. The list button depends only
  // on there being options and on the panel not being busy, so names already known can be picked
  // during a fetch or its cooldown. Its test id is the input's with '_list' added, as in
  // tts_model_field_list.
  const suffix: ReactNode = (
    <>
      {state.fetchingModels ? (
        <span className="mc-spinner" role="progressbar" aria-label="拉取中" />
      ) : (
        <button type="button" className="mb-icon-button mc-suffix-button" title="拉取列表" aria-label="拉取列表" disabled={!canFetch} onClick={() => void state.handleFetchModels()}>
          <AppIcon name="refresh" size={16} />
        </button>
      )}
      {options.length > 0 && (
        <button
          type="button"
          className="mb-icon-button mc-suffix-button"
          title="查看列表"
          aria-label="查看列表"
          disabled={state.busy}
          onClick={() => void openPicker()}
          data-testid={testId === undefined ? undefined : `${testId}_list`}
        >
          <AppIcon name="unfold" size={16} />
        </button>
      )}
    </>
  );
  return <_ConfigTextField controller={controller} label="Model" hint={hint} enabled={!state.busy} suffix={suffix} testId={testId} />;
}

/**
 * The caller works out whether fetching is allowed; the fetching flag only swaps the icon for a
 * spinner. The promise is dropped, so the outcome has to reach the user through the panel's state.
 */
function _FetchModelsButton({ fetching, enabled, onFetch }: { readonly fetching: boolean; readonly enabled: boolean; readonly onFetch: () => Promise<unknown> }) {
  return (
    <button type="button" className="mc-outlined-button mc-fetch-button" title="拉取列表" disabled={!enabled} onClick={() => void onFetch()} data-testid="fetch_models_button">
      {fetching ? <span className="mc-spinner" role="progressbar" aria-label="拉取中" /> : <AppIcon name="refresh" size={16} />}
      拉取列表
    </button>
  );
}

/**
 * Shows one of two rows. Both carry the same test id, so a test has to tell them apart by their
 * text or class.
 */
function _ApiKeyStatus({ compact, configured, enabled, onDelete }: { readonly compact: boolean; readonly configured: boolean; readonly enabled: boolean; readonly onDelete: () => Promise<void> }) {
  const icon = compact ? 15 : 16;
  // With no key there is nothing to delete, so this row has neither the long-press area nor the
  // button.
  if (!configured) {
    return (
      <div className="mc-key-status mc-key-missing" data-compact={compact} data-testid="api_key_status">
        <AppIcon name="lock" size={icon} />
        <span>尚未保存 API Key。</span>
      </div>
    );
  }
  // Long press and button lead to the same callback, and both are switched off together while the
  // panel is busy. A change to how the key is deleted therefore belongs in the callback and not in
  // one of the two handlers.
  return (
    <LongPressArea enabled={enabled} tooltip="长按删除 API Key" onLongPress={() => void onDelete()}>
      <div className="mc-key-status" data-compact={compact} data-testid="api_key_status">
        <AppIcon name="shield" size={icon} style={{ color: 'var(--mb-accent-rose)' }} />
        <span className="mc-grow">API Key 已保存在本机。</span>
        <button type="button" className="mc-text-button mc-accent mc-key-delete" disabled={!enabled} onClick={() => void onDelete()}>
          删除密钥
        </button>
      </div>
    </LongPressArea>
  );
}
