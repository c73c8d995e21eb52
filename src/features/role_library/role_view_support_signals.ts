/** The signal lines of the preferences tab: who speaks as this role on WeChat, or the local scheduler. */

import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { RoleFactItem } from './role_view_support_sections.ts';

/**
 * Needs all three: a bound id that names this card, sync available, and the runtime's own role
 * match. The id alone is not enough.
 */
function wechatSpeaksAsRole(card: RoleCard, status: RuntimeStatus): boolean {
  const roleKey = card.id.trim() || card.characterSlug.trim();
  const slug = card.characterSlug.trim();
  const bound = (status.wechatBoundCompanionId ?? '').trim();
  // The bound id may be the card's id or its slug. Without the first check, an unbound status
  // would match a card whose id and slug are both blank.
  const matches = bound !== '' && (bound === roleKey || (slug !== '' && bound === slug));
  return matches && status.wechatSyncAvailable && status.wechatRoleMatch;
}

export function buildRoleSignalItems(card: RoleCard, status: RuntimeStatus, showsWechatBinding: boolean): RoleFactItem[] {
  if (!showsWechatBinding) {
    return card.proactiveEnabled ? [{ title: '主动消息可用', copy: '开启主动消息后，TA 可以在设定时间窗通过本地调度提醒你。' }] : [];
  }
  const title = status.wechatStateTitle.trim();
  const copy = status.wechatStateCopy.trim();
  const items: RoleFactItem[] = [];
  if (wechatSpeaksAsRole(card, status)) {
    items.push({ title: title || '微信当前就是 TA', copy: copy || '微信里发来的消息会路由到这个角色，网页侧也能看到同一段对话历史。' });
  } else if ((status.wechatBoundCompanionId ?? '').trim() !== '' || status.bindingCode.trim() !== '') {
    items.push({ title: title || '微信当前是其他角色', copy: copy || '这个角色可以网页聊天；需要让 TA 上微信，在账户页切换当前角色。' });
  } else if (status.isConnected) {
    // Nothing is bound here, so the runtime's title and copy are left aside for fixed texts.
    items.push({ title: '微信还没绑定', copy: '绑定后可以在微信继续聊天，也可以接收已开启的主动消息。' });
  } else {
    items.push({ title: '微信状态暂时读不到', copy: '可以先在网页聊天，稍后到账户页刷新绑定状态。' });
  }
  // Added after whichever state line was chosen; either condition is enough, even while the status
  // cannot be read.
  if (status.wechatSyncAvailable || card.proactiveEnabled) {
    items.push({ title: '主动推送可用', copy: '开启主动消息后，TA 可以在设定时间窗通过微信找你。' });
  }
  return items;
}
