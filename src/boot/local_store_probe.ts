/** Opens the main local store under the prepared support root and reads its snapshot once. */
import { LocalDataStore } from '../services/local_data_store.ts';
import { localSnapshotHasReadIssue, localSnapshotReadIssueKey } from '../services/local_snapshot.ts';

export interface LocalStoreProbeResult {
  readonly ok: boolean;
  readonly text: string;
}

export async function probeLocalStore(open: () => Promise<LocalDataStore> = () => LocalDataStore.open()): Promise<LocalStoreProbeResult> {
  try {
    const snapshot = await (await open()).loadSnapshot();
    if (localSnapshotHasReadIssue(snapshot)) {
      const issue = snapshot.compatibilityVault[localSnapshotReadIssueKey] as { reason?: unknown };
      return { ok: false, text: `工作区文件无法读取，原文件已保留（${String(issue.reason ?? 'snapshot_unreadable')}）` };
    }
    let messages = 0;
    for (const thread of snapshot.messageThreads.values()) messages += thread.length;
    return { ok: true, text: `${snapshot.roles.length} 个角色，${messages} 条本地消息` };
  } catch (error) {
    return { ok: false, text: error instanceof Error ? error.message : String(error) };
  }
}
