/**
 * A clear or restart of a role's chat while a send of that role waits for its retry, through the
 * controller in both forms: cut off once the runtime erased the chat (the page dies at its answer), the next
 * start shows the chat empty and resends nothing; refused by the runtime, the send is kept and resent. Cut
 * off as the page made the runtime's call, which never reached it, the next start finishes the erase (once
 * the runtime is back, the role held meanwhile) and drops the send; where the runtime refuses that erase,
 * chat and send stay, and the start says the clear did not happen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PendingChatJob } from '../../src/app_shell/controller/workspace_pending_chat_jobs.ts';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { dyingPage } from './support/dying_page.ts';
import { freshTwoRoleWorkspace, restartedController, rig } from './support/transfer_rig.ts';

type Erase = 'clear' | 'restart';
type Ending = 'cut at the answer' | 'cut at the store of the emptied thread' | 'refused' | 'cut before the call' | 'cut before the call, the runtime away at the start' | "cut before the call, the start's erase refused";

interface Seen {
  readonly page: readonly string[];
  readonly stored: readonly string[];
  readonly runtime: readonly string[];
  readonly jobs: readonly string[];
  /** For a cut before the call: what the page said from its start on, and what a send to the role met while the runtime was away. */
  said?: string;
  heldSend?: string | null;
}

const question = '还没等到回复的话';
const methodOf = { clear: 'deleteChatCascade', restart: 'resetConversation' } as const;

/** The runtime refuses the erase (busy), answering everything else. */
function refusing(client: LocalRuntimeClient, erase: Erase): LocalRuntimeClient {
  return new Proxy(client, {
    get(target, key) {
      if (key === methodOf[erase]) return async () => Promise.reject(new LocalRuntimeClientException('chat_erase', 409, 'companion_busy', '本地服务正忙'));
      return Reflect.get(target, key, target) as unknown;
    },
  });
}

async function runtimeLines(client: LocalRuntimeClient, id: string): Promise<string[]> {
  const exported = await client.exportWorkspace(true, id);
  const records = ((exported.chat_message_segments as Record<string, Array<{ content: string }>> | undefined)?.[id] ?? []);
  return records.map((record) => record.content);
}

async function observe(client: LocalRuntimeClient, c: DesktopWorkspaceController, id: string): Promise<Seen> {
  await c.syncChatStateForCompanion(id).catch(() => undefined);
  const snapshot = await c.store.loadSnapshot();
  return {
    page: (c.messageThreads.get(id) ?? []).map((m) => m.content),
    stored: (snapshot.messageThreads.get(id) ?? []).map((m) => m.content),
    runtime: await runtimeLines(client, id),
    jobs: (await c.pendingChatJobs.load()).map((job) => job.message),
  };
}

const cases: ReadonlyArray<readonly [Erase, Ending]> = [
  ['clear', 'cut at the answer'],
  ['restart', 'cut at the answer'],
  ['clear', 'cut at the store of the emptied thread'],
  ['clear', 'refused'],
  ['restart', 'refused'],
  ['clear', 'cut before the call'],
  ['restart', 'cut before the call'],
  ['clear', 'cut before the call, the runtime away at the start'],
  ['restart', "cut before the call, the start's erase refused"],
];

/** The next page's runtime: away until the start's own steps are done, or refusing the erase once. */
function nextStartRoad(client: LocalRuntimeClient, erase: Erase, ending: Ending): { road: LocalRuntimeClient; back: () => void } {
  let away = ending === 'cut before the call, the runtime away at the start';
  let refusals = ending === "cut before the call, the start's erase refused" ? 1 : 0;
  const road = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (away) return Promise.reject(new Error('Connection refused (127.0.0.1:1)'));
        if (key === methodOf[erase] && refusals > 0) {
          refusals -= 1;
          return Promise.reject(new LocalRuntimeClientException('chat_erase', 409, 'companion_busy', '本地服务正忙'));
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { road, back: () => (away = false) };
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Record<string, Seen>> {
  const seen: Record<string, Seen> = {};
  for (const [erase, ending] of cases) {
    const dying = dyingPage(ending === 'refused' ? refusing(client, erase) : client, context.ports.fileSystem);
    const r = await rig(dying.client, context, dying.fileSystem, dying.pagePreferences);
    const c = r.controller;
    const [a] = await freshTwoRoleWorkspace(client, r, `${erase}-${ending === 'refused' ? 'r' : 'd'}`, ['沈青', '顾远'], 0);
    // The send the page still means to resend: its question never reached the runtime.
    await c.pendingChatJobs.upsert(new PendingChatJob({ roleId: a.id, companionId: a.id, message: question, clientRequestId: `waiting-${Date.now()}`, createdAt: c.clock.now() }));
    const before = ending.startsWith('cut before the call');
    if (ending !== 'refused') {
      const point = ending === 'cut at the answer' ? methodOf[erase] : before ? (erase === 'clear' ? 'beforeDeleteChatCascade' : 'beforeResetConversation') : { write: 'local_store.json', landed: false };
      const died = dying.dieAt(point);
      void (erase === 'clear' ? c.deleteChatCascadeForRole(a.id, true) : c.resetConversation()).catch(() => undefined);
      await died;
    } else {
      await (erase === 'clear' ? c.deleteChatCascadeForRole(a.id, true) : c.resetConversation());
      c.dispose();
    }
    const { road, back } = nextStartRoad(client, erase, ending);
    const again = await restartedController(road, context, { preferences: dying.preferences });
    const said = new Set([again.statusText, again.runtimeError]);
    again.subscribe(() => [again.statusText, again.runtimeError].forEach((text) => said.add(text)));
    let heldSend: string | null = null;
    if (ending === 'cut before the call, the runtime away at the start') {
      again.selectRole(a.id);
      await again.sendMessage('离线时的一句');
      heldSend = again.statusText;
      back();
    }
    await again.bootstrapWork.postStartRefresh;
    await again.recoverPendingChatJobsIfNeeded();
    const key = `${erase}, ${ending}`;
    seen[key] = { ...(await observe(client, again, a.id)), ...(before ? { said: [...said].filter((text) => text !== null).join(' / '), heldSend } : {}) };
    again.dispose();
  }
  return seen;
}

let forms: BothForms<Record<string, Seen>>;

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('a clear or restart with a send waiting, in the %s form', (form) => {
  it.each(cases.filter(([, ending]) => ending === 'cut at the answer' || ending === 'cut at the store of the emptied thread'))('a %s %s: the next start shows the chat empty and resends nothing', (erase, ending) => {
    expect(forms[form][`${erase}, ${ending}`]).toEqual({ page: [], stored: [], runtime: [], jobs: [] });
  });

  it.each(cases.filter(([, ending]) => ending === 'cut before the call'))('a %s %s: the next start finishes it, and the waiting send goes with the chat', (erase, ending) => {
    expect(forms[form][`${erase}, ${ending}`]).toEqual({ page: [], stored: [], runtime: [], jobs: [], said: expect.stringContaining('启动时已把它做完') as string, heldSend: null });
  });

  it('a clear cut before the call, the runtime away at the start: the role is held, and the erase is finished once the runtime is back', () => {
    expect(forms[form]['clear, cut before the call, the runtime away at the start']).toEqual({
      page: [],
      stored: [],
      runtime: [],
      jobs: [],
      said: expect.stringContaining('启动时已把它做完') as string,
      heldSend: expect.stringContaining('还没有做完，连上本地服务后会自动完成，暂时不能') as string,
    });
  });

  it.each([...cases.filter(([, ending]) => ending === 'refused'), ['restart', "cut before the call, the start's erase refused"] as const])('a %s the runtime %s: the chat and the waiting send are kept, and the send goes once', (erase, ending) => {
    const seen = forms[form][`${erase}, ${ending}`]!;
    expect(seen.jobs).toEqual([]);
    if (ending !== 'refused') expect(seen.said).toContain('本地服务没能完成（本地服务正忙），聊天记录和没发出的消息都还在');
    for (const lines of [seen.page, seen.stored, seen.runtime]) {
      expect(lines[0]).toBe('今天去看海了');
      expect(lines.filter((line) => line === question)).toHaveLength(1);
    }
  });
});
