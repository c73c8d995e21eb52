// Cover pictures for the role benchmarks: distinct PNG files of a real cover's size (a gradient, a disc
// and scattered specks, different for each index), written where the store keeps role covers.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Entry n is what eight shift-and-xor steps turn byte n into, so `crc32` handles a whole byte with
 * one lookup.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE`
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The length counts the data alone, while the checksum covers type and data but not the length,
  // hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function coverPng(index: number, width: number, height: number): Buffer {
  // Each row is one filter byte plus three bytes per pixel: 2161 bytes at width 720.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  const hue = (index * 47) % 360;
  const top = [(hue * 0.5) % 255, 40 + (index % 80), 90 + (index % 120)];
  const bottom = [200 - (index % 100), 120 + (hue % 100), 60 + (index % 60)];
  const discX = width * (0.25 + ((index * 13) % 50) / 100);
  const discY = height * 0.3;
  const radius = width * 0.22;
  let seed = index * 2654435761;
  // The seed depends on the index alone, so an index gives the same picture in every run. After
  // the first step it stays below 2^32, which keeps the product below 2^53 and therefore exact.
  const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 0x100000000);
  for (let y = 0; y < height; y += 1) {
    const t = y / (height - 1);
    const row = y * (width * 3 + 1);
    // Filter type 0: the row's bytes are stored as they are, with no prediction from neighbours.
    rows[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const at = row + 1 + x * 3;
      const inDisc = (x - discX) ** 2 + (y - discY) ** 2 < radius * radius;
      const speck = random() < 0.004 ? 80 : 0;
      for (let c = 0; c < 3; c += 1) {
        const base = top[c]! + (bottom[c]! - top[c]!) * t;
        // A Buffer keeps only the low eight bits, so the clamp matters: a base of 200 with a speck
        // of 80 would be stored as 24 instead of 255.
        rows[at + c] = Math.min(255, Math.round(inDisc ? 240 - c * 20 : base + speck));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB without alpha), matching the three bytes per
  // pixel above.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', new Uint8Array())]);
}

/** Writes `count` covers under the support root and gives their store references. */
export function writeRoleCovers(root: string, count: number, width = 720, height = 960): { references: string[]; bytes: number } {
  const folder = path.join(root, 'assets', 'role-covers');
  fs.mkdirSync(folder, { recursive: true });
  let bytes = 0;
  const references = Array.from({ length: count }, (_, i) => {
    const png = coverPng(i, width, height);
    bytes += png.length;
    fs.writeFileSync(path.join(folder, `bench-cover-${i}.png`), png);
    return `assets/role-covers/bench-cover-${i}.png`;
  });
  return { references, bytes };
}
