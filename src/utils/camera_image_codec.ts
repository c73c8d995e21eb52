/**
 * Camera images to RGB, without a full-resolution copy: each decoder reads every `step`-th source
 * pixel of its planes. Plane sizes and strides come from a camera or a browser and are checked before a
 * byte is read: a plane too short for its rows and strides is refused. Also the JPEG size and quality
 * rules of call frames, which the encoding Worker applies.
 */

/** Format groups by position; the browser's own RGBA frames come last. */
export const CameraImageFormat = { unknown: 0, yuv420: 1, bgra8888: 2, jpeg: 3, nv21: 4, rgba8888: 5 } as const;
export type CameraImageFormat = (typeof CameraImageFormat)[keyof typeof CameraImageFormat];

export interface CameraPlanePayload {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number | null;
}

export interface CameraImageJpegPayload {
  readonly formatIndex: number;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraPlanePayload[];
}

export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** 3 bytes a pixel, row after row. */
  readonly data: Uint8Array;
}

export interface JpegSamplePlan {
  readonly outputWidth: number;
  readonly outputHeight: number;
  readonly step: number;
}

export function jpegSamplePlanForSize(height: number, width: number): JpegSamplePlan {
  const w = Math.max(1, Math.trunc(width));
  const h = Math.max(1, Math.trunc(height));
  const longest = Math.max(w, h);
  const step = longest > 720 ? Math.trunc((longest + 639) / 640) : 1;
  return { outputWidth: Math.trunc((w + step - 1) / step), outputHeight: Math.trunc((h + step - 1) / step), step };
}

const clampByte = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : value);

function writeYuvPixel(out: Uint8Array, position: number, y: number, u: number, v: number): void {
  out[position] = clampByte(y + ((v * 1436) >> 10));
  out[position + 1] = clampByte(y - ((u * 352 + v * 731) >> 10));
  out[position + 2] = clampByte(y + ((u * 1815) >> 10));
}

const isStride = (value: number) => Number.isInteger(value) && value > 0;

/** Bytes a plane needs to hold `rows` × `cols` samples at the given strides. */
function planeBytesNeeded(rows: number, cols: number, row: number, pixel: number): number {
  return (rows - 1) * row + (cols - 1) * pixel + 1;
}

function usableSize(payload: CameraImageJpegPayload): boolean {
  return Number.isInteger(payload.width) && Number.isInteger(payload.height) && payload.width > 0 && payload.height > 0;
}

function newImage(plan: JpegSamplePlan): RgbImage {
  return { width: plan.outputWidth, height: plan.outputHeight, data: new Uint8Array(plan.outputWidth * plan.outputHeight * 3) };
}

export function decodeYuv420(payload: CameraImageJpegPayload): RgbImage | null {
  const [yPlane, uPlane, vPlane] = payload.planes;
  if (!yPlane || !uPlane || !vPlane || !usableSize(payload)) return null;
  const yPixel = yPlane.bytesPerPixel ?? 1;
  const uPixel = uPlane.bytesPerPixel ?? 1;
  const vPixel = vPlane.bytesPerPixel ?? uPixel;
  // The U plane's row stride serves both chroma planes.
  const yRow = yPlane.bytesPerRow;
  const cRow = uPlane.bytesPerRow;
  if (![yPixel, uPixel, vPixel, yRow, cRow].every(isStride)) return null;
  const { width, height } = payload;
  const cRows = (height + 1) >> 1;
  const cCols = (width + 1) >> 1;
  if (yPlane.bytes.length < planeBytesNeeded(height, width, yRow, yPixel)) return null;
  if (uPlane.bytes.length < planeBytesNeeded(cRows, cCols, cRow, uPixel) || vPlane.bytes.length < planeBytesNeeded(cRows, cCols, cRow, vPixel)) return null;
  const plan = jpegSamplePlanForSize(height, width);
  const image = newImage(plan);
  const yb = yPlane.bytes;
  const ub = uPlane.bytes;
  const vb = vPlane.bytes;
  for (let y = 0; y < plan.outputHeight; y += 1) {
    const sy = y * plan.step;
    for (let x = 0; x < plan.outputWidth; x += 1) {
      const sx = x * plan.step;
      const yi = sx * yPixel + sy * yRow;
      const ui = (sx >> 1) * uPixel + (sy >> 1) * cRow;
      const vi = (sx >> 1) * vPixel + (sy >> 1) * cRow;
      if (yi < yb.length && ui < ub.length && vi < vb.length) writeYuvPixel(image.data, (y * plan.outputWidth + x) * 3, yb[yi]!, ub[ui]! - 128, vb[vi]! - 128);
    }
  }
  return image;
}

export function decodeNv21(payload: CameraImageJpegPayload): RgbImage | null {
  if (payload.planes.length !== 2) return decodeYuv420(payload);
  const [yPlane, vuPlane] = payload.planes as [CameraPlanePayload, CameraPlanePayload];
  if (!usableSize(payload)) return null;
  const yPixel = yPlane.bytesPerPixel ?? 1;
  const vuPixel = vuPlane.bytesPerPixel ?? 2;
  if (![yPixel, vuPixel, yPlane.bytesPerRow, vuPlane.bytesPerRow].every(isStride)) return null;
  const { width, height } = payload;
  if (yPlane.bytes.length < planeBytesNeeded(height, width, yPlane.bytesPerRow, yPixel)) return null;
  // Each chroma sample is a V byte followed by its U byte.
  if (vuPlane.bytes.length < planeBytesNeeded((height + 1) >> 1, (width + 1) >> 1, vuPlane.bytesPerRow, vuPixel) + 1) return null;
  const plan = jpegSamplePlanForSize(height, width);
  const image = newImage(plan);
  const yb = yPlane.bytes;
  const vub = vuPlane.bytes;
  for (let y = 0; y < plan.outputHeight; y += 1) {
    const sy = y * plan.step;
    for (let x = 0; x < plan.outputWidth; x += 1) {
      const sx = x * plan.step;
      const yi = sx * yPixel + sy * yPlane.bytesPerRow;
      const vi = (sx >> 1) * vuPixel + (sy >> 1) * vuPlane.bytesPerRow;
      if (yi < yb.length && vi + 1 < vub.length) writeYuvPixel(image.data, (y * plan.outputWidth + x) * 3, yb[yi]!, vub[vi + 1]! - 128, vub[vi]! - 128);
    }
  }
  return image;
}

/** Four bytes a pixel; `order` gives the offsets of red, green and blue within a pixel. */
function decodeFourChannel(payload: CameraImageJpegPayload, order: readonly [number, number, number]): RgbImage | null {
  const plane = payload.planes[0];
  if (!plane || !usableSize(payload) || !isStride(plane.bytesPerRow)) return null;
  const { width, height } = payload;
  if (plane.bytesPerRow < width * 4 || plane.bytes.length < (height - 1) * plane.bytesPerRow + width * 4) return null;
  const plan = jpegSamplePlanForSize(height, width);
  const image = newImage(plan);
  const [r, g, b] = order;
  for (let y = 0; y < plan.outputHeight; y += 1) {
    for (let x = 0; x < plan.outputWidth; x += 1) {
      const offset = plan.step * x * 4 + plan.step * y * plane.bytesPerRow;
      const out = (y * plan.outputWidth + x) * 3;
      image.data[out] = plane.bytes[offset + r]!;
      image.data[out + 1] = plane.bytes[offset + g]!;
      image.data[out + 2] = plane.bytes[offset + b]!;
    }
  }
  return image;
}

export const decodeBgra8888 = (payload: CameraImageJpegPayload): RgbImage | null => decodeFourChannel(payload, [2, 1, 0]);
export const decodeRgba8888 = (payload: CameraImageJpegPayload): RgbImage | null => decodeFourChannel(payload, [0, 1, 2]);

export type DecodedCameraImage = { readonly kind: 'rgb'; readonly image: RgbImage } | { readonly kind: 'jpeg'; readonly bytes: Uint8Array; readonly width: number; readonly height: number };

/** None for an unknown format, a JPEG without a plane, or planes that do not fit their strides. */
export function decodeCameraImage(payload: CameraImageJpegPayload): DecodedCameraImage | null {
  const rgb = (image: RgbImage | null): DecodedCameraImage | null => (image ? { kind: 'rgb', image } : null);
  switch (payload.formatIndex) {
    case CameraImageFormat.yuv420:
      return rgb(decodeYuv420(payload));
    case CameraImageFormat.nv21:
      return rgb(decodeNv21(payload));
    case CameraImageFormat.bgra8888:
      return rgb(decodeBgra8888(payload));
    case CameraImageFormat.rgba8888:
      return rgb(decodeRgba8888(payload));
    case CameraImageFormat.jpeg: {
      const plane = payload.planes[0];
      return plane ? { kind: 'jpeg', bytes: plane.bytes, width: payload.width, height: payload.height } : null;
    }
    default:
      return null;
  }
}

/** The size with the longer side (height when taller, else width) brought down to `size`. */
export function downscaledLongestSide(width: number, height: number, size: number): { readonly width: number; readonly height: number } {
  if (Math.max(width, height) <= size) return { width, height };
  if (height > width) return { width: Math.max(1, Math.round((width * size) / height)), height: size };
  return { width: size, height: Math.max(1, Math.round((height * size) / width)) };
}

/** Up to 640 at quality 80, 641 to 720 kept at quality 70, larger brought down to 640 at 80. */
export function jpegPlanForImage(width: number, height: number): { readonly width: number; readonly height: number; readonly quality: number } {
  const longest = Math.max(width, height);
  if (longest <= 640) return { width, height, quality: 80 };
  if (longest <= 720) return { width, height, quality: 70 };
  return { ...downscaledLongestSide(width, height, 640), quality: 80 };
}

/** (longest side, JPEG quality), tried in order until an encoding fits the realtime budget. */
export const realtimeFrameLadder: readonly (readonly [longestSide: number, quality: number])[] = [
  [512, 65],
  [448, 55],
  [384, 45],
  [320, 40],
  [256, 35],
];

/** RGB to RGBA with an opaque alpha, as canvas image data wants it. */
export function rgbToRgba(image: RgbImage): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, o = 0; i < image.data.length; i += 3, o += 4) {
    out[o] = image.data[i]!;
    out[o + 1] = image.data[i + 1]!;
    out[o + 2] = image.data[i + 2]!;
    out[o + 3] = 255;
  }
  return out;
}

/** The JPEG Worker's messages: a job in, a reply with the same id out; byte buffers are transferred. */
export type CameraJpegJob =
  | { readonly id: number; readonly kind: 'encode'; readonly payload: CameraImageJpegPayload }
  | { readonly id: number; readonly kind: 'reencode'; readonly bytes: Uint8Array; readonly maxBytes: number };

export interface CameraJpegResult {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface CameraJpegReply {
  readonly id: number;
  readonly result: CameraJpegResult | null;
  readonly error?: string;
}
