/**
 * The open WeChat binding dialog's own state, outside React: the runtime status, busy flag and error text
 * it shows, read from the chat screen's getters after each refresh; a 3 s poll that runs while WeChat sync
 * is unavailable and restarts with every rebuild; and the role made the WeChat role by the poll at most
 * once per opening, as soon as a scan is reported.
 */
import type { RoleCard } from '../../../models/role_card.ts';
import type { RuntimeStatus } from '../../../models/runtime_status.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import type { Clock, TimerHandle } from '../../../utils/clock.ts';
import { errorMessage } from '../../../utils/errors.ts';

export const wechatBindPollMs = 3000;

/** The states after a scan in which the bridge can take the role. */
const rolePollStates: ReadonlySet<string> = new Set(['session_ready', 'ready_other_role']);

/** What the chat screen hands the dialog: values read on each use and the three operations. */
export interface ChatWechatBindDialogRequest {
  /** The chat screen is still shown. */
  readonly isShown: () => boolean;
  /** Raised when the chat screen ends: the dialog closes and its poll stops. */
  readonly screenEnded?: AbortSignal;
  readonly wechatBusy: () => boolean;
  readonly runtimeError: () => string | null;
  readonly runtimeStatus: () => RuntimeStatus;
  readonly selectedRole: () => RoleCard | null;
  readonly bindWechat: () => Promise<void>;
  readonly refreshRuntime: () => Promise<void>;
  readonly setWechatRole: () => Promise<void>;
}

export class ChatWechatBindDialogSession extends ChangeNotifier {
  status: RuntimeStatus;
  busy: boolean;
  private controllerError: string | null;
  /**
   * The failure of the last button press. The status refresh that follows a press clears the controller's
   * error text, so without this a refused binding would leave the dialog as if nothing had happened.
   */
  private actionError: string | null = null;
  private rolePolled = false;
  private timer: TimerHandle | null = null;
  private closed = false;
  revision = 0;

  constructor(
    private readonly request: ChatWechatBindDialogRequest,
    private readonly clock: Pick<Clock, 'setInterval' | 'clearInterval'>,
  ) {
    super();
    this.status = request.runtimeStatus();
    this.busy = request.wechatBusy();
    this.controllerError = request.runtimeError();
    this.rebuilt();
    request.screenEnded?.addEventListener('abort', () => this.close(), { once: true });
  }

  /** The controller's error text, else the failure of the last press, shown under the detail box. */
  get runtimeError(): string | null {
    return nonBlank(this.controllerError) ?? this.actionError;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get selectedRole(): RoleCard | null {
    return this.request.selectedRole();
  }

  /** Each build: the poll starts over, and runs only while sync is unavailable. */
  private rebuilt(): void {
    this.clock.clearInterval(this.timer);
    this.timer = this.status.wechatSyncAvailable ? null : this.clock.setInterval(() => void this.tick(), wechatBindPollMs);
  }

  private rebuild(change: () => void): void {
    if (this.closed) return;
    change();
    this.revision += 1;
    this.rebuilt();
    this.notifyListeners();
  }

  /** The dialog has closed, by any means: the poll stops and late refreshes change nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  override dispose(): void {
    this.close();
  }

  /** The runtime refresh, then the getters' values into the dialog. */
  async refreshModal(): Promise<void> {
    await this.request.refreshRuntime();
    this.rebuild(() => {
      this.status = this.request.runtimeStatus();
      this.busy = this.request.wechatBusy();
      this.controllerError = this.request.runtimeError();
    });
  }

  private async tick(): Promise<void> {
    if (!this.request.isShown()) {
      this.close();
      return;
    }
    if (this.busy || this.closed) return;
    try {
      await this.refreshModal();
      if (this.closed) return;
      if (this.rolePolled || !rolePollStates.has(this.request.runtimeStatus().wechatCapabilityState.trim())) return;
      this.rolePolled = true;
      await this.request.setWechatRole();
      await this.refreshModal();
    } catch (error) {
      void appendUiDebugLog('chat_panel_bind_dialog_poll_failed', { error: errorMessage(error) });
    }
  }

  /** "生成二维码" / "刷新二维码" / "刷新状态". */
  primaryAction = (): Promise<void> => this.runBusy(() => this.request.bindWechat());

  /** "同步微信消息": makes the selected role the WeChat role, as often as pressed. */
  syncAction = (): Promise<void> => this.runBusy(() => this.request.setWechatRole());

  /** Busy while the operation runs; the refresh afterwards takes the busy flag and the error text from the controller, also after a failure. */
  private async runBusy(operation: () => Promise<void>): Promise<void> {
    this.rebuild(() => {
      this.busy = true;
      this.actionError = null;
    });
    try {
      await operation();
    } catch (error) {
      void appendUiDebugLog('chat_panel_bind_dialog_action_failed', { error: errorMessage(error) });
    }
    this.actionError = nonBlank(this.request.runtimeError());
    try {
      await this.refreshModal();
    } catch (error) {
      void appendUiDebugLog('chat_panel_bind_dialog_refresh_failed', { error: errorMessage(error) });
      this.rebuild(() => (this.busy = false));
    }
  }
}

function nonBlank(text: string | null): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The opening: a refresh, then a binding (and one more refresh) when a role is selected and the QR code
 * wants renewing; null when the chat screen went away meanwhile, else the session the dialog shows.
 */
export async function openChatWechatBindDialogSession(request: ChatWechatBindDialogRequest, clock: Pick<Clock, 'setInterval' | 'clearInterval'>): Promise<ChatWechatBindDialogSession | null> {
  await request.refreshRuntime();
  if (!request.isShown()) return null;
  if (request.selectedRole() !== null && request.runtimeStatus().shouldAutoRefreshWechatBindingQr) {
    await request.bindWechat();
    await request.refreshRuntime();
    if (!request.isShown()) return null;
  }
  return new ChatWechatBindDialogSession(request, clock);
}
