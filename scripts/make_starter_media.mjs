// Draws the starter roles' covers and chat backgrounds as PNG files: gradients, a glowing disc, layered
// waves and scattered sparkles, one palette and motif per role. Deterministic, so running it again
// gives the same bytes. Usage: node scripts/make_starter_media.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, so the files land in the same folder whatever
 * directory node is run from.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'starter', 'media');

/**
 * Colours are RGB triples from 0 to 255; discAt holds fractions of width and height, so one entry
 * serves both picture sizes. The slug names the files and also seeds the random generator, so
 * renaming a role redraws its sparkles, wave phases and bubbles.
 */
const roles = [
  { slug: 'lin-xi', top: [22, 30, 68], bottom: [92, 84, 140], disc: [250, 236, 200], wave: [40, 56, 110], spark: [255, 248, 220], discAt: [0.7, 0.22], waves: 3, sparks: 60 },
  { slug: 'cheng-ye', top: [250, 170, 110], bottom: [120, 70, 90], disc: [255, 214, 120], wave: [70, 60, 80], spark: [255, 240, 200], discAt: [0.3, 0.4], waves: 4, sparks: 12, peaks: true },
  { slug: 'su-mian', top: [210, 232, 214], bottom: [110, 150, 128], disc: [244, 250, 236], wave: [70, 118, 96], spark: [255, 255, 240], discAt: [0.5, 0.3], waves: 3, sparks: 30 },
  { slug: 'lu-xingyao', top: [16, 12, 40], bottom: [86, 54, 130], disc: [196, 176, 255], wave: [34, 26, 70], spark: [255, 255, 255], discAt: [0.25, 0.18], waves: 2, sparks: 140 },
  { slug: 'tang-xiaoman', top: [255, 214, 222], bottom: [246, 160, 170], disc: [255, 246, 214], wave: [232, 128, 150], spark: [255, 255, 255], discAt: [0.65, 0.3], waves: 3, sparks: 40, bubbles: true },
];

/** A small seeded generator, so every run draws the same sparkles. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    // The product stays exact in a double: the largest state times 1664525 is about 7.1e15, below
    // 2^53. The >>> 0 then wraps it to 32 unsigned bits. A much larger multiplier would lose low
    // bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

function seedOf(text) {
  let hash = 2166136261;
  // Math.imul keeps the low 32 bits of a product that would be too large for exact double
  // arithmetic. The result is signed, hence the >>> 0 on return.
  for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
  return hash >>> 0;
}

const mix = (a, b, t) => a + (b - a) * t;

/**
 * Moves one pixel toward color by alpha: a channel at 100 blended with 200 at 0.25 becomes 125.
 * Callers pass coordinates off the picture and alphas outside 0 to 1, and rely on the clipping
 * here. Without the x checks a pixel past the right edge would land at the start of the next row.
 */
function blend(pixels, width, x, y, color, alpha) {
  if (x < 0 || y < 0 || x >= width || alpha <= 0) return;
  const index = (y * width + x) * 3;
  if (index >= pixels.length) return;
  const a = Math.min(1, alpha);
  for (let c = 0; c < 3; c += 1) pixels[index + c] = Math.round(mix(pixels[index + c], color[c], a));
}

function draw(role, width, height, variant) {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Runs from 0 on the top row to 1 on the bottom row, so the height must be at least 2.
    const t = y / (height - 1);
    for (let x = 0; x < width; x += 1) {
      const index = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) pixels[index + c] = Math.round(mix(role.top[c], role.bottom[c], t));
    }
  }
  // One generator feeds the sparkles, then the wave phases, then the bubbles. Adding or removing a
  // call to it shifts every value drawn afterwards. The variant is part of the seed, so a role's
  // two pictures get different layouts.
  const rand = random(seedOf(role.slug + variant));
  // sparkles first, so the disc and the waves cover the ones behind them
  for (let i = 0; i < role.sparks; i += 1) {
    const sx = rand() * width;
    const sy = rand() * height * 0.6;
    const size = 0.8 + rand() * 1.8;
    // Size stays below 2.6 and the alpha reaches zero at size + 1, so no sparkle reaches further
    // than 3.6 pixels and a window of 4 each way holds it whole.
    for (let dy = -4; dy <= 4; dy += 1) {
      for (let dx = -4; dx <= 4; dx += 1) {
        const d = Math.hypot(dx, dy);
        blend(pixels, width, Math.round(sx + dx), Math.round(sy + dy), role.spark, (size - d + 1) * 0.6);
      }
    }
  }
  const [fx, fy] = role.discAt;
  const cx = fx * width;
  const cy = fy * height;
  // A 360 by 480 cover gets a radius of 72, and a 540 by 960 background gets 75.6.
  const radius = Math.min(width, height) * (variant === 'cover' ? 0.2 : 0.14);
  for (let y = Math.max(0, Math.floor(cy - radius * 3)); y < Math.min(height, cy + radius * 3); y += 1) {
    for (let x = Math.max(0, Math.floor(cx - radius * 3)); x < Math.min(width, cx + radius * 3); x += 1) {
      const d = Math.hypot(x - cx, y - cy);
      // The glow falls from 0.5 at the centre to zero at three radii, which is why the loops span
      // that box. At the rim it is (2/3)² × 0.5, about 0.22. The body is solid inside with a
      // one-pixel soft edge, and taking the larger of the two keeps that edge from dropping below
      // the glow.
      const glow = Math.max(0, 1 - d / (radius * 3)) ** 2 * 0.5;
      const body = Math.max(0, Math.min(1, radius - d + 0.5));
      blend(pixels, width, x, y, role.disc, Math.max(glow, body));
    }
  }
  for (let layer = 0; layer < role.waves; layer += 1) {
    // Later layers sit lower and are painted over earlier ones. With three waves the depth is 1/3,
    // 2/3 and 1, so the mix toward the wave colour is 0.6, 0.8 and 1, and the front layer has the
    // pure colour.
    const depth = (layer + 1) / role.waves;
    const base = height * (0.62 + 0.1 * layer);
    const amplitude = height * (role.peaks ? 0.09 : 0.025) * (1 - layer * 0.15);
    // The division applies to both cases. Peaks use half a sine turn per unit with its absolute
    // value, giving three humps across the width; smooth waves make 2 + layer full cycles.
    const frequency = (role.peaks ? 3 : 2 + layer) / width;
    const phase = rand() * Math.PI * 2;
    const color = role.wave.map((value, c) => mix(role.bottom[c], value, 0.4 + 0.6 * depth));
    for (let x = 0; x < width; x += 1) {
      const curve = role.peaks
        ? base - amplitude * Math.abs(Math.sin(x * frequency * Math.PI + phase)) * 1.6
        : base + amplitude * Math.sin(x * frequency * Math.PI * 2 + phase);
      // Fills down from the curve with a soft top edge: for a curve at 300.25, row 300 gets alpha
      // 0.75 and row 301 onward is solid.
      for (let y = Math.max(0, Math.floor(curve)); y < height; y += 1) blend(pixels, width, x, y, color, Math.min(1, y - curve + 1));
    }
  }
  if (role.bubbles) {
    for (let i = 0; i < 14; i += 1) {
      const bx = rand() * width;
      const by = height * (0.2 + rand() * 0.7);
      const r = 6 + rand() * 22;
      for (let y = Math.floor(by - r - 2); y < by + r + 2; y += 1) {
        for (let x = Math.floor(bx - r - 2); x < bx + r + 2; x += 1) {
          if (y < 0 || y >= height) continue;
          // Positive only within 1.5 pixels of the circle, so just the outline is drawn, at alpha
          // 0.675 at its strongest. The 2-pixel margin of the loops leaves room for it.
          const ring = 1.5 - Math.abs(Math.hypot(x - bx, y - by) - r);
          blend(pixels, width, x, y, role.spark, ring * 0.45);
        }
      }
    }
  }
  return pixels;
}

/**
 * Remainders of the 256 byte values under the bit-reversed CRC-32 polynomial that PNG uses, so
 * crc32 can take a byte per step instead of a bit.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned, since writeUInt32BE rejects negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk is therefore 12 bytes long with a length of 0.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Each row takes the filter with the smallest sum of magnitudes, the usual heuristic. */
function filteredRows(pixels, width, height) {
  const stride = width * 3;
  const out = Buffer.alloc((stride + 1) * height);
  // Returns the neighbour closest to a + b - c, with ties going to left, then up, then upper left.
  // Decoders repeat this choice, so the order must stay. With a = 100, b = 120, c = 110 the
  // estimate is 110 and c wins.
  const paeth = (a, b, c) => {
    const p = a + b - c;
    const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < height; y += 1) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    // The first row is predicted from an imaginary row of zeros, as PNG decoders assume.
    const up = y === 0 ? new Uint8Array(stride) : pixels.subarray((y - 1) * stride, y * stride);
    let best = null;
    for (let filter = 0; filter <= 4; filter += 1) {
      const line = new Uint8Array(stride);
      let score = 0;
      for (let i = 0; i < stride; i += 1) {
        // Three bytes back is the same colour channel of the pixel to the left.
        const a = i >= 3 ? row[i - 3] : 0;
        const b = up[i];
        const c = i >= 3 ? up[i - 3] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        line[i] = (row[i] - predictor) & 0xff;
        // Reads the byte as a signed difference: 250 means -6 and adds 6.
        score += line[i] < 128 ? line[i] : 256 - line[i];
      }
      if (best === null || score < best.score) best = { filter, line, score };
    }
    // Each output row starts with its filter number, which accounts for the extra byte in stride +
    // 1.
    out[y * (stride + 1)] = best.filter;
    out.set(best.line, y * (stride + 1) + 1);
  }
  return out;
}

function png(pixels, width, height) {
  // The last three header bytes stay zero: deflate compression, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const data = zlib.deflateSync(filteredRows(pixels, width, height), { level: 9 });
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}

fs.mkdirSync(outDir, { recursive: true });
for (const role of roles) {
  for (const [variant, width, height] of [['cover', 360, 480], ['chat-background', 540, 960]]) {
    const file = path.join(outDir, `${role.slug}-${variant}.png`);
    fs.writeFileSync(file, png(draw(role, width, height, variant), width, height));
    console.log(`${path.relative(process.cwd(), file)} ${fs.statSync(file).size} bytes`);
  }
}
