/**
 * Memory writes while an import writes their role, through the screens' own states and the controller over
 * the real host and stand-in in both forms. A memory delete, a memory edit, a fact edit, a thread edit and a
 * new diary entry of 林汐 on the role page, and a thread edit on the chat screen's thoughts page, are made
 * while a memory package replacing 林汐 is held at the runtime and then rolls back (its answer lost), while
 * the undo of that import is held at its put-back, while a large chat file replaces 林汐's history (its
 * dialog open, and run on after it closed), and while a clear that erases the memories too is held at the
 * runtime. Each is refused with the text that names what runs and nothing of it is kept; none is shown done
 * and then undone. Beside a reply being made they go on and stay. A write the runtime is still taking
 * refuses an import and an undo of its role, and a clear, and stays; a delete asked meanwhile waits for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import type { ChatInsightRuntimeClient } from '../../src/features/chat_runtime/widgets/chat_runtime_insight_page_state.ts';
import { ChatRuntimeThoughtsModalState } from '../../src/features/chat_runtime/widgets/chat_runtime_thoughts_modal_state.ts';
import { RoleViewPageState } from '../../src/features/role_library/role_view_page_state.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { roleImportWritingRefusalText } from '../../src/shared/role_display_name.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { deferred } from './support/scripted_controller.ts';
import { chatOnlyMemoryPackage, exported, freshTwoRoleWorkspace, rig, until } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

const writes = ['memory delete', 'memory edit', 'fact edit', 'thread write', 'diary entry', "thread write on the chat's thoughts page"] as const;
type Write = (typeof writes)[number];
const actions: Record<Write, string> = {
  'memory delete': '删除记忆',
  'memory edit': '编辑记忆',
  'fact edit': '编辑认定',
  'thread write': '编辑心事',
  'diary entry': '添加日记',
  "thread write on the chat's thoughts page": '编辑心事',
};

const roads = [
  'memory package rolled back',
  'its undo',
  'large chat replace, dialog open',
  'large chat replace, run on after its dialog closed',
  'a clear with memories',
  'a reply being made',
] as const;
type Road = (typeof roads)[number];

interface Outcome {
  /** What the handler answered and the page's short bar said. */
  readonly answered: boolean;
  readonly said: string | null;
  /** The page showed the change right after the write. */
  readonly shown: boolean;
  /** Once the road ended: the runtime holds the change, and the page shows it after a reload. */
  readonly kept: readonly [boolean, boolean];
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  type Call = () => Promise<Record<string, unknown>>;
  // The next runtime import (the package's own, or the undo's put-back) waits here once armed.
  let hold: ((call: Call) => Promise<Record<string, unknown>>) | null = null;
  type Gate = { reached: ReturnType<typeof deferred<void>>; release: ReturnType<typeof deferred<void>> };
  type Gated = 'sendChat' | 'deleteChatCascade' | 'deleteMemory' | 'resetConversation';
  const gates = new Map<Gated, Gate>();
  const gate = (name: Gated) => {
    const g: Gate = { reached: deferred<void>(), release: deferred<void>() };
    gates.set(name, g);
    return g;
  };
  const pass = async <T,>(name: Gated, call: () => Promise<T>): Promise<T> => {
    const g = gates.get(name);
    if (g !== undefined) {
      gates.delete(name);
      g.reached.resolve();
      await g.release.promise;
    }
    return call();
  };
  const held = overridingClient(client, (real) => ({
    importWorkspaceRaw: (...args: Parameters<LocalRuntimeClient['importWorkspaceRaw']>) => (hold === null ? real.importWorkspaceRaw(...args) : hold(() => real.importWorkspaceRaw(...args))),
    importWorkspace: (...args: Parameters<LocalRuntimeClient['importWorkspace']>) => (hold === null ? real.importWorkspace(...args) : hold(() => real.importWorkspace(...args))),
    sendChat: (...args: Parameters<LocalRuntimeClient['sendChat']>) => pass('sendChat', () => real.sendChat(...args)),
    deleteChatCascade: (...args: Parameters<LocalRuntimeClient['deleteChatCascade']>) => pass('deleteChatCascade', () => real.deleteChatCascade(...args)),
    deleteMemory: (...args: Parameters<LocalRuntimeClient['deleteMemory']>) => pass('deleteMemory', () => real.deleteMemory(...args)),
    resetConversation: (...args: Parameters<LocalRuntimeClient['resetConversation']>) => pass('resetConversation', () => real.resetConversation(...args)),
  }));
  const r = await rig(held, context);
  const c = r.controller;
  const table: Record<string, unknown> = {};

  /** The role page of the role, over the controller, with its heart data loaded and its short bar recorded. */
  const openPage = async (roleId: string) => {
    const said: string[] = [];
    const page = new RoleViewPageState({
      role: c.roles.find((role) => role.id === roleId)!,
      runtimeStatus: c.runtimeStatus,
      // The page takes the application's client: the same one, its few held operations included.
      runtimeClient: held as unknown as LocalRuntimeClient,
      host: { onSaveRole: (role) => c.saveRole(role) },
      readWorkspace: () => c,
      voicePreview: { acquirePlayer: () => ({ play: async () => {}, release: async () => {} }), render: async () => ({ audioBytes: new Uint8Array(), audioMimeType: 'audio/mpeg', text: '' }) },
    });
    page.ui = { showFeedback: (text) => void said.push(text), confirmEnableProactiveForScheduler: async () => false, pickTimeWindow: async () => null };
    page.attach();
    await page.loadHeartData();
    return { page, said };
  };
  /** A fresh 林汐 who keeps memories and a fact from what the user told, and a thread. */
  const heartRole = async (tag: string) => {
    const [a] = await freshTwoRoleWorkspace(client, r, tag, ['林汐', '程野'], 0);
    await client.sendChat(a.id, '我叫阿明。今天终于把论文交了', false);
    await client.sendChat(a.id, '今天去爬山了，山顶的风很大', false);
    await client.createThread(a.id, '论文的事');
    await client.createThread(a.id, '想去海边');
    await c.syncChatStateForCompanion(a.id);
    await c.persistWorkspaceSnapshot();
    return a;
  };

  for (const road of roads) {
    const a = await heartRole(`w${roads.indexOf(road)}`);
    const memoryPackage = road === 'memory package rolled back' || road === 'its undo' ? (await exported(r, context.form, `memory-${road}-${Date.now()}`, () => c.exportWorkspaceMemoryPackage(a.id))).pkg! : null;

    const { page, said } = await openPage(a.id);
    const editable = page.memories.filter((memory) => memory.kind !== 'core');
    const [deleted, edited] = editable;
    const fact = page.facts[0];
    const [thread, otherThread] = page.thoughts;
    if (deleted === undefined || edited === undefined || fact === undefined || thread === undefined || otherThread === undefined) {
      throw new Error(`the role keeps too little: ${JSON.stringify({ memories: page.memories.length, facts: page.facts.length, thoughts: page.thoughts.length })}`);
    }
    const tag = `${roads.indexOf(road)}`;
    // The chat screen's thoughts page of the same role, with the lease its view installs from the controller.
    const chatPage = new ChatRuntimeThoughtsModalState(a.id, held as unknown as ChatInsightRuntimeClient, {
      editText: async () => `聊天页改写的心事${tag}`,
      glassInput: async () => null,
      confirm: async () => true,
      message: (text) => void said.push(text),
    });
    chatPage.beginWrite = (action) => c.beginRoleMemoryWrite(a.id, action);
    chatPage.start();
    await chatPage.load();
    const plan: Record<Write, { run: () => Promise<boolean>; shown: () => boolean; inRuntime: () => Promise<boolean> }> = {
      'memory delete': {
        run: () => page.handleDeleteMemory(deleted.id),
        shown: () => !page.memories.some((m) => m.id === deleted.id),
        inRuntime: async () => !(await client.fetchDiaryMemories(a.id)).some((m) => m.id === deleted.id),
      },
      'memory edit': {
        run: () => page.handlePatchMemory(edited.id, `改写的记忆${tag}`),
        shown: () => page.memories.some((m) => m.content === `改写的记忆${tag}`),
        inRuntime: async () => (await client.fetchDiaryMemories(a.id)).some((m) => m.content === `改写的记忆${tag}`),
      },
      'fact edit': {
        run: () => page.handleEditFact(fact.factId, `改写的认定${tag}`),
        shown: () => page.facts.some((f) => f.content === `改写的认定${tag}`),
        inRuntime: async () => (await client.fetchFacts(a.id)).some((f) => f.content === `改写的认定${tag}`),
      },
      'thread write': {
        run: () => page.handleEditThread(thread.threadId, `改写的心事${tag}`),
        shown: () => page.thoughts.some((t) => t.summary === `改写的心事${tag}`),
        inRuntime: async () => (await client.fetchOpenThreads(a.id)).some((t) => t.content === `改写的心事${tag}`),
      },
      'diary entry': {
        run: () => page.handleCreateDiaryEntry(`导入时写的日记${tag}`),
        shown: () => page.fragments.some((f) => f.content === `导入时写的日记${tag}`),
        inRuntime: async () => (await client.fetchDiaryEntries(a.id)).some((e) => e.content === `导入时写的日记${tag}`),
      },
      "thread write on the chat's thoughts page": {
        run: async () => {
          const before = said.length;
          await chatPage.editThread(otherThread.threadId, otherThread.summary);
          await chatPage.load();
          return said.length === before;
        },
        shown: () => chatPage.thoughts.some((t) => t.summary === `聊天页改写的心事${tag}`),
        inRuntime: async () => (await client.fetchOpenThreads(a.id)).some((t) => t.content === `聊天页改写的心事${tag}`),
      },
    };
    const during: Partial<Record<Write, { answered: boolean; said: string | null; shown: boolean }>> = {};
    const writeAll = async () => {
      for (const write of writes) {
        const before = said.length;
        const answered = await plan[write].run();
        during[write] = { answered, said: said.length > before ? said.at(-1)! : null, shown: plan[write].shown() };
      }
    };

    let outcome: unknown;
    switch (road) {
      case 'memory package rolled back':
      case 'its undo': {
        if (road === 'its undo') await c.importWorkspacePayload(memoryPackage!);
        const reached = deferred<void>();
        const release = deferred<void>();
        hold = async (call) => {
          hold = null;
          reached.resolve();
          await release.promise;
          const answer = await call();
          // The runtime took the package, but its answer never came back: the import rolls back.
          if (road === 'memory package rolled back') throw new Error('本地服务没有回答');
          return answer;
        };
        const running = road === 'its undo' ? c.restoreLatestWorkspaceImportRecoveryCheckpoint() : c.importWorkspacePayload(memoryPackage!);
        const ended = running.then(String, (error: Error) => `failed: ${error.message}`);
        await reached.promise;
        await writeAll();
        release.resolve();
        outcome = await ended;
        hold = null;
        break;
      }
      case 'large chat replace, dialog open': {
        const whileOpen: PresentLargeChatImport = async ({ runState }) => {
          await writeAll();
          await until(runState, (status) => status === 'completed' || status === 'failed');
          return { completed: runState.snapshot.progress?.status === 'completed', sendFirstMessage: false };
        };
        r.picks.push([pickedFileOf('聊天.mbell-memory', chatOnlyMemoryPackage(a.id, 40))]);
        outcome = await c.importWorkspaceMemoryPackage({ roleId: a.id, confirmOverwrite: async () => true, presentLargeChatImport: whileOpen });
        break;
      }
      case 'large chat replace, run on after its dialog closed': {
        const closedEarly: PresentLargeChatImport = async ({ runState }) => {
          await until(runState, (status, written) => status === 'running' && written > 0);
          return { completed: false, sendFirstMessage: false };
        };
        r.picks.push([pickedFileOf('聊天.mbell-memory', chatOnlyMemoryPackage(a.id, 40_000))]);
        await c.importWorkspaceMemoryPackage({ roleId: a.id, confirmOverwrite: async () => true, presentLargeChatImport: closedEarly });
        const importId = String(JSON.parse(String(await c.preferences.get(`tavrin_large_chat_import_session_v1::${a.id}`))).import_id);
        await writeAll();
        const runningStill = (await client.pollLargeChatImport(importId)).isInProgress;
        while ((await client.pollLargeChatImport(importId)).isInProgress) await new Promise((resolve) => setTimeout(resolve, 20));
        outcome = { runningStill, job: (await client.pollLargeChatImport(importId)).status };
        break;
      }
      case 'a clear with memories': {
        const g = gate('deleteChatCascade');
        const clearing = c.deleteChatCascadeForRole(a.id, false);
        await g.reached.promise;
        await writeAll();
        g.release.resolve();
        outcome = await clearing;
        break;
      }
      case 'a reply being made': {
        const g = gate('sendChat');
        const sending = c.sendMessage('在吗');
        await g.reached.promise;
        await writeAll();
        g.release.resolve();
        outcome = await sending;
        break;
      }
    }

    await page.loadHeartData();
    await chatPage.load();
    const row: Record<string, unknown> = { outcome };
    for (const write of writes) {
      const seenDuring = during[write]!;
      row[write] = { ...seenDuring, kept: [await plan[write].inRuntime(), plan[write].shown()] } satisfies Outcome;
    }
    table[road] = row;
    page.detach();
    chatPage.dispose();
  }

  // A memory delete the runtime is still taking: an import of its role, the undo and a clear are refused.
  const a = await heartRole('first');
  const memoryPackage = (await exported(r, context.form, `memory-first-${Date.now()}`, () => c.exportWorkspaceMemoryPackage(a.id))).pkg!;
  await c.importWorkspacePayload(memoryPackage);
  const { page, said } = await openPage(a.id);
  const memory = page.memories.find((m) => m.kind !== 'core')!;
  const g = gate('deleteMemory');
  const deleting = page.handleDeleteMemory(memory.id);
  await g.reached.promise;
  const besideWrite = {
    import: await c.importWorkspacePayload(memoryPackage).then(String, (error: Error) => error.message),
    undo: await c.restoreLatestWorkspaceImportRecoveryCheckpoint().then(String, (error: Error) => error.message),
    clear: await c.deleteChatCascadeForRole(a.id, false),
  };
  g.release.resolve();
  const answered = await deleting;
  await page.loadHeartData();
  const writeFirst = {
    besideWrite,
    write: { answered, said, kept: [!(await client.fetchDiaryMemories(a.id)).some((m) => m.id === memory.id), !page.memories.some((m) => m.id === memory.id)] },
  };
  page.detach();

  // A voice message to 林汐 still spoken, and a restart of her the runtime is still taking: the import of her
  // memory package and its undo are refused, naming what runs.
  const importAndUndo = async () => ({
    import: await c.importWorkspacePayload(memoryPackage).then(String, (error: Error) => error.message),
    undo: await c.restoreLatestWorkspaceImportRecoveryCheckpoint().then(String, (error: Error) => error.message),
  });
  const voice = await c.beginVoiceMessage(a.id);
  const besideVoice = 'refusedText' in voice ? voice.refusedText : await importAndUndo();
  if (!('refusedText' in voice)) voice.release();
  const gr = gate('resetConversation');
  const restarting = c.resetConversation();
  await gr.reached.promise;
  const besideRestart = await importAndUndo();
  gr.release.resolve();
  await restarting;
  const besideChatRoads = { voice: besideVoice, restart: besideRestart, restarted: c.statusText };

  // A delete asked while a memory write is in the runtime waits for it, then deletes the role.
  const b = await heartRole('delete');
  const { page: deletePage } = await openPage(b.id);
  const doomed = deletePage.memories.find((m) => m.kind !== 'core')!;
  const gd = gate('deleteMemory');
  const writing = deletePage.handleDeleteMemory(doomed.id);
  await gd.reached.promise;
  const removing = c.deleteRole(b.id);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const roleThereWhileWriting = (await client.fetchCompanions()).some((role) => role.id === b.id);
  gd.release.resolve();
  const deleteAfterWrite = { roleThereWhileWriting, write: await writing, deleted: await removing, roleThereAfter: (await client.fetchCompanions()).some((role) => role.id === b.id) };
  deletePage.detach();
  c.dispose();
  return { table, writeFirst, besideChatRoads, deleteAfterWrite };
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

/** What a write refused beside the road says. */
function refusalOf(road: Road, action: string): string {
  return road === 'a clear with memories' ? `这段对话正在清空，暂时不能${action}。请等它完成后再试。` : roleImportWritingRefusalText(action);
}

const outcomes: Record<Road, unknown> = {
  'memory package rolled back': 'failed: 角色记忆包导入失败，已保留导入前数据：本地服务没有回答',
  'its undo': 'true',
  'large chat replace, dialog open': true,
  'large chat replace, run on after its dialog closed': { runningStill: true, job: 'completed' },
  'a clear with memories': '聊天和相关记忆都已清除。',
  'a reply being made': 'sent',
};

describe.each(['desktop', 'phone'] as const)('memory writes beside an import of their role (%s)', (form) => {
  it.each(roads.filter((road) => road !== 'a reply being made'))('%s: each write is refused, naming what runs, and nothing of it is kept', (road) => {
    const row = (forms[form].table as Record<string, Record<string, unknown>>)[road]!;
    expect(row.outcome).toEqual(outcomes[road]);
    for (const write of writes) {
      const { kept, ...during } = row[write] as Outcome;
      expect({ write, ...during }).toEqual({ write, answered: false, said: refusalOf(road, actions[write]), shown: false });
      // The clear erases the memories itself, so a delete's target is gone either way.
      if (road !== 'a clear with memories' || write !== 'memory delete') expect({ write, kept }).toEqual({ write, kept: [false, false] });
    }
  });

  it('beside a reply being made each write goes on and stays', () => {
    const row = (forms[form].table as Record<string, Record<string, unknown>>)['a reply being made']!;
    expect(row.outcome).toBe('sent');
    for (const write of writes) expect({ write, ...(row[write] as Outcome) }).toEqual({ write, answered: true, said: null, shown: true, kept: [true, true] });
  });

  it('a memory write the runtime is still taking refuses an import of its role, the undo and a clear, and stays', () => {
    expect(forms[form].writeFirst).toEqual({
      besideWrite: {
        import: '角色“林汐”正在修改记忆，完成前不能导入。请等它完成后再试。',
        undo: '角色“林汐”正在修改记忆，完成前不能恢复导入前检查点。请等它完成后再试。',
        clear: '这个角色的记忆正在修改，暂时不能删除聊天记录。请等修改完成后再试。',
      },
      write: { answered: true, said: [], kept: [true, true] },
    });
  });

  it('a voice message still spoken and a restart the runtime is taking refuse the import and the undo, each named', () => {
    expect(forms[form].besideChatRoads).toEqual({
      voice: { import: '角色“林汐”正在录制语音消息，完成前不能导入。请等它完成后再试。', undo: '角色“林汐”正在录制语音消息，完成前不能恢复导入前检查点。请等它完成后再试。' },
      restart: { import: '角色“林汐”正在重新开始，完成前不能导入。请等它完成后再试。', undo: '角色“林汐”正在重新开始，完成前不能恢复导入前检查点。请等它完成后再试。' },
      restarted: '已重新开始这段关系。',
    });
  });

  it('a delete asked while a memory write is in the runtime waits for it, then deletes the role', () => {
    expect(forms[form].deleteAfterWrite).toEqual({ roleThereWhileWriting: true, write: true, deleted: 'deleted', roleThereAfter: false });
  });
});
