// The texts a role shows in the library and its detail dialog besides its name: where it came from,
// and a short description that never shows the raw prompt a role card may carry in its summary.

import type { RoleCard } from '../../models/role_card.ts';

export const officialCatalogSource = 'official_catalog_source_sync';

export function isOfficialSource(source: string): boolean {
  return source === officialCatalogSource || source.includes('官方');
}

export function isSelfBuiltSource(source: string): boolean {
  return source.includes('自建');
}

export function isSharedSource(source: string): boolean {
  return source.includes('分享');
}

/** The pill over the role's name: its source in words, or the source itself when it reads as a label. */
export function roleSourceLabel(role: RoleCard): string {
  const source = role.sourceText.trim();
  if (isOfficialSource(source)) return '我的角色';
  if (isSelfBuiltSource(source)) return '自建角色';
  if (isSharedSource(source)) return '导入角色';
  if (source.length >= 25) return '我的角色';
  if (source !== '' && !source.includes('\n') && !source.startsWith('#')) return source;
  return '我的角色';
}

const rawPromptMarkers = ['核心任务', '系统设定', '核心底线', '个性和哲学提醒', '你需要扮演', '你是一个', '你不是AI'];

/** Headings, prompt phrases or five and more filled lines: a system prompt, not a description. */
export function looksLikeRawPrompt(text: string): boolean {
  const normalised = text.replaceAll('\r\n', '\n').trim();
  if (normalised.includes('\n## ') || normalised.startsWith('## ') || normalised.startsWith('# ')) return true;
  if (rawPromptMarkers.some((marker) => normalised.includes(marker))) return true;
  return normalised.split('\n').filter((line) => line.trim() !== '').length >= 5;
}

const safeCopyLimit = 180;

export function roleDetailSafeCopy(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || looksLikeRawPrompt(trimmed)) return '';
  // Counted by code points, so a cut never splits a surrogate pair.
  const characters = Array.from(trimmed);
  if (characters.length <= safeCopyLimit) return trimmed;
  return `${characters.slice(0, safeCopyLimit).join('').trimEnd()}...`;
}

export function roleDetailSubtitle(role: RoleCard): string {
  return role.relationText.trim() !== '' ? roleDetailSafeCopy(role.relationText) : roleDetailSafeCopy(role.summary);
}

export function roleDetailCopy(role: RoleCard): string {
  if (role.scrollText.trim() !== '') return roleDetailSafeCopy(role.scrollText);
  if (role.summary.trim() !== '') {
    const summary = roleDetailSafeCopy(role.summary);
    if (summary !== roleDetailSubtitle(role)) return summary;
  }
  return '';
}
