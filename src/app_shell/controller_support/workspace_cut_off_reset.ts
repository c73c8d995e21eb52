// A reset of all local data that a page that died left unfinished: its mark is still in the support root.
// A start finishes it before it reads its preferences, keys or snapshot: the device's part first (the mark
// then owes only the runtime's), then the runtime's: emptied at the page's first try whatever it holds (its
// settings, keys and sessions go too), at a later try where it still holds companions. While
// the runtime cannot be reached or emptied its part stays owed, and nothing of the page is pushed into it:
// the start does not reconcile and the seed repair imports nothing, since the runtime would take the local
// roles back without their chats.

import { localResetLeftoverText, readLocalResetMark, removeLocalResetMark, writeLocalResetMark } from '../../services/local_app_reset_service.ts';
import { wipeLocalDataOfCutOffReset } from '../../services/reset_all_local_data.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { WorkspaceState, WorkspaceUses } from '../controller/workspace_host.ts';
import type { MarkSettle } from '../controller/workspace_open_marks.ts';
import { isRoleRoadRefusal, type RoleRoadLease } from '../controller/workspace_role_roads.ts';

export type WorkspaceCutOffResetHost = WorkspaceState<'statusText'> &
  WorkspaceUses<'store' | 'preferences' | 'secrets' | 'runtimeClient' | 'transferFiles' | 'bootstrapWork' | 'roleRoads'>;

const cutOffReset = '上次的“清空本地数据”没有完成（App 在清空途中关闭或重新载入）';
const localPart = '本机的角色、聊天、图片、资料和密钥';
const runtimePart = '本地服务里的角色和聊天';
const runtimeOwed = `连上本地服务后会再清空${runtimePart}，在这之前不会把本机的角色同步给本地服务。`;

export const cutOffResetFinishedText = `${cutOffReset}，启动时已把它做完：${localPart}都已清除，${runtimePart}也已清空。`;
export const cutOffResetRuntimeOwedText = `${cutOffReset}。启动时已清除${localPart}，但还没能清空本地服务；${runtimeOwed}`;
export const cutOffResetStillOwedText = `上次的“清空本地数据”还没能清空本地服务；${runtimeOwed}`;
export const cutOffResetFinishedLaterText = `上次没有完成的“清空本地数据”已经做完：${runtimePart}也已清空。`;

/** Why every write waits while the runtime's part is owed (the refusal adds what was refused). */
export const cutOffResetHeldWhy = `上次没有完成的“清空本地数据”还没有清空${runtimePart}，连上本地服务后会自动清空`;

export function cutOffResetLeftoverText(leftover: string): string {
  return `${cutOffReset}，启动时已接着清除，但${leftover}`;
}

/**
 * Settles the mark of a reset a page that died left, once per page: true once nothing of it is owed (the
 * start may then reconcile and push its own), false while the runtime's part is still owed. Run by the
 * start before anything else and again by each refresh after it until true.
 */
export async function settleCutOffResetAtStart(c: WorkspaceCutOffResetHost, over: RoleRoadLease | null = null): Promise<boolean> {
  const work = c.bootstrapWork;
  if (work.cutOffReset === 'settled') return true;
  let settled: boolean;
  try {
    settled = await settleCutOffReset(c, over);
  } catch (error) {
    // A fault here (a mark that cannot be looked at, a wipe that throws) must not hold the start back for the page's whole life.
    void appendUiDebugLog('workspace_cut_off_reset_settle_failed', { error: errorMessage(error) });
    settled = true;
  }
  work.cutOffReset = settled ? 'settled' : 'open';
  return settled;
}

/** As a kind of the open-mark step: while the runtime's part is owed, the whole workspace waits for it. */
export const cutOffResetMark: MarkSettle<WorkspaceCutOffResetHost> = {
  kind: 'cut-off reset',
  settle: async (c, attempt) => ((await settleCutOffResetAtStart(c, attempt.hold)) ? null : { roleIds: null, why: cutOffResetHeldWhy }),
};

async function settleCutOffReset(c: WorkspaceCutOffResetHost, over: RoleRoadLease | null): Promise<boolean> {
  const fs = c.transferFiles.fileSystem;
  const root = c.store.rootDirectory;
  const owed = await readLocalResetMark(fs, root);
  if (owed === null) return true;
  let leftover: string | null = null;
  if (owed === 'all') {
    const leftovers = await wipeLocalDataOfCutOffReset({ secretsStore: c.secrets, preferences: c.preferences, fileSystem: fs, root });
    leftover = localResetLeftoverText({ leftovers });
    // The store's folders go with the wipe; the store opened before it made them.
    await c.store.ensureStoreFolders();
    await writeLocalResetMark(fs, root, 'runtime');
    void appendUiDebugLog('workspace_cut_off_reset_local_part_finished', { leftover_count: leftovers.length });
  }
  const runtimeEmptied = await emptyRuntime(c, over, c.bootstrapWork.cutOffReset === 'unasked');
  void appendUiDebugLog('workspace_cut_off_reset_settle_tried', { owed, runtime_emptied: runtimeEmptied });
  if (runtimeEmptied) await removeLocalResetMark(fs, root);
  // A retry in this page that still finds the runtime's part owed has said so already.
  else if (owed === 'runtime' && c.bootstrapWork.cutOffReset === 'open') return false;
  c.statusText =
    leftover !== null
      ? cutOffResetLeftoverText(leftover)
      : runtimeEmptied
        ? owed === 'all' ? cutOffResetFinishedText : cutOffResetFinishedLaterText
        : owed === 'all' ? cutOffResetRuntimeOwedText : cutOffResetStillOwedText;
  c.notifyListeners();
  return runtimeEmptied;
}

/**
 * Whether the runtime is emptied now; false while it cannot be reached or emptied. At the page's first try
 * (`whatever`) nothing of this page has reached it, so it is emptied whatever it holds; at a later one the
 * page may have pushed its own settings meanwhile, so only a runtime still holding companions is.
 */
async function emptyRuntime(c: WorkspaceCutOffResetHost, over: RoleRoadLease | null, whatever: boolean): Promise<boolean> {
  // Under the workspace's reset road, over the mark's own hold: a later refresh may find the page in use by then.
  const lease = c.roleRoads.begin('reset', null, { over });
  if (isRoleRoadRefusal(lease)) return false;
  try {
    if (!whatever && (await c.runtimeClient.fetchCompanions()).length === 0) return true;
    await c.runtimeClient.resetWorkspace();
    return true;
  } catch (error) {
    void appendUiDebugLog('workspace_cut_off_reset_runtime_part_deferred', { error: errorMessage(error) });
    return false;
  } finally {
    lease.release();
  }
}
