/**
 * The reset of all local data asked for while a road runs on a role, over the controller, the real host
 * and the stand-in runtime in both forms: it is refused before any step, with a text that names what runs
 * (a voice message still spoken, one sent and waiting, a restart, a clear), and the workspace is kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { deferred } from './support/scripted_controller.ts';
import { rig, twoRolesWithChat } from './support/transfer_rig.ts';

type Gated = 'resetConversation' | 'deleteChatCascade';
interface Road {
  /** The runtime call held while the reset is asked for, if any. */
  readonly gated?: Gated;
  /** Starts the road on the role; its promise is what ends it once everything is let go. */
  readonly start: (c: DesktopWorkspaceController, roleId: string) => Promise<unknown>;
}

const voiceMessage = (submitted: boolean) => async (c: DesktopWorkspaceController, roleId: string) => {
  const lease = await c.beginVoiceMessage(roleId);
  if ('refusedText' in lease) throw new Error(lease.refusedText);
  if (submitted) lease.submitted();
  return { end: () => lease.release() };
};
const roads: Record<string, Road> = {
  'a voice message being recorded': { start: voiceMessage(false) },
  'a voice message let go, its reply awaited': { start: voiceMessage(true) },
  'a restart': { gated: 'resetConversation', start: (c) => c.resetConversation() },
  'a clear': { gated: 'deleteChatCascade', start: (c, roleId) => c.deleteChatCascadeForRole(roleId, true) },
};

type Seen = Record<string, { refusal: string | null; rolesKept: number }>;
let forms: BothForms<Seen>;

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const holds: Partial<Record<Gated, { reached: ReturnType<typeof deferred<void>>; go: ReturnType<typeof deferred<void>> }>> = {};
  const held = (name: Gated) => async (...args: unknown[]) => {
    const hold = holds[name];
    delete holds[name];
    if (hold !== undefined) {
      hold.reached.resolve();
      await hold.go.promise;
    }
    return (client[name] as (...a: unknown[]) => Promise<unknown>).apply(client, args);
  };
  const r = await rig(overridingClient(client, () => ({ resetConversation: held('resetConversation'), deleteChatCascade: held('deleteChatCascade') })), context);
  const c = r.controller;
  const { x } = await twoRolesWithChat(client, c, Date.now());
  const table: Seen = {};
  for (const [name, road] of Object.entries(roads)) {
    const hold = road.gated === undefined ? null : { reached: deferred<void>(), go: deferred<void>() };
    if (road.gated !== undefined) holds[road.gated] = hold!;
    const running = road.start(c, x.id);
    await (hold?.reached.promise ?? running);
    await c.resetAllLocalDataAndTerminate();
    table[name] = { refusal: c.statusText, rolesKept: (await client.fetchCompanions()).filter((role) => role.id === x.id).length };
    hold?.go.resolve();
    const ended = (await running) as { end?: () => void } | undefined;
    ended?.end?.();
    await c.roleRoads.until(() => !c.roleRoads.isRunningOn(x.id));
  }
  c.dispose();
  return table;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

const expected: Record<string, string> = {
  'a voice message being recorded': '有对话正在录制语音消息，暂时不能重置本地数据。请录完或取消后再试。',
  'a voice message let go, its reply awaited': '还有消息正在发送或等待回复，暂时不能重置本地数据。请等回复完成后再试。',
  'a restart': '有对话正在重新开始，暂时不能重置本地数据。请等它完成后再试。',
  'a clear': '有对话正在清空，暂时不能重置本地数据。请等它完成后再试。',
};

describe.each(['desktop', 'phone'] as const)('a reset asked for while a road runs on a role (%s)', (form) => {
  it.each(Object.keys(roads))('beside %s it is refused, naming what runs', (name) => {
    expect(forms[form][name]).toEqual({ refusal: expected[name], rolesKept: 1 });
  });
});
