/*
 * Drives the camera service of a video call through a fake client and a hand-moved clock, so no
 * real camera or waiting is needed. Each test builds its own client and service with setup,
 * arranges failures or pending captures on the client, then reads the returned snapshots and the
 * client's counters. The first group covers starting, switching and stopping and the values
 * derived from a snapshot; the second covers reusing, sharing and dropping captured frames. A
 * frame needs a live preview, so the frame tests call start before they expect one.
 */
import { describe, expect, it } from 'vitest';
import { VoiceCallVideoContextFrame } from './voice_call_conversation_config.ts';
import {
  VoiceCallCameraException,
  VoiceCallVideoMediaStartupService,
  VoiceCallVideoMediaStartupSnapshot,
  voiceCallVideoPreviewAspectRatioForBounds,
  type VoiceCallCameraDescription,
  type VoiceCallCameraStartupClient,
} from './voice_call_video_media_startup.ts';

const back: VoiceCallCameraDescription = { id: 'b', name: 'Back Camera', lensDirection: 'back' };
const front: VoiceCallCameraDescription = { id: 'f', name: 'Front Camera', lensDirection: 'front' };
/**
 * The single byte is the frame's identity: frames with different tags can be told apart by
 * bytes[0].
 */
const frame = (tag: number) => new VoiceCallVideoContextFrame(Uint8Array.from([tag]), 640, 360, 'Front Camera', 'camera_image_stream');

class FakeCameraClient implements VoiceCallCameraStartupClient {
  cameras: VoiceCallCameraDescription[] = [back, front];
  opened: string[] = [];
  stops = 0;
  failOpen = new Set<string>();
  listError: unknown = null;
  captures = 0;
  /**
   * Runs after captureContextFrame has raised the counter, so the first default frame carries tag
   * 1. Tests replace it to make a capture fail or to hold it open.
   */
  nextCapture: () => Promise<VoiceCallVideoContextFrame | null> = async () => frame(this.captures);

  async availableCameras() {
    if (this.listError) throw this.listError;
    return this.cameras;
  }
  async startPreview(camera: VoiceCallCameraDescription) {
    // Thrown before the id is recorded, so opened lists successful opens only.
    if (this.failOpen.has(camera.id)) throw new VoiceCallCameraException('NotReadableError', 'busy');
    this.opened.push(camera.id);
    return { cameraName: camera.name, previewHandle: { attach: () => () => undefined, aspectRatio: () => 16 / 9 } };
  }
  async stopPreview() {
    this.stops += 1;
  }
  captureContextFrame() {
    this.captures += 1;
    return this.nextCapture();
  }
}

const setup = () => {
  const client = new FakeCameraClient();
  // Starts at 0 and moves only through advance, which makes frame ages exact.
  let now = 0;
  const service = new VoiceCallVideoMediaStartupService(client, { nowMs: () => now });
  return { client, service, advance: (ms: number) => (now += ms) };
};

describe('opening and switching the camera', () => {
  it('opens the front camera first; switches go round the list', async () => {
    const { client, service } = setup();
    const started = await service.start(' s1 ');
    expect([started.phase, started.sessionId, started.lensDirection, started.cameraCount, started.canSwitchCamera]).toEqual(['previewReady', 's1', 'front', 2, true]);
    expect(started.uiLabel).toBe('前置摄像头已启动:Front Camera');
    // The list is back, front: from index 1 the next is (1 + 1) % 2 = 0, the back camera, and from
    // there index 1 again.
    expect((await service.switchCamera('s1')).lensDirection).toBe('back');
    expect((await service.switchCamera('s1')).lensDirection).toBe('front');
    expect(client.opened).toEqual(['f', 'b', 'f']);
  });

  // The refusal counts as a permission problem because its lowercased code contains "access";
  // "NotReadableError" contains neither "access" nor "permission" and stays a plain failure. An
  // error that is no camera exception is named by its type.
  it.each<[string, (client: FakeCameraClient) => void, string, string, string]>([
    ['no camera', (c) => (c.cameras = []), 'unavailable', 'no_camera_available', '未发现摄像头'],
    ['a refusal', (c) => (c.listError = new VoiceCallCameraException('CameraAccessDenied', 'denied')), 'permissionDenied', 'CameraAccessDenied', '摄像头权限不足'],
    ['a busy camera', (c) => c.failOpen.add('f'), 'failed', 'NotReadableError', '摄像头启动失败:NotReadableError'],
    ['any other failure', (c) => (c.listError = new TypeError('x')), 'failed', 'TypeError', '摄像头启动失败:TypeError'],
  ])('%s never throws and names the failure', async (_name, arrange, phase, error, label) => {
    const { client, service } = setup();
    arrange(client);
    const snapshot = await service.start('s1');
    expect([snapshot.phase, snapshot.error, snapshot.uiLabel, snapshot.previewHandle]).toEqual([phase, error, label, null]);
  });

  it('a failed switch reopens the previous camera', async () => {
    const { client, service } = setup();
    await service.start('s1');
    client.failOpen.add('b');
    const snapshot = await service.switchCamera('s1');
    // The source is what tells a restored preview apart, since phase and lens are the same as
    // before the switch.
    expect([snapshot.phase, snapshot.lensDirection, snapshot.source]).toEqual(['previewReady', 'front', 'camera_plugin_switch_camera_restore']);
  });

  it('a switch that cannot restore shows the failure and may be tried again', async () => {
    const { client, service } = setup();
    await service.start('s1');
    // With "f" blocked too, the restore fails as well. The camera name survives because the
    // interim starting snapshot copied it.
    client.failOpen.add('b').add('f');
    const snapshot = await service.switchCamera('s1');
    expect([snapshot.phase, snapshot.error, snapshot.cameraName, snapshot.source, snapshot.canSwitchCamera]).toEqual(['failed', 'NotReadableError', 'Front Camera', 'camera_plugin_switch_camera', true]);
  });

  it('leaves the snapshot alone for another session, a single camera or no preview, and refuses a blank session', async () => {
    const { client, service } = setup();
    await expect(service.start('  ')).rejects.toMatchObject({ argumentName: 'sessionId' });
    await expect(service.switchCamera('')).rejects.toMatchObject({ argumentName: 'sessionId' });
    const started = await service.start('s1');
    // Identity, not equality: an ignored switch returns the very snapshot already stored.
    expect(await service.switchCamera('s2')).toBe(started);
    client.cameras = [front];
    // The single camera is noticed before a starting snapshot is stored, so the running preview
    // keeps its own.
    expect(await service.switchCamera('s1')).toBe(started);
    client.cameras = [];
    await service.start('s1');
    // An unavailable snapshot is neither live nor failed, so the switch returns it before listing
    // or opening a camera.
    expect((await service.switchCamera('s1')).phase).toBe('unavailable');
    expect(client.opened).toEqual(['f']);
  });

  it('stops with a blank session and forgets the cameras', async () => {
    const { client, service } = setup();
    await service.start('s1');
    const stopped = await service.stop('  ');
    expect([stopped.phase, stopped.sessionId, stopped.cameraCount, stopped.uiLabel, service.cameras.length, client.stops]).toEqual(['stopped', '', 0, '视频已停止', 0, 1]);
  });

  it('can switch from a failed snapshot with two cameras, never with one', () => {
    // A failed snapshot has no preview handle, so the camera count alone decides here.
    const failed = (cameraCount: number) => new VoiceCallVideoMediaStartupSnapshot({ phase: 'failed', sessionId: 's', source: 'x', cameraCount });
    expect([failed(2).canSwitchCamera, failed(1).canSwitchCamera]).toEqual([true, false]);
    expect(new VoiceCallVideoMediaStartupSnapshot({ phase: 'previewReady', sessionId: 's', source: 'x', lensDirection: 'front' }).uiLabel).toBe('前置摄像头已启动');
  });

  // The ratio is turned over when its orientation differs from that of the bounds: 300 × 600 is
  // portrait, so 4/3 becomes 3/4, while 16/9 already fits 600 × 300. A missing ratio gives 1, and
  // an unbounded width leaves the ratio as reported.
  it.each<[number, number, number | null, number]>([
    [300, 600, 4 / 3, 3 / 4],
    [600, 300, 3 / 4, 4 / 3],
    [600, 300, 16 / 9, 16 / 9],
    [300, 600, null, 1],
    [Infinity, 600, 4 / 3, 4 / 3],
  ])('preview bounds %i × %i with ratio %s take %s', (width, height, ratio, result) => expect(voiceCallVideoPreviewAspectRatioForBounds(width, height, ratio)).toBeCloseTo(result));
});

describe('context frames', () => {
  it('returns nothing for a blank or other session or without a preview, without touching the camera', async () => {
    const { client, service } = setup();
    expect(await service.captureContextFrame('s1')).toBeNull();
    await service.start('s1');
    expect(await service.captureContextFrame(' ')).toBeNull();
    expect(await service.captureContextFrame('s2')).toBeNull();
    expect(client.captures).toBe(0);
  });

  it('reuses a frame for 2 s and captures again after that', async () => {
    const { client, service, advance } = setup();
    await service.start('s1');
    const first = await service.captureContextFrame('s1');
    advance(1000);
    expect(await service.captureContextFrame('s1')).toBe(first);
    // The clock now stands at 3000 and the frame was stored at 0, which is past the 2000 ms limit.
    advance(2000);
    expect(await service.captureContextFrame('s1')).not.toBe(first);
    expect(client.captures).toBe(2);
  });

  it('shares one capture between two callers', async () => {
    const { client, service } = setup();
    await service.start('s1');
    // The first call registers its capture before it first yields, so the second finds it and
    // waits for the same promise.
    const [a, b] = await Promise.all([service.captureContextFrame('s1'), service.captureContextFrame('s1')]);
    expect(a).toBe(b);
    expect(client.captures).toBe(1);
  });

  it('falls back to a frame of at most 5 s when a capture fails, else the failure reaches the caller', async () => {
    const { client, service, advance } = setup();
    await service.start('s1');
    const first = await service.captureContextFrame('s1');
    client.nextCapture = async () => {
      throw new Error('camera gone');
    };
    // An age of 4000 ms is too old for reuse but within the fallback; the next advance makes it
    // 6000, and the error comes through.
    advance(4000);
    expect(await service.captureContextFrame('s1')).toBe(first);
    advance(2000);
    await expect(service.captureContextFrame('s1')).rejects.toThrow('camera gone');
  });

  it('drops a frame that arrives after a camera switch or the end of the call', async () => {
    const { client, service, advance } = setup();
    await service.start('s1');
    // Assigned as soon as the service asks the client for a frame, which happens within the call
    // itself, hence before release is used.
    let release!: (f: VoiceCallVideoContextFrame) => void;
    client.nextCapture = () => new Promise((resolve) => (release = resolve));
    const pending = service.captureContextFrame('s1');
    // Raises the camera generation while the capture is still pending, so frame 9 belongs to the
    // camera that was left.
    await service.switchCamera('s1');
    release(frame(9));
    expect(await pending).toBeNull();
    client.nextCapture = async () => frame(10);
    expect((await service.captureContextFrame('s1'))?.bytes[0]).toBe(10);

    // Frame 10 has to age past 2 s; otherwise the next call would return it from the cache and
    // start no capture.
    advance(3000);
    client.nextCapture = () => new Promise((resolve) => (release = resolve));
    const late = service.captureContextFrame('s1');
    await service.stop('s1');
    release(frame(11));
    expect(await late).toBeNull();
    expect(await service.captureContextFrame('s1')).toBeNull();
  });
});
