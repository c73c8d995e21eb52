/** Telling a package's bare image file names from references the store can already use. */

import { dirname, isAbsolute } from '../../utils/path.ts';

const REFERENCE_SCHEMES = ['http://', 'https://', 'file://', 'asset://'] as const;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/**
 * True for a bare file name: an image a package carries as a payload, not yet usable
 * until unpacked into the store. URLs, absolute paths and relative paths are not.
 */
export function looksLikePortableImagePlaceholder(value: string): boolean {
  // A blank text names no file at all.
  if (value.trim() === '') return false;
  if (REFERENCE_SCHEMES.some((scheme) => value.startsWith(scheme))) return false;
  if (isAbsolute(value) || WINDOWS_ABSOLUTE.test(value)) return false;
  if (URI_SCHEME.test(value)) return false;
  return dirname(value) === '.';
}
