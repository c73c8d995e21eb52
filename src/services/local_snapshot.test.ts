/*
 * Pins down how a stored workspace is decoded, encoded and marked as unreadable. The decode cases
 * feed hand-built JSON to `LocalSnapshot.fromJson` and separate what is skipped quietly (single
 * roles) from what fails the whole decode. The encoding cases share one snapshot whose thread keys
 * are chosen to expose key reordering, check the written text, then read it back. The last group
 * builds, detects and removes the read-issue record inside a vault.
 */
import { describe, expect, it } from 'vitest';
import { AppAsset } from '../models/app_asset.ts';
import { ChatMessage } from '../models/chat_message.ts';
import { MeLocalState } from '../models/me_local_state.ts';
import { RoleCard } from '../models/role_card.ts';
import { DateTime } from '../utils/date_time.ts';
import {
  LocalSnapshot,
  clearLocalSnapshotReadIssueCompatibilityVault,
  emptyLocalSnapshot,
  encodeLocalSnapshotText,
  localSnapshotHasReadIssue,
  localSnapshotReadIssueCompatibilityVault,
  localSnapshotReadIssueKey,
} from './local_snapshot.ts';

const at = DateTime.utc(2025, 3, 1, 8);

describe('LocalSnapshot.fromJson', () => {
  it('reads "{}" as the empty workspace without a read issue', () => {
    const snapshot = LocalSnapshot.fromJson({});
    expect(snapshot.toJson()).toEqual(emptyLocalSnapshot().toJson());
    expect(snapshot.storageMigrationVersion).toBe('workspace-store.v1');
    expect(localSnapshotHasReadIssue(snapshot)).toBe(false);
  });

  // Role "c" has a valid id and name, so only an error from the card decoder itself can drop it;
  // the others fall to the id and name checks. " d " survives because both values are trimmed
  // first.
  it('drops bad role entries one by one and keeps the others in order', () => {
    const snapshot = LocalSnapshot.fromJson({
      roles: [
        { id: 'a', name: '甲' },
        { name: 'no id' },
        { id: '  ', name: 'blank id' },
        { id: 'b', name: '   ' },
        { id: 7, name: 'numeric id' },
        'not an object',
        { id: 'c', name: '丙', tags: 'not a list', pinned: 'yes' },
        { id: ' d ', name: ' 丁 ' },
      ],
    });
    expect(snapshot.roles.map((role) => [role.id, role.name])).toEqual([
      ['a', '甲'],
      ['d', '丁'],
    ]);
  });

  // Each row breaks one field and leaves the rest absent. Absent fields take defaults, so the
  // broken one is the sole cause of the throw.
  it.each<[string, Record<string, unknown>]>([
    ['an asset that is not an object', { assets: ['x'] }],
    ['assets that are not a list', { assets: {} }],
    ['a thread that is not a list', { messageThreads: { r1: 'hi' } }],
    ['a message that is not an object', { messageThreads: { r1: [3] } }],
    ['threads that are not an object', { messageThreads: [] }],
    ['a selected role that is not text', { selectedRoleId: 5 }],
    ['a flag that is not a bool', { profileAvatarPathDefined: 'true' }],
    ['a vault that is not an object', { compatibilityVault: [] }],
    ['offline ids that are not a list', { sceneOfflineRoleIds: 'r1' }],
  ])('fails the whole decode for %s', (_label, json) => {
    expect(() => LocalSnapshot.fromJson(json)).toThrow();
  });

  it('gives a null thread an empty list and trims offline ids', () => {
    // " r1 " trims to "r1", the empty entry is dropped, and the final "r1" collapses in the set,
    // leaving two ids.
    const snapshot = LocalSnapshot.fromJson({ messageThreads: { r1: null }, sceneOfflineRoleIds: [' r1 ', '', 'r2', 'r1'] });
    expect(snapshot.messageThreads.get('r1')).toEqual([]);
    expect([...snapshot.sceneOfflineRoleIds]).toEqual(['r1', 'r2']);
  });
});

describe('encoding', () => {
  const snapshot = new LocalSnapshot({
    roles: [new RoleCard({ id: 'r1', name: '阿离' })],
    assets: [new AppAsset({ id: 'a1', label: 'n', kind: 'text/plain', fileName: 'n.txt', storedPath: '/s/assets/a1-n.txt', importedAt: at })],
    selectedRoleId: 'r1',
    messageThreads: new Map([
      ['r1', [new ChatMessage({ id: 'm1', role: 'user', content: '你好', createdAt: at })]],
      ['10', []],
      ['2', []],
    ]),
    meState: new MeLocalState(),
  });

  it('writes the keys in record order, thread keys in insertion order, and no empty vault', () => {
    const text = encodeLocalSnapshotText(snapshot);
    // Exactly two spaces before the quote picks out top-level keys, since nested ones are indented
    // further.
    const keys = [...text.matchAll(/^ {2}"([A-Za-z]+)":/gm)].map((m) => m[1]);
    expect(keys).toEqual([
      'roles', 'assets', 'selectedRoleId', 'messageThreads', 'meState', 'sceneOfflineRoleIds', 'profileAvatarPath',
      'profileAvatarPathDefined', 'storageMigrationVersion', 'officialStarterSyncVersion', 'officialStarterSourceVersion',
    ]);
    // A plain object would list these as 2, 10, r1, because JavaScript puts integer-like keys
    // first in ascending order.
    expect([...text.matchAll(/^ {4}"(r1|10|2)":/gm)].map((m) => m[1])).toEqual(['r1', '10', '2']);
    expect(text.startsWith('{\n  "roles": [\n')).toBe(true);
  });

  it('round-trips through its own text', () => {
    const again = LocalSnapshot.fromJson(JSON.parse(encodeLocalSnapshotText(snapshot)));
    // `toEqual` ignores key order, so this proves equal content, not equal thread order.
    expect(again.toJson()).toEqual(snapshot.toJson());
  });
});

describe('read-issue record', () => {
  it('counts only an object under the key', () => {
    const vault = localSnapshotReadIssueCompatibilityVault('snapshot_empty', '/s/local_store.json', at);
    expect(vault[localSnapshotReadIssueKey]).toEqual({ reason: 'snapshot_empty', sourcePath: '/s/local_store.json', createdAt: '2025-03-01T08:00:00.000Z' });
    expect(localSnapshotHasReadIssue(emptyLocalSnapshot({ compatibilityVault: vault }))).toBe(true);
    expect(clearLocalSnapshotReadIssueCompatibilityVault({ ...vault, keep: 1 })).toEqual({ keep: 1 });
    const textRecord = { [localSnapshotReadIssueKey]: 'text' };
    // `toBe` checks identity: with no record to remove, the same vault object comes back uncopied.
    expect(clearLocalSnapshotReadIssueCompatibilityVault(textRecord)).toBe(textRecord);
    // `toMatchObject` leaves out `createdAt`, which here comes from the current time.
    expect(localSnapshotReadIssueCompatibilityVault(null, '/x')[localSnapshotReadIssueKey]).toMatchObject({ reason: 'snapshot_unreadable' });
  });
});
