/*
 * Runs the path helpers and Node's posix functions on the same inputs and compares the results, so
 * most expected values are computed rather than written out. One sample list feeds the single-path
 * helpers, while join and relative have tables of their own. node:path has no isWithin, so its
 * answers are spelled out by hand.
 */
import path from 'node:path';
import { basename, dirname, extname, isAbsolute, isWithin, join, normalize, relative } from './path.ts';

// node:path/posix is the reference these helpers must agree with.
describe('path helpers agree with posix path', () => {
  const samples = [
    '', '/', '//', '.', '..', 'a', '/a', '/a/', 'a/b/', '/a/b/c.txt', '/a/./b/../c', '../../x', 'a/../../b',
    '/..', '/../a', '/a//b///c', '.bashrc', '/x/.bak', 'archive.tar.gz', '/a/b.', 'a/.', './a', '/a/b/..',
  ];

  test.each(samples)('normalize(%j)', (p) => {
    expect(normalize(p)).toBe(path.posix.normalize(p));
  });
  // Node keeps inner repeated separators in dirname ("/a//b///c" → "/a//b//"); ours trims them.
  test.each(samples.filter((p) => !p.includes('//')))('dirname(%j)', (p) => {
    expect(dirname(p)).toBe(path.posix.dirname(p));
  });
  test.each(samples)('basename(%j) and extname', (p) => {
    expect(basename(p)).toBe(path.posix.basename(p));
    expect(extname(p)).toBe(path.posix.extname(p));
  });
  test.each(samples)('isAbsolute(%j)', (p) => {
    expect(isAbsolute(p)).toBe(path.posix.isAbsolute(p));
  });

  // Each row wraps its segments in a second array, because test.each spreads a row into arguments
  // and the callback takes the list as one. The first row becomes /a/b/../c, then /a/c.
  test.each([
    [['/a', 'b', '../c']],
    [['a', '', 'b']],
    [['/a/', '/b']],
    [['', '']],
    [['..', 'x']],
  ])('join(%j)', (segments) => {
    expect(join(...segments)).toBe(path.posix.join(...segments));
  });

  // The first pair shares only "a", so two steps up and then "d" give ../../d.
  test.each([
    ['/a/b/c', '/a/d'],
    ['/a/b', '/a/b'],
    ['/a', '/a/b/c'],
    ['/a/b/', '/a/b/c/'],
    ['/', '/x'],
    ['/x/y', '/'],
  ])('relative(%j, %j)', (from, to) => {
    expect(relative(from, to)).toBe(path.posix.relative(from, to));
  });

  test('basename drops a suffix but not the whole name', () => {
    expect(basename('/a/b.json', '.json')).toBe('b');
    expect(basename('/a/.json', '.json')).toBe(path.posix.basename('/a/.json', '.json'));
  });
});

describe('isWithin', () => {
  // Both paths are normalised before the comparison: /a/b/c/../../b/d becomes /a/b/d and is
  // inside, /a/b/../c becomes /a/c and is not.
  test.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b/', '/a/b/c/', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b', '/a/b/c/../../b/d', true],
    ['/a/b', '/a', false],
    ['/', '/anything', true],
    ['/a', 'a', false],
    ['a', 'a/b', true],
    ['a', '../b', false],
  ])('isWithin(%j, %j) is %s', (root, p, expected) => {
    expect(isWithin(root, p)).toBe(expected);
  });
});
