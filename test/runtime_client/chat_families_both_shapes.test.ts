/**
 * The chat history, chat operations, runtime state and reply stream families against the stand-in
 * runtime in both shapes: the desktop client through the host's HTTP service to the sidecar, the
 * phone client through the command lanes to the in-process library.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { openRuntimeRoad } from '../../src/app_bootstrap_support/runtime_road.ts';
import { createBridgePlatformPorts } from '../../src/platform/bridge/platform_ports.ts';
import { BridgeRuntimeLibraryAdapter } from '../../src/platform/bridge/runtime_library_adapter.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { RuntimeOperationId } from '../../src/services/local_runtime_operation_table.ts';
import type { RuntimeReplyStreamRequest } from '../../src/services/local_runtime_reply_stream.ts';
import { MobileRuntimeBoundaryLibrary, runMobileRuntimeWorkerMain } from '../../src/services/mobile_runtime_command_transport.ts';
import { setPlatformEnvironment } from '../../src/services/platform_environment.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { createPageOverHost, freePort, type PageOverHost } from './support/runtime_road_fixture.ts';

/**
 * Both openers return this pair, so the shared suite can run without knowing which form it is on.
 * Use the client only before close, which drops the platform environment and the page host beneath
 * it.
 */
interface Road {
  readonly client: LocalRuntimeClient;
  close(): Promise<void>;
}

/**
 * The environment and the process scope are process-wide and both forms run in one process, so
 * each close calls this before the next form opens.
 */
function forgetEnvironment(): void {
  setPlatformEnvironment(null);
  installProcessScope();
}

async function openDesktop(): Promise<Road> {
  // The port has to be known before the page host exists, because it is handed over in the host's
  // environment, where values are strings.
  const port = await freePort();
  const page = await createPageOverHost({ env: { TAVRIN_SIDECAR_PORT: String(port) } });
  const road = await openRuntimeRoad({
    ports: createBridgePlatformPorts(page.transport),
    capabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
    // Throwing here makes the opening fail if the desktop wiring ever asks for a worker, instead
    // of letting the desktop tests pass over the phone's lanes.
    spawnWorker: () => {
      throw new Error('the desktop form starts no command lanes');
    },
  });
  // The sidecar must be up before the client is handed out; a false answer stops the suite in its
  // setup rather than in some later test.
  expect(await road.supervisor.ensureRunning()).toBe(true);
  return {
    client: road.client!,
    // The supervisor is stopped first, while the environment and the page it was opened with are
    // still there.
    close: async () => {
      await road.supervisor.stop();
      forgetEnvironment();
      await page.close();
    },
  };
}

async function openPhone(): Promise<Road> {
  const page: PageOverHost = await createPageOverHost({ form: 'phone' });
  const road = await openRuntimeRoad({
    ports: createBridgePlatformPorts(page.transport),
    capabilities: PlatformCapabilities.forVariant(PlatformVariant.android),
    spawnWorker: (startupPort) => {
      // The worker side runs in this same process and reaches the same service tables as the page.
      // Its main is started without awaiting, since the spawner has to return its handle straight
      // away.
      const transport = new DirectBridgeTransport(page.services.tables);
      void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(transport)));
      // With no real thread behind the handle, posted messages are dropped and ending the worker
      // means closing its startup port.
      return { postMessage: () => {}, terminate: () => startupPort.close() };
    },
  });
  return {
    client: road.client!,
    close: async () => {
      forgetEnvironment();
      await page.close();
    },
  };
}

/**
 * The request id is derived from the companion, so 'r2' gives "turn-r2", and the two streams
 * opened for r2 below carry the same id.
 */
const replyRequest = (companionId: string): RuntimeReplyStreamRequest => ({
  clientRequestId: `turn-${companionId}`,
  companionId,
  imageContext: null,
  message: '今天过得怎么样？',
  mode: 'voice_call',
  modelCode: null,
});

// The tests of one form share a road and its stored conversations, so their order matters: later
// ones find the messages that earlier ones left on r1.
describe.each([
  ['desktop', openDesktop],
  ['phone', openPhone],
] as const)('the chat families on the %s form', (_form, open) => {
  let road: Road;
  let client: LocalRuntimeClient;

  beforeAll(async () => {
    road = await open();
    client = road.client;
    // The first call of the app is the status, which follows the port the runtime listens on.
    await client.fetchStatus();
    // r1 holds the conversation under test; r2 is the target of the forward and the speaker in the
    // reply streams.
    for (const [id, name] of [['r1', '小明'], ['r2', '小红']]) {
      await client.invoke(RuntimeOperationId.saveCompanion, { method: 'POST', subpath: '/custom', payload: { companion_id: id, display_name: name, persona: `${name}是一个朋友。` } });
    }
  }, 30_000);

  // The optional call covers a failed opening, where road was never assigned and a TypeError would
  // be added to the real error.
  afterAll(async () => {
    await road?.close();
  });

  it('a send answers with the conversation window, which every history query then finds', async () => {
    const sent = await client.sendChat('r1', '你好呀，小明', false);
    expect(sent.history.map((m) => m.role)).toEqual(expect.arrayContaining(['user', 'assistant']));
    expect(sent.history.find((m) => m.role === 'user')?.content).toBe('你好呀，小明');

    const state = await client.fetchChatState('r1');
    expect(state.history.length).toBeGreaterThanOrEqual(2);
    expect(state.runtimeStatus.runtimeCapabilityState).not.toBe('');
    // The status built from a chat state reads the runtime's own title, never the disconnected default.
    expect(state.runtimeStatus.runtimeStateTitle).toBe('本地运行时已就绪');

    const page = await client.fetchChatMessagesPage('r1', 50);
    expect(page.items.map((m) => m.content)).toContain('你好呀，小明');

    // The counts agree because r1's messages were all made in this run, on the current local day,
    // and are fewer than the page limit of 50. The single month and the first day's count below
    // rest on the same fact.
    const today = await client.fetchChatMessagesForLocalDate('r1', DateTime.now(), DateTime.now().timeZoneOffsetMinutes);
    expect(today.items.length).toBe(page.items.length);

    const hits = await client.searchChatMessages('r1', '你好呀');
    expect(hits.length).toBeGreaterThanOrEqual(1);

    const offset = DateTime.now().timeZoneOffsetMinutes;
    const months = await client.fetchChatHistoryMonths('r1', offset);
    expect(months.length).toBe(1);
    const days = await client.fetchChatHistoryDays('r1', months[0].month, offset);
    expect(days[0].messageCount).toBe(page.items.length);
    // The character does occur in the stored message, so the empty answer comes from the
    // two-character minimum and not from a failed match.
    expect(await client.searchChatMessages('r1', '你')).toEqual([]);
  });

  it('edits, hides, forwards, recalls, switches the scene and resets', async () => {
    const { history } = await client.sendChat('r1', '第二句话', false);
    // The window can still hold the user message of the previous test, so the last one is taken to
    // get the message just sent.
    const mine = history.filter((m) => m.role === 'user').at(-1)!;
    await client.editChatMessage('r1', '改过的第二句', mine.id);
    expect((await client.fetchChatMessagesPage('r1', 50)).items.map((m) => m.content)).toContain('改过的第二句');

    const reply = history.filter((m) => m.role === 'assistant').at(-1)!;
    expect(await client.hideMessages('r1', [reply.id])).toEqual([reply.id]);
    const forwarded = await client.forwardMessages([mine.id], 'r1', '小明', 'r2');
    expect(forwarded === null || typeof forwarded === 'string').toBe(true);

    expect(await client.setSceneControl('r1', 'offline_scene', 'cafe', true)).toEqual(['offline_scene', 'cafe']);
    expect((await client.fetchChatState('r1')).sceneControl?.isOffline).toBe(true);

    await client.sendChat('r1', '要撤回的话', false);
    // Recall answers with the text it took back, which is known here because the send directly
    // before it made that message the latest.
    expect(await client.recallLatestMessage('r1')).toBe('要撤回的话');

    await client.resetConversation('r1');
    // Only user messages are required to be gone; whether an assistant message remains after a
    // reset is left open.
    expect((await client.fetchChatMessagesPage('r1', 50)).items.filter((m) => m.role === 'user')).toEqual([]);
  });

  it('keeps runtime state entries it was given', async () => {
    await client.patchRuntimeState({ ui_theme: 'dark', voice_timbre: { speed: 1.2 } });
    expect(await client.fetchRuntimeState()).toMatchObject({ ui_theme: 'dark', voice_timbre: { speed: 1.2 } });
  });

  it('a call record nobody made has no messages, or is refused as unknown', async () => {
    // Both handlers return their argument, turning a refusal into an ordinary value so that either
    // outcome can be judged below. A refusal must carry a status under 500, so a server failure
    // does not pass as "unknown".
    const outcome = await client.fetchChatCallRecordMessages('r1', 'no/such-call').then((m) => m, (e: unknown) => e);
    if (outcome instanceof LocalRuntimeClientException) expect(outcome.statusCode).toBeLessThan(500);
    else expect(outcome).toEqual([]);
  });

  it('streams a reply to its end, piece by piece', async () => {
    const chunks: string[] = [];
    for await (const chunk of client.streamRuntimeReply(replyRequest('r2'))) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThanOrEqual(1);
    expect(chunks.every((c) => c === c.trim() && c !== '')).toBe(true);
  });

  it('a caller that leaves while the reply is pending is let go at once', async () => {
    const iterator = client.streamRuntimeReply(replyRequest('r2'))[Symbol.asyncIterator]();
    // The read is deliberately not awaited, so that it is still pending when return is called. A
    // plain async generator would queue the return behind that read; here the pending read itself
    // must settle as done.
    const waiting = iterator.next();
    await iterator.return!();
    await expect(waiting).resolves.toMatchObject({ done: true });
    // The runtime still answers a new stream after the cancelled one.
    const again: string[] = [];
    for await (const chunk of client.streamRuntimeReply(replyRequest('r1'))) again.push(chunk);
    expect(again.length).toBeGreaterThanOrEqual(1);
  });

  it('a stream for an unknown companion fails from its start', async () => {
    // The call that creates the stream stands outside the expectation, so the failure has to
    // arrive through the first read and not as a synchronous throw.
    const iterator = client.streamRuntimeReply(replyRequest('nobody'))[Symbol.asyncIterator]();
    await expect(iterator.next()).rejects.toBeInstanceOf(LocalRuntimeClientException);
  });
});
