// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PlatformPorts } from '../platform/ports/index.ts';
import type { BootBridge } from '../boot/boot_page.tsx';
import { mountVoiceEngineSurface } from './voice_engine_mount.tsx';

describe('the voice engine page', () => {
  it.each([{}, { MIRRORBELL_TEST_SURFACES: '0' }])('starts the application instead without the test-surfaces switch (%j)', async (environment) => {
    const container = document.createElement('div');
    let applications = 0;
    const ports = { process: { facts: async () => ({ environment }) } } as unknown as PlatformPorts;
    await mountVoiceEngineSurface(container, {
      connect: async () => ({}) as BootBridge,
      portsFor: () => ports,
      spawnWorker: () => {
        throw new Error('no runtime is started');
      },
      renderApplication: () => (applications += 1),
    });
    expect(applications).toBe(1);
    expect(container.childElementCount).toBe(0);
  });
});
