/**
 * Test doubles for the desktop coordinator: a controller with just the fields and operations the
 * coordinator uses, and ports that record every call in one ordered log.
 */
import { DesktopExperiencePrefs } from '../../src/models/desktop_experience_prefs.ts';
import { ProactiveDelivery } from '../../src/models/proactive_delivery.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import type { FetchDeliveriesOptions } from '../../src/services/local_runtime_state_api.ts';
import { ChangeNotifier } from '../../src/utils/change_notifier.ts';
import type { DateTime } from '../../src/utils/date_time.ts';
import type { DesktopOverlayStateSnapshot } from '../../src/desktop_native/desktop_overlay_state.ts';
import type {
  DesktopNativeCoordinatorPorts,
  DesktopNotificationShowRequest,
  DesktopNotificationTapHandler,
  DesktopTrayAction,
  DesktopTrayUpdate,
} from '../../src/desktop_native/desktop_native_ports.ts';
import type { DesktopNativeControllerHost, DesktopNativeSection } from '../../src/desktop_native/desktop_native_state_support.ts';

export class FakeDesktopNativeController extends ChangeNotifier implements DesktopNativeControllerHost {
  runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'local_ready', runtimeStateTitle: '本地运行时已就绪', wechatStateTitle: '微信尚未绑定' });
  runtimeError: string | null = null;
  roles: readonly RoleCard[] = [];
  selectedRoleId: string | null = null;
  selectedSection = 'overview';
  desktopExperiencePrefs = new DesktopExperiencePrefs({ notificationsEnabled: true });
  chatLastReadAtByRoleId: ReadonlyMap<string, DateTime> = new Map();
  isCurrentRoleSending = false;
  isCurrentRoleRuntimeBusy = false;
  isCurrentRoleWechatBusy = false;
  mobileChatSurfaceOpenRequest = 0;
  /**
   * Fetches read this at call time, so a test can replace the list between two fetches and the
   * next one answers the new list.
   */
  deliveries: ProactiveDelivery[] = [];
  /**
   * Stays set after it is thrown: every fetch fails until a test puts null back.
   */
  fetchFailure: Error | null = null;
  readonly fetches: FetchDeliveriesOptions[] = [];
  /**
   * Selection and focus requests as short tags, for example `section:overview` or `focus:` plus
   * the target. Refreshes are counted in `refreshCount` and fetches kept in `fetches` instead.
   */
  readonly calls: string[] = [];
  /** When set, the next refresh waits on it. */
  refreshGate: Promise<void> | null = null;
  refreshFailure: Error | null = null;
  refreshCount = 0;
  readonly runtimeClient = {
    fetchDeliveries: async (options?: FetchDeliveriesOptions): Promise<ProactiveDelivery[]> => {
      // Recorded before the failure check, so a fetch that throws still counts. A call without
      // options is stored as an empty object.
      this.fetches.push(options ?? {});
      if (this.fetchFailure !== null) throw this.fetchFailure;
      // A fresh array, so a caller that sorts or trims its result leaves `deliveries` as the test
      // set it.
      return [...this.deliveries];
    },
  };

  get selectedRole(): RoleCard | null {
    // Null both when nothing is selected and when the selected id is not in `roles`, as after a
    // test removes that role.
    return this.roles.find((role) => role.id === this.selectedRoleId) ?? null;
  }

  async refreshRuntimeStatus(): Promise<void> {
    this.refreshCount += 1;
    const gate = this.refreshGate;
    // The gate is taken before waiting, so it holds one refresh only. With a gate set and two
    // refreshes started, `refreshCount` is 2, the first waits and the second runs straight
    // through.
    this.refreshGate = null;
    if (gate !== null) await gate;
    // Checked after the gate, so a test can set the failure while a refresh is held and then
    // release it to see the rejection.
    if (this.refreshFailure !== null) throw this.refreshFailure;
  }

  selectSection(section: DesktopNativeSection): void {
    // Logged before the equality check: selecting the current section again shows up in `calls`
    // although no listener is told.
    this.calls.push(`section:${section}`);
    if (section === this.selectedSection) return;
    this.selectedSection = section;
    this.notifyListeners();
  }

  selectRole(roleId: string | null): void {
    // A null id is logged as `role:` with nothing after the colon.
    this.calls.push(`role:${roleId ?? ''}`);
    if (roleId === this.selectedRoleId) return;
    this.selectedRoleId = roleId;
    this.notifyListeners();
  }

  focusMePanel(target: string): void {
    // Only logged; no field changes and listeners are not notified.
    this.calls.push(`focus:${target}`);
  }

  /** Changes fields and notifies once, as a controller operation would. */
  change(changes: Partial<Pick<FakeDesktopNativeController, 'runtimeStatus' | 'runtimeError' | 'roles' | 'selectedRoleId' | 'selectedSection' | 'desktopExperiencePrefs' | 'chatLastReadAtByRoleId'>>): void {
    // All fields are assigned before the single notification, so a listener never sees half of a
    // change. Unlike the select methods it notifies even when the values are the same as before.
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

export function role(id: string, name: string, extra: { coverUrl?: string; characterSlug?: string } = {}): RoleCard {
  return new RoleCard({ id, name, ...extra });
}

export function delivery(id: string, companionId: string, sentAt: string, extra: Partial<{ status: string; content: string }> = {}): ProactiveDelivery {
  // With no extras, id `d1` gives status `sent` and content `消息 d1`, so deliveries with different
  // ids can be told apart by their text.
  return new ProactiveDelivery({ id, companionId, sentAt, status: extra.status ?? 'sent', content: extra.content ?? `消息 ${id}`, channel: 'desktop' });
}

/** Ports that record their calls in `log`; a show can be made to fail. */
export function recordingPorts() {
  const log: string[] = [];
  const shown: DesktopNotificationShowRequest[] = [];
  const trays: DesktopTrayUpdate[] = [];
  const overlays: DesktopOverlayStateSnapshot[] = [];
  const startup: boolean[] = [];
  // One mutable object shared by the ports and the test: a test sets failures here after the ports
  // are built, and reads the captured handlers here once `initialize` has run.
  const state = {
    tap: null as DesktopNotificationTapHandler | null,
    trayAction: null as ((action: DesktopTrayAction) => void) | null,
    showFailure: null as Error | null,
    notificationInitFailure: null as Error | null,
    trayInitFailure: null as Error | null,
    windowShown: 0,
  };
  const ports: DesktopNativeCoordinatorPorts = {
    windowSurfacePort: {
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      initialize: async () => void log.push('window.initialize'),
      updateOverlay: async (overlay) => {
        log.push('window.updateOverlay');
        overlays.push(overlay);
      },
      showMainWindow: async () => {
        log.push('window.show');
        state.windowShown += 1;
      },
    },
    notificationPort: {
      initialize: async (onTap) => {
        log.push('notification.initialize');
        // Thrown before the handler is stored, so a failed initialize leaves `tap` null. The
        // failure is not cleared, so a retry fails too until the test resets it.
        if (state.notificationInitFailure !== null) throw state.notificationInitFailure;
        state.tap = onTap;
      },
      prepare: async () => void log.push('notification.prepare'),
      showNotification: async (request) => {
        log.push('notification.show');
        const failure = state.showFailure;
        if (failure !== null) {
          // Cleared before throwing, so one failure hits one show. After a failed and a repeated
          // show, `log` holds `notification.show` twice while `shown` holds only the second
          // request.
          state.showFailure = null;
          throw failure;
        }
        shown.push(request);
      },
      // Leaves `state.tap` in place, so a test can still fire a tap after dispose.
      dispose: async () => void log.push('notification.dispose'),
    },
    trayPort: {
      initialize: async (onAction) => {
        log.push('tray.initialize');
        if (state.trayInitFailure !== null) throw state.trayInitFailure;
        // Kept so a test can act as the tray menu by calling it; an absent handler is stored as
        // null.
        state.trayAction = onAction ?? null;
      },
      updateTray: async (update) => {
        log.push('tray.update');
        trays.push(update);
      },
      syncActions: async () => void log.push('tray.syncActions'),
      dispose: async () => void log.push('tray.dispose'),
    },
    startupService: {
      syncLaunchAtStartup: async (enabled) => {
        log.push(`startup:${enabled}`);
        startup.push(enabled);
      },
    },
  };
  return { ports, log, shown, trays, overlays, startup, state };
}
