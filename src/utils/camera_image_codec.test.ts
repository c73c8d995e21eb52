/*
 * Feeds tiny hand-built planes to the camera decoders and compares single output pixels with
 * colours worked out by hand. The helpers build a payload, insist on an RGB result and read one
 * pixel from it. Padding bytes, odd strides and planes just too short test the index arithmetic
 * and the length checks, which answer null instead of reading past the end. The last groups cover
 * format dispatch and the pure size and quality rules.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraImageFormat,
  decodeCameraImage,
  downscaledLongestSide,
  jpegPlanForImage,
  jpegSamplePlanForSize,
  type CameraImageJpegPayload,
  type CameraPlanePayload,
  type RgbImage,
} from './camera_image_codec.ts';

/**
 * A null pixel stride selects the decoder's default: 1 for Y and U, U's stride for V, and 2 for an
 * interleaved VU plane.
 */
const plane = (bytes: number[] | Uint8Array, bytesPerRow: number, bytesPerPixel: number | null = null): CameraPlanePayload => ({
  bytes: bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes),
  bytesPerRow,
  bytesPerPixel,
});
const payload = (formatIndex: number, width: number, height: number, planes: CameraPlanePayload[]): CameraImageJpegPayload => ({ formatIndex, width, height, planes });
/**
 * Throws on null or a JPEG result, so a refused payload fails with its cause rather than at a
 * later pixel read.
 */
const rgb = (p: CameraImageJpegPayload): RgbImage => {
  const decoded = decodeCameraImage(p);
  if (decoded?.kind !== 'rgb') throw new Error(`not decoded: ${JSON.stringify(decoded)}`);
  return decoded.image;
};
/**
 * Coordinates are those of the output image, after subsampling, at three bytes a pixel.
 */
const pixel = (image: RgbImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3));

// Y 100, U 90, V 200: R = 100 + (72·1436 >> 10) = 200, G = 100 − ((−38·352 + 72·731) >> 10) = 62, B = 100 + (−38·1815 >> 10) = 32.
const reddish = [200, 62, 32];
/**
 * Chroma 128 is the zero point, so Y 128 passes unchanged into all three channels.
 */
const grey = [128, 128, 128];

describe('the sample plan', () => {
  // Rows list width first, while the function takes height first. For 1920 the step is trunc(2559
  // / 640) = 3, and 1922 / 3 truncates to 640. 721 is the first side above the limit: step 2, with
  // sizes rounded up to 361 and 2. Zero and negative sides count as 1.
  it.each<[number, number, number, number, number]>([
    [1280, 720, 2, 640, 360],
    [1920, 1080, 3, 640, 360],
    [720, 480, 1, 720, 480],
    [800, 600, 2, 400, 300],
    [0, -5, 1, 1, 1],
    [721, 3, 2, 361, 2],
  ])('%i × %i samples every %i-th pixel into %i × %i', (width, height, step, outputWidth, outputHeight) =>
    expect(jpegSamplePlanForSize(height, width)).toEqual({ step, outputWidth, outputHeight }),
  );
});

describe('the YUV 420 decoder', () => {
  it('reads each plane at its own strides; the V plane takes the U row stride', () => {
    // 4 × 2, Y rows padded to 5 bytes; chroma 2 × 1 with U row stride 3 and a V row stride that must be ignored.
    const y = plane([128, 128, 100, 100, 0, 128, 128, 100, 100], 5);
    const u = plane([128, 90, 0], 3);
    const v = plane([128, 200], 999);
    const image = rgb(payload(CameraImageFormat.yuv420, 4, 2, [y, u, v]));
    // Columns 0 and 1 share the first chroma sample, 2 and 3 the second. Pixel (3, 1) reads Y byte
    // 3 + 1 × 5 = 8, the last one, as the final row carries no padding.
    expect([pixel(image, 0, 0), pixel(image, 1, 1), pixel(image, 2, 0), pixel(image, 3, 1)]).toEqual([grey, grey, reddish, reddish]);
  });

  it('reads interleaved chroma through a pixel stride of 2 (semi-planar as three planes)', () => {
    const y = plane([100, 100], 2);
    const uv = Uint8Array.from([90, 200]);
    // The V plane is a view one byte into the same buffer. It holds a single byte, which is enough
    // because the last sample needs no full pixel stride after it.
    const image = rgb(payload(CameraImageFormat.yuv420, 2, 1, [y, plane(uv, 2, 2), plane(uv.subarray(1), 2, 2)]));
    expect(pixel(image, 1, 0)).toEqual(reddish);
  });

  // A 2 × 2 image needs (2 − 1) × 2 + 1 + 1 = 4 Y bytes and one byte per chroma plane. The zero
  // stride is refused before any length is computed.
  it.each<[string, CameraPlanePayload[]]>([
    ['a Y plane shorter than its rows', [plane([128, 128, 128], 2), plane([128], 1), plane([128], 1)]],
    ['a U plane shorter than its rows', [plane([1, 1, 1, 1], 2), plane([], 1), plane([128], 1)]],
    ['a zero row stride', [plane([1, 1, 1, 1], 0), plane([128], 1), plane([128], 1)]],
    ['two planes only', [plane([1, 1, 1, 1], 2), plane([128], 1)]],
  ])('refuses %s', (_name, planes) => expect(decodeCameraImage(payload(CameraImageFormat.yuv420, 2, 2, planes))).toBeNull());

  it('subsamples a 1280 × 720 frame into 640 × 360', () => {
    const y = plane(new Uint8Array(1280 * 720).fill(100), 1280);
    const u = plane(new Uint8Array(640 * 360).fill(90), 640);
    const v = plane(new Uint8Array(640 * 360).fill(200), 640);
    const image = rgb(payload(CameraImageFormat.yuv420, 1280, 720, [y, u, v]));
    expect([image.width, image.height]).toEqual([640, 360]);
    // The last output pixel reads source (1278, 718) and chroma (639, 359), the final byte of each
    // chroma plane.
    expect(pixel(image, 639, 359)).toEqual(reddish);
  });
});

describe('the NV21 decoder', () => {
  it('reads V before U from the interleaved plane, at an odd row stride', () => {
    // 2 × 2, Y rows of 3 bytes, one VU pair with a row stride of 3.
    const image = rgb(payload(CameraImageFormat.nv21, 2, 2, [plane([100, 100, 0, 100, 100], 3), plane([200, 90, 0], 3)]));
    // All four pixels share the one VU pair; reading it as UV would give another colour. Pixel (1,
    // 1) takes Y byte 1 + 3 = 4, past the padding.
    expect([pixel(image, 0, 0), pixel(image, 1, 1)]).toEqual([reddish, reddish]);
  });

  it('refuses a VU plane without the U byte of its last pair, and takes three planes as YUV 420', () => {
    // Width 2 needs one whole pair, two bytes, and the plane has one.
    expect(decodeCameraImage(payload(CameraImageFormat.nv21, 2, 1, [plane([100, 100], 2), plane([200], 2)]))).toBeNull();
    expect(pixel(rgb(payload(CameraImageFormat.nv21, 1, 1, [plane([100], 1), plane([90], 1), plane([200], 1)])), 0, 0)).toEqual(reddish);
  });
});

describe('the four-channel decoders', () => {
  it.each<[string, number]>([
    ['BGRA', CameraImageFormat.bgra8888],
    ['RGBA', CameraImageFormat.rgba8888],
  ])('%s keeps the channel order and honours a padded row', (_name, format) => {
    // 2 × 2 with rows of 12 bytes (4 bytes of padding).
    const bytes = [10, 20, 30, 255, 40, 50, 60, 255, 0, 0, 0, 0, 70, 80, 90, 255, 1, 2, 3, 255];
    const image = rgb(payload(format, 2, 2, [plane(bytes, 12)]));
    // Pixel (1, 1) starts at byte 4 + 12 = 16. BGRA swaps its first and third bytes on the way to
    // RGB, and the fourth byte is dropped in both formats.
    const expected = format === CameraImageFormat.bgra8888 ? [[30, 20, 10], [3, 2, 1]] : [[10, 20, 30], [1, 2, 3]];
    expect([pixel(image, 0, 0), pixel(image, 1, 1)]).toEqual(expected);
  });

  // Two rows of 8 bytes need 16, so 15 fail; a stride of 4 cannot hold two pixels of 4 bytes.
  it.each<[string, number[], number]>([
    ['a plane one byte short', new Array(15).fill(0), 8],
    ['a row stride shorter than a row', new Array(16).fill(0), 4],
  ])('refuses %s', (_name, bytes, row) => expect(decodeCameraImage(payload(CameraImageFormat.bgra8888, 2, 2, [plane(bytes, row)]))).toBeNull());
});

describe('other formats and the JPEG rules', () => {
  it('passes a JPEG through byte for byte and refuses unknown formats', () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 1, 2]);
    // The row stride of 0 does no harm here, since the JPEG branch does not look at strides and
    // copies the size from the payload.
    expect(decodeCameraImage(payload(CameraImageFormat.jpeg, 9, 7, [plane(jpeg, 0)]))).toEqual({ kind: 'jpeg', bytes: jpeg, width: 9, height: 7 });
    expect(decodeCameraImage(payload(CameraImageFormat.jpeg, 9, 7, []))).toBeNull();
    expect(decodeCameraImage(payload(CameraImageFormat.unknown, 1, 1, [plane([1], 1)]))).toBeNull();
    expect(decodeCameraImage(payload(42, 1, 1, [plane([1], 1)]))).toBeNull();
  });

  // Covers both sides of the 640 limit and both orientations: for 720 × 1280 the height becomes
  // 640 and the width 720 × 640 / 1280 = 360.
  it.each<[number, number, number, number, number]>([
    [640, 360, 640, 360, 80],
    [700, 500, 700, 500, 70],
    [600, 400, 600, 400, 80],
    [1280, 720, 640, 360, 80],
    [720, 1280, 360, 640, 80],
  ])('%i × %i is encoded at %i × %i, quality %i', (width, height, outWidth, outHeight, quality) =>
    expect(jpegPlanForImage(width, height)).toEqual({ width: outWidth, height: outHeight, quality }),
  );

  it('brings the longer side down and keeps a small image', () => {
    // The shorter side follows in proportion, 500 × 512 / 1000 = 256; an image already within the
    // limit is not enlarged.
    expect(downscaledLongestSide(1000, 500, 512)).toEqual({ width: 512, height: 256 });
    expect(downscaledLongestSide(300, 200, 512)).toEqual({ width: 300, height: 200 });
  });
});
