import { localFileContentType } from './local_file_url_service.ts';

const ascii = (head: Uint8Array, at: number, text: string): boolean =>
  text.split('').every((c, i) => head[at + i] === c.charCodeAt(0));

const isoMedia = (head: Uint8Array): boolean => ascii(head, 4, 'ftyp');

/** The signature each inert media type must show in its first bytes. */
const signatures: Readonly<Record<string, (head: Uint8Array) => boolean>> = {
  'image/png': (h) => h[0] === 0x89 && ascii(h, 1, 'PNG'),
  'image/jpeg': (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  'image/gif': (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a'),
  'image/webp': (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP'),
  'image/bmp': (h) => ascii(h, 0, 'BM'),
  'image/x-icon': (h) => h[0] === 0 && h[1] === 0 && h[2] === 1 && h[3] === 0,
  'image/avif': (h) => isoMedia(h) && (ascii(h, 8, 'avif') || ascii(h, 8, 'avis')),
  'audio/mpeg': (h) => ascii(h, 0, 'ID3') || (h[0] === 0xff && (h[1]! & 0xe0) === 0xe0),
  'audio/wav': (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WAVE'),
  'audio/ogg': (h) => ascii(h, 0, 'OggS'),
  'audio/mp4': isoMedia,
  'audio/aac': (h) => h[0] === 0xff && (h[1]! & 0xf6) === 0xf0,
  'video/mp4': isoMedia,
  'video/webm': (h) => h[0] === 0x1a && h[1] === 0x45 && h[2] === 0xdf && h[3] === 0xa3,
};

/** Bytes a signature check reads. */
export const signatureBytes = 16;

/**
 * The type a local file may be served with inline: an image or sound whose first bytes match its
 * extension's type. Null for everything else (SVG and HTML included), which goes out as a download.
 */
export function inertLocalFileType(file: string, head: Uint8Array): string | null {
  const type = localFileContentType(file).split(';')[0]!;
  return signatures[type]?.(head) === true ? type : null;
}
