// An import's scope, decided once at the user's yes: the roles it writes, whether it replaces them, and
// what it changes in the runtime. Its guard (an 'import' road in the role registry), its checkpoint's
// before-image, its rollback and its undo's text all read this one value, so none of them can cover less
// than the run writes. The guard is taken in the same step as the refusal check, before the checkpoint and
// the before-image, so nothing sent after the yes is accepted and then replaced.

import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { heldRoadRefusalText } from '../controller/workspace_open_marks.ts';
import type { RoleRoad, RoleRoadKind, RoleRoadLease } from '../controller/workspace_role_roads.ts';
import { isRoleRoadRefusal } from '../controller/workspace_role_roads.ts';
import { chatErases, voiceRecordingLabel } from '../controller/workspace_send_lease.ts';
import type { WorkspaceUses } from '../controller/workspace_host.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { roleDisplayName } from '../../shared/role_display_name.ts';
import { transferRefusal } from './workspace_import_guards.ts';
import type { WorkspaceImportPlan } from './workspace_import_plan.ts';
import { shouldUseRuntimeForWorkspaceTransferForFlavor } from './workspace_import_runtime_checks.ts';
import type { RuntimeImageScope } from './workspace_import_runtime_image.ts';
import {
  replaceDuringImportText,
  replaceDuringRoleChatImportText,
  roleOfRunningLargeChatImport,
  undoDuringImportText,
  type WorkspaceImportWriteGuardHost,
} from './workspace_import_write_guards.ts';

export interface ImportRunScope {
  /** The roles the run writes on the page (null: every role); a rollback or scoped undo puts back only these. */
  readonly roleIds: ReadonlySet<string> | null;
  /** Whether it replaces what those roles hold, or merges beside it. */
  readonly replaces: boolean;
  /** What it changes in the runtime, kept as the before-image beside its checkpoint; null when the runtime is not asked. */
  readonly runtime: RuntimeImageScope | null;
}

/** A whole-workspace replace: a backup, or a large backup streamed by the runtime. */
export const wholeWorkspaceImportScope: ImportRunScope = { roleIds: null, replaces: true, runtime: { kind: 'workspace' } };

/** A large chat file into one role: a replace takes the role's runtime export first; an append only adds. */
export function largeChatImportScope(roleId: string, replaces: boolean): ImportRunScope {
  return { roleIds: new Set([roleId]), replaces, runtime: replaces ? { kind: 'role', companionId: roleId } : null };
}

/**
 * A decoded package's scope: a role or card package's own roles and threads (it adds some, re-saves others),
 * a memory package's target (the selected role; the runtime takes its export into that role alone, or the
 * page's threads as a whole), every role for a backup.
 */
export function packageImportScope(c: WorkspaceUses<'platformCapabilities'>, plan: WorkspaceImportPlan, preImport: LocalSnapshot): ImportRunScope {
  if (plan.kind === 'role' || plan.kind === 'card') {
    const roleIds = [...new Set(plan.snapshot.roles.map((role) => role.id))];
    return { roleIds: new Set([...roleIds, ...plan.snapshot.messageThreads.keys()]), replaces: false, runtime: { kind: 'roles', companionIds: roleIds } };
  }
  const target = plan.kind === 'memory' ? (preImport.selectedRoleId ?? '').trim() : '';
  const payload = plan.runtimeImportPayload;
  // The run goes on only over a connected runtime, so a build that syncs replacing imports asks it.
  const asksRuntime = payload !== null || shouldUseRuntimeForWorkspaceTransferForFlavor(c.platformCapabilities.variant);
  const runtime: RuntimeImageScope | null = !asksRuntime ? null : target !== '' && payload !== null ? { kind: 'role', companionId: target } : { kind: 'workspace' };
  return { roleIds: target === '' ? null : new Set([target]), replaces: true, runtime };
}

/** The roles the guard holds: a run that hands the runtime the whole workspace holds every role there. */
function guardedRoleIds(scope: ImportRunScope): ReadonlySet<string> | null {
  return scope.runtime?.kind === 'workspace' ? null : scope.roleIds;
}

const roadActions: Record<RoleRoadKind, string> = {
  send: '正在发送消息',
  erase: '正在清空聊天记录',
  delete: '正在删除',
  save: '正在保存',
  import: '正在导入数据',
  reset: '',
  memory: '正在修改记忆',
  held: '',
};

/** What the running road does, read by its label as the chat roads' own refusals read it: a voice message still spoken, a restart. */
function roadAction(running: RoleRoad): string {
  if (running.kind === 'send' && running.label === voiceRecordingLabel) return `正在${voiceRecordingLabel}`;
  if (running.kind === 'erase' && running.label === chatErases.restart.label) return `正在${chatErases.restart.label}`;
  return roadActions[running.kind];
}

export const importDuringResetText = '本机数据正在重置，完成前不能导入。请等重置完成后再试。';

function nameOf(c: WorkspaceImportWriteGuardHost, roleId: string): string {
  const role = c.roles.find((each) => each.id === roleId);
  return role === undefined ? roleId : roleDisplayName(role);
}

function firstShared(a: ReadonlySet<string> | null, b: ReadonlySet<string> | null, c: WorkspaceImportWriteGuardHost): string | null {
  const inB = (id: string) => b === null || b.has(id);
  const ids = a === null ? c.roles.map((role) => role.id) : [...a];
  return ids.find(inB) ?? (b === null ? null : ([...b][0] ?? null));
}

/** Why a merge may not run beside an import of one of its roles: the role is named. */
export function mergeBesideImportText(name: string): string {
  return `角色“${name}”正在导入数据，导入完成前不能导入会改动这个角色的包。请等导入完成后再试。`;
}

/** Why an import may not start beside a road running on its roles, named by the road and, where one, its role. */
function refusalText(c: WorkspaceImportWriteGuardHost, scope: ImportRunScope, running: RoleRoad): string {
  if (running.kind === 'reset') return importDuringResetText;
  if (running.kind === 'held') return heldRoadRefusalText(running, '导入');
  const shared = firstShared(guardedRoleIds(scope), running.roleIds, c);
  if (running.kind === 'import') {
    if (!scope.replaces) return shared === null ? replaceDuringImportText : mergeBesideImportText(nameOf(c, shared));
    const alone = scope.roleIds !== null && scope.roleIds.size === 1 ? [...scope.roleIds][0] : null;
    return alone !== null && (running.roleIds === null || running.roleIds.has(alone)) ? replaceDuringRoleChatImportText : replaceDuringImportText;
  }
  const who = shared === null ? '有角色' : `角色“${nameOf(c, shared)}”`;
  return `${who}${roadAction(running)}，完成前不能导入。请等它完成后再试。`;
}

/** The run's hold on its roles, released once when it ends. */
export interface ImportRunGuard {
  readonly scope: ImportRunScope;
  release(): void;
}

/**
 * Takes the import's road at the user's yes, synchronously, before anything of the run awaits: refused
 * beside a road it may not meet, and a replacing import beside any other import (its before-image would hold
 * part of what that writes, and putting it back would erase the rest). Held, it then asks about large chat
 * imports running on after their dialog closed (async, outside the registry): a replace is refused beside
 * any, a merge beside one of its roles. A refusal throws the text and leaves the guard released.
 */
export async function beginImportRun(c: WorkspaceImportWriteGuardHost, kind: WorkspacePackageKind, scope: ImportRunScope): Promise<ImportRunGuard> {
  const refuse = (text: string, detail: Record<string, unknown>) => {
    void appendUiDebugLog('workspace_import_refused_beside_road', { kind, replaces: scope.replaces, ...detail });
    return transferRefusal(text);
  };
  const other = scope.replaces ? c.roleRoads.running(['import'])[0] : undefined;
  if (other !== undefined) throw refuse(refusalText(c, scope, other), { running: other.kind });
  const begun = c.roleRoads.begin('import', guardedRoleIds(scope), { replaces: scope.replaces, label: kind });
  if (isRoleRoadRefusal(begun)) throw refuse(refusalText(c, scope, begun.running), { running: begun.running.kind });
  try {
    const chatImportRole = await roleOfRunningLargeChatImport(c, scope.replaces ? null : guardedRoleIds(scope));
    if (chatImportRole !== null) {
      const text = !scope.replaces
        ? mergeBesideImportText(nameOf(c, chatImportRole))
        : scope.roleIds?.has(chatImportRole) === true
          ? replaceDuringRoleChatImportText
          : replaceDuringImportText;
      throw refuse(text, { running: 'large_chat_import', role_id: chatImportRole });
    }
  } catch (error) {
    begun.release();
    throw error;
  }
  return { scope, release: () => begun.release() };
}

/** Why the undo may not start beside a road running on the roles it puts back, named by the road and its role. */
function undoRefusalText(c: WorkspaceImportWriteGuardHost, roleIds: ReadonlySet<string> | null, running: RoleRoad): string {
  if (running.kind === 'import') return undoDuringImportText;
  if (running.kind === 'reset') return '本机数据正在重置，完成前不能恢复导入前检查点。请等重置完成后再试。';
  if (running.kind === 'held') return heldRoadRefusalText(running, '恢复导入前检查点');
  const shared = firstShared(roleIds, running.roleIds, c);
  const who = shared === null ? '有角色' : `角色“${nameOf(c, shared)}”`;
  return `${who}${roadAction(running)}，完成前不能恢复导入前检查点。请等它完成后再试。`;
}

/**
 * The undo's hold on the roles it puts back (null: every role), taken once it knows them and before it
 * writes anything: it puts their before-image back as an import's rollback does, so a send, save, clear,
 * delete or memory write of one of them may not run beside it, nor any other import. Held, it asks about
 * large chat imports running on after their dialog closed. A refusal throws the text and leaves it released.
 */
export async function beginImportUndo(c: WorkspaceImportWriteGuardHost, roleIds: readonly string[] | null, over: RoleRoadLease | null = null): Promise<{ release(): void }> {
  const ids = roleIds === null ? null : new Set(roleIds);
  const refuse = (text: string, running: string) => {
    void appendUiDebugLog('workspace_import_undo_refused_beside_road', { running });
    return transferRefusal(text);
  };
  const other = c.roleRoads.running(['import'])[0];
  if (other !== undefined) throw refuse(undoDuringImportText, other.kind);
  const begun = c.roleRoads.begin('import', ids, { replaces: true, label: 'undo', over });
  if (isRoleRoadRefusal(begun)) throw refuse(undoRefusalText(c, ids, begun.running), begun.running.kind);
  try {
    if ((await roleOfRunningLargeChatImport(c, null)) !== null) throw refuse(undoDuringImportText, 'large_chat_import');
  } catch (error) {
    begun.release();
    throw error;
  }
  return begun;
}
