/*
 * Drives the browser camera, its frame copying and its JPEG Worker client with hand-made doubles,
 * so no real camera, video or Worker is needed. The camera tests go from error mapping through
 * listing, opening and stopping, and read what the doubles recorded. The frame tests feed plain
 * objects in place of a `VideoFrame` and check the plane layout. The last test plays the Worker's
 * side of the message exchange itself, so it decides which jobs get an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraJpegJob, CameraJpegReply } from '../../../utils/camera_image_codec.ts';
import { VoiceCallCameraException, VoiceCallVideoMediaStartupService } from '../voice_call_video_media_startup.ts';
import { BrowserCameraStartupClient, cameraExceptionOf, cameraPayloadOfVideoFrame } from './browser_camera_startup_client.ts';
import { WorkerVoiceCallVideoJpegEncoder, type JpegWorkerLike } from './voice_call_video_jpeg_encoder.ts';

const domError = (name: string) => new DOMException('no', name);

describe('camera failures', () => {
  // A null code means the error must come back as the very same object, not wrapped.
  it.each<[string, unknown, string | null]>([
    ['a refusal', domError('NotAllowedError'), 'CameraAccessDenied'],
    ['an insecure page', domError('SecurityError'), 'CameraAccessDenied'],
    ['a busy camera', domError('NotReadableError'), 'NotReadableError'],
    ['a plain type error', new TypeError('x'), null],
  ])('%s', (_name, error, code) => {
    const mapped = cameraExceptionOf(error);
    if (code === null) expect(mapped).toBe(error);
    else expect(mapped).toMatchObject({ code });
  });

  it('a refused camera shows as missing permission, not as a failure', async () => {
    // The device already shows an id and a label, so listing opens no probe and the refusal comes
    // from opening the preview.
    const media = {
      enumerateDevices: async () => [{ kind: 'videoinput', deviceId: 'cam1', label: 'USB Camera', groupId: '' }],
      getUserMedia: async () => {
        throw domError('NotAllowedError');
      },
    } as unknown as MediaDevices;
    // The pause is replaced by one that resolves at once, so the test does not sit through the
    // wait before opening.
    const service = new VoiceCallVideoMediaStartupService(new BrowserCameraStartupClient({ mediaDevices: media, pause: async () => {} }));
    const snapshot = await service.start('s1');
    expect([snapshot.phase, snapshot.error, snapshot.uiLabel]).toEqual(['permissionDenied', 'CameraAccessDenied', '摄像头权限不足']);
  });
});

describe('the browser camera', () => {
  // The settings carry no `aspectRatio`, so the handle has to work the ratio out from width and
  // height.
  const track = () => ({ stop: vi.fn(), label: 'Front Camera', getSettings: () => ({ width: 1280, height: 720 }) });
  const fakeStream = (t = track()) => ({ getTracks: () => [t], getVideoTracks: () => [t] }) as unknown as MediaStream;
  const video = () => ({ play: async () => {}, srcObject: null as unknown, readyState: 4, videoWidth: 1280, videoHeight: 720 }) as unknown as HTMLVideoElement;

  it('asks once for a camera when names are hidden, opens about 1280 × 720 without audio, and lets the tracks and the Worker go on stop', async () => {
    // Counts the listings: the first hides id and label, which triggers the probe, and the second
    // shows them along with a microphone that must be filtered out.
    let listed = 0;
    const asked: MediaStreamConstraints[] = [];
    const opened = track();
    const probe = track();
    const media = {
      enumerateDevices: async () => {
        listed += 1;
        return listed === 1 ? [{ kind: 'videoinput', deviceId: '', label: '' }] : [{ kind: 'videoinput', deviceId: 'f', label: 'Front Camera' }, { kind: 'audioinput', deviceId: 'm', label: 'Mic' }];
      },
      // The first request is the probe and the second the preview; separate tracks let the test
      // tell which one was stopped.
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        return fakeStream(asked.length === 1 ? probe : opened);
      },
    } as unknown as MediaDevices;
    const encoder = { encode: vi.fn(), reencodeForRealtime: vi.fn(), dispose: vi.fn() };
    const client = new BrowserCameraStartupClient({ mediaDevices: media, pause: async () => {}, createVideo: video, encoderFactory: () => encoder });
    const cameras = await client.availableCameras();
    expect(cameras).toEqual([{ id: 'f', name: 'Front Camera', lensDirection: 'front' }]);
    expect(probe.stop).toHaveBeenCalled();
    const result = await client.startPreview(cameras[0]!);
    // The listed id is requested as `exact`, while the size is only `ideal`, so a camera without
    // 1280 × 720 can still open.
    expect(asked[1]).toEqual({ audio: false, video: { deviceId: { exact: 'f' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
    expect([result.cameraName, result.previewHandle.aspectRatio()]).toEqual(['Front Camera', 1280 / 720]);
    // The encoder is created on first use, so without this call `stopPreview` would have none to
    // dispose.
    void client.reencodeForRealtime(new Uint8Array(1), 10);
    await client.stopPreview();
    expect(opened.stop).toHaveBeenCalled();
    expect(encoder.dispose).toHaveBeenCalled();
    // After the stop there is no stream, so a capture gives null instead of throwing.
    expect(await client.captureContextFrame()).toBeNull();
  });
});

describe('frames out of a VideoFrame', () => {
  // A 4 × 2 picture: RGBA takes 4 × 2 × 4 = 32 bytes at a stride of 16, and I420 takes 8 for Y
  // plus 2 each for U and V, 12 in all, hence the offsets 0, 8 and 10.
  const frame = (format: string) => ({
    format,
    visibleRect: { width: 4, height: 2 },
    allocationSize: (options?: { format?: string }) => (options?.format ? 32 : 12),
    copyTo: async (_buffer: ArrayBuffer, options?: { format?: string }) =>
      options?.format ? [{ offset: 0, stride: 16 }] : [{ offset: 0, stride: 4 }, { offset: 8, stride: 2 }, { offset: 10, stride: 2 }],
    close: () => {},
  });

  it('copies the planes of a format the decoders read, and RGBA for any other', async () => {
    const i420 = await cameraPayloadOfVideoFrame(frame('I420'));
    expect([i420?.formatIndex, i420?.planes.map((p) => p.bytesPerRow)]).toEqual([1, [4, 2, 2]]);
    // `I444` is not among the formats copied as they are, so it must arrive as one RGBA plane.
    const other = await cameraPayloadOfVideoFrame(frame('I444'));
    expect([other?.formatIndex, other?.planes.length, other?.planes[0]?.bytesPerRow]).toEqual([5, 1, 16]);
  });

  it('takes NV12 as three planes over one buffer, V one byte after U', async () => {
    const payload = (await cameraPayloadOfVideoFrame(frame('NV12')))!;
    // U and V are views into the same interleaved plane; the distance of one byte with a pixel
    // stride of 2 is what separates them.
    const [, u, v] = payload.planes;
    expect([payload.formatIndex, u!.bytesPerPixel, v!.bytes.byteOffset - u!.bytes.byteOffset, v!.bytes.buffer === u!.bytes.buffer]).toEqual([1, 2, 1, true]);
  });
});

describe('the JPEG Worker client', () => {
  // Records each posted job and answers only when the test calls `reply`, so a job can be left
  // waiting.
  function fakeWorker() {
    const posted: { job: CameraJpegJob; transfer: Transferable[] }[] = [];
    const worker: JpegWorkerLike & { posted: typeof posted; reply(reply: CameraJpegReply): void; terminated: boolean } = {
      posted,
      terminated: false,
      onmessage: null,
      onerror: null,
      postMessage: (job, transfer) => void posted.push({ job, transfer }),
      terminate: () => void (worker.terminated = true),
      reply: (reply) => worker.onmessage?.({ data: reply } as MessageEvent<CameraJpegReply>),
    };
    return worker;
  }

  it('transfers each plane buffer once, answers by id, and fails what waits when it is stopped', async () => {
    const worker = fakeWorker();
    let spawned = 0;
    // The comma expression counts the spawn and returns the worker, which lets the last check
    // prove that both jobs shared one.
    const encoder = new WorkerVoiceCallVideoJpegEncoder(() => (spawned += 1, worker));
    // Three planes view this one buffer. A real `postMessage` throws when a buffer appears twice
    // in the transfer list, so the encoder has to list it once.
    const buffer = new ArrayBuffer(8);
    const encoded = encoder.encode({ formatIndex: 1, width: 2, height: 2, planes: [0, 4, 6].map((offset) => ({ bytes: new Uint8Array(buffer, offset, 2), bytesPerRow: 2, bytesPerPixel: 1 })) });
    // Never answered, so that `dispose` has a waiting job to reject; otherwise its caller would
    // hang.
    const waiting = encoder.reencodeForRealtime(new Uint8Array(3), 100);
    expect(worker.posted[0]!.transfer).toEqual([buffer]);
    expect(worker.posted[1]!.job).toMatchObject({ kind: 'reencode', maxBytes: 100 });
    // The id is taken from the posted job, because a reply finds its promise by id and not by
    // order.
    worker.reply({ id: worker.posted[0]!.job.id, result: { bytes: Uint8Array.from([0xff, 0xd8]), width: 2, height: 2 } });
    expect((await encoded)?.bytes[0]).toBe(0xff);
    encoder.dispose();
    await expect(waiting).rejects.toThrow('JPEG worker stopped');
    expect([worker.terminated, spawned]).toEqual([true, 1]);
  });
});
