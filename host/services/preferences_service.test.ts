/*
 * Exercises the preference store against real files. Each test gets its own temporary folder, so
 * no stored state passes from one to the next. Persistence is checked by building a second
 * instance over the same folder, because an instance that has loaded once answers from memory. The
 * failure tests check the error code and also the values still held afterwards.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PreferencesService } from './preferences_service.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mb-prefs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

test('values survive a new instance; remove and clear persist', async () => {
  // The data folder does not exist yet, so the first set must also create it.
  const prefs = PreferencesService.inFolder(path.join(dir, 'data'));
  await prefs.set('tavrin_theme_v1', 'lime');
  await prefs.set('nested', { a: [1, true, null, '文'] });
  await prefs.set('nothing', null);
  await prefs.set('gone', 1);
  await prefs.remove('gone');
  const again = PreferencesService.inFolder(path.join(dir, 'data'));
  expect(await again.getAll()).toEqual({ tavrin_theme_v1: 'lime', nested: { a: [1, true, null, '文'] }, nothing: null });
  // A stored null and an absent key must stay apart: one reads back as null, the other as
  // undefined.
  expect(await again.get('nothing')).toBeNull();
  expect(await again.get('missing')).toBeUndefined();
  await again.clear();
  expect(await PreferencesService.inFolder(path.join(dir, 'data')).getAll()).toEqual({});
});

test('concurrent writes are serialised and none is lost; no temporary file is left', async () => {
  const prefs = PreferencesService.inFolder(dir);
  // All 40 calls are made before the first write can finish; an update working from a stale copy
  // would drop keys.
  await Promise.all(Array.from({ length: 40 }, (_, i) => prefs.set(`k${i}`, i)));
  const stored = JSON.parse(await fs.readFile(path.join(dir, 'preferences.json'), 'utf8')) as Record<string, number>;
  expect(Object.keys(stored)).toHaveLength(40);
  expect(await fs.readdir(dir)).toEqual(['preferences.json']);
});

test.each([
  ['not JSON', '{"a": 1'],
  ['an array', '[1, 2]'],
  ['a string', '"text"'],
])('a corrupt file (%s) is moved aside and the store starts empty', async (_label, content) => {
  await fs.writeFile(path.join(dir, 'preferences.json'), content);
  // The fixed clock makes the suffix of the moved file predictable.
  const prefs = new PreferencesService(path.join(dir, 'preferences.json'), () => 1234);
  expect(await prefs.getAll()).toEqual({});
  expect(await fs.readFile(path.join(dir, 'preferences.json.corrupt-1234'), 'utf8')).toBe(content);
  await prefs.set('a', 'b');
  expect(await PreferencesService.inFolder(dir).get('a')).toBe('b');
});

test('a value JSON cannot hold is refused and nothing changes', async () => {
  const prefs = PreferencesService.inFolder(dir);
  await prefs.set('a', 1);
  // NaN fails the finite check, the byte array fails the prototype check, and the date is found by
  // recursing into its object.
  for (const value of [Number.NaN, new Uint8Array([1]), { when: new Date() }]) {
    await expect(prefs.set('a', value as never)).rejects.toMatchObject({ code: PlatformErrorCode.invalidArgument });
  }
  expect(await prefs.get('a')).toBe(1);
});

test('a failed write is reported and leaves the current values as they were', async () => {
  const folder = path.join(dir, 'data');
  const prefs = PreferencesService.inFolder(folder);
  await prefs.set('a', 1);
  // The store's folder turns into a file: the next write cannot land.
  await fs.rm(folder, { recursive: true });
  await fs.writeFile(folder, '');
  await expect(prefs.set('a', 2)).rejects.toMatchObject({ code: PlatformErrorCode.io });
  // This is answered from memory, which still holds 1 because a new map is adopted only after its
  // write succeeds.
  expect(await prefs.get('a')).toBe(1);
});
