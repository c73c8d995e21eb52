// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../../models/role_card.ts';
import { RuntimeStatus, type RuntimeStatusFields } from '../../../models/runtime_status.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import { FakeClock } from '../../../utils/clock.ts';
import { OverlayHost, useOverlay, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { showChatWechatBindDialog } from './chat_wechat_bind_dialog.tsx';
import { openChatWechatBindDialogSession, type ChatWechatBindDialogRequest } from './chat_wechat_bind_dialog_session.ts';
import { buildChatWechatBindDialogViewData, selectChatWechatBindQrTileData, sessionReadyDetailCopy } from './chat_wechat_bind_dialog_support.ts';

beforeEach(() => {
  installProcessScope();
});
// Unmounts what a test rendered; otherwise a lookup by test id could find the nodes of the test
// before.
afterEach(cleanup);

/**
 * The given fields are spread last and win over the two defaults. With no fields the status has
 * neither a WeChat state nor a code.
 */
const status = (fields: Partial<RuntimeStatusFields> = {}) => new RuntimeStatus({ runtimeCapabilityState: 'local_ready', wechatStateCopy: '', ...fields });
/**
 * Carries a code, a link and a file at once, so the tile tests can take one source away and see
 * which comes next.
 */
const qr = { bindingCode: 'WX123456', bindingQrUrl: 'mirrorbell-standin://wechat-bind/slot-1?code=WX123456', bindingQrLocalPath: '/root/qr/slot-1.png' };
const role = new RoleCard({ id: 'r1', name: '林汐' });

describe('the binding dialog by state', () => {
  // Each row gives a name, the status fields, whether the QR area shows, and the label of the main
  // button, null for no button. The spaces around ready_same_role matter: left untrimmed, the
  // state would count as unknown and offer '生成二维码'. The last row shows that a QR state alone is
  // not enough: without a code there is no QR area, though the button still says '刷新二维码'.
  it.each<[string, Partial<RuntimeStatusFields>, boolean, string | null]>([
    ['binding_pending', { wechatCapabilityState: 'binding_pending', ...qr }, true, '刷新二维码'],
    ['rebind_required', { wechatCapabilityState: 'rebind_required', ...qr }, true, '刷新二维码'],
    ['degraded', { wechatCapabilityState: 'degraded', ...qr }, true, '刷新二维码'],
    ['bridge_booting', { wechatCapabilityState: 'bridge_booting', ...qr }, true, '刷新状态'],
    ['session_ready', { wechatCapabilityState: 'session_ready' }, false, null],
    ['ready', { wechatCapabilityState: 'ready' }, false, null],
    ['ready_same_role', { wechatCapabilityState: ' ready_same_role ', wechatSyncAvailable: true }, false, null],
    ['ready_other_role', { wechatCapabilityState: 'ready_other_role' }, false, null],
    ['unbound', { wechatCapabilityState: 'unbound' }, false, '生成二维码'],
    ['an unknown state', { wechatCapabilityState: 'paused' }, false, '生成二维码'],
    ['a QR state without any code', { wechatCapabilityState: 'binding_pending' }, false, '刷新二维码'],
  ])('%s', (_name, fields, showsQr, primary) => {
    const view = buildChatWechatBindDialogViewData(status(fields), true, '林汐');
    expect(view.showsQr).toBe(showsQr);
    // Folds two properties into one column, so a label left over on a hidden button does not
    // matter.
    expect(view.showsPrimaryAction ? view.primaryActionLabel : null).toBe(primary);
    // Compares two booleans, so the session_ready row must have this copy and every other row must
    // not.
    expect(view.detailCopy === sessionReadyDetailCopy).toBe(fields.wechatCapabilityState === 'session_ready');
    // Without a role nothing can be done.
    expect(buildChatWechatBindDialogViewData(status(fields), false, 'TA')).toMatchObject({ showsPrimaryAction: false, hasRole: false });
  });

  it('names the account that scanned, once a session is open', () => {
    const name = { wechatAccountName: ' 小满的微信 ' };
    expect(buildChatWechatBindDialogViewData(status({ wechatCapabilityState: 'session_ready', ...name }), true, '林汐').accountName).toBe('小满的微信');
    // The same name is in the status, but while the code still waits for its scan the view leaves
    // it empty.
    expect(buildChatWechatBindDialogViewData(status({ wechatCapabilityState: 'binding_pending', ...qr, ...name }), true, '林汐').accountName).toBe('');
  });
});

describe('the QR tile', () => {
  // The fixed expiry is there to turn up in the cache keys below; a renewed code with a new expiry
  // gets a new key.
  const pending = (fields: Partial<RuntimeStatusFields>) => status({ wechatCapabilityState: 'binding_pending', bindingQrExpiresAt: '2025-03-07T02:02:00Z', ...fields });
  // The boolean says whether the local file can be shown. The two key layouts differ: the link's
  // key is link, code, expiry, the file's is path, expiry, code. A link of one space counts as no
  // link, so the second row falls to the file.
  it.each<[string, Partial<RuntimeStatusFields>, boolean, string]>([
    ['the link wins over the file', qr, true, 'remote:mirrorbell-standin://wechat-bind/slot-1?code=WX123456|WX123456|2025-03-07T02:02:00Z'],
    ['the file without a link', { ...qr, bindingQrUrl: ' ' }, true, 'localFile:/root/qr/slot-1.png|2025-03-07T02:02:00Z|WX123456'],
    ['a file the resolver cannot show falls to the code', { ...qr, bindingQrUrl: '' }, false, 'unavailable:二维码暂未生成:WX123456'],
    ['only a code', { bindingCode: 'WX123456' }, true, 'unavailable:二维码暂未生成:WX123456'],
  ])('%s', (_name, fields, fileUsable, expected) => {
    const tile = selectChatWechatBindQrTileData(pending(fields), fileUsable);
    // Flattens both shapes of tile into one comparable string: title and code where nothing can be
    // drawn, the kind and its cache key otherwise.
    const shown = tile.kind === 'unavailable' ? `unavailable:${tile.title}:${tile.bindingCode}` : `${tile.kind}:${tile.cacheKey}`;
    expect(shown).toBe(expected);
  });

  it('says WeChat is bound when sync is available, and how to start otherwise', () => {
    // A bound account has no code to offer, so bindingCode must be null here, not merely unused.
    expect(selectChatWechatBindQrTileData(status({ wechatCapabilityState: 'ready_same_role', wechatSyncAvailable: true }))).toMatchObject({ title: '微信已绑定', bindingCode: null });
    expect(selectChatWechatBindQrTileData(status())).toMatchObject({ title: '二维码暂未生成', message: '请点击“生成二维码”获取真实可扫码的微信绑定码。' });
  });
});

/** A chat screen whose refreshes step through scripted statuses (the last one stays). */
function scriptedScreen(statuses: RuntimeStatus[], options: { role?: RoleCard | null } = {}) {
  // Advanced by the scripted refreshRuntime alone; binding and setting the role are logged but
  // leave the status where it is.
  let index = 0;
  // This flag and the busy one sit behind functions in the request, so a test can flip them after
  // the session has opened and the next tick sees the change.
  let shown = true;
  let busy = false;
  const calls: string[] = [];
  const request: ChatWechatBindDialogRequest = {
    isShown: () => shown,
    wechatBusy: () => busy,
    runtimeError: () => null,
    // The index may run past the end: with three statuses and five refreshes, min(5, 2) still
    // gives the third. The list must hold at least one status.
    runtimeStatus: () => statuses[Math.min(index, statuses.length - 1)]!,
    // Undefined means the default role and null means no role, so a ?? fallback would wrongly turn
    // null into the default.
    selectedRole: () => (options.role === undefined ? role : options.role),
    bindWechat: vi.fn(async () => void calls.push('bind')),
    refreshRuntime: vi.fn(async () => {
      // Logging and stepping both live in this mock. A test that replaces refreshRuntime loses
      // both: its calls stay out of the list and the status no longer moves.
      calls.push('refresh');
      index += 1;
    }),
    setWechatRole: vi.fn(async () => void calls.push('setRole')),
  };
  return {
    request,
    calls,
    leave: () => (shown = false),
    setBusy: (value: boolean) => (busy = value),
  };
}

/**
 * The fake clock fires its timers synchronously, but the work a tick starts goes on in promise
 * callbacks. Five turns of the microtask queue let it finish; a longer chain of awaits in the
 * session may need more.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('the opening and the poll', () => {
  it('renews an expiring code before showing, only with a role', async () => {
    const expired = status({ wechatCapabilityState: 'rebind_required' });
    // The opening refresh moves to the second status, still rebind_required, so the session binds;
    // the refresh after that reaches binding_pending, which is what the session then shows.
    const withRole = scriptedScreen([expired, expired, status({ wechatCapabilityState: 'binding_pending', ...qr })]);
    const session = await openChatWechatBindDialogSession(withRole.request, new FakeClock());
    expect(withRole.calls).toEqual(['refresh', 'bind', 'refresh']);
    expect(session!.status.wechatCapabilityState).toBe('binding_pending');

    // The same expired status without a role: the bind is skipped, and one refresh is all that
    // happens.
    const noRole = scriptedScreen([expired, expired], { role: null });
    await openChatWechatBindDialogSession(noRole.request, new FakeClock());
    expect(noRole.calls).toEqual(['refresh']);
  });

  it('shows nothing when the chat screen went away during the opening refresh', async () => {
    const screenGone = scriptedScreen([status()]);
    // The screen leaves while the refresh is under way, so the session has to ask isShown again
    // after the await, not only before it.
    (screenGone.request.refreshRuntime as ReturnType<typeof vi.fn>).mockImplementation(async () => screenGone.leave());
    expect(await openChatWechatBindDialogSession(screenGone.request, new FakeClock())).toBeNull();
  });

  it('polls every 3 s while sync is unavailable, makes the role the WeChat role once after the scan, and stops once sync works', async () => {
    const clock = new FakeClock();
    const pending = status({ wechatCapabilityState: 'binding_pending', ...qr });
    const scanned = status({ wechatCapabilityState: 'session_ready' });
    const bound = status({ wechatCapabilityState: 'ready_same_role', wechatSyncAvailable: true });
    // opening, tick 1, tick 2 (scan seen: set the role, refresh), tick 3 still scanned, then bound.
    const screenState = scriptedScreen([pending, pending, pending, scanned, scanned, scanned, bound]);
    // By index: the opening refresh moves to 1 and tick 1 to 2, both pending. Tick 2 moves to 3,
    // finds the scan, sets the role and refreshes to 4. Tick 3 moves to 5, still scanned, without
    // setting the role again. Tick 4 moves to 6, where sync works and the timer ends. Adding or
    // removing a status shifts every later step.
    const session = (await openChatWechatBindDialogSession(screenState.request, clock))!;
    expect(clock.pendingTimerCount).toBe(1);
    // One millisecond short of the period, then that last one: together they pin the interval at
    // exactly 3000 ms.
    clock.advance(2999);
    await settle();
    expect(screenState.calls).toEqual(['refresh']);
    clock.advance(1);
    await settle();
    expect(screenState.calls).toEqual(['refresh', 'refresh']);
    clock.advance(3000);
    await settle();
    expect(screenState.calls).toEqual(['refresh', 'refresh', 'refresh', 'setRole', 'refresh']);
    clock.advance(3000);
    await settle();
    // Still scanned: no second move of the bridge.
    expect(screenState.calls.filter((c) => c === 'setRole')).toHaveLength(1);
    clock.advance(3000);
    await settle();
    expect(session.status.wechatSyncAvailable).toBe(true);
    // The poll ends by itself here; the session was never closed.
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('skips a tick while busy, and stops polling when the dialog closes', async () => {
    const clock = new FakeClock();
    const screenState = scriptedScreen([status({ wechatCapabilityState: 'binding_pending', ...qr })]);
    // Set before the opening, which refreshes all the same: busy holds back the ticks, not the
    // first refresh.
    screenState.setBusy(true);
    const session = (await openChatWechatBindDialogSession(screenState.request, clock))!;
    clock.advance(3000);
    await settle();
    // The single entry is the opening refresh. The skipped tick leaves the timer running, so it
    // takes the close below to bring the count to zero.
    expect(screenState.calls).toEqual(['refresh']);
    session.close();
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('takes the busy flag from the controller again after a bind that failed', async () => {
    const screenState = scriptedScreen([status()]);
    // The rejecting mock no longer logs 'bind', which is why the list below holds refreshes only:
    // one from the opening, one after the failed bind.
    (screenState.request.bindWechat as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('bridge down'));
    const session = (await openChatWechatBindDialogSession(screenState.request, new FakeClock()))!;
    // Awaited without a catch, so the test also fails if the action lets the rejection through.
    await session.primaryAction();
    expect(session.busy).toBe(false);
    expect(screenState.calls).toEqual(['refresh', 'refresh']);
  });

  it('keeps a refused press in view after the refresh that clears the controller\'s error, until the next press', async () => {
    const clock = new FakeClock();
    const screenState = scriptedScreen([status()]);
    let controllerError: string | null = null;
    // Replaced before the session opens. The three functions share controllerError: the bind
    // reports its refusal by setting it, without rejecting, and each refresh clears it.
    screenState.request = {
      ...screenState.request,
      runtimeError: () => controllerError,
      bindWechat: async () => void (controllerError = '微信绑定失败：缺少平台能力。'),
      refreshRuntime: async () => void (controllerError = null),
    };
    const session = (await openChatWechatBindDialogSession(screenState.request, clock))!;
    // The bind sets the error and the refresh that follows clears it, so by now runtimeError of
    // the request returns null. The text seen next must have been kept by the session itself.
    await session.primaryAction();
    expect(session.runtimeError).toBe('微信绑定失败：缺少平台能力。');
    // The poll's refreshes do not take it away; a later error of the controller comes first.
    clock.advance(3000);
    await settle();
    expect(session.runtimeError).toBe('微信绑定失败：缺少平台能力。');
    // The sync button counts as the next press and drops the kept text.
    await session.syncAction();
    expect(session.runtimeError).toBeNull();
  });
});

describe('the dialog', () => {
  // Mounts an overlay host, opens the dialog in it and returns once the opening has settled. Host
  // and session share one clock, so a single advance moves both.
  async function open(screenState: ReturnType<typeof scriptedScreen>, clock = new FakeClock()) {
    let overlay!: OverlayApi;
    // A hook can only be called while rendering, so this empty component fetches the overlay from
    // inside the host and hands it out.
    function Grab() {
      overlay = useOverlay();
      return null;
    }
    render(
      <OverlayHost clock={clock} useHistory={false}>
        <Grab />
      </OverlayHost>,
    );
    let closed!: Promise<void>;
    await act(async () => {
      // Not awaited: the promise lasts until the dialog closes, and waiting for it here would
      // never end. Settling is enough for the opening refresh to finish and the dialog to appear.
      closed = showChatWechatBindDialog(overlay, clock, screenState.request);
      await settle();
    });
    // The promise travels inside an object on purpose. Returned bare from an async function it
    // would be awaited by the caller's await, which would then block until the dialog closed.
    return { closed, clock };
  }

  it('draws the QR code of the link with the actions, and the generating tile while a code is made', async () => {
    const screenState = scriptedScreen([status({ wechatCapabilityState: 'binding_pending', ...qr }), status({ wechatCapabilityState: 'binding_pending', ...qr })]);
    let finishBind!: () => void;
    // Keeps the bind pending until the test calls finishBind, so the state in between can be
    // looked at.
    (screenState.request.bindWechat as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise<void>((resolve) => (finishBind = resolve)));
    await open(screenState);
    expect(screenState.calls).toEqual(['refresh']);
    expect(screen.getByText('绑定微信服务')).toBeInTheDocument();
    // The status holds a link and a file path; the drawn code must carry the link.
    expect(screen.getByTestId('chat-runtime-wechat-real-qr')).toHaveAttribute('data-qr-text', qr.bindingQrUrl);
    fireEvent.click(screen.getByTestId('chat-runtime-wechat-primary'));
    expect(screen.getByTestId('chat-runtime-wechat-qr-generating')).toBeInTheDocument();
    expect(screen.getByTestId('chat-runtime-wechat-primary')).toHaveTextContent('正在生成...');
    expect(screen.getByTestId('chat-runtime-wechat-primary')).toBeDisabled();
    expect(screen.getByTestId('chat-runtime-wechat-sync')).toBeDisabled();
    // Only now does the bind complete. The refresh after it and the redraw run inside act, and
    // then the label is back to '刷新二维码'.
    await act(async () => {
      finishBind();
      await settle();
    });
    expect(screen.getByTestId('chat-runtime-wechat-primary')).toHaveTextContent('刷新二维码');
  });

  it('shows no buttons without a role, and closes from its close button with the poll stopped', async () => {
    const screenState = scriptedScreen([status({ wechatCapabilityState: 'binding_pending', ...qr })], { role: null });
    const { closed, clock } = await open(screenState);
    expect(screen.queryByTestId('chat-runtime-wechat-primary')).toBeNull();
    expect(screen.queryByTestId('chat-runtime-wechat-sync')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-runtime-wechat-close'));
    await act(async () => {
      // The host runs on the fake clock, so time has to be moved on for the closing to finish
      // before closed is awaited.
      clock.advance(500);
      await closed;
    });
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('closes with the chat screen, and its poll stops: a screen gone between ticks is never refreshed for', async () => {
    const ended = new AbortController();
    const screenState = scriptedScreen([status({ wechatCapabilityState: 'binding_pending', ...qr })]);
    // The copy swaps in a request with the abort signal; everything else is still the scripted
    // screen's.
    const { closed, clock } = await open({ ...screenState, request: { ...screenState.request, screenEnded: ended.signal } });
    expect(screen.getByTestId('chat-runtime-wechat-close')).toBeInTheDocument();
    // The screen's end alone closes the dialog, with no press on any button.
    act(() => ended.abort());
    await act(async () => {
      clock.advance(500);
      await closed;
    });
    expect(screen.queryByTestId('chat-runtime-wechat-close')).toBeNull();
    expect(clock.pendingTimerCount).toBe(0);

    // Without the signal, the next tick finds the screen gone and stops instead of refreshing.
    const quiet = scriptedScreen([status({ wechatCapabilityState: 'binding_pending', ...qr })]);
    const quietClock = new FakeClock();
    await openChatWechatBindDialogSession(quiet.request, quietClock);
    // The session is opened directly, without a dialog or a signal, so isShown turning false is
    // the only thing that can tell the tick to stop.
    quiet.leave();
    quietClock.advance(3000);
    await settle();
    expect(quiet.calls).toEqual(['refresh']);
    expect(quietClock.pendingTimerCount).toBe(0);
  });
});
