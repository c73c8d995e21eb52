/** The texts of the core and preferences tabs that come from the role card alone. */

import type { RoleCard } from '../../models/role_card.ts';
import { clampProactiveDailyCap, interactionLabel, timeWindowLabel } from './role_view_support_formatters.ts';

/** One small card of a fact list: a title and its copy. */
export interface RoleFactItem {
  readonly title: string;
  readonly copy: string;
}

/**
 * The summary of the role's interaction preferences. The daily cap is shown clamped, as the
 * proactive-message panel beside it shows it: a stored 15 is the runtime's 10.
 */
export function buildRolePreferenceItems(card: RoleCard): RoleFactItem[] {
  const items: RoleFactItem[] = [];
  if (card.proactiveEnabled) {
    const followup = card.proactiveFollowupEnabled ? ' · 允许追发' : ' · 不追发';
    items.push({
      title: '主动消息已开启',
      copy: `${timeWindowLabel(card.proactiveWindowKey)} · ${interactionLabel(card.proactiveInteractionType)} · 每日最多 ${clampProactiveDailyCap(card.proactiveDailyCap)} 条${followup}`,
    });
  } else {
    items.push({ title: '主动消息未开启', copy: '可以在本页开启，并设置 TA 什么时候主动来找你。' });
  }
  if (card.traits.length > 0) items.push({ title: '性格标签', copy: card.traits.join('、') });
  const constraint = card.constraint.trim();
  if (constraint !== '') items.push({ title: '边界偏好', copy: constraint });
  return items;
}

function materialText(material: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  if (!Object.hasOwn(material, key) || material[key] === undefined) return fallback;
  const value = material[key];
  const text = typeof value === 'string' ? value : typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  return text.trim() || fallback;
}

const materialTitleFallback = '补充资料';
const materialCopyFallback = '已保存到这个角色的补充资料。';

/** One item per supplementary material; never empty. */
export function buildSupplementalItems(card: RoleCard): RoleFactItem[] {
  if (card.supplementalMaterials.length === 0) {
    return [{ title: '暂无补充资料', copy: '可以在编辑页上传 txt 或 md 资料作为长篇背景设定。' }];
  }
  return card.supplementalMaterials.map((material) => ({
    title: materialText(material, 'source_filename', materialTitleFallback),
    copy: materialText(material, 'extracted_summary', materialCopyFallback),
  }));
}
