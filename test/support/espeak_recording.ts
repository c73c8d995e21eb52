/** Speech recorded for tests: espeak-ng's Mandarin voice as 16 kHz mono s16le, with a little silence around it. */
import { spawnSync } from 'node:child_process';
import { pcmFromWav, resamplePcm } from '../../runtime/speech/wav_audio.ts';

/** CI installs espeak-ng (see .ci/run); without it the tests say so instead of running on silence. */
export function espeakPcm16k(text: string, silenceMs = 200): Buffer {
  const run = spawnSync('espeak-ng', ['-v', 'cmn', '--stdout'], { input: text, maxBuffer: 32 * 1024 * 1024 });
  if (run.error !== undefined || run.status !== 0) throw new Error(`espeak-ng is needed for this test (apt-get install espeak-ng): ${run.error?.message ?? run.stderr.toString()}`);
  const decoded = pcmFromWav(run.stdout);
  if (decoded === undefined) throw new Error('espeak-ng gave no WAV');
  const silence = Buffer.alloc(Math.round(16 * silenceMs) * 2);
  return Buffer.concat([silence, resamplePcm(decoded.pcm, decoded.sampleRate, 16_000), silence]);
}
