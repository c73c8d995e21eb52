/**
 * The stateless steps of watching the runtime's chat-update signal: the two folders it may appear in
 * (the support root and its "runtime-workspace"), which events concern it, the debounce timer, and
 * reading one signal file into a snapshot. The runtime writes the file through a temporary file and a
 * rename, so a create or a move announces it as often as a modify does; deletions are never taken.
 */
import type { ChatUpdateSignalFiles } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { DirectoryWatch, DirectoryWatchEvent } from '../../platform/ports/directory_watch_port.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import { FormatException } from '../../utils/errors.ts';
import { join } from '../../utils/path.ts';

export const chatUpdateSignalFileName = 'chat-update-signal.json';
export const runtimeWorkspaceFolderName = 'runtime-workspace';
/** A burst of writes (temporary file, rename) becomes one read this long after its last event. */
export const chatUpdateSignalDebounceMs = 120;

/** What the watch needs of the platform; the chat screen's binding hands it over. */
export type ChatRuntimePanelSignalFiles = ChatUpdateSignalFiles;

export interface ChatRuntimePanelSignalSnapshot {
  readonly companionId: string;
  readonly updatedAt: string;
  readonly source: string;
  readonly conversationId: string;
  /** companion id | updated_at | source | conversation id: the same signal is applied once. */
  readonly signature: string;
}

/** The support root's subscription first, then "runtime-workspace". */
export interface ChatRuntimePanelSignalWatchHandles {
  readonly root: DirectoryWatch;
  readonly runtimeWorkspace: DirectoryWatch;
}

const takenKinds: ReadonlySet<DirectoryWatchEvent['kind']> = new Set(['create', 'modify', 'move']);

/** A trimmed text field; absent reads as empty, any other JSON type fails the read. */
function signalText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new FormatException(`"${key}" is a ${value === null ? 'null' : typeof value}, not a text`);
  return value.trim();
}

/** Hands every event of the watch to `onEvent` until the watch is closed; a failing stream ends quietly in `onEnd`. */
async function pump(watch: DirectoryWatch, onEvent: (event: DirectoryWatchEvent) => void, onEnd: (error: unknown) => void): Promise<void> {
  try {
    for await (const event of watch.events) {
      try {
        onEvent(event);
      } catch {
        // A listener's fault never ends the watch.
      }
    }
  } catch (error) {
    onEnd(error);
  }
}

export const ChatRuntimePanelSignalWatchSeam = Object.freeze({
  /**
   * Makes both folders when missing, then watches each (not recursively); a failure of either closes what
   * was opened and propagates. `onStreamFailed` hears a watch whose stream broke later on.
   */
  async startWatcher(
    onEvent: (event: DirectoryWatchEvent) => void,
    root: string,
    files: ChatRuntimePanelSignalFiles,
    onStreamFailed: (error: unknown) => void = () => {},
  ): Promise<ChatRuntimePanelSignalWatchHandles> {
    const workspace = join(root, runtimeWorkspaceFolderName);
    for (const folder of [root, workspace]) {
      if (!(await files.fileSystem.exists(folder))) await files.fileSystem.createDirectory(folder, { recursive: true });
    }
    const rootWatch = await files.directoryWatch.watch(root, { recursive: false });
    let workspaceWatch: DirectoryWatch;
    try {
      workspaceWatch = await files.directoryWatch.watch(workspace, { recursive: false });
    } catch (error) {
      rootWatch.close();
      throw error;
    }
    for (const watch of [rootWatch, workspaceWatch]) void pump(watch, onEvent, onStreamFailed);
    return { root: rootWatch, runtimeWorkspace: workspaceWatch };
  },

  /** Cancels the pending read and starts a new one. */
  scheduleSignalRead(previous: TimerHandle | null, action: () => void, clock: Clock): TimerHandle {
    clock.clearTimeout(previous);
    return clock.setTimeout(action, chatUpdateSignalDebounceMs);
  },

  shouldHandleSignalPath(path: string | null | undefined): boolean {
    return (path ?? '').replaceAll('\\', '/').endsWith(chatUpdateSignalFileName);
  },

  /** Creations, modifications and moves of the signal file; a move's destination counts as well. */
  shouldHandleSignalEvent(event: DirectoryWatchEvent & { readonly destination?: string | null }): boolean {
    if (!takenKinds.has(event.kind)) return false;
    const seam = ChatRuntimePanelSignalWatchSeam;
    return seam.shouldHandleSignalPath(event.path) || (event.kind === 'move' && seam.shouldHandleSignalPath(event.destination));
  },

  /**
   * The signal in the support root, else in "runtime-workspace"; null when there is none, it is blank, it
   * names no companion or it is the one handled last. A file that is not a JSON object, or a field of the
   * wrong type, throws.
   */
  async readSignalSnapshot(lastSignature: string | null, root: string, files: Pick<ChatRuntimePanelSignalFiles, 'fileSystem'>): Promise<ChatRuntimePanelSignalSnapshot | null> {
    let file = join(root, chatUpdateSignalFileName);
    if (!(await files.fileSystem.exists(file))) {
      file = join(root, runtimeWorkspaceFolderName, chatUpdateSignalFileName);
      if (!(await files.fileSystem.exists(file))) return null;
    }
    const text = await files.fileSystem.readText(file);
    if (text.trim() === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new FormatException('the signal is not a JSON object');
    const json = decoded as Record<string, unknown>;
    const companionId = signalText(json, 'companion_id');
    if (companionId === '') return null;
    const updatedAt = signalText(json, 'updated_at');
    const source = signalText(json, 'source');
    const conversationId = signalText(json, 'conversation_id');
    const signature = `${companionId}|${updatedAt}|${source}|${conversationId}`;
    if (signature === lastSignature) return null;
    return { companionId, updatedAt, source, conversationId, signature };
  },
});
