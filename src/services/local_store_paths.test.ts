import { describe, expect, it } from 'vitest';
import {
  isLocalStoreManagedPathKey,
  isLocalStorePortablePathReference,
  localStoreFileFromReferenceSync,
  localStoreManagedPathKeys,
  localStorePathReferenceForFile,
} from './local_store_paths.ts';

const root = '/home/u/.config/Mirrorbell';

describe('portable references', () => {
  it.each<[string, string]>([
    [`${root}/assets/role-covers/a.png`, 'assets/role-covers/a.png'],
    [`${root}//assets/./x/../b.png`, 'assets/b.png'],
    [root, '.'],
    [`${root}/`, '.'],
    ['/elsewhere/a.png', '/elsewhere/a.png'],
    [`${root}-other/a.png`, `${root}-other/a.png`],
    ['relative/a.png', 'relative/a.png'],
  ])('%s gives %s', (file, reference) => {
    expect(localStorePathReferenceForFile(file, root)).toBe(reference);
  });

  it.each<[string, boolean]>([
    ['assets/a.png', true],
    ['materials/m.txt', true],
    ['referenced-images/r.png', true],
    ['content-packs/index.json', false],
    ['/abs/assets/a.png', false],
    ['file:///assets/a.png', false],
    ['https://x/assets/a.png', false],
    ['asset://a1', false],
    ['   ', false],
  ])('%s is portable: %s', (text, expected) => {
    expect(isLocalStorePortablePathReference(text)).toBe(expected);
  });

  it('knows the thirteen managed keys', () => {
    expect(localStoreManagedPathKeys().size).toBe(13);
    expect(isLocalStoreManagedPathKey('chat_background_url')).toBe(true);
    expect(isLocalStoreManagedPathKey('name')).toBe(false);
  });
});

describe('references from stored data resolve only inside the store', () => {
  it.each<[string, string, string | null]>([
    ['a portable reference', 'assets/role-covers/a.png', `${root}/assets/role-covers/a.png`],
    ['a portable reference climbing out', 'assets/../../../etc/passwd', null],
    ['a portable reference climbing to the root', 'assets/..', null],
    ['an absolute path inside the root', `${root}/materials/m.txt`, `${root}/materials/m.txt`],
    ['an absolute path outside the root', '/etc/passwd', null],
    ['an absolute path escaping through ..', `${root}/assets/../../x`, null],
    ['a file URL inside the root', `file://${root}/assets/a%20b.png`, `${root}/assets/a b.png`],
    ['a file URL outside the root', 'file:///etc/passwd', null],
    ['a file URL naming another host', 'file://server/share/a.png', null],
    ['a relative path that is not portable', 'content-packs/index.json', null],
    ['an https address', 'https://cdn.example/a.png', null],
    ['a bundled asset reference', 'asset://starter/a.png', null],
  ])('%s', (_label, text, expected) => {
    expect(localStoreFileFromReferenceSync(text, { rootDir: root })).toBe(expected);
  });
});
