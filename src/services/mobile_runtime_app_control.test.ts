import { describe, expect, it } from 'vitest';
import type { DocumentPort, FileSystemPort } from '../platform/ports/index.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/index.ts';
import { HostAppControlChannel, MissingPluginException, MobileRuntimeAppControl } from './mobile_runtime_app_control.ts';
import type { AppControlMethodChannel } from './mobile_runtime_app_control.ts';

/** Records calls and answers from a script; a method missing from the script has no handler. */
function scriptedChannel(answers: Record<string, unknown>): AppControlMethodChannel & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  return {
    name: 'lume.norlu.tavrin/app_control',
    calls,
    async invokeMethod(method, args) {
      calls.push([method, args]);
      if (!(method in answers)) throw new MissingPluginException(method, 'lume.norlu.tavrin/app_control');
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const call = { active: true, foreground: false, speakerOn: true, videoEnabled: false, sessionId: 's-1' };

describe('application-control channel', () => {
  it('without a handler every call gets its neutral answer', async () => {
    const control = new MobileRuntimeAppControl({ channel: scriptedChannel({}) });
    expect(await control.setMobileCallLifecycleState(call)).toBe(false);
    expect(await control.getAvailableDiskSpaceBytes()).toBeNull();
    expect(await control.saveDocument('a.mbell-backup', '/root/a.mbell-backup')).toBe('failed');
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['true answers', true, 1024, true],
    ['null answers', null, null, false],
    ['wrong types', 'yes', '1024', 'true'],
    ['platform errors', new PlatformError(PlatformErrorCode.io, 'x'), new Error('x'), new Error('x')],
  ])('%s', async (name, lifecycle, space, saved) => {
    const channel = scriptedChannel({ setMobileCallLifecycleState: lifecycle, getAvailableDiskSpaceBytes: space, saveDocument: saved });
    const control = new MobileRuntimeAppControl({ channel });
    const ok = name === 'true answers';
    expect(await control.setMobileCallLifecycleState(call)).toBe(ok);
    expect(await control.getAvailableDiskSpaceBytes()).toBe(ok ? 1024 : null);
    expect(await control.saveDocument('a.mbell-backup', '/root/a.mbell-backup')).toBe(ok ? 'saved' : 'failed');
  });

  it('sends the call state map and always "application/json" as the document type', async () => {
    const channel = scriptedChannel({ setMobileCallLifecycleState: true, saveDocument: true });
    const control = new MobileRuntimeAppControl({ channel });
    await control.setMobileCallLifecycleState(call);
    await control.saveDocument('support-bundle-20250101-101010.txt', '/root/support-bundles/x.txt');
    expect(channel.calls).toEqual([
      ['setMobileCallLifecycleState', { active: true, videoEnabled: false, foreground: false, speakerOn: true, sessionId: 's-1' }],
      ['saveDocument', { fileName: 'support-bundle-20250101-101010.txt', mimeType: 'application/json', sourcePath: '/root/support-bundles/x.txt' }],
    ]);
  });

  it('answers the task and pending-payload requests locally off iOS, and skips unsupported call reports', async () => {
    const channel = scriptedChannel({ beginChatBackgroundTask: true, readAndClearPendingMobileNotificationPayload: { kind: 'x' } });
    const control = new MobileRuntimeAppControl({ channel, supportsMobileCallLifecycle: () => false });
    expect(await control.beginChatBackgroundTask()).toBe(false);
    expect(await control.beginContinuedProcessingTask()).toBe(false);
    await control.endChatBackgroundTask();
    await control.endContinuedProcessingTask();
    expect(await control.readAndClearPendingMobileNotificationPayload()).toBeNull();
    expect(await control.setMobileCallLifecycleState(call)).toBe(false);
    expect(channel.calls).toEqual([]);

    const ios = new MobileRuntimeAppControl({ channel, isIosPlatform: () => true });
    expect(await ios.beginChatBackgroundTask()).toBe(true);
    expect(await ios.readAndClearPendingMobileNotificationPayload()).toEqual({ kind: 'x' });
  });
});

describe('host side of the channel', () => {
  it.each(['saved', 'handedOver'] as const)('measures free space at the support root and hands the file over as a download of its path, never reading it (%s)', async (delivery) => {
    const saved: Array<[string, string]> = [];
    const fileSystem = {
      freeDiskSpace: async (p: string) => (p === '/root' ? 5_000_000 : null),
      readBytes: async () => {
        throw new Error('the bytes must not cross the bridge');
      },
    } as unknown as FileSystemPort;
    const documents = {
      downloadLocalFile: async (sourcePath: string, name: string) => {
        saved.push([sourcePath, name]);
        return delivery;
      },
    } as unknown as DocumentPort;
    const control = new MobileRuntimeAppControl({
      channel: new HostAppControlChannel({ ports: { fileSystem, documents }, spaceRoot: async () => '/root' }),
    });
    expect(await control.getAvailableDiskSpaceBytes()).toBe(5_000_000);
    // A download the host could not follow to the disk is handed over, never called saved.
    expect(await control.saveDocument('b.json', '/root/b.json')).toBe(delivery);
    expect(saved).toEqual([['/root/b.json', 'b.json']]);
    // The host has no call-state service unless one is wired.
    expect(await control.setMobileCallLifecycleState(call)).toBe(false);
  });

  it('answers "moveToBackground" without reaching any port: a page window stays where it is', async () => {
    const untouchable = new Proxy({}, { get: () => { throw new Error('no port may be used'); } });
    const channel = new HostAppControlChannel({ ports: untouchable as never, spaceRoot: () => Promise.reject(new Error('unused')) });
    expect(await channel.invokeMethod('moveToBackground')).toBe(false);
  });
});
