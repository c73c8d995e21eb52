/**
 * The page's side of the JPEG Worker: one Worker per video call, made on the first frame and ended with
 * the camera, so nothing of the conversion outlives the call. Plane buffers are transferred to it.
 */
import type { CameraImageJpegPayload, CameraJpegJob, CameraJpegReply, CameraJpegResult } from '../../../utils/camera_image_codec.ts';

export interface VoiceCallVideoJpegEncoder {
  encode(payload: CameraImageJpegPayload): Promise<CameraJpegResult | null>;
  reencodeForRealtime(bytes: Uint8Array, maxBytes: number): Promise<CameraJpegResult | null>;
  dispose(): void;
}

export interface JpegWorkerLike {
  postMessage(message: CameraJpegJob, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<CameraJpegReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export const spawnVoiceCallVideoJpegWorker = (): JpegWorkerLike =>
  new Worker(new URL('../workers/voice_call_video_jpeg_worker.ts', import.meta.url), { type: 'module', name: 'voice-call-video-jpeg' }) as unknown as JpegWorkerLike;

/**
 * Several planes may be views of one buffer, and postMessage throws when a buffer is listed twice.
 * Three planes on one buffer give a single entry.
 */
const transferablesOf = (views: readonly Uint8Array[]): Transferable[] => [...new Set(views.map((view) => view.buffer as ArrayBuffer))];

/**
 * Jobs and replies are matched by id, so several may be under way at once and finish in any order.
 */
export class WorkerVoiceCallVideoJpegEncoder implements VoiceCallVideoJpegEncoder {
  private worker: JpegWorkerLike | null = null;
  /**
   * Goes on counting across Workers, so an id is not used again after a dispose.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: CameraJpegResult | null) => void; reject: (error: Error) => void }>();

  constructor(private readonly spawn: () => JpegWorkerLike = spawnVoiceCallVideoJpegWorker) {}

  /**
   * The plane buffers are detached by the transfer, so the caller cannot read the payload's planes
   * after this call.
   */
  encode(payload: CameraImageJpegPayload): Promise<CameraJpegResult | null> {
    return this.run({ id: this.nextId++, kind: 'encode', payload }, transferablesOf(payload.planes.map((plane) => plane.bytes)));
  }

  /** The bytes are copied first: the caller's frame keeps its own. */
  reencodeForRealtime(bytes: Uint8Array, maxBytes: number): Promise<CameraJpegResult | null> {
    const copy = new Uint8Array(bytes);
    return this.run({ id: this.nextId++, kind: 'reencode', bytes: copy, maxBytes }, [copy.buffer]);
  }

  /**
   * Rejects the jobs still waiting, since a terminated Worker will not answer them. The encoder
   * stays usable: the next job makes a new Worker.
   */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('JPEG worker stopped'));
  }

  private run(job: CameraJpegJob, transfer: Transferable[]): Promise<CameraJpegResult | null> {
    const worker = this.ensureWorker();
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply finds its entry.
      this.pending.set(job.id, { resolve, reject });
      worker.postMessage(job, transfer);
    });
  }

  private ensureWorker(): JpegWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.onmessage = (event) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      // A reply whose id is no longer waiting is ignored.
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
    };
    // An error event names no job, so it cannot be tied to one promise. The whole Worker is given
    // up and each waiting job rejected.
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.dispose();
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    // The entries are copied out first because the map is emptied before they are rejected.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }
}
