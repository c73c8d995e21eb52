/*
 * Exercises VisionImageInput.prepare with a fake codec, so that sizes, qualities and byte counts
 * are exact and no real image is decoded. Each test picks a function for the JPEG size, runs
 * prepare, and compares the recorded encodings or the resulting error fields with what is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { VisionImageInput, visionImageByteLimit, type VisionImageCodec } from './vision_image_input.ts';

/** A codec whose JPEG size is a function of the drawn size and quality; it records every encoding. */
function sizedCodec(width: number, height: number, jpegBytes: (w: number, h: number, q: number) => number) {
  const encodings: [number, number, number][] = [];
  const codec: VisionImageCodec = {
    // Only the first byte decides: the picture constant decodes to the given size, anything else
    // gives null.
    decode: async (bytes) => (bytes[0] === 0x89 ? { width, height } : null),
    encodeJpeg: async (_image, w, h, q) => {
      encodings.push([w, h, q]);
      return new Uint8Array(jpegBytes(w, h, q));
    },
  };
  return { codec, encodings };
}

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const small = () => 1000;

describe('VisionImageInput.prepare', () => {
  // The longer side is brought down to 2048 and the other follows: 1000 × 2048 / 3000 is 682.67,
  // rounded to 683. A longer side of exactly 2048 is left alone.
  it.each([
    [4000, 3000, [2048, 1536]],
    [1000, 3000, [683, 2048]],
    [2048, 100, [2048, 100]],
  ])('draws %i × %i at %j before encoding', async (w, h, size) => {
    const { codec, encodings } = sizedCodec(w, h, small);
    const prepared = await VisionImageInput.prepare(picture, visionImageByteLimit, codec);
    expect(encodings).toEqual([[...size, 86]]);
    expect([prepared.mimeType, prepared.byteLength, prepared.errorCode]).toEqual(['image/jpeg', 1000, '']);
    expect(prepared.base64).toBe(btoa(String.fromCharCode(...new Uint8Array(1000))));
  });

  it('accepts a JPEG of exactly the limit at the first quality', async () => {
    const { codec, encodings } = sizedCodec(800, 600, () => visionImageByteLimit);
    const prepared = await VisionImageInput.prepare(picture, visionImageByteLimit, codec);
    expect(encodings.map(([, , q]) => q)).toEqual([86]);
    expect(prepared.ok).toBe(true);
  });

  it('lowers the quality to 38, then scales to 75 % and starts again at 86', async () => {
    // At width 2048 every quality is too large, so all five steps from 86 down to 38 are used up.
    // At 1536 × 1152, quality 86 gives 1,100,000 bytes and still fails, while 74 gives 900,000 and
    // is accepted.
    const { codec, encodings } = sizedCodec(2048, 1536, (w, _h, q) => (w === 2048 ? 2_000_000 : q === 74 ? 900_000 : 1_100_000));
    const prepared = await VisionImageInput.prepare(picture, visionImageByteLimit, codec);
    expect(encodings).toEqual([
      [2048, 1536, 86], [2048, 1536, 74], [2048, 1536, 62], [2048, 1536, 50], [2048, 1536, 38],
      [1536, 1152, 86], [1536, 1152, 74],
    ]);
    expect(prepared.byteLength).toBe(900_000);
  });

  // 700 × 600 scales once to 525 × 450, where 450 ends the scaling; 600 × 500 is not scaled, as
  // 500 is already below 512. The reported length is that of the last encoding.
  it.each([
    [700, 600, ['700x600', '525x450']],
    [600, 500, ['600x500']],
  ])('scales %i × %i while both sides exceed 512, then gives up as too large with the last size', async (w, h, sizes) => {
    const { codec, encodings } = sizedCodec(w, h, (dw) => (dw === w ? 3_000_000 : 2_000_000));
    const prepared = await VisionImageInput.prepare(picture, visionImageByteLimit, codec);
    expect([...new Set(encodings.map(([ew, eh]) => `${ew}x${eh}`))]).toEqual(sizes);
    expect([prepared.errorCode, prepared.errorMessage, prepared.byteLength, prepared.base64]).toEqual([
      'vision_image_too_large', '图片过大，请选择较小图片后重试。', sizes.length === 1 ? 3_000_000 : 2_000_000, '',
    ]);
  });

  it.each([
    [new Uint8Array(), 'vision_image_invalid', '图片数据无效，请重新选择图片后重试。'],
    [new TextEncoder().encode('not a picture'), 'vision_image_format_unsupported', '图片格式暂不支持，请选择 JPEG、PNG 或 WebP 后重试。'],
  ])('refuses bytes that are no picture (%#)', async (bytes, code, message) => {
    const prepared = await VisionImageInput.prepare(bytes, visionImageByteLimit, sizedCodec(10, 10, small).codec);
    expect([prepared.errorCode, prepared.errorMessage, prepared.byteLength, prepared.mimeType]).toEqual([code, message, 0, '']);
  });

  it('turns a decoder that throws into an unsupported format', async () => {
    // The rejected decode must surface as an error code in the result, not as a rejected prepare
    // call.
    const codec: VisionImageCodec = { decode: async () => Promise.reject(new Error('broken')), encodeJpeg: async () => new Uint8Array() };
    expect((await VisionImageInput.prepare(picture, visionImageByteLimit, codec)).errorCode).toBe('vision_image_format_unsupported');
  });
});
