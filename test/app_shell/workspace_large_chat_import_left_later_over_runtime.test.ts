/**
 * A replacing large chat import the user leaves with "稍后查看" once its history is in, while the role's
 * memories are still prepared, then a restart, through the controller in both forms: the next start says
 * nothing of it, keeps the imported history and a line only the page holds, and ends its marker once the
 * memories are ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largeChatImportFoundCompletedText } from '../../src/app_shell/controller_support/workspace_large_chat_import.ts';
import type { PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { MemoryPreferences, pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { chatOnlyMemoryPackage, restartedController, rig, twoRolesWithChat, until } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

const unsent = '没发出去的话';

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const preferences = new MemoryPreferences();
  const r = await rig(client, context, context.ports.fileSystem, preferences);
  const c = r.controller;
  const { x } = await twoRolesWithChat(client, c, Date.now());
  const markerKey = `tavrin_large_chat_import_session_v1::${x.id}`;
  let preparing = false;
  const later: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status) => status === 'completed');
    preparing = runState.snapshot.progress?.isAgentReadyInProgress === true;
    return { completed: true, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyMemoryPackage(x.id, 40_000))]);
  const outcome = await c.importWorkspaceMemoryPackage({ roleId: x.id, confirmOverwrite: async () => true, presentLargeChatImport: later });
  const left = (JSON.parse(String(await preferences.get(markerKey))) as { status: string }).status;
  // The user goes on: a send that failed, which only the page holds.
  const failed = new ChatMessage({ id: `failed-${Date.now()}`, role: 'user', content: unsent, createdAt: c.clock.now(), meta: { send_failed: true } });
  c.messageThreads = new Map([...c.messageThreads, [x.id, [...(c.messageThreads.get(x.id) ?? []), failed]]]);
  await c.persistWorkspaceSnapshot();
  c.dispose();

  const again = await restartedController(client, context, { preferences });
  const said: Array<string | null> = [again.statusText];
  again.subscribe(() => said.push(again.statusText));
  await again.bootstrapWork.postStartRefresh;
  for (let i = 0; i < 400 && (await preferences.get(markerKey)) !== undefined; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  const thread = (again.messageThreads.get(x.id) ?? []).map((m) => m.content);
  const stored = ((await again.store.loadSnapshot()).messageThreads.get(x.id) ?? []).map((m) => m.content);
  const seen = {
    before: { outcome, preparing, left },
    announced: said.includes(largeChatImportFoundCompletedText),
    marker: (await preferences.get(markerKey)) ?? null,
    imported: [thread.some((line) => line.startsWith('导入的第')), stored.some((line) => line.startsWith('导入的第'))],
    unsentKept: [thread.includes(unsent), stored.includes(unsent)],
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

describe.each(['desktop', 'phone'] as const)('a chat import left with "稍后查看", then a restart, in the %s form', (form) => {
  it('says nothing of it at the start, keeps the history and what the page holds, and ends its marker', () => {
    expect(forms[form]).toEqual({
      before: { outcome: true, preparing: true, left: 'completed' },
      announced: false,
      marker: null,
      imported: [true, true],
      unsentKept: [true, true],
    });
  });
});
