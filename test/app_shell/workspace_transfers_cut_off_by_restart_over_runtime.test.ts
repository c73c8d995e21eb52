/**
 * Transfers an earlier page left when it died, through the controller over the real host and stand-in in
 * both forms: a full backup whose runtime job ended after the page stopped hearing from it, and a large
 * chat import replacing a role's history whose page died as the start's answer came back (every later
 * call and answer of that page hangs). A new page starts over the same host, runtime, support root and
 * preferences: while the job runs, a send to the role and a second replacing import of it are refused and
 * no "继续" is offered; the job shows in the role's status and, once it ends, the page takes the history
 * in. The dead page's staging folder goes at the start, the new page's own export's stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDuringImportText, replaceDuringRoleChatImportText } from '../../src/app_shell/controller_support/workspace_import_write_guards.ts';
import { largeChatImportFoundCompletedText } from '../../src/app_shell/controller_support/workspace_large_chat_import.ts';
import { WorkspaceBackupTransferProgress } from '../../src/models/workspace_backup_transfer_progress.ts';
import { MemoryPreferences, MemorySecureStorage, pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { decodeWorkspaceImportPayload } from '../../src/app_shell/controller_support/workspace_transfer_package_reader.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { PageDeath } from './support/dying_page.ts';
import { overridingClient } from './support/overriding_client.ts';
import { deferred } from './support/scripted_controller.ts';
import { historyCount, pickingTransferFiles, restartedController, rig, twoRolesWithChat, type Rig } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

/** Records of the imported history: enough for the job to run on through the new page's start on a desktop. */
const records = 400_000;

/** A chat-only memory package replacing the role's history with `count` short records. */
function chatOnlyPackage(roleId: string, count: number): string {
  const rows: string[] = [];
  for (let i = 0; i < count; i += 1) rows.push(`{"id":"m${i}","role":"${i % 2 ? 'npc' : 'player'}","content":"导入的第${i}句","created_at":"2024-05-01T10:00:00Z"}`);
  return `{"format":"mbell.v1","kind":"memory","memory_package":{"runtime_export":{"chat_message_segments":{${JSON.stringify(roleId)}:[${rows.join(',')}]}},"selected_role_id":${JSON.stringify(roleId)}}}`;
}

const stagingFolders = (root: string) => {
  const parent = path.join(root, 'export-staging');
  return fs.existsSync(parent) ? fs.readdirSync(parent).map((name) => path.join(parent, name)) : [];
};
const pendingMarks = (r: Rig) => {
  const folder = path.join(r.root, 'recovery-checkpoints');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.pending')) : [];
};

/** The stream as it is, but its last report (the job's end) never comes: the page stops hearing from the job. */
function withoutItsEnd(stream: AsyncIterable<WorkspaceBackupTransferProgress>, ended: () => void): AsyncIterable<WorkspaceBackupTransferProgress> {
  return {
    async *[Symbol.asyncIterator]() {
      for await (const report of stream) {
        if (!report.isInProgress) {
          ended();
          await new Promise(() => undefined);
        }
        yield report;
      }
    },
  };
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const seen: Seen = {};
  const { form } = context;
  const preferences = new MemoryPreferences();
  const dying = new PageDeath();
  const exportEnded = deferred<void>();
  let backupStreams = 0;
  const dyingClient = dying.hanging(
    overridingClient(client, (real) => ({
      runWorkspaceBackupExportProgress: (...args: Parameters<LocalRuntimeClient['runWorkspaceBackupExportProgress']>) =>
        (backupStreams += 1) === 1 ? withoutItsEnd(real.runWorkspaceBackupExportProgress(...args), () => exportEnded.resolve()) : real.runWorkspaceBackupExportProgress(...args),
      runLargeChatImportProgress: (...args: Parameters<LocalRuntimeClient['runLargeChatImportProgress']>) => dying.diesAtFirstReport(real.runLargeChatImportProgress(...args)),
    })),
  );
  const r = await rig(dyingClient, context, dying.hanging(context.ports.fileSystem), dying.hanging(preferences));
  const c = r.controller;
  const { x, y } = await twoRolesWithChat(client, c, Date.now());

  // A full backup whose job ends in the runtime with its whole file in staging, unheard of by the page.
  if (form === 'desktop') r.dialog.push(path.join(r.saveFolder, 'cut-off-backup'));
  void c.exportWorkspace();
  await exportEnded.promise;
  const [leftFolder] = stagingFolders(r.root);
  seen.leftBehind = { folders: stagingFolders(r.root).length, wholeFile: fs.readdirSync(leftFolder!).some((name) => !name.startsWith('.') && fs.statSync(path.join(leftFolder!, name)).size > 0) };

  // The chat import replacing 林汐's history; the page dies as the start's answer comes back.
  r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyPackage(x.id, records))]);
  void c.importWorkspaceMemoryPackage({ roleId: x.id, confirmOverwrite: async () => true });
  while (!dying.dead) await new Promise((resolve) => setTimeout(resolve, 10));
  const marker = JSON.parse(String(await preferences.get(`tavrin_large_chat_import_session_v1::${x.id}`))) as { import_id: string; status: string };
  seen.marker = { named: marker.import_id !== '', status: marker.status };
  const running = async () => (await client.pollLargeChatImport(marker.import_id).catch(() => null))?.isInProgress === true;

  // The new page, whose own export of 程野's memories is held at the runtime while the start settles.
  let holdExport: Promise<void> | null = null;
  const reachedExport = deferred<void>();
  const releaseExport = deferred<void>();
  const pageClient = overridingClient(client, (real) => ({
    exportWorkspace: async (...args: Parameters<LocalRuntimeClient['exportWorkspace']>) => {
      const hold = holdExport;
      holdExport = null;
      if (hold !== null) {
        reachedExport.resolve();
        await hold;
      }
      return real.exportWorkspace(...args);
    },
  }));
  // Keys in memory: the host's key file is not what this is about, and its writes wait on the job's disk writes.
  const secrets = new SecretsStorageService({ secureStorage: new MemorySecureStorage() });
  const again = await restartedController(pageClient, context, { preferences }, { transferFiles: pickingTransferFiles(context, [], []), secrets });

  if (form === 'desktop') r.dialog.push(path.join(r.saveFolder, 'held-memory'));
  holdExport = releaseExport.promise;
  const exporting = again.exportWorkspaceMemoryPackage(y.id).then(String, (error: Error) => error.message);
  await reachedExport.promise;
  const heldFolders = stagingFolders(r.root);

  // While the job runs: a second replacing import of 林汐 and a send to her are refused, and nothing is
  // offered to continue. Only on desktops: the phone form's runtime runs in this process, where the job's
  // batches hold up every call of the new page's start, which therefore ends about as the job's history is in.
  if (form === 'desktop') {
    const second = await again.importWorkspacePayload(decodeWorkspaceImportPayload(chatOnlyPackage(x.id, 3))).then(String, (error: Error) => error.message);
    const offered = (await again.checkResumableLargeChatImport(x.id)) !== null;
    again.selectRole(x.id);
    const outcome = await again.sendMessage('重启后的一句');
    const send = { outcome, status: again.statusText };
    seen.whileRunning = {
      running: await running(),
      second,
      offered,
      send: { ...send, inRuntime: (await client.fetchChatMessagesPage(x.id, 20)).items.some((m) => m.content === '重启后的一句') },
    };
  }

  // The start settled: the job shows, the dead page's staging folder went, the held export's stayed.
  await again.bootstrapWork.postStartRefresh;
  seen.afterStart = {
    running: form === 'desktop' ? await running() : null,
    status: form === 'desktop' ? again.statusText?.replace(/已写入 \d+ 条/, '已写入 n 条') : null,
    statusRole: again.statusRoleId === x.id,
    dropped: !fs.existsSync(leftFolder!),
    kept: heldFolders.filter((folder) => folder !== leftFolder).map((folder) => fs.existsSync(folder)),
  };
  releaseExport.resolve();
  // Its folder goes once it ends: at once when superseded (on desktops the second import came after it),
  // a minute after a phone's download.
  seen.heldExport = { outcome: await exporting, folders: stagingFolders(r.root).length };

  // Once the job ends the page takes the history in, and the checkpoint is settled.
  const markerKey = `tavrin_large_chat_import_session_v1::${x.id}`;
  for (let i = 0; i < 1200 && ((await preferences.get(markerKey)) !== undefined || (await running())); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  const thread = (again.messageThreads.get(x.id) ?? []).map((m) => m.content);
  const stored = ((await again.store.loadSnapshot()).messageThreads.get(x.id) ?? []).map((m) => m.content);
  seen.afterJob = {
    // A phone's start may find the job ended already, and its export's words follow.
    status: form === 'desktop' ? again.statusText : null,
    history: await historyCount(client, x.id),
    imported: [thread.some((line) => line.startsWith('导入的第')), stored.some((line) => line.startsWith('导入的第'))],
    // The history it replaced is gone from the page too.
    oldLine: [thread.includes('今天去看海了'), stored.includes('今天去看海了')],
    marker: (await preferences.get(markerKey)) ?? null,
    pending: pendingMarks(r).length,
  };
  again.dispose();
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('transfers cut off by a restart in the %s form', (form) => {
  it('leaves a marker naming the chat import before its start, and a backup job its whole file in staging', () => {
    expect(forms[form].leftBehind).toEqual({ folders: 1, wholeFile: true });
    expect(forms[form].marker).toEqual({ named: true, status: 'starting' });
  });

  it.runIf(form === 'desktop')('after the start, refuses a send and a second replacing import while the job runs, offering nothing to continue', () => {
    expect(forms[form].whileRunning).toEqual({
      running: true,
      second: replaceDuringRoleChatImportText,
      offered: false,
      send: { outcome: 'refused', status: sendDuringImportText, inRuntime: false },
    });
  });

  it('shows the running job once the start found it, removes the dead page\'s staging folder and keeps its own export\'s', () => {
    expect(forms[form].afterStart).toEqual({
      running: form === 'desktop' ? true : null,
      status: form === 'desktop' ? '「林汐」的聊天记录还在导入（已写入 n 条），完成后会自动载入。' : null,
      statusRole: true,
      dropped: true,
      kept: [true],
    });
    expect(forms[form].heldExport).toEqual(form === 'desktop' ? { outcome: 'superseded', folders: 0 } : { outcome: 'written', folders: 1 });
  });

  it('takes the history in once the job ends, with the checkpoint settled and the marker gone', () => {
    expect(forms[form].afterJob).toEqual({
      status: form === 'desktop' ? largeChatImportFoundCompletedText : null,
      history: records,
      imported: [true, true],
      oldLine: [false, false],
      marker: null,
      pending: 0,
    });
  });
});
