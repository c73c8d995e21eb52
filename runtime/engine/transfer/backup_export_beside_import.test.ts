import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';

type Progress = Record<string, unknown> & { status: string };

let h: EngineHarness;
afterEach(() => h.close());

const running = (p: Progress) => p.status === 'running' || p.status === 'cancel_requested';

async function settled(progress: Progress, poll: () => Promise<Progress>): Promise<Progress> {
  while (running(progress)) {
    await new Promise((resolve) => setImmediate(resolve));
    progress = await poll();
  }
  return progress;
}

function chatFile(n: number): string {
  const items = Array.from({ length: n }, (_, i) => ({ speaker: i % 2 ? '小满' : '我', text: `第${i}条`, time: `2024-05-01 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` }));
  const file = path.join(h.supportRoot, 'chat.json');
  fs.writeFileSync(file, JSON.stringify(items));
  return file;
}

const startImport = (file: string) => h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'replace' }).then((r) => r.progress as Progress);
const pollImport = (id: unknown) => () => h.call('pollLargeChatImport', { import_id: id }).then((r) => r.progress as Progress);
const startExport = (name: string) => h.call('startWorkspaceBackupExport', { output_path: name, package_kind: 'backup' }).then((r) => r.progress as Progress);
const pollExport = (id: unknown) => () => h.call('pollWorkspaceBackupImport', { transfer_id: id }).then((r) => r.progress as Progress);

/** The history rows a written package holds, and the count its summary claims. */
function packageCounts(name: string): { rows: number; summary: number } {
  const pkg = JSON.parse(fs.readFileSync(path.join(h.supportRoot, name), 'utf8')) as { backup_package: { runtime_export: { summary: { history_message_count: number }; chat_message_segments: Record<string, unknown[]> } } };
  const runtime = pkg.backup_package.runtime_export;
  return { rows: Object.values(runtime.chat_message_segments).reduce((n, rows) => n + rows.length, 0), summary: runtime.summary.history_message_count };
}

describe('a full-backup export beside a large chat import', () => {
  it('refuses either while the other runs, and each written package holds what its summary counts', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '导入前的话', 'before');
    const file = chatFile(20_000);

    const importing = await startImport(file);
    expect(running(importing)).toBe(true);
    expect(await failure(startExport('during-import.mbell-backup'))).toMatchObject({ status: 409, reason: 'large_import_in_progress', copy: '正在导入聊天记录，导入完成前不能导出完整备份，以免备份里只有一部分聊天。请等导入完成后再试。' });
    expect(fs.existsSync(path.join(h.supportRoot, 'during-import.mbell-backup'))).toBe(false);
    expect((await settled(importing, pollImport(importing.import_id))).status).toBe('completed');

    const exporting = await startExport('after-import.mbell-backup');
    expect(await failure(startImport(file))).toMatchObject({ status: 409, reason: 'backup_export_in_progress', copy: '正在导出完整备份，导出完成前不能导入聊天记录。请等导出完成后再试。' });
    expect((await settled(exporting, pollExport(exporting.transfer_id))).status).toBe('completed');
    expect(packageCounts('after-import.mbell-backup')).toEqual({ rows: 20_000, summary: 20_000 });

    // Neither refusal outlives the job it waited for.
    const again = await startImport(file);
    expect((await settled(again, pollImport(again.import_id))).status).toBe('completed');
  });
});
