// A voice call through the running page in both forms, over the real host and the stand-in: Chromium's
// fake microphone says a short question 22 times with pauses, and the page times each reply from the
// moment the chat screen decides the user stopped speaking (its quiet wait over, the turn's finish
// asked) to the reply's first sound fed to the page's output. Budget: the median of 20 turns (after 2
// warm-up) under the stand-in's own latency + 50 ms, the stand-in measured beside it from outside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { wavFromPcm } from '../runtime/speech/wav_audio.ts';
import { RoleCard } from '../src/models/role_card.ts';
import { runInBothForms } from '../test/runtime_client/support/both_forms.ts';
import { espeakPcm16k } from '../test/support/espeak_recording.ts';
import { startFakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { configureOmniModel, listening, openChat, probe, startVoiceCall, waitFor } from '../e2e/support/chat_call_walk.ts';
import { startHostProcess } from '../e2e/support/host_process.ts';
import { chunksOf, median, p95, standInLatencies } from './support/stand_in_realtime_latency.ts';

const warmUp = 2;
const turns = 20;
const budgetSlackMs = 50;
const question = espeakPcm16k('你好呀', 200);

async function pageLatencies(form: 'desktop' | 'phone', speechFile: string, providerBaseUrl: string): Promise<number[]> {
  const host = await startHostProcess(form, { env: { MIRRORBELL_TEST_PROVIDER_HOST: '127.0.0.1' } });
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speechFile}%noloop`, '--autoplay-policy=no-user-gesture-required']);
  try {
    const context = await browser.newContext(form === 'phone' ? { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } : { viewport: { width: 1280, height: 860 } });
    await configureOmniModel(context, host, providerBaseUrl);
    const page = await openChat(context, host);
    process.stdout.write(`${form}: the chat is open\n`);
    await startVoiceCall(page);
    await page.getByTestId('chat-runtime-voice-consent-allow').click();
    await waitFor(page, 'listening', listening(page));
    process.stdout.write(`${form}: the call listens\n`);
    const latencies = async () => ((await probe(page).getAttribute('data-reply-latencies')) ?? '').split(' ').filter((t) => t !== '').map(Number);
    // Each reply is printed as it comes: the bench runner ends a benchmark that stays silent too long.
    let seen = 0;
    await waitFor(
      page,
      `${warmUp + turns} replies`,
      async () => {
        const now = await latencies();
        for (; seen < now.length; seen += 1) process.stdout.write(`${form} reply ${seen + 1}: ${now[seen]!.toFixed(1)} ms\n`);
        return now.length >= warmUp + turns;
      },
      (warmUp + turns) * 12_000,
    );
    const all = await latencies();
    // The phone layout covers the conversation with the full-screen call view; its hang-up ends the call.
    await page.getByTestId('chat-runtime-blur-call-end-action').click();
    return all.slice(warmUp, warmUp + turns);
  } finally {
    await browser.close();
    await host.stop();
  }
}

async function main(): Promise<void> {
  // The host serves the built page and runs the built programs; both are built when not fresh.
  const pageScript: string = '../scripts/build_page.mjs';
  const programsScript: string = '../scripts/build_programs.mjs';
  const { buildPage } = (await import(pageScript)) as { buildPage(form: string): number };
  const { buildPrograms } = (await import(programsScript)) as { buildPrograms(): Promise<number> };
  for (const form of ['desktop', 'phone'] as const) if (buildPage(form) !== 0) throw new Error(`the ${form} page did not build`);
  if ((await buildPrograms()) !== 0) throw new Error('the programs did not build');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mb-call-bench-'));
  const speechFile = path.join(dir, 'questions.wav');
  // A second of silence first; each question then waits 6 s, long enough for the quiet wait and the reply.
  const pause = Buffer.alloc(16 * 6000 * 2);
  const parts: Buffer[] = [Buffer.alloc(16 * 1000 * 2)];
  for (let i = 0; i < warmUp + turns + 2; i += 1) parts.push(question, pause);
  fs.writeFileSync(speechFile, wavFromPcm(Buffer.concat(parts), 16_000));
  const provider = await startFakeOpenAiServer({ models: ['qwen3.5-omni-flash'] });
  try {
    const standIn = await runInBothForms(async (client, { form }) => {
      const role = new RoleCard({ id: `bench-call-${form}-${Date.now()}`, name: '小镜', systemPrompt: '你是小镜。' });
      await client.saveCompanion(role);
      return standInLatencies(client, role.id, chunksOf(question), warmUp, turns);
    });
    const ownLatency = { desktop: median(standIn.desktop), phone: median(standIn.phone) };
    await standIn.close();
    const lines = [`voice call through the running page: the screen's end of speech to the reply's first sound, median of ${turns} turns after ${warmUp} warm-up`];
    for (const form of ['desktop', 'phone'] as const) {
      const figures = await pageLatencies(form, speechFile, provider.baseUrl);
      const budget = ownLatency[form] + budgetSlackMs;
      const page = median(figures);
      lines.push(`${form}: page median ${page.toFixed(1)} ms (p95 ${p95(figures).toFixed(1)}), stand-in commit to first audio median ${ownLatency[form].toFixed(1)} ms; budget < ${budget.toFixed(1)} ms: ${page < budget ? 'met' : 'missed'}`);
      process.stdout.write(lines.at(-1) + '\n');
    }
  } finally {
    await provider.close();
  }
}

await main();
process.exit(0);
