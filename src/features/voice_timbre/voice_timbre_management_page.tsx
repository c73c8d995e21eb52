// The voice timbre page "音色管理": which speech provider is configured and, for it, the global default
// voices per gender and slot, each role's own voices and the custom voice library; or, opened for one
// role, that role's two slots only. The page's state lives in VoiceTimbrePageModel.

import { useEffect, useRef, useState } from 'react';
import type { RoleCard } from '../../models/role_card.ts';
import { useDeviceAdaptationProfile } from '../../platform/platform_governance_scope.tsx';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useOverlay, useSnackBarMessenger, type OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { RoleCover } from '../../widgets/role_picture.tsx';
import { roleHasExplicitVoiceBinding, roleVoiceBindingSummary, RoleVoicePreference, voiceProviderCatalog } from '../../models/voice_timbre_catalog.ts';
import type { VoicePreviewPlayerFactory } from './voice_preview_player.ts';
import { useVoicePreviewPlayerFactory } from './voice_preview_player_scope.tsx';
import { VoiceTimbreLoadState, VoiceTimbrePageModel, type VoiceTimbreFeedback } from './voice_timbre_page_model.ts';
import { useVoiceTimbreWorkspace } from './voice_timbre_workspace.ts';
import { VoiceTimbreDialogFrame } from './widgets/custom_voice_asset_dialog.tsx';
import { showRoleVoiceOverrideSheet } from './widgets/voice_option_sheet.tsx';
import {
  RoleVoiceSelectionPanel,
  VoiceTimbreCustomLibraryPanel,
  VoiceTimbreGlobalDefaultsPanel,
  VoiceTimbreProviderCardButton,
  type VoicePickAction,
} from './widgets/voice_timbre_panels.tsx';
import './voice_timbre.css';

/**
 * The view subscribes to this number and reads everything else straight from the model while
 * rendering, so a model change has to move the version to show up on screen.
 */
const selectVersion = (model: VoiceTimbrePageModel) => model.version;

/**
 * The values are positions in tabLabels, since the tab buttons set the state to their index.
 * Reordering one list means reordering the other.
 */
export const VoiceTimbreTab = { globalDefaults: 0, roles: 1, library: 2 } as const;
const tabLabels = ['全局默认', '角色专属', '自定义库'] as const;

/**
 * Body of the yes/no dialog. Both buttons answer through close, so the caller awaiting the dialog
 * receives true or false.
 */
function ConfirmBody({ title, message, confirmLabel, close }: { readonly title: string; readonly message: string; readonly confirmLabel: string; readonly close: (ok: boolean) => void }) {
  const cancel = AppTheme.smallTextButtonStyle();
  const confirm = AppTheme.smallFilledButtonStyle();
  return (
    <div className="mb-vt-dialog" data-testid="voice_timbre_confirm">
      <h2 style={AppTypography.bodyLarge()}>{title}</h2>
      <p style={AppTypography.cardBody({ color: AppColors.mainText })}>{message}</p>
      <div className="mb-vt-dialog-actions">
        <button type="button" className={cancel.className} style={cancel.style} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={confirm.className} style={confirm.style} onClick={() => close(true)} data-testid="voice_timbre_confirm_ok">
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Gives the model its messages and questions without tying it to React: the model sees two plain
 * functions, and the overlay and snack bar stay on this side.
 */
function overlayFeedback(overlay: OverlayApi, messenger: ReturnType<typeof useSnackBarMessenger>): VoiceTimbreFeedback {
  return {
    showBar: (text, durationMs) => messenger.showSnackBar(text, durationMs === undefined ? {} : { durationMs }),
    // Comparing with true makes any other outcome a no, such as a dialog closed without a value,
    // so nothing is confirmed by dismissing it.
    confirm: async (request) =>
      (await overlay.showDialog<boolean>(
        (close) => (
          <VoiceTimbreDialogFrame maxWidth={420}>
            <ConfirmBody {...request} close={close} />
          </VoiceTimbreDialogFrame>
        ),
        { label: request.title },
      )) === true,
  };
}

export interface VoiceTimbreManagementPageProps {
  /** Opens the role mode for the role with this id; none (or an id no role has) for the general mode. */
  readonly targetRoleId?: string | null;
  /** Leaves the page; without it the top route is closed. */
  readonly onBack?: () => void;
  /** The speech player of test playbacks; the one the application provides unless given. */
  readonly previewPlayer?: VoicePreviewPlayerFactory;
}

/**
 * Owns the model's life and leaves the drawing to VoiceTimbreManagementView. The workspace may
 * change with every render while the model stays the same, and the ref below bridges the two.
 */
export function VoiceTimbreManagementPage({ targetRoleId = null, onBack, previewPlayer }: VoiceTimbreManagementPageProps) {
  const workspace = useVoiceTimbreWorkspace();
  const providedPlayer = useVoicePreviewPlayerFactory();
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  // Refreshed on every render. The model's callbacks outlive the render that made them, so they
  // read the workspace through this ref; capturing the variable instead would leave them with the
  // roles of the first render.
  const latest = useRef(workspace);
  latest.current = workspace;
  const [model, setModel] = useState<VoiceTimbrePageModel | null>(null);
  // Creating the model in the effect pairs each one with its own dispose, also when React mounts
  // the effect twice in development. The first render therefore has no model yet.
  useEffect(() => {
    // The target role is looked up once, here, and null selects the general mode. Runtime, player
    // and overlay are also taken at this moment, so later changes to those props don't reach an
    // open page.
    const created = new VoiceTimbrePageModel({
      runtime: latest.current.runtime,
      roles: () => latest.current.roles,
      updateRole: (roleId, change) => latest.current.updateRole(roleId, change),
      targetRole: latest.current.roles.find((role) => role.id === targetRoleId) ?? null,
      previewPlayer: previewPlayer ?? providedPlayer,
      feedback: overlayFeedback(overlay, messenger),
    });
    setModel(created);
    created.load();
    // Runs when the page unmounts and ends the model together with it.
    return () => created.dispose();
    // One model per page: the role it was opened for and its collaborators are fixed for its life.
  }, []);
  // Without onBack the page closes whichever route is on top, which assumes that it is the top one
  // itself.
  const leave = onBack ?? (() => overlay.closeTop());
  // Until the effect has run, an empty element with the page's class stands in. The role list
  // comes from the current workspace, so changed roles show without a new model.
  return model === null ? <div className="mb-vt-page" /> : <VoiceTimbreManagementView model={model} roles={workspace.roles} onBack={leave} />;
}

/** Pushes the page as a route of its own; completes when it is left. */
export async function openVoiceTimbreManagementPage(overlay: OverlayApi, options: { readonly targetRoleId?: string | null } = {}): Promise<void> {
  // The route's own close is passed as onBack, so the back button ends exactly this route, and
  // with it the awaited promise, rather than whatever is on top.
  await overlay.pushPage<void>((close) => <VoiceTimbreManagementPage targetRoleId={options.targetRoleId ?? null} onBack={() => close()} />, { name: 'voice_timbre_management' });
}

/**
 * One role in the roles tab. The accent colour and the prefix mark a role with a binding of its
 * own; otherwise the summary stands alone in the secondary colour.
 */
function RoleVoiceSummaryRow({ role, compact, minHeight, onTap }: { readonly role: RoleCard; readonly compact: boolean; readonly minHeight: number; readonly onTap: () => void }) {
  const palette = useAppPalette();
  // A blank name falls back to "TA", which also serves the accessible label and the cover's
  // fallback letter, so neither is ever empty.
  const name = role.name.trim() === '' ? 'TA' : role.name.trim();
  const explicit = roleHasExplicitVoiceBinding(role);
  const summary = roleVoiceBindingSummary(role);
  const size = compact ? 40 : 48;
  return (
    <button type="button" className="mb-vt-role-row" style={{ minHeight }} onClick={onTap} aria-label={`${name} 音色设置`} data-testid="voice_role_row">
      <RoleCover
        reference={role.coverUrl}
        alignment="50% 35%"
        style={{ width: size, height: size, borderRadius: 12, flex: 'none' }}
        fallback={<span className="mb-vt-cover-fallback" style={AppTheme.chineseDisplayStyle(size * 0.42)}>{Array.from(name)[0]}</span>}
      />
      <span className="mb-vt-column mb-vt-grow">
        <span className="mb-vt-ellipsis" style={AppTheme.interStyle(14, { color: AppColors.mainText, fontWeight: 600 })}>
          {name}
        </span>
        <span className="mb-vt-ellipsis" style={{ ...AppTypography.micro(), color: explicit ? cssColor(palette.accentRose) : cssColor(AppColors.secondaryText) }}>
          {explicit ? `已覆写: ${summary}` : summary}
        </span>
      </span>
      <AppIcon name="chevronRight" size={18} />
    </button>
  );
}

/**
 * Draws either mode: with a target role the two-slot panel, without one the three tabs. The
 * provider cards, the status line and the load failure are common to both.
 */
export function VoiceTimbreManagementView({ model, roles, onBack }: { readonly model: VoiceTimbrePageModel; readonly roles: readonly RoleCard[]; readonly onBack: () => void }) {
  useNotifierSelector(model, selectVersion);
  const overlay = useOverlay();
  const profile = useDeviceAdaptationProfile();
  const compact = profile.isPhoneClass;
  // Local to the view, so a newly opened page starts on the global defaults, and switching the
  // provider leaves the tab where it is.
  const [tab, setTab] = useState<number>(VoiceTimbreTab.globalDefaults);
  const provider = model.selectedProviderKey;
  // Read in every load state, also before loading has finished or after it has failed, so the
  // model must have usable preferences from the start.
  const prefs = model.prefs;
  const assets = prefs.customAssetsFor(provider);
  // Role mode takes its role from the model and not from the roles prop, so a pick shows once the
  // model holds the changed role.
  const targetRole = model.targetRole;
  // Reads the provider when pressed, not when rendered, so a handler kept by an open sheet still
  // previews with the provider selected at that moment.
  const preview = (voiceId: string) => void model.previewVoice(voiceId, model.selectedProviderKey);
  // The two pick handlers share one signature, which lets both panels report a choice in the same
  // way. Here the bucket decides which default changes.
  const pickDefault: VoicePickAction = (bucket, forRealtimeSlot, voiceId) => model.updateGlobalDefault(bucket, forRealtimeSlot, voiceId);
  // The bucket is ignored because a single role has just its own two slots, told apart by
  // forRealtimeSlot.
  const pickRoleSlot: VoicePickAction = (_bucket, forRealtimeSlot, voiceId) => model.updateTargetRoleVoice(forRealtimeSlot, voiceId);
  const addCustom = (asset: Parameters<VoiceTimbrePageModel['addCustomVoice']>[0]) => model.addCustomVoice(asset);

  // Lets the sheet edit one role and saves afterwards through the model. The preferences and
  // custom voices passed in are those at opening time; voices added from the sheet go to the model
  // right away through addCustom, whether or not the role is then changed.
  const openRole = async (role: RoleCard) => {
    const changed = await showRoleVoiceOverrideSheet(overlay, {
      role,
      providerKey: model.selectedProviderKey,
      prefs: model.prefs,
      customAssets: model.prefs.customAssetsFor(model.selectedProviderKey),
      onAddCustom: addCustom,
      onPreview: preview,
    });
    // Undefined means the sheet was closed without a result, and the role is left alone.
    if (changed !== undefined) await model.saveRoleOverride(changed);
  };

  // Counts roles, not bindings: a role with voices for several providers adds one. With five
  // roles, two of them bound, the subtitle reads "共 5 个角色 · 2 个已绑定专属音色".
  const explicitCount = roles.filter(roleHasExplicitVoiceBinding).length;
  // The target role is tested first, so role mode keeps its own subtitle even when the role list
  // is empty.
  const subtitle =
    targetRole !== null ? '为该角色单独指定发声引擎和音色' : roles.length === 0 ? '还没有角色，先去角色库创建或导入一个。' : `共 ${roles.length} 个角色 · ${explicitCount} 个已绑定专属音色`;
  // Loading and saving share one status line, and the loading text wins when both hold. A failed
  // load has its own alert with a retry button, and the panels stay on screen beside it.
  const loading = model.loadState === VoiceTimbreLoadState.loading;
  // Cards appear for connected providers only; if the selected key belongs to another one, no card
  // is marked. Just the active tab's panel is mounted, so changing tabs discards any state a panel
  // keeps for itself, while everything held in the model survives.
  return (
    <div className="mb-vt-page" data-testid="voice_timbre_page" data-compact={compact}>
      <div className="mb-vt-column mb-vt-content" style={{ padding: compact ? '12px 14px 48px' : '24px 28px 64px', gap: compact ? 14 : 18 }}>
        <button type="button" className="mb-vt-back" onClick={onBack} data-testid="voice_timbre_back">
          <AppIcon name="arrowBack" size={18} />
          返回我的
        </button>
        <h1 style={AppTheme.chineseDisplayStyle(compact ? 22 : 28)} data-testid="voice_timbre_title">
          {targetRole === null ? '音色管理' : `${targetRole.name} 的音色配置`}
        </h1>
        <p style={AppTypography.cardBody()} data-testid="voice_timbre_subtitle">
          {subtitle}
        </p>
        <div className="mb-vt-column" style={{ gap: 8 }}>
          <span style={AppTypography.caption()}>当前发声引擎</span>
          <div className="mb-vt-providers">
            {voiceProviderCatalog
              .filter((candidate) => candidate.connected)
              .map((candidate) => (
                <VoiceTimbreProviderCardButton key={candidate.key} profile={candidate} selected={candidate.key === provider} onTap={() => model.selectProvider(candidate.key)} compact={compact} />
              ))}
          </div>
        </div>
        {targetRole === null ? (
          <>
            <div className="mb-vt-tabs" role="tablist" aria-label="音色管理">
              {tabLabels.map((label, index) => (
                <button key={label} type="button" role="tab" aria-selected={tab === index} className="mb-vt-tab" onClick={() => setTab(index)} data-testid="voice_timbre_tab">
                  {label}
                </button>
              ))}
            </div>
            <div role="tabpanel" aria-label={tabLabels[tab]}>
              {tab === VoiceTimbreTab.globalDefaults && (
                <VoiceTimbreGlobalDefaultsPanel compact={compact} providerKey={provider} prefs={prefs} customAssets={assets} onPick={pickDefault} onPreview={preview} />
              )}
              {tab === VoiceTimbreTab.roles && (
                <div className="mb-vt-column" style={{ gap: 10 }}>
                  <p style={AppTypography.cardBody()}>只在需要时给单个角色设置专属声音。没有覆盖时，会跟随当前全局默认和后端供应商兜底。</p>
                  {roles.length === 0 ? (
                    <div className="mb-vt-empty">暂时没有可管理音色的角色。</div>
                  ) : (
                    roles.map((role) => <RoleVoiceSummaryRow key={role.id} role={role} compact={compact} minHeight={profile.touchTokens.minTarget} onTap={() => void openRole(role)} />)
                  )}
                </div>
              )}
              {tab === VoiceTimbreTab.library && (
                <VoiceTimbreCustomLibraryPanel
                  compact={compact}
                  customAssets={assets}
                  onAdd={addCustom}
                  onDelete={(voiceId) => model.deleteCustomVoice(voiceId)}
                  onPreview={preview}
                  onEdit={(stored, edited) => model.editCustomVoice(stored, edited)}
                />
              )}
            </div>
          </>
        ) : (
          <RoleVoiceSelectionPanel
            role={targetRole}
            compact={compact}
            providerKey={provider}
            prefs={prefs}
            customAssets={assets}
            preference={new RoleVoicePreference(targetRole.voiceProfileBindings).normalized()}
            onPick={pickRoleSlot}
            onPreview={preview}
            onAddCustom={addCustom}
          />
        )}
        {(loading || model.saving) && (
          <p role="status" style={AppTypography.micro()} data-testid="voice_timbre_status">
            {loading ? '正在读取本机音色偏好...' : '正在保存本机音色偏好...'}
          </p>
        )}
        {model.loadState === VoiceTimbreLoadState.failed && (
          <div className="mb-vt-load-failure" role="alert" data-testid="voice_timbre_load_failure">
            <span>没能读取本机音色偏好，修改暂时不会保存：{model.loadFailure}</span>
            <button type="button" className={AppTheme.smallOutlinedButtonStyle().className} style={AppTheme.smallOutlinedButtonStyle().style} onClick={() => model.retryLoad()}>
              重新读取
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
