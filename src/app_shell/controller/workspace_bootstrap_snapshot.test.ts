/*
 * Checks which roles the pruning drops and what leaves the snapshot with them. One helper builds a
 * snapshot of two roles, and each case passes the legacy id itself, so the default id list plays
 * no part. The first case gives the legacy role no sign of use; the table then adds one sign at a
 * time and expects nothing to change.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat_message.ts';
import { MeLocalState } from '../../models/me_local_state.ts';
import { RoleCard } from '../../models/role_card.ts';
import { LocalSnapshot } from '../../services/local_snapshot.ts';
import { DateTime } from '../../utils/date_time.ts';
import { pruneLegacySeedSnapshot } from './workspace_bootstrap_snapshot.ts';

const legacy = 'catalogue:old-friend';
const message = new ChatMessage({ id: 'm', role: 'user', content: '在吗', createdAt: DateTime.fromEpochMicroseconds(1) });

/**
 * The role under test comes first and `mine` is selected unless a case says otherwise, so a legacy
 * role counts as selected only where asked.
 */
function snapshot(role: RoleCard, options: { thread?: boolean; selected?: string } = {}): LocalSnapshot {
  const mine = new RoleCard({ id: 'mine', name: '我的' });
  return new LocalSnapshot({
    roles: [role, mine],
    assets: [],
    selectedRoleId: options.selected ?? 'mine',
    messageThreads: new Map([[role.id, options.thread ? [message] : []], ['mine', [message]]]),
    meState: new MeLocalState(),
    sceneOfflineRoleIds: [role.id],
  });
}

describe('pruning legacy seed roles', () => {
  it('drops an unengaged legacy seed role with its thread and scene mark', () => {
    const { snapshot: pruned, changed } = pruneLegacySeedSnapshot(snapshot(new RoleCard({ id: legacy, name: '旧' })), [legacy]);
    expect(changed).toBe(true);
    expect(pruned.roles.map((role) => role.id)).toEqual(['mine']);
    expect([...pruned.messageThreads.keys()]).toEqual(['mine']);
    expect(pruned.sceneOfflineRoleIds.size).toBe(0);
    expect(pruned.selectedRoleId).toBe('mine');
  });

  it.each([
    ['one message', snapshot(new RoleCard({ id: legacy, name: '旧' }), { thread: true })],
    ['pinned', snapshot(new RoleCard({ id: legacy, name: '旧', pinned: true }))],
    ['selected', snapshot(new RoleCard({ id: legacy, name: '旧' }), { selected: legacy })],
  ])('keeps a legacy seed role the user engaged with (%s)', (_name, engaged) => {
    // `toEqual` compares by value: the contents are pinned, not the identity of the snapshot.
    expect(pruneLegacySeedSnapshot(engaged, [legacy])).toEqual({ snapshot: engaged, changed: false });
  });
});
