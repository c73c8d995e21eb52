/**
 * What the role page shows, derived anew from the role card, the runtime status and two of the page's
 * busy flags on every change. Nothing here talks to the runtime or keeps state.
 */

import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { buildRolePreferenceItems, buildSupplementalItems, type RoleFactItem } from './role_view_support_sections.ts';
import { buildRoleSignalItems } from './role_view_support_signals.ts';
import { timeWindowLabel } from './role_view_support_formatters.ts';

/**
 * Whether the two runtime actions can be started now. Each has its own busy flag, while the
 * connection and the companion id are shared conditions.
 */
export interface RoleViewActionAvailability {
  readonly canRunSchedulerNow: boolean;
  readonly canRefreshDeliveries: boolean;
}

export interface EngineStatusNode {
  readonly title: string;
  readonly copy: string;
}

export interface RoleViewPageViewModel {
  /** The card identifies a role (an id, a slug or a name). */
  readonly hasRole: boolean;
  /**
   * Never blank: it ends in `emptyCoreText` when the card has no core, voice or summary.
   */
  readonly coreText: string;
  readonly heroQuote: string;
  readonly supplementalItems: readonly RoleFactItem[];
  readonly preferenceItems: readonly RoleFactItem[];
  readonly signalItems: readonly RoleFactItem[];
  readonly engineStatus: EngineStatusNode;
  readonly actionAvailability: RoleViewActionAvailability;
  /**
   * The three callbacks are always set, so the view can call them without a check; one the host
   * did not give leads back.
   */
  readonly onOpenMe: () => void;
  readonly onOpenChat: () => void;
  readonly onEditRole: () => void;
}

export const emptyCoreText = '这个角色还没有补充更长的核心设定。';

/**
 * Returns the first text with content, already trimmed, or an empty string when all are blank.
 * Callers therefore chain their fallback with `||`, since `??` would let the empty string through.
 */
const firstNonBlank = (...texts: readonly string[]): string => texts.map((text) => text.trim()).find((text) => text !== '') ?? '';

/**
 * Expects a trimmed id, since only the exact empty string counts as no companion. A running test
 * blocks another run but not a refresh, and a loading list blocks a refresh but not a run.
 */
export function buildRoleViewActionAvailability(companionId: string, deliveriesLoading: boolean, schedulerTestRunning: boolean, status: RuntimeStatus): RoleViewActionAvailability {
  const connected = status.isConnected;
  return {
    canRunSchedulerNow: !schedulerTestRunning && connected && companionId !== '',
    canRefreshDeliveries: companionId !== '' && !deliveriesLoading && connected,
  };
}

export function buildEngineStatusNode(card: RoleCard, status: RuntimeStatus): EngineStatusNode {
  // The connection is checked first, so an offline runtime is reported even for a role whose
  // proactive messages are off. The title and copy fall back separately, so one blank text does
  // not discard the other.
  if (!status.isConnected) {
    return {
      title: status.runtimeStateTitle.trim() || '本地服务未连接',
      copy: status.runtimeStateCopy.trim() || '等本地服务启动后，引擎状态会恢复更新。',
    };
  }
  if (!card.proactiveEnabled) return { title: '主动挂念未开启', copy: '开启主动消息后，系统会在后台按设置的偏好寻找时机发消息。' };
  const label = timeWindowLabel(card.proactiveWindowKey);
  // Zero ticks means the scheduler has not run yet, so the title says waiting; from the first tick
  // on it says running. The window label is the same in both.
  return status.schedulerTickCount < 1
    ? { title: `待运行 · ${label}`, copy: '进入这个时间段后会继续尝试发送主动挂念。' }
    : { title: `正在运行 · ${label}`, copy: 'TA 会在你设置的时间段内出现。' };
}

/** The first two sentences of the first text that is not blank, each closed by "。". */
export function roleHeroQuote(card: RoleCard, fallback: string): string {
  // The order differs from the core text's: the scroll text comes first and `core` is not in the
  // list. A card with only a core still quotes it, because the caller passes the core text as the
  // fallback.
  const source = firstNonBlank(card.scrollText, card.summary, card.voice, card.openingLine) || fallback;
  // Blank pieces are dropped before the cut to two, so an empty line between sentences does not
  // use up a place.
  const pieces = source
    .split(/[。\n]/)
    .filter((piece) => piece.trim() !== '')
    .slice(0, 2);
  // "第一句。第二句。第三句。" leaves two pieces, joined and closed as "第一句。第二句。". A source of marks alone
  // leaves none and is returned whole, rather than as a lone "。".
  return pieces.length === 0 ? source : `${pieces.join('。')}。`;
}

export interface RoleViewPageViewModelInputs {
  readonly role: RoleCard;
  readonly companionId: string;
  readonly canEdit: boolean;
  readonly deliveriesLoading: boolean;
  readonly schedulerTestRunning: boolean;
  readonly runtimeStatus: RuntimeStatus;
  readonly showsWechatBinding: boolean;
  readonly onBack: () => void;
  readonly onOpenChat?: (() => void) | null;
  readonly onOpenMe?: (() => void) | null;
  /** Opens the editor with the page's current card; absent when the host gives no editor. */
  readonly onEditRole?: (() => void) | null;
}

export function buildRoleViewPageViewModel(inputs: RoleViewPageViewModelInputs): RoleViewPageViewModel {
  const { role, runtimeStatus: status, onBack } = inputs;
  // Computed before the result because it is used twice, as the core text and as the quote's
  // fallback.
  const coreText = firstNonBlank(role.core, role.voice, role.summary) || emptyCoreText;
  // Without the right to edit, the edit callback is replaced by null first, so the same `??` that
  // covers a missing callback sends the click to `onBack`.
  return {
    hasRole: firstNonBlank(role.id, role.characterSlug, role.name) !== '',
    coreText,
    heroQuote: roleHeroQuote(role, coreText),
    supplementalItems: buildSupplementalItems(role),
    preferenceItems: buildRolePreferenceItems(role),
    signalItems: buildRoleSignalItems(role, status, inputs.showsWechatBinding),
    engineStatus: buildEngineStatusNode(role, status),
    actionAvailability: buildRoleViewActionAvailability(inputs.companionId, inputs.deliveriesLoading, inputs.schedulerTestRunning, status),
    onOpenMe: inputs.onOpenMe ?? onBack,
    onOpenChat: inputs.onOpenChat ?? onBack,
    onEditRole: (inputs.canEdit ? inputs.onEditRole : null) ?? onBack,
  };
}
