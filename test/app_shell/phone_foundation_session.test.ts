/*
 * Drives a PhoneFoundationSession without rendering a page, then reads back its public state and
 * the start-up trace. phone() puts a fake runtime library, a scripted workspace factory and a
 * reminder factory behind the session. A test calls start(), lets settle() run the pending promise
 * work, and then checks the boundary, the workspace state and the controllers that were made. The
 * tests share one file system variable, replaced before each test, so trace() sees just what the
 * current test logged. The last group leaves the session out and checks the bootstrap events
 * through the same trace file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { PhoneFoundationSession, type PhoneFoundationDependencies, type PhoneReminderBinding } from '../../src/app_shell/shell/phone_foundation_page.tsx';
import { BuildFlavorConfig, PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { recordBootstrapStart } from '../../src/app_shell/shell/tavrin_app.tsx';
import { uiDebugLogIdle } from '../../src/services/ui_debug_log.ts';
import { FakeRuntimeLibrary, readyRuntimeBoundaryJson as readyBoundary } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { MobileRuntimeBoundarySnapshot } from '../../src/services/mobile_runtime_boundary_client.ts';
import { MobileRuntimeBoundaryLibrary } from '../../src/services/mobile_runtime_command_transport.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { earlyBootstrapTraceFileName, UiDebugLog } from '../../src/services/ui_debug_log.ts';
import { flushMicrotasks } from '../../src/utils/clock.ts';
import { deferred, scriptedController } from './support/scripted_controller.ts';

const android = PlatformCapabilities.forVariant(PlatformVariant.android);

let fs: MemoryFileSystem;

beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.createDirectory('/tmp', { recursive: true });
  const scope = installProcessScope();
  // The sink goes onto the newly installed scope, so this must follow installProcessScope().
  // Temporary directory and support root are both /tmp, which is where trace() looks.
  scope.debugLog.sink = new UiDebugLog({ scope, fileSystem: fs, temporaryDirectory: () => '/tmp', supportRoot: async () => '/tmp' });
});

const trace = async (): Promise<string> => {
  const file = `/tmp/${earlyBootstrapTraceFileName}`;
  // A file that was not written reads as an empty string, so a missing event fails in the matcher
  // and not as a read error.
  return (await fs.exists(file)) ? fs.readText(file) : '';
};

interface Phone {
  readonly session: PhoneFoundationSession;
  readonly library: FakeRuntimeLibrary;
  /**
   * Holds the controllers that were really made; an attempt that throws adds nothing here.
   */
  readonly created: DesktopWorkspaceController[];
}

function phone(options: {
  capabilities?: PlatformCapabilities;
  library?: FakeRuntimeLibrary;
  createFails?: number;
  reminders?: PhoneFoundationDependencies['createReminderBinding'];
} = {}): Phone {
  const library = options.library ?? new FakeRuntimeLibrary(undefined, { boundaryJson: readyBoundary });
  const created: DesktopWorkspaceController[] = [];
  let failures = options.createFails ?? 0;
  const session = new PhoneFoundationSession({
    capabilities: options.capabilities ?? android,
    openRuntimeLibrary: () => MobileRuntimeBoundaryLibrary.openCurrent(library),
    createWorkspace: async () => {
      // The counter drops on each call, whether or not it throws. With createFails 1 the first
      // call sees 1 and throws, the second sees 0 and succeeds, and later calls see negative
      // numbers and succeed too.
      if (failures-- > 0) throw new Error('store could not be opened');
      const { controller } = await scriptedController({ variant: PlatformVariant.android });
      created.push(controller);
      return { controller, supportRoot: '/support' };
    },
    createReminderBinding: options.reminders ?? (async () => ({ dispose: async () => {} })),
  });
  return { session, library, created };
}

async function settle(): Promise<void> {
  // One flush can release a continuation that queues further promise work, so several rounds are
  // run to let a chain of awaits reach its end.
  for (let i = 0; i < 5; i += 1) await flushMicrotasks();
}

describe('reading the boundary', () => {
  it('a ready library leads to one controller however often the page asks', async () => {
    const p = phone();
    p.session.start();
    // start() returns before the boundary has been read, so the page has a moment with nothing to
    // show.
    expect(p.session.boundary).toBeNull();
    await settle();
    expect(p.session.boundary?.statusLabel).toBe('FFI boundary v2');
    // start() alone already leads to a workspace, as the other tests rely on; these extra requests
    // must reuse it, which the single entry in created proves.
    for (let i = 0; i < 3; i += 1) p.session.ensureWorkspace();
    await settle();
    expect(p.session.workspace.state).toBe('ready');
    expect(p.created).toHaveLength(1);
    const lines = await trace();
    expect(lines).toMatch(/event: phone_foundation_boundary_started/);
    // The dot does not match a line break, so the fields have to stand on the same trace line as
    // their event.
    expect(lines).toMatch(/event: phone_foundation_boundary_finished.*status: ready, is_ready: true, surface: mobile_ffi, transport: ffi_or_in_process/);
    expect(lines).toMatch(/event: phone_foundation_workspace_finished.*role_count: 0/);
  });

  // Each row changes one thing about a phone that would otherwise become ready. The last keeps the
  // ready description and alters just the ABI version, so the version alone must cause the
  // failure.
  it.each([
    ['a transport other than the in-process one never opens the library', { capabilities: PlatformCapabilities.forVariant(PlatformVariant.macos) }, 'FFI boundary unavailable'],
    ['a library that cannot be loaded', { library: new FakeRuntimeLibrary([]) }, 'FFI boundary failed'],
    ['a description of another ABI version', { library: new FakeRuntimeLibrary(undefined, { abiVersion: 3, boundaryJson: readyBoundary }) }, 'FFI boundary failed'],
  ])('%s gives the status page and no controller', async (_label, options, label) => {
    const p = phone(options);
    p.session.start();
    await settle();
    expect(p.session.boundary?.isReady).toBe(false);
    expect(p.session.boundary?.statusLabel).toBe(label);
    expect(p.session.workspace.state).toBe('absent');
    expect(p.created).toHaveLength(0);
    // "Unavailable" is decided from the capabilities before any open, while "failed" is the
    // outcome of trying; the empty list pins down that difference.
    if (label === 'FFI boundary unavailable') expect(p.library.opened).toEqual([]);
  });
});

describe('creating the controller', () => {
  it('a failed creation is shown as failed, and the retry makes one new attempt', async () => {
    const p = phone({ createFails: 1 });
    p.session.start();
    await settle();
    expect(p.session.workspace).toMatchObject({ state: 'failed' });
    expect(String((p.session.workspace as { error: unknown }).error)).toContain('store could not be opened');
    p.session.retryWorkspace();
    // The second call comes while the first retry is still running. The one scripted failure is
    // used up by then, so a second attempt would succeed and leave two controllers in created.
    p.session.retryWorkspace();
    await settle();
    expect(p.session.workspace.state).toBe('ready');
    expect(p.created).toHaveLength(1);
  });

  it('disposing the page disposes the binding and then the controller', async () => {
    const order: string[] = [];
    const p = phone({ reminders: async () => ({ dispose: async () => void order.push('binding') }) });
    p.session.start();
    await settle();
    const ready = p.session.workspace as { controller: DesktopWorkspaceController };
    await p.session.ensureNotificationRuntimeBinding(p.session.boundary!, ready.controller);
    // Nothing is awaited here: the binding's dispose must have been called, and the controller
    // marked as disposed, by the time dispose() returns.
    p.session.dispose();
    order.push(ready.controller.isDisposed ? 'controller' : 'controller kept');
    expect(order).toEqual(['binding', 'controller']);
  });
});

describe('the reminder binding beside the controller', () => {
  async function readyPhone(reminders: PhoneFoundationDependencies['createReminderBinding']) {
    const p = phone({ reminders });
    p.session.start();
    await settle();
    const { controller } = p.session.workspace as { controller: DesktopWorkspaceController };
    return { p, controller, boundary: p.session.boundary as MobileRuntimeBoundarySnapshot };
  }

  it('is created once for a controller, however often the page builds', async () => {
    let creations = 0;
    const { p, controller, boundary } = await readyPhone(async () => {
      creations += 1;
      return { dispose: async () => {} };
    });
    // The first two calls overlap, so the second arrives while the creation is still pending; the
    // third comes after it has finished. Both cases must reuse the one binding.
    await Promise.all([p.session.ensureNotificationRuntimeBinding(boundary, controller), p.session.ensureNotificationRuntimeBinding(boundary, controller)]);
    await p.session.ensureNotificationRuntimeBinding(boundary, controller);
    expect(creations).toBe(1);
  });

  it('a failed creation is tried again on the next build', async () => {
    const answers = [Promise.reject(new Error('notification service refused')), Promise.resolve({ dispose: async () => {} })];
    // The promise is rejected before anyone awaits it, and this handler keeps it from being
    // reported as unhandled. The session still receives the rejection, because catch() returns a
    // separate promise.
    answers[0]!.catch(() => {});
    let creations = 0;
    const { p, controller, boundary } = await readyPhone(() => answers[creations++]!);
    // This await must not throw: the session keeps a failed creation to itself. Of the three
    // calls, the first fails, the second creates the binding and the third reuses it, hence two
    // creations.
    await p.session.ensureNotificationRuntimeBinding(boundary, controller);
    await p.session.ensureNotificationRuntimeBinding(boundary, controller);
    await p.session.ensureNotificationRuntimeBinding(boundary, controller);
    expect(creations).toBe(2);
  });

  it('one that finishes after the page went away is disposed at once', async () => {
    const late = deferred<PhoneReminderBinding>();
    let disposed = 0;
    const { p, controller, boundary } = await readyPhone(() => late.promise);
    // Awaiting here would hang, since the promise behind the creation is resolved further down,
    // after the session is disposed.
    const creation = p.session.ensureNotificationRuntimeBinding(boundary, controller);
    p.session.dispose();
    late.resolve({ dispose: async () => void (disposed += 1) });
    await creation;
    expect(disposed).toBe(1);
  });
});

describe('the start-up trace', () => {
  it.each([
    ['android_non_store', 'android', ['bootstrap_app_started, variant: android, distribution_track: androidNonStore', 'bootstrap_phone_support_root_deferred', 'bootstrap_run_app']],
    ['macos_direct', '', ['bootstrap_app_started, variant: macos, distribution_track: macosDirect', 'bootstrap_run_app']],
  ])('%s records its first events without waiting', async (track, variant, events) => {
    recordBootstrapStart(BuildFlavorConfig.fromBuildTokens(track, variant));
    // Recording does not wait for the file, so the log has to finish its writes before the trace
    // is read.
    await uiDebugLogIdle();
    await settle();
    const lines = (await trace()).trim().split('\n');
    // Strips the wrapper from each line, so "{ts: T, event: bootstrap_run_app}" becomes
    // "bootstrap_run_app". The whole list is compared, so an additional event or another order
    // fails.
    expect(lines.map((line) => line.replace(/^\{ts: [^,]+, event: /, '').replace(/\}$/, ''))).toEqual(events);
  });
});
