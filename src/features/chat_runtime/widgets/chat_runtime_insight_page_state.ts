/**
 * What the three insight pages share: they talk to the runtime themselves with the role's id as companion
 * id, show a spinner while loading and a fixed error text with "重试" when a load fails, report a failed
 * change as a fixed prefix and the failure's text, hold the role's lease for every change, and change
 * nothing once the page has closed.
 */
import type { ChatInsightRuntimeOperation } from '../../../app_shell/bindings/screen_runtime_client.ts';
import type { LocalRuntimeClient } from '../../../services/local_runtime_client.ts';
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import { failureText } from '../chat_runtime_failure_text.ts';
import type { PageSession } from '../../../utils/use_page_session.ts';

/** The runtime operations the insight pages call. */
export type ChatInsightRuntimeClient = Pick<LocalRuntimeClient, ChatInsightRuntimeOperation>;

/** The page's short message at its bottom. */
export type InsightMessage = (text: string) => void;

/** The workspace's lease on the role for one write (`action` names it in a refusal), or why it may not run now. */
export type InsightWriteLease = (action: string) => Promise<{ release(): void } | { readonly refusedText: string }>;

export abstract class ChatInsightPageState extends ChangeNotifier implements PageSession {
  loading = true;
  error: string | null = null;
  private shown = false;
  private ended = false;

  protected constructor(protected readonly companionId: string) {
    super();
  }

  /** Raised with every rebuild. */
  revision = 0;

  /**
   * Installed by the view when a controller is in scope: every change holds the role's lease until the
   * runtime answered, so none meets an import, its undo or rollback, a clear, a delete or a reset of the role.
   */
  beginWrite: InsightWriteLease | null = null;

  override notifyListeners(): void {
    this.revision += 1;
    super.notifyListeners();
  }

  get isShown(): boolean {
    return this.shown && !this.ended;
  }

  start(): void {
    if (this.shown || this.ended) return;
    this.shown = true;
    void this.load();
  }

  override dispose(): void {
    this.ended = true;
    super.dispose();
  }

  /** Loads afresh: spinner, then the page's data or the load error. Never throws. */
  abstract load(): Promise<void>;

  protected rebuild(change: () => void = () => {}): void {
    change();
    if (this.isShown) this.notifyListeners();
  }

  /** The spinner, the fetch (which reads the reply too), then `apply` with its result or the error text; nothing once the page is gone. */
  protected async runLoad<T>(fetch: () => Promise<T>, apply: (result: T) => void, errorText: string): Promise<void> {
    this.rebuild(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const result = await fetch();
      if (!this.isShown) return;
      this.rebuild(() => {
        apply(result);
        this.loading = false;
      });
    } catch {
      if (!this.isShown) return;
      this.rebuild(() => {
        this.loading = false;
        this.error = errorText;
      });
    }
  }

  /**
   * One change (`action` names it in a refusal): the role's lease, the runtime call, then (unless told
   * otherwise) a reload that is not awaited; a refused lease shows its text, a failure `prefix` + its text,
   * and either leaves the page as it was. True when the call succeeded.
   */
  protected async change(action: string, call: () => Promise<unknown>, prefix: string, message: InsightMessage, afterSuccess: () => void = () => {}): Promise<boolean> {
    const lease = this.beginWrite === null ? null : await this.beginWrite(action);
    if (lease !== null && 'refusedText' in lease) {
      if (this.isShown) message(lease.refusedText);
      return false;
    }
    try {
      await call();
    } catch (error) {
      if (this.isShown) message(`${prefix}${failureText(error)}`);
      return false;
    } finally {
      lease?.release();
    }
    if (!this.isShown) return true;
    afterSuccess();
    void this.load();
    return true;
  }
}
