/**
 * Voice messages from the "聊天" tab over the real host and stand-in runtime, in both forms, with
 * Chromium's fake microphone playing an espeak-ng recording: the consent dialog (the recording it lets
 * start is sent by a tap), the card in the stand-in's state without a recognition endpoint, then a
 * second message held with its overlay and transcribed by the fake server; the first card plays and
 * a reply's speech button stops it (a hook in the page counts the bytes each sound starts with), and
 * no plain audio is left on disk afterwards.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { artifactPath } from './support/browser.ts';
import { chatListRows, openChatList } from './support/chat_walk.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { runtimeApiRequest } from './support/runtime_controls.ts';
import { plainAudioFiles, withFakeMicrophone, writeSpeechWav } from './support/voice_media.ts';

const asrKey = 'sk-voice-walk';
let speechFile: string;
let fake: FakeOpenAiServer;

beforeAll(async () => {
  speechFile = writeSpeechWav('你好，我想和你说一件事，明天一起去公园散步吧。');
  fake = await startFakeOpenAiServer({ apiKey: asrKey });
});

afterAll(async () => {
  await fake?.close();
});

type Form = 'desktop' | 'phone';

const contexts: Record<Form, Parameters<import('playwright-core').Browser['newContext']>[0]> = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true },
};

interface PlayedAudio {
  readonly started: number[];
  readonly stopped: number[];
}

/** Counts the bytes of every sound the page starts from memory, and of every one stopped while playing. */
function countPlayedAudio(): void {
  const seen = { started: [] as number[], stopped: [] as number[] };
  (window as unknown as { __mbAudio: PlayedAudio }).__mbAudio = seen;
  const sizes = new Map<string, number>();
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    if (object instanceof Blob) sizes.set(url, object.size);
    return url;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const size = sizes.get(this.src);
    if (size !== undefined && !this.loop && this.volume > 0) seen.started.push(size);
    return play.call(this);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    const size = sizes.get(this.src);
    if (size !== undefined && !this.paused && !this.ended) seen.stopped.push(size);
    return pause.call(this);
  };
}

const playedAudio = (page: Page) => page.evaluate(() => (window as unknown as { __mbAudio: PlayedAudio }).__mbAudio);

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A finger on the talk button, held until `release` (pointer events on the button itself). */
async function press(button: Locator, pointerId: number): Promise<{ release: () => Promise<void> }> {
  const box = (await button.boundingBox())!;
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerId, isPrimary: true, button: 0, buttons: 1, pointerType: 'touch' };
  await button.dispatchEvent('pointerdown', at);
  return { release: () => button.dispatchEvent('pointerup', { ...at, buttons: 0 }) };
}

async function inContext(form: Form, walk: (context: BrowserContext) => Promise<void>): Promise<void> {
  await withFakeMicrophone(speechFile, async (browser) => {
    const context = await browser.newContext(contexts[form]);
    await context.addInitScript(countPlayedAudio);
    try {
      await walk(context);
    } finally {
      await context.close();
    }
  });
}

describe.each(['desktop', 'phone'] as const)('voice messages in the chat screen, %s form', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('consent, hold to talk, the card without and with a transcript, and a reply speech that stops the message', { timeout: 240_000 }, async () => {
    await inContext(form, async (context) => {
      const page = await context.newPage();
      page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
      const shot = (name: string) => page.screenshot({ path: artifactPath(`voice-messages-${form}-${name}.png`) });
      await openChatList(page, host.url);
      await chatListRows(page).first().click();
      await page.getByTestId('chat-runtime-conversation-pane').waitFor();

      const talk = page.getByTestId('chat-runtime-voice-message-button-surface');
      const cards = page.getByTestId('chat-runtime-voice-audio-message-card');
      const recording = async () => (await talk.getAttribute('data-recording')) === 'true';
      await talk.waitFor();

      // The first press asks for consent. The finger comes off to answer it, so that press ends with the
      // dialog: nothing records after "允许" until the user holds the button again.
      const first = await press(talk, 11);
      const consent = page.getByTestId('chat-runtime-voice-consent-dialog');
      await consent.waitFor();
      expect(await consent.innerText()).toContain('允许语音采集');
      await first.release();
      const overlay = page.getByTestId('chat-runtime-voice-recording-overlay');
      await expect.poll(() => overlay.count()).toBe(0);
      await shot('01-consent');
      await page.getByTestId('chat-runtime-voice-consent-allow').click();
      const status = page.getByTestId('chat-runtime-voice-status');
      await waitUntil('the press-again notice', async () => (await status.count()) === 1 && (await status.innerText()).includes('已开启麦克风，请重新按住说话。'));
      await page.waitForTimeout(1000);
      expect(await recording()).toBe(false);
      expect(await overlay.count()).toBe(0);
      expect(await talk.getAttribute('aria-label')).toBe('按住录制语音消息');
      await shot('01b-after-consent');
      const held = await press(talk, 12);
      await waitUntil('the recording', recording);
      expect(await overlay.isVisible()).toBe(true);
      await page.waitForTimeout(3000);
      await held.release();
      expect(await overlay.count()).toBe(0);

      // Without a recognition endpoint the stand-in invents no words: no transcript on the card.
      await waitUntil('the first card, transcribed as empty', async () => (await cards.count()) === 1 && (await cards.first().getAttribute('data-transcript-status')) === 'empty', 45_000);
      expect(await cards.first().getByTestId('chat-runtime-voice-audio-length').innerText()).toMatch(/^\d+"$/);
      expect(await cards.first().getByTestId('chat-runtime-voice-audio-transcript-toggle').count()).toBe(0);
      expect(await recording()).toBe(false);
      await expect.poll(() => page.getByTestId('chat-runtime-voice-status').count()).toBe(0);

      // With the fake server as the recognition endpoint, the next message is transcribed.
      fake.scriptTranscripts('明天一起去公园吧');
      await runtimeApiRequest(host, form, 'PATCH', '/api/runtime/state', { state: { voice_asr_base_url: fake.baseUrl, voice_asr_api_key: asrKey, voice_asr_model: 'whisper-1' }, replace: false });
      const second = await press(talk, 13);
      await waitUntil('the second recording', recording);
      expect(await consent.count()).toBe(0);
      await expect.poll(() => overlay.isVisible()).toBe(true);
      await page.waitForTimeout(1600);
      expect(await page.getByTestId('chat-runtime-voice-recording-hint').innerText()).toBe('松开发送，上滑取消');
      expect(await page.getByTestId('chat-runtime-voice-recording-time').innerText()).toMatch(/^0:0[12]$/);
      // While the user still speaks the role is not replying: no typing row yet.
      expect(await page.getByTestId('chat-runtime-typing-bubble').count()).toBe(0);
      await shot('02-overlay');
      await second.release();
      await expect.poll(() => overlay.count()).toBe(0);
      await waitUntil('the second card with its transcript', async () => (await cards.count()) === 2 && (await cards.nth(1).getAttribute('data-transcript-status')) === 'completed', 45_000).catch(async (error: unknown) => {
        const states = await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-transcript-status')));
        throw new Error(`${String(error)}: cards ${JSON.stringify(states)}, recognition requests ${fake.routeRequests('/audio/transcriptions').length}`);
      });
      const card = cards.nth(1);
      await card.getByTestId('chat-runtime-voice-audio-transcript-toggle').click();
      expect(await card.getByTestId('chat-runtime-voice-audio-transcript').innerText()).toBe('明天一起去公园吧');
      // 260 wide with a transcript where the bubble allows it (the phone's bubble is narrower).
      const width = (await card.boundingBox())!.width;
      if (form === 'desktop') expect(width).toBeCloseTo(260, 0);
      else expect(width).toBeLessThanOrEqual(260);
      const replies = page.locator('[data-testid="chat-runtime-message-row"][data-role="assistant"]');
      await waitUntil('the role to reply', async () => (await replies.count()) > 0 && (await replies.last().getByTestId('chat-runtime-tts-button').count()) === 1);
      await card.scrollIntoViewIfNeeded();
      await shot('03-cards');

      // The first card plays; the reply's speech button then takes the output from it.
      const firstCard = cards.first();
      await firstCard.getByTestId('chat-runtime-voice-audio-play-button').click();
      await waitUntil('the first message to play', async () => (await firstCard.getAttribute('data-playing')) === 'true' && (await playedAudio(page)).started.length === 1);
      const messageBytes = (await playedAudio(page)).started[0]!;
      expect(messageBytes).toBeGreaterThan(4096);
      // The pointer over the card shows the "⋯" pill clear of the sender's name above it.
      const bubble = page.getByTestId('chat-runtime-bubble').filter({ has: page.getByTestId('chat-runtime-voice-audio-message-card') }).first();
      await firstCard.hover();
      const more = bubble.getByTestId('chat-runtime-bubble-more');
      await more.waitFor();
      const [pill, name] = [(await more.boundingBox())!, (await bubble.getByTestId('chat-runtime-bubble-name').boundingBox())!];
      const apart = pill.x + pill.width <= name.x || name.x + name.width <= pill.x || pill.y + pill.height <= name.y || name.y + name.height <= pill.y;
      expect(apart, `pill ${JSON.stringify(pill)} over name ${JSON.stringify(name)}`).toBe(true);
      await shot('04-playing');
      const speech = replies.last().getByTestId('chat-runtime-tts-button');
      await speech.click();
      await waitUntil('the reply speech to play', async () => (await playedAudio(page)).started.length === 2, 30_000);
      await expect.poll(() => firstCard.getAttribute('data-playing')).toBe('false');
      const audio = await playedAudio(page);
      expect(audio.stopped).toContain(messageBytes);
      expect(audio.started[1]).toBeGreaterThan(0);
      await waitUntil('the reply speech to end', async () => (await speech.getAttribute('data-phase')) === '2', 45_000);
      await page.close();
    });
    expect(plainAudioFiles(host.folders.base)).toEqual([]);
  });
});
