/*
 * Vitest checks that pin down how an asset is read from JSON, written back and copied. The first
 * test fixes the key order and the empty preview; the table shows that a missing or mistyped key
 * and an unreadable time fail with different error types. Each failing row changes one key of the
 * shared complete record, so the error can only come from that key.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../utils/errors.ts';
import { JsonTypeError } from '../utils/json.ts';
import { AppAsset } from './app_asset.ts';

const complete = {
  id: 'a1',
  label: '照片',
  kind: 'image/png',
  fileName: '照片.png',
  storedPath: '/root/assets/a1.png',
  importedAt: '2025-03-07T10:00:00.000Z',
};

describe('AppAsset', () => {
  it('round-trips all seven keys in order, preview defaulting to empty', () => {
    const asset = AppAsset.fromJson(complete);
    expect(asset.contentPreview).toBe('');
    expect(asset.toJson()).toEqual({ ...complete, contentPreview: '' });
    expect(Object.keys(asset.toJson())).toEqual([...Object.keys(complete), 'contentPreview']);
  });

  it.each<[string, Record<string, unknown>, abstract new (...args: never[]) => Error]>([
    ['missing kind', { ...complete, kind: undefined }, JsonTypeError],
    ['number as label', { ...complete, label: 1 }, JsonTypeError],
    ['importedAt not ISO-8601', { ...complete, importedAt: '07/03/2025' }, FormatException],
    ['number as preview', { ...complete, contentPreview: 1 }, JsonTypeError],
  ])('fails on %s', (_label, input, error) => {
    expect(() => AppAsset.fromJson(input)).toThrow(error);
  });

  // A year above 9999 needs the signed six-digit form, as in +010000. The test writes such a time
  // and reads it back, so toIso8601String must produce text that DateTime.parse accepts.
  it('loads again what it wrote for a time past year 9999', () => {
    const asset = AppAsset.fromJson({ ...complete, importedAt: '+010000-01-01T00:00:00.000Z' });
    expect(AppAsset.fromJson(asset.toJson()).toJson()).toEqual(asset.toJson());
  });

  it('copyWith replaces only the stored path', () => {
    const asset = AppAsset.fromJson(complete);
    expect(asset.copyWith({ storedPath: '/new' }).toJson()).toEqual({ ...asset.toJson(), storedPath: '/new' });
  });
});
