/*
 * Exercises ChangeNotifier through its public methods: registration, re-entrant notification,
 * error reporting and disposal. Each test builds its own notifier, so the only state they share is
 * the static onListenerError handler. That handler is saved at load and put back after each test,
 * so a replacement can't leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import { StateError } from './errors.ts';

const defaultHandler = ChangeNotifier.onListenerError;
afterEach(() => {
  ChangeNotifier.onListenerError = defaultHandler;
});

describe('ChangeNotifier', () => {
  it('notifies registered listeners and stops after removal', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    expect(n.hasListeners).toBe(false);
    n.addListener(a);
    expect(n.hasListeners).toBe(true);
    n.notifyListeners();
    n.removeListener(a);
    // The second removal finds no match and does nothing.
    n.removeListener(a);
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('is safe to change listeners and notify again from inside a listener', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const removed = () => calls.push('removed');
    let depth = 0;
    const first = () => {
      calls.push('first');
      n.removeListener(removed);
      n.addListener(late);
      // Only the outermost call notifies again; without the depth guard, first would recurse
      // endlessly.
      if (depth++ === 0) n.notifyListeners();
    };
    n.addListener(first);
    n.addListener(removed);
    n.notifyListeners();
    // The inner pass runs first and late. The outer pass then resumes its own snapshot, skips
    // removed, and never sees late.
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('keeps notifying after a listener throws and reports the error', () => {
    const errors: unknown[] = [];
    // The default handler would rethrow in a microtask, outside this test's control.
    ChangeNotifier.onListenerError = (e) => errors.push(e);
    const n = new ChangeNotifier();
    const after = vi.fn();
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(after);
    n.notifyListeners();
    expect(after).toHaveBeenCalledOnce();
    expect(errors).toHaveLength(1);
  });

  it('refuses new listeners after dispose and ignores late notifications', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    n.addListener(a);
    n.dispose();
    n.notifyListeners();
    expect(a).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(false);
    expect(() => n.addListener(a)).toThrow(StateError);
  });
});
