/*
 * Checks which cover references become local file addresses, using a fake port that prefixes the
 * path it is given and a fixed support root. References outside that root, or with a web scheme,
 * must resolve to null.
 */
import { describe, expect, it } from 'vitest';
import { coverPictureUrlResolver } from './desktop_native_binding.ts';

describe('notification covers under the kit picture rules', () => {
  const resolve = coverPictureUrlResolver(
    { localFileUrl: { urlForFile: async (path: string) => `/local-file/token/${path}` } },
    { supportRoot: async () => '/home/u/.config/Mirrorbell' },
  );

  // The double slash is expected: the fake port appends an absolute path, which starts with a
  // slash, to a prefix that ends in one.
  it.each<[string, string | null]>([
    ['assets/covers/a.png', '/local-file/token//home/u/.config/Mirrorbell/assets/covers/a.png'],
    ['file:///home/u/.config/Mirrorbell/materials/b.jpg', '/local-file/token//home/u/.config/Mirrorbell/materials/b.jpg'],
    ['/etc/passwd', null],
    ['file:///home/u/secret.png', null],
    ['../../../etc/shadow', null],
    ['https://example.invalid/cover.png', null],
    ['asset://../../etc/passwd', null],
  ])('%j', async (reference, url) => {
    expect(await resolve(reference)).toBe(url);
  });
});
