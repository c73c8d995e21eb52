/**
 * Keeps an open conversation fresh between the periodic syncs: while the chat screen is shown it watches
 * for the runtime's chat-update signal and, 120 ms after the last event, reloads the named companion's chat
 * through the controller. A signal for another companion than the selected one is remembered and skipped,
 * so it is never applied later (the periodic sync covers that case). Nothing here throws: a broken watch,
 * an unreadable file or a failed sync is logged and the screen goes on; a read that failed leaves the
 * last signature alone, so the next event retries it.
 */
import type { DirectoryWatchEvent } from '../../platform/ports/directory_watch_port.ts';
import type { SyncChatStateOptions } from '../../app_shell/controller/workspace_view.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import { errorMessage } from '../../utils/errors.ts';
import { ChatRuntimePanelSignalWatchSeam, type ChatRuntimePanelSignalFiles, type ChatRuntimePanelSignalSnapshot, type ChatRuntimePanelSignalWatchHandles } from './chat_runtime_panel_signal_watch_seam.ts';

export const chatUpdateSignalSyncSource = 'chat_update_signal';

export interface ChatRuntimePanelSignalSyncDeps {
  readonly files: ChatRuntimePanelSignalFiles;
  /** The chat screen's selected role id now. */
  readonly selectedRoleId: () => string | null;
  readonly syncChatStateForCompanion: (companionId: string, options: SyncChatStateOptions) => Promise<void>;
  readonly log: (event: string, payload: Record<string, unknown>) => void;
  readonly clock: Clock;
  readonly watch?: typeof ChatRuntimePanelSignalWatchSeam;
}

export class ChatRuntimePanelSignalSyncSeam {
  private handles: ChatRuntimePanelSignalWatchHandles | null = null;
  private debounce: TimerHandle | null = null;
  private lastSignature: string | null = null;
  private root = '';
  private disposed = false;
  private readonly watch: typeof ChatRuntimePanelSignalWatchSeam;

  constructor(private readonly deps: ChatRuntimePanelSignalSyncDeps) {
    this.watch = deps.watch ?? ChatRuntimePanelSignalWatchSeam;
  }

  /** Both watches, then a first read (a signal written while the screen was closed is picked up). */
  async startWatcher(): Promise<void> {
    try {
      this.root = this.deps.files.supportRoot();
      const handles = await this.watch.startWatcher((event) => this.handleSignalEvent(event), this.root, this.deps.files, (error) =>
        this.deps.log('chat_panel_signal_watch_failed', { error: errorMessage(error) }),
      );
      if (this.disposed) {
        handles.root.close();
        handles.runtimeWorkspace.close();
        return;
      }
      this.handles = handles;
      this.scheduleSignalRead();
    } catch (error) {
      this.deps.log('chat_panel_signal_watch_failed', { error: errorMessage(error) });
    }
  }

  scheduleSignalRead(): void {
    if (this.disposed) return;
    this.debounce = this.watch.scheduleSignalRead(this.debounce, () => {
      this.debounce = null;
      void this.syncCompanionFromSignalFile();
    }, this.deps.clock);
  }

  handleSignalEvent(event: DirectoryWatchEvent): void {
    if (this.watch.shouldHandleSignalEvent(event)) this.scheduleSignalRead();
  }

  async syncCompanionFromSignalFile(): Promise<void> {
    if (this.disposed) return;
    const { log } = this.deps;
    let snapshot: ChatRuntimePanelSignalSnapshot | null;
    try {
      snapshot = await this.watch.readSignalSnapshot(this.lastSignature, this.root, this.deps.files);
    } catch (error) {
      log('chat_panel_signal_sync_failed', { error: errorMessage(error) });
      return;
    }
    if (snapshot === null || this.disposed) return;
    const selected = (this.deps.selectedRoleId() ?? '').trim();
    if (selected !== '' && selected !== snapshot.companionId) {
      log('chat_panel_signal_sync_skipped', {
        reason: 'selected_role_mismatch',
        selected_role_id: selected,
        companion_id: snapshot.companionId,
        source: snapshot.source,
        conversation_id: snapshot.conversationId,
      });
      this.lastSignature = snapshot.signature;
      return;
    }
    this.lastSignature = snapshot.signature;
    try {
      await this.deps.syncChatStateForCompanion(snapshot.companionId, {
        notify: true,
        refreshRuntimeStatus: false,
        source: snapshot.source === '' ? chatUpdateSignalSyncSource : snapshot.source,
      });
      log('chat_panel_signal_sync_applied', {
        companion_id: snapshot.companionId,
        source: snapshot.source,
        conversation_id: snapshot.conversationId,
        updated_at: snapshot.updatedAt,
      });
    } catch (error) {
      log('chat_panel_signal_sync_failed', { error: errorMessage(error) });
    }
  }

  /** Stops the pending read and both watches; a watch still opening is closed when it arrives. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.handles?.root.close();
    this.handles?.runtimeWorkspace.close();
    this.handles = null;
  }
}
