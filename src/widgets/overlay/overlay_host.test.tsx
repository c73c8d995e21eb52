// @vitest-environment jsdom
import { act, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../utils/clock.ts';
import { AppRouteObserver, appRouteObserver } from './app_route_observer.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { OverlayHost, useOverlay, useRouteAware, useSnackBarMessenger, type OverlayApi } from './overlay_host.tsx';
import type { SnackBarMessenger } from './snack_bar_messenger.ts';

/**
 * Renders a host on a fake clock and hands back its API. History is off unless a test asks for it,
 * so the other tests leave window.history alone.
 */
function setup(options: { routeObserver?: AppRouteObserver; useHistory?: boolean; strict?: boolean } = {}) {
  const clock = new FakeClock();
  const handles: { overlay?: OverlayApi; messenger?: SnackBarMessenger } = {};
  // Rendered inside the host because both hooks throw without one. The handles are filled during
  // render, so they are set by the time setup returns.
  function Grab() {
    handles.overlay = useOverlay();
    handles.messenger = useSnackBarMessenger();
    return <p>base page</p>;
  }
  const host = (
    <OverlayHost clock={clock} routeObserver={options.routeObserver} useHistory={options.useHistory ?? false}>
      <Grab />
    </OverlayHost>
  );
  render(options.strict ? <StrictMode>{host}</StrictMode> : host);
  // The default 300 ms outlasts every exit time (page 220, sheet 200, dialog 150), so one call
  // removes the closed routes. The timers notify the stack's listeners, hence act.
  const settle = (ms = 300) => act(() => clock.advance(ms));
  return { clock, overlay: handles.overlay!, messenger: handles.messenger!, settle };
}

/**
 * Sent to window, which is where the host listens for keys.
 */
const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));

describe('OverlayHost routes', () => {
  it('resolves a dialog with its value, and a barrier tap as dismissed', async () => {
    const { overlay, settle } = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = overlay.showDialog<string>((close) => <button onClick={() => close('yes')}>confirm</button>, { label: 'ask' });
    });
    fireEvent.click(screen.getByText('confirm'));
    await expect(result).resolves.toBe('yes');
    // The promise resolves as soon as the route closes, but the dialog stays mounted for another
    // 150 ms, so the clock must move before its absence can be checked.
    settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => {
      result = overlay.showDialog<string>(() => <span>second</span>);
    });
    fireEvent.click(screen.getByTestId('modal_barrier'));
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a dialog open on a barrier tap when it is not barrier-dismissible', () => {
    const { overlay } = setup();
    act(() => void overlay.showDialog(() => <span>sticky</span>, { barrierDismissible: false, barrierColor: 'rgba(8, 4, 6, 0.58)' }));
    const barrier = screen.getByTestId('modal_barrier');
    expect(barrier.style.background).toBe('rgba(8, 4, 6, 0.58)');
    // The tap does reach the barrier's click handler, which skips the dismissal because the flag
    // is false. Only dialogs honour that flag; a sheet closes on a barrier tap regardless.
    fireEvent.click(barrier);
    expect(screen.getByText('sticky')).toBeInTheDocument();
  });

  it('stacks routes and closes only the top one per Escape, each as dismissed', async () => {
    const { overlay, settle } = setup();
    let page!: Promise<unknown>;
    let sheet!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    act(() => {
      page = overlay.pushPage(() => <span>role page</span>, { name: 'role' });
      sheet = overlay.showModalBottomSheet(() => <span>sheet</span>, { fullHeight: true });
      dialog = overlay.showDialog(() => <span>dialog</span>);
    });
    expect(overlay.stack.open.map((e) => e.kind)).toEqual(['page', 'sheet', 'dialog']);
    // The sheet is open but not on top, and each layer other than the top one is inert.
    expect(screen.getByText('sheet').closest('.mb-modal-layer')).toHaveAttribute('inert');
    escape();
    await expect(dialog).resolves.toBeUndefined();
    expect(overlay.stack.open.map((e) => e.kind)).toEqual(['page', 'sheet']);
    // The dialog is still mounted in its closing state here. The top is picked among routes that
    // are not closing, so the sheet is usable again without waiting for the exit animation.
    expect(screen.getByText('sheet').closest('.mb-modal-layer')).not.toHaveAttribute('inert');
    escape();
    await expect(sheet).resolves.toBeUndefined();
    escape();
    await expect(page).resolves.toBeUndefined();
    // No time has passed on the fake clock, so all three closed routes are still mounted, the page
    // among them.
    expect(screen.getByText('role page').closest('.mb-route-page')).toHaveAttribute('data-state', 'closing');
    settle();
    expect(screen.queryByText('role page')).toBeNull();
    expect(overlay.closeTop()).toBe(false);
  });

  it('closes the top route on the browser back step and steps history back when closed in code', async () => {
    const { overlay, settle } = setup({ useHistory: true });
    // Entries written by earlier tests stay in the window's history, so the length is compared
    // with this starting value.
    const start = window.history.length;
    let first!: Promise<unknown>;
    let second!: Promise<string | undefined>;
    act(() => {
      first = overlay.showDialog(() => <span>first</span>);
      second = overlay.showDialog<string>((close) => <button onClick={() => close('done')}>second</button>);
    });
    expect(window.history.length).toBe(start + 2);
    const back = vi.spyOn(window.history, 'back');
    // Closing in code leaves the route's entry in the browser, so the host calls back once and
    // notes that one popstate is its own.
    fireEvent.click(screen.getByText('second'));
    await expect(second).resolves.toBe('done');
    expect(back).toHaveBeenCalledOnce();
    // The pop that follows our own back step is not a second dismissal.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(overlay.stack.open).toHaveLength(1);
    // With no step of its own outstanding, the host takes this pop as the user's and closes the
    // first route. The browser has already moved, so back must not be called again.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(first).resolves.toBeUndefined();
    expect(back).toHaveBeenCalledOnce();
    back.mockRestore();
    settle();
  });

  it('writes the history entry of a route opened right after one closed once the back step has landed', async () => {
    const { overlay, settle } = setup({ useHistory: true });
    const close: { first?: () => void } = {};
    // The builder gets its close function while rendering, so the test stores it there to close
    // the page later from outside.
    act(() => void overlay.pushPage((done) => ((close.first = () => done()), <span>first</span>)));
    // Spied on only after the first page has written its entry, so the counts below start at zero
    // for the second.
    const push = vi.spyOn(window.history, 'pushState');
    // Back does nothing here, so the step lands exactly when the test dispatches a popstate.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    act(() => {
      close.first!();
      void overlay.pushPage(() => <span>second</span>);
    });
    // Closing the first page stepped back once, and the second page's entry is held until that
    // step lands.
    expect([back.mock.calls.length, push.mock.calls.length]).toEqual([1, 0]);
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(push).toHaveBeenCalledOnce();
    expect(overlay.stack.open).toHaveLength(1);
    // A route closed before its entry was written steps nothing back.
    act(() => {
      overlay.closeTop();
      void overlay.pushPage(() => <span>third</span>);
      overlay.closeTop();
    });
    // Closing the second page makes the second back step. The third page opens while that step is
    // pending, so its entry is only counted as deferred, and closing it lowers that count again
    // without a third step.
    expect(back).toHaveBeenCalledTimes(2);
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(push).toHaveBeenCalledOnce();
    expect(overlay.stack.open).toHaveLength(0);
    push.mockRestore();
    back.mockRestore();
    settle();
  });

  it('pushes the entry of a page opened as a sheet closes only once the sheet\'s back step has landed', async () => {
    const { overlay, settle } = setup({ useHistory: true });
    const push = vi.spyOn(window.history, 'pushState');
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    let page!: Promise<unknown>;
    let sheet!: Promise<(() => void) | undefined>;
    act(() => {
      // The sheet's result is itself a function that opens the page, so the page is pushed only
      // after the sheet has closed and the caller has awaited its value.
      sheet = overlay.showModalBottomSheet<() => void>((close) => <button onClick={() => close(() => (page = overlay.pushPage((closePage) => <button onClick={() => closePage()}>page</button>)))}>item</button>);
    });
    await act(async () => {
      fireEvent.click(screen.getByText('item'));
      (await sheet)?.();
    });
    // The one push is the sheet's own entry. The page is already open but its entry is waiting,
    // and the one back step belongs to the sheet.
    expect([push.mock.calls.length, back.mock.calls.length]).toEqual([1, 1]);
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(push).toHaveBeenCalledTimes(2);
    expect(overlay.stack.open).toHaveLength(1);
    fireEvent.click(screen.getByText('page'));
    await page;
    // The page's entry had been written by now, so closing it in code needs its own back step.
    expect(back).toHaveBeenCalledTimes(2);
    push.mockRestore();
    back.mockRestore();
    settle();
  });

  it('dismisses a sheet dragged down past a third of its height and keeps one dragged a little', async () => {
    const { overlay } = setup();
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = overlay.showModalBottomSheet((close) => <button onClick={() => close(1)}>pick</button>);
    });
    const surface = screen.getByTestId('modal_bottom_sheet');
    // jsdom does no layout and would report a height of 0, so the height is fixed at 300, which
    // puts the dismissal distance at 100 px.
    vi.spyOn(surface, 'getBoundingClientRect').mockReturnValue({ height: 300 } as DOMRect);
    const pointer = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', clientY: number, timeStamp: number) => {
      const event = createEvent[type](surface, { pointerId: 1, clientY });
      // The surface works out velocity from event.timeStamp, so the test sets it to make the speed
      // independent of how fast the test runs.
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      fireEvent(surface, event);
    };
    // Slow drags: 0.05 and 0.16 points per millisecond, far from a flick.
    const dragTo = (y: number) => {
      pointer('pointerDown', 100, 1000);
      pointer('pointerMove', y, 2000);
      pointer('pointerUp', y, 2001);
    };
    // From 100 to 150 is 50 px, short of the 100 px needed, so the sheet springs back and stays
    // open.
    dragTo(150);
    expect(overlay.stack.open).toHaveLength(1);
    // From 100 to 260 is 160 px, past the limit on distance alone. The result is undefined, not 1,
    // because the drag dismisses without going through the button's close.
    dragTo(260);
    await expect(sheet).resolves.toBeUndefined();
  });

  it('moves focus into an opened layer and back to the opener when it closes', () => {
    const { overlay, settle } = setup();
    const opener = screen.getByText('base page').appendChild(document.createElement('button'));
    // Must come before the dialog opens: the host remembers whichever element has focus when the
    // new top layer appears.
    opener.focus();
    act(() => void overlay.showDialog(() => <span>focused</span>));
    // Nothing inside the dialog had taken focus, so the layer element itself receives it.
    expect(screen.getByText('focused').closest('.mb-modal-layer')).toHaveFocus();
    escape();
    // Focus returns as soon as the dialog starts closing, before its exit time has run.
    expect(opener).toHaveFocus();
    settle();
  });

  it('tells subscribed views when their route is covered and uncovered', () => {
    const observer = new AppRouteObserver();
    const { overlay } = setup({ routeObserver: observer });
    const calls: string[] = [];
    function Watcher() {
      useRouteAware({ didPushNext: () => calls.push('covered'), didPopNext: () => calls.push('uncovered') });
      return null;
    }
    // Opened in its own act so that the watcher's subscribing effect has run before the dialog is
    // pushed. The observer keeps no past events, so a view that subscribes later would miss the
    // cover.
    act(() => void overlay.pushPage(() => <Watcher />));
    act(() => void overlay.showDialog(() => <span>over the page</span>));
    escape();
    expect(calls).toEqual(['covered', 'uncovered']);
  });
});

describe('snack bars', () => {
  // StrictMode runs the host's cleanup once right after mounting, which hides the current bar; the
  // messenger has to keep working after that.
  it.each([false, true])('hides the current bar before showing the next, and hides after 4 s (StrictMode %s)', (strict) => {
    const { messenger, settle } = setup({ strict });
    act(() => void messenger.showSnackBar('已保存'));
    act(() => void messenger.showSnackBar('已复制'));
    expect(screen.getAllByTestId('snack_bar')).toHaveLength(1);
    expect(screen.getByTestId('snack_bar')).toHaveTextContent('已复制');
    // 3999 ms and then 1 ms pin the limit at exactly 4000 ms, counted from the second bar, since
    // the clock does not move between the two calls.
    settle(3999);
    expect(screen.getByTestId('snack_bar')).toBeInTheDocument();
    settle(1);
    expect(screen.queryByTestId('snack_bar')).toBeNull();
  });

  it('keeps a progress bar for 60 s and lets its outcome replace it early', () => {
    const { messenger, settle } = setup();
    act(() => void messenger.showProgressSnackBar('正在导出…'));
    // One second short of the 60 s limit, and far beyond the 4 s of an ordinary bar.
    settle(59_000);
    expect(screen.getByTestId('snack_bar')).toHaveTextContent('正在导出…');
    act(() => void messenger.showSnackBar('导出完成', { action: { label: '打开', onPressed: () => {} } }));
    // Pressing the action also takes the bar down, with no time passing on the clock.
    fireEvent.click(screen.getByText('打开'));
    expect(screen.queryByTestId('snack_bar')).toBeNull();
    settle(60_000);
  });
});

describe('the process route observer', () => {
  it('is made on first use, once per process', () => {
    installProcessScope();
    const first = appRouteObserver();
    expect(appRouteObserver()).toBe(first);
    // The observer's key stays the same object, so a different observer after this call shows that
    // the instance belongs to the installed scope and not to the module.
    installProcessScope();
    expect(appRouteObserver()).not.toBe(first);
  });
});
