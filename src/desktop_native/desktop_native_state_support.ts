/**
 * What the desktop coordinator reads of the workspace controller and calls on it (a narrow face the
 * real controller satisfies), and the small snapshots it compares between checks.
 */
import type { DesktopExperiencePrefs } from '../models/desktop_experience_prefs.ts';
import type { ProactiveDelivery } from '../models/proactive_delivery.ts';
import type { RoleCard } from '../models/role_card.ts';
import type { RuntimeStatus } from '../models/runtime_status.ts';
import type { FetchDeliveriesOptions } from '../services/local_runtime_state_api.ts';
import type { DateTime } from '../utils/date_time.ts';

/** The workspace sections the coordinator opens (names as the controller keeps them). */
export const DesktopNativeSection = {
  chatRuntime: 'chatRuntime',
  modelConfig: 'modelConfig',
  roleLibrary: 'roleLibrary',
} as const;
export type DesktopNativeSection = (typeof DesktopNativeSection)[keyof typeof DesktopNativeSection];

export interface DesktopNativeControllerHost {
  readonly runtimeStatus: RuntimeStatus;
  readonly runtimeError: string | null;
  readonly roles: readonly RoleCard[];
  readonly selectedRoleId: string | null;
  readonly selectedRole: RoleCard | null;
  readonly selectedSection: string;
  readonly desktopExperiencePrefs: DesktopExperiencePrefs;
  /** When the user last looked at each role's chat. */
  readonly chatLastReadAtByRoleId: ReadonlyMap<string, DateTime>;
  readonly isCurrentRoleSending: boolean;
  readonly isCurrentRoleRuntimeBusy: boolean;
  readonly isCurrentRoleWechatBusy: boolean;
  readonly runtimeClient: { fetchDeliveries?(options?: FetchDeliveriesOptions): Promise<ProactiveDelivery[]> };
  /** Raised to ask the chat screen to open the selected conversation. */
  mobileChatSurfaceOpenRequest: number;
  refreshRuntimeStatus(options?: { readonly notify?: boolean; readonly includeHistory?: boolean }): Promise<void>;
  selectSection(section: DesktopNativeSection): void;
  selectRole(roleId: string | null): void;
  /** The personal page scrolls to that panel. */
  focusMePanel(target: string): void;
  notifyListeners(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class DesktopNativeQuietHoursSnapshot {
  static readonly inactive = new DesktopNativeQuietHoursSnapshot(false);

  constructor(readonly active: boolean) {
    Object.freeze(this);
  }

  static fromPrefs(prefs: DesktopExperiencePrefs, time: DateTime): DesktopNativeQuietHoursSnapshot {
    return new DesktopNativeQuietHoursSnapshot(prefs.isQuietHoursActiveAt(time));
  }
}

export class DesktopNativeSchedulerSnapshot {
  static readonly initial = new DesktopNativeSchedulerSnapshot(0, 0);

  constructor(
    readonly tickCount: number,
    readonly deliveriesCount: number,
  ) {
    Object.freeze(this);
  }

  static fromRuntimeStatus(status: RuntimeStatus): DesktopNativeSchedulerSnapshot {
    return new DesktopNativeSchedulerSnapshot(status.schedulerTickCount, status.schedulerDeliveriesCount);
  }

  equals(other: DesktopNativeSchedulerSnapshot): boolean {
    return this.tickCount === other.tickCount && this.deliveriesCount === other.deliveriesCount;
  }
}

export class DesktopNativeStatusSnapshot {
  static readonly initial = new DesktopNativeStatusSnapshot('', '', false);

  constructor(
    readonly runtimeState: string,
    readonly wechatState: string,
    readonly wechatSyncAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  static fromRuntimeStatus(status: RuntimeStatus): DesktopNativeStatusSnapshot {
    return new DesktopNativeStatusSnapshot(status.runtimeCapabilityState, status.wechatCapabilityState, status.wechatSyncAvailable);
  }
}

/** The sum of a count map's values (0 when empty). */
export function sumCounts(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const value of counts.values()) total += value;
  return total;
}

/** The id of the first role whose id or character slug is the companion id; else the trimmed id itself. */
export function resolveRoleIdForCompanion(roles: readonly RoleCard[], companionId: string): string {
  const id = companionId.trim();
  if (id === '') return '';
  return roles.find((role) => role.id === id || role.characterSlug === id)?.id ?? id;
}

export function roleForCompanion(roles: readonly RoleCard[], companionId: string): RoleCard | null {
  return roles.find((role) => role.id === companionId || role.characterSlug === companionId) ?? null;
}
