/**
 * Per-role runtime commands: a plan names its busy scope and texts, the runner refuses a role already
 * busy in that scope, and a result is applied only while it is the latest command for its role and the
 * role is still selected. Also the runtime debug payload every runtime log entry of the controller carries.
 */

import { RuntimeStatus } from '../../models/runtime_status.ts';
import type { LocalDataStore } from '../../services/local_data_store.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { appendUiDebugLog, type DiagnosticPayload } from '../../services/ui_debug_log.ts';
import type { EnumValue } from '../../utils/enum_text.ts';
import { assignConversationStatus, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';

export const WorkspaceRuntimeCommandBusyScope = {
  runtime: 'runtime',
  wechat: 'wechat',
} as const;
export type WorkspaceRuntimeCommandBusyScope = EnumValue<typeof WorkspaceRuntimeCommandBusyScope>;

/** A runtime-backed result whose failure is already turned into texts. */
export class WorkspaceSyncResult<T> {
  constructor(
    readonly value: T,
    readonly error: string | null = null,
    readonly statusMessage: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export class WorkspaceRuntimeRequestResult {
  constructor(
    readonly status: RuntimeStatus,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export const wechatQrImageBucket = 'wechat-qr-cache';

/** The status with its WeChat QR image held in the local store. */
export async function localizeWorkspaceRuntimeStatus(store: LocalDataStore, status: RuntimeStatus): Promise<RuntimeStatus> {
  const path = status.bindingQrLocalPath;
  if (path.trim() === '') return status;
  const local = await store.localizeImageSource(path, { bucket: wechatQrImageBucket });
  return local === path ? status : new RuntimeStatus({ ...status, bindingQrLocalPath: local });
}

export const wechatCommandBusyMessage = '这个角色的微信绑定操作还在处理中。';
export const runtimeCommandBusyMessage = '这个角色的本地运行操作还在处理中。';

export interface WorkspaceRuntimeCommandPlan {
  readonly roleId: string | null;
  readonly busyScope: WorkspaceRuntimeCommandBusyScope;
  readonly busyMessage: string;
  /** Reports its failure in the result rather than throwing. */
  readonly run: () => Promise<WorkspaceSyncResult<RuntimeStatus>>;
  readonly pendingStatusText?: string | null;
  readonly onStarted?: (() => Promise<void>) | null;
  readonly onFinished?: ((result: WorkspaceSyncResult<RuntimeStatus>) => Promise<void>) | null;
}

export class WorkspaceRuntimeCommandStart {
  constructor(
    readonly requestNumber: number,
    readonly requestNumbers: ReadonlyMap<string, number>,
  ) {
    Object.freeze(this);
  }
}

function trimmedId(roleId: string | null | undefined): string {
  return (roleId ?? '').trim();
}

export function nextWorkspaceBusyRoleIds(current: ReadonlySet<string>, roleId: string | null | undefined, busy: boolean): Set<string> {
  const next = new Set(current);
  const id = trimmedId(roleId);
  if (id === '') return next;
  if (busy) next.add(id);
  else next.delete(id);
  return next;
}

export function beginWorkspaceRuntimeCommand(
  roleId: string | null | undefined,
  counter: number,
  requestNumbers: ReadonlyMap<string, number>,
): WorkspaceRuntimeCommandStart {
  const number = counter + 1;
  const next = new Map(requestNumbers);
  next.set(trimmedId(roleId), number);
  return new WorkspaceRuntimeCommandStart(number, next);
}

export function shouldApplyWorkspaceCompanionResult(selectedCompanionId: string | null | undefined, companionId: string | null | undefined): boolean {
  return trimmedId(selectedCompanionId) === trimmedId(companionId);
}

export function shouldApplyWorkspaceRuntimeCommandHelper(
  selectedCompanionId: string | null | undefined,
  requestNumbers: ReadonlyMap<string, number>,
  roleId: string | null | undefined,
  requestNumber: number,
): boolean {
  return requestNumbers.get(trimmedId(roleId)) === requestNumber && shouldApplyWorkspaceCompanionResult(selectedCompanionId, roleId);
}

/** The trimmed Chinese copy of a runtime client failure, else the failure's text. */
export function runtimeClientCopyOrFallback(error: unknown): string {
  if (error instanceof LocalRuntimeClientException && error.copy.trim() !== '') return error.copy.trim();
  return error instanceof Error ? error.message : String(error);
}

export interface WorkspaceRuntimeOperationOptions {
  readonly source: string;
  readonly silent: boolean;
  readonly retryOnRecoverableFailure: boolean;
}

export interface PhoneRuntimeOperationOptions<T> {
  readonly source: string;
  readonly operation: () => Promise<T>;
  readonly silent?: boolean;
  readonly retryOnRecoverableFailure?: boolean;
}

/**
 * The phone runtime's restore-and-retry road as a sibling operation, for the concerns that the recovery
 * itself builds on and so cannot import it (the status refresh, the WeChat commands, the model sync).
 */
export interface WorkspacePhoneRuntimeRunnerHost {
  runPhoneRuntimeControllerOperationWithRecovery<T>(options: PhoneRuntimeOperationOptions<T>): Promise<T>;
}

/** The wrapper runtime calls go through (on phones it restores the runtime between attempts). */
export type WorkspaceRuntimeOperationRunner = <T>(options: WorkspaceRuntimeOperationOptions, operation: () => Promise<T>) => Promise<T>;

/** Calls the operation once; where no recovery applies this is the whole wrapper. */
export const directWorkspaceRuntimeOperationRunner: WorkspaceRuntimeOperationRunner = (_options, operation) => operation();

export function runWorkspaceRuntimeOperation<T>(
  runner: WorkspaceRuntimeOperationRunner,
  operation: () => Promise<T>,
  source: string,
  retryOnRecoverableFailure = true,
): Promise<T> {
  return runner({ source, silent: true, retryOnRecoverableFailure }, operation);
}

/** The runtime's fresh status for the companion, or the fallback when it cannot be read. Never fails. */
export async function bestEffortRefreshRuntimeStatus(
  client: Pick<WorkspaceRuntimeClientPort, 'fetchStatus'>,
  companionId: string | null,
  fallback: RuntimeStatus,
  runner: WorkspaceRuntimeOperationRunner,
  localize: (status: RuntimeStatus) => Promise<RuntimeStatus>,
): Promise<RuntimeStatus> {
  try {
    const status = await runWorkspaceRuntimeOperation(runner, () => client.fetchStatus(companionId), 'runtime_command_status_refresh');
    return await localize(status);
  } catch {
    return fallback;
  }
}

/** What the debug payload reads of the controller. */
export type WorkspaceRuntimeDebugState = WorkspaceReads<'selectedRoleId' | 'selectedRuntimeCompanionId' | 'runtimeStatus' | 'isRuntimeBusy' | 'isWechatBusy'>;

/** A short, stable fingerprint of a secret-like value: enough to tell two apart in a log, not to use one. */
export function workspaceLogFingerprint(value: string): string {
  const text = value.trim();
  if (text === '') return '';
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `present:${hash.toString(16).padStart(8, '0')}`;
}

/**
 * The controller's selection and busy state, then the caller's entries (which win). The WeChat binding
 * code is a credential, so only its fingerprint is logged.
 */
export function buildWorkspaceRuntimeDebugPayload(state: WorkspaceRuntimeDebugState, payload: DiagnosticPayload = {}): DiagnosticPayload {
  return {
    selected_role_id: state.selectedRoleId,
    selected_runtime_companion_id: state.selectedRuntimeCompanionId,
    runtime_selected_companion_id: state.runtimeStatus.selectedCompanionId,
    runtime_wechat_state: state.runtimeStatus.wechatCapabilityState,
    runtime_binding_code: workspaceLogFingerprint(state.runtimeStatus.bindingCode),
    runtime_busy: state.isRuntimeBusy,
    wechat_busy: state.isWechatBusy,
    ...payload,
  };
}

export function appendWorkspaceRuntimeDebugLog(state: WorkspaceRuntimeDebugState, event: string, payload: DiagnosticPayload = {}): Promise<void> {
  return appendUiDebugLog(event, buildWorkspaceRuntimeDebugPayload(state, payload));
}

/** The controller state the runner reads and changes. */
export type WorkspaceRuntimeCommandHost = WorkspaceRuntimeDebugState &
  WorkspaceState<'statusText' | 'statusRoleId' | 'runtimeError' | 'runtimeStatus' | 'runtimeBusyRoleIds' | 'wechatBusyRoleIds'> &
  WorkspaceReads<'isRuntimeBusyForRole' | 'isWechatBusyForRole'> &
  WorkspaceUses<'runtimeWork'>;

/** Marks or clears the role in the runtime busy set; does not notify. */
export function setWorkspaceRuntimeBusy(host: WorkspaceState<'runtimeBusyRoleIds'>, roleId: string | null | undefined, busy: boolean): void {
  host.runtimeBusyRoleIds = nextWorkspaceBusyRoleIds(host.runtimeBusyRoleIds, roleId, busy);
}

/** Marks or clears the role in the WeChat busy set; does not notify. */
export function setWorkspaceWechatBusy(host: WorkspaceState<'wechatBusyRoleIds'>, roleId: string | null | undefined, busy: boolean): void {
  host.wechatBusyRoleIds = nextWorkspaceBusyRoleIds(host.wechatBusyRoleIds, roleId, busy);
}

export function beginHostRuntimeCommand(host: WorkspaceUses<'runtimeWork'>, roleId: string | null | undefined): number {
  const work = host.runtimeWork;
  const start = beginWorkspaceRuntimeCommand(roleId, work.commands.current, work.commandRequestNumbers);
  work.commands.next();
  work.commandRequestNumbers.clear();
  for (const [key, value] of start.requestNumbers) work.commandRequestNumbers.set(key, value);
  return start.requestNumber;
}

/** The command's result still counts: it is the latest for its role and the role is still selected. */
export function shouldApplyWorkspaceRuntimeCommandResult(
  host: WorkspaceReads<'selectedRuntimeCompanionId'> & WorkspaceUses<'runtimeWork'>,
  roleId: string | null | undefined,
  requestNumber: number,
): boolean {
  return shouldApplyWorkspaceRuntimeCommandHelper(host.selectedRuntimeCompanionId, host.runtimeWork.commandRequestNumbers, roleId, requestNumber);
}

export async function runWorkspaceRuntimeCommandPlan(host: WorkspaceRuntimeCommandHost, plan: WorkspaceRuntimeCommandPlan): Promise<void> {
  const wechat = plan.busyScope === WorkspaceRuntimeCommandBusyScope.wechat;
  const isBusy = (id: string | null) => (wechat ? host.isWechatBusyForRole(id) : host.isRuntimeBusyForRole(id));
  const setBusy = (id: string | null, busy: boolean) => (wechat ? setWorkspaceWechatBusy(host, id, busy) : setWorkspaceRuntimeBusy(host, id, busy));
  if (isBusy(plan.roleId)) {
    assignConversationStatus(host, plan.roleId, plan.busyMessage);
    host.notifyListeners();
    return;
  }
  const requestNumber = beginHostRuntimeCommand(host, plan.roleId);
  setBusy(plan.roleId, true);
  host.runtimeError = null;
  if (plan.pendingStatusText) assignConversationStatus(host, plan.roleId, plan.pendingStatusText);
  try {
    if (plan.onStarted) await plan.onStarted();
    host.notifyListeners();
    const result = await plan.run();
    if (shouldApplyWorkspaceRuntimeCommandResult(host, plan.roleId, requestNumber)) {
      host.runtimeStatus = result.value;
      host.runtimeError = result.error;
      if (result.statusMessage !== null) assignConversationStatus(host, plan.roleId, result.statusMessage);
    }
    if (plan.onFinished) await plan.onFinished(result);
  } finally {
    setBusy(plan.roleId, false);
    host.notifyListeners();
  }
}
