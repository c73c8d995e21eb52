/**
 * A clear or restart of a role's chat while a send of that role waits for its retry, through the
 * controller in both forms: cut off once the runtime erased the chat (the page dies at its answer), the next
 * start shows the chat empty and resends nothing; refused by the runtime, the send is kept and resent.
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
type Ending = 'cut at the answer' | 'refused';

interface Seen {
  readonly page: readonly string[];
  readonly stored: readonly string[];
  readonly runtime: readonly string[];
  readonly jobs: readonly string[];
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
  ['clear', 'refused'],
  ['restart', 'refused'],
];

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Record<string, Seen>> {
  const seen: Record<string, Seen> = {};
  for (const [erase, ending] of cases) {
    const dying = dyingPage(ending === 'refused' ? refusing(client, erase) : client, context.ports.fileSystem);
    const r = await rig(dying.client, context, dying.fileSystem, dying.pagePreferences);
    const c = r.controller;
    const [a] = await freshTwoRoleWorkspace(client, r, `${erase}-${ending === 'refused' ? 'r' : 'd'}`, ['沈青', '顾远'], 0);
    // The send the page still means to resend: its question never reached the runtime.
    await c.pendingChatJobs.upsert(new PendingChatJob({ roleId: a.id, companionId: a.id, message: question, clientRequestId: `waiting-${Date.now()}`, createdAt: c.clock.now() }));
    if (ending === 'cut at the answer') {
      const died = dying.dieAt(methodOf[erase]);
      void (erase === 'clear' ? c.deleteChatCascadeForRole(a.id, true) : c.resetConversation()).catch(() => undefined);
      await died;
    } else {
      await (erase === 'clear' ? c.deleteChatCascadeForRole(a.id, true) : c.resetConversation());
      c.dispose();
    }
    const again = await restartedController(client, context, { preferences: dying.preferences });
    await again.bootstrapWork.postStartRefresh;
    await again.recoverPendingChatJobsIfNeeded();
    seen[`${erase}, ${ending}`] = await observe(client, again, a.id);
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
  it.each(cases.filter(([, ending]) => ending === 'cut at the answer'))('a %s %s: the next start shows the chat empty and resends nothing', (erase, ending) => {
    expect(forms[form][`${erase}, ${ending}`]).toEqual({ page: [], stored: [], runtime: [], jobs: [] });
  });

  it.each(cases.filter(([, ending]) => ending === 'refused'))('a %s the runtime %s: the chat and the waiting send are kept, and the send goes once', (erase, ending) => {
    const seen = forms[form][`${erase}, ${ending}`]!;
    expect(seen.jobs).toEqual([]);
    for (const lines of [seen.page, seen.stored, seen.runtime]) {
      expect(lines[0]).toBe('今天去看海了');
      expect(lines.filter((line) => line === question)).toHaveLength(1);
    }
  });
});
