import { describe, expect, it } from 'vitest';
import type { RuntimeLibraryHandle, RuntimeLibraryPort } from '../platform/ports/runtime_library_port.ts';
import { PlatformError } from '../platform/ports/platform_error.ts';
import {
  decodeMobileRuntimeCommandReply,
  MobileRuntimeBoundaryLibrary,
  MobileRuntimeCommandException,
  MobileRuntimeCommandLanes,
  mobileRuntimeCommandUsesLongRunningLane,
  runMobileRuntimeWorkerMain,
  type MobileRuntimeWorkerSpawner,
} from './mobile_runtime_command_transport.ts';

describe('command replies', () => {
  it.each<[string, string, unknown]>([
    ['"ok" as text is a success', '{"ok":"false","x":1}', { ok: 'false', x: 1 }],
    ['Chinese text decodes intact', '{"copy":"你好，世界"}', { copy: '你好，世界' }],
  ])('%s', (_label, reply, expected) => {
    expect(decodeMobileRuntimeCommandReply('runtime_status', reply)).toEqual(expected);
  });

  it.each<[string, string, string, string]>([
    ['failure without message uses the whole reply', '{"ok":false,"error_code":"x"}', 'x', '{"ok":false,"error_code":"x"}'],
    ['failure without code', '{"ok":false,"message":"m"}', 'mobile_runtime_command_failed', 'm'],
    ['array reply', '[]', 'invalid_response_json', 'mobile runtime command response must be a JSON object'],
  ])('%s', (_label, reply, code, message) => {
    try {
      decodeMobileRuntimeCommandReply('c', reply);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(MobileRuntimeCommandException);
      expect([(error as MobileRuntimeCommandException).errorCode, (error as Error).message]).toEqual([code, message]);
    }
  });

  it('chooses the long-running lane only for a JSON send_chat envelope', () => {
    expect(mobileRuntimeCommandUsesLongRunningLane('{"operation":"send_chat"}')).toBe(true);
    expect(mobileRuntimeCommandUsesLongRunningLane('{"operation":"runtime_status"}')).toBe(false);
    expect(mobileRuntimeCommandUsesLongRunningLane('{"operation":"send_chat"')).toBe(false);
    expect(mobileRuntimeCommandUsesLongRunningLane('["send_chat"]')).toBe(false);
  });
});

/** A library whose commands finish when the test says so, recording the order they ran in. */
function scriptedLibrary() {
  const log: string[] = [];
  const waiting = new Map<string, () => void>();
  const handle: RuntimeLibraryHandle = {
    fileName: 'libmirrorbell_mobile_ffi.so',
    abiVersion: async () => 2,
    boundaryJson: async () => '{}',
    commandJson: async (request) => {
      const { operation, payload } = JSON.parse(request) as { operation: string; payload: { tag: string } };
      log.push(`start ${payload.tag}`);
      if (operation === 'send_chat') await new Promise<void>((resolve) => waiting.set(payload.tag, resolve));
      log.push(`end ${payload.tag}`);
      return JSON.stringify({ tag: payload.tag });
    },
    startBackend: async () => {},
    isBackendRunning: async () => false,
  };
  const port: RuntimeLibraryPort = { open: async () => handle };
  return { log, waiting, port };
}

/** Runs the worker main in this process: good enough to test lanes and their ordering. */
function inProcessSpawner(openLibrary: () => Promise<MobileRuntimeBoundaryLibrary>): MobileRuntimeWorkerSpawner {
  return (startupPort) => {
    void runMobileRuntimeWorkerMain(startupPort, openLibrary);
    return { postMessage: () => {}, terminate: () => startupPort.close() };
  };
}

const envelope = (operation: string, tag: string) =>
  JSON.stringify({ operation, runtime: { support_root: '/r' }, query: {}, payload: { tag } });

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
};

describe('worker lanes', () => {
  it('queues two sends on long-running while control answers meanwhile', async () => {
    const { log, waiting, port } = scriptedLibrary();
    const lanes = new MobileRuntimeCommandLanes(inProcessSpawner(() => MobileRuntimeBoundaryLibrary.openCurrent(port)));
    const first = lanes.executeOffUiIsolate(envelope('send_chat', 'send1'));
    const second = lanes.executeOffUiIsolate(envelope('send_chat', 'send2'));
    await until(() => waiting.has('send1'));
    await expect(lanes.executeOffUiIsolate(envelope('runtime_status', 'status'))).resolves.toBe('{"tag":"status"}');
    expect(log).not.toContain('start send2');
    waiting.get('send1')!();
    await expect(first).resolves.toBe('{"tag":"send1"}');
    await until(() => waiting.has('send2'));
    waiting.get('send2')!();
    await expect(second).resolves.toBe('{"tag":"send2"}');
    expect(log).toEqual(['start send1', 'start status', 'end status', 'end send1', 'start send2', 'end send2']);
  });

  it('answers every command with the load failure when the library did not open', async () => {
    const missing: RuntimeLibraryPort = {
      open: async (name) => {
        throw new PlatformError('load_failed', `Failed to load dynamic library '${name}'`);
      },
    };
    const lanes = new MobileRuntimeCommandLanes(inProcessSpawner(() => MobileRuntimeBoundaryLibrary.openCurrent(missing)));
    for (const operation of ['runtime_status', 'send_chat', 'runtime_status']) {
      await expect(lanes.executeOffUiIsolate(envelope(operation, 'x'))).rejects.toThrow(
        "Unable to load Android mobile runtime library from libmirrorbell_mobile_ffi.so, libmirrorbell_rust.so: Failed to load dynamic library 'libmirrorbell_rust.so'",
      );
    }
  });

  it('fails a worker that does not hand back its port, and starts afresh next time', async () => {
    let spawns = 0;
    const lanes = new MobileRuntimeCommandLanes((startupPort) => {
      spawns++;
      if (spawns === 1) startupPort.postMessage('no port for you');
      else void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(scriptedLibrary().port));
      return { postMessage: () => {}, terminate: () => {} };
    });
    await expect(lanes.executeOffUiIsolate(envelope('runtime_status', 'a'))).rejects.toThrow(
      'mobile runtime worker failed to start: no port for you',
    );
    await expect(lanes.executeOffUiIsolate(envelope('runtime_status', 'b'))).resolves.toBe('{"tag":"b"}');
    expect(spawns).toBe(2);
  });

  it('close ends the started workers and their request ports; the next command starts a new worker', async () => {
    const terminated: string[] = [];
    let spawns = 0;
    const lanes = new MobileRuntimeCommandLanes((startupPort, debugName) => {
      spawns++;
      void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(scriptedLibrary().port));
      return { postMessage: () => {}, terminate: () => terminated.push(debugName) };
    });
    await expect(lanes.executeOffUiIsolate(envelope('runtime_status', 'a'))).resolves.toBe('{"tag":"a"}');
    lanes.close();
    expect(terminated).toEqual(['mirrorbell-mobile-runtime-control-command-worker']);
    await expect(lanes.executeOffUiIsolate(envelope('runtime_status', 'b'))).resolves.toBe('{"tag":"b"}');
    lanes.close();
    expect(spawns).toBe(2);
  });
});
