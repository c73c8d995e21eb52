/*
 * Exercises the checks that decide whether an incomplete package may replace local data. A few
 * shared workspaces, one with only a starter role and one with a user role and a chat, are set
 * against plans and raw package blocks. The cases cover the risk test alone, the runtime export
 * refusal, the local-file refusal with its exact messages, and the inferred count of missing
 * payloads. The fixtures are shared across cases, so changing a role's id or cover shifts the
 * expected counts.
 */
import { ChatMessage } from '../../models/chat_message.ts';
import { RoleCard } from '../../models/role_card.ts';
import { emptyLocalSnapshot, type LocalSnapshot } from '../../services/local_snapshot.ts';
import { DateTime } from '../../utils/date_time.ts';
import { WorkspaceImportPlan } from './workspace_import_plan.ts';
import {
  _assertWorkspaceImportLocalFilePayloadsSafe,
  _assertWorkspaceImportRuntimePayloadSafe,
  _currentWorkspaceHasUserLocalFileOverwriteRisk,
  _inferMissingWorkspaceImportPayloadCount,
} from './workspace_import_payload_safety.ts';

const starter = new RoleCard({ id: 'starter:official:lin', name: '林汐' });
/**
 * The absolute cover path matters: it counts as a real local image, which later excuses an
 * incoming file-name cover for the same role.
 */
const mine = new RoleCard({ id: 'mine', name: '我的', coverUrl: '/support/assets/role-covers/mine.png' });
/**
 * The thread needs at least one message, because an empty thread does not count as something to
 * lose.
 */
const chat = new Map([['mine', [new ChatMessage({ id: 'm1', role: 'user', content: '在吗', createdAt: DateTime.utc(2026, 1, 1) })]]]);

const defaultWorkspace = emptyLocalSnapshot().copyWith({ roles: [starter], selectedRoleId: starter.id });
/**
 * At risk twice over, through the user's role and through the chat.
 */
const usedWorkspace = emptyLocalSnapshot().copyWith({ roles: [starter, mine], messageThreads: chat });

/**
 * The overrides are spread last, so a case can replace the default runtime payload with null. The
 * default is present but empty, which is enough for the runtime check, as that looks only for
 * null.
 */
function backupPlan(roles: RoleCard[], fields: Partial<ConstructorParameters<typeof WorkspaceImportPlan>[0]> = {}): WorkspaceImportPlan {
  return new WorkspaceImportPlan({ kind: 'backup', snapshot: emptyLocalSnapshot().copyWith({ roles }), runtimeImportPayload: { companions: [] }, ...fields });
}

describe('whether the user has files of their own to lose', () => {
  it.each<[string, LocalSnapshot, boolean]>([
    ['only the untouched starter roles, one of them chosen', defaultWorkspace, false],
    ['an empty workspace', emptyLocalSnapshot(), false],
    ['a role of the user', emptyLocalSnapshot().copyWith({ roles: [mine] }), true],
    ['a chat', usedWorkspace, true],
    ['a selection naming no starter role', emptyLocalSnapshot().copyWith({ roles: [starter], selectedRoleId: 'gone' }), true],
    ['a compatibility vault', emptyLocalSnapshot({ compatibilityVault: { last_import: {} } }), true],
  ])('%s: %s', (_label, snapshot, atRisk) => {
    expect(_currentWorkspaceHasUserLocalFileOverwriteRisk(snapshot)).toBe(atRisk);
  });
});

describe('the runtime payload check', () => {
  // The default workspace is refused here although it passes the local-file risk test above. The
  // two checks use different risk functions, and this one already treats a starter role with a
  // selection as data.
  it('refuses a backup without the runtime export over local data, and lets it into an empty workspace', () => {
    const plan = backupPlan([mine], { runtimeImportPayload: null });
    expect(() => _assertWorkspaceImportRuntimePayloadSafe(plan, defaultWorkspace)).toThrow(
      '完整备份导入失败：备份包缺少 runtime_export，已取消导入以避免用不完整包覆盖本机聊天、记忆、摘要和关系账本。',
    );
    expect(() => _assertWorkspaceImportRuntimePayloadSafe(plan, emptyLocalSnapshot())).not.toThrow();
    expect(() => _assertWorkspaceImportRuntimePayloadSafe(new WorkspaceImportPlan({ kind: 'role', snapshot: emptyLocalSnapshot() }), usedWorkspace)).not.toThrow();
  });
});

describe('the local-file check', () => {
  // Wraps everything in backup_package, which is why the memory row below spells out its own
  // block.
  const audit = (summary: Record<string, unknown>, missing: Record<string, unknown[]> = {}) => ({ backup_package: { export_audit: { summary, missing } } });

  // Each row gives label, package, kind, current workspace and expected refusal, with null meaning
  // the import is let through. All rows share the incoming role "r" with cover "c.png", so a
  // backup row without an audit infers one missing payload unless the package supplies role_cover
  // for that role and file.
  it.each<[string, Record<string, unknown>, string, LocalSnapshot, string | null]>([
    ['an audit saying complete, whatever its lists say', audit({ complete: true }, { asset_payloads: [{}] }), 'backup', usedWorkspace, null],
    ['an incomplete audit over the user\'s files', audit({ complete: false }, { asset_payloads: [{}, {}] }), 'backup', usedWorkspace, '完整备份导入失败：备份包缺少本地文件 payload，已取消导入以避免覆盖本机完整素材。 missingPayloads=2'],
    ['an incomplete audit into the default workspace', audit({ complete: false }, { asset_payloads: [{}] }), 'backup', defaultWorkspace, null],
    ['an incomplete memory audit with nothing listed (inference counts nothing for memory)', { memory_package: { export_audit: { summary: { complete: false } } } }, 'memory', usedWorkspace, '角色记忆包导入失败：备份包缺少本地文件 payload，已取消导入以避免覆盖本机完整素材。 missingPayloads=0'],
    ['no audit, a cover named by file only, no payload for it', { backup_package: {} }, 'backup', emptyLocalSnapshot().copyWith({ roles: [new RoleCard({ id: 'other', name: 'x' })] }), '完整备份导入失败：备份包疑似缺少本地文件 payload，已取消导入以避免覆盖本机完整素材。 missingPayloads=1'],
    ['no audit, the same cover with its payload', { backup_package: { referenced_image_payloads: [{ target_kind: 'role_cover', role_id: 'r', fileName: 'c.png' }] } }, 'backup', usedWorkspace, null],
    ['a role package', { role_package: {} }, 'role', usedWorkspace, null],
  ])('%s', (_label, pkg, kind, current, refusal) => {
    const plan = new WorkspaceImportPlan({
      kind: kind as 'backup',
      snapshot: emptyLocalSnapshot().copyWith({ roles: [new RoleCard({ id: 'r', name: 'r', coverUrl: 'c.png' })] }),
    });
    const check = () => _assertWorkspaceImportLocalFilePayloadsSafe(pkg, plan, current);
    // Given a string, toThrow checks that the message contains it, so the count at the end of each
    // expected text is verified too.
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it('infers missing payloads: file-name covers without a payload unless the local role has a real cover, materials each', () => {
    const incoming = [
      new RoleCard({ id: 'mine', name: 'x', coverUrl: 'mine.png', chatBackgroundUrl: 'https://example.com/bg.png' }),
      new RoleCard({ id: 'new', name: 'y', coverUrl: '/elsewhere/abs.png', supplementalMaterials: [{ id: 'w', rawText: '设定' }, { id: 'w', sizeBytes: 3 }, { id: 'empty' }] }),
    ];
    // The cover "mine.png" is excused because the local role has a real one, and the web
    // background and absolute cover are not placeholders. That leaves the two "w" materials, one
    // with text and one with a size; "empty" needs no payload.
    expect(_inferMissingWorkspaceImportPayloadCount({}, backupPlan(incoming), usedWorkspace)).toBe(2);
    // Nothing local can excuse "mine.png" in an empty workspace, so it joins the two materials.
    expect(_inferMissingWorkspaceImportPayloadCount({}, backupPlan(incoming), emptyLocalSnapshot())).toBe(3);
    // One payload entry satisfies both materials because they share the key "new::w".
    expect(_inferMissingWorkspaceImportPayloadCount({ supplemental_material_payloads: [{ role_id: 'new', material_id: 'w' }] }, backupPlan(incoming), usedWorkspace)).toBe(0);
  });
});
