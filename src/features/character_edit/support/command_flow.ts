// The one busy-and-status protocol of the editor's page commands (save the role, save the local draft,
// delete the role): a second command while one runs is refused, not queued.

import { AppException, errorMessage } from '../../../utils/errors.ts';

export interface CharacterEditCommandOutcome {
  readonly statusText: string;
  readonly succeeded: boolean;
}

export interface CharacterEditCommandRun {
  readonly action: () => Promise<CharacterEditCommandOutcome>;
  /** The page's flag at the time of the call. */
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
  readonly setStatus: (text: string) => void;
  readonly busyText: string;
  /** Shown, followed by the failure's text, when the action throws instead of answering an outcome. */
  readonly failurePrefix: string;
  readonly isShown: () => boolean;
  readonly onSuccess: () => void;
  /** One state update of the page. */
  readonly applyUpdate: (update: () => void) => void;
}

/** The failure's text for the user: its own Chinese copy where it carries one. */
export function commandFailureText(error: unknown): string {
  const text = error instanceof AppException ? error.userMessage : errorMessage(error);
  return text.trim() === '' ? '请稍后再试。' : text.trim();
}

export const CharacterEditCommandFlowSeam = Object.freeze({
  /**
   * Runs a command unless one runs already. A command that throws ends with a failure text in the status
   * line rather than its busy text, and its error goes on to the caller; busy is cleared in every case
   * while the page is shown.
   */
  async run(command: CharacterEditCommandRun): Promise<void> {
    if (command.busy) return;
    command.applyUpdate(() => {
      command.setBusy(true);
      command.setStatus(command.busyText);
    });
    try {
      const outcome = await command.action();
      if (!command.isShown()) return;
      if (outcome.succeeded) command.onSuccess();
      else command.applyUpdate(() => command.setStatus(outcome.statusText));
    } catch (error) {
      if (command.isShown()) command.applyUpdate(() => command.setStatus(`${command.failurePrefix}${commandFailureText(error)}`));
      throw error;
    } finally {
      if (command.isShown()) command.applyUpdate(() => command.setBusy(false));
    }
  },
});
