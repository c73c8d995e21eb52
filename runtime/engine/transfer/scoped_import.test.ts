/*
 * Checks the two ways of importing a memory package into role a: a whole payload through
 * importWorkspaceRaw, and a chat file read by a polled job. Tests build a workspace with roles a
 * and b in the shared harness `h`, snapshot it, run the import and compare. A package of a's own
 * must replace a's history, while one that also or only holds b must be refused with the matching
 * copy and leave no trace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { deliveriesCounter, DeliveryChannel, DeliveryStatus, ProactiveStore } from '../proactive/proactive_store.ts';
import { readBinding, writeBinding } from '../wechat/wechat_bridge.ts';

type Progress = Record<string, unknown> & { status: string; import_id: string };

let h: EngineHarness;
// A test has to assign `h` before anything in it can fail, since this closes whatever harness the
// variable holds.
afterEach(() => h.close());

const otherRole = '这份记忆包不属于当前角色，已取消导入。';
const allRoles =
  '这是包含全部角色的记忆包，只能整体迁移，不能导入到单个角色。请在原来的设备上从这个角色的角色页导出它自己的记忆包，或用完整备份迁移全部角色。当前未改动本地数据。';

const fact = (id: string, companionId: string, content: string) =>
  h.engine.db.prepare("INSERT INTO memory_facts (fact_id, companion_id, content, origin, created_at, updated_at) VALUES (?, ?, ?, 'user', '2025-01-01', '2025-01-01')").run(id, companionId, content);

const delivered = (companionId: string, content: string) =>
  new ProactiveStore(h.engine.db).record({ channel: DeliveryChannel.desktop, companionId, status: DeliveryStatus.sent, reason: 'greeting', content, localDate: '2025-01-01', atMs: Date.now() });

/** What a scoped import may and may not change, for both roles. */
function seen() {
  const db = h.engine.db;
  // Values are joined in the order the SELECT names them, so a fact reads as 'a|fa|喜欢看海'. Keep
  // companion_id first in the messages query: the tests pick out one role's rows by the prefix
  // 'a|' or 'b|'.
  const rows = (sql: string, ...args: unknown[]) => (db.prepare(sql).all(...args) as Record<string, unknown>[]).map((r) => Object.values(r).join('|'));
  const binding = readBinding(h.engine.workspace);
  return {
    messages: rows('SELECT companion_id, role, content FROM messages ORDER BY companion_id, seq'),
    facts: rows('SELECT companion_id, fact_id, content FROM memory_facts ORDER BY fact_id'),
    deliveries: rows('SELECT companion_id, content FROM proactive_deliveries ORDER BY id'),
    counter: h.engine.workspace.counter(deliveriesCounter),
    scene: h.engine.workspace.sceneOf('a').interaction_mode,
    binding: [binding.state, binding.boundCompanionId],
    state: [h.engine.state.get('theme'), h.engine.state.get('profile_name'), h.engine.state.get('selected_companion_id')],
  };
}

describe('a memory package imported into one role', () => {
  /**
   * Role a's package is exported with two sends, a fact, a delivery and an offline scene; then the device
   * moves on: another send and fact for a, a new theme and name, b selected, WeChat bound to a.
   */
  async function device() {
    h = new EngineHarness();
    await h.companion('a');
    await h.companion('b');
    await h.send('a', '第一句', 'a1');
    await h.send('b', '给乙的话', 'b1');
    fact('fa', 'a', '喜欢看海');
    fact('fb', 'b', '怕黑');
    delivered('a', '早上好');
    delivered('b', '晚安');
    // Offline at export and online again further down, so finding 'offline' after the import shows
    // that the scene came from the package.
    h.engine.workspace.scenes.set('a', { interaction_mode: 'offline', scene_state: 'available', user_locked: false });
    await h.call('patchRuntimeState', { state: { theme: 'light', profile_name: '导出的设备', selected_companion_id: 'a' } });
    const pkg = await h.call('exportWorkspace', {}, { companion_id: 'a', projection: 'authoritative' });
    // Taken before the next send, so it holds exactly a's messages that the package carries and
    // not the later one.
    const exported = seen().messages.filter((m) => m.startsWith('a|'));
    await h.send('a', '导出以后的话', 'a2');
    fact('fa2', 'a', '导出以后的记忆');
    h.engine.workspace.scenes.set('a', { interaction_mode: 'online', scene_state: 'available', user_locked: false });
    await h.call('patchRuntimeState', { state: { theme: 'dark', profile_name: '这台设备', selected_companion_id: 'b' } });
    // Bound only after the export, so the package cannot be the source of this binding when the
    // test finds it intact.
    writeBinding(h.engine.workspace, { ...readBinding(h.engine.workspace), state: 'ready', boundCompanionId: 'a', bindingCompanionId: 'a' });
    return { pkg, exported };
  }
  // The importer looks at replaceCompanionId before `replace`, so with the id given it never
  // reaches the clearing of the whole workspace.
  const scoped = (pkg: Record<string, unknown>) => h.call('importWorkspaceRaw', { ...pkg, replace: true, replace_companion_id: 'a' });

  it.each([
    ['once', 1, false],
    ['twice', 2, false],
    ['after a failure half-way', 1, true],
  ])('replaces only what the package carries, and leaves the binding, the settings and the count (%s)', async (_, times, failFirst) => {
    const { pkg, exported } = await device();
    const before = seen();
    if (failFirst) {
      // A bad memory row after the messages: the import is one transaction and leaves everything as it was.
      const tables = pkg.runtime_tables as Record<string, Record<string, unknown[]>>;
      // The bad row comes last, after the good facts. Spreading builds new objects, so `pkg`
      // itself stays intact for the import that follows.
      const bad = { ...pkg, runtime_tables: { a: { ...tables.a, memory_facts: [...tables.a!.memory_facts!, { fact_id: 'x' }] } } };
      expect(await failure(scoped(bad))).toMatchObject({ status: 400, reason: 'workspace_import_invalid' });
      expect(seen()).toEqual(before);
    }
    for (let i = 0; i < times; i += 1) await scoped(pkg);
    // Messages sort by companion, hence a's before b's. The fact fa2 and the send a2, made after
    // the export, are gone. No delivery was added since the export, so the earlier list is also
    // the expected one, and a row doubled by the second import would show.
    expect(seen()).toEqual({
      messages: [...exported, ...before.messages.filter((m) => m.startsWith('b|'))],
      facts: ['a|fa|喜欢看海', 'b|fb|怕黑'],
      deliveries: before.deliveries,
      counter: before.counter,
      scene: 'offline',
      binding: ['ready', 'a'],
      state: ['dark', '这台设备', 'b'],
    });
  });

  it('refuses a package that carries another role, and changes nothing', async () => {
    const { pkg } = await device();
    const before = seen();
    const threads = pkg.chat_message_segments as Record<string, unknown[]>;
    // The second case still has a's table rows, yet expects the other-role copy because its
    // companions and threads name no a. In the third, an empty fact list under b is enough for a
    // refusal.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...pkg, chat_message_segments: { a: threads.a, b: threads.a } }, allRoles],
      [{ ...pkg, companions: [], chat_message_segments: { b: threads.a } }, otherRole],
      [{ ...pkg, runtime_tables: { b: { memory_facts: [] } } }, allRoles],
    ];
    for (const [payload, copy] of cases) {
      expect(await failure(scoped(payload))).toMatchObject({ status: 409, reason: 'memory_package_other_role', copy });
      // The cases share one device, so `before` stays valid for the next only while each refusal
      // changes nothing.
      expect(seen()).toEqual(before);
    }
  });
});

describe('a chat-only memory package streamed into one role', () => {
  async function poll(id: string): Promise<Progress> {
    return (await h.call('pollLargeChatImport', { import_id: id })).progress as Progress;
  }
  async function run(threads: Record<string, unknown[]>, mode: string): Promise<Progress> {
    // The file lies in the support root because transfers refuse paths outside it; the random part
    // keeps a test's two runs apart.
    const file = path.join(h.supportRoot, `chat-${Math.random().toString(36).slice(2)}.mbell-memory`);
    fs.writeFileSync(file, JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: threads } } }));
    let progress = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode })).progress as Progress;
    // Any status other than 'running' ends the loop, so a paused or failed job is returned to the
    // caller instead of polled forever.
    while (progress.status === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 2));
      progress = await poll(progress.import_id);
    }
    return progress;
  }
  // Even indexes are the player's, odd ones the npc's. Times are one second apart and Date.UTC
  // carries the overflow: index 4999 becomes 01:23:19, so order by time matches order by index.
  const thread = (who: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `${who}-${i}`, role: i % 2 ? 'npc' : 'player', content: `${who}的第${i}条`, created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString() }));
  const contents = (companionId: string) =>
    (h.engine.db.prepare('SELECT content FROM messages WHERE companion_id = ? ORDER BY seq').all(companionId) as { content: string }[]).map((r) => r.content);

  // JSON.stringify keeps the key order, so 5000 records of a precede b's in the file, and a
  // refusal must hold although much of the package is acceptable.
  it.each([
    ['the role and another, replacing', { a: thread('a', 5000), b: thread('b', 3) }, 'replace', allRoles],
    ['the role and another, appending', { a: thread('a', 5000), b: thread('b', 3) }, 'append', allRoles],
    ['another role only', { b: thread('b', 3) }, 'replace', otherRole],
  ])('refuses a package holding %s, leaving both histories as they were', async (_, threads, mode, copy) => {
    h = new EngineHarness();
    await h.companion('a');
    await h.companion('b');
    await h.send('a', '原来的话', 'a1');
    // Nothing was sent to b, so its history is empty here and must still be empty at the end.
    const before = { a: contents('a'), b: contents('b') };
    expect(await run(threads, mode)).toMatchObject({ status: 'failed', error_message: copy });
    expect({ a: contents('a'), b: contents('b') }).toEqual(before);
    // The full-text index may be filled later than the rows, so the integrity check has to wait
    // until nothing is deferred.
    await vi.waitFor(() => expect(h.engine.messages.hasDeferredIndex()).toBe(false), { timeout: 5000 });
    // FTS5 throws here if the index is inconsistent, which fails the test without an expect.
    h.engine.db.exec("INSERT INTO messages_fts(messages_fts, rank) VALUES('integrity-check', 1)");
    // The role's own thread, by its id or its name, then goes in as a clean import would put it.
    expect(await run({ 角色a: thread('a', 3) }, 'replace')).toMatchObject({ status: 'completed', written_count: 3 });
    // The first send is gone too, as the mode is 'replace'. In the first two cases these ids, a-0
    // to a-2, were also in the refused file, so rows left from it would collide here.
    expect(contents('a')).toEqual(['a的第0条', 'a的第1条', 'a的第2条']);
    expect(contents('b')).toEqual(before.b);
  });
});
