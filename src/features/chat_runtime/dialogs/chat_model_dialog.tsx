// The model dialog "大模型配置": the model configuration panel in a frosted dialog, or below 600 px wide
// in a page of its own. With a controller the panel is rebuilt from its live model state at every change
// and its eleven callbacks are the controller's model operations; without one it has the opener's values
// and its four profile callbacks only. Completes when the dialog or the page is closed.
//
//   await showChatModelDialog({ overlay, screenWidth, services }, { controller });

import { useSyncExternalStore, type ReactNode } from 'react';
import type { ChatModelDialogOpener, ChatModelDialogOptions } from '../../../app_shell/bindings/workspace_screens.tsx';
import { VisualQualityTier } from '../../../models/visual_quality_tier.ts';
import { WorkspaceControllerScope } from '../../../app_shell/bindings/workspace_controller_scope.tsx';
import type { WorkspaceHandle } from '../../../app_shell/controller/workspace_view.ts';
import { logSafeUrl } from '../../../services/log_safe_url.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { MirrorbellGlassDialog } from '../../../widgets/shared_dialogs.tsx';
import { ModelConfigPanel, modelConfigPanelCallbacks, modelConfigPanelInputs, type ModelConfigPanelProps } from '../../model_config/index.ts';
import { openVoiceTimbreManagementPage } from '../../voice_timbre/index.ts';
import { profileCallbacks, readLatestSnapshot, resolveApiKeyTutorialUrl, resolveChatModelDialogValues } from './chat_model_dialog_support.ts';
import './chat_model_dialog.css';

export const chatModelDialogTitle = '大模型配置';
export const chatModelPageTitle = '模型配置';
export const tutorialLabel = '查看 API 添加教程';
export const emptyStateHintTitle = '请先添加一个模型';
export const emptyStateHintText = '当前还没有任何兼容 OpenAI 的模型配置。填写下方"调用地址 / 模型全称 / API Key"，再点"保存当前配置"即可让聊天开始用真模型回包。';

/** Below this width the dialog is a page. */
export const chatModelPageMaxWidth = 600;

const noSubscription = () => () => {};

/** Rebuilds on every change of the controller; nothing without one. */
function useControllerVersion(controller: WorkspaceHandle | null): number {
  return useSyncExternalStore(
    controller === null
      ? noSubscription
      : (onChange) => {
          controller.addListener(onChange);
          return () => controller.removeListener(onChange);
        },
    () => controller?.version ?? 0,
  );
}

interface PanelSource {
  readonly opener: ChatModelDialogOpener;
  readonly options: ChatModelDialogOptions;
  readonly controller: WorkspaceHandle | null;
}

/** The panel's inputs and callbacks for this build: the controller's at this moment, else the opener's. */
function buildPanel({ opener, options, controller }: PanelSource, mobilePageLayout: boolean): ReactNode {
  const values = () => resolveChatModelDialogValues(options, controller);
  const initialOpenOmniConfig = options.initialOpenOmniConfig ?? false;
  const props: ModelConfigPanelProps =
    controller === null
      ? {
          config: values().config,
          savedConfigs: values().savedConfigs,
          currentConfigId: values().currentConfigId,
          availableModels: values().availableModels,
          capabilityStore: null,
          providerCapabilities: [],
          mobilePageLayout,
          initialOpenOmniConfig,
          ...profileCallbacks(values, () => readLatestSnapshot(options, values)),
          fetchService: opener.services.fetchService,
          openExternalUrl: opener.services.openExternalUrl,
        }
      : {
          ...modelConfigPanelInputs(controller, { mobilePageLayout, initialOpenOmniConfig }),
          ...modelConfigPanelCallbacks(controller, { latestSnapshot: options.latestSnapshot, openVoiceTimbres: () => void openVoiceTimbreManagementPage(opener.overlay) }),
          fetchService: opener.services.fetchService,
          openExternalUrl: opener.services.openExternalUrl,
        };
  return <ModelConfigPanel {...props} />;
}

export function ChatModelDialogEmptyStateHint() {
  return (
    <div className="mb-chat-model-empty-hint" data-testid="chat_model_dialog_empty_hint">
      <AppIcon name="tips" size={20} color="var(--mb-accent-pearl)" />
      <div>
        <p style={AppTheme.interStyle(14, { fontWeight: 600, color: AppColors.mainText })}>{emptyStateHintTitle}</p>
        <p style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.6 })}>{emptyStateHintText}</p>
      </div>
    </div>
  );
}

function ChatModelDialogBody({ source, tutorialUrl, close }: { readonly source: PanelSource; readonly tutorialUrl: string; readonly close: () => void }) {
  useControllerVersion(source.controller);
  const savedConfigs = resolveChatModelDialogValues(source.options, source.controller).savedConfigs;
  const pill = AppTheme.smallOutlinedButtonStyle();
  const actions: ReactNode[] = [];
  if (tutorialUrl !== '') {
    actions.push(
      <button key="tutorial" type="button" className={pill.className} style={pill.style} onClick={() => void source.opener.services.openExternalUrl(tutorialUrl)} data-testid="chat_model_dialog_tutorial">
        <AppIcon name="info" size={14} />
        {tutorialLabel}
      </button>,
    );
  }
  actions.push(
    <button key="close" type="button" className="mb-chat-model-close" title="关闭" aria-label="关闭" onClick={close} data-testid="chat_model_dialog_close">
      <AppIcon name="close" size={18} />
    </button>,
  );
  return (
    <div className="mb-chat-model-dialog" data-testid="chat_model_dialog">
      <MirrorbellGlassDialog
        title={chatModelDialogTitle}
        maxWidth={900}
        maxHeight={640}
        actions={actions}
        child={
          <>
            {savedConfigs.length === 0 && <ChatModelDialogEmptyStateHint />}
            <div className="mb-chat-model-panel-slot">{buildPanel(source, false)}</div>
          </>
        }
      />
    </div>
  );
}

function MobileModelConfigPage({ source, tutorialUrl, close }: { readonly source: PanelSource; readonly tutorialUrl: string; readonly close: () => void }) {
  useControllerVersion(source.controller);
  const tutorial = AppTheme.smallOutlinedButtonStyle();
  return (
    <main className="mb-chat-model-page" data-testid="chat_model_page">
      <header className="mb-chat-model-page-header">
        <button type="button" className="mb-chat-model-close" title="返回" aria-label="返回" onClick={close} data-testid="chat_model_page_back">
          <AppIcon name="chevronLeft" size={20} />
        </button>
        <span className="mb-chat-model-page-title" style={AppTheme.chineseDisplayStyle(20, { fontWeight: 600 })}>
          {chatModelPageTitle}
        </span>
        {tutorialUrl !== '' && (
          <button type="button" className={tutorial.className} style={tutorial.style} title={tutorialLabel} onClick={() => void source.opener.services.openExternalUrl(tutorialUrl)} data-testid="chat_model_page_tutorial">
            <AppIcon name="info" size={14} />
            API 教程
          </button>
        )}
      </header>
      <div className="mb-chat-model-page-body">{buildPanel(source, true)}</div>
    </main>
  );
}

/** Inside the controller's scope, so everything the dialog opens finds the same controller. */
function wrapWithControllerIfAvailable(controller: WorkspaceHandle | null, view: ReactNode): ReactNode {
  return controller === null ? view : <WorkspaceControllerScope controller={controller}>{view}</WorkspaceControllerScope>;
}

/**
 * The veil between the dialog and the screen: the dialog's own glass blurs only inside its animated frame,
 * so the barrier blurs and darkens the chat and editor text behind it until it cannot be read; the
 * performance tier blurs less and darkens more.
 */
export function chatModelDialogVeil(tier: VisualQualityTier | undefined): { readonly barrierColor: string; readonly barrierBlur: number } {
  return tier === VisualQualityTier.performance ? { barrierColor: 'rgba(8, 4, 6, 0.86)', barrierBlur: 6 } : { barrierColor: 'rgba(8, 4, 6, 0.72)', barrierBlur: 16 };
}

export async function showChatModelDialog(opener: ChatModelDialogOpener, options: ChatModelDialogOptions): Promise<void> {
  const controller = options.controller ?? null;
  const opened = resolveChatModelDialogValues(options, controller);
  const tutorialUrl = resolveApiKeyTutorialUrl(opened.runtimeStatus.apiKeyTutorialUrl);
  const page = opener.screenWidth < chatModelPageMaxWidth;
  const source: PanelSource = { opener, options, controller };
  // Keys never reach the log, nor their length; the address only without its credentials and query.
  void appendUiDebugLog('chat_model_dialog_opened', {
    layout: page ? 'page' : 'dialog',
    has_controller: controller !== null,
    initial_open_omni_config: options.initialOpenOmniConfig ?? false,
    current_model: opened.config.model,
    base_url: logSafeUrl(opened.config.baseUrl),
    api_key_present: opened.config.apiKey.trim() !== '',
    saved_profile_count: opened.savedConfigs.length,
  });
  if (page) {
    await opener.overlay.pushPage((close) => wrapWithControllerIfAvailable(controller, <MobileModelConfigPage source={source} tutorialUrl={tutorialUrl} close={() => close()} />), {
      name: 'chat_model_page',
    });
  } else {
    await opener.overlay.showDialog(
      (close) => wrapWithControllerIfAvailable(controller, <ChatModelDialogBody source={source} tutorialUrl={tutorialUrl} close={() => close()} />),
      { barrierDismissible: false, label: chatModelDialogTitle, ...chatModelDialogVeil(controller?.desktopExperiencePrefs.visualQuality) },
    );
  }
  void appendUiDebugLog('chat_model_dialog_closed', { layout: page ? 'page' : 'dialog' });
}
