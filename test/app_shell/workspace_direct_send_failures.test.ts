/**
 * The direct chat path's failures as they really arrive: the model client over the page's HTTP port and the
 * host's HTTP service, turned into the send's Chinese failure sentence.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { OpenAiChatService } from '../../src/services/openai_chat_service.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { createPageOverHost, type PageOverHost } from '../runtime_client/support/runtime_road_fixture.ts';
import { scriptedController } from './support/scripted_controller.ts';

/**
 * Both are set in beforeAll, so they hold nothing yet while vitest collects the cases below.
 */
let page: PageOverHost;
let closedPort: number;

beforeAll(async () => {
  page = await createPageOverHost();
  // A port that was just free: nothing listens there.
  const server = net.createServer();
  // Port 0 lets the system pick a free port; address() gives the real number only once listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closedPort = (server.address() as net.AddressInfo).port;
  // Closing is awaited so that the port is released before a case connects to it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterAll(async () => {
  await page.close();
});

describe('a direct send that cannot reach its model', () => {
  // baseUrl is a function because this table is built at collection time, when closedPort is still
  // undefined; a plain template string would freeze "undefined" into the address. The .invalid
  // ending is reserved and never resolves, so the second case needs no real host.
  it.each([
    { name: 'a refused loopback port', baseUrl: () => `http://127.0.0.1:${closedPort}/v1`, sentence: '本地服务刚刚断开，已尝试自动恢复，请再试一次。' },
    { name: 'a host that does not resolve', baseUrl: () => 'http://model.example.invalid/v1', sentence: '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。' },
  ])('$name', async ({ baseUrl, sentence }) => {
    installProcessScope();
    const scripted = await scriptedController({ chatService: new OpenAiChatService(page.ports.http) });
    const { controller } = scripted;
    controller.roles = [new RoleCard({ id: ' ', name: '空' })];
    controller.selectedRoleId = ' ';
    controller.modelConfig = new ModelConfig({ id: 'm', providerLabel: 'p', baseUrl: baseUrl(), apiKey: 'sk-x', model: 'chat-1', temperature: 0.8 });
    // The failure comes back as an outcome, not as a rejection, and its sentence is then read from
    // statusText.
    expect(await controller.sendMessage('你好')).toBe('failed');
    expect(controller.statusText).toBe(sentence);
    // The user's line stays in the thread, and no reply or error message is added beside it.
    expect(controller.currentMessages.map((m) => m.content)).toEqual(['你好']);
  }, 30_000);
});
