/** The hero card's derived texts: source label, meta line, display name and description. */

import type { RoleCard } from '../../models/role_card.ts';

function isOfficialSource(source: string): boolean {
  return source === 'official_catalog_source_sync' || source.includes('官方');
}

export function sourceLabel(card: Pick<RoleCard, 'sourceText'>): string {
  const source = card.sourceText.trim();
  if (source.includes('自建')) return '自建角色';
  if (source.includes('分享') && !isOfficialSource(source)) return '导入角色';
  return '我的角色';
}

/** The status pill of an imported role takes the second accent colour and a download mark. */
export function sourceLabelIsImport(label: string): boolean {
  return label.includes('导入');
}

export function roleRelationLine(card: Pick<RoleCard, 'relationText' | 'summary' | 'gameTitle'>): string {
  return [card.relationText, card.summary, card.gameTitle].map((text) => text.trim()).find((text) => text !== '') ?? '';
}

export function roleMetaLine(card: RoleCard): string {
  return [sourceLabel(card), roleRelationLine(card)].filter((part) => part.trim() !== '').join(' · ');
}

export function roleViewDisplayName(card: Pick<RoleCard, 'name'>): string {
  return card.name.trim() || 'TA';
}

/** Phone layout turned sideways on a low screen: the hero drops its description. */
export function isShortLandscape(compact: boolean, width: number, height: number): boolean {
  return compact && width > height && height <= 480;
}

export function roleViewDescription(shortLandscape: boolean, showsWechatBinding: boolean): string {
  if (shortLandscape) return '';
  return showsWechatBinding
    ? '这里可以查看角色设定、聊天偏好、主动消息，以及微信里当前是谁在陪你。'
    : '这里可以查看角色设定、聊天偏好、主动消息，以及本地聊天记录。';
}
