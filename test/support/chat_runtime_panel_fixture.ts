/**
 * The chat screen's collaborators for tests: a view model with every field filled (callbacks record their
 * calls), frames stepped by hand, a scroll position set by the test, and the state built over them on a
 * fake clock.
 */
import { vi } from 'vitest';
import { ChatRuntimePanelViewModel, type ChatRuntimePanelViewModelFields } from '../../src/app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { ChatRuntimeClientPort } from '../../src/app_shell/bindings/screen_runtime_client.ts';
import type { ChatModelDialogServices } from '../../src/app_shell/bindings/workspace_screens.tsx';
import { ModelFetchResult, ModelFetchStatus } from '../../src/services/model_fetch_result.ts';
import { ChatRuntimeShellProfile, phoneShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import { WorkspaceChatSendOutcome } from '../../src/app_shell/controller/workspace_view.ts';
import { ChatScrollDirection } from '../../src/features/chat_runtime/chat_runtime_panel_history_scroll_seam.ts';
import type { ChatRuntimePanelDialogs } from '../../src/features/chat_runtime/chat_runtime_panel_dialog_port.ts';
import { ChatRuntimePanelState } from '../../src/features/chat_runtime/chat_runtime_panel_state.ts';
import { ChatMessageRegistry } from '../../src/features/chat_runtime/chat_message_registry.ts';
import type { ChatPanelFrames } from '../../src/features/chat_runtime/support/chat_panel_frames.ts';
import type { ChatListScrollPort, ChatScrollPosition } from '../../src/features/chat_runtime/support/chat_scroll_controller.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { DesktopExperiencePrefs } from '../../src/models/desktop_experience_prefs.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { FakeClock } from '../../src/utils/clock.ts';
import { DateTime } from '../../src/utils/date_time.ts';

/**
 * Its id matches `currentModelConfigId` in `fakeViewModel`, so the default view model has a
 * selected and saved model. Replace both fields together when a test needs another one.
 */
export const usableModel = new ModelConfig({ id: 'p1', providerLabel: '测试', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test', model: 'gpt-test' });

/**
 * Ids follow position and not name: `roles('林汐', '程野')` gives `r1` and `r2`. The view model below
 * selects `r1`, the first of them.
 */
export function roles(...names: string[]): RoleCard[] {
  return names.map((name, i) => new RoleCard({ id: `r${i + 1}`, name }));
}

/**
 * Builds a thread in time order, one second per message, with the user on even places.
 * `messages(3)` gives `m0` from the user at midnight UTC, `m1` from the assistant a second later
 * and `m2` from the user a second after that. Two batches used together need different prefixes,
 * or their ids collide; their times still start at the same moment.
 */
export function messages(count: number, prefix = 'm'): ChatMessage[] {
  const start = DateTime.utc(2025, 1, 1).microsecondsSinceEpoch;
  return Array.from(
    { length: count },
    (_, i) => new ChatMessage({ id: `${prefix}${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content: `第${i}条`, createdAt: DateTime.fromEpochMicroseconds(start + i * 1_000_000, { isUtc: true }) }),
  );
}

/** Every field of the view model; callbacks are spies answering like a quiet controller. */
export function fakeViewModel(overrides: Partial<ChatRuntimePanelViewModelFields> = {}): ChatRuntimePanelViewModel {
  // A factory and not one shared spy, so calls to each callback are counted separately.
  const none = () => vi.fn(async () => {});
  // The type annotation makes a newly added view model field a type error here until it gets a
  // quiet default. `runtimeClient` is an empty object, so a test that reaches it has to override
  // it.
  const fields: ChatRuntimePanelViewModelFields = {
    roles: roles('林汐', '程野'),
    assets: [],
    modelConfig: usableModel,
    savedModelConfigs: [usableModel],
    currentModelConfigId: 'p1',
    selectedRoleId: 'r1',
    selectedRuntimeCompanionId: 'r1',
    currentMessages: [],
    messageThreads: new Map(),
    chatLastReadAtByRoleId: new Map(),
    chatListHiddenRoleIds: new Set(),
    historyWindowRoleIds: new Set(),
    historyAnchorMessageIds: new Map(),
    historyAnchorKinds: new Map(),
    historyAnchorJumps: new Map(),
    sendingRoleIds: new Set(),
    sceneOfflineRoleIds: new Set(),
    sceneTogglingRoleIds: new Set(),
    sceneReplyPendingRoleIds: new Set(),
    sceneCooldownRoleIds: new Set(),
    isCurrentRoleSending: false,
    wechatSyncAvailable: false,
    wechatStateTitle: '',
    wechatStateCopy: '',
    runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'ready' }),
    runtimeClient: {} as ChatRuntimeClientPort,
    wechatBusy: false,
    runtimeError: null,
    statusText: null,
    statusRoleId: null,
    availableModels: [],
    selectRole: vi.fn(),
    openRoleLibrary: vi.fn(),
    openOverview: vi.fn(),
    openMePage: vi.fn(),
    refreshRuntimeStatus: none(),
    refreshRuntimeStatusQuietly: none(),
    syncChatStateForCompanion: none(),
    loadOlderChatMessages: vi.fn(async () => true),
    loadNewerChatMessages: vi.fn(async () => true),
    hideRoleFromChatList: none(),
    fetchChatHistoryMonths: vi.fn(async () => []),
    fetchChatHistoryDays: vi.fn(async () => []),
    searchChatMessages: vi.fn(async () => []),
    loadChatMessagesForLocalDate: vi.fn(async () => true),
    loadChatMessagesAroundSearchResult: vi.fn(async () => true),
    returnToPresent: none(),
    bindWechat: none(),
    setWechatRole: none(),
    saveModelConfig: none(),
    saveModelConfigAsNewProfile: none(),
    selectModelConfigProfile: none(),
    deleteCurrentModelConfigProfile: none(),
    resetConversation: vi.fn(),
    recallLatestMessage: vi.fn(async () => null),
    editChatMessage: none(),
    saveRole: none(),
    updateRole: none(),
    deleteRole: vi.fn(async () => 'deleted' as const),
    importAsset: vi.fn(),
    removeAsset: vi.fn(),
    localizeRoleCoverImage: vi.fn(async () => ''),
    onExportRolePackage: vi.fn(),
    importWorkspaceRolePackage: vi.fn(),
    onExportMemoryPackage: vi.fn(),
    onImportMemoryPackage: vi.fn(),
    sendMessage: vi.fn(async () => WorkspaceChatSendOutcome.sent),
    sendImageMessage: vi.fn(async () => WorkspaceChatSendOutcome.sent),
    characterEditShellProfile: phoneShellProfiles.characterEdit,
    roleViewShellProfile: phoneShellProfiles.roleView,
    chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: false, showWechatFrontend: true }),
    hideMessages: none(),
    forwardMessages: vi.fn(async () => true),
    setScene: vi.fn(async () => true),
    sendWakeupCue: none(),
    deleteChatCascadeForRole: vi.fn(async (): Promise<string | null> => null),
    setMobileChatDetailSurface: vi.fn(),
    openRequest: 0,
    desktopExperiencePrefs: new DesktopExperiencePrefs(),
    profileName: '我',
    profileAvatarPath: '',
    ...overrides,
  };
  return new ChatRuntimePanelViewModel(fields);
}

/** The same view model with some fields replaced (the callbacks stay the same spies). */
export function withFields(vm: ChatRuntimePanelViewModel, changes: Partial<ChatRuntimePanelViewModelFields>): ChatRuntimePanelViewModel {
  // Spreads the old model's own properties and lets the changes win, which gives a new object and
  // leaves the old one as it was. Use it to imitate an update from the controller while call
  // counts on the spies carry on.
  return new ChatRuntimePanelViewModel({ ...vm, ...changes });
}

/** Frames drawn when the test says: `pump()` runs what waited for the frame (work it queues waits for the next). */
export class ManualFrames implements ChatPanelFrames {
  /**
   * Callbacks waiting for the next frame, in the order they were queued.
   */
  private queue: (() => void)[] = [];

  get waiting(): number {
    return this.queue.length;
  }

  afterFrame(callback: () => void): void {
    this.queue.push(callback);
  }

  pump(frames = 1): void {
    for (let i = 0; i < frames; i += 1) {
      // The queue is swapped out before anything runs, so work queued by a callback lands in the
      // new list and waits for the next frame; `pump(2)` would run it in the second pass. If a
      // callback throws, the rest of its batch is already detached and will not run later.
      const due = this.queue;
      this.queue = [];
      for (const callback of due) callback();
    }
  }
}

/** A list whose size and offset the test sets; null extents until `layOut`. */
export class ScriptedScroll implements ChatListScrollPort {
  hasClients = true;
  /**
   * Replaced and never mutated, so a position read earlier keeps its old numbers. A test may set
   * it to null to stand for a list without a position.
   */
  position: ChatScrollPosition | null = { pixels: 0, minScrollExtent: null, maxScrollExtent: null };
  userScrollDirection: ChatScrollDirection = ChatScrollDirection.idle;
  /**
   * Every programmatic move in call order, such as `jump 120` or `animate 0 200ms`. Scrolling by
   * the user is not recorded here.
   */
  readonly moves: string[] = [];
  private listeners: (() => void)[] = [];

  /**
   * Gives the list its extents, starting at 0, without telling the listeners; a test that wants a
   * reaction follows with `userScroll`.
   */
  layOut(maxScrollExtent: number, pixels = 0): void {
    this.position = { pixels, minScrollExtent: 0, maxScrollExtent };
  }

  /** The user scrolls to `pixels`. */
  userScroll(pixels: number, direction: ChatScrollDirection): void {
    // Needs a position that is not null. The offset is taken as given and not clamped to the
    // extents.
    this.position = { ...this.position!, pixels };
    this.userScrollDirection = direction;
    // Offset and direction are both set before the listeners run, so they see the finished state.
    // The copy keeps a listener added during the round from being called in that same round.
    for (const listener of this.listeners.slice()) listener();
  }

  /**
   * Records the request even without a position, and then changes the offset only if there is one.
   * Listeners are not told, so the panel does not hear its own moves as scrolling.
   */
  jumpTo(pixels: number): void {
    this.moves.push(`jump ${pixels}`);
    if (this.position !== null) this.position = { ...this.position, pixels };
  }

  /**
   * Arrives at the target at once; the duration is only noted in `moves`, so a test has no
   * animation to wait for.
   */
  animateTo(pixels: number, durationMs: number): void {
    this.moves.push(`animate ${pixels} ${durationMs}ms`);
    if (this.position !== null) this.position = { ...this.position, pixels };
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    // Builds a new array, so a round of notifications in progress is not disturbed. A listener
    // added twice is removed completely by one call.
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
}

/** The screen's dialogs as spies: each answers as if dismissed until a test scripts it; the bars are recorded. */
export function scriptedDialogs() {
  const bars: string[] = [];
  // Ids start at 1 and rise with each entry in `bars`, so bar 2 is the second text shown.
  let nextBar = 1;
  let shownBar: number | null = null;
  // Both kinds of bar share one list and one counter, and a new bar replaces the one shown. Hiding
  // leaves the recorded text in place. `hide` acts only on the current bar: after bars 1 and 2,
  // `hide(1)` leaves 2 showing, as a late cleanup of an old bar should.
  const snackBars = {
    shown: bars,
    showSnackBar: vi.fn((content: unknown) => {
      bars.push(String(content));
      shownBar = nextBar++;
      return shownBar;
    }),
    showProgressSnackBar: vi.fn((content: unknown) => {
      bars.push(`progress: ${String(content)}`);
      shownBar = nextBar++;
      return shownBar;
    }),
    hideCurrentSnackBar: vi.fn(() => void (shownBar = null)),
    hide: vi.fn((id: number) => void (shownBar === id && (shownBar = null))),
    /** The bar still shown, by its place in `shown`; null when none. */
    get current(): number | null {
      // A getter, so a test reads the state at that moment and not the value from when the dialogs
      // were built.
      return shownBar;
    },
  };
  // `satisfies` checks the object against the dialog port while keeping the spy types, so tests
  // can still script an answer with the mock methods. The default answers differ by dialog:
  // undefined for most choices, false for the restart question and null for the model dialog.
  return {
    confirmDeleteMessages: vi.fn<ChatRuntimePanelDialogs['confirmDeleteMessages']>(async () => undefined),
    chooseForwardTarget: vi.fn<ChatRuntimePanelDialogs['chooseForwardTarget']>(async () => undefined),
    editMessage: vi.fn<ChatRuntimePanelDialogs['editMessage']>(async () => undefined),
    showHistoryNavigator: vi.fn<ChatRuntimePanelDialogs['showHistoryNavigator']>(async () => undefined),
    chooseDeleteChat: vi.fn<ChatRuntimePanelDialogs['chooseDeleteChat']>(async () => undefined),
    confirmHideRoleFromChatList: vi.fn<ChatRuntimePanelDialogs['confirmHideRoleFromChatList']>(async () => undefined),
    confirmRestart: vi.fn<ChatRuntimePanelDialogs['confirmRestart']>(async () => false),
    showModelDialog: vi.fn<ChatRuntimePanelDialogs['showModelDialog']>(async () => null),
    pushRoleDetail: vi.fn<ChatRuntimePanelDialogs['pushRoleDetail']>(async () => {}),
    pushRoleEditor: vi.fn<ChatRuntimePanelDialogs['pushRoleEditor']>(async () => {}),
    pushChatDetails: vi.fn<ChatRuntimePanelDialogs['pushChatDetails']>(async () => {}),
    snackBars,
  } satisfies ChatRuntimePanelDialogs;
}

export type ScriptedDialogs = ReturnType<typeof scriptedDialogs>;

/**
 * Hands back the same objects the state was built with, so a test can step the clock, the frames
 * or the scroll and watch the state react. `showModelDialog` is the spy inside `dialogs`, not a
 * second one.
 */
export interface PanelHarness {
  readonly state: ChatRuntimePanelState;
  readonly clock: FakeClock;
  readonly frames: ManualFrames;
  readonly scroll: ScriptedScroll;
  readonly preferences: MemoryPreferences;
  readonly dialogs: ScriptedDialogs;
  readonly showModelDialog: ScriptedDialogs['showModelDialog'];
}

export function panelHarness(vm: ChatRuntimePanelViewModel = fakeViewModel(), options: { readonly start?: boolean; readonly preferences?: MemoryPreferences } = {}): PanelHarness {
  // Ten in the morning on 7 March 2025 in local time, so the local date is the same in whatever
  // time zone the tests run.
  const clock = new FakeClock(DateTime.local(2025, 3, 7, 10).microsecondsSinceEpoch);
  const frames = new ManualFrames();
  const scroll = new ScriptedScroll();
  // Passing the same preferences to a second harness imitates reopening the screen with what the
  // first one stored.
  const preferences = options.preferences ?? new MemoryPreferences();
  const dialogs = scriptedDialogs();
  const state = new ChatRuntimePanelState(vm, { clock, frames, scroll, preferences, dialogs, messageTypes: new ChatMessageRegistry() });
  // Starts by default. With `start: false` a test can lay out the list or script a dialog first
  // and then call `state.start()` itself.
  if (options.start ?? true) state.start();
  return { state, clock, frames, scroll, preferences, dialogs, showModelDialog: dialogs.showModelDialog };
}

/** The model dialog's services without a provider: every fetch is a network failure, links are only recorded. */
export function fakeModelDialogServices(): ChatModelDialogServices & { readonly opened: string[] } {
  // The same array is returned and filled by `openExternalUrl`, so links opened later show up in
  // `opened` without another call.
  const opened: string[] = [];
  return {
    opened,
    fetchService: { fetchModels: async () => ModelFetchResult.failure(ModelFetchStatus.networkError, '网络不可用') },
    openExternalUrl: async (link) => void opened.push(link),
  };
}
