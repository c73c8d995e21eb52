/**
 * The send road through the controller against the stand-in runtime in both forms: a message reaches the runtime and its reply comes back
 * into the controller's window, a send across a runtime restart still lands, a replay of a send whose reply
 * was lost creates no second message, and the direct path streams from the fake model endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { PendingChatJob } from '../../src/app_shell/controller/workspace_pending_chat_jobs.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { OpenAiChatService } from '../../src/services/openai_chat_service.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';

/**
 * Each form runs the scenario in beforeAll once and boils what it saw down to this flat record;
 * the tests read the record and assert on it, without sending anything themselves. Inside the
 * scenario the steps share one controller and one chat thread, so their order matters: a plain
 * send, a send during a restart, the replay of a lost reply, and the direct path last, because
 * that step overwrites the runtime status and model settings the earlier ones work with. A step
 * that throws fails the hook, and with it the tests of both forms.
 */
interface Seen {
  readonly connected: boolean;
  readonly confirmed: boolean;
  readonly outcome: string;
  readonly window: string[];
  readonly replyContent: string;
  readonly pendingJobs: number;
  readonly restartOutcome: string;
  readonly replayUserCount: number;
  readonly replayJobs: number;
  readonly direct: { outcome: string; reply: string; request: unknown };
}

let fake: FakeOpenAiServer;
let forms: BothForms<Seen>;

beforeAll(async () => {
  fake = await startFakeOpenAiServer({ apiKey: 'sk-road' });
  forms = await runInBothForms(async (client, { road, ports }) => {
    const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
    await store.loadSnapshot();
    const preferences = new MemoryPreferences();
    // The store and the preferences live in memory, while the HTTP port, the runtime client and
    // the supervisor come from the form under test, so the road to the runtime is the part that
    // differs between desktop and phone.
    const controller = new DesktopWorkspaceController({
      store,
      preferences,
      chatService: new OpenAiChatService(ports.http),
      runtimeClient: client,
      secrets: new SecretsStorageService(),
      supervisor: road.supervisor,
    });
    const roleId = `road-${Date.now()}`;
    controller.roles = [new RoleCard({ id: roleId, name: '小镜', systemPrompt: '你是小镜。' })];
    controller.selectedRoleId = roleId;

    // The runtime learns of the role directly through the client before the first send, so both
    // sides hold the same role id when the message arrives.
    await client.saveCompanion(controller.roles[0]!);
    await controller.refreshRuntimeStatus({ force: true });
    const connected = controller.runtimeStatus.isConnected;

    const outcome = await controller.sendMessage('你好呀');
    const window = controller.currentMessages.map((m) => m.role);
    // Two conditions together: the first message no longer carries local_pending as true, and the
    // controller has stopped sending. An empty window would pass the first one, since undefined
    // also differs from true; the check on the window's roles covers that case.
    const confirmed = controller.currentMessages[0]?.meta.local_pending !== true && !controller.isSending;
    const replyContent = controller.currentMessages.at(-1)?.content ?? '';
    const pendingJobs = (await controller.pendingChatJobs.load()).length;

    // The restart is started but not awaited, so the send below overlaps it. Awaiting it here
    // would turn this into an ordinary send to a runtime that is already back.
    const restarting = road.supervisor.restart();
    const restartOutcome = await controller.sendMessage('重启的时候还在吗');
    await restarting;

    // A send the runtime answered while its reply never reached the controller, then the resend.
    const lostId = `chat-ui-lost-${roleId}`;
    // Sent past the controller: the runtime holds the message and its answer, while the controller
    // has seen neither. The pending job below carries the same clientRequestId, which ties the
    // resend to this first send.
    await client.sendChat(roleId, '丢了回复的那句', false, { clientRequestId: lostId });
    // A last attempt at the epoch makes the job look long overdue, so a wait counted from that
    // time cannot hold the resend back.
    await controller.pendingChatJobs.upsert(
      new PendingChatJob({ roleId, companionId: roleId, message: '丢了回复的那句', clientRequestId: lostId, createdAt: DateTime.now(), lastAttemptAt: DateTime.fromEpochMicroseconds(0) }),
    );
    await controller.refreshRuntimeStatus({ force: true });
    await controller.recoverPendingChatJobsIfNeeded();
    // The count separates three cases: 1 is the message once in the thread, 2 would be a duplicate
    // made by the resend, and 0 would mean the message never came into the window.
    const replayUserCount = controller.currentMessages.filter((m) => m.role === 'user' && m.content === '丢了回复的那句').length;
    const replayJobs = (await controller.pendingChatJobs.load()).length;

    // The direct path: the runtime counts as away and the configured endpoint answers.
    controller.runtimeStatus = new RuntimeStatus();
    controller.modelConfig = new ModelConfig({ id: 'road', providerLabel: 'fake', baseUrl: fake.baseUrl, apiKey: 'sk-road', model: 'fake-chat-model', temperature: 0.8 });
    fake.script({ chunks: ['你', '好', '呀'] });
    // The number of requests so far is the index of the next one, so the body read below belongs
    // to this send even when the fake endpoint has served others before.
    const before = fake.requests.length;
    const directOutcome = await controller.sendMessage('直接问');
    const direct = { outcome: directOutcome, reply: controller.currentMessages.at(-1)?.content ?? '', request: fake.requests[before]?.body };
    controller.dispose();
    return { connected, confirmed, outcome, window, replyContent, pendingJobs, restartOutcome, replayUserCount, replayJobs, direct };
  });
}, 120_000);

// The optional calls matter when beforeAll threw before assigning one of these: the cleanup then
// skips it and does not hide the first error behind its own.
afterAll(async () => {
  await forms?.close();
  await fake?.close();
});

// forms is read inside the tests, not here, because describe bodies run while tests are collected,
// before beforeAll has filled it.
describe.each(['desktop', 'phone'] as const)('the send road in the %s form', (form) => {
  it('brings the reply of a sent message into the window', () => {
    const seen = forms[form];
    expect(seen.connected).toBe(true);
    expect(seen.outcome).toBe('sent');
    expect(seen.window.slice(0, 2)).toEqual(['user', 'assistant']);
    expect(seen.replyContent.trim()).not.toBe('');
    expect(seen.pendingJobs).toBe(0);
    expect(seen.confirmed).toBe(true);
  });

  it('lands a send across a runtime restart and replays a lost reply without a second message', () => {
    const seen = forms[form];
    expect(seen.restartOutcome).toBe('sent');
    expect([seen.replayUserCount, seen.replayJobs]).toEqual([1, 0]);
  });

  it('streams the direct path from the configured endpoint with the role prompt and the thread', () => {
    const { direct } = forms[form];
    expect(direct.outcome).toBe('sent');
    // The three scripted chunks joined in order; a reply that kept just the last chunk would read
    // 呀.
    expect(direct.reply).toBe('你好呀');
    const messages = (direct.request as { messages: { role: string; content: string }[] }).messages;
    expect(messages[0]).toEqual({ role: 'system', content: '你是小镜。' });
    expect(messages.at(-1)).toEqual({ role: 'user', content: '直接问' });
    // The new message must stand in the request once. Taking a thread that already holds it and
    // then appending it again would give 2.
    expect(messages.filter((m) => m.content === '直接问')).toHaveLength(1);
  });
});
