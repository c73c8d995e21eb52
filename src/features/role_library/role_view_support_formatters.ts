/**
 * Labels and choices of the proactive-message settings and the interaction type. The client never
 * reads a window's hours: it stores the key and the runtime schedules. Labels and panel chips write
 * the hours with a hyphen, the reschedule picker with an en dash.
 */

export interface RoleViewChoice {
  readonly key: string;
  readonly label: string;
}

export const defaultProactiveWindowKey = 'evening';
export const defaultProactiveIntensity = 'normal';
export const minProactiveDailyCap = 1;
export const maxProactiveDailyCap = 10;

const windowLabels: Readonly<Record<string, string>> = Object.freeze({
  morning: '早上 07:00-10:00',
  noon: '午间 12:00-14:00',
  afternoon: '下班前 15:00-18:00',
  evening: '晚上 19:00-22:00',
  late_night: '半夜 22:00-01:00',
  all_day: '全天可找你',
  random: '随机时间',
});

const ownLabel = (table: Readonly<Record<string, string>>, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

/** Exact comparison; an unknown key is its own label, an empty one "未设置". */
export function timeWindowLabel(key: string): string {
  if (key === '') return '未设置';
  return ownLabel(windowLabels, key) ?? key;
}

/** The panel's six chips ("all_day" is not offered there). */
export const proactiveWindowChoices: readonly RoleViewChoice[] = Object.freeze(
  ['morning', 'noon', 'afternoon', 'evening', 'late_night', 'random'].map((key) => ({ key, label: timeWindowLabel(key) })),
);

/** The picker's seven rows, hours with an en dash. */
export const proactiveWindowPickerChoices: readonly RoleViewChoice[] = Object.freeze(
  ['morning', 'noon', 'afternoon', 'evening', 'late_night', 'all_day', 'random'].map((key) => ({ key, label: timeWindowLabel(key).replace('-', '–') })),
);

export const proactiveIntensityChoices: readonly RoleViewChoice[] = Object.freeze([
  { key: 'low', label: '轻一点' },
  { key: 'normal', label: '正常' },
  { key: 'high', label: '主动些' },
]);

export function clampProactiveDailyCap(cap: number): number {
  return Math.min(maxProactiveDailyCap, Math.max(minProactiveDailyCap, Math.trunc(cap)));
}

const interactionLabels: Readonly<Record<string, string>> = Object.freeze({
  cold: '高冷',
  clingy: '黏人',
  devoted: '偏爱你',
  teasing: '暧昧拉扯',
  protective: '保护欲',
  yandere_light: '轻病娇',
  daily: '日常陪伴',
  story_recall: '剧情回忆',
});

/** Exact comparison, no trimming; an unknown key is shown as it is, an empty one as "日常陪伴". */
export function interactionLabel(key: string): string {
  if (key === '') return '日常陪伴';
  return ownLabel(interactionLabels, key) ?? key;
}
