/**
 * The chat screen's WeChat prompt: the daily automatic bind dialog (at most once per screen and once per
 * local day, the day written before the dialog opens, only while the runtime is reachable and WeChat is
 * unbound or needs a rebind), the dismissal of the list prompt, the guarded opening of the bind dialog,
 * the web-only switch and the move of the bridge to the current role. None of it shows where the shell
 * hides the WeChat front end: every bind request there only leaves a debug-log line.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { Clock } from '../../utils/clock.ts';
import type { ChatRuntimePanelActionSeam } from './chat_runtime_panel_action_seam.ts';
import { autoBindPromptShownDateKey, todayDateString, webOnlyPreferenceKey } from './chat_runtime_panel_state.ts';
import { ChatRuntimePanelActionKey } from './chat_runtime_panel_types.ts';
import { ChatRuntimePanelViewStateSeam as Seam, type ChatRuntimePanelViewState } from './chat_runtime_panel_view_state.ts';
import type { ChatWechatBindDialogRequest } from './dialogs/chat_wechat_bind_dialog_session.ts';

const boundStates: ReadonlySet<string> = new Set(['ready', 'ready_same_role', 'ready_other_role', 'session_ready']);
const autoPromptStates: ReadonlySet<string> = new Set(['unbound', 'rebind_required']);
/** The bridge is up but serves another role or none yet: moving it is all it takes. */
const bridgeMoveStates: ReadonlySet<string> = new Set(['ready_other_role', 'session_ready']);

export function isWechatBoundState(state: string): boolean {
  return boundStates.has(state.trim());
}

export const wechatSwitchTexts = Object.freeze({
  done: (name: string) => `已把微信助手切换到「${name}」，对方的微信消息现在由 TA 接待。`,
  pending: (name: string) => `正在为「${name}」切换微信助手，稍候刷新生效。`,
});

/** What the prompt reads and changes of the chat screen's state. */
export interface ChatPanelWechatHost {
  readonly viewModel: ChatRuntimePanelViewModel;
  readonly viewState: ChatRuntimePanelViewState;
  setViewState(next: ChatRuntimePanelViewState): void;
  readonly isMounted: boolean;
  readonly selectedRole: RoleCard | null;
  readonly actions: ChatRuntimePanelActionSeam;
  wechatSyncIntentPending: boolean;
}

export interface ChatPanelWechatDeps {
  readonly preferences: Pick<PreferencesPort, 'get' | 'set'>;
  readonly clock: Pick<Clock, 'now'>;
  /** A floating bar that goes by itself. */
  readonly showSnackBar: (text: string) => void;
  /** Shows the bind dialog; completes when it has closed. */
  readonly showBindDialog: (request: ChatWechatBindDialogRequest) => Promise<void>;
}

export class ChatRuntimePanelWechatPrompt {
  private autoBindPromptChecked = false;
  private readonly screenEnded = new AbortController();

  constructor(
    private readonly host: ChatPanelWechatHost,
    private readonly deps: ChatPanelWechatDeps,
  ) {}

  /** The screen's start: the check with the first runtime status. */
  start(): void {
    void this.checkAutoBindPrompt(this.host.viewModel.runtimeStatus);
  }

  /** The screen's end: an open bind dialog closes with it. */
  dispose(): void {
    this.screenEnded.abort();
  }

  /** The update step: another status object brings the check, until it has run. */
  didUpdateViewModel(previous: ChatRuntimePanelViewModel, next: ChatRuntimePanelViewModel): void {
    if (!this.autoBindPromptChecked && next.runtimeStatus !== previous.runtimeStatus) void this.checkAutoBindPrompt(next.runtimeStatus);
  }

  private get showWechatFrontend(): boolean {
    return this.host.viewModel.chatRuntimeShellProfile.showWechatFrontend;
  }

  private today(): string {
    return todayDateString(this.deps.clock.now());
  }

  /** The daily automatic dialog. An offline status leaves the check for a later one. */
  async checkAutoBindPrompt(status: RuntimeStatus): Promise<void> {
    if (this.autoBindPromptChecked || status.runtimeCapabilityState === 'offline') return;
    this.autoBindPromptChecked = true;
    const state = status.wechatCapabilityState.trim();
    if (isWechatBoundState(state) || !autoPromptStates.has(state)) return;
    try {
      if ((await this.deps.preferences.get(autoBindPromptShownDateKey)) === this.today()) return;
      if (!this.host.isMounted) return;
      // Written first: a dialog that fails to open does not try again that day.
      await this.deps.preferences.set(autoBindPromptShownDateKey, this.today());
      await this.openBindDialog();
    } catch {
      // The check has run; nothing to tell the user.
    }
  }

  async markAutoBindPromptShownToday(): Promise<void> {
    try {
      await this.deps.preferences.set(autoBindPromptShownDateKey, this.today());
    } catch {
      // The prompt may show again tomorrow either way.
    }
  }

  /** The list prompt's close: dismissed for today. */
  dismissBindPrompt = (): void => {
    this.host.setViewState(Seam.dismissBindPrompt(this.host.viewState));
    void this.markAutoBindPromptShownToday();
  };

  /** The bind dialog, once at a time, over the screen's current view model. */
  openBindDialog = async (): Promise<void> => {
    const host = this.host;
    const selected = { selected_role_id: host.viewModel.selectedRoleId };
    if (!this.showWechatFrontend) {
      void appendUiDebugLog('chat_panel_bind_dialog_blocked_unsupported', selected);
      return;
    }
    await host.actions.runGuarded(
      () =>
        this.deps.showBindDialog({
          isShown: () => host.isMounted,
          screenEnded: this.screenEnded.signal,
          wechatBusy: () => host.viewModel.wechatBusy,
          runtimeError: () => host.viewModel.runtimeError,
          runtimeStatus: () => host.viewModel.runtimeStatus,
          selectedRole: () => host.selectedRole,
          bindWechat: () => host.viewModel.bindWechat(),
          refreshRuntime: () => host.viewModel.refreshRuntimeStatus(),
          setWechatRole: () => host.viewModel.setWechatRole(),
        }),
      ChatRuntimePanelActionKey.bindDialog,
      selected,
    );
  };

  /** The web-only switch of the top bar and the input area. */
  toggleWebOnly = (): void => {
    const host = this.host;
    if (!this.showWechatFrontend) return;
    const vm = host.viewModel;
    if (vm.wechatSyncAvailable) {
      const webOnly = !host.viewState.webOnly;
      host.setViewState(Seam.setWebOnly(host.viewState, webOnly));
      void this.persistWebOnly(webOnly);
      return;
    }
    const state = vm.runtimeStatus.wechatCapabilityState.trim();
    if (bridgeMoveStates.has(state)) {
      host.wechatSyncIntentPending = true;
      host.setViewState(Seam.setWebOnly(host.viewState, false));
      void this.persistWebOnly(false);
      void this.switchWechatToCurrentRole();
    } else if (state === 'bridge_booting') {
      void vm.refreshRuntimeStatus().catch(() => {});
    } else {
      void this.openBindDialog();
    }
  };

  private async persistWebOnly(webOnly: boolean): Promise<void> {
    try {
      await this.deps.preferences.set(webOnlyPreferenceKey, webOnly);
    } catch {
      // The choice holds for this screen.
    }
  }

  /** Moves the bridge to the role shown and says whether it already serves it. */
  async switchWechatToCurrentRole(): Promise<void> {
    const host = this.host;
    const name = host.selectedRole?.name.trim() ?? '';
    try {
      await host.viewModel.setWechatRole();
    } catch (error) {
      void appendUiDebugLog('chat_panel_wechat_role_switch_failed', { selected_role_id: host.viewModel.selectedRoleId, error: String(error) });
    }
    if (!host.isMounted) return;
    const shown = name === '' ? '当前角色' : name;
    if (host.viewModel.wechatSyncAvailable) {
      host.wechatSyncIntentPending = false;
      this.deps.showSnackBar(wechatSwitchTexts.done(shown));
    } else {
      this.deps.showSnackBar(wechatSwitchTexts.pending(shown));
    }
  }
}
