/*
 * Checks the boot page's view model as plain data, without rendering. The rows vary one shared
 * source, and each result is reduced to the parts a row states. Together they fix the precedence:
 * a runtime that is not offline beats an error text, an error text beats pending, and a read issue
 * in the vault replaces the role count.
 */
import { RoleCard } from '../models/role_card.ts';
import { RuntimeStatus } from '../models/runtime_status.ts';
import { localSnapshotReadIssueKey } from '../services/local_snapshot.ts';
import { bootWorkspaceFactsViewModel, type BootWorkspaceFactsSource } from './boot_workspace_facts.ts';

const a = new RoleCard({ id: 'r1', name: '阿离' });
const b = new RoleCard({ id: 'r2', name: '小北' });
/**
 * A status built with no arguments counts as offline, so with no error text beside it the runtime
 * line stays pending.
 */
const offline = new RuntimeStatus();
const base: BootWorkspaceFactsSource = { roles: [a, b], selectedRole: b, runtimeStatus: offline, runtimeError: null, compatibilityVault: {} };

describe('the boot page facts of a workspace', () => {
  it.each([
    {
      state: 'two roles, the second selected, the runtime not yet answered',
      source: base,
      facts: { workspace: { state: 'ok', text: '2 个角色，当前：小北' }, selected: ['r2'], selectedRoleName: '小北', runtime: { state: 'pending' } },
    },
    {
      state: 'no selection and a runtime failure',
      source: { ...base, selectedRole: null, runtimeError: '本地服务暂时没连上' },
      facts: { workspace: { state: 'ok', text: '2 个角色，当前：（无）' }, selected: [], selectedRoleName: '（无）', runtime: { state: 'failed', text: '本地服务暂时没连上' } },
    },
    {
      state: 'a ready runtime wins over a stale error text',
      source: { ...base, runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'ready', runtimeStateTitle: '就绪' }), runtimeError: '旧错误' },
      facts: { workspace: { state: 'ok', text: '2 个角色，当前：小北' }, selected: ['r2'], selectedRoleName: '小北', runtime: { state: 'ok', text: 'ready（就绪）' } },
    },
    {
      state: 'an unreadable stored workspace',
      source: { ...base, roles: [], selectedRole: null, compatibilityVault: { [localSnapshotReadIssueKey]: { reason: 'broken' } } },
      facts: { workspace: { state: 'failed', text: '工作区文件无法读取，原文件已保留' }, selected: [], selectedRoleName: '（无）', runtime: { state: 'pending' } },
    },
  ])('$state', ({ source, facts }) => {
    const model = bootWorkspaceFactsViewModel(source);
    // The roles are boiled down to the ids marked selected: with `b` selected, the list of two
    // gives `['r2']`, and with no selection it is empty.
    expect({
      workspace: model.workspace,
      selected: model.roles.filter((role) => role.selected).map((role) => role.id),
      selectedRoleName: model.selectedRoleName,
      runtime: model.runtime,
    }).toEqual(facts);
  });
});
