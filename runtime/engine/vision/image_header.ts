/** What an image's first bytes tell without decoding it: its format and pixel size. */

export interface ImageHeader {
  readonly format: 'JPEG' | 'PNG' | 'GIF' | 'WebP' | 'BMP';
  /**
   * Undefined when the format was recognised but the bytes end, or stop making sense, before the
   * size.
   */
  readonly width: number | undefined;
  readonly height: number | undefined;
}

/**
 * Each length check covers the furthest byte its branch reads, since Buffer reads throw past the
 * end.
 */
export function readImageHeader(bytes: Buffer): ImageHeader | undefined {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('ascii', 12, 16) === 'IHDR') {
    return { format: 'PNG', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 10 && (bytes.toString('ascii', 0, 6) === 'GIF87a' || bytes.toString('ascii', 0, 6) === 'GIF89a')) {
    return { format: 'GIF', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  if (bytes.length >= 26 && bytes.toString('ascii', 0, 2) === 'BM') {
    // A negative height marks rows stored top-down, so only its magnitude is the size.
    return { format: 'BMP', width: bytes.readInt32LE(18), height: Math.abs(bytes.readInt32LE(22)) };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegHeader(bytes);
  if (bytes.length >= 16 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WEBP') return webpHeader(bytes);
  return undefined;
}

/** Walks the JPEG segments to the first start-of-frame marker. */
function jpegHeader(bytes: Buffer): ImageHeader {
  let offset = 2;
  // The furthest read below is the width at offset + 7 and + 8; a shorter remainder ends the walk
  // with no size.
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) break;
    const marker = bytes[offset + 1]!;
    // Extra 0xff bytes may pad the space before a marker, so step one byte and look again.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    // C4, C8 and CC lie in the frame range but are not frame headers; reading them as such would
    // give a nonsense size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { format: 'JPEG', height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    if (length < 2) break;
    // The length counts its own two bytes but not the marker: a segment at 2 with length 4 puts
    // the next at 8.
    offset += 2 + length;
  }
  return { format: 'JPEG', width: undefined, height: undefined };
}

function webpHeader(bytes: Buffer): ImageHeader {
  const chunk = bytes.toString('ascii', 12, 16);
  if (chunk === 'VP8X' && bytes.length >= 30) {
    // Sizes are stored less one in 24 bits, so 299 means 300 pixels.
    return { format: 'WebP', width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  }
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    // The top two bits of each field hold a scaling hint, not size.
    return { format: 'WebP', width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = bytes.readUInt32LE(21);
    // The shift is signed, but the mask drops any copied sign bits along with the bits above the
    // height.
    return { format: 'WebP', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return { format: 'WebP', width: undefined, height: undefined };
}
