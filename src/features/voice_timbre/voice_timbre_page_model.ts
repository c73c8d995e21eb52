/**
 * The state of the voice timbre page outside React: the preferences loaded once from the runtime and
 * their working copy, the provider shown, the role of the role mode, and every flow that changes
 * preferences or roles (test playback, resolving and verifying custom voices, adding, editing and
 * deleting them, default slots, the role's own slots).
 *
 * Saves run one after another, each built from the working copy as it stands when its turn comes, so
 * two quick changes are both kept. Nothing is saved before a load succeeded: defaults shown after a
 * failed load would otherwise overwrite the stored library.
 */
import type { RoleCard } from '../../models/role_card.ts';
import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { WriteChain } from '../../utils/async_guards.ts';
import { tryDecodeBase64 } from '../../utils/base64.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { AppException, errorMessage, StateError } from '../../utils/errors.ts';
import { isJsonMap, readString } from '../../utils/json.ts';
import { roleWithVoiceOf, roleWithVoiceSlot, rolesBindingVoice, roleWithoutVoiceId, roleWithVoiceIdRenamed } from './role_voice_updates.ts';
import {
  normalizeVoiceProviderKey,
  voiceProviderProfileByKey,
  voiceTimbreSurfaceLabel,
  voiceTimbreVerificationLabel,
  type RoleVoiceGenderBucket,
} from '../../models/voice_timbre_catalog.ts';
import { VoicePreviewLease, type VoicePreviewPlayerFactory } from './voice_preview_player.ts';
import { defaultVoiceTimbreManagementPrefs, VoiceTimbreManagementPrefs, type VoiceTimbreCustomAsset } from './voice_timbre_prefs.ts';

/** What the page asks of the runtime. */
export type VoiceTimbreRuntime = Pick<LocalRuntimeClient, 'fetchRuntimeState' | 'patchRuntimeState' | 'resolveVoiceTimbre' | 'renderVoiceSynthesis'>;

/** The page's ways of telling and asking the user. */
export interface VoiceTimbreFeedback {
  showBar(text: string, durationMs?: number): void;
  /** True only for an explicit confirm. */
  confirm(request: { readonly title: string; readonly message: string; readonly confirmLabel: string }): Promise<boolean>;
}

export interface VoiceTimbrePageModelOptions {
  readonly runtime: VoiceTimbreRuntime;
  /** The workspace's roles as they are now. */
  readonly roles: () => readonly RoleCard[];
  /** Saves one change of a role, applied to the role as it stands when its save runs. */
  readonly updateRole: (roleId: string, change: (role: RoleCard) => RoleCard) => Promise<void>;
  /** The role the page was opened for; null for the general mode. */
  readonly targetRole: RoleCard | null;
  readonly previewPlayer: VoicePreviewPlayerFactory;
  readonly feedback: VoiceTimbreFeedback;
  readonly clock?: Clock;
}

export const VoiceTimbreLoadState = { loading: 'loading', loaded: 'loaded', failed: 'failed' } as const;
export type VoiceTimbreLoadState = (typeof VoiceTimbreLoadState)[keyof typeof VoiceTimbreLoadState];

export const voicePreviewCompanionId = 'preview-dummy-id';
export const voicePreviewText = '你好，这是一段测试文本，用于试听自定义音色。';
export const voiceValidationCompanionId = 'voice-import-validation';
export const voiceValidationText = '你好，这是音色验证。';
export const savesBeforeLoadRefusedText = '本机音色偏好还没有读取成功，暂时不能保存，请先重新读取。';

/** A refusal meant for the user: the bar shows its message alone. */
export class VoiceTimbreRefusal extends StateError {
  override name = 'VoiceTimbreRefusal';
  constructor(message: string) {
    super(message, message);
  }
}

/** The text a bar shows for a failure. */
export function voiceTimbreFailureText(error: unknown): string {
  return error instanceof AppException ? error.userMessage : errorMessage(error);
}

export class VoiceTimbrePageModel extends ChangeNotifier {
  /** Raised with every notification, so a view that subscribes late still sees what it missed. */
  version = 0;
  private prefsValue: VoiceTimbreManagementPrefs = defaultVoiceTimbreManagementPrefs();
  private loadStateValue: VoiceTimbreLoadState = VoiceTimbreLoadState.loading;
  private loadFailureValue = '';
  private loadStarted = false;
  private pendingCommits = 0;
  private roleSaving = false;
  private previewingValue = false;
  private targetRoleValue: RoleCard | null;
  private readonly writes = new WriteChain();
  private readonly preview: VoicePreviewLease;
  private readonly clock: Clock;

  constructor(private readonly options: VoiceTimbrePageModelOptions) {
    super();
    this.targetRoleValue = options.targetRole;
    this.preview = new VoicePreviewLease(options.previewPlayer);
    this.clock = options.clock ?? systemClock;
  }

  /** The working copy, with the provider shown. */
  get prefs(): VoiceTimbreManagementPrefs {
    return this.prefsValue;
  }

  get selectedProviderKey(): string {
    return this.prefsValue.selectedProviderKey;
  }

  get loadState(): VoiceTimbreLoadState {
    return this.loadStateValue;
  }

  /** Why the last load failed; empty otherwise. */
  get loadFailure(): string {
    return this.loadFailureValue;
  }

  get saving(): boolean {
    return this.pendingCommits > 0 || this.roleSaving;
  }

  get previewing(): boolean {
    return this.previewingValue;
  }

  /** The role mode's role as last saved here; null in the general mode. */
  get targetRole(): RoleCard | null {
    return this.targetRoleValue;
  }

  get roles(): readonly RoleCard[] {
    return this.options.roles();
  }

  /** Starts the one load of the page; later calls do nothing. */
  load(): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    void this.runLoad();
  }

  /** Tries a failed load again. */
  retryLoad(): void {
    if (this.loadStateValue !== VoiceTimbreLoadState.failed) return;
    void this.runLoad();
  }

  /** Shows another provider; the choice travels with the next save. */
  selectProvider(providerKey: string): void {
    this.prefsValue = this.prefsValue.copyWith({ selectedProviderKey: providerKey });
    this.notifyListeners();
  }

  /**
   * Saves the change applied to the working copy as it stands when this save's turn comes, and makes
   * the result the working copy. Refused before a successful load.
   */
  commitPrefs(change: (prefs: VoiceTimbreManagementPrefs) => VoiceTimbreManagementPrefs): Promise<void> {
    if (this.loadStateValue !== VoiceTimbreLoadState.loaded) return Promise.reject(new VoiceTimbreRefusal(savesBeforeLoadRefusedText));
    this.pendingCommits += 1;
    this.notifyListeners();
    return this.writes
      .enqueue(async () => {
        const next = change(this.prefsValue);
        await this.options.runtime.patchRuntimeState(next.toRuntimeStatePatch());
        if (!this.isDisposed) this.prefsValue = next;
      })
      .finally(() => {
        this.pendingCommits -= 1;
        this.notifyListeners();
      });
  }

  /** Renders the test text in the voice and plays it; tells the outcome in a bar. One at a time. */
  async previewVoice(voiceIdInput: string, providerKey: string): Promise<void> {
    const voiceId = voiceIdInput.trim();
    if (voiceId === '' || this.previewingValue) return;
    this.previewingValue = true;
    this.notifyListeners();
    try {
      const result = await this.options.runtime.renderVoiceSynthesis(voicePreviewCompanionId, voicePreviewText, { voiceProvider: providerKey, voiceId });
      if (this.isDisposed) return;
      const payload = result.result;
      const text = (key: string) => (typeof payload[key] === 'string' ? (payload[key] as string).trim() : '');
      if (!result.ok) throw new VoiceTimbreRefusal(result.copy.trim() || text('detail') || result.reason.trim() || '语音合成没有成功。');
      const bytes = tryDecodeBase64(text('audio_base64'));
      if (bytes === null || bytes.length === 0) throw new VoiceTimbreRefusal('没有收到可以播放的音频。');
      await this.preview.play(bytes, text('mime_type') || 'audio/mpeg', voicePreviewText);
      if (!this.isDisposed) this.options.feedback.showBar('试听完成，音色可以播放。', 4000);
    } catch (error) {
      if (!this.isDisposed) this.options.feedback.showBar(`音色试听失败：${voiceTimbreFailureText(error)}`);
    } finally {
      if (!this.isDisposed) {
        this.previewingValue = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Has the runtime resolve the voice (model, use, transport, verification) and, for a verified plain
   * text-to-speech voice, proves it by a real synthesis in exactly that voice.
   */
  async resolveCustomVoice(providerKey: string, asset: VoiceTimbreCustomAsset): Promise<VoiceTimbreCustomAsset> {
    const reply = await this.options.runtime.resolveVoiceTimbre(providerKey, asset.voiceId, asset.targetModel, asset.surface, asset.isOfficial);
    const resolvedJson = isJsonMap(reply.asset) ? reply.asset : {};
    const read = (key: string, current: string) => readString(resolvedJson, key, current).trim();
    const resolved = asset.copyWith({
      targetModel: read('target_model', asset.targetModel),
      origin: read('origin', asset.origin),
      surface: read('surface', asset.surface),
      transport: read('transport', asset.transport),
      verificationState: read('verification_state', asset.verificationState),
      verifiedAt: read('verified_at', asset.verifiedAt),
    });
    if (reply.ok !== true) {
      const copy = typeof reply.copy === 'string' ? reply.copy.trim() : '';
      throw new VoiceTimbreRefusal(copy || '音色模型识别失败，请检查配置后重试。');
    }
    if (resolved.verificationState !== 'verified' || resolved.surface !== 'tts_http') return resolved;
    const result = await this.options.runtime.renderVoiceSynthesis(voiceValidationCompanionId, voiceValidationText, {
      voiceProvider: providerKey,
      voiceId: asset.voiceId,
      voiceTargetModel: resolved.targetModel,
    });
    const payload = result.result;
    const audio = typeof payload.audio_base64 === 'string' ? payload.audio_base64.trim() : '';
    const effectiveVoice = typeof payload.effective_voice === 'string' ? payload.effective_voice.trim() : '';
    if (result.ok && audio !== '' && effectiveVoice === asset.voiceId.trim() && payload.degraded !== true) return resolved;
    throw new VoiceTimbreRefusal(result.copy.trim() || '这个 Voice ID 未通过真实语音合成验证，暂未保存。');
  }

  /** Resolved and fit to be stored: verified, with a known model, use and transport. */
  async resolveCustomVoiceForSave(asset: VoiceTimbreCustomAsset): Promise<VoiceTimbreCustomAsset> {
    const resolved = await this.resolveCustomVoice(this.selectedProviderKey, asset);
    const known = (value: string) => value.trim() !== '' && value.trim() !== 'unknown';
    if (resolved.verificationState.trim() === 'verified' && resolved.targetModel.trim() !== '' && known(resolved.surface) && known(resolved.transport)) {
      return resolved;
    }
    throw new VoiceTimbreRefusal('这个 Voice ID 尚未通过供应商验证，暂未保存，请检查模型配置后重试。');
  }

  /** The stored asset, or null when it was refused or its save failed (the user has been told). */
  async addCustomVoice(asset: VoiceTimbreCustomAsset): Promise<VoiceTimbreCustomAsset | null> {
    const provider = this.selectedProviderKey;
    try {
      if (this.hasVoiceId(provider, asset.voiceId)) throw new VoiceTimbreRefusal('这个 Voice ID 已存在，请编辑已有音色。');
      const resolved = await this.resolveCustomVoiceForSave(asset);
      await this.commitPrefs((prefs) => prefs.addCustomAsset(resolved, provider));
      if (!this.isDisposed) {
        this.options.feedback.showBar(
          `${voiceTimbreVerificationLabel(resolved.verificationState)} · ${voiceTimbreSurfaceLabel(resolved.surface)} · ${resolved.targetModel}`,
        );
      }
      return resolved;
    } catch (error) {
      this.tell(error);
      return null;
    }
  }

  /**
   * Re-verifies the edited voice and moves it to the end of the list. A changed id reaches every role
   * and default slot of the provider that used the old one; roles are saved first, one after another.
   */
  async editCustomVoice(stored: VoiceTimbreCustomAsset, edited: VoiceTimbreCustomAsset): Promise<void> {
    const provider = this.selectedProviderKey;
    const oldId = stored.voiceId.trim();
    const newId = edited.voiceId.trim();
    const idChanged = oldId !== newId;
    if (idChanged && this.hasVoiceId(provider, newId)) {
      this.tell(new VoiceTimbreRefusal('这个 Voice ID 已存在，请使用其他 ID。'));
      return;
    }
    let resolved: VoiceTimbreCustomAsset;
    try {
      resolved = await this.resolveCustomVoiceForSave(edited);
    } catch (error) {
      this.tell(error);
      return;
    }
    if (idChanged) {
      const kept = await this.saveRolesInTurn(rolesBindingVoice(this.roles, provider, oldId), (role) => roleWithVoiceIdRenamed(role, provider, oldId, newId));
      if (kept > 0) {
        this.tell(new VoiceTimbreRefusal(`音色 ID 没有全部改好：还有 ${kept} 个角色仍在使用原来的 Voice ID，请稍后再试。`));
        return;
      }
    }
    await this.commitOrTell((prefs) => {
      const next = prefs.removeCustomAsset(provider, oldId).addCustomAsset(resolved, provider);
      return idChanged ? next.copyWithDefaults(next.defaultsFor(provider).replaceVoiceId(oldId, newId)) : next;
    });
  }

  /** Asks first; roles that bind the voice and default slots that use it follow the defaults again. */
  async deleteCustomVoice(voiceIdInput: string): Promise<void> {
    const provider = this.selectedProviderKey;
    const voiceId = voiceIdInput.trim();
    const usedByDefaults = this.prefsValue.defaultsFor(provider).usesVoiceId(voiceId);
    const roles = rolesBindingVoice(this.roles, provider, voiceId);
    const uses = [...(roles.length > 0 ? [`${roles.length} 个角色绑定`] : []), ...(usedByDefaults ? ['全局默认音色槽'] : [])];
    const confirmed = await this.options.feedback.confirm({
      title: '删除自定义音色',
      message: uses.length > 0 ? `该音色正在用于${uses.join('、')}。删除后相关设置将回落默认声音。` : '删除后将无法再选择这个音色。',
      confirmLabel: '删除',
    });
    if (!confirmed) return;
    const kept = await this.saveRolesInTurn(roles, (role) => roleWithoutVoiceId(role, provider, voiceId));
    if (kept > 0) {
      this.tell(new VoiceTimbreRefusal(`删除没有完成：还有 ${kept} 个角色仍在使用这个音色，请稍后再试。`));
      return;
    }
    const saved = await this.commitOrTell((prefs) => {
      const next = prefs.removeCustomAsset(provider, voiceId);
      return next.copyWithDefaults(next.defaultsFor(provider).clearVoiceId(voiceId));
    });
    if (saved && uses.length > 0 && !this.isDisposed) this.options.feedback.showBar('已删除自定义音色，相关设置将回落默认声音。', 4000);
  }

  /** One default slot of the shown provider; an empty id leaves it to the runtime's own default. */
  async updateGlobalDefault(bucket: RoleVoiceGenderBucket, forRealtimeSlot: boolean, voiceId: string): Promise<void> {
    const provider = this.selectedProviderKey;
    await this.commitOrTell((prefs) => prefs.copyWithDefaults(prefs.defaultsFor(provider).copyWithVoiceId(bucket, forRealtimeSlot, voiceId)));
  }

  /** One slot of the role mode's role, saved at once; an empty id lets the slot follow the default. */
  async updateTargetRoleVoice(forRealtimeSlot: boolean, voiceId: string): Promise<void> {
    const role = this.targetRoleValue;
    if (role === null) return;
    const provider = this.selectedProviderKey;
    const now = this.clock.now();
    const change = (current: RoleCard) => roleWithVoiceSlot(current, provider, forRealtimeSlot, voiceId, now);
    this.targetRoleValue = change(role);
    this.roleSaving = true;
    this.notifyListeners();
    try {
      await this.options.updateRole(role.id, change);
    } catch (error) {
      this.tell(error);
    } finally {
      if (!this.isDisposed) {
        this.targetRoleValue = this.roles.find((current) => current.id === role.id) ?? this.targetRoleValue;
        this.roleSaving = false;
        this.notifyListeners();
      }
    }
  }

  /** Saves the voice fields of the role the override sheet returned onto the role as it stands, and confirms it. */
  async saveRoleOverride(role: RoleCard): Promise<void> {
    try {
      await this.options.updateRole(role.id, (current) => roleWithVoiceOf(current, role));
    } catch (error) {
      this.tell(error);
      return;
    }
    if (!this.isDisposed) this.options.feedback.showBar('已更新角色专属音色。');
  }

  override notifyListeners(): void {
    this.version += 1;
    super.notifyListeners();
  }

  /** Releases the preview player with the page. */
  override dispose(): void {
    super.dispose();
    void this.preview.release();
  }

  private async runLoad(): Promise<void> {
    this.loadStateValue = VoiceTimbreLoadState.loading;
    this.loadFailureValue = '';
    this.notifyListeners();
    try {
      const state = await this.options.runtime.fetchRuntimeState();
      if (this.isDisposed) return;
      const loaded = VoiceTimbreManagementPrefs.fromRuntimeState(state);
      // A role's provider may be stored under an alias ("dashscope"): the page shows the canonical one.
      const roleProvider = this.targetRoleValue?.voiceProvider ?? '';
      const profile = voiceProviderProfileByKey(roleProvider);
      this.prefsValue = profile?.connected ? loaded.copyWith({ selectedProviderKey: normalizeVoiceProviderKey(roleProvider) }) : loaded;
      this.loadStateValue = VoiceTimbreLoadState.loaded;
    } catch (error) {
      if (this.isDisposed) return;
      this.loadStateValue = VoiceTimbreLoadState.failed;
      this.loadFailureValue = voiceTimbreFailureText(error);
      void appendUiDebugLog('voice_timbre_prefs_load_failed', { error: this.loadFailureValue });
    }
    this.notifyListeners();
  }

  private hasVoiceId(provider: string, voiceId: string): boolean {
    const id = voiceId.trim();
    return this.prefsValue.customAssetsFor(provider).some((asset) => asset.voiceId.trim() === id);
  }

  /** Saves each role in turn; stops at the first failure and gives how many roles were not changed. */
  private async saveRolesInTurn(roles: readonly RoleCard[], change: (role: RoleCard) => RoleCard): Promise<number> {
    for (const [index, role] of roles.entries()) {
      try {
        await this.options.updateRole(role.id, change);
      } catch (error) {
        void appendUiDebugLog('voice_timbre_role_update_failed', { role_id: role.id, error: voiceTimbreFailureText(error) });
        return roles.length - index;
      }
    }
    return 0;
  }

  private async commitOrTell(change: (prefs: VoiceTimbreManagementPrefs) => VoiceTimbreManagementPrefs): Promise<boolean> {
    try {
      await this.commitPrefs(change);
      return true;
    } catch (error) {
      this.tell(error);
      return false;
    }
  }

  private tell(error: unknown): void {
    if (!this.isDisposed) this.options.feedback.showBar(voiceTimbreFailureText(error));
  }
}
