/**
 * The chat screen's state, kept outside React: the view state and the screen's own fields, its start and
 * end, the update step run when a new view model arrives, the staged mount, the sync ticker, the scroll to
 * the newest message and history paging. The view model is the one source of workspace data; everything
 * the screen changes in the workspace goes through its callbacks. A rebuild is a change notification.
 * Every timer, frame and microtask callback first checks that the screen is still shown (and, for the
 * ticker, that its generation is current), so nothing changes after the end.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { ChatMessageRegistry } from './chat_message_registry.ts';
import { ChatRuntimePanelActionSeam } from './chat_runtime_panel_action_seam.ts';
import { startChatPanelAction } from './chat_runtime_panel_action_failure.ts';
import { chatPanelSelectedRole, deriveChatRuntimeSelectedModelLabel, isActiveRoleSending, quotedInputText } from './chat_runtime_panel_derived.ts';
import type { ChatRuntimePanelDialogs } from './chat_runtime_panel_dialog_port.ts';
import * as navigation from './chat_runtime_panel_dialog_navigation.ts';
import * as history from './chat_runtime_panel_history_actions.ts';
import { handleEditMessage, handleRecallLatestMessage } from './chat_runtime_panel_recall_actions.ts';
import { handleDeleteMessages, handleForwardMessages } from './chat_runtime_panel_selection_actions.ts';
import { resolveChatHistoryPaginationIntent } from './chat_runtime_panel_history_scroll_seam.ts';
import { ChatRuntimePanelProgressiveMountSeam } from './chat_runtime_panel_progressive_mount_seam.ts';
import { ChatRuntimePanelRuntimeSyncSeam, ChatSyncSource, companionChatSyncTickerMs } from './chat_runtime_panel_runtime_sync_seam.ts';
import { ChatRuntimePanelScrollToNewest } from './chat_runtime_panel_scroll_to_newest.ts';
import { ChatRuntimePanelSignalSyncSeam } from './chat_runtime_panel_signal_sync_seam.ts';
import { ChatRuntimeStatusBars } from './chat_runtime_panel_status_bars.ts';
import type { ChatRuntimePanelSignalFiles } from './chat_runtime_panel_signal_watch_seam.ts';
import { ChatHistoryPaginationIntent } from './chat_runtime_panel_types.ts';
import { ChatRuntimePanelViewState, ChatRuntimePanelViewStateSeam as Seam } from './chat_runtime_panel_view_state.ts';
import { buildPlan } from './chat_runtime_panel_widget_update_seam.ts';
import type { ChatPanelFrames } from './support/chat_panel_frames.ts';
import type { ChatListScrollPort } from './support/chat_scroll_controller.ts';
import { TextEditingController } from '../../widgets/text_editing_controller.ts';

export const webOnlyPreferenceKey = 'chat.web_only';
export const autoBindPromptShownDateKey = 'chat.auto_bind_prompt_shown_date';
export const roleChangeScrollDelayMs = 32;

const boundWechatStates: ReadonlySet<string> = new Set(['ready', 'ready_same_role', 'ready_other_role', 'session_ready']);

/** The local date as year-month-day. */
export function todayDateString(now: DateTime): string {
  return now.toIso8601String().slice(0, 10);
}

export interface ChatRuntimePanelStateDeps {
  readonly clock: Clock;
  readonly frames: ChatPanelFrames;
  readonly preferences: Pick<PreferencesPort, 'get' | 'set'>;
  readonly scroll: ChatListScrollPort;
  /** The dialogs, sheets, pages and snack bars the screen's flows show. */
  readonly dialogs: ChatRuntimePanelDialogs;
  /** The process's message types, loaded at the first start that reaches the runtime. */
  readonly messageTypes: ChatMessageRegistry;
  /** Where the runtime's chat-update signal appears; without it the screen runs on the periodic sync alone. */
  readonly signalFiles?: ChatRuntimePanelSignalFiles;
}

export class ChatRuntimePanelState extends ChangeNotifier {
  private vm: ChatRuntimePanelViewModel;
  private view: ChatRuntimePanelViewState;
  private mounted = false;
  private ended = false;
  private recall = false;

  selectedModel: string;
  modelSwitching = false;
  wechatSyncIntentPending = false;
  conversationReady = false;
  sidePanelsReady = false;
  heavyVisualsReady = false;
  loadingOlder = false;
  loadingNewer = false;
  readonly olderExhaustedRoleIds = new Set<string>();
  readonly newerExhaustedRoleIds = new Set<string>();
  selectionMode = false;
  selectedMessageIds: ReadonlySet<string> = new Set();
  forwardingMessages = false;
  /** Raised by one to stop every playing message audio. */
  audioStopSignal = 0;
  readonly text = new TextEditingController();
  readonly actions = new ChatRuntimePanelActionSeam();
  readonly scrollToNewest: ChatRuntimePanelScrollToNewest;
  readonly statusBars: ChatRuntimeStatusBars;

  private syncTickerGeneration = 0;
  private runtimeSyncTicker: TimerHandle | null = null;
  private companionChatSyncTicker: TimerHandle | null = null;
  private lastRuntimeRefreshAt: DateTime | null = null;
  private lastCompanionChatSyncAt: DateTime | null = null;
  private roleChangeScrollTimer: TimerHandle | null = null;
  private handledOpenRequest: number;
  private lastReportedDetail: boolean | null = null;
  private readonly openDetailAtStart: boolean;
  private readonly onScroll = (): void => this.handleHistoryScroll();
  private readonly signalSync: ChatRuntimePanelSignalSyncSeam | null;

  /** Builds the initial state; starts nothing (a second construction may be thrown away). */
  constructor(
    viewModel: ChatRuntimePanelViewModel,
    private readonly deps: ChatRuntimePanelStateDeps,
  ) {
    super();
    this.vm = viewModel;
    const phone = viewModel.chatRuntimeShellProfile.phoneLayout;
    this.openDetailAtStart = phone && viewModel.openRequest > 0 && (viewModel.selectedRoleId ?? '').trim() !== '';
    let view = ChatRuntimePanelViewState.initial;
    if (phone) view = view.copyWith({ mobileListView: !this.openDetailAtStart });
    if (viewModel.wechatSyncAvailable) view = view.copyWith({ webOnly: false });
    this.view = view;
    this.handledOpenRequest = viewModel.openRequest;
    this.selectedModel = deriveChatRuntimeSelectedModelLabel(viewModel.modelConfig);
    this.statusBars = new ChatRuntimeStatusBars(deps.clock, () => this.isMounted && this.notifyListeners());
    this.scrollToNewest = new ChatRuntimePanelScrollToNewest({
      isMounted: () => this.isMounted,
      isHistoryReadMode: () => this.vm.isHistoryReadModeForRole(this.vm.selectedRoleId),
      scroll: deps.scroll,
      clock: deps.clock,
      frames: deps.frames,
    });
    const files = deps.signalFiles;
    this.signalSync =
      files === undefined
        ? null
        : new ChatRuntimePanelSignalSyncSeam({
            files,
            selectedRoleId: () => this.vm.selectedRoleId,
            syncChatStateForCompanion: (companionId, options) => this.vm.syncChatStateForCompanion(companionId, options),
            log: (event, payload) => void appendUiDebugLog(event, payload),
            clock: deps.clock,
          });
  }

  private rev = 0;

  /** Raised with every rebuild. */
  get revision(): number {
    return this.rev;
  }

  override notifyListeners(): void {
    this.rev += 1;
    super.notifyListeners();
  }

  get messageTypes(): ChatMessageRegistry {
    return this.deps.messageTypes;
  }

  get scroll(): ChatListScrollPort {
    return this.deps.scroll;
  }

  get dialogs(): ChatRuntimePanelDialogs {
    return this.deps.dialogs;
  }

  now(): DateTime {
    return this.deps.clock.now();
  }

  get viewModel(): ChatRuntimePanelViewModel {
    return this.vm;
  }

  get viewState(): ChatRuntimePanelViewState {
    return this.view;
  }

  get isMounted(): boolean {
    return this.mounted && !this.ended;
  }

  /** The role shown: the selected one, else the first. */
  get selectedRole() {
    return chatPanelSelectedRole(this.vm.roles, this.vm.selectedRoleId);
  }

  /** The role whose id is the selected id; null when none is selected. */
  get selectedRoleOrNull(): RoleCard | null {
    return this.vm.roles.find((role) => role.id === this.vm.selectedRoleId) ?? null;
  }

  get recallArmed(): boolean {
    return this.recall;
  }

  /** Rebuilds only on a change, and only while shown. */
  set recallArmed(value: boolean) {
    if (value === this.recall) return;
    this.recall = value;
    if (this.isMounted) this.notifyListeners();
  }

  isActiveRoleSending(roleId: string | null | undefined): boolean {
    return isActiveRoleSending(this.vm, roleId);
  }

  /** The screen's start, once. */
  start(): void {
    if (this.mounted || this.ended) return;
    this.mounted = true;
    const vm = this.vm;
    void this.deps.messageTypes.fetchRegistry(vm.runtimeClient).then((loaded) => {
      if (loaded && this.isMounted) this.notifyListeners();
    });
    void appendUiDebugLog('chat_panel_init', { selected_role_id: vm.selectedRoleId, message_count: vm.currentMessages.length, role_count: vm.roles.length });
    ChatRuntimePanelProgressiveMountSeam.schedule(
      {
        isShown: () => this.isMounted,
        setConversationReady: () => this.rebuildWith(() => (this.conversationReady = true)),
        setHeavyVisualsReady: () => this.rebuildWith(() => (this.heavyVisualsReady = true)),
        setSidePanelsReady: () => this.rebuildWith(() => (this.sidePanelsReady = true)),
        scrollToNewest: () => this.scrollToNewest.schedule(false),
        selectedRoleId: vm.selectedRoleId,
      },
      this.deps.frames,
    );
    this.restartRuntimeSyncTicker();
    void this.signalSync?.startWatcher();
    this.deps.scroll.addListener(this.onScroll);
    this.scrollToNewest.schedule(false);
    if (this.openDetailAtStart) {
      void appendUiDebugLog('chat_panel_mobile_detail_open_request_consumed', {
        selected_role_id: vm.selectedRoleId,
        open_request: vm.openRequest,
        mobile_list_view: false,
        source: 'init',
      });
      this.reportMobileChatDetailSurface(true, true);
    } else {
      this.reportMobileChatDetailSurface(false);
    }
    void this.hydrateWebOnlyPreference();
  }

  /** The screen's end: every timer stops and every late callback finds the screen gone. */
  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    const { clock } = this.deps;
    clock.clearInterval(this.runtimeSyncTicker);
    clock.clearInterval(this.companionChatSyncTicker);
    clock.clearTimeout(this.roleChangeScrollTimer);
    this.scrollToNewest.cancel();
    this.signalSync?.dispose();
    this.statusBars.dispose();
    this.deps.scroll.removeListener(this.onScroll);
    this.text.dispose();
    super.dispose();
  }

  /** The update step: the plan against the previous view model, carried out in its order. */
  didUpdateViewModel(next: ChatRuntimePanelViewModel): void {
    const previous = this.vm;
    if (next === previous) return;
    this.vm = next;
    if (!this.isMounted) return;
    this.consumeMobileChatDetailOpenRequest();
    const plan = buildPlan(previous, next, this.selectedModel);
    if (plan.roleChangeLogPayload !== null) {
      this.wechatSyncIntentPending = false;
      void appendUiDebugLog('chat_panel_selected_role_changed', plan.roleChangeLogPayload);
    }
    if (plan.requestRuntimeSync) this.requestRuntimeSync();
    if (plan.scrollToBottomNow) this.scrollToNewest.schedule(false);
    if (plan.scrollToBottomAfterFrame) {
      this.deps.frames.afterFrame(() => {
        if (this.isMounted) this.scrollToNewest.schedule(false);
      });
    }
    if (plan.scrollToBottomAfterDelay) {
      this.deps.clock.clearTimeout(this.roleChangeScrollTimer);
      this.roleChangeScrollTimer = this.deps.clock.setTimeout(() => {
        this.roleChangeScrollTimer = null;
        if (this.isMounted) this.scrollToNewest.schedule(false);
      }, roleChangeScrollDelayMs);
    }
    if (plan.animateScrollToBottom) this.scrollToNewest.schedule(true);
    if (plan.updateSelectedModel) this.selectedModel = plan.selectedModelLabel;
    if (plan.resetBindPrompt) void this.hydrateAndResetBindPrompt();
    if (plan.restartSyncTicker) this.restartRuntimeSyncTicker();
  }

  // View state.

  setViewState(next: ChatRuntimePanelViewState): void {
    if (next === this.view || next.equals(this.view)) return;
    this.view = next;
    this.notifyListeners();
  }

  toggleSwitcher = (): void => this.setViewState(Seam.toggleSwitcher(this.view));
  toggleRightPane = (): void => this.setViewState(Seam.toggleRightPane(this.view));

  toggleMobileListView = (): void => {
    this.setViewState(Seam.toggleMobileList(this.view));
    this.reportMobileChatDetailSurface(!this.view.mobileListView, true);
  };

  /** The chat list's selection: recall disarmed, the conversation opened on phones, then the controller's selection. */
  handleRoleSelected = (roleId: string, compactLayout: boolean): void => {
    this.recall = false;
    this.setViewState(Seam.onRoleSelected(this.view, compactLayout));
    if (compactLayout) this.reportMobileChatDetailSurface(!this.view.mobileListView, true);
    this.vm.selectRole(roleId);
  };

  /** Tells the shell, after the frame, whether a conversation fills the phone screen and how to go back. */
  reportMobileChatDetailSurface(active: boolean, force = false): void {
    if (!force && active === this.lastReportedDetail) return;
    this.lastReportedDetail = active;
    this.deps.frames.afterFrame(() => {
      if (this.isMounted) this.vm.setMobileChatDetailSurface(active, active ? this.toggleMobileListView : null);
    });
  }

  private consumeMobileChatDetailOpenRequest(): void {
    const vm = this.vm;
    if (!vm.chatRuntimeShellProfile.phoneLayout || this.handledOpenRequest >= vm.openRequest) return;
    this.handledOpenRequest = vm.openRequest;
    const roleId = (vm.selectedRoleId ?? '').trim();
    if (roleId === '') return;
    this.setViewState(this.view.copyWith({ mobileListView: false }));
    void appendUiDebugLog('chat_panel_mobile_detail_open_request_consumed', { selected_role_id: roleId, open_request: vm.openRequest, mobile_list_view: false });
    this.reportMobileChatDetailSurface(true, true);
  }

  /** A stored "chat.web_only" wins over the WeChat default; a failed read changes nothing. */
  private async hydrateWebOnlyPreference(): Promise<void> {
    try {
      const stored = await this.deps.preferences.get(webOnlyPreferenceKey);
      if (typeof stored !== 'boolean' || !this.isMounted) return;
      this.setViewState(Seam.setWebOnly(this.view, stored));
    } catch {
      // The default stays.
    }
  }

  /** A bind prompt dismissed on an earlier day shows again; one dismissed today stays dismissed. */
  private async hydrateAndResetBindPrompt(): Promise<void> {
    if (boundWechatStates.has(this.vm.runtimeStatus.wechatCapabilityState.trim())) return;
    try {
      if ((await this.deps.preferences.get(autoBindPromptShownDateKey)) === todayDateString(this.deps.clock.now())) return;
    } catch {
      // Counts as not shown today.
    }
    if (this.isMounted) this.setViewState(Seam.resetBindPrompt(this.view));
  }

  // The sync ticker.

  private isCurrentSyncTickerGeneration(generation: number): boolean {
    return this.isMounted && generation === this.syncTickerGeneration;
  }

  restartRuntimeSyncTicker(): void {
    this.syncTickerGeneration += 1;
    const generation = this.syncTickerGeneration;
    this.lastRuntimeRefreshAt = null;
    this.lastCompanionChatSyncAt = null;
    const { clock, frames } = this.deps;
    ChatRuntimePanelRuntimeSyncSeam.restartTicker(
      {
        chatSyncTicker: this.companionChatSyncTicker,
        runtimeSyncTicker: this.runtimeSyncTicker,
        isMounted: () => this.isCurrentSyncTickerGeneration(generation),
        mountSync: () => this.requestSelectedCompanionChatSync(this.vm.selectedRoleId, ChatSyncSource.mount),
        runtimeSync: () => {
          if (this.isCurrentSyncTickerGeneration(generation)) this.requestRuntimeSync(this.vm.selectedRoleId);
        },
        setRuntimeSyncTicker: (ticker) => (this.runtimeSyncTicker = ticker),
        selectedRoleId: this.vm.selectedRoleId,
      },
      clock,
      frames,
    );
    this.companionChatSyncTicker = clock.setInterval(() => {
      if (this.isCurrentSyncTickerGeneration(generation)) this.requestSelectedCompanionChatSync(this.vm.selectedRoleId, ChatSyncSource.periodic);
    }, companionChatSyncTickerMs);
  }

  /** Nothing for a role no longer selected; at most one request every 12 s. */
  private requestSelectedCompanionChatSync(roleId: string | null, source: string): void {
    if (!this.isForSelectedRole(roleId)) return;
    const dispatch = ChatRuntimePanelRuntimeSyncSeam.buildCompanionChatSyncDispatch(this.isMounted, this.lastCompanionChatSyncAt, this.deps.clock.now(), this.vm.selectedRoleId, source);
    if (dispatch === null) return;
    this.lastCompanionChatSyncAt = dispatch.requestedAt;
    void this.vm.syncChatStateForCompanion(dispatch.companionId, { notify: true, refreshRuntimeStatus: false, source: dispatch.source }).catch(() => {});
  }

  /** A quiet status refresh; with an expected role, only while that role is selected. */
  requestRuntimeSync(expectedRoleId: string | null = null): void {
    if (!this.isForSelectedRole(expectedRoleId)) return;
    const dispatch = ChatRuntimePanelRuntimeSyncSeam.buildRuntimeRefreshDispatch(this.isMounted, this.lastRuntimeRefreshAt, this.deps.clock.now(), this.vm.selectedRoleId);
    if (dispatch === null) return;
    this.lastRuntimeRefreshAt = dispatch.requestedAt;
    void this.vm.refreshRuntimeStatusQuietly().catch(() => {});
  }

  private isForSelectedRole(roleId: string | null): boolean {
    const wanted = (roleId ?? '').trim();
    return wanted === '' || wanted === (this.vm.selectedRoleId ?? '').trim();
  }

  // History paging.

  private handleHistoryScroll(): void {
    if (!this.conversationReady || this.loadingOlder || this.loadingNewer) return;
    const { scroll } = this.deps;
    const position = scroll.hasClients ? scroll.position : null;
    const roleId = (this.vm.selectedRoleId ?? '').trim();
    if (position === null || roleId === '' || this.isActiveRoleSending(roleId)) return;
    if (position.minScrollExtent === null || position.maxScrollExtent === null) return;
    const intent = resolveChatHistoryPaginationIntent({
      conversationReady: this.conversationReady,
      hasPosition: true,
      loadingNewer: this.loadingNewer,
      loadingOlder: this.loadingOlder,
      newerExhausted: this.newerExhaustedRoleIds.has(roleId),
      maxExtent: position.maxScrollExtent,
      minExtent: position.minScrollExtent,
      offset: position.pixels,
      olderExhausted: this.olderExhaustedRoleIds.has(roleId),
      roleId,
      direction: scroll.userScrollDirection,
    });
    if (intent === ChatHistoryPaginationIntent.older) {
      this.loadingOlder = true;
      void this.loadOlderMessages(roleId).catch(() => {});
    } else if (intent === ChatHistoryPaginationIntent.newer) {
      this.loadingNewer = true;
      void this.loadNewerMessages(roleId).catch(() => {});
    }
  }

  // A page joined on one side may push the window's far side out past its cap, so pages on that side are
  // asked for again; the controller answers at once where its window still reaches that end.

  async loadOlderMessages(roleId: string): Promise<boolean> {
    try {
      const more = await this.vm.loadOlderChatMessages(roleId);
      if (more !== true) this.olderExhaustedRoleIds.add(roleId);
      this.newerExhaustedRoleIds.delete(roleId);
      return more;
    } finally {
      if (this.isMounted) this.loadingOlder = false;
    }
  }

  async loadNewerMessages(roleId: string): Promise<void> {
    try {
      if ((await this.vm.loadNewerChatMessages(roleId)) !== true) this.newerExhaustedRoleIds.add(roleId);
      this.olderExhaustedRoleIds.delete(roleId);
    } finally {
      if (this.isMounted) this.loadingNewer = false;
    }
  }

  // History marks, the model label and the model pill.

  /** Paging may ask again in the given directions for the role (a jump or a restart moved its window). */
  clearHistoryExhausted(roleId: string, { older = true, newer = true } = {}): void {
    const olderCleared = older && this.olderExhaustedRoleIds.delete(roleId);
    const newerCleared = newer && this.newerExhaustedRoleIds.delete(roleId);
    if ((olderCleared || newerCleared) && this.isMounted) this.notifyListeners();
  }

  setSelectedModel(label: string): void {
    if (label !== this.selectedModel) this.rebuildWith(() => (this.selectedModel = label));
  }

  setModelSwitching(open: boolean): void {
    if (this.isMounted && open !== this.modelSwitching) this.rebuildWith(() => (this.modelSwitching = open));
  }

  // The openings (role page, editor, model dialog, restart), the history panel and the chat details.

  openRoleDetail = (role: RoleCard | null = this.selectedRole): Promise<void> => navigation.openRoleDetail(this, role);
  openRoleEditor = (role: RoleCard | null = null): Promise<void> => navigation.openRoleEditor(this, role);
  /** Completes with the configuration in force once the dialog closed; null when it was already open. */
  openModelDialog = (initialOpenOmniConfig = false): Promise<ModelConfig | null> => navigation.openModelDialog(this, initialOpenOmniConfig);
  confirmRestartConversation = (): Promise<void> => navigation.confirmRestartConversation(this);
  openHistoryPanel = (): Promise<void> => history.openHistoryPanel(this);
  returnToPresent = (roleId: string): Promise<void> => history.returnToPresent(this, roleId);
  /** The details page for the role; its "导入聊天" runs the memory import given. */
  showChatDetailsPage = (role: RoleCard | null, importChat: (role: RoleCard) => void): Promise<void> => history.showChatDetailsPage(this, role, importChat);
  /** `conversationShown`: the role's conversation is on screen, where its status strip says the outcome. */
  confirmClearRoleHistory = (role: RoleCard, options: { readonly conversationShown?: boolean } = {}): Promise<void> => history.confirmClearRoleHistory(this, role, options);
  confirmHideRoleFromChatList = (role: RoleCard): Promise<void> => history.confirmHideRoleFromChatList(this, role);
  togglePinRole = (roleId: string): Promise<void> => history.togglePinRole(this, roleId);

  /** Starts an action of the screen; a failure is logged and shown in a bar headed by the label. */
  run = (failureLabel: string, action: string, start: () => Promise<unknown>): void => startChatPanelAction(this, failureLabel, action, start);

  // The message actions.

  handleDeleteMessages = (roleId: string, messageIds: readonly string[]): Promise<void> => handleDeleteMessages(this, roleId, messageIds);
  handleForwardMessages = (roleId: string, messageIds: readonly string[]): Promise<void> => handleForwardMessages(this, roleId, messageIds);
  handleRecallLatestMessage = (messageId?: string | null): Promise<void> => handleRecallLatestMessage(this, messageId);
  editMessage = (messageId: string): Promise<void> => handleEditMessage(this, messageId);

  setForwardingMessages(running: boolean): void {
    this.rebuildWith(() => (this.forwardingMessages = running));
  }

  /** Selection mode off and the selection emptied, in one rebuild. */
  exitSelection = (): void =>
    this.rebuildWith(() => {
      this.selectionMode = false;
      this.selectedMessageIds = new Set();
    });

  /** Puts the message's quote in front of the typed text, caret at the end. */
  quoteMessage = (messageId: string): void => {
    const message = this.vm.currentMessages.find((m) => m.id === messageId);
    if (message === undefined) return;
    const next = quotedInputText(message.content, this.text.text);
    if (next !== null) this.text.text = next;
  };

  bumpAudioStopSignal = (): void => this.rebuildWith(() => (this.audioStopSignal += 1));

  toggleMessageSelection = (messageId: string): void => {
    const next = new Set(this.selectedMessageIds);
    if (!next.delete(messageId)) next.add(messageId);
    this.rebuildWith(() => (this.selectedMessageIds = next));
  };

  enterSelectionMode = (): void => this.rebuildWith(() => (this.selectionMode = true));

  private rebuildWith(change: () => void): void {
    change();
    if (this.isMounted) this.notifyListeners();
  }
}
