/**
 * The desktop's window, notification and tray coordinator, by its face only: the bootstrap page creates
 * one per controller, initialises it before the shell shows and disposes it with the page. This stand-in
 * does nothing yet; the real coordinator replaces it under the same name and members.
 */
import type { ChangeNotifier } from '../utils/change_notifier.ts';

export class DesktopNativeCoordinator {
  constructor(readonly controller: ChangeNotifier) {}

  async initialize(): Promise<void> {}

  async dispose(): Promise<void> {}
}
