import WebSocket from 'ws';
import { expect, it } from 'vitest';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { startHostProcess } from './support/host_process.ts';

it("the host process ends cleanly on the page's terminate request", async () => {
  const host = await startHostProcess('desktop');
  try {
    const client = await BridgeClient.connect(
      bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, await host.redeemSecret(), 'page', 'terminate-session'),
      (u) => new WebSocket(u, { origin: `http://127.0.0.1:${host.port}` }) as unknown as BridgeSocket,
    );
    expect(await client.call('app', 'terminate', [])).toBeNull();
    expect(await host.exited).toBe(0);
  } finally {
    await host.stop();
  }
});
