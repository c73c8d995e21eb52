// Character editor figures for editing by hand. In a headless Chromium page (software rendering): the
// work of each of 200 keystrokes in the name field with the live preview beside the form (budget: under
// 16 ms each), and the kept draft of a new role holding a 5 MB typed material, written through the real
// host's preference store (budget: its timer blocks the page under 50 ms). Then, over the real host
// services and the stand-in runtime in both forms, one role edited and saved through the controller in a
// store of 500 roles with their covers: the bridge calls and runtime operations of the save, and its time.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DesktopWorkspaceController } from '../src/app_shell/controller/desktop_workspace_controller.ts';
import { CharacterEditPageState } from '../src/features/character_edit/character_edit_page_state.ts';
import { ModelConfig } from '../src/models/model_config.ts';
import { RoleCard } from '../src/models/role_card.ts';
import { RuntimeStatus } from '../src/models/runtime_status.ts';
import { MemoryPreferences } from '../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../src/services/local_runtime_client.ts';
import { LocalDataStore } from '../src/services/local_data_store.ts';
import { SecretsStorageService } from '../src/services/secrets_storage_service.ts';
import { systemClock } from '../src/utils/clock.ts';
import { DateTime } from '../src/utils/date_time.ts';
import { runInBothForms, type FormContext } from '../test/runtime_client/support/both_forms.ts';
import { openBenchPage } from './support/bench_page.ts';
import type { autosaveLargeDraft, prepareLargeDraft, setupEditor, typeName } from './support/character_edit_page.tsx';
import { traced } from './support/page_trace.ts';
import { writeRoleCovers } from './support/role_covers.ts';
import { UnscriptedChatService } from '../test/app_shell/support/unscripted_runtime_client.ts';

/**
 * The functions the bundled page script offers. Their types come from a type-only import, so Node
 * never loads the page code, yet a changed signature there still fails type checking here.
 */
interface PageBench {
  readonly setupEditor: typeof setupEditor;
  readonly typeName: typeof typeName;
  readonly prepareLargeDraft: typeof prepareLargeDraft;
  readonly autosaveLargeDraft: typeof autosaveLargeDraft;
}
/**
 * Has no value in Node. The name is used only inside callbacks given to page.evaluate, which run
 * in the page.
 */
declare const characterEditBench: PageBench;

const budgets = { keystrokeMs: 16, autosaveBlockMs: 50 };
const keystrokes = 200;
const roleCount = 500;

/**
 * Takes the nearest rank without averaging: for 200 values the 95th percentile is index 189 and
 * the 50th is index 99, the lower of the two middle ones. An empty list gives 0.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/**
 * A value exactly at the budget counts as missed.
 */
const verdict = (value: number, budget: number) => (value < budget ? 'met' : 'missed');
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Adds to the caller's lines instead of printing, so that all figures come out together at the
 * end.
 */
async function pageFigures(lines: string[]): Promise<void> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'character_edit_page.tsx');
  const bench = await openBenchPage('mb-character-edit-bench-', script, 'bench-character-edit-0001');
  if (bench === null) {
    lines.push('(no Chromium on PATH: the page figures are skipped)');
    return;
  }
  const { browser, page, url } = bench;
  try {
    await page.setViewportSize({ width: 1280, height: 860 });
    const withPreview = await page.evaluate(() => characterEditBench.setupEditor());
    // Without the preview each keystroke would do less work, and the figures would describe
    // another page than the one the report names.
    if (!withPreview) throw new Error('the preview is not shown beside the editor');
    // A first round warms the page up, as a user's first keystrokes do.
    await page.evaluate((n) => characterEditBench.typeName(n), 20);
    // The count is passed as an argument because the callback is sent to the page as source and
    // cannot see this module's constants.
    const typed = await traced(browser, page, () => page.evaluate((n) => characterEditBench.typeName(n), keystrokes));
    // The budget holds for each keystroke, so the slowest one is judged, not the median.
    const worst = Math.max(...typed.result.keystrokeMs);
    lines.push(
      `typing ${keystrokes} keystrokes into the name field at 1280 × 860, the preview beside the form (preview followed every keystroke: ${typed.result.previewFollowed ? 'yes' : 'no'}):`,
      `  keystroke: median ${ms(percentile(typed.result.keystrokeMs, 50))}, 95th percentile ${ms(percentile(typed.result.keystrokeMs, 95))}, longest ${ms(worst)} (budget < ${budgets.keystrokeMs} ms each: ${verdict(worst, budgets.keystrokeMs)})`,
      `  longest main-thread task while typing: ${ms(typed.longestTaskMs)}`,
    );
    // The draft is prepared outside the trace, so this work cannot appear as the longest task of
    // the autosave.
    await page.evaluate((u) => characterEditBench.prepareLargeDraft(u, 5), url);
    const saved = await traced(browser, page, () => page.evaluate(() => characterEditBench.autosaveLargeDraft()));
    const { blockedMs, draftBytes, storedMs } = saved.result;
    lines.push(
      `kept draft of a new role with a 5 MB typed material whose file holds its whole text (the draft: ${(draftBytes / 1024).toFixed(1)} KB of JSON), written through the host's preference store:`,
      `  the autosave timer blocked the page ${ms(blockedMs)} (budget < ${budgets.autosaveBlockMs} ms: ${verdict(blockedMs, budgets.autosaveBlockMs)}); in the host about ${ms(storedMs)} after it fired; longest main-thread task from the keystroke to the stored draft ${ms(saved.longestTaskMs)}`,
    );
  } finally {
    await bench.close();
  }
}

/** Counts the calls of every method of an object, by name. */
function counting<T extends object>(target: T, counts: Map<string, number>, prefix = ''): T {
  // Only functions under string keys are wrapped; other values pass through untouched. Every read
  // of a method makes a new wrapper, so two reads are not the same function.
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver) as unknown;
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        const name = `${prefix}${key}`;
        // Counted before the call, so a call that throws or rejects is counted as well.
        counts.set(name, (counts.get(name) ?? 0) + 1);
        // The method runs on the real object, not on the proxy. Calls it makes to its own other
        // methods through "this" are therefore not counted, only those from outside.
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/**
 * Times are in milliseconds. The bridge map is keyed by service and method, as in "fs.stat", the
 * runtime map by method name alone; both cover only the timed save.
 */
interface SaveFigures {
  readonly setupMs: number;
  readonly saveMs: number;
  readonly bridge: Map<string, number>;
  readonly runtime: Map<string, number>;
  readonly snapshotBytes: number;
  readonly saved: boolean;
}

/**
 * Run once per form. It fills the runtime and the local store with the same roles, opens one of
 * them in an editor, and only then starts counting and timing.
 */
async function saveInLargeStore(client: LocalRuntimeClient, context: FormContext): Promise<SaveFigures> {
  const setupStart = performance.now();
  const root = context.road.supportRoot;
  const covers = writeRoleCovers(root, roleCount, 240, 320);
  const start = DateTime.utc(2025, 1, 1).microsecondsSinceEpoch;
  // Each role is one minute newer than the one before, so no two share an update time: role-250
  // gets 04:10 on the first day.
  const roles = covers.references.map(
    (cover, i) =>
      new RoleCard({
        id: `role-${i}`,
        name: `角色${i}`,
        characterSlug: `role-${i}`,
        summary: `第${i}位：会记得你说过的小事。`,
        tags: ['温柔', '学长'],
        coverUrl: cover,
        updatedAt: DateTime.fromEpochMicroseconds(start + i * 60_000_000, { isUtc: true }),
      }),
  );
  // Goes through the plain client, one role at a time, so these saves never reach the counts.
  for (const role of roles) await client.saveCompanion(role);
  const store = await LocalDataStore.open({ fs: context.ports.fileSystem, supportRoot: async () => root, legacyRoots: async () => [] });
  await store.loadSnapshot();
  const preferences = new MemoryPreferences();
  const runtime = new Map<string, number>();
  // The controller gets the counting client, while the editor below gets the plain one. The
  // runtime figures therefore show what the controller asks for, not calls the editor makes
  // itself.
  const controller = new DesktopWorkspaceController({ store, preferences, chatService: new UnscriptedChatService(), runtimeClient: counting(client, runtime), secrets: new SecretsStorageService(), clock: systemClock });
  controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  controller.roles = roles;
  // Persists the full list first, so the timed save works on a store that already holds every
  // role.
  await controller.persistWorkspaceSnapshot();
  // The editor saves through the controller's methods, so the measured road runs from the editor's
  // saveRole through the controller to the store and runtime.
  const editor = new CharacterEditPageState(
    {
      role: roles[250]!,
      modelConfig: ModelConfig.defaults(),
      assets: [],
      onSave: (role) => controller.saveRole(role),
      onDelete: (id) => controller.deleteRole(id),
      onLocalizeCover: (file) => controller.localizeRoleCoverImage(file),
      onExit: null,
      runtimeClient: client,
    },
    { preferences, clock: systemClock, freshMicros: () => systemClock.nowMicros(), workspace: controller, closeRoute: null },
  );
  editor.start();
  // Gives the save a real change to carry; the same text is looked for afterwards to tell whether
  // it landed.
  editor.summaryController.text = '第250位：下雨天会给你打电话。';
  const setupMs = performance.now() - setupStart;
  // Drops what the controller called during setup. The map is emptied in place because the proxy
  // holds on to this same one.
  runtime.clear();
  const bridge = new Map<string, number>();
  const transport = context.page.transport;
  // Kept both for forwarding and for putting back. Taken off their object they lose "this", which
  // is why the wrappers call them with the transport.
  const { call, stream } = transport;
  const count = (service: string, method: string) => bridge.set(`${service}.${method}`, (bridge.get(`${service}.${method}`) ?? 0) + 1);
  transport.call = ((service: string, method: string, args: readonly unknown[]) => (count(service, method), call.call(transport, service, method, args))) as typeof call;
  // A stream counts once, when it is opened, however much it then carries.
  transport.stream = ((service: string, method: string, args: readonly unknown[]) => (count(service, method), stream.call(transport, service, method, args))) as typeof stream;
  const began = performance.now();
  await editor.saveRole();
  const saveMs = performance.now() - began;
  // The originals go back before the stat below, which would otherwise be counted as part of the
  // save.
  Object.assign(transport, { call, stream });
  // Looks at the controller's role list in memory, not at the stored file.
  const saved = controller.roles.find((role) => role.id === 'role-250')?.summary === '第250位：下雨天会给你打电话。';
  // Measured after the save; a missing file is reported as 0 bytes.
  const snapshot = await context.ports.fileSystem.stat(`${root}/local_store.json`);
  editor.dispose();
  controller.dispose();
  return { setupMs, saveMs, bridge, runtime, snapshotBytes: snapshot?.size ?? 0, saved };
}

/**
 * Sorted by name so that the lines of the two forms can be compared. An empty map gives an empty
 * string, which becomes "none".
 */
const listed = (counts: ReadonlyMap<string, number>) =>
  [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, n]) => `${name} ${n}`)
    .join(', ') || 'none';

async function main(): Promise<void> {
  const lines: string[] = [];
  // The page figures are finished and their browser closed before the forms start, so the two
  // parts do not slow each other down.
  await pageFigures(lines);
  const forms = await runInBothForms(saveInLargeStore);
  try {
    for (const form of ['desktop', 'phone'] as const) {
      const f = forms[form];
      const total = [...f.bridge.values()].reduce((a, b) => a + b, 0);
      lines.push(
        `${form}: one role edited and saved through the controller in a store of ${roleCount} roles with covers (snapshot ${(f.snapshotBytes / 1024).toFixed(0)} KB; the stand-in holds the same ${roleCount}; set up in ${ms(f.setupMs)}):`,
        `  the save took ${ms(f.saveMs)}${f.saved ? '' : ' (and did not land)'}; page bridge calls ${total}: ${listed(f.bridge)}`,
        `  runtime operations: ${listed(f.runtime)}${form === 'phone' ? ' (through the command lane, outside the page bridge)' : ' (over the host\'s HTTP service)'}`,
      );
    }
  } finally {
    await forms.close();
  }
  // Printed only when everything has succeeded; a failure earlier leaves through the error
  // instead.
  process.stdout.write(lines.join('\n') + '\n');
}

await main();
// Ends the process even if something still holds the event loop open. A failed run does not get
// here, because main's rejection ends the module first.
process.exit(0);
