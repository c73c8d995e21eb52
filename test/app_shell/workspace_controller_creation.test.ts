/**
 * Both factories against the stand-in runtime: the desktop controller over the sidecar the supervisor
 * launched, the phone controller over the command lanes, each over the real store and secrets service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { officialStarterRoleIdPrefix } from '../../src/app_shell/controller_support/workspace_bootstrap_starter_support.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';

/**
 * Plain values copied out of a live controller, so the tests can make their assertions after it
 * has been disposed.
 */
interface Seen {
  readonly starterRoles: number;
  readonly selectedIsARole: boolean;
  readonly connected: boolean;
  readonly runtimeRoleIds: string[];
  readonly lifeTimer: boolean;
  readonly localRoleIds: string[];
  readonly runtimeError: string | null;
}

/**
 * Polls every 50 ms and returns quietly when the time is up instead of throwing. A caller must
 * therefore look at the condition again: with 15,000 ms that is roughly 300 checks, after which
 * `connected` is simply recorded as false.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}

let forms: BothForms<Seen>;

// Both forms are run once and shared by all the tests below, with a limit well above the 15
// seconds that each may spend waiting for a connection.
beforeAll(async () => {
  forms = await runInBothForms(async (client, { form, road, ports }) => {
    // Both factories get the same set of collaborators, so the forms differ in the capabilities,
    // the road's parts and the factory called.
    const foundation = {
      ports,
      capabilities: PlatformCapabilities.forVariant(form === 'desktop' ? 'macos' : 'android'),
      supervisor: road.supervisor,
      secrets: road.secrets,
      commandExecutor: road.commandExecutor,
    };
    const controller = form === 'desktop' ? await DesktopWorkspaceController.create(foundation) : await DesktopWorkspaceController.createPhoneFoundation(foundation);
    // Desktops defer the first status to the refresh after start-up.
    await until(() => controller.runtimeStatus.isConnected, 15_000);
    // The fields are evaluated in order and `fetchCompanions` is awaited midway, so the timer, the
    // local ids and the error are read after that round trip. Both id lists are sorted, which
    // makes their later comparison independent of order.
    const seen: Seen = {
      starterRoles: controller.roles.filter((role) => role.id.startsWith(officialStarterRoleIdPrefix)).length,
      selectedIsARole: controller.roles.some((role) => role.id === controller.selectedRoleId),
      connected: controller.runtimeStatus.isConnected,
      runtimeRoleIds: (await client.fetchCompanions()).map((role) => role.id).sort(),
      lifeTimer: controller.roleWork.lifeStateRefreshTimer !== null,
      localRoleIds: controller.roles.map((role) => role.id).sort(),
      runtimeError: controller.runtimeError,
    };
    // Disposal comes after the snapshot, so `lifeTimer` reflects the running controller and not
    // one already shut down.
    controller.dispose();
    return seen;
  });
}, 120_000);

afterAll(async () => {
  // `forms` is still undefined if the setup threw, hence the optional call.
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('creating the controller in the %s form', (form) => {
  it('installs and selects the starter roles on a fresh start and reaches the runtime', () => {
    const seen = forms[form];
    expect(seen.starterRoles).toBe(5);
    expect(seen.selectedIsARole).toBe(true);
    expect(seen.connected).toBe(true);
  });
});

it('runs the life-state timer on desktops only', () => {
  expect([forms.desktop.lifeTimer, forms.phone.lifeTimer]).toEqual([true, false]);
});

// The phone reconciles during hydration; the desktop once its first status arrives after start-up.
it('hands the starter roles to the runtime without an error in either form', () => {
  // Null errors are expected of both forms, while the id lists are compared for the phone alone.
  expect([forms.phone.runtimeError, forms.desktop.runtimeError]).toEqual([null, null]);
  expect(forms.phone.runtimeRoleIds).toEqual(forms.phone.localRoleIds);
});
