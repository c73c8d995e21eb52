/*
 * Checks how runtime commands mark a role busy, apply or discard their results and clear the mark
 * again, using a real controller over in-memory storage and a scripted runtime client. The command
 * tests hold a result back with a deferred promise, look at or change the controller while the
 * command is in flight, then settle it and look again. The refresh test needs no controller, since
 * its client, runner and fallback are all passed in. The last group calls the helpers for busy
 * sets, request numbers and the debug payload directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RoleCard } from '../../models/role_card.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../services/local_data_store.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import { DesktopWorkspaceController } from './desktop_workspace_controller.ts';
import { runtimeClientAnswering, UnscriptedChatService } from '../../../test/app_shell/support/unscripted_runtime_client.ts';
import {
  WorkspaceRuntimeCommandBusyScope as Scope,
  WorkspaceSyncResult,
  beginWorkspaceRuntimeCommand,
  bestEffortRefreshRuntimeStatus,
  buildWorkspaceRuntimeDebugPayload,
  nextWorkspaceBusyRoleIds,
  runWorkspaceRuntimeCommandPlan,
  runtimeCommandBusyMessage,
  wechatCommandBusyMessage,
  type WorkspaceRuntimeCommandPlan,
  type WorkspaceRuntimeOperationRunner,
} from './workspace_runtime_commands.ts';

/**
 * Rebuilt before each test, so busy marks, status text and selection never carry over from one to
 * the next.
 */
let controller: DesktopWorkspaceController;

beforeEach(() => {
  installProcessScope();
  controller = new DesktopWorkspaceController({
    store: new LocalDataStore('/support', { fs: new MemoryFileSystem(), processId: 1 }),
    preferences: new MemoryPreferences(),
    chatService: new UnscriptedChatService(),
    runtimeClient: runtimeClientAnswering({ fetchStatus: async () => new RuntimeStatus(), patchRuntimeState: async () => {} }),
    secrets: new SecretsStorageService(),
  });
  controller.roles = [new RoleCard({ id: 'a', name: 'A' }), new RoleCard({ id: 'b', name: 'B' })];
  // The commands below run for 'a', and a result is applied only while its role is still selected.
  controller.selectedRoleId = 'a';
});

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const status = (title: string) => new RuntimeStatus({ runtimeCapabilityState: 'ready', runtimeStateTitle: title });

/**
 * The result promise is made by the caller and `run` merely hands it back, so the test decides
 * when the command finishes, and in which order two of them do.
 */
function plan(scope: (typeof Scope)[keyof typeof Scope], roleId: string, result: Promise<WorkspaceSyncResult<RuntimeStatus>>, pending: string | null = null): WorkspaceRuntimeCommandPlan {
  return {
    roleId,
    busyScope: scope,
    busyMessage: scope === Scope.wechat ? wechatCommandBusyMessage : runtimeCommandBusyMessage,
    run: () => result,
    pendingStatusText: pending,
  };
}

describe('running command plans', () => {
  it('refuses a second command of the same scope for a busy role without running it', async () => {
    const first = deferred<WorkspaceSyncResult<RuntimeStatus>>();
    let secondRuns = 0;
    // Not awaited: the checks right below need the busy mark and the pending text to be in place
    // before the command first yields.
    const running = runWorkspaceRuntimeCommandPlan(controller, plan(Scope.wechat, 'a', first.promise, '正在生成二维码…'));
    // The padded id shows that the lookup trims it.
    expect(controller.isWechatBusyForRole(' a ')).toBe(true);
    expect(controller.statusText).toBe('正在生成二维码…');
    // This await returns while the first command is still pending, because a refused command does
    // not wait for the running one.
    await runWorkspaceRuntimeCommandPlan(controller, {
      ...plan(Scope.wechat, 'a', first.promise),
      run: async () => {
        secondRuns += 1;
        return new WorkspaceSyncResult(status('second'));
      },
    });
    expect([secondRuns, controller.statusText]).toEqual([0, wechatCommandBusyMessage]);
    // The refusal must not clear the mark that belongs to the first command.
    expect(controller.isWechatBusy).toBe(true);

    first.resolve(new WorkspaceSyncResult(status('bound'), null, null));
    await running;
    expect(controller.runtimeStatus.runtimeStateTitle).toBe('bound');
    // A result without a status message leaves the status line alone.
    expect(controller.statusText).toBe(wechatCommandBusyMessage);
    expect([controller.isWechatBusy, controller.wechatBusyRoleIds.size]).toEqual([false, 0]);
  });

  it('a later command of the other scope for the role wins; both run', async () => {
    const scheduler = deferred<WorkspaceSyncResult<RuntimeStatus>>();
    const bind = deferred<WorkspaceSyncResult<RuntimeStatus>>();
    const first = runWorkspaceRuntimeCommandPlan(controller, plan(Scope.runtime, 'a', scheduler.promise));
    const second = runWorkspaceRuntimeCommandPlan(controller, plan(Scope.wechat, 'a', bind.promise));
    // The command started second settles first. The scheduler's result then arrives with its own
    // status, error and text, and none of the three may replace what the bind left.
    bind.resolve(new WorkspaceSyncResult(status('bind'), null, '绑定完成'));
    await second;
    scheduler.resolve(new WorkspaceSyncResult(status('scheduler'), 'late error', 'late'));
    await first;
    expect([controller.runtimeStatus.runtimeStateTitle, controller.runtimeError, controller.statusText]).toEqual(['bind', null, '绑定完成']);
    expect(controller.isRuntimeBusy).toBe(false);
  });

  it('drops the result when another role was selected meanwhile, and still clears the mark', async () => {
    const run = deferred<WorkspaceSyncResult<RuntimeStatus>>();
    const running = runWorkspaceRuntimeCommandPlan(controller, plan(Scope.runtime, 'a', run.promise));
    // The selection moves on while the command for 'a' is pending, so its result no longer belongs
    // to the role on screen.
    controller.selectedRoleId = 'b';
    run.resolve(new WorkspaceSyncResult(status('late'), 'error', 'message'));
    await running;
    // 'offline' is the state from before the command; the late result carried 'ready', an error
    // and a message, and all three are dropped.
    expect([controller.runtimeStatus.runtimeCapabilityState, controller.runtimeError, controller.statusText]).toEqual(['offline', null, null]);
    expect(controller.isRuntimeBusyForRole('a')).toBe(false);
  });

  it('clears the mark and passes a failing hook on', async () => {
    // The result is already resolved, so the rejection can only come from the `onStarted` hook.
    const failing = { ...plan(Scope.runtime, 'a', Promise.resolve(new WorkspaceSyncResult(status('x')))), onStarted: async () => Promise.reject(new Error('hook')) };
    await expect(runWorkspaceRuntimeCommandPlan(controller, failing)).rejects.toThrow('hook');
    expect(controller.isRuntimeBusy).toBe(false);
  });
});

describe('best-effort status refresh', () => {
  it('goes through the runner with its source, and falls back to the given status on any failure', async () => {
    const sources: string[] = [];
    const runner: WorkspaceRuntimeOperationRunner = (options, operation) => {
      sources.push(options.source);
      return operation();
    };
    const fallback = status('fallback');
    // The last argument hands the status through unchanged, so the title seen is the one fetched.
    const ok = await bestEffortRefreshRuntimeStatus({ fetchStatus: async () => status('fresh') }, 'a', fallback, runner, async (s) => s);
    const failed = await bestEffortRefreshRuntimeStatus({ fetchStatus: async () => Promise.reject(new Error('down')) }, 'a', fallback, runner, async (s) => s);
    // Two recorded sources show that the failing fetch went through the runner as well, and its
    // error ended as the fallback instead of a rejection.
    expect([ok.runtimeStateTitle, failed, sources]).toEqual(['fresh', fallback, ['runtime_command_status_refresh', 'runtime_command_status_refresh']]);
  });
});

describe('pure parts', () => {
  it('busy sets are new sets; blank ids change nothing', () => {
    const current = new Set(['a']);
    const next = nextWorkspaceBusyRoleIds(current, ' b ', true);
    // The set passed in still holds only 'a', and ' b ' is stored trimmed.
    expect([[...current], [...next]]).toEqual([['a'], ['a', 'b']]);
    expect([...nextWorkspaceBusyRoleIds(next, '  ', true)]).toEqual(['a', 'b']);
  });

  it('request numbers are kept per trimmed role id, none as ""', () => {
    const start = beginWorkspaceRuntimeCommand(null, 4, new Map([['a', 2]]));
    // The new number follows the running counter, 4 + 1 = 5, not the 2 kept for 'a', which stays
    // as it was.
    expect([start.requestNumber, [...start.requestNumbers]]).toEqual([5, [['a', 2], ['', 5]]]);
  });

  it('the debug payload puts selection and busy state first, lets the caller override, and never holds the binding code', () => {
    controller.runtimeStatus = new RuntimeStatus({ bindingCode: 'SECRET-CODE', selectedCompanionId: 'a' });
    const payload = buildWorkspaceRuntimeDebugPayload(controller, { runtime_busy: 'caller' });
    // `runtime_busy` keeps its place although the caller overrides it, since assigning an existing
    // key does not move it.
    expect(Object.keys(payload).slice(0, 7)).toEqual([
      'selected_role_id',
      'selected_runtime_companion_id',
      'runtime_selected_companion_id',
      'runtime_wechat_state',
      'runtime_binding_code',
      'runtime_busy',
      'wechat_busy',
    ]);
    expect(payload.runtime_busy).toBe('caller');
    // Searches the whole serialized payload, so the code would be found under any key; what stands
    // in for it is 'present:' and eight hex digits.
    expect(JSON.stringify(payload)).not.toContain('SECRET-CODE');
    expect(payload.runtime_binding_code).toMatch(/^present:[0-9a-f]{8}$/);
  });
});
