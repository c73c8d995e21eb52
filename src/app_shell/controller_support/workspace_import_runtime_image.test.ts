/** The runtime part's note as this build and earlier ones wrote it: what an undo then puts back and deletes. */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { recoveryCheckpointRuntimeFiles } from '../../services/local_data_store.ts';
import { readRuntimeBeforeImage, type RuntimeImageHost } from './workspace_import_runtime_image.ts';

const checkpoint = '/support/recovery-checkpoints/local-store-1-pre-import-memory-req1.json';

async function read(note: unknown) {
  const fileSystem = new MemoryFileSystem();
  const files = recoveryCheckpointRuntimeFiles(checkpoint);
  fileSystem.seed(files.data, '{}');
  fileSystem.seed(files.image, typeof note === 'string' ? note : JSON.stringify(note));
  const image = await readRuntimeBeforeImage({ transferFiles: { fileSystem } } as unknown as RuntimeImageHost, checkpoint);
  return image === null ? null : { scope: image.scope, added: image.added };
}

describe('reading the runtime part of a checkpoint', () => {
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
