// Realtime call figures against the stand-in in both forms: end of speech to first reply audio, i.e.
// from the last voiced microphone chunk handed to the runner to the first reply frame the runner feeds
// to the output (budget: the median of 20 turns under the stand-in's own latency + 50 ms), beside the
// stand-in's own latency measured from outside (finish a turn, then poll every millisecond until the
// first audio delta). The phone form also prints the gaps between the runner's polls, which show a
// slow command on the control lane holding polls back.
import os from 'node:os';
import { RoleCard } from '../src/models/role_card.ts';
import { PlatformVariant } from '../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../src/platform/platform_capabilities.ts';
import { runInBothForms } from '../test/runtime_client/support/both_forms.ts';
import { espeakPcm16k } from '../test/support/espeak_recording.ts';
import { engineLatencies } from './support/engine_realtime_latency.ts';
import { chunksOf, median, p95, standInLatencies } from './support/stand_in_realtime_latency.ts';

const warmUp = 2;
const turns = 20;
const budgetSlackMs = 50;

async function main(): Promise<void> {
  const chunks = chunksOf(espeakPcm16k('你好呀'));
  const forms = await runInBothForms(async (client, { form }) => {
    const capabilities = PlatformCapabilities.forVariant(form === 'desktop' ? PlatformVariant.macos : PlatformVariant.android);
    const role = new RoleCard({ id: `bench-voice-${form}-${Date.now()}`, name: '小镜', systemPrompt: '你是小镜。' });
    await client.saveCompanion(role);
    const standIn = await standInLatencies(client, role.id, chunks, warmUp, turns);
    const engine = await engineLatencies(client, role.id, chunks, capabilities, warmUp, turns);
    return { standIn, ...engine };
  });
  try {
    const lines = [`end of speech to first reply audio, median of ${turns} turns after ${warmUp} warm-up (${chunks.length} chunks of 100 ms each turn; load average ${os.loadavg().map((n) => n.toFixed(2)).join(', ')})`];
    for (const form of ['desktop', 'phone'] as const) {
      const { standIn, latencies, gaps } = forms[form];
      const budget = median(standIn) + budgetSlackMs;
      const engine = median(latencies);
      lines.push(
        `${form}: engine median ${engine.toFixed(1)} ms (p95 ${p95(latencies).toFixed(1)}), stand-in commit to first audio median ${median(standIn).toFixed(1)} ms; budget < ${budget.toFixed(1)} ms: ${engine < budget ? 'met' : 'missed'}`,
      );
      if (form === 'phone') lines.push(`phone poll gaps: median ${median(gaps).toFixed(1)} ms, p95 ${p95(gaps).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms over ${gaps.length} polls`);
    }
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await forms.close();
  }
}

await main();
// The phone form's command lanes keep a message port open; the figures are out, so the bench ends here.
process.exit(0);
