/*
 * Holds the streaming package writer to the native encoder: the joined chunks, and the bytes read
 * back from an in-memory file system, must equal two-space JSON.stringify output. Other cases wrap
 * or replace methods of that file system to record writes or make them fail, then look at what is
 * left in the folder. The fixed clock makes the temporary file name predictable.
 */
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import type { WriteOptions } from '../../platform/ports/file_system_port.ts';
import { _workspaceExportTempPath, workspaceJsonChunks, writeWorkspaceExportFile } from './workspace_transfer_export_writer.ts';

const clock = { nowMicros: () => 1_700_000_000_000_000 };

/**
 * The Date has a toJSON method, so role_package is not counted as a small subtree and is walked
 * key by key. The big string has 270,012 UTF-16 units, more than the 262,144 of one slice, so it
 * is escaped in two slices.
 */
const fixture = {
  format: 'mbell.v1',
  '10': 'integer-like keys come first, as in the native encoder',
  role_package: {
    display_name: 'Role Package - 林汐 🌙',
    roles: [{ id: 'r1', tags: ['治愈', [], {}, [1, [2, [3]]]], skipped: undefined, pinnedAt: null }],
    nested: [[[]], [{}], { deep: { deeper: [true, false, -0, 1.5e-7, Number.NaN] } }],
    escapes: 'quote " backslash \\ newline \n tab \t control \u0001 lone \ud800 end',
    holes: [undefined, () => 1],
    when: new Date(Date.UTC(2026, 0, 2)),
  },
  big: `${'Base64+/='.repeat(30_000)}🌙${'尾'.repeat(10)}`,
};

describe('package writer', () => {
  it('streams exactly the bytes of two-space JSON', async () => {
    const expectedText = JSON.stringify(fixture, null, 2);
    for (const chunkChars of [1, 100, 1 << 20]) expect([...workspaceJsonChunks(fixture, chunkChars)].join('')).toBe(expectedText);
    // An item costs roughly 160 in the size estimate, so batches of 256 stay under the batch limit
    // and go to the native encoder. The twelfth and last batch has 185 items and ends with the
    // undefined, which must come out as null.
    const wide = { list: Array.from({ length: 3000 }, (_, i) => ({ id: `m-${i}`, text: '第一行\n第二行', tags: [i, null, undefined, { deep: [] }] })).concat([undefined as never]) };
    expect([...workspaceJsonChunks(wide, 4096)].join('')).toBe(JSON.stringify(wide, null, 2));
    const fs = new MemoryFileSystem();
    await writeWorkspaceExportFile(fs, fixture, '/out/new/pack.mbell-role', { clock, chunkBytes: 4096 });
    const bytes = await fs.readBytes('/out/new/pack.mbell-role');
    const expected = new TextEncoder().encode(JSON.stringify(fixture, null, 2));
    expect(bytes.length).toBe(expected.length);
    expect(bytes.every((byte, index) => byte === expected[index])).toBe(true);
    expect(bytes[0]).toBe(0x7b);
    expect(fs.writes.length).toBeGreaterThan(2);
    expect((await fs.list('/out/new')).map((entry) => entry.name)).toEqual(['pack.mbell-role']);
  });

  // With chunkBytes 1 the buffer has 1 + 3 = 4 bytes, just enough for the moon; in a smaller one
  // encodeInto could not place it and the loop would never end.
  it.each([1, 2, 3, 5, 7, 64])('cuts writes of %i bytes only between characters', async (chunkBytes) => {
    const payload = { text: '🌙尾a'.repeat(300), list: ['é', '🌙'] };
    const fs = new MemoryFileSystem();
    const writes: Uint8Array[] = [];
    const writeBytes = fs.writeBytes.bind(fs);
    fs.writeBytes = async (path: string, data: Uint8Array, options?: WriteOptions) => {
      // The copy is needed because the writer refills the buffer of a finished write, which would
      // change a kept view.
      writes.push(data.slice());
      return writeBytes(path, data, options);
    };
    await writeWorkspaceExportFile(fs, payload, '/out/pack.mbell-role', { clock, chunkBytes });
    const strict = new TextDecoder('utf-8', { fatal: true });
    expect(writes.map((bytes) => strict.decode(bytes)).join('')).toBe(JSON.stringify(payload, null, 2));
    expect(await fs.readText('/out/pack.mbell-role')).toBe(JSON.stringify(payload, null, 2));
  });

  it('names the temporary file beside the target', () => {
    expect(_workspaceExportTempPath('/a/b/pack.mbell-role', clock)).toBe('/a/b/.pack.mbell-role.tmp-1700000000000000');
  });

  it.each(['write', 'rename'])('a %s failing halfway leaves the target untouched and no temporary file', async (failing) => {
    const fs = new MemoryFileSystem();
    fs.mkdirs('/out');
    await fs.writeText('/out/pack.mbell-backup', 'old');
    let writes = 0;
    const writeBytes = fs.writeBytes.bind(fs);
    fs.writeBytes = async (path: string, data: Uint8Array, options?: WriteOptions) => {
      writes += 1;
      // The first write has already gone out here, so there is a temporary file to clean up.
      if (failing === 'write' && writes === 2) throw new Error('disk full');
      return writeBytes(path, data, options);
    };
    fs.rename = async () => {
      throw new Error('rename refused');
    };
    await expect(writeWorkspaceExportFile(fs, fixture, '/out/pack.mbell-backup', { clock, chunkBytes: 4096 })).rejects.toThrow(
      failing === 'write' ? 'disk full' : 'rename refused',
    );
    expect(await fs.readText('/out/pack.mbell-backup')).toBe('old');
    expect((await fs.list('/out')).map((entry) => entry.name)).toEqual(['pack.mbell-backup']);
  });

  it('refuses what the native encoder refuses', () => {
    const cyclic: Record<string, unknown> = {};
    // The size estimate follows this cycle too, but each turn uses up budget until it gives up;
    // the walk then meets the object again in its open set and throws.
    cyclic.self = cyclic;
    expect(() => [...workspaceJsonChunks(cyclic)]).toThrow(TypeError);
    expect(() => [...workspaceJsonChunks({ n: 1n })]).toThrow(TypeError);
  });
});
