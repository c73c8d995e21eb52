/*
 * Exercises how a controller brings the phone runtime back after it is lost, against a scripted
 * runtime, supervisor and clock. The first groups send a failing operation through the recovering
 * wrapper and compare its run count with the supervisor's ensureRunningCalls, which stands for the
 * number of restores. The next group calls the restore directly, or through the app's return to
 * the foreground, and reads the imports the runtime received. The last group checks the plain
 * functions behind the restore: the guard that can block a replace, the choice of messages to
 * merge, and the log payload. The iOS controller in s is rebuilt before each test, so counts start
 * from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildPhoneRuntimeNoWorseRestorePayloadPlan,
  phoneRuntimeRunnerLogPayload,
  resolvePhoneRuntimeNoWorseReplaceBlockReason,
} from '../../src/app_shell/controller/workspace_phone_runtime_recovery.ts';
import { phoneRuntimeExhaustedText, phoneRuntimeNoWorseBlockedText, phoneRuntimeRetryText } from '../../src/app_shell/controller/workspace_phone_runtime_texts.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { connected, scriptedController, type ScriptedController } from './support/scripted_controller.ts';

/**
 * The recoverable kind of failure: the wrapper answers this 503 with a restore and, unless told
 * otherwise, another run.
 */
const lost = () => new LocalRuntimeClientException('runtime_status', 503, 'runtime_unavailable', '');
/**
 * A business failure: the runtime answered and said no, so neither a restore nor a second run
 * follows.
 */
const refused = () => new LocalRuntimeClientException('chat_send', 404, 'companion_not_found', '');

let s: ScriptedController;

beforeEach(async () => {
  installProcessScope();
  s = await scriptedController({ variant: 'ios' });
  // The controller and the runtime hold the same single companion, r1. The guard therefore finds
  // nothing extra in the runtime and lets a replace through; tests that want it blocked change one
  // side.
  s.controller.roles = [new RoleCard({ id: 'r1', name: '一' })];
  s.controller.selectedRoleId = 'r1';
  s.controller.runtimeStatus = connected();
  s.runtime.companions = [new RoleCard({ id: 'r1', name: '一' })];
});

/**
 * Throws on the first given number of runs and answers 'done' afterwards. With 5 it outlasts the
 * three runs the wrapper allows; with 1 the second run succeeds. The count is read through a
 * function because a plain property would keep the value it had at creation.
 */
function failing(times: number, error: () => Error) {
  let runs = 0;
  return {
    runs: () => runs,
    operation: async () => {
      runs += 1;
      if (runs <= times) throw error();
      return 'done';
    },
  };
}

describe('the recovering wrapper on iOS', () => {
  it('runs at most three times, restoring before each retry, and then gives up with the exhausted text', async () => {
    const op = failing(5, lost);
    await expect(s.controller.runPhoneRuntimeControllerOperationWithRecovery({ source: 'role_save', operation: op.operation })).rejects.toBeInstanceOf(LocalRuntimeClientException);
    // Run, restore, run, restore, run: the third failure ends it, so there is no restore after the
    // last run and the supervisor counts 2.
    expect(op.runs()).toBe(3);
    expect(s.supervisor.ensureRunningCalls).toBe(2);
    expect([s.controller.statusText, s.controller.runtimeError]).toEqual([phoneRuntimeExhaustedText, phoneRuntimeExhaustedText]);
  });

  it('answers after a recovered failure, showing the retry text on the way', async () => {
    const op = failing(1, lost);
    const texts: (string | null)[] = [];
    // Subscribed before the operation starts, so the first text collected is the one set while the
    // failure is being recovered.
    s.controller.subscribe(() => texts.push(s.controller.statusText));
    expect(await s.controller.runPhoneRuntimeControllerOperationWithRecovery({ source: 'role_save', operation: op.operation })).toBe('done');
    expect([op.runs(), texts[0]]).toEqual([2, phoneRuntimeRetryText]);
  });

  // Silence alone leaves the retries as they are, 3 runs and 2 restores. With retries off, the
  // single failure still triggers one restore before it is thrown on.
  it.each([
    ['silent', { silent: true, retryOnRecoverableFailure: true }, 3, 2],
    ['restore only', { silent: false, retryOnRecoverableFailure: false }, 1, 1],
  ])('%s: runs %i times and restores %i times, changing no text', async (_label, extra, runs, restores) => {
    const op = failing(5, lost);
    await expect(s.controller.runPhoneRuntimeControllerOperationWithRecovery({ source: 'x', operation: op.operation, ...extra })).rejects.toThrow();
    expect([op.runs(), s.supervisor.ensureRunningCalls]).toEqual([runs, restores]);
    if (extra.silent) expect(s.controller.statusText).toBeNull();
  });

  it('passes a business failure through after one run, and restores first while offline', async () => {
    const op = failing(1, refused);
    await expect(s.controller.runPhoneRuntimeControllerOperationWithRecovery({ source: 'x', operation: op.operation })).rejects.toMatchObject({ reason: 'companion_not_found' });
    expect([op.runs(), s.supervisor.ensureRunningCalls]).toEqual([1, 0]);
    s.controller.runtimeStatus = connected({ runtimeCapabilityState: 'offline' });
    // This operation succeeds on its first run, so the one restore counted below can only come
    // from the offline state seen beforehand.
    await s.controller.runPhoneRuntimeControllerOperationWithRecovery({ source: 'x', operation: async () => 1 });
    expect(s.supervisor.ensureRunningCalls).toBe(1);
  });
});

describe('elsewhere the wrapper is a plain call', () => {
  it.each(['android', 'macos'] as const)('on %s: one run, the failure unchanged, no restore', async (variant) => {
    const other = await scriptedController({ variant });
    const op = failing(5, lost);
    // Turning the rejection into a value lets the same error be inspected next to the counters.
    const error = await other.controller.runPhoneRuntimeControllerOperationWithRecovery({ source: 'x', operation: op.operation }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalRuntimeClientException);
    expect([op.runs(), other.supervisor.ensureRunningCalls, other.controller.statusText]).toEqual([1, 0, null]);
  });
});

describe('the restore', () => {
  it('replaces the runtime workspace, then merges only the unconfirmed sends', async () => {
    const at = DateTime.utc(2026, 1, 1);
    // Only the user message carries local_pending and a client request id, which marks it as
    // unconfirmed. The assistant's reply has neither.
    s.controller.messageThreads = new Map([
      ['r1', [new ChatMessage({ id: 'u', role: 'user', content: '在吗', createdAt: at, meta: { local_pending: true, client_request_id: 'c' } }), new ChatMessage({ id: 'a', role: 'assistant', content: '在', createdAt: at })]],
    ]);
    await s.controller.restorePhoneRuntimeAfterLocalDataOperation('role_save');
    // The order matters: a replace after the merge would wipe the merged send. The replacing
    // import carries no threads, and the second adds r1 without replacing.
    expect(s.runtime.imports.map((i) => [i.replace, Object.keys(i.messageThreads)])).toEqual([
      [true, []],
      [false, ['r1']],
    ]);
    expect(s.runtime.imports[0]!.runtimeState.selected_companion_id).toBe('r1');
  });

  it('leaves a runtime holding more companions alone and says so', async () => {
    // Two companions in the runtime against one local role: a replace would lose r9, so nothing is
    // imported.
    s.runtime.companions = [new RoleCard({ id: 'r1', name: '一' }), new RoleCard({ id: 'r9', name: '九' })];
    await s.controller.restorePhoneRuntimeAfterLocalDataOperation('role_save');
    expect(s.runtime.imports).toEqual([]);
    expect(s.controller.statusText).toBe(phoneRuntimeNoWorseBlockedText);
  });

  it('resumes in the foreground with up to three restores 700 ms and 1400 ms apart', async () => {
    s.supervisor.running = false;
    s.controller.runtimeStatus = connected({ runtimeCapabilityState: 'offline' });
    // Not awaited yet, because the later restores wait on the fake clock, which only the loop
    // below moves.
    const resumed = s.controller.handleAppLifecycleResumed();
    const calls: number[] = [];
    for (let ms = 100; ms <= 2500; ms += 100) {
      await s.clock.advanceAsync(100);
      calls.push(s.supervisor.ensureRunningCalls);
    }
    await resumed;
    expect(s.supervisor.ensureRunningCalls).toBe(3);
    // Restores at 0, 700 and 2100 ms.
    expect([calls[5], calls[6], calls[19], calls[20]]).toEqual([1, 2, 2, 3]);
  });
});

describe('the guard and the plan', () => {
  // Each row overrides only the fields it names. The first row leaves the count at 0 and is still
  // blocked, so the list of ids decides when there is one; three ids exceed the two local roles.
  // The single id z stays within that number and is caught as foreign instead. The reset passes
  // despite three foreign ids, and the spaces around its source do not matter.
  const base = { localRoleIds: ['a', 'b'], runtimeCompanionCount: 0, runtimeCompanionIds: [] as string[] | null, identityReadFailed: false, source: 'role_save', compatibilityStore: {} };
  it.each([
    ['more runtime companions', { runtimeCompanionIds: ['a', 'b', 'c'] }, 'runtime_companion_count_exceeds_local'],
    ['a foreign companion', { runtimeCompanionIds: ['z'] }, 'runtime_has_foreign_companions'],
    ['an empty workspace', { localRoleIds: [], runtimeCompanionCount: 1, runtimeCompanionIds: null }, 'local_empty_runtime_has_companions'],
    ['an unread identity', { identityReadFailed: true }, 'runtime_companion_identity_unverified'],
    ['a snapshot read issue', { compatibilityStore: { __local_snapshot_read_issue: { at: 'x' } } }, 'local_snapshot_read_issue'],
    ['the reset', { source: ' reset ', runtimeCompanionIds: ['z', 'y', 'x'] }, null],
    ['the same companions', { runtimeCompanionIds: ['a', 'b'] }, null],
  ])('%s', (_label, change, reason) => {
    expect(resolvePhoneRuntimeNoWorseReplaceBlockReason({ ...base, ...change })).toBe(reason);
  });

  it('keeps the unconfirmed user sends and counts the rest as suppressed', () => {
    const at = DateTime.utc(2026, 1, 1);
    // The request id still counts with spaces around it. The user message is kept under r1, and
    // the assistant message is the 1 suppressed.
    const plan = buildPhoneRuntimeNoWorseRestorePayloadPlan(
      new Map([['r1', [new ChatMessage({ id: 'u', role: 'user', content: 'x', createdAt: at, meta: { local_pending: true, client_request_id: ' c ' } }), new ChatMessage({ id: 'a', role: 'assistant', content: 'y', createdAt: at })]]]),
    );
    expect([[...plan.threadsToMerge.keys()], plan.suppressedLocalMessageCount, plan.hasThreadsToMerge]).toEqual([['r1'], 1, true]);
  });

  it('clips a long error in the runner log to 500 characters and an ellipsis', () => {
    const payload = phoneRuntimeRunnerLogPayload(s.controller, 1, new Error('x'.repeat(600)), 'x');
    // 500 characters kept of the 600, plus the ellipsis as a single character.
    expect((payload.error as string).length).toBe(501);
  });
});
