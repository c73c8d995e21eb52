/*
 * Drives the desktop start-up session through its phases on a fake clock, with fake dependencies
 * that record what is made, stopped and marked. boot() only builds the session; a test then calls
 * start() and moves the clock, since neither the boot nor the splash ends by itself. From loading
 * the session goes to the welcome, the shell or the error phase, and the welcome is left by an
 * adopted import or by completing it. The events list shows the order of outside effects, and the
 * controllers and coordinators are kept in the order they were made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { WorkspacePackageKind } from '../../src/app_shell/controller/workspace_package_kind.ts';
import {
  DesktopBootPhase,
  DesktopBootstrapSession,
  type DesktopBootDependencies,
  type DesktopNativeCoordinatorFace,
} from '../../src/app_shell/shell/desktop_bootstrap_session.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { MeLocalState } from '../../src/models/me_local_state.ts';
import { AppLifecycleState } from '../../src/platform/ports/app_lifecycle_port.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { delay, FakeClock } from '../../src/utils/clock.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { scriptedController } from './support/scripted_controller.ts';

/**
 * Counts its starts and ends. A start that is set to fail is counted before it throws, and a
 * failed coordinator can still be disposed, which is what the failed boot test looks for.
 */
class FakeCoordinator implements DesktopNativeCoordinatorFace {
  initialized = 0;
  disposed = 0;
  constructor(private readonly failure: Error | null) {}
  async initialize(): Promise<void> {
    this.initialized += 1;
    if (this.failure !== null) throw this.failure;
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
}

/**
 * Index 0 of controllers and coordinators belongs to the first boot and index 1 to the retry. emit
 * sends a lifecycle state to whoever is listening at that moment.
 */
interface Boot {
  readonly session: DesktopBootstrapSession;
  readonly clock: FakeClock;
  readonly controllers: DesktopWorkspaceController[];
  readonly coordinators: FakeCoordinator[];
  readonly events: string[];
  emit(state: AppLifecycleState): void;
  flag: boolean;
}

/** A session whose boot takes `bootMs` on its fake clock; `failInitializations` coordinator starts fail first. */
function boot(options: { bootMs?: number; onboarded?: boolean; failInitializations?: number } = {}): Boot {
  const clock = new FakeClock();
  const controllers: DesktopWorkspaceController[] = [];
  const coordinators: FakeCoordinator[] = [];
  const events: string[] = [];
  const listeners = new Set<(state: AppLifecycleState) => void>();
  // Counts down by one for each coordinator made. With 1, the first coordinator gets an error and
  // the counter drops to 0, so the second one starts normally. Below zero it has no further
  // effect.
  let failures = options.failInitializations ?? 0;
  // Kept in an object so that the onboarding functions and the flag accessors of the result share
  // one value.
  const state = { flag: options.onboarded ?? false };
  const dependencies: DesktopBootDependencies = {
    createWorkspace: async () => {
      const { controller } = await scriptedController();
      // Recorded before the delay, so a test can reach the controller even when the boot fails or
      // the session ends meanwhile.
      controllers.push(controller);
      // Waits on the fake clock, so the workspace is handed over only once the test has advanced
      // by bootMs, 100 by default.
      await delay(options.bootMs ?? 100, clock);
      return { controller, supportRoot: '/support', stopRuntime: async () => void events.push('stopRuntime') };
    },
    createCoordinator: () => {
      const failure = failures > 0 ? new Error('tray port failed') : null;
      failures -= 1;
      const coordinator = new FakeCoordinator(failure);
      coordinators.push(coordinator);
      return coordinator;
    },
    onboarding: {
      isOnboarded: async () => state.flag,
      markOnboarded: async () => {
        events.push('markOnboarded');
        state.flag = true;
      },
    },
    lifecycle: {
      addListener: (listener) => {
        listeners.add(listener);
        events.push('lifecycleListening');
        // The returned function is how the session stops listening. It logs its call, which lets
        // the order at the page's end be checked.
        return () => {
          listeners.delete(listener);
          events.push('lifecycleStopped');
        };
      },
    },
    clock,
  };
  const session = new DesktopBootstrapSession(dependencies);
  return {
    session,
    clock,
    controllers,
    coordinators,
    events,
    emit: (s) => listeners.forEach((listener) => listener(s)),
    // An accessor reads the shared state each time. A plain property would keep the starting value
    // and miss a later markOnboarded.
    get flag() {
      return state.flag;
    },
    set flag(value: boolean) {
      state.flag = value;
    },
  };
}

beforeEach(() => {
  installProcessScope();
});

describe('the desktop boot', () => {
  // The splash lasts at least 800 ms: a boot of 100 ms waits for the rest, while one of 3000 ms
  // has passed the minimum and adds no wait.
  it.each([
    { bootMs: 100, splashUntil: 800 },
    { bootMs: 3000, splashUntil: 3000 },
  ])('a boot of $bootMs ms keeps the splash until $splashUntil ms', async ({ bootMs, splashUntil }) => {
    const b = boot({ bootMs });
    b.session.start();
    // Stops one millisecond short of the expected end, so the two checks together pin the change
    // to that exact time.
    await b.clock.advanceAsync(splashUntil - 1);
    expect(b.session.phase).toBe(DesktopBootPhase.loading);
    await b.clock.advanceAsync(1);
    expect(b.session.phase).toBe(DesktopBootPhase.welcome);
    expect(b.coordinators[0]!.initialized).toBe(1);
  });

  it('lands on the shell when the flag says the user was onboarded', async () => {
    const b = boot({ onboarded: true });
    b.session.start();
    await b.clock.advanceAsync(800);
    expect(b.session.phase).toBe(DesktopBootPhase.ready);
    expect(b.session.bundle?.controller).toBe(b.controllers[0]);
  });

  it('a failed boot ends what it made; the retry shows the splash again and makes a new controller and coordinator', async () => {
    const b = boot({ failInitializations: 1 });
    b.session.start();
    // Only the 100 ms of the boot itself: an error is shown at once and does not wait for the
    // splash minimum of 800 ms.
    await b.clock.advanceAsync(100);
    expect(b.session.phase).toBe(DesktopBootPhase.error);
    expect(String(b.session.bootError)).toContain('tray port failed');
    expect([b.controllers[0]!.isDisposed, b.coordinators[0]!.disposed]).toEqual([true, 1]);

    // Not awaited yet, for two reasons: the return to loading and the cleared error must be
    // visible right after the call, and the promise cannot settle until the clock has been moved.
    const retry = b.session.runBootstrap();
    expect(b.session.phase).toBe(DesktopBootPhase.loading);
    expect(b.session.bootError).toBeNull();
    await b.clock.advanceAsync(800);
    await retry;
    expect(b.session.phase).toBe(DesktopBootPhase.welcome);
    expect(b.controllers).toHaveLength(2);
    expect(b.session.bundle?.controller).toBe(b.controllers[1]);
    // The retry's own controller and coordinator are alive, in contrast to the first pair.
    expect([b.controllers[1]!.isDisposed, b.coordinators[1]!.disposed]).toEqual([false, 0]);
  });

  it('a boot that finishes after the page went away keeps nothing and ends what it made', async () => {
    const b = boot();
    b.session.start();
    // The session ends before the workspace is ready. The boot cannot be called back, so on
    // finishing it has to notice this, dispose of the new controller and coordinator, and leave
    // the bundle null.
    b.session.dispose();
    await b.clock.advanceAsync(800);
    expect(b.session.bundle).toBeNull();
    expect([b.controllers[0]!.isDisposed, b.coordinators[0]!.disposed]).toEqual([true, 1]);
  });
});

describe('adopting a workspace imported from the welcome flow', () => {
  // Brings a session that was not onboarded to the welcome phase. 800 ms is enough, as the default
  // boot takes 100 ms and the splash minimum decides.
  async function onWelcome(): Promise<{ b: Boot; controller: DesktopWorkspaceController }> {
    const b = boot();
    b.session.start();
    await b.clock.advanceAsync(800);
    expect(b.session.phase).toBe(DesktopBootPhase.welcome);
    return { b, controller: b.controllers[0]! };
  }

  it('a backup import moves the page to the shell at once through the import callback', async () => {
    const { b, controller } = await onWelcome();
    controller.lastImportedPackageKind = WorkspacePackageKind.backup;
    // Calls the callback that the session put on the controller. The clock is not moved, so the
    // phase change below cannot come from the 400 ms check.
    await controller.onWorkspaceImportCompleted?.(WorkspacePackageKind.backup);
    expect(b.session.phase).toBe(DesktopBootPhase.ready);
    expect(b.events.filter((e) => e === 'markOnboarded')).toHaveLength(1);
  });

  it('a role import changes nothing; a recorded import with conversations is adopted within 400 ms', async () => {
    const { b, controller } = await onWelcome();
    // A role package does not complete the welcome. The 400 ms after it let one periodic check
    // pass too, which must leave the phase alone as well.
    await controller.onWorkspaceImportCompleted?.(WorkspacePackageKind.role);
    await b.clock.advanceAsync(400);
    expect(b.session.phase).toBe(DesktopBootPhase.welcome);

    // An import time by itself is not enough. The phase changes only after the threads below hold
    // a message too, at the next check.
    controller.meState = new MeLocalState({ lastImportAt: DateTime.utc(2024, 5, 1) });
    await b.clock.advanceAsync(400);
    expect(b.session.phase).toBe(DesktopBootPhase.welcome);
    controller.messageThreads = new Map([['r1', [new ChatMessage({ id: 'm1', role: 'user', content: 'hi', createdAt: DateTime.utc(2024, 5, 1) })]]]);
    await b.clock.advanceAsync(400);
    expect(b.session.phase).toBe(DesktopBootPhase.ready);
    // The check, the listener and the callback together adopt it once.
    expect(b.events.filter((e) => e === 'markOnboarded')).toHaveLength(1);
  });
});

describe('completing the welcome', () => {
  // A blank name or an empty theme key means nothing was chosen, so that save is skipped. Each is
  // decided by itself, and in every case the flag is set and the shell follows.
  it.each([
    { name: '  ', themeKey: '', profileSaves: 0, themeSaves: 0 },
    { name: '小满', themeKey: '', profileSaves: 1, themeSaves: 0 },
    { name: '', themeKey: 'ocean', profileSaves: 0, themeSaves: 1 },
  ])('name "$name" and theme "$themeKey": $profileSaves profile and $themeSaves theme saves, then the shell', async ({ name, themeKey, profileSaves, themeSaves }) => {
    const b = boot();
    b.session.start();
    await b.clock.advanceAsync(800);
    const controller = b.controllers[0]!;
    const saves = { profile: 0, theme: 0 };
    // Bound to the controller because the wrapper below calls it as a plain function. The real
    // save still runs, which lets profileName be checked; the theme save is replaced entirely and
    // only counted.
    const saveProfile = controller.saveProfile.bind(controller);
    controller.saveProfile = (options) => {
      saves.profile += 1;
      return saveProfile(options);
    };
    controller.saveThemeKey = async () => void (saves.theme += 1);
    await b.session.onWelcomeCompleted({ name, themeKey });
    expect([saves.profile, saves.theme]).toEqual([profileSaves, themeSaves]);
    if (profileSaves > 0) expect(controller.profileName).toBe(name);
    expect(b.flag).toBe(true);
    expect(b.session.phase).toBe(DesktopBootPhase.ready);
  });

  it('a failed save leaves the page on the welcome and the flag unset', async () => {
    const b = boot();
    b.session.start();
    await b.clock.advanceAsync(800);
    // The error has to reach the caller with the flag still false, so marking the user as
    // onboarded must come after the saves and not before them.
    b.controllers[0]!.saveThemeKey = async () => {
      throw new Error('disk full');
    };
    await expect(b.session.onWelcomeCompleted({ name: '', themeKey: 'ocean' })).rejects.toThrow('disk full');
    expect([b.flag, b.session.phase]).toEqual([false, DesktopBootPhase.welcome]);
  });
});

describe('the application lifecycle and the page end', () => {
  it('flushes the snapshot once per pause after the boot, runs the resume recovery, and nothing before', async () => {
    const b = boot({ bootMs: 300, onboarded: true });
    b.session.start();
    // The workspace takes 300 ms, so at this pause the session has no controller yet to flush.
    b.emit(AppLifecycleState.paused);
    await b.clock.advanceAsync(800);
    const controller = b.controllers[0]!;
    const calls: string[] = [];
    controller.persistWorkspaceSnapshot = async () => void calls.push('persist');
    controller.handleAppLifecycleResumed = async () => void calls.push('resumed');
    // The two pauses account for the two 'persist' entries and the resume for the one 'resumed'.
    // The inactive state between them must add nothing.
    b.emit(AppLifecycleState.paused);
    b.emit(AppLifecycleState.inactive);
    b.emit(AppLifecycleState.resumed);
    b.emit(AppLifecycleState.paused);
    // Moves no time but lets the asynchronous handlers started by the emits run before the calls
    // are compared.
    await b.clock.advanceAsync(0);
    // Sorted first, so the test fixes how often each call happens and not their order.
    expect(calls.sort()).toEqual(['persist', 'persist', 'resumed']);
  });

  it('ends in order: the lifecycle listener, the import callback and listener, the runtime and coordinator; the controller stays', async () => {
    const b = boot({ onboarded: true });
    b.session.start();
    await b.clock.advanceAsync(800);
    const controller = b.controllers[0]!;
    // Ending a finished session stops the runtime and the coordinator but leaves the controller
    // undisposed, unlike a boot that fails or is cut short, which disposes of its controller too.
    b.session.dispose();
    expect(b.events).toEqual(['lifecycleListening', 'lifecycleStopped', 'stopRuntime']);
    expect(controller.onWorkspaceImportCompleted).toBeNull();
    expect([controller.isDisposed, b.coordinators[0]!.disposed]).toEqual([false, 1]);
    // Neither a notification nor the 400 ms check reaches the page any more.
    controller.lastImportedPackageKind = WorkspacePackageKind.backup;
    controller.notifyListeners();
    // Three times the 400 ms period, so a check that was still running would have had several
    // chances to act.
    await b.clock.advanceAsync(1200);
    expect(b.events).not.toContain('markOnboarded');
  });
});
