/** Opens the main local store under the prepared support root and reads its snapshot once. */
import { LocalDataStore } from '../services/local_data_store.ts';
import { localSnapshotHasReadIssue, localSnapshotReadIssueKey } from '../services/local_snapshot.ts';
import type { LocalSnapshot } from '../services/local_snapshot.ts';
import { loadWorkspaceStarterRolePackage } from '../app_shell/controller_support/workspace_bootstrap_starter_support.ts';

export interface LocalStoreProbeResult {
  readonly ok: boolean;
  readonly text: string;
}

/** Also plans the bundled starter roles against the snapshot, as start-up does for a fresh workspace. */
export async function probeLocalStore(
  open: () => Promise<LocalDataStore> = () => LocalDataStore.open(),
  loadStarter: (snapshot: LocalSnapshot) => Promise<LocalSnapshot | null> = (snapshot) => loadWorkspaceStarterRolePackage(snapshot),
): Promise<LocalStoreProbeResult> {
  try {
    const snapshot = await (await open()).loadSnapshot();
    if (localSnapshotHasReadIssue(snapshot)) {
      const issue = snapshot.compatibilityVault[localSnapshotReadIssueKey] as { reason?: unknown };
      return { ok: false, text: `工作区文件无法读取，原文件已保留（${String(issue.reason ?? 'snapshot_unreadable')}）` };
    }
    let messages = 0;
    for (const thread of snapshot.messageThreads.values()) messages += thread.length;
    const starter = await loadStarter(snapshot);
    const starterText = starter === null ? '入门角色包无法读取' : `入门角色 ${starter.roles.length} 个`;
    return { ok: true, text: `${snapshot.roles.length} 个角色，${messages} 条本地消息；${starterText}` };
  } catch (error) {
    return { ok: false, text: error instanceof Error ? error.message : String(error) };
  }
}
