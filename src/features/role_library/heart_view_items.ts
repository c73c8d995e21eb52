/**
 * What the heart panel and the time tree read of the role page's items: the fields they show, no more,
 * so the panels take the page's lists as they are and tests build small literals.
 */

import type { DateTime } from '../../utils/date_time.ts';
import type { EnumValue } from '../../utils/enum_text.ts';

export const MemoryKind = { core: 'core', pinned: 'pinned', normal: 'normal' } as const;
export type MemoryKind = EnumValue<typeof MemoryKind>;

export const FragmentSource = { user: 'user', companion: 'companion' } as const;
export type FragmentSource = EnumValue<typeof FragmentSource>;

/** From the widest level to the narrowest; drilling walks this order. */
export const TimeTreeGranularity = { eternal: 'eternal', year: 'year', month: 'month', week: 'week', day: 'day' } as const;
export type TimeTreeGranularity = EnumValue<typeof TimeTreeGranularity>;
export const timeTreeGranularityOrder: readonly TimeTreeGranularity[] = Object.freeze(Object.values(TimeTreeGranularity));

export interface ThoughtItem {
  readonly threadId: string;
  readonly summary: string;
  readonly days: number;
  readonly isGenuineCare: boolean;
  readonly isClosed: boolean;
  readonly isMuted: boolean;
}

export interface MemoryItem {
  readonly id: string;
  readonly content: string;
  readonly kind: MemoryKind;
  readonly tag: string;
  readonly hasEvolution: boolean;
  readonly evolutionBefore: string;
  readonly evolutionAfter: string;
}

export interface FactItem {
  readonly factId: string;
  readonly content: string;
}

export interface TimeFragment {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  /** Local. */
  readonly date: DateTime;
  readonly source: FragmentSource;
  readonly isEdited: boolean;
  readonly createdAt: DateTime | null;
}

export interface RelationshipDailyActivity {
  /** A local day at 00:00. */
  readonly date: DateTime;
  readonly messageCount: number;
  readonly wordCount: number;
}

export interface RelationshipSnapshot {
  readonly companionshipDays: number;
  readonly messageCount: number;
  readonly wordCount: number;
  /** Ascending by day. */
  readonly dailyActivity: readonly RelationshipDailyActivity[];
}
