import { describe, expect, it } from 'vitest';
import type { RuntimeLibraryPort } from '../platform/ports/runtime_library_port.ts';
import { MobileRuntimeBoundarySnapshot, NativeMobileRuntimeBoundaryClient } from './mobile_runtime_boundary_client.ts';
import { MobileRuntimeBoundaryLibrary } from './mobile_runtime_command_transport.ts';

const ready = {
  abi_version: 2,
  surface: 'mobile_ffi',
  transport: 'ffi_or_in_process',
  owns_desktop_lifecycle: false,
  scope: 'runtime_command_port_v1',
  capabilities: ['runtime_command_json', 'mobile_notification_runtime_port', 'mobile_chat_read_search_runtime_port', 'mobile_chat_send_runtime_port'],
};

async function read(description: unknown, symbolAbi = 2) {
  const port: RuntimeLibraryPort = {
    open: async (fileName) => ({
      fileName,
      abiVersion: async () => symbolAbi,
      boundaryJson: async () => (description === null ? null : typeof description === 'string' ? description : JSON.stringify(description)),
      commandJson: async () => '{}',
      startBackend: async () => {},
      isBackendRunning: async () => false,
    }),
  };
  return new NativeMobileRuntimeBoundaryClient(await MobileRuntimeBoundaryLibrary.openCurrent(port)).readBoundary();
}

describe('runtime self-description', () => {
  it('is ready for the exact description and labels it', async () => {
    const snapshot = await read(ready);
    expect(snapshot.isReady).toBe(true);
    expect(snapshot.statusLabel).toBe('FFI boundary v2');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['abi 2.0 reads as 2', { abi_version: 2.0 }, true],
    ['owns_desktop_lifecycle as text counts as false', { owns_desktop_lifecycle: 'false' }, true],
    ['owns_desktop_lifecycle true', { owns_desktop_lifecycle: true }, false],
    ['missing scope', { scope: undefined }, false],
    ['missing send capability', { capabilities: ready.capabilities.slice(0, 3) }, false],
    ['extra capabilities allowed', { capabilities: [...ready.capabilities, 7] }, true],
  ])('%s', async (_label, change, isReady) => {
    expect((await read({ ...ready, ...change })).isReady).toBe(isReady);
  });

  it.each<[string, unknown, number, string]>([
    ['abi given as text', { ...ready, abi_version: '2' }, 2, 'runtime boundary ABI mismatch: symbol=2 json=null'],
    ['null description', null, 2, 'mirrorbell_mobile_runtime_boundary_json returned null'],
    ['non-object description', '[1]', 2, 'runtime boundary JSON must be an object'],
    ['non-text surface', { ...ready, surface: 3 }, 2, 'surface'],
  ])('fails the read for %s', async (_label, description, symbolAbi, message) => {
    await expect(read(description, symbolAbi)).rejects.toThrow(message);
  });

  it('keeps a successfully read but unsupported ABI as ready-but-not-ready', async () => {
    const snapshot = await read({ ...ready, abi_version: 3 }, 3);
    expect([snapshot.status, snapshot.isReady, snapshot.statusLabel]).toEqual(['ready', false, 'FFI boundary v3']);
    expect(MobileRuntimeBoundarySnapshot.failed(new Error('x')).statusLabel).toBe('FFI boundary failed');
    expect(MobileRuntimeBoundarySnapshot.unavailable().statusLabel).toBe('FFI boundary unavailable');
  });
});
