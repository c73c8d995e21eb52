/**
 * ChangeNotifier: the observable base of controllers and other shared state.
 *
 * addListener / removeListener / notifyListeners / dispose / hasListeners.
 * A notification calls the listeners registered when it started; one removed meanwhile is
 * skipped, one added meanwhile waits for the next notification. A throwing listener does not
 * stop the others: its error goes to ChangeNotifier.onListenerError (by default rethrown on a
 * fresh task so it reaches the global error handler). After dispose, addListener throws
 * StateError and notifyListeners does nothing (late async work may still finish).
 */

import { StateError } from './errors.ts';

export type Listener = () => void;

/** What a subscriber needs of a notifier. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  static onListenerError: (error: unknown) => void = (error) => {
    queueMicrotask(() => {
      throw error;
    });
  };

  private listeners: Listener[] = [];
  private disposed = false;

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: Listener): void {
    if (this.disposed) throw new StateError(`${this.constructor.name} was used after being disposed`);
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    const current = this.listeners.slice();
    for (const listener of current) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        ChangeNotifier.onListenerError(error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
