/**
 * The chat screen's own view state (five layout flags) with its pure transitions, the layout decision
 * from the space the screen is given, and the top bar's layout flags. Nothing here keeps state: every
 * operation takes the current values and returns the result, the same object when nothing changed.
 */
import type { RoleCard } from '../../models/role_card.ts';
import { initRecord } from '../../utils/record_fields.ts';

export interface ChatRuntimePanelViewStateFields {
  /** A sent message stays in the application and is not pushed to WeChat. */
  readonly webOnly: boolean;
  /** Phone layout: the chat list is shown instead of the conversation. */
  readonly mobileListView: boolean;
  /** The user closed the WeChat bind prompt at the head of the message list. */
  readonly dismissedBindPrompt: boolean;
  /** Wide layout: the role information pane is wanted on the right. */
  readonly rightPaneVisible: boolean;
  /** Non-compact layout: the chat list column is shown on the left. */
  readonly switcherVisible: boolean;
}

const FLAGS = ['webOnly', 'mobileListView', 'dismissedBindPrompt', 'rightPaneVisible', 'switcherVisible'] as const;

export interface ChatRuntimePanelViewState extends ChatRuntimePanelViewStateFields {}
export class ChatRuntimePanelViewState {
  static readonly initial = new ChatRuntimePanelViewState({
    webOnly: true,
    mobileListView: false,
    dismissedBindPrompt: false,
    rightPaneVisible: false,
    switcherVisible: true,
  });

  constructor(fields: ChatRuntimePanelViewStateFields) {
    initRecord<ChatRuntimePanelViewStateFields>(this, {}, fields);
  }

  copyWith(changes: Partial<ChatRuntimePanelViewStateFields>): ChatRuntimePanelViewState {
    return new ChatRuntimePanelViewState({ ...this, ...stripUndefined(changes) });
  }

  /** Equal to another view state with the same five flags; never to a value of another type. */
  equals(other: unknown): boolean {
    return other instanceof ChatRuntimePanelViewState && FLAGS.every((flag) => other[flag] === this[flag]);
  }
}

function stripUndefined(changes: Partial<ChatRuntimePanelViewStateFields>): Partial<ChatRuntimePanelViewStateFields> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
}

/** The top bar's layout flags. */
export interface ChatRuntimePanelTopbarViewState {
  readonly compactLayout: boolean;
  readonly showRightPaneToggle: boolean;
  readonly rightPaneVisible: boolean;
  readonly showSwitcherToggle: boolean;
  readonly switcherVisible: boolean;
}

export const compactLayoutBelowWidth = 680;
export const wideLayoutFromWidth = 1024;
export const wideSwitcherFromWidth = 1180;
export const rightPaneWidth = 320;
export const bodyGap = 16;

/** The layout of one build, from the width the screen is given. */
export class ChatRuntimePanelLayoutConfig {
  private constructor(
    readonly compactLayout: boolean,
    readonly wideLayout: boolean,
    readonly showRightPane: boolean,
    readonly switcherWidth: number,
  ) {}

  static fromConstraints(maxWidth: number, rightPaneVisible: boolean, sidePanelsReady: boolean, phoneLayout: boolean): ChatRuntimePanelLayoutConfig {
    const wide = maxWidth >= wideLayoutFromWidth;
    return new ChatRuntimePanelLayoutConfig(
      phoneLayout || maxWidth < compactLayoutBelowWidth,
      wide,
      rightPaneVisible && sidePanelsReady && wide,
      maxWidth < wideSwitcherFromWidth ? 240 : 280,
    );
  }
}

const promptWorthyWechatStates: ReadonlySet<string> = new Set(['unbound', 'rebind_required', 'session_ready']);

type State = ChatRuntimePanelViewState;

/** The pure transitions of the view state. */
export const ChatRuntimePanelViewStateSeam = Object.freeze({
  toggleSwitcher: (state: State): State => state.copyWith({ switcherVisible: !state.switcherVisible }),
  toggleRightPane: (state: State): State => state.copyWith({ rightPaneVisible: !state.rightPaneVisible }),
  toggleMobileList: (state: State): State => state.copyWith({ mobileListView: !state.mobileListView }),
  setWebOnly: (state: State, webOnly: boolean): State => (state.webOnly === webOnly ? state : state.copyWith({ webOnly })),
  onRoleSelected: (state: State, compactLayout: boolean): State =>
    compactLayout && state.mobileListView ? state.copyWith({ mobileListView: false }) : state,
  dismissBindPrompt: (state: State): State => (state.dismissedBindPrompt ? state : state.copyWith({ dismissedBindPrompt: true })),
  resetBindPrompt: (state: State): State => (state.dismissedBindPrompt ? state.copyWith({ dismissedBindPrompt: false }) : state),
  shouldShowBindPrompt: (role: RoleCard | null, state: State, wechatState: string): boolean =>
    role !== null && promptWorthyWechatStates.has(wechatState.trim()) && !state.dismissedBindPrompt,
  buildTopbarState: (layout: ChatRuntimePanelLayoutConfig, sidePanelsReady: boolean, state: State): ChatRuntimePanelTopbarViewState => ({
    compactLayout: layout.compactLayout,
    // The compact layout never shows the pane, so it offers no toggle for it, however wide the window.
    showRightPaneToggle: sidePanelsReady && layout.wideLayout && !layout.compactLayout,
    rightPaneVisible: state.rightPaneVisible,
    showSwitcherToggle: sidePanelsReady && !layout.compactLayout,
    switcherVisible: state.switcherVisible,
  }),
});
