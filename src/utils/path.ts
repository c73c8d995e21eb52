/** POSIX path helpers for the page, which has no node:path. Paths use "/" as their separator. */

export const separator = '/';

export function isAbsolute(path: string): boolean {
  return path.startsWith('/');
}

/** Collapses repeated separators, "." and ".." segments; keeps a leading "/" and never climbs above it. */
export function normalize(path: string): string {
  if (path === '') return '.';
  const absolute = isAbsolute(path);
  const trailing = path.endsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  let result = out.join('/');
  if (absolute) result = '/' + result;
  if (result === '') return absolute ? '/' : '.';
  if (trailing && result !== '/') result += '/';
  return result;
}

/** A folder in one comparable form: normalised, without a trailing "/" (the root stays "/"). */
export function normalizeFolder(folder: string): string {
  const normalized = normalize(folder);
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

/** Joins segments and normalises the result; empty segments are skipped. */
export function join(...segments: string[]): string {
  const parts = segments.filter((segment) => segment !== '');
  if (parts.length === 0) return '.';
  return normalize(parts.join('/'));
}

function stripTrailing(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end -= 1;
  return path.slice(0, end);
}

export function dirname(path: string): string {
  if (path === '') return '.';
  const trimmed = stripTrailing(path);
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  if (index === 0) return '/';
  return stripTrailing(trimmed.slice(0, index));
}

/** The last segment; with ext, that suffix is removed unless it is the whole name. */
export function basename(path: string, ext?: string): string {
  const trimmed = stripTrailing(path);
  if (trimmed === '/') return '';
  const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  if (ext !== undefined && ext !== '' && name.endsWith(ext) && name !== ext) return name.slice(0, -ext.length);
  return name;
}

/** The extension with its dot (".json"); "" for none and for dot-files such as ".bak". */
export function extname(path: string): string {
  const name = basename(path);
  const index = name.lastIndexOf('.');
  if (index <= 0 || name === '..') return '';
  return name.slice(index);
}

/** The path from `from` to `to`; both are normalised first and must be of the same kind (absolute or relative). */
export function relative(from: string, to: string): string {
  const a = stripTrailing(normalize(from)).split('/').filter((s) => s !== '' && s !== '.');
  const b = stripTrailing(normalize(to)).split('/').filter((s) => s !== '' && s !== '.');
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common += 1;
  const up = a.slice(common).map(() => '..');
  return [...up, ...b.slice(common)].join('/');
}

/** True when `path` is `root` itself or lies below it (segment-wise, so "/a/bc" is not within "/a/b"). */
export function isWithin(root: string, path: string): boolean {
  const r = stripTrailing(normalize(root));
  const p = stripTrailing(normalize(path));
  if (isAbsolute(r) !== isAbsolute(p)) return false;
  if (r === p) return true;
  if (r === '/') return isAbsolute(p);
  if (r === '.') return !p.startsWith('..') && !isAbsolute(p);
  return p.startsWith(r + '/');
}
