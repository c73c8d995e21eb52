// How a role is named where it is shown and where its deletion is asked for: the role library, its
// detail dialog, the role hall and the character editor.

import type { RoleCard } from '../models/role_card.ts';

export const unnamedRoleName = '尚未命名的 TA';

/** The trimmed name, or "尚未命名的 TA" for a role without one. */
export function roleDisplayName(role: Pick<RoleCard, 'name'>): string {
  const name = role.name.trim();
  return name === '' ? unnamedRoleName : name;
}

/** "删除「小雨」？", or "删除这个角色？" for a role without a name. */
export function roleDeleteQuestion(role: Pick<RoleCard, 'name'>): string {
  const name = roleDisplayName(role);
  return `删除${name === unnamedRoleName ? '这个角色' : `「${name}」`}？`;
}

/** Why a role that is still replying is not deleted; shown where the delete was pressed. */
export const roleDeleteRefusedText = '这个角色还在回复，先等 TA 说完再删除。';

/** Why an action on a role an import is writing is refused ("删除", "保存", …). */
export function roleImportWritingRefusalText(action: string): string {
  return `这个角色正在导入数据，暂时不能${action}。请等导入完成后再试。`;
}

/** Why a role an import is writing is not deleted; shown where the delete was pressed. */
export const roleDeleteDuringImportText = roleImportWritingRefusalText('删除');

/** Why a role whose chat is being cleared, or whose relationship restarts, is not deleted. */
export const roleDeleteWhileClearingText = '这个角色正在清空聊天记录，暂时不能删除。请等清空完成后再试。';
export const roleDeleteWhileRestartingText = '这个角色正在重新开始这段关系，暂时不能删除。请等它完成后再试。';

/** Why no role is deleted while the local data is reset. */
export const roleDeleteDuringResetText = '正在重置本地数据，暂时不能删除。';
export const roleDeleteWhileRecordingText = '正在录制发给这个角色的语音消息，暂时不能删除。请录完或取消后再试。';
