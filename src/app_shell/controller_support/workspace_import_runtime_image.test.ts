/** The runtime part of a checkpoint: the room a workspace's image needs, and its note as this build and earlier ones wrote it. */
import { describe, expect, it } from 'vitest';
import { LocalChatHistoryMonth } from '../../models/local_chat_history_results.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { recoveryCheckpointRuntimeFiles } from '../../services/local_data_store.ts';
import { readRuntimeBeforeImage, refuseWithoutRoomForWorkspaceImage, type RuntimeImageHost, type RuntimeImageWriteHost } from './workspace_import_runtime_image.ts';

/** Two companions, one with 3 + 2 messages over two months, the other with none: 2 × 16 KiB + 5 × 1 KiB = 37 KiB. */
const needed = 37 * 1024;

/**
 * Builds only the members the room check touches, hence the cast. `free` is answered for
 * `/support` alone and any other path reports 0 bytes, so a check that measured another place
 * would refuse even the cases expected to pass.
 */
function host(free: number | null, counts: 'readable' | 'unreadable' = 'readable'): RuntimeImageWriteHost {
  const months = { a: [new LocalChatHistoryMonth({ messageCount: 3 }), new LocalChatHistoryMonth({ messageCount: 2 })], b: [] } as Record<string, LocalChatHistoryMonth[]>;
  return {
    store: { rootDirectory: '/support' },
    transferFiles: { fileSystem: { freeDiskSpace: async (at: string) => (at === '/support' ? free : 0) } },
    runtimeClient: {
      fetchCompanions: async () => {
        // The estimate catches this error and becomes null, so the import goes ahead even with 0
        // bytes free.
        if (counts === 'unreadable') throw new Error('Connection refused');
        return [{ id: 'a' }, { id: 'b' }];
      },
      fetchChatHistoryMonths: async (id: string) => months[id] ?? [],
    },
    statusText: null,
    notifyListeners: () => {},
  } as unknown as RuntimeImageWriteHost;
}

describe('the room a workspace before-image needs', () => {
  // The check refuses only when free space is strictly below the estimate: 37888 bytes pass, 37887
  // do not. One byte short still prints 37.0 KB on both sides, because the text rounds to one
  // decimal.
  it.each<[string, RuntimeImageWriteHost, string | null]>([
    ['exactly the estimate free', host(needed), null],
    ['one byte short', host(needed - 1), '导入前要先保存本机现有的数据，预计需要约 37.0 KB 的空闲空间，但这台设备目前只剩约 37.0 KB。请清理一些空间后重试。'],
    ['nothing free', host(0), '导入前要先保存本机现有的数据，预计需要约 37.0 KB 的空闲空间，但这台设备目前只剩约 0 B。请清理一些空间后重试。'],
    ['the free space unknown', host(null), null],
    ['the counts unreadable', host(0, 'unreadable'), null],
  ])('with %s', async (_label, c, refusal) => {
    const checked = refuseWithoutRoomForWorkspaceImage(c);
    if (refusal === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(refusal);
  });
});

/**
 * Only the paths of the data and the note are derived from this name; no checkpoint is seeded
 * under it.
 */
const checkpoint = '/support/recovery-checkpoints/local-store-1-pre-import-memory-req1.json';

async function read(note: unknown) {
  const fileSystem = new MemoryFileSystem();
  const files = recoveryCheckpointRuntimeFiles(checkpoint);
  // The reader checks that the data exists but doesn't parse it, so an empty object is enough;
  // without it every case would give null.
  fileSystem.seed(files.data, '{}');
  // A string is stored as it stands, which lets a case supply broken JSON.
  fileSystem.seed(files.image, typeof note === 'string' ? note : JSON.stringify(note));
  const image = await readRuntimeBeforeImage({ transferFiles: { fileSystem } } as unknown as RuntimeImageHost, checkpoint);
  return image === null ? null : { scope: image.scope, added: image.added };
}

describe('reading the runtime part of a checkpoint', () => {
  // A missing `added` list becomes the role itself only for a role note whose count is 0, and is
  // empty otherwise. One blank id voids the whole id list, leaving no scope and so null; the
  // cut-off note fails to parse and gives null too.
  it.each([
    ['an earlier role note of a companion the runtime held', { scope: { kind: 'role', companionId: 'b' }, companionCount: 1 }, { scope: { kind: 'role', companionId: 'b' }, added: [] }],
    // Earlier builds wrote an empty export for a role the runtime did not know: the undo deletes what the import left.
    ['an earlier role note without its companion', { scope: { kind: 'role', companionId: 'b' }, companionCount: 0 }, { scope: { kind: 'role', companionId: 'b' }, added: ['b'] }],
    ['a merge note', { scope: { kind: 'roles', companionIds: ['b', 'd'] }, companionCount: 1, added: ['d'] }, { scope: { kind: 'roles', companionIds: ['b', 'd'] }, added: ['d'] }],
    ['a merge note with a blank id', { scope: { kind: 'roles', companionIds: ['b', ' '] }, added: [] }, null],
    ['a workspace note', { scope: { kind: 'workspace' }, companionCount: 3 }, { scope: { kind: 'workspace' }, added: [] }],
    ['a note cut short', '{"scope":{"kind":"ro', null],
  ])('%s', async (_label, note, expected) => {
    expect(await read(note)).toEqual(expected);
  });
});
