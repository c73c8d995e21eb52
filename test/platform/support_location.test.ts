/*
 * Gives the same text to the page's parser, which takes a string, and to the host's reader, which
 * takes a file path, and compares each with the root expected of it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLocatedRoot } from '../../host/services/path_confinement.ts';
import { parseRuntimeSupportLocation } from '../../src/services/runtime_support_paths.ts';

let folder: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'mb-location-'));
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

// The host allows what the page will write to, so both must read the location file alike.
describe('the page and the host read "storage-location.json" alike', () => {
  // The columns are label, file text, the page's result and the host's. Both trim the root and
  // answer null for blank, absent or malformed content instead of throwing; only the relative root
  // is read differently.
  it.each<[string, string, string | null, string | null]>([
    ['an absolute root', '{"active_support_root": " /data/mb "}', '/data/mb', '/data/mb'],
    ['a byte-order mark first', '\uFEFF{"active_support_root": "/data/mb"}', '/data/mb', '/data/mb'],
    ['a relative root, which the host cannot confine', '{"active_support_root": "data/mb"}', 'data/mb', null],
    ['a blank root', '{"active_support_root": "  "}', null, null],
    ['no root', '{"other": "/x"}', null, null],
    ['not an object', '["/data/mb"]', null, null],
    ['not JSON', '{"active_support_root": ', null, null],
  ])('%s', async (_label, text, page, host) => {
    // Every case overwrites the same file, so the cases must run one after another.
    const file = path.join(folder, 'storage-location.json');
    await fs.writeFile(file, text, 'utf8');
    expect(parseRuntimeSupportLocation(text)).toBe(page);
    expect(await readLocatedRoot(file)).toBe(host);
  });
});
