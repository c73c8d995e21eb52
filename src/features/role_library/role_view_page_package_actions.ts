/**
 * One role's packages from its page: export its role or memory package and import either over it. The
 * controller's flows do the work; the page holds one package action at a time, asks the overwrite
 * questions, shows a large chat import's progress over itself and says how each one ended.
 */

import { exportHandedToBrowserText, WorkspaceExportOutcome } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import { errorMessage } from '../../utils/errors.ts';
import { loadOptionalRoleSurfaces } from './role_view_page_runtime_actions.ts';
import type { RoleViewPackageCallbacks, RoleViewPageStateHost } from './role_view_page_state_host.ts';

export function hasPackageActions(callbacks: RoleViewPackageCallbacks): boolean {
  return Boolean(callbacks.onExportRolePackage || callbacks.onImportRolePackage || callbacks.onExportMemoryPackage || callbacks.onImportMemoryPackage);
}

const exportTexts = {
  role: { done: '已导出角色卡。', cancelled: '已取消导出角色卡。', failed: '导出角色卡失败：', unfinished: '角色卡没有导出完成，请稍后再试。' },
  memory: { done: '已导出角色记忆包。', cancelled: '已取消导出角色记忆包。', failed: '导出角色记忆包失败：', unfinished: '角色记忆包没有导出完成，请稍后再试。' },
} as const;

/** What an export's end says: a cancelled save or an export overtaken by another is not an export. */
export function packageExportFeedback(kind: 'role' | 'memory', outcome: WorkspaceExportOutcome): string {
  const texts = exportTexts[kind];
  if (outcome === WorkspaceExportOutcome.written) return texts.done;
  if (outcome === WorkspaceExportOutcome.handedOver) return exportHandedToBrowserText;
  if (outcome === WorkspaceExportOutcome.failed) return texts.unfinished;
  return texts.cancelled;
}

async function runPackageAction(s: RoleViewPageStateHost, failurePrefix: string, work: (roleId: string) => Promise<string | null>): Promise<void> {
  const roleId = s.companionId.trim();
  if (s.packageBusy || roleId === '') return;
  s.packageBusy = true;
  s.notify();
  try {
    const feedback = await work(roleId);
    if (feedback !== null) s.showFeedback(feedback);
  } catch (error) {
    s.showFeedback(`${failurePrefix}${errorMessage(error)}`);
  } finally {
    if (s.shown) {
      s.packageBusy = false;
      s.notify();
    }
  }
}

export function exportRolePackage(s: RoleViewPageStateHost): Promise<void> {
  const run = s.packages.onExportRolePackage;
  if (!run) return Promise.resolve();
  return runPackageAction(s, exportTexts.role.failed, async (roleId) => packageExportFeedback('role', await run(roleId)));
}

export function exportMemoryPackage(s: RoleViewPageStateHost): Promise<void> {
  const run = s.packages.onExportMemoryPackage;
  if (!run) return Promise.resolve();
  return runPackageAction(s, exportTexts.memory.failed, async (roleId) => packageExportFeedback('memory', await run(roleId)));
}

export function importRolePackage(s: RoleViewPageStateHost): Promise<void> {
  const run = s.packages.onImportRolePackage;
  if (!run) return Promise.resolve();
  return runPackageAction(s, '导入角色包失败：', async (roleId) => {
    const card = await run({ roleId, confirmOverwrite: (impact) => s.packageUi.confirmRoleImportOverwrite(impact) });
    if (card === null) return '已取消导入角色包。';
    if (s.shown) {
      s.role = card;
      s.notify();
    }
    return '已导入角色包。';
  });
}

export function importMemoryPackage(s: RoleViewPageStateHost): Promise<void> {
  const run = s.packages.onImportMemoryPackage;
  if (!run) return Promise.resolve();
  return runPackageAction(s, '导入角色记忆包失败：', async (roleId) => {
    const imported = await run({
      roleId,
      confirmOverwrite: (impact) => s.packageUi.confirmMemoryImportOverwrite(impact),
      // A page no longer shown answers at once: nothing completed, no first message.
      presentLargeChatImport: async (request) => (s.shown ? s.packageUi.presentLargeChatImport(request) : { completed: false, sendFirstMessage: false }),
    });
    if (!imported) return '已取消导入。';
    if (s.shown) {
      void s.loadRole();
      loadOptionalRoleSurfaces(s);
    }
    return '聊天记录已导入。';
  });
}
