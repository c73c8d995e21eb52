// A voice call through the running page in both forms, over the real host and the stand-in: Chromium's
// fake microphone says a short question with pauses, and the page times each reply from the moment the
// chat screen decides the user stopped speaking (its quiet wait over, the turn's finish asked) to the
// reply's first sound fed to the page's output. After each page turn, in the pause before the next
// question, the call engine on its own (voice_realtime_bench's runner over the same form's client,
// answering as the role the page called) takes one turn ended as that page turn was: after the same
// quiet wait, with the finish asked as long before the runner's next poll as the page's was (idle polls
// are 120 ms apart, and where the finish falls among them is most of either figure's spread). So both
// sides are measured alike and side by side, and the verdict is the median of the paired differences
// (page turn minus engine turn): at most 15 ms, per form. Each round's figures and each figure's spread
// are printed; the stand-in's own latency, measured from outside, is printed beside them.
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
import { openEngineCall } from './support/engine_realtime_latency.ts';
import { median, quantile } from './support/figures.ts';
import { chunksOf, standInLatencies } from './support/stand_in_realtime_latency.ts';
import { callLimits } from '../src/features/chat_runtime/chat_runtime_call_host.ts';
import { defaultVoiceCallConversationConfig } from '../src/features/voice_call/voice_call_conversation_config.ts';

const warmUp = 2;
const rounds = 4;
const turnsPerRound = 8;
const turns = rounds * turnsPerRound;
/** What the chat screen may add to the engine's own figure. */
const screenShareMs = 15;
const question = espeakPcm16k('你好呀', 200);
/** The chat screen's quiet wait after the user's last loud sample, which the engine's turns keep too. */
const quietMs = defaultVoiceCallConversationConfig.vadSilenceThresholdMs + callLimits.realtimeExtraQuietMs;

interface CallPage {
  readonly roleId: string;
  /** The next reply's figure, and how long its finish waited for the runner's next poll. */
  nextReply(): Promise<{ ms: number; pollWaitMs: number }>;
  /** Hangs up and ends the host; the lengths of the call's spoken replies as its runtime stored them. */
  close(): Promise<number[]>;
}

async function openCallPage(form: 'desktop' | 'phone', speechFile: string, providerBaseUrl: string): Promise<CallPage> {
  const host = await startHostProcess(form, { env: { MIRRORBELL_TEST_PROVIDER_HOST: '127.0.0.1' } });
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speechFile}%noloop`, '--autoplay-policy=no-user-gesture-required']);
  const end = async () => {
    await browser.close();
    await host.stop();
  };
  try {
    const context = await browser.newContext(form === 'phone' ? { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } : { viewport: { width: 1280, height: 860 } });
    await configureOmniModel(context, host, providerBaseUrl);
    // The call goes to the first role of the list; the engine answers as the same role.
    const { page, roleId } = await openFirstRoleChat(context, host);
    process.stdout.write(`${form}: the chat is open on ${roleId}\n`);
    await startVoiceCall(page);
    await page.getByTestId('chat-runtime-voice-consent-allow').click();
    await waitFor(page, 'listening', listening(page));
    process.stdout.write(`${form}: the call listens\n`);
    const figures = async (name: string) => ((await probe(page).getAttribute(name)) ?? '').split(' ').filter((t) => t !== '').map(Number);
    let seen = 0;
    return {
      roleId,
      async nextReply() {
        let reply = { ms: 0, pollWaitMs: 0 };
        await waitFor(
          page,
          `reply ${seen + 1}`,
          async () => {
            const [latencies, pollWaits] = [await figures('data-reply-latencies'), await figures('data-reply-poll-waits')];
            if (latencies.length <= seen || pollWaits.length <= seen) return false;
            reply = { ms: latencies[seen]!, pollWaitMs: pollWaits[seen]! };
            return true;
          },
          12_000,
        );
        seen += 1;
        return reply;
      },
      async close() {
        try {
          // The phone layout covers the conversation with the full-screen call view; its hang-up ends the call.
          await page.getByTestId('chat-runtime-blur-call-end-action').click({ timeout: 10_000 });
        } finally {
          await browser.close();
          await host.stop({ keepFolders: true });
        }
        try {
          return callReplyChars(host.folders.base, roleId);
        } finally {
          await host.stop();
        }
      },
    };
  } catch (error) {
    await end();
    throw error;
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

const failWith = (message: string): never => {
  throw new Error(message);
};
const mean = (values: readonly number[]) => (values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length);
const ms = (value: number) => value.toFixed(1);
/** A figure with its spread: the median, then the middle half of the values. */
const spread = (values: readonly number[]) => `${ms(median(values))} ms (middle half ${ms(quantile(values, 0.25))}–${ms(quantile(values, 0.75))})`;

interface PairedTurn {
  readonly page: number;
  readonly engine: number;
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
  // A second of silence first; each question then waits 6 s, long enough for the quiet wait, the reply
  // and the engine's turn.
  const pause = Buffer.alloc(16 * 6000 * 2);
  const parts: Buffer[] = [Buffer.alloc(16 * 1000 * 2)];
  for (let i = 0; i < warmUp + turns + 2; i += 1) parts.push(question, pause);
  fs.writeFileSync(speechFile, wavFromPcm(Buffer.concat(parts), 16_000));
  const provider = await startFakeOpenAiServer({ models: ['qwen3.5-omni-flash'] });
  try {
    const chunks = chunksOf(question);
    const load = () => os.loadavg().map((n) => n.toFixed(2)).join(', ');
    const roles = await starterRoles();
    const forms = await runInBothForms(async (client, { form }) => {
      const capabilities = PlatformCapabilities.forVariant(form === 'desktop' ? PlatformVariant.macos : PlatformVariant.android);
      const loadBefore = load();
      const page = await openCallPage(form, speechFile, provider.baseUrl);
      let pageReplyChars: number[] = [];
      const paired: PairedTurn[] = [];
      const engineReplies: { chars: number; audioBytes: number }[] = [];
      let role: RoleCard;
      try {
        role = roles.find((r) => r.id === page.roleId) ?? failWith(`the page called ${page.roleId}, which is no starter role`);
        await client.saveCompanion(role);
        const engine = await openEngineCall(client, role.id, chunks, capabilities);
        try {
          for (let i = 0; i < warmUp + turns; i += 1) {
            const reply = await page.nextReply();
            // The page's reply has sounded; the engine's turn, ended as that one was, is over well before
            // the page's next question.
            const turn = await engine.turn({ quietMs, pollWaitMs: reply.pollWaitMs });
            process.stdout.write(
              `${form} turn ${i + 1}${i < warmUp ? ' (warm-up)' : ''}: page ${ms(reply.ms)} ms, engine ${turn.ms === null ? 'no audio' : `${ms(turn.ms)} ms`} (the finish waited ${ms(reply.pollWaitMs)} and ${ms(turn.pollWaitMs ?? -1)} ms for the next poll)\n`,
            );
            if (i < warmUp || turn.ms === null) continue;
            paired.push({ page: reply.ms, engine: turn.ms });
            engineReplies.push({ chars: turn.replyChars, audioBytes: turn.replyAudioBytes });
          }
        } finally {
          await engine.close();
        }
      } finally {
        pageReplyChars = await page.close();
      }
      const standIn = median(await standInLatencies(client, role.id, chunks, warmUp, turns));
      return { role, paired, engineReplies, pageReplyChars, standIn, load: `${loadBefore} before, ${load()} after` };
    });
    await forms.close();
    process.stdout.write(
      `voice call through the running page: the screen's end of speech to the reply's first sound, ${turns} turns after ${warmUp} warm-up, each page turn paired with an engine turn ended alike (quiet wait ${quietMs} ms, the same wait for the next poll)\n`,
    );
    for (const form of ['desktop', 'phone'] as const) {
      const { role, paired, engineReplies, pageReplyChars, standIn, load: formLoad } = forms[form];
      const differences = paired.map((p) => p.page - p.engine);
      for (let r = 0; r * turnsPerRound < paired.length; r += 1) {
        const round = paired.slice(r * turnsPerRound, (r + 1) * turnsPerRound);
        process.stdout.write(
          `${form} round ${r + 1}: page median ${ms(median(round.map((p) => p.page)))} ms, engine median ${ms(median(round.map((p) => p.engine)))} ms, paired difference median ${ms(median(round.map((p) => p.page - p.engine)))} ms\n`,
        );
      }
      const added = median(differences);
      process.stdout.write(
        `${form}: the screen adds ${spread(differences)} over ${differences.length} paired turns; target ≤ ${screenShareMs} ms: ${added <= screenShareMs ? 'met' : 'missed'}; page ${spread(paired.map((p) => p.page))}, engine ${spread(paired.map((p) => p.engine))} (both as ${role.name}; replies: page ${ms(mean(pageReplyChars))} characters on average over ${pageReplyChars.length}, engine ${ms(mean(engineReplies.map((e) => e.chars)))} characters and ${Math.round(mean(engineReplies.map((e) => e.audioBytes)))} audio bytes; stand-in commit to first audio ${ms(standIn)} ms; load average ${formLoad})\n`,
      );
    }
  } finally {
    await provider.close();
  }
}

await main();
process.exit(0);
