// Runs in the benchmark's Chromium page: the call camera over Chromium's fake camera, frames taken one
// after another as a video turn takes them (copy out of the preview, JPEG in the Worker), timed from
// inside the page while the page's own frames are watched.
import { BrowserCameraStartupClient, VoiceCallVideoMediaStartupService, WorkerVoiceCallVideoJpegEncoder, type JpegWorkerLike } from '../../src/features/voice_call/index.ts';

export interface VideoFramesFigures {
  readonly captureMs: number[];
  readonly encodeMs: number[];
  readonly jpegBytes: number[];
  readonly size: string;
  readonly frameGapsMs: number[];
  readonly phase: string;
}

let capture: ((frames: number) => Promise<VideoFramesFigures>) | null = null;

/** Opens the camera; `capture` then takes the frames. */
async function start(workerScript: string): Promise<void> {
  const workerUrl = URL.createObjectURL(new Blob([workerScript], { type: 'text/javascript' }));
  const encodeMs: number[] = [];
  const client = new BrowserCameraStartupClient({
    encoderFactory: () => {
      const inner = new WorkerVoiceCallVideoJpegEncoder(() => new Worker(workerUrl) as unknown as JpegWorkerLike);
      return {
        encode: async (payload) => {
          const started = performance.now();
          try {
            return await inner.encode(payload);
          } finally {
            encodeMs.push(performance.now() - started);
          }
        },
        reencodeForRealtime: (bytes, maxBytes) => inner.reencodeForRealtime(bytes, maxBytes),
        dispose: () => inner.dispose(),
      };
    },
  });
  const service = new VoiceCallVideoMediaStartupService(client, { nowMs: () => 0 });
  const snapshot = await service.start('bench-session');
  await new Promise((resolve) => setTimeout(resolve, 500));
  // The Worker starts with the first frame; that one is not counted.
  await client.captureContextFrame();
  encodeMs.length = 0;
  capture = async (frames) => {
  const frameGapsMs: number[] = [];
  let watching = true;
  let last = performance.now();
  const watch = (now: number) => {
    frameGapsMs.push(now - last);
    last = now;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const captureMs: number[] = [];
  const jpegBytes: number[] = [];
  let size = '';
  for (let i = 0; i < frames; i += 1) {
    const started = performance.now();
    const frame = await client.captureContextFrame();
    const total = performance.now() - started;
    captureMs.push(total - (encodeMs.at(-1) ?? 0));
    if (frame) {
      jpegBytes.push(frame.bytes.length);
      size = `${frame.width}×${frame.height}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  watching = false;
  await service.stop('bench-session');
  return { captureMs, encodeMs, jpegBytes, size, frameGapsMs: frameGapsMs.slice(1), phase: snapshot.phase };
  };
}

(window as unknown as { __videoFramesBench: unknown }).__videoFramesBench = { start, capture: (frames: number) => capture!(frames) };
