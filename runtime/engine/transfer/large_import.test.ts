import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { chatExportBatches } from './chat_export_parser.ts';

type Progress = Record<string, unknown> & { status: string; import_id: string };

let h: EngineHarness;
afterEach(() => h.close());

async function poll(id: string): Promise<Progress> {
  return (await h.call('pollLargeChatImport', { import_id: id })).progress as Progress;
}

async function untilSettled(progress: Progress): Promise<Progress> {
  while (progress.status === 'running' || progress.status === 'cancel_requested') {
    await new Promise((resolve) => setTimeout(resolve, 2));
    progress = await poll(progress.import_id);
  }
  return progress;
}

const count = (companionId: string) =>
  (h.engine.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE companion_id = ?').get(companionId) as { n: number }).n;

function rawJson(n: number): string {
  const items = Array.from({ length: n }, (_, i) => ({
    speaker: i % 2 ? '小助手' : '我',
    text: `第${i}条 "引号" 和 \\ 反斜杠`,
    time: `2024-05-01 ${String(8 + Math.floor(i / 3600) % 12).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  }));
  return JSON.stringify(items);
}

describe('large chat imports', () => {
  it('pauses on cancel and a new start of the same file resumes without duplicates', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '导入前的话', 'before');
    const before = count('a');
    const file = path.join(h.supportRoot, 'export.json');
    fs.writeFileSync(file, rawJson(20000));
    const start = () => h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' });
    const first = (await start()).progress as Progress;
    expect(first).toMatchObject({ status: 'running', target_companion_id: 'a', mode: 'append' });
    const cancel = await h.call('cancelLargeChatImport', { import_id: first.import_id });
    expect(cancel.cancelled).toBe(true);
    const paused = await untilSettled(await poll(first.import_id));
    expect(paused.status).toBe('paused');
    const writtenFirst = count('a') - before;
    expect(writtenFirst).toBeGreaterThan(0);
    expect(writtenFirst).toBeLessThan(20000);

    const resumed = await untilSettled((await start()).progress as Progress);
    expect(resumed).toMatchObject({ status: 'completed', turns_total: 20000, turns_cursor: 20000, skipped_count: writtenFirst, written_count: 20000 - writtenFirst });
    expect(count('a') - before).toBe(20000);
    const contents = h.engine.db.prepare("SELECT content FROM messages WHERE companion_id = 'a' AND content LIKE '第%'").all() as { content: string }[];
    expect(new Set(contents.map((c) => c.content)).size).toBe(20000);
    // texts with quotes and backslashes come through whole, across the reader's block borders
    expect(contents.every((c) => /^第\d+条 "引号" 和 \\ 反斜杠$/.test(c.content))).toBe(true);
    // the same file once more adds nothing
    const again = await untilSettled((await start()).progress as Progress);
    expect(again).toMatchObject({ status: 'completed', written_count: 0, skipped_count: 20000 });
    expect(count('a') - before).toBe(20000);
    expect(await failure(h.call('pollLargeChatImport', { import_id: 'import-unknown' }))).toMatchObject({ status: 404, reason: 'import_not_found' });
  });

  it.each<[string, string, () => string | Buffer]>([
    ['a truncated JSON export', 'cut.json', () => rawJson(50).slice(0, -40)],
    ['a JSON export cut inside an item', 'obj.json', () => '  [{"speaker": "我", "text": "好"}, 3, {"text": '],
    ['a text export that is not UTF-8', 'bad.txt', () => Buffer.from([0x41, 0x3a, 0x20, 0xff, 0xfe, 0x0a])],
  ])('refuses %s with a clear reason and writes nothing', async (_label, name, content) => {
    h = new EngineHarness();
    await h.companion('a');
    const file = path.join(h.supportRoot, name);
    fs.writeFileSync(file, content());
    const done = await untilSettled((await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' })).progress as Progress);
    expect(done.status).toBe('failed');
    expect(done.error_message).toMatch(/^聊天记录文件无法读取：/);
    expect(count('a')).toBe(0);
  });

  it('replaces the history with a chat-only memory package', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '旧的话', 'old');
    const pkg = {
      format: 'mbell.v1',
      kind: 'memory',
      memory_package: {
        message_threads: {},
        runtime_export: {
          companions: [{ id: 'a', display_name: '阿' }],
          chat_message_segments: { a: [{ id: 's1', role: 'player', content: '包里的话', created_at: '2025-01-01T00:00:00.000Z' }, { id: 's2', role: 'npc', content: '包里的回答', created_at: '2025-01-01T00:00:01.000Z' }] },
        },
      },
    };
    const file = path.join(h.supportRoot, 'chat.mbell-memory');
    fs.writeFileSync(file, JSON.stringify(pkg));
    const done = await untilSettled((await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'replace' })).progress as Progress);
    expect(done).toMatchObject({ status: 'completed', cleared: true, written_count: 2 });
    const items = (await h.call('fetchChatMessages', {}, { companion_id: 'a', limit: 10 })).items as { role: string; content: string }[];
    expect(items.map((m) => [m.role, m.content])).toEqual([['user', '包里的话'], ['assistant', '包里的回答']]);
  });
});

describe('raw chat export format', () => {
  it('reads text lines tolerantly: optional times, both colons, continued lines', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-chat-')), 'chat.txt');
    try {
      fs.writeFileSync(
        file,
        '\uFEFF[2024-05-01 20:00] 我: 在吗\r\n2024-05-01 20:00:30 小助手：在的\n第二行\n\n用户: 没有时间的一句\n说明文字之前没有说话人？\n',
      );
      const batches = [...(function* () {
        const it = chatExportBatches(file, 480, Date.parse('2024-06-01T00:00:00.000Z'));
        for (let next = it.next(); !next.done; next = it.next()) yield* next.value;
      })()];
      expect(batches).toEqual([
        { role: 'user', content: '在吗', createdMs: Date.parse('2024-05-01T12:00:00.000Z') },
        { role: 'assistant', content: '在的\n第二行', createdMs: Date.parse('2024-05-01T12:00:30.000Z') },
        { role: 'user', content: '没有时间的一句\n说明文字之前没有说话人？', createdMs: Date.parse('2024-05-01T12:00:31.000Z') },
      ]);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
