/**
 * Camera frames to JPEG off the page's loop: decodes the planes it is handed (their buffers arrive
 * transferred, not copied), brings large images down and encodes them with OffscreenCanvas; also
 * re-encodes a JPEG down the realtime ladder until it fits the channel's budget.
 */
import {
  decodeCameraImage,
  downscaledLongestSide,
  jpegPlanForImage,
  realtimeFrameLadder,
  rgbToRgba,
  type CameraImageJpegPayload,
  type CameraJpegJob as VoiceCallVideoJpegJob,
  type CameraJpegReply as VoiceCallVideoJpegReply,
  type CameraJpegResult as VoiceCallVideoJpegResult,
} from '../../../utils/camera_image_codec.ts';

type Drawable = OffscreenCanvas | ImageBitmap;

/**
 * Scales the source to the given size while drawing. Quality comes in percent and convertToBlob
 * wants 0 to 1, so 80 becomes 0.8. Null means no 2D context was available.
 */
async function encodeJpeg(source: Drawable, width: number, height: number, quality: number): Promise<VoiceCallVideoJpegResult | null> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(source, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
}

/**
 * An image that is already JPEG passes through with its bytes as decoded, neither scaled nor
 * encoded again. Null means the payload couldn't be decoded or no context was available.
 */
async function encodeCameraImageToJpeg(payload: CameraImageJpegPayload): Promise<VoiceCallVideoJpegResult | null> {
  const decoded = decodeCameraImage(payload);
  if (!decoded) return null;
  if (decoded.kind === 'jpeg') return { bytes: decoded.bytes, width: decoded.width, height: decoded.height };
  const { image } = decoded;
  // putImageData can't scale, so the pixels first go onto a canvas of the image's own size;
  // encodeJpeg then draws that canvas at the planned size.
  const full = new OffscreenCanvas(image.width, image.height);
  const context = full.getContext('2d');
  if (!context) return null;
  context.putImageData(new ImageData(rgbToRgba(image), image.width, image.height), 0, 0);
  const plan = jpegPlanForImage(image.width, image.height);
  return encodeJpeg(full, plan.width, plan.height, plan.quality);
}

/**
 * Tries the ladder's steps in their listed order and returns the first result within maxBytes.
 * Each step draws from the original bitmap, so JPEG losses don't add up. Null means the bytes
 * couldn't be decoded or no step fitted.
 */
async function reencodeForRealtime(bytes: Uint8Array, maxBytes: number): Promise<VoiceCallVideoJpegResult | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return null;
  }
  try {
    for (const [side, quality] of realtimeFrameLadder) {
      const size = downscaledLongestSide(bitmap.width, bitmap.height, side);
      const encoded = await encodeJpeg(bitmap, size.width, size.height, quality);
      if (encoded && encoded.bytes.length <= maxBytes) return encoded;
    }
    return null;
  } finally {
    // Frees the bitmap's memory on every way out, including a throw from encoding.
    bitmap.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Jobs aren't queued: while one awaits its encoding another can start, so replies may come out of
// order and carry the job's id for matching. Both functions are async, so even a throw while
// decoding arrives as a rejection below.
scope.onmessage = (event: MessageEvent<VoiceCallVideoJpegJob>) => {
  const job = event.data;
  const work = job.kind === 'encode' ? encodeCameraImageToJpeg(job.payload) : reencodeForRealtime(job.bytes, job.maxBytes);
  work.then(
    (result) => {
      const reply: VoiceCallVideoJpegReply = { id: job.id, result };
      // Transfers the buffer instead of copying it, so the worker can't read result.bytes after
      // this.
      scope.postMessage(reply, result ? [result.bytes.buffer as ArrayBuffer] : []);
    },
    (error: unknown) => {
      // A null result with an error text means the work threw; without one, the image simply gave
      // no JPEG.
      const reply: VoiceCallVideoJpegReply = { id: job.id, result: null, error: error instanceof Error ? error.message : String(error) };
      scope.postMessage(reply);
    },
  );
};
