/*
 * Runs the call video class against a fake camera client placed behind the real media startup
 * service. Each test builds its own harness, whose log records cameras opening and closing in
 * order and whose status list records the texts shown to the user. The host's answer to whether
 * the call is still active hangs on a flag that `end` clears, which lets a test end the call at a
 * chosen moment. The expectations cover both the visible phase and the exact order of camera
 * operations.
 */
import { describe, expect, it } from 'vitest';
import { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { ChatRuntimeCallVideo, type ChatRuntimeCallVideoHost } from './chat_runtime_panel_call_video.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';
import { VoiceCallVideoContextFrame, VoiceCallVideoMediaStartupService, type VoiceCallCameraDescription, type VoiceCallCameraStartupClient } from '../voice_call/index.ts';

const session = new LocalVoiceSessionSnapshot({ sessionId: 's1', companionId: 'r1', sessionKind: 'video_call' });
/**
 * The back camera comes first on purpose for the expectations below: a start that logs `open:f`
 * shows that the front lens was picked over list order.
 */
const cameras: VoiceCallCameraDescription[] = [
  { id: 'b', name: 'Back', lensDirection: 'back' },
  { id: 'f', name: 'Front', lensDirection: 'front' },
];

function harness() {
  const log: string[] = [];
  const client: VoiceCallCameraStartupClient = {
    availableCameras: async () => cameras,
    // The comma expression logs the opening and then yields the preview, whose attach and detach
    // do nothing.
    startPreview: async (camera) => (log.push(`open:${camera.id}`), { cameraName: camera.name, previewHandle: { attach: () => () => {}, aspectRatio: () => null } }),
    stopPreview: async () => void log.push('close'),
    captureContextFrame: async () => new VoiceCallVideoContextFrame(Uint8Array.from([1]), 640, 360, 'Front', 'camera_image_stream'),
  };
  // The host reads this through a closure at each check, so clearing it also affects a start that
  // is already waiting.
  let active = true;
  const statuses: string[] = [];
  const host: ChatRuntimeCallVideoHost = {
    shown: true,
    inputMode: ChatInputMode.inVideoCall,
    get session() {
      return session;
    },
    isActiveVoiceCallSession: () => active,
    showStatus: (text) => void statuses.push(text),
    rebuild: () => {},
    modelConfig: () => ({ visionModel: '', visionBaseUrl: '', baseUrl: '', model: '' }),
    visionRuntime: { describeVision: async () => Promise.reject(new Error('unused')) },
  };
  // The clock stands at 0 and the log callback does nothing, which keeps the default debug log out
  // of the tests.
  const video = new ChatRuntimeCallVideo(host, { service: new VoiceCallVideoMediaStartupService(client), reencodeForRealtime: async () => null }, () => 0, () => {});
  return { video, log, statuses, end: () => (active = false) };
}

describe('the camera of the chat screen', () => {
  it('opens with a video call, switches with its status lines, and gives the turn a live frame', async () => {
    const h = harness();
    await h.video.startIfNeeded(ChatInputMode.inVideoCall, session);
    expect(h.video.snapshot.phase).toBe('previewReady');
    // No frame has been buffered, so this one has to come from the client's live capture,
    // recognisable by its source.
    expect((await h.video.frameProvider.captureContextFrame('s1'))?.source).toBe('camera_image_stream');
    await h.video.switchActiveCamera();
    expect(h.statuses).toEqual(['正在切换摄像头...', '已切换到后置摄像头']);
    expect(h.video.cameraSwitching).toBe(false);
    await h.video.stopIfNeeded(session);
    expect(h.video.snapshot.phase).toBe('stopped');
    expect(await h.video.frameProvider.captureContextFrame('s1')).toBeNull();
    // The single `close` belongs to the stop; the switch opens the back camera without a separate
    // close call to the client.
    expect(h.log).toEqual(['open:f', 'open:b', 'close']);
  });

  it('a voice call leaves the camera alone; a camera that opens after the call ended is closed again', async () => {
    const h = harness();
    await h.video.startIfNeeded(ChatInputMode.inVoiceCall, session);
    expect(h.log).toEqual([]);
    // The call is over before the camera opens. The start has already set the phase to `starting`,
    // so the stop it then calls does not return early and the camera is closed.
    h.end();
    await h.video.startIfNeeded(ChatInputMode.inVideoCall, session);
    expect(h.log).toEqual(['open:f', 'close']);
    expect(h.video.snapshot.phase).toBe('stopped');
  });
});
