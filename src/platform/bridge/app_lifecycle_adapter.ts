/*
 * Turns the page's visibility and focus events into one lifecycle state and reports changes of it
 * to listeners. Most events lead to a fresh reading of the document, while leaving the page sets
 * paused outright. Both paths end in one setter, which drops repeats before it notifies. Ending
 * the application is the one thing sent over the bridge.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import { AppLifecycleState, type AppLifecyclePort } from '../ports/app_lifecycle_port.ts';

/** What the adapter reads of the page; the real document and window by default. */
export interface LifecycleEnvironment {
  readonly document: Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** Hidden page → paused; shown without focus → inactive; shown with focus → resumed. */
export function lifecycleStateOf(visibility: DocumentVisibilityState, focused: boolean): AppLifecycleState {
  // Tested first, so a hidden page is paused even if it still reports focus.
  if (visibility === 'hidden') return AppLifecycleState.paused;
  return focused ? AppLifecycleState.resumed : AppLifecycleState.inactive;
}

export class BridgeAppLifecycleAdapter implements AppLifecyclePort {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly env: LifecycleEnvironment | null;
  /**
   * Kept as fields because removeEventListener needs the same function object that was added; the
   * arrow form also keeps this bound.
   */
  private readonly update = (): void => this.refresh();
  /**
   * Does not read the document, which may still report itself visible while the page is going
   * away.
   */
  private readonly hide = (): void => this.set(AppLifecycleState.paused);

  constructor(
    private readonly transport: BridgeTransport,
    env?: LifecycleEnvironment,
  ) {
    // A worker has no document: it stays resumed and listens to nothing.
    this.env = env ?? (typeof document === 'undefined' || typeof window === 'undefined' ? null : { document, window });
    // Needs env to be set already. Nobody is told of this first value; it is available through
    // state.
    this.current = this.read();
    if (this.env === null) return;
    this.env.document.addEventListener('visibilitychange', this.update);
    this.env.window.addEventListener('focus', this.update);
    this.env.window.addEventListener('blur', this.update);
    this.env.window.addEventListener('pagehide', this.hide);
    this.env.window.addEventListener('pageshow', this.update);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /**
   * The listener hears later changes, not the current state. Adding the same function twice keeps
   * it once, so either returned function removes it.
   */
  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async terminate(): Promise<void> {
    await this.transport.call(BridgeService.lifecycle, 'terminate', []);
  }

  /** Stops listening to the page (tests, hot reload). */
  dispose(): void {
    this.listeners.clear();
    if (this.env === null) return;
    this.env.document.removeEventListener('visibilitychange', this.update);
    this.env.window.removeEventListener('focus', this.update);
    this.env.window.removeEventListener('blur', this.update);
    this.env.window.removeEventListener('pagehide', this.hide);
    this.env.window.removeEventListener('pageshow', this.update);
  }

  private read(): AppLifecycleState {
    if (this.env === null) return AppLifecycleState.resumed;
    return lifecycleStateOf(this.env.document.visibilityState, this.env.document.hasFocus());
  }

  private refresh(): void {
    this.set(this.read());
  }

  private set(state: AppLifecycleState): void {
    // Several events can describe one change: a page that is already paused and then gets blur
    // reads paused again and stops here.
    if (state === this.current) return;
    // Stored before the calls, so a listener that reads state sees the new value.
    this.current = state;
    // Loops over a copy, so listeners added or removed during the round do not alter it.
    for (const listener of [...this.listeners]) listener(state);
  }
}
