/**
 * A voice call in the chat screen over the real host and the stand-in runtime, in both forms, with
 * Chromium's fake microphone playing two espeak-ng utterances with a gap: the omni call model set for a
 * loopback host the test's override accepts, the call entry, consent, listening, the reply heard at the
 * output, the second utterance speaking over the reply, hang-up and the call's record card. A call with no
 * omni model opens the model configuration on that section. On desktops the sidecar stops mid-call (the
 * waiting notice, then recovery), and again for the hang-up, which still ends the call within its bound. A page closed during a call leaves a
 * session the next start closes ("通话已断开"); leaving the chat tab ends the call in the runtime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavFromPcm } from '../runtime/speech/wav_audio.ts';
import { espeakPcm16k } from '../test/support/espeak_recording.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { configureOmniModel, listening, openChat, probe, probeNumber, settled, startVoiceCall, waitFor } from './support/chat_call_walk.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { sidecarCall } from './support/runtime_sidecar.ts';

let speechFile: string;
let fake: FakeOpenAiServer;
let browser: Browser;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mb-call-e2e-'));
  speechFile = path.join(dir, 'speech.wav');
  // The first question, a pause long enough for its reply to begin, then the second question over it.
  const first = espeakPcm16k('你好，今天天气怎么样？', 1500);
  const gap = Buffer.alloc(16 * 3000 * 2);
  const second = espeakPcm16k('那我们明天去公园散步吧。', 400);
  fs.writeFileSync(speechFile, wavFromPcm(Buffer.concat([first, gap, second, Buffer.alloc(16 * 20_000 * 2)]), 16_000));
  fake = await startFakeOpenAiServer({ models: ['qwen3.5-omni-flash'] });
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechFile}%noloop`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
});

type Form = 'desktop' | 'phone';
const contexts: Record<Form, Parameters<Browser['newContext']>[0]> = {
  desktop: { viewport: { width: 1280, height: 860 } },
  phone: { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
};

const networkWaiting = '网络连接不稳定，通话正在等待恢复。';

function shooter(form: Form) {
  let n = 0;
  return async (page: Page, name: string) => {
    await settled(page);
    n += 1;
    await page.screenshot({ path: artifactPath(`chat-call-${form}-${String(n).padStart(2, '0')}-${name}.png`) });
  };
}

/** The sidecar of the desktop form, paused and resumed as if its network went away and came back. */
function sidecarPid(host: HostProcess): number {
  return (JSON.parse(fs.readFileSync(path.join(host.configHome, 'Mirrorbell', 'runtime-instance.json'), 'utf8')) as { pid: number }).pid;
}

describe.each(['desktop', 'phone'] as const)('a voice call in the chat screen (%s form)', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form, { env: { MIRRORBELL_TEST_PROVIDER_HOST: '127.0.0.1' } });
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('calls, hears the reply, is spoken over, survives the network going away, hangs up with a record card; a closed page and a left tab end their calls', { timeout: 300_000 }, async () => {
    const context = await browser.newContext(contexts[form]);
    const shot = shooter(form);

    // Without the omni call model the call entry opens the model configuration on that section, its
    // create form open since nothing is filled in.
    const bare = await openChat(context, host);
    await startVoiceCall(bare);
    await bare.getByTestId('chat_model_dialog').or(bare.getByTestId('chat_model_page')).first().waitFor({ timeout: 20_000 });
    const detail = bare.getByTestId('capability_detail');
    await detail.waitFor();
    expect(await detail.getAttribute('data-kind')).toBe('omni');
    expect(await detail.innerText()).toContain('全模态通话');
    await bare.getByTestId('omni_base_url_field').waitFor();
    expect(await bare.getByTestId('omni_base_url_field').inputValue()).toBe('');
    await shot(bare, 'no-omni-model');
    await bare.getByTestId('chat_model_dialog_close').or(bare.getByTestId('chat_model_page_back')).first().click();
    await bare.close();

    await configureOmniModel(context, host, fake.baseUrl);
    let page = await openChat(context, host);
    await shot(page, 'conversation');

    await startVoiceCall(page, () => shot(page, 'tools-menu'));
    const consent = page.getByTestId('chat-runtime-voice-consent-dialog');
    await consent.waitFor();
    await shot(page, 'consent');
    await page.getByTestId('chat-runtime-voice-consent-allow').click();
    await page.getByTestId('chat-runtime-call-mode-strip').waitFor({ timeout: 20_000 });
    await waitFor(page, 'listening', listening(page));
    // The connecting bar goes once the call is open, not after its own 4 s over the hang-up's label.
    await expect.poll(() => page.getByTestId('snack_bar').filter({ hasText: '正在接通' }).count(), { timeout: 1_500 }).toBe(0);
    await shot(page, 'listening');

    // The first question's reply sounds at the output; the second question speaks over it.
    await waitFor(page, 'the first reply at the output', async () => (await probeNumber(page, 'data-turns')) >= 1 && (await probeNumber(page, 'data-audible-frames')) > 0, 60_000);
    await shot(page, 'reply');
    await waitFor(page, 'the second question over the reply', async () => (await probeNumber(page, 'data-barge-ins')) >= 1, 60_000);
    await waitFor(page, 'the second turn', async () => (await probeNumber(page, 'data-turns')) >= 2, 60_000);
    await shot(page, 'barge-in');

    if (form === 'desktop') {
      const pid = sidecarPid(host);
      process.kill(pid, 'SIGSTOP');
      try {
        await waitFor(page, 'the waiting notice', async () => (await page.getByTestId('chat-runtime-voice-status').textContent()) === networkWaiting, 90_000);
        await shot(page, 'network-waiting');
      } finally {
        process.kill(pid, 'SIGCONT');
      }
      // The notice goes with the next heartbeat that gets through: at worst one heartbeat period (10 s), a
      // heartbeat timed out behind the resumed sidecar's backlog (10 s) and a whole recovery round (35 s).
      await waitFor(page, 'the recovery', async () => (await page.getByTestId('chat-runtime-voice-status').count()) === 0 || (await page.getByTestId('chat-runtime-voice-status').textContent()) !== networkWaiting, 75_000);
      await expect.poll(() => page.getByTestId('chat-runtime-call-mode-strip').count()).toBe(1);
      await shot(page, 'network-recovered');
    }

    // The phone layout covers the conversation with the full-screen call view; its hang-up ends the call.
    // On desktops the sidecar is stopped first: the call still ends on the page within the hang-up's
    // 10 s bound, and the runtime closes the session once it runs again.
    const pid = form === 'desktop' ? sidecarPid(host) : null;
    if (pid !== null) process.kill(pid, 'SIGSTOP');
    try {
      const hungUpAt = Date.now();
      await page.getByTestId('chat-runtime-blur-call-end-action').click();
      await page.getByTestId('chat-runtime-call-mode-strip').waitFor({ state: 'detached', timeout: 15_000 });
      if (pid !== null) {
        // The bound plus the walk's own polling on a busy machine.
        expect(Date.now() - hungUpAt).toBeLessThan(12_500);
        await shot(page, 'hung-up-sidecar-stopped');
      }
    } finally {
      if (pid !== null) process.kill(pid, 'SIGCONT');
    }
    const card = page.getByTestId('chat-runtime-call-record-card').last();
    // After a hang-up over the stopped sidecar the record may come only with the chat's next periodic
    // sync (30 s), behind the resumed sidecar's backlog.
    await card.waitFor({ timeout: pid !== null ? 75_000 : 30_000 });
    await expect.poll(async () => (await card.innerText()).includes('语音通话'), { timeout: 20_000 }).toBe(true);
    process.stdout.write(`${form}: the call's record card reads ${JSON.stringify(await card.innerText())}\n`);
    await shot(page, 'record-card');

    // Leaving the chat tab during a call ends it, in the runtime too.
    await startVoiceCall(page);
    await waitFor(page, 'the second call listening', listening(page));
    const leftSession = (await probe(page).getAttribute('data-session-id')) ?? '';
    expect(leftSession).not.toBe('');
    // The minimised bubble keeps where it was dragged when the call view comes back and goes again.
    await page.getByTestId('chat-runtime-blur-call-minimize').click();
    const bubble = page.getByTestId('chat-runtime-minimized-call-bubble-frame');
    await bubble.waitFor();
    const from = (await bubble.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 5; step += 1) await page.mouse.move(from.x + from.width / 2 - 24 * step, from.y + from.height / 2 + 40 * step);
    await page.mouse.up();
    await expect.poll(async () => Math.round((await bubble.boundingBox())!.y - from.y)).toBe(200);
    const dragged = (await bubble.boundingBox())!;
    await shot(page, 'bubble-dragged');
    await page.getByTestId('chat-runtime-minimized-call-bubble').click();
    await page.getByTestId('chat-runtime-blur-call-minimize').waitFor();
    await page.getByTestId('chat-runtime-blur-call-minimize').click();
    await bubble.waitFor();
    await expect.poll(async () => {
      const box = (await bubble.boundingBox())!;
      return [Math.round(box.x), Math.round(box.y)];
    }).toEqual([Math.round(dragged.x), Math.round(dragged.y)]);
    await shot(page, 'bubble-kept');
    // Back to the chat list (the call goes on in the same screen, the call view minimised), then another tab.
    await page.getByTestId('chat-runtime-topbar-back').click();
    await page.getByTestId('phone_nav_overview').click();
    await page.getByTestId('chat-runtime-conversation-pane').waitFor({ state: 'detached' });
    if (form === 'desktop') {
      await expect
        .poll(async () => ((await sidecarCall(host, 'GET', `/api/voice/session/state?session_id=${encodeURIComponent(leftSession)}`, undefined).catch(() => null)) as { session?: { status?: string } } | null)?.session?.status, { timeout: 15_000 })
        .toBe('closed');
    }
    await shot(page, 'left-tab');
    await page.getByTestId('phone_nav_chatRuntime').click();
    await page.locator('[data-testid^="chat-role-switcher-"]').first().click().catch(() => undefined);
    await page.getByTestId('chat-runtime-conversation-pane').waitFor();
    expect(await page.getByTestId('chat-runtime-call-mode-strip').count()).toBe(0);

    // A page closed during a call: past the runtime's 30 s the next start closes the session and says so.
    await startVoiceCall(page);
    await waitFor(page, 'the third call listening', listening(page));
    await shot(page, 'before-close');
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 32_000));
    // The chat screen recovers the session at its start and says so in its status line.
    page = await openChat(context, host);
    await page.getByTestId('chat-runtime-voice-status').filter({ hasText: '通话已断开' }).waitFor({ timeout: 20_000 });
    await shot(page, 'disconnected');
    await expect.poll(() => page.getByTestId('chat-runtime-call-mode-strip').count()).toBe(0);
    await context.close();
  });
});
