// What the voice walks share: a browser whose fake microphone plays an espeak-ng recording once, and
// the scan for plain audio left on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { wavFromPcm } from '../../runtime/speech/wav_audio.ts';
import { espeakPcm16k } from '../../test/support/espeak_recording.ts';
import { launchBrowser } from './browser.ts';

/** A WAV file of the sentence, spoken by espeak-ng, for the fake capture device. */
export function writeSpeechWav(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mb-voice-e2e-'));
  const file = path.join(dir, 'speech.wav');
  fs.writeFileSync(file, wavFromPcm(espeakPcm16k(text, 400), 16_000));
  return file;
}

/** One browser per scenario, so the fake microphone plays the recording afresh. */
export async function withFakeMicrophone<T>(speechFile: string, run: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechFile}%noloop`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

/** Files that begin like plain WAV or MP4 audio, outside the sealed voice-message files. */
export function plainAudioFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && !entry.name.endsWith('.aesgcm')) {
        const head = Buffer.alloc(12);
        const fd = fs.openSync(file, 'r');
        const read = fs.readSync(fd, head, 0, 12, 0);
        fs.closeSync(fd);
        if ((read >= 4 && head.toString('latin1', 0, 4) === 'RIFF') || (read >= 8 && head.toString('latin1', 4, 8) === 'ftyp')) found.push(file);
      }
    }
  };
  if (fs.existsSync(root)) walk(root);
  return found;
}
