/**
 * Focus requests of the personal page: another part of the application asks the page to show one of
 * its panels (the controller's `focusMePanel` raises a counter); the page applies each request once,
 * opening the advanced section first where the panel lives there, and reveals the panel twice, the
 * second time after the layout has settled.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';

export const MePageAnchor = { backup: 'me_backup_panel', wechat: 'me_wechat_panel' } as const;
export type MePageAnchor = (typeof MePageAnchor)[keyof typeof MePageAnchor];

export const MePageFocusAction = { ensureVisible: 'ensureVisible', openAdvancedThenEnsureVisible: 'openAdvancedThenEnsureVisible', noop: 'noop' } as const;
export type MePageFocusAction = (typeof MePageFocusAction)[keyof typeof MePageFocusAction];

export interface MePageFocusCommand {
  readonly action: MePageFocusAction;
  readonly anchor: MePageAnchor | null;
  /** Where the panel's top lands, as a fraction of the viewport from its top edge. */
  readonly alignment: number;
}

const noop: MePageFocusCommand = Object.freeze({ action: MePageFocusAction.noop, anchor: null, alignment: 0 });

/** The command for a target, trimmed and lower-cased. */
export function resolveMePageFocusCommand(target: string, wechatAvailable: boolean): MePageFocusCommand {
  switch (target.trim().toLowerCase()) {
    case 'backup':
    case 'data':
      return { action: MePageFocusAction.ensureVisible, anchor: MePageAnchor.backup, alignment: 0.08 };
    case 'wechat':
    case 'bind':
    case 'binding':
      return wechatAvailable ? { action: MePageFocusAction.openAdvancedThenEnsureVisible, anchor: MePageAnchor.wechat, alignment: 0.08 } : noop;
    default:
      return noop;
  }
}

export interface MePageFocusHost {
  /** Opens the advanced section (it never closes it). */
  openAdvanced(): void;
  /** Scrolls the anchored panel into view; false when the panel is not on the page. */
  reveal(anchor: MePageAnchor, alignment: number): boolean;
}

export const advancedOpenDelayMs = 240;
export const secondRevealDelayMs = 180;

/** Applies the page's focus requests; made with the page and disposed with it. */
export class MePageFocusRunner {
  private lastAppliedTick = 0;
  private revealTimer: TimerHandle | null = null;
  private openTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly host: MePageFocusHost,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Applies a request once per tick; tick 0 means none was made yet. */
  apply(target: string, tick: number, wechatAvailable: boolean): void {
    if (this.disposed || tick === 0 || tick === this.lastAppliedTick) return;
    this.lastAppliedTick = tick;
    void appendUiDebugLog('me_page_focus_panel_requested', { target: target.trim().toLowerCase(), focus_tick: tick });
    const command = resolveMePageFocusCommand(target, wechatAvailable);
    if (command.action === MePageFocusAction.noop || command.anchor === null) return;
    const anchor = command.anchor;
    if (command.action === MePageFocusAction.ensureVisible) {
      this.scheduleReveal(target, anchor, command.alignment);
      return;
    }
    this.host.openAdvanced();
    this.clock.clearTimeout(this.openTimer);
    this.openTimer = this.clock.setTimeout(() => {
      this.openTimer = null;
      if (!this.disposed) this.scheduleReveal(target, anchor, command.alignment);
    }, advancedOpenDelayMs);
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.revealTimer);
    this.clock.clearTimeout(this.openTimer);
  }

  private scheduleReveal(target: string, anchor: MePageAnchor, alignment: number): void {
    this.clock.clearTimeout(this.revealTimer);
    this.reveal(target, anchor, alignment);
    this.revealTimer = this.clock.setTimeout(() => {
      this.revealTimer = null;
      if (!this.disposed) this.reveal(target, anchor, alignment);
    }, secondRevealDelayMs);
  }

  private reveal(target: string, anchor: MePageAnchor, alignment: number): void {
    if (!this.host.reveal(anchor, alignment)) {
      void appendUiDebugLog('me_page_focus_panel_missing_context', { focus_target: target });
      return;
    }
    void appendUiDebugLog('me_page_focus_panel_ensure_visible', { focus_target: target, widget_key: anchor, alignment });
  }
}

/** The scroll offset that puts the panel at the alignment: 0 its top at the viewport's top, 1 its bottom at the bottom. */
export function alignedScrollTop(panelTop: number, panelHeight: number, viewportHeight: number, alignment: number): number {
  return Math.max(0, panelTop - alignment * (viewportHeight - panelHeight));
}
