// Full-backup figures through the controller, desktop form over the real host services and the stand-in
// sidecar: 100,000 messages over 20 roles in the runtime (5,000 of them also in the local snapshot). The
// export runs from the controller's exportWorkspace to the file the host's save dialog named (budget under
// 5 s); the import from the package read off disk through importWorkspacePayload (budget under 10 s),
// with the decode beside it. The longest stall of this process's event loop is printed for each: it holds
// the page's code and, in this in-process setup, the host's services too, so it overstates the page alone;
// the import's steps are timed alone beside it (the longest task of the planning, the impact and the
// runtime request body).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openRuntimeEngine } from '../runtime/engine/index.ts';
import { buildWorkspaceImportImpactInSlices } from '../src/app_shell/controller_support/workspace_import_impact.ts';
import { resolveWorkspaceImportPlanInSlices } from '../src/app_shell/controller_support/workspace_transfer_import_planning.ts';
import { decodeWorkspaceImportPayloadBytes } from '../src/app_shell/controller_support/workspace_transfer_package_reader.ts';
import { normalizeRawWorkspaceImportBody } from '../src/services/local_runtime_workspace_api.ts';
import { ChatMessage } from '../src/models/chat_message.ts';
import { MeLocalState } from '../src/models/me_local_state.ts';
import { RoleCard } from '../src/models/role_card.ts';
import { LocalSnapshot, encodeLocalSnapshotText } from '../src/services/local_snapshot.ts';
import { DateTime } from '../src/utils/date_time.ts';
import { jsonBodyInSlices, TaskSlicer, yieldToEventLoop } from '../src/utils/task_slices.ts';
import { withDesktopTransferRig } from './support/desktop_transfer_rig.ts';

const roles = 20;
const runtimeMessages = 100_000;
const snapshotMessages = 5_000;
const budgets = { exportMs: 5_000, importMs: 10_000, longestTaskMs: 50 };
const words = ['今天去看海了', '晚饭吃了面', '明天要面试', '猫咪又闹了', '下雨了记得带伞', '电影很好看'];
const roleId = (i: number) => `bench-role-${String(i).padStart(2, '0')}`;

function seed(supportRoot: string): void {
  const engine = openRuntimeEngine({ supportRoot });
  try {
    for (let c = 0; c < roles; c += 1) {
      engine.handle('saveCompanion', { query: {}, params: {}, payload: { companion_id: roleId(c), display_name: `角色${c}`, core: '你是温柔的朋友。' } });
    }
    const start = Date.parse('2024-01-01T00:00:00.000Z');
    engine.db.transaction(() => {
      for (let i = 0; i < runtimeMessages; i += 1) {
        engine.messages.insert({ companionId: roleId(i % roles), role: i % 2 ? 'assistant' : 'user', content: `第${i}条：${words[i % words.length]}`, createdMs: start + i * 60_000 });
      }
    })();
  } finally {
    engine.close();
  }
  const cards = Array.from({ length: roles }, (_, c) => new RoleCard({ id: roleId(c), name: `角色${c}` }));
  const perRole = snapshotMessages / roles;
  const threads = new Map(
    cards.map((role) => [
      role.id,
      Array.from({ length: perRole }, (_, i) => new ChatMessage({ id: `${role.id}-local-${i}`, role: i % 2 ? 'assistant' : 'user', content: words[i % words.length]!, createdAt: DateTime.fromEpochMicroseconds(Date.UTC(2025, 0, 1) * 1000 + i * 60_000_000, { isUtc: true }) })),
    ]),
  );
  const snapshot = new LocalSnapshot({ roles: cards, assets: [], selectedRoleId: cards[0]!.id, messageThreads: threads, meState: new MeLocalState() });
  fs.writeFileSync(path.join(supportRoot, 'local_store.json'), encodeLocalSnapshotText(snapshot));
}

/** Runs the step while watching this process's event loop; its time and the longest stall. */
async function watched<T>(step: () => Promise<T>): Promise<{ result: T; ms: number; longestStallMs: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  const result = await step();
  const ms = performance.now() - started;
  loop.disable();
  return { result, ms, longestStallMs: loop.max / 1e6 };
}

const verdict = (met: boolean) => (met ? 'met' : 'missed');

/** A slicer that notes the longest task it cut and how many. */
function timedSlicer(): { slicer: TaskSlicer; finish: () => { longestMs: number; tasks: number } } {
  let longestMs = 0;
  let tasks = 0;
  let started = performance.now();
  const end = () => {
    longestMs = Math.max(longestMs, performance.now() - started);
    tasks += 1;
  };
  const slicer = new TaskSlicer(undefined, undefined, async () => {
    end();
    await yieldToEventLoop();
    started = performance.now();
  });
  return { slicer, finish: () => (end(), { longestMs, tasks }) };
}

/**
 * The import's steps over the same package, timed on their own: the longest task of the planning, the
 * impact and the runtime request body (each runs in slices).
 */
async function importSteps(pkg: Record<string, unknown>, current: LocalSnapshot) {
  const planning = timedSlicer();
  const plan = await resolveWorkspaceImportPlanInSlices(current, pkg, planning.slicer);
  const planned = planning.finish();
  const impact = timedSlicer();
  await buildWorkspaceImportImpactInSlices(current, plan, impact.slicer);
  const impacted = impact.finish();
  const writing = timedSlicer();
  await jsonBodyInSlices(normalizeRawWorkspaceImportBody({ ...plan.runtimeImportPayload! }, true), writing.slicer);
  return { plan: planned, impact: impacted, body: writing.finish() };
}

async function main(): Promise<void> {
  await withDesktopTransferRig({ seed, saveFileName: 'bench-backup.mbell-backup' }, async ({ road, saveTarget: target, store, controller }) => {
    const exported = await watched(() => controller.exportWorkspace({ confirmIncompleteLocalFilePayloads: async () => true }));
    if (exported.result !== 'written') throw new Error(`the export ended ${exported.result}: ${controller.statusText}`);
    const bytes = fs.statSync(target).size;

    const decodeStarted = performance.now();
    const pkg = decodeWorkspaceImportPayloadBytes(new Uint8Array(fs.readFileSync(target)));
    const decodeMs = performance.now() - decodeStarted;
    const steps = await importSteps(pkg, await store.loadSnapshot());
    const imported = await watched(() => controller.importWorkspacePayload(pkg, { packageFileName: path.basename(target), packageFileSizeBytes: bytes }));
    if (imported.result !== 'imported') throw new Error(`the import ended ${imported.result}`);
    const restored = (await road.client!.fetchStatus()).companionCount;
    controller.dispose();
    await road.supervisor.stop();

    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    process.stdout.write(
      [
        `full backup of ${runtimeMessages} messages over ${roles} roles (${snapshotMessages} also in the local snapshot), desktop form over the stand-in sidecar (load average ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}):`,
        `  export through the controller to the chosen file: ${exported.ms.toFixed(0)} ms, package ${mb(bytes)} (budget < ${budgets.exportMs} ms: ${verdict(exported.ms < budgets.exportMs)}); longest event-loop stall ${exported.longestStallMs.toFixed(1)} ms (budget < ${budgets.longestTaskMs} ms: ${verdict(exported.longestStallMs < budgets.longestTaskMs)})`,
        `  decode of the picked file before the import (the entry point's step, one task): ${decodeMs.toFixed(0)} ms`,
        `  import through the controller: ${imported.ms.toFixed(0)} ms, ${restored} companions back in the runtime (budget < ${budgets.importMs} ms: ${verdict(imported.ms < budgets.importMs)}); longest event-loop stall ${imported.longestStallMs.toFixed(1)} ms (budget < ${budgets.longestTaskMs} ms: ${verdict(imported.longestStallMs < budgets.longestTaskMs)})`,
        `    its steps on the whole package, timed alone, each against the ${budgets.longestTaskMs} ms task budget: planning's longest task ${steps.plan.longestMs.toFixed(0)} ms of ${steps.plan.tasks} (${verdict(steps.plan.longestMs < budgets.longestTaskMs)}), ` +
          `the impact's longest task ${steps.impact.longestMs.toFixed(0)} ms of ${steps.impact.tasks} (${verdict(steps.impact.longestMs < budgets.longestTaskMs)}), the runtime request body's longest task ${steps.body.longestMs.toFixed(0)} ms of ${steps.body.tasks} (${verdict(steps.body.longestMs < budgets.longestTaskMs)})`,
      ].join('\n') + '\n',
    );
  });
}

await main();
process.exit(0);
