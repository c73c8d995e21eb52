/**
 * An import scoped to one companion (a memory package, a chat import into one role) touches only
 * that companion: it takes what the package carries of it, refuses a package that carries another
 * role's data, and replaces only what such a package carries, so what stays on this device (a
 * WeChat binding, a call's session) and the workspace's own settings are left as they are.
 */
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { deliveriesCounter, DeliveryStatus } from '../proactive/proactive_store.ts';
import { quoteName, type PortableTable } from './portable_data.ts';

const deliveriesTable = 'proactive_deliveries';

const otherRoleCopy = '这份记忆包不属于当前角色，已取消导入。';
const allRolesCopy =
  '这是包含全部角色的记忆包，只能整体迁移，不能导入到单个角色。请在原来的设备上从这个角色的角色页导出它自己的记忆包，或用完整备份迁移全部角色。当前未改动本地数据。';

export class ImportScope {
  /** Whether the package has named this companion yet: a second role then makes it a package of several. */
  private met = false;

  constructor(readonly companionId: string) {}

  /** The companion a key of the package (an id, slug or name) means; another role's key refuses the import. */
  resolve(key: string, aliases: ReadonlyMap<string, string>): string {
    const trimmed = key.trim();
    if (trimmed === this.companionId || aliases.get(trimmed) === this.companionId) {
      this.met = true;
      return this.companionId;
    }
    throw new RuntimeOperationError(409, 'memory_package_other_role', this.met ? allRolesCopy : otherRoleCopy);
  }

  /**
   * Erases what a package of this companion carries and so replaces: its conversation and send
   * records, its scene and its rows of the portable tables (memories, schedules, deliveries).
   */
  eraseCarried(workspace: RuntimeWorkspace, tables: ReadonlyMap<string, PortableTable>): void {
    const db = workspace.db;
    followHeldDeliveries(workspace, tables, () => {
      workspace.messages.clear(this.companionId);
      db.prepare('DELETE FROM send_requests WHERE companion_id = ?').run(this.companionId);
      // A large import's resume mark counts rows of the history replaced here.
      db.prepare('DELETE FROM large_import_marks WHERE companion_id = ?').run(this.companionId);
      workspace.scenes.delete(this.companionId);
      for (const table of tables.values()) {
        if (table.byCompanion) db.prepare(`DELETE FROM ${quoteName(table.name)} WHERE companion_id = ?`).run(this.companionId);
      }
    });
  }
}

/**
 * Runs a change and moves the deliveries counter by the sent deliveries it added or removed: the
 * counter counts what is held, so the same package imported again leaves it as it was.
 */
export function followHeldDeliveries(workspace: RuntimeWorkspace, tables: ReadonlyMap<string, PortableTable>, change: () => void): void {
  if (!tables.has(deliveriesTable)) {
    change();
    return;
  }
  const held = workspace.db.prepare(`SELECT COUNT(*) AS n FROM ${quoteName(deliveriesTable)} WHERE status = ?`);
  const before = (held.get(DeliveryStatus.sent) as { n: number }).n;
  change();
  const after = (held.get(DeliveryStatus.sent) as { n: number }).n;
  if (after !== before) {
    workspace.setCounter(deliveriesCounter, Math.max(0, workspace.counter(deliveriesCounter) + after - before));
  }
}
