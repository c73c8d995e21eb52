import { afterEach, describe, expect, it } from 'vitest';
import { DesktopPlatformInfo, DesktopWindowBridge, MacOSRuntimeBundleLocator, openDesktopPath, setDesktopShellPort } from './desktop_platform_helpers.ts';

// Without this the port installed by the first test would remain, and the test that expects a
// failure without a host would find one.
afterEach(() => setDesktopShellPort(null));

describe('desktop platform helpers', () => {
  it('opens a path with spaces and shell characters as one argument and ends the app through the host', async () => {
    const calls: string[] = [];
    setDesktopShellPort({
      openPath: async (target) => {
        calls.push(`open ${target}`);
        return 0;
      },
      terminateApp: async () => {
        calls.push('terminate');
      },
    });
    // The target has spaces, '$(x)' and '&'; the recorded call must hold them unchanged, and the
    // port's 0 must come back as the result.
    expect(await openDesktopPath('/home/u/My Files/$(x) & y')).toBe(0);
    await DesktopWindowBridge.terminateApp();
    expect(calls).toEqual(['open /home/u/My Files/$(x) & y', 'terminate']);
  });

  it('fails without a host rather than pretending to open', async () => {
    await expect(openDesktopPath('/tmp')).rejects.toThrow('desktop shell port is not available');
  });

  it('describes the operating system; phones set only the last flag', () => {
    expect(DesktopPlatformInfo.current('linux')).toEqual(new DesktopPlatformInfo(false, false, true, true, false));
    expect(DesktopPlatformInfo.current('android')).toEqual(new DesktopPlatformInfo(false, false, false, false, true));
  });

  it('locates the packaged bundle beside the executable, with its launch script', async () => {
    // The only two paths that exist for the locator: the runtime binary and its launch script.
    const files = new Set(['/app/bin/runtime_bundle/bin/mirrorbell-rust', '/app/bin/runtime_bundle/scripts/run_local_runtime_stack.sh']);
    const locator = new MacOSRuntimeBundleLocator({
      executablePath: '/app/bin/mirrorbell',
      workingDirectory: '/app/bin/runtime_bundle',
      exists: async (p) => files.has(p),
    });
    const location = await locator.locate(null);
    expect(location).toMatchObject({
      rootPath: '/app/bin/runtime_bundle',
      source: 'packagedBundle',
      launchScript: '/app/bin/runtime_bundle/scripts/run_local_runtime_stack.sh',
    });
    // Nothing in the set lies under '/nowhere', yet the packaged bundle must still be the answer.
    expect(await locator.locate('/nowhere')).toMatchObject({ source: 'packagedBundle' });
  });
});
