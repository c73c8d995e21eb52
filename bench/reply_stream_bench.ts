// Direct chat reply figures: a reply streamed by the fake OpenAI-compatible server through the real
// host (its HTTP service over a bridge WebSocket) to the page's chat client. For every streamed
// event it takes the time from the server's write to the piece reaching the caller: the median for
// the first piece of each reply (budget: 5 ms), and the largest gap of any piece, which would grow
// by the pause between events if pieces were held back and handed out together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startHost } from '../host/main.ts';
import { buildHostPaths } from '../host/paths.ts';
import { ModelConfig } from '../src/models/model_config.ts';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { BridgeHttpAdapter } from '../src/platform/bridge/http_adapter.ts';
import { OpenAiChatService } from '../src/services/openai_chat_service.ts';
import { startFakeOpenAiServer } from '../test/support/fake_openai_server.ts';

const warmUp = 5;
const replies = 60;
const piecesPerReply = 12;
const pauseMs = 15;
const budgetMs = 5;
const session = 'reply-stream-bench-0001';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-reply-bench-')));
  const env = { HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data'), PATH: process.env.PATH };
  const paths = buildHostPaths(env);
  fs.mkdirSync(paths.applicationSupportDir, { recursive: true });
  const fake = await startFakeOpenAiServer();
  const host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir: base });
  const origin = `http://127.0.0.1:${host.port}`;
  const bridge = await BridgeClient.connect(
    bridgeSocketUrl(`${origin}/`, host.secret, 'page', session),
    (u) => new WebSocket(u, { origin }) as unknown as BridgeSocket,
  );
  try {
    const service = new OpenAiChatService(new BridgeHttpAdapter(bridge));
    const config = new ModelConfig({ id: 'bench', providerLabel: 'fake', baseUrl: fake.baseUrl, apiKey: 'sk-bench', model: 'fake-chat-model', temperature: 0.8 });
    const chunks = Array.from({ length: piecesPerReply }, (_, i) => `第${i + 1}段。`);
    const firstPiece: number[] = [];
    const gaps: number[] = [];
    let batched = 0;
    for (let round = 0; round < warmUp + replies; round += 1) {
      const written: number[] = [];
      const arrived: number[] = [];
      fake.script({ chunks, chunkDelayMs: pauseMs, onEventWritten: (index) => (written[index] = performance.now()) });
      for await (const piece of service.streamReply(config, [{ role: 'user', content: '讲个故事' }])) {
        arrived.push(performance.now());
        if (piece !== chunks[arrived.length - 1]) batched += 1;
      }
      if (round < warmUp) continue;
      if (arrived.length !== chunks.length) batched += 1;
      firstPiece.push(arrived[0] - written[0]);
      for (let i = 0; i < Math.min(arrived.length, written.length); i += 1) gaps.push(arrived[i] - written[i]);
    }
    const first = median(firstPiece);
    process.stdout.write(
      [
        `direct chat replies through host and client (${replies} replies of ${piecesPerReply} pieces, ${pauseMs} ms apart, after ${warmUp} warm-up)`,
        `first piece after the server wrote it: median ${first.toFixed(3)} ms (budget < ${budgetMs} ms: ${first < budgetMs ? 'met' : 'missed'})`,
        `any piece after the server wrote it: median ${median(gaps).toFixed(3)} ms, largest ${Math.max(...gaps).toFixed(3)} ms`,
        `pieces held back and handed out together: ${batched === 0 ? 'none' : batched}`,
      ].join('\n') + '\n',
    );
  } finally {
    bridge.close();
    await host.shutdown();
    await fake.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
