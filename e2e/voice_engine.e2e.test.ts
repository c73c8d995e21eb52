/**
 * The voice and call engines on their development page over the real host and stand-in runtime, in
 * both forms, with Chromium's fake microphone playing an espeak-ng recording once: 16 kHz chunks of
 * the right size and level, the stand-in's 24 kHz reply played by the worklet output, barge-in
 * (the output restarts on desktops, the queue is flushed on phones), voice messages recorded, sealed,
 * sent, transcribed and played (the second sound stopping the first), the media ports' contracts
 * against the browser's own adapters, and no plain audio left on disk afterwards.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { artifactPath } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { plainAudioFiles, withFakeMicrophone, writeSpeechWav } from './support/voice_media.ts';

let speechFile: string;
let fake: FakeOpenAiServer;

beforeAll(async () => {
  speechFile = writeSpeechWav('你好，今天天气怎么样？');
  fake = await startFakeOpenAiServer({ apiKey: 'sk-voice-engine-page' });
});

afterAll(async () => {
  await fake?.close();
});

/**
 * The file path is read when this is called, so it works only inside tests, after beforeAll has
 * written the recording.
 */
const withBrowser = <T,>(run: (browser: Browser) => Promise<T>): Promise<T> => withFakeMicrophone(speechFile, run);

async function openEnginePage(browser: Browser, host: HostProcess, form: 'desktop' | 'phone'): Promise<Page> {
  const page = await browser.newPage(form === 'phone' ? { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 } : { viewport: { width: 1280, height: 860 } });
  // Page errors go to the log for diagnosis and do not fail a test by themselves.
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  // The parameter is joined with an ampersand, which relies on the fresh address already carrying
  // a query string.
  await page.goto(`${await host.freshUrl()}&dev=voice-engine`);
  await page.waitForSelector('[data-testid="voice-engine-page"][data-runtime="ready"]', { timeout: 45_000 });
  return page;
}

const attribute = async (page: Page, testId: string, name: string) => (await page.getByTestId(testId).getAttribute(name)) ?? '';
/**
 * A missing attribute becomes an empty string and then 0, so a counter the page has not written
 * yet reads as "nothing so far" and the polling goes on.
 */
const number = async (page: Page, testId: string, name: string) => Number(await attribute(page, testId, name));

/**
 * The check runs before the deadline is looked at, so a condition that is met late still passes. A
 * check that throws ends the wait at once, and a timeout reports the page's visible text.
 */
async function waitFor(page: Page, what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${await page.getByTestId('voice-engine-page').innerText()}`);
    await page.waitForTimeout(100);
  }
}

describe.each(['desktop', 'phone'] as const)('the voice engine page (%s form)', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('streams 16 kHz chunks to the realtime session, plays its 24 kHz reply and handles a barge-in', { timeout: 150_000 }, async () => {
    await withBrowser(async (browser) => {
      const page = await openEnginePage(browser, host, form);
      await page.getByTestId('ve-call-start').click();
      await waitFor(page, 'speech from the microphone', async () => (await number(page, 've-call', 'data-voiced-chunks')) >= 5);
      // The whole attribute is compared, so a value listing a second chunk size would fail.
      expect(await attribute(page, 've-call', 'data-chunk-sizes')).toBe('3200');
      // The page ends the turn itself after 300 ms of quiet; the reply then plays.
      await waitFor(page, 'the first turn and its reply audio', async () => (await number(page, 've-call', 'data-turns')) >= 1 && (await number(page, 've-call', 'data-audible-frames')) > 0, 60_000);
      // An unwritten attribute reads as 0, so this also proves that the delay was measured.
      expect(await number(page, 've-call', 'data-first-frame-ms')).toBeGreaterThan(0);
      // Pressed only after reply audio was heard, so there is playback to interrupt.
      await page.getByTestId('ve-call-barge-in').click();
      await waitFor(page, 'the barge-in', async () => (await attribute(page, 've-call', 'data-barge-in')) !== '');
      expect(await attribute(page, 've-call', 'data-barge-in')).toBe(form === 'desktop' ? 'native_sink_restart' : 'queue_flush_only');
      // The restart on desktop brings a second output node, while the phone form flushes the queue
      // and keeps its single node.
      expect(await number(page, 've-call', 'data-nodes')).toBe(form === 'desktop' ? 2 : 1);
      await waitFor(page, 'the turn after the barge-in', async () => (await number(page, 've-call', 'data-turns')) >= 2, 60_000);
      // A second of the new reply heard through the worklet output.
      const heard = await number(page, 've-call', 'data-audible-frames');
      // The frame counter keeps what was heard before, so the target is relative: from 30000
      // frames, the wait ends above 54000, which is one second more at 24 kHz.
      await waitFor(page, 'the new reply to sound', async () => (await number(page, 've-call', 'data-audible-frames')) > heard + 24_000);
      await page.screenshot({ path: artifactPath(`voice-engine-call-${form}.png`), fullPage: true });
      process.stdout.write(`[${form}] ${await page.getByTestId('ve-call-latency').innerText()}\n`);
      await page.getByTestId('ve-call-hang-up').click();
      await page.close();
    });
  });

  it('records, seals, sends, transcribes and plays voice messages, and leaves no plain audio on disk', { timeout: 150_000 }, async () => {
    await withBrowser(async (browser) => {
      const page = await openEnginePage(browser, host, form);
      const hold = page.getByTestId('ve-voice-hold');
      const send = async () => {
        // The press is dispatched as a bare event, so it counts as held until pointerup is sent,
        // even while the consent button is clicked in between.
        await hold.dispatchEvent('pointerdown');
        const consent = page.getByTestId('chat-runtime-voice-consent-dialog');
        // Either outcome is accepted because the same helper serves a first recording that may ask
        // for consent and a later one that may not.
        await waitFor(page, 'the recording or the consent dialog', async () => (await attribute(page, 've-voice', 'data-status')) === '正在录音' || (await consent.count()) > 0);
        if ((await consent.count()) > 0) {
          await page.screenshot({ path: artifactPath(`voice-engine-consent-${form}.png`) });
          await page.getByTestId('chat-runtime-voice-consent-allow').click();
        }
        // After consent the recording is expected to start from the same press; no second
        // pointerdown is sent.
        await waitFor(page, 'the recording', async () => (await attribute(page, 've-voice', 'data-status')) === '正在录音');
        expect(await attribute(page, 've-voice', 'data-microphone-open')).toBe('true');
        await page.waitForTimeout(1500);
        // Taken before the release, so that the new message can be told from the one sent earlier.
        const before = await attribute(page, 've-voice', 'data-segment');
        await hold.dispatchEvent('pointerup');
        // Both conditions are needed. On the second send the transcript status still holds the
        // first message's "empty" until the segment changes, and a new segment alone may still be
        // pending.
        await waitFor(page, 'the sent message', async () => (await attribute(page, 've-voice', 'data-segment')) !== before && (await attribute(page, 've-voice', 'data-transcript-status')) !== 'pending');
        expect(await attribute(page, 've-voice', 'data-microphone-open')).toBe('false');
        expect(await attribute(page, 've-voice', 'data-status')).toBe('');
      };
      // Without a recognition endpoint the stand-in invents no words.
      await send();
      expect(await attribute(page, 've-voice', 'data-transcript-status')).toBe('empty');
      expect(['audio/wav', 'audio/m4a']).toContain(await attribute(page, 've-voice', 'data-mime'));
      // The transcript is scripted before the endpoint is applied and the next message is sent, so
      // the answer is ready when the request arrives.
      fake.scriptTranscripts('明天见');
      await page.getByTestId('ve-voice-asr-url').fill(fake.baseUrl);
      await page.getByTestId('ve-voice-asr-apply').click();
      await page.waitForTimeout(300);
      await send();
      expect([await attribute(page, 've-voice', 'data-transcript-status'), await attribute(page, 've-voice', 'data-transcript')]).toEqual(['completed', '明天见']);

      await page.getByTestId('ve-voice-play-message').click();
      await waitFor(page, 'the message playing', async () => (await number(page, 've-voice', 'data-message-bytes')) > 0);
      await page.getByTestId('ve-voice-play-reply').click();
      await waitFor(page, 'the reply speech playing', async () => (await number(page, 've-voice', 'data-reply-bytes')) > 0);
      // The message must still be sounding when the reply starts. The recording lasts only about a
      // second and a half, so a slow step added between the two clicks could let it end by itself
      // and leave the count at 0.
      expect(await number(page, 've-voice', 'data-stopped-by-next')).toBe(1);
      await waitFor(page, 'the reply speech to end', async () => (await attribute(page, 've-voice', 'data-playing')) === '', 45_000);
      // Read only after playback has ended, when neither sound needs its URL any longer.
      expect(await number(page, 've-voice', 'data-live-urls')).toBe(0);

      await page.getByTestId('ve-contracts-run').click();
      // The total must match exactly, so adding or removing a contract on the page means changing
      // this number, or the wait times out.
      await waitFor(page, 'the contracts', async () => (await number(page, 've-contracts-summary', 'data-total')) === 12, 60_000);
      await page.screenshot({ path: artifactPath(`voice-engine-messages-${form}.png`), fullPage: true });
      // Comparing the texts of failed entries with an empty list makes a failure name the
      // contracts concerned.
      expect(await page.locator('.mb-ve-contracts li[data-outcome="fail"]').allInnerTexts()).toEqual([]);
      await page.close();
    });
    // Runs while the host is still up, since afterAll stops it later, so files removed only at
    // shutdown would be found. The host is shared within a form, so leftovers of the call test
    // count too.
    expect([...plainAudioFiles(host.configHome), ...plainAudioFiles(host.dataHome)]).toEqual([]);
  });
});
