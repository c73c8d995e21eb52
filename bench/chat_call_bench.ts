// A voice call through the running page in both forms, over the real host and the stand-in: Chromium's
// fake microphone says a short question 22 times with pauses, and the page times each reply from the
// moment the chat screen decides the user stopped speaking (its quiet wait over, the turn's finish
// asked) to the reply's first sound fed to the page's output. Budget: the median of 20 turns (after 2
// warm-up) at most 15 ms over the call engine's own median (voice_realtime_bench's runner, same turns,
// same run, answering as the role the page called), per form; the stand-in's own latency, measured from outside, is printed beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFileName } from '../runtime/engine/database.ts';
import { wavFromPcm } from '../runtime/speech/wav_audio.ts';
import { applicationAssetBundleOf } from '../src/app_shell/controller/application_asset_bundle.ts';
import { loadWorkspaceStarterRolePackage, officialStarterRolePackageAsset } from '../src/app_shell/controller_support/workspace_bootstrap_starter_support.ts';
import { emptyLocalSnapshot } from '../src/services/local_snapshot.ts';
import type { RoleCard } from '../src/models/role_card.ts';
import { runInBothForms } from '../test/runtime_client/support/both_forms.ts';
import { espeakPcm16k } from '../test/support/espeak_recording.ts';
import { startFakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { configureOmniModel, listening, openFirstRoleChat, probe, startVoiceCall, waitFor } from '../e2e/support/chat_call_walk.ts';
import { startHostProcess } from '../e2e/support/host_process.ts';
import { PlatformVariant } from '../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../src/platform/platform_capabilities.ts';
import { engineLatencies } from './support/engine_realtime_latency.ts';
import { chunksOf, median, p95, standInLatencies } from './support/stand_in_realtime_latency.ts';

const warmUp = 2;
const turns = 20;
/** What the chat screen may add to the engine's own figure. */
const screenShareMs = 15;
const question = espeakPcm16k('你好呀', 200);

async function pageLatencies(form: 'desktop' | 'phone', speechFile: string, providerBaseUrl: string): Promise<{ latencies: number[]; roleId: string; replyChars: number[] }> {
  const host = await startHostProcess(form, { env: { MIRRORBELL_TEST_PROVIDER_HOST: '127.0.0.1' } });
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speechFile}%noloop`, '--autoplay-policy=no-user-gesture-required']);
  try {
    const context = await browser.newContext(form === 'phone' ? { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } : { viewport: { width: 1280, height: 860 } });
    await configureOmniModel(context, host, providerBaseUrl);
    // The call goes to the first role of the list; the engine run answers as the same role.
    const { page, roleId } = await openFirstRoleChat(context, host);
    process.stdout.write(`${form}: the chat is open on ${roleId}\n`);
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
    await browser.close();
    await host.stop({ keepFolders: true });
    return { latencies: all.slice(warmUp, warmUp + turns), roleId, replyChars: callReplyChars(host.folders.base, roleId) };
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** The lengths of the call's spoken replies as the page's runtime stored them. */
function callReplyChars(folder: string, companionId: string): number[] {
  const file = (fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) as string[]).find((name) => path.basename(name) === databaseFileName);
  if (file === undefined) throw new Error(`no ${databaseFileName} under ${folder}`);
  const db = new Database(path.join(folder, file), { readonly: true });
  try {
    const rows = db.prepare(`SELECT content FROM messages WHERE companion_id = ? AND role = 'assistant' AND json_extract(meta, '$.input_source') = 'ai_call' ORDER BY seq`).all(companionId) as { content: string }[];
    return rows.map((row) => [...row.content].length);
  } finally {
    db.close();
  }
}

/** The official starter roles, as a fresh page's runtime holds them. */
async function starterRoles(): Promise<readonly RoleCard[]> {
  const assets = applicationAssetBundleOf({ [officialStarterRolePackageAsset]: async () => fs.readFileSync(path.join(import.meta.dirname, '..', 'src', officialStarterRolePackageAsset), 'utf8') });
  return (await loadWorkspaceStarterRolePackage(emptyLocalSnapshot(), assets))?.roles ?? [];
}

const mean = (values: readonly number[]) => (values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length);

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
    const chunks = chunksOf(question);
    const load = () => os.loadavg().map((n) => n.toFixed(2)).join(', ');
    // The pages first: each form lists its own first role, and the engine run then answers as that one.
    const pages = { desktop: await pageLatencies('desktop', speechFile, provider.baseUrl), phone: await pageLatencies('phone', speechFile, provider.baseUrl) };
    const roles = await starterRoles();
    const alone = await runInBothForms(async (client, { form }) => {
      const capabilities = PlatformCapabilities.forVariant(form === 'desktop' ? PlatformVariant.macos : PlatformVariant.android);
      const role = roles.find((r) => r.id === pages[form].roleId);
      if (role === undefined) throw new Error(`the page called ${pages[form].roleId}, which is no starter role`);
      await client.saveCompanion(role);
      const standIn = median(await standInLatencies(client, role.id, chunks, warmUp, turns));
      process.stdout.write(`${form}: stand-in commit to first audio median ${standIn.toFixed(1)} ms\n`);
      // Each turn is printed as it comes: the bench runner ends a benchmark that stays silent too long.
      const onTurn = (turn: number, ms: number | null) => process.stdout.write(`${form} engine turn ${turn}: ${ms === null ? 'no audio' : `${ms.toFixed(1)} ms`}\n`);
      const run = await engineLatencies(client, role.id, chunks, capabilities, warmUp, turns, onTurn);
      return { role, standIn, engine: median(run.latencies), replyChars: mean(run.replyChars), replyAudioBytes: mean(run.replyAudioBytes) };
    });
    await alone.close();
    process.stdout.write(`voice call through the running page: the screen's end of speech to the reply's first sound, median of ${turns} turns after ${warmUp} warm-up\n`);
    for (const form of ['desktop', 'phone'] as const) {
      const { latencies: figures, replyChars: pageReplies } = pages[form];
      const page = median(figures);
      const { role, engine, standIn, replyChars, replyAudioBytes } = alone[form];
      const added = page - engine;
      process.stdout.write(
        `${form}: page median ${page.toFixed(1)} ms (p95 ${p95(figures).toFixed(1)}), engine median ${engine.toFixed(1)} ms, the screen adds ${added.toFixed(1)} ms; target ≤ ${screenShareMs} ms: ${added <= screenShareMs ? 'met' : 'missed'} (both as ${role.name}; replies: page ${mean(pageReplies).toFixed(1)} characters on average over ${pageReplies.length}, engine ${replyChars.toFixed(1)} characters and ${Math.round(replyAudioBytes)} audio bytes; stand-in commit to first audio ${standIn.toFixed(1)} ms; load average ${load()})\n`,
      );
    }
  } finally {
    await provider.close();
  }
}

await main();
process.exit(0);
