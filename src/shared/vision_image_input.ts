/**
 * Images for vision models in one form: an upright JPEG, longer side at most 2048 pixels, within a byte
 * limit after lowering the quality and scaling down, as base64; or an error code with its Chinese
 * message. Decoding and encoding go through a codec (the browser's image decoder and a canvas in the
 * page), so the passes themselves stay plain code.
 */

import type { EnumValue } from '../utils/enum_text.ts';

export const visionImageByteLimit = 1_048_576;
export const visionImageMaxSide = 2048;
export const visionImageMinSideForScaling = 512;
export const visionImageMimeType = 'image/jpeg';

export const VisionImageErrorCode = {
  invalid: 'vision_image_invalid',
  formatUnsupported: 'vision_image_format_unsupported',
  tooLarge: 'vision_image_too_large',
  missing: 'vision_image_missing',
  readFailed: 'vision_image_read_failed',
} as const;
export type VisionImageErrorCode = EnumValue<typeof VisionImageErrorCode>;

export const visionImageErrorMessages: Readonly<Record<VisionImageErrorCode, string>> = Object.freeze({
  vision_image_invalid: '图片数据无效，请重新选择图片后重试。',
  vision_image_format_unsupported: '图片格式暂不支持，请选择 JPEG、PNG 或 WebP 后重试。',
  vision_image_too_large: '图片过大，请选择较小图片后重试。',
  vision_image_missing: '图片文件不存在，请重新选择图片后重试。',
  vision_image_read_failed: '图片读取失败，请重新选择图片后重试。',
});

/** A decoded picture, already turned upright by its orientation tag. */
export interface VisionDecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface VisionImageCodec<TImage extends VisionDecodedImage = VisionDecodedImage> {
  /** Null when the bytes are not an image. */
  decode(bytes: Uint8Array): Promise<TImage | null>;
  /** The image drawn at the given size, as JPEG of the quality (0–100). */
  encodeJpeg(image: TImage, width: number, height: number, quality: number): Promise<Uint8Array>;
  release?(image: TImage): void;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The size after the first scaling: the longer side brought down to 2048, the ratio kept. */
export function visionImageInitialSize(width: number, height: number): readonly [number, number] {
  if (width <= visionImageMaxSide && height <= visionImageMaxSide) return [width, height];
  if (width >= height) return [visionImageMaxSide, Math.max(1, Math.round((height * visionImageMaxSide) / width))];
  return [Math.max(1, Math.round((width * visionImageMaxSide) / height)), visionImageMaxSide];
}

export class VisionImageInput {
  private constructor(
    readonly base64: string,
    readonly mimeType: string,
    readonly byteLength: number,
    readonly errorCode: string,
    readonly errorMessage: string,
  ) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.errorCode === '';
  }

  static failure(code: VisionImageErrorCode, byteLength = 0): VisionImageInput {
    return new VisionImageInput('', '', byteLength, code, visionImageErrorMessages[code]);
  }

  static ofJpeg(bytes: Uint8Array): VisionImageInput {
    return new VisionImageInput(base64Of(bytes), visionImageMimeType, bytes.length, '', '');
  }

  /** Never fails: every problem becomes an error code. */
  static async prepare<TImage extends VisionDecodedImage>(bytes: Uint8Array, limit: number, codec: VisionImageCodec<TImage>): Promise<VisionImageInput> {
    if (bytes.length === 0) return VisionImageInput.failure(VisionImageErrorCode.invalid);
    let image: TImage | null;
    try {
      image = await codec.decode(bytes);
    } catch {
      image = null;
    }
    if (image === null || image.width < 1 || image.height < 1) return VisionImageInput.failure(VisionImageErrorCode.formatUnsupported);
    try {
      let [width, height] = visionImageInitialSize(image.width, image.height);
      let jpeg: Uint8Array = new Uint8Array();
      for (let pass = 0; pass < 5; pass += 1) {
        let quality = 86;
        jpeg = await codec.encodeJpeg(image, width, height, quality);
        while (jpeg.length > limit && quality > 42) {
          quality -= 12;
          jpeg = await codec.encodeJpeg(image, width, height, quality);
        }
        if (jpeg.length <= limit || width <= visionImageMinSideForScaling || height <= visionImageMinSideForScaling) break;
        width = Math.round(width * 0.75);
        height = Math.round(height * 0.75);
      }
      return jpeg.length > limit ? VisionImageInput.failure(VisionImageErrorCode.tooLarge, jpeg.length) : VisionImageInput.ofJpeg(jpeg);
    } catch {
      return VisionImageInput.failure(VisionImageErrorCode.formatUnsupported);
    } finally {
      codec.release?.(image);
    }
  }
}

/**
 * The page's codec: the browser decodes (turning the picture upright by its orientation tag) and a
 * canvas encodes.
 */
export const browserVisionImageCodec: VisionImageCodec<ImageBitmap> = {
  async decode(bytes) {
    try {
      return await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
  },
  async encodeJpeg(image, width, height, quality) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: visionImageMimeType, quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
  release(image) {
    image.close();
  },
};
