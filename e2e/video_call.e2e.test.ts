/**
 * Video calls and the full-screen call view over the real host and the stand-in runtime, in both forms
 * (both shipped shells use the phone layout, so the overlay shows in each). Chromium's fake camera plays
 * a Y4M file the test makes, its fake microphone an espeak-ng question: "视频通话", the preview in the
 * overlay's window, frames reaching the stand-in (its turn marked as having had a frame, and the JPEG at
 * the fake model server's vision endpoint), the window and the main stage swapped, minimised to the
 * bubble, dragged, restored, hung up. A second browser with two fake cameras switches between them, and
 * a voice call shows the overlay with its ripple. No request leaves the page's origin. The overlay's
 * states are drawn one by one on its development page, for a role whose cover is a web address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { wavFromPcm } from '../runtime/speech/wav_audio.ts';
import { espeakPcm16k } from '../test/support/espeak_recording.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { openChat, settled } from './support/chat_call_walk.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';

let fake: FakeOpenAiServer;
let fileCamera: Browser;
let twoCameras: Browser;

/** Two 1280 × 720 frames: a warm left half and a cool right half, then the reverse. */
function writeY4m(file: string): void {
  const width = 1280;
  const height = 720;
  const frame = (flip: boolean) => {
    const y = Buffer.alloc(width * height, 140);
    const u = Buffer.alloc((width * height) / 4);
    const v = Buffer.alloc((width * height) / 4);
    for (let row = 0; row < height / 2; row += 1) {
      for (let col = 0; col < width / 2; col += 1) {
        const warm = col < width / 4 !== flip;
        u[row * (width / 2) + col] = warm ? 90 : 190;
        v[row * (width / 2) + col] = warm ? 200 : 80;
      }
    }
    return Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  };
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`), frame(false), frame(true)]));
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mb-video-call-e2e-'));
  const video = path.join(dir, 'camera.y4m');
  const speech = path.join(dir, 'speech.wav');
  writeY4m(video);
  fs.writeFileSync(speech, wavFromPcm(Buffer.concat([espeakPcm16k('你看看我这边的画面。', 1500), Buffer.alloc(16 * 6000 * 2)]), 16_000));
  fake = await startFakeOpenAiServer({ models: ['qwen3.5-omni-flash', 'qwen-vl-e2e'] });
  const media = ['--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${speech}`, '--autoplay-policy=no-user-gesture-required'];
  fileCamera = await launchBrowser([...media, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  twoCameras = await launchBrowser([...media, '--use-fake-device-for-media-stream=device-count=2']);
});

afterAll(async () => {
  await fileCamera?.close();
  await twoCameras?.close();
  await fake?.close();
});

type Form = 'desktop' | 'phone';
const contexts: Record<Form, Parameters<Browser['newContext']>[0]> = {
  desktop: { viewport: { width: 1280, height: 860 } },
  phone: { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
};

function shooter(form: Form, walk: string) {
  let n = 0;
  return async (page: Page, name: string) => {
    await settled(page);
    n += 1;
    await page.screenshot({ path: artifactPath(`video-call-${form}-${walk}-${String(n).padStart(2, '0')}-${name}.png`) });
  };
}

/** The omni call model and a vision model, both on the fake provider, in the model configuration. */
async function configureModels(context: BrowserContext, host: HostProcess): Promise<void> {
  const page = await context.newPage();
  await page.goto(devPageUrl(await host.freshUrl(), 'model-config'));
  await page.getByTestId('capability_overview').waitFor({ timeout: 30_000 });
  for (const [kind, model] of [
    ['omni', 'qwen3.5-omni-flash'],
    ['vision', 'qwen-vl-e2e'],
  ] as const) {
    await page.getByTestId(`capability_tab_${kind}`).click();
    await page.getByTestId('add_capability').click();
    await page.getByTestId(`${kind}_base_url_field`).fill(fake.baseUrl);
    await page.getByTestId(`${kind}_api_key_field`).fill(`sk-e2e-${kind}`);
    await page.getByTestId(`${kind}_model_field`).fill(model);
    await page.getByTestId('capability_save').click();
    await page.getByTestId('capability_overview').waitFor();
  }
  await page.close();
}

/** Every request of the context's pages that leaves the host's loopback origin. */
function requestsLeavingOrigin(context: BrowserContext): string[] {
  const left: string[] = [];
  context.on('request', (request) => {
    const url = request.url();
    if (!/^(data|blob):/.test(url) && new URL(url).hostname !== '127.0.0.1') left.push(url);
  });
  return left;
}

async function startCall(page: Page, kind: 'voice' | 'video'): Promise<void> {
  // The top bar's where the wide layout offers one, else the tools menu (the phone layout's only entry).
  const topbar = page.getByTestId(`chat-runtime-topbar-${kind}-call`);
  if ((await topbar.count()) > 0) await topbar.click();
  else {
    await page.getByTestId('chat-runtime-input-action-button-surface').click();
    await page.getByTestId(`chat-runtime-attachment-${kind}Call`).click();
  }
  const consent = page.getByTestId('chat-runtime-voice-consent-dialog');
  const overlay = page.getByTestId('chat-runtime-blur-call-overlay');
  await consent.or(overlay).first().waitFor({ timeout: 20_000 });
  if (await consent.isVisible()) await page.getByTestId('chat-runtime-voice-consent-allow').click();
  await overlay.waitFor({ timeout: 20_000 });
}

async function hangUp(page: Page): Promise<void> {
  await page.getByTestId('chat-runtime-blur-call-end-action').click();
  await page.getByTestId('chat-runtime-blur-call-overlay').waitFor({ state: 'detached', timeout: 20_000 });
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Messages the stand-in stored with the mark of a video frame. */
function framedTurns(host: HostProcess): number {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === 'runtime.sqlite3') files.push(full);
    }
  };
  for (const root of [host.dataHome, host.configHome, host.home]) walk(root);
  let count = 0;
  for (const file of files) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      count += (db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE json_extract(meta, '$.video_context_frame') = 1`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  return count;
}

const visionJpegs = () =>
  fake
    .chatRequests()
    .map((request) => /data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/.exec(request.rawBody)?.[1])
    .filter((image): image is string => image !== undefined)
    .map((image) => Buffer.from(image, 'base64'));

describe.each(['desktop', 'phone'] as const)('video calls and the call overlay (%s form)', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form, { env: { MIRRORBELL_TEST_PROVIDER_HOST: '127.0.0.1' } });
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('a video call shows the camera, its frames reach the stand-in, and the overlay minimises, moves and comes back', { timeout: 240_000 }, async () => {
    const context = await fileCamera.newContext(contexts[form]);
    onTestFinished(() => context.close());
    const shot = shooter(form, 'a');
    await configureModels(context, host);
    fake.reset();
    const leftOrigin = requestsLeavingOrigin(context);
    const page = await openChat(context, host);

    await startCall(page, 'video');
    const pip = page.getByTestId('chat-runtime-blur-call-pip-repaint-boundary');
    await pip.waitFor({ timeout: 30_000 });
    await waitFor('the preview playing', async () => (await pip.locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0)) === true);
    expect(await page.getByTestId('chat-runtime-conversation-pane').evaluate((pane) => pane.closest('[inert]') !== null)).toBe(true);
    await shot(page, 'video-overlay');

    // The realtime turn carries the camera: the stand-in describes the JPEG and marks the turn.
    await waitFor('a JPEG at the vision endpoint', async () => visionJpegs().length > 0, 90_000);
    const jpeg = visionJpegs()[0]!;
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    await waitFor('a turn stored with its frame', async () => framedTurns(host) > 0, 60_000);
    await shot(page, 'video-turn');

    // The window swaps the camera onto the main stage and back (tapped below the corner buttons).
    const tapWindow = async () => {
      const box = (await pip.boundingBox())!;
      await pip.click({ position: { x: box.width / 2, y: box.height - 16 } });
    };
    await tapWindow();
    await page.getByTestId('chat-runtime-blur-call-camera-veil').waitFor();
    await expect.poll(() => pip.getAttribute('data-camera-main')).toBe('true');
    await shot(page, 'camera-main-stage');
    await tapWindow();
    await page.getByTestId('chat-runtime-blur-call-role-backdrop').waitFor();

    // Minimised: the body is usable again and the bubble moves with a drag.
    await page.getByTestId('chat-runtime-blur-call-minimize').click();
    const bubble = page.getByTestId('chat-runtime-minimized-call-bubble-frame');
    await bubble.waitFor();
    expect(await page.getByTestId('chat-runtime-conversation-pane').evaluate((pane) => pane.closest('[inert]') !== null)).toBe(false);
    // The call panel of the input area shows the live camera in its scene window, with the camera's label
    // and the switch pill (disabled with one camera) in place of the placeholder pill.
    const scene = page.getByTestId('chat-runtime-call-desktop-video-scene-window');
    await expect.poll(() => scene.getAttribute('data-live'), { timeout: 20_000 }).toBe('true');
    await waitFor('the scene window preview playing', async () => (await scene.locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0)) === true);
    const switchPill = page.getByTestId('chat-runtime-call-video-preview-switch-camera');
    expect([await switchPill.getAttribute('title'), await switchPill.isDisabled()]).toEqual(['翻转摄像头', true]);
    expect(await scene.innerText()).not.toContain('桌面视频场景窗');
    expect((await scene.innerText()).trim()).not.toBe('');
    await scene.scrollIntoViewIfNeeded();
    await scene.screenshot({ path: artifactPath(`video-call-${form}-a-scene-window.png`) });
    await shot(page, 'minimised');
    const before = (await bubble.boundingBox())!;
    await page.mouse.move(before.x + 20, before.y + 20);
    await page.mouse.down();
    await page.mouse.move(before.x - 120, before.y + 260, { steps: 8 });
    await page.mouse.up();
    const after = (await bubble.boundingBox())!;
    expect(after.x).toBeLessThan(before.x - 100);
    expect(after.y).toBeGreaterThan(before.y + 200);
    await shot(page, 'bubble-dragged');
    await page.getByTestId('chat-runtime-minimized-call-bubble').click();
    await pip.waitFor();
    await shot(page, 'restored');

    await hangUp(page);
    await shot(page, 'hung-up');
    expect(leftOrigin).toEqual([]);
  });

  it('draws each overlay state, with the dark fallback for a cover on the web and nothing fetched from it', { timeout: 120_000 }, async () => {
    const context = await fileCamera.newContext(contexts[form]);
    onTestFinished(() => context.close());
    const shot = shooter(form, 'c');
    const leftOrigin = requestsLeavingOrigin(context);
    const expected: Record<string, { status: string; turn: string | null; end: string }> = {
      wake: { status: '等待对方接受邀请...', turn: null, end: '取消' },
      listening: { status: '倾听中', turn: '开始说话', end: '挂断' },
      recording: { status: '倾听中', turn: '立即回应', end: '挂断' },
      responding: { status: '回应中', turn: '回应中…', end: '挂断' },
      realtime: { status: '回应中', turn: null, end: '挂断' },
      'camera-starting': { status: '摄像头启动中', turn: '开始说话', end: '挂断' },
    };
    for (const [state, want] of Object.entries(expected)) {
      // One window at a time: each state opens its own page at a fresh address.
      const page = await context.newPage();
      page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
      const address = new URL(devPageUrl(await host.freshUrl(), 'call-overlay'));
      address.searchParams.set('state', state);
      await page.goto(address.toString());
      await page.getByTestId('chat-runtime-blur-call-overlay').waitFor({ timeout: 30_000 });
      await expect.poll(() => page.getByTestId('chat-runtime-blur-call-status').textContent()).toBe(want.status);
      const turn = page.getByTestId('chat-runtime-blur-call-turn-action');
      expect(want.turn === null ? await turn.count() : await turn.textContent()).toBe(want.turn === null ? 0 : want.turn);
      await expect.poll(() => page.getByTestId('chat-runtime-blur-call-end-action').getAttribute('aria-label')).toBe(want.end);
      expect(await page.getByTestId('chat-runtime-blur-call-fallback-background').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('chat-runtime-blur-call-pip-repaint-boundary').count()).toBe(0);
      await shot(page, `state-${state}`);
      await page.close();
    }
    expect(leftOrigin).toEqual([]);
  });

  it('switches between two cameras, and a voice call shows the overlay with its ripple', { timeout: 180_000 }, async () => {
    const context = await twoCameras.newContext(contexts[form]);
    onTestFinished(() => context.close());
    const shot = shooter(form, 'b');
    const leftOrigin = requestsLeavingOrigin(context);
    const page = await openChat(context, host);

    await startCall(page, 'video');
    await page.getByTestId('chat-runtime-blur-call-pip-repaint-boundary').waitFor({ timeout: 30_000 });
    const flip = page.getByTestId('chat-runtime-blur-call-flip');
    await expect.poll(() => flip.isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => flip.getAttribute('aria-label')).toBe('翻转');
    await shot(page, 'two-cameras');
    await page.getByTestId('chat-runtime-blur-call-switch-camera').click();
    const status = page.getByTestId('chat-runtime-blur-call-status');
    await waitFor('the switched camera', async () => ((await status.textContent()) ?? '').startsWith('已切换到'), 20_000);
    await page.getByTestId('chat-runtime-blur-call-pip-repaint-boundary').waitFor();
    await shot(page, 'camera-switched');
    await hangUp(page);

    await startCall(page, 'voice');
    await expect.poll(() => page.getByTestId('chat-runtime-blur-call-overlay').getAttribute('data-call-mode')).toBe('voice');
    expect(await page.getByTestId('chat-runtime-blur-call-pip-repaint-boundary').count()).toBe(0);
    await page.getByTestId('chat-runtime-call-amplitude-waveform').waitFor();
    await waitFor('the ripple glowing', async () => (await page.getByTestId('chat-runtime-call-ripple-glow').count()) > 0, 60_000);
    await shot(page, 'voice-overlay-ripple');
    await hangUp(page);
    expect(leftOrigin).toEqual([]);
  });
});
