/*
 * Exercises the fallback from espeak-ng to tones by handing OfflineSynthesiser a fake runner, so
 * those cases run alike with or without the program. The WAVs are decoded again with pcmFromWav,
 * which checks framing and sound together. Only the last case starts the real program, and only
 * where the PATH holds it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { espeakCommand, OfflineSynthesiser, type CommandRunner } from './offline_synthesiser.ts';
import { levelDbfs, pcmFromWav, tonePcm, wavFromPcm } from './wav_audio.ts';

const espeakInstalled = (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, espeakCommand)));
/**
 * render remembers a missing program by the ENOENT code alone; another rejection would give tones
 * but be tried again on the next call.
 */
const missing: CommandRunner = () => Promise.reject(Object.assign(new Error('spawn espeak-ng ENOENT'), { code: 'ENOENT' }));

describe('offline synthesiser', () => {
  it('renders an audible tone WAV of about 180 ms per character when espeak-ng is absent, and stops looking for it', async () => {
    let attempts = 0;
    const synth = new OfflineSynthesiser((...args) => {
      attempts += 1;
      return missing(...args);
    });
    const first = await synth.render('你好呀', 24_000);
    await synth.render('再见', 24_000);
    expect(first.engine).toBe('tone');
    expect(attempts).toBe(1);
    const decoded = pcmFromWav(first.wav)!;
    expect(decoded.sampleRate).toBe(24_000);
    // Three characters at 180 ms each make 0.54 s; the division by 2 turns bytes into samples.
    expect(decoded.pcm.length / 2 / 24_000).toBeCloseTo(0.54, 2);
    expect(levelDbfs(decoded.pcm)).toBeGreaterThan(-20);
  });

  it('runs espeak-ng with the Mandarin voice, no shell and the text on stdin, even text that looks like an option', async () => {
    const calls: { command: string; args: readonly string[]; stdin: string }[] = [];
    const spoken = wavFromPcm(Buffer.alloc(4_000, 7), 22_050);
    const synth = new OfflineSynthesiser(async (command, args, stdin) => {
      calls.push({ command, args, stdin });
      return { exitCode: 0, stdout: spoken };
    });
    const speech = await synth.render('--help; rm -rf ~  你好');
    expect(speech.engine).toBe('espeak-ng');
    // The double space arrives as one, because render collapses whitespace before it calls the
    // runner.
    expect(calls).toEqual([{ command: 'espeak-ng', args: ['-v', 'cmn', '--stdout'], stdin: '--help; rm -rf ~ 你好' }]);
    expect(pcmFromWav(speech.wav)).toMatchObject({ sampleRate: 22_050 });
  });

  it.each([
    ['a failing exit', { exitCode: 1, stdout: Buffer.alloc(0) }],
    ['output that is no WAV', { exitCode: 0, stdout: Buffer.from('not audio') }],
  ])('falls back to tones on %s', async (_name, result) => {
    const speech = await new OfflineSynthesiser(async () => result).render('你好');
    expect(speech.engine).toBe('tone');
    expect(pcmFromWav(speech.wav)!.pcm.length).toBeGreaterThan(0);
  });

  it('caps the tone sequence at 8 s', () => {
    // 44 whole tones of 180 ms fit into 8 s, so 200 characters give 7.92 s.
    expect(tonePcm('长'.repeat(200), 24_000).length / 2 / 24_000).toBeLessThanOrEqual(8);
  });

  it('reads a streamed WAV whose data size is a placeholder', () => {
    const wav = wavFromPcm(Buffer.alloc(800, 3), 16_000);
    // Offset 40 is the data size in the 44-byte header; with this value the reader takes
    // everything up to the end of the buffer.
    wav.writeUInt32LE(0xffffffff, 40);
    expect(pcmFromWav(wav)!.pcm.length).toBe(800);
  });

  it.runIf(espeakInstalled)('speaks Mandarin with the installed espeak-ng', async () => {
    const speech = await new OfflineSynthesiser().render('你好，今天天气很好。');
    expect(speech.engine).toBe('espeak-ng');
    expect(pcmFromWav(speech.wav)!.pcm.length).toBeGreaterThan(1000);
  });
});
