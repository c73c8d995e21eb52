/*
 * Opens the desktop road over fake ports and checks what start-up leaves in the installed process
 * scope. Each test gets a new scope, writes its stored preferences, opens the road, then reads the
 * scope's debug log, environment and supervisor. No real process or worker is started.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatformPorts } from '../platform/fakes/index.ts';
import { PlatformVariant } from '../platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../platform/platform_capabilities.ts';
import { openDesktopPath } from '../desktop_native/desktop_platform_helpers.ts';
import { installProcessScope, type ProcessScope } from '../services/process_scope.ts';
import { supportModeEnabledPreferenceKey, uiDebugVerboseLoggingPreferenceKey } from '../services/ui_debug_log.ts';
import { openRuntimeRoad } from './runtime_road.ts';

/**
 * Throws if called, so a desktop start that tried to open a command lane would fail the test.
 */
const noWorkers = () => {
  throw new Error('the desktop form starts no command lanes');
};

let scope: ProcessScope;
// Start-up writes into process-wide state, so without a new scope one case's verbose setting could
// carry into the next.
beforeEach(() => {
  scope = installProcessScope();
});

async function openDesktopRoad(preferences: Record<string, boolean>) {
  const ports = createFakePlatformPorts();
  // Stored before the road opens, because the verbose switch is read once during start-up.
  for (const [key, value] of Object.entries(preferences)) await ports.preferences.set(key, value);
  const road = await openRuntimeRoad({ ports, capabilities: PlatformCapabilities.forVariant(PlatformVariant.macos), spawnWorker: noWorkers });
  return { ports, road };
}

describe('opening the runtime road over fake ports', () => {
  // Verbose logging needs both preferences to be true. Undefined leaves the key unset, which
  // checks the defaults separately from a stored false.
  it.each([
    { supportMode: undefined, verbose: true, expected: false },
    { supportMode: false, verbose: true, expected: false },
    { supportMode: true, verbose: undefined, expected: false },
    { supportMode: true, verbose: false, expected: false },
    { supportMode: true, verbose: true, expected: true },
  ])('verbose logging starts $expected with support mode $supportMode and verbose $verbose', async ({ supportMode, verbose, expected }) => {
    const preferences: Record<string, boolean> = {};
    if (supportMode !== undefined) preferences[supportModeEnabledPreferenceKey] = supportMode;
    if (verbose !== undefined) preferences[uiDebugVerboseLoggingPreferenceKey] = verbose;
    await openDesktopRoad(preferences);
    expect(scope.debugLog.verbose).toBe(expected);
  });

  it('fills the installed scope once: environment, supervisor and the desktop shell of the ports handed in', async () => {
    const { ports, road } = await openDesktopRoad({});
    expect(scope.environment.ports).toBe(ports);
    expect(scope.supervisor).toBe(road.supervisor);
    // Takes no port argument, so the path can reach the fake shell only if start-up registered it.
    // The space shows that the path arrives whole.
    expect(await openDesktopPath('/home/user/a b')).toBe(0);
    expect(ports.desktopShell.opened).toEqual(['/home/user/a b']);
  });
});
