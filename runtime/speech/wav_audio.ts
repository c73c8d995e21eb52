/**
 * 16-bit mono PCM helpers: WAV framing, a speech-like tone sequence (the offline voice when no
 * synthesiser is installed), the energy of 20 ms frames and the length of a WAV or raw PCM clip.
 */

export const replySampleRate = 24_000;
/** Offline speech length per character, capped so a long reply stays a reply. */
export const toneMsPerCharacter = 180;
export const maxToneMs = 8_000;

export function wavFromPcm(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** The PCM samples and rate of a 16-bit mono WAV, or undefined when it is not one. */
export function pcmFromWav(wav: Buffer): { pcm: Buffer; sampleRate: number } | undefined {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return undefined;
  let offset = 12;
  let sampleRate = 0;
  let format = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= wav.length) {
      format = wav.readUInt16LE(body) === 1 && wav.readUInt16LE(body + 2) === 1 && wav.readUInt16LE(body + 14) === 16 ? 1 : 0;
      sampleRate = wav.readUInt32LE(body + 4);
    } else if (id === 'data') {
      if (format !== 1 || sampleRate <= 0) return undefined;
      // Streamed WAVs (espeak-ng writing to a pipe) carry a placeholder size: take what is there.
      const end = size === 0 || size === 0xffffffff || body + size > wav.length ? wav.length : body + size;
      return { pcm: wav.subarray(body, end - ((end - body) % 2)), sampleRate };
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

/** Resamples 16-bit mono PCM linearly (enough for speech handed to a call). */
export function resamplePcm(pcm: Buffer, from: number, to: number): Buffer {
  if (from === to) return pcm;
  return resamplePcmSpan(pcm, from, to, 0, resampledSampleCount(pcm, from, to));
}

/** How many samples `resamplePcm` gives for this input. */
export function resampledSampleCount(pcm: Buffer, from: number, to: number): number {
  const inCount = Math.floor(pcm.length / 2);
  return from === to ? inCount : Math.floor((inCount * to) / from);
}

/** Output samples [start, end) of `resamplePcm`, the same values, so a long input can be resampled in parts. */
export function resamplePcmSpan(pcm: Buffer, from: number, to: number, start: number, end: number): Buffer {
  const inCount = Math.floor(pcm.length / 2);
  const out = Buffer.alloc(Math.max(0, end - start) * 2);
  for (let i = start; i < end; i += 1) {
    const position = (i * from) / to;
    const left = Math.min(inCount - 1, Math.floor(position));
    const right = Math.min(inCount - 1, left + 1);
    const t = position - left;
    const value = pcm.readInt16LE(left * 2) * (1 - t) + pcm.readInt16LE(right * 2) * t;
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value))), (i - start) * 2);
  }
  return out;
}

/**
 * A clearly audible sequence of short voiced tones, one per character (≈ 180 ms each, capped at 8 s):
 * a fundamental with two harmonics under a soft attack and release, pitch varying by character.
 */
export function tonePcm(text: string, sampleRate: number): Buffer {
  const characters = [...text.trim()].filter((c) => c.trim() !== '');
  const count = Math.max(1, Math.min(characters.length, Math.floor(maxToneMs / toneMsPerCharacter)));
  const perTone = Math.floor((sampleRate * toneMsPerCharacter) / 1000);
  const pcm = Buffer.alloc(count * perTone * 2);
  for (let n = 0; n < count; n += 1) {
    const code = characters[n]?.codePointAt(0) ?? 0x4f60;
    const pitch = 180 + (code % 9) * 20;
    const voiced = Math.floor(perTone * 0.8);
    for (let i = 0; i < perTone; i += 1) {
      let sample = 0;
      if (i < voiced) {
        const t = i / sampleRate;
        const envelope = Math.min(1, i / (sampleRate * 0.015), (voiced - i) / (sampleRate * 0.03));
        sample =
          envelope *
          (0.6 * Math.sin(2 * Math.PI * pitch * t) + 0.25 * Math.sin(4 * Math.PI * pitch * t) + 0.15 * Math.sin(6 * Math.PI * pitch * t));
      }
      pcm.writeInt16LE(Math.round(sample * 12_000), (n * perTone + i) * 2);
    }
  }
  return pcm;
}

/** Root-mean-square level of 16-bit PCM in dBFS (−Infinity for silence). */
export function levelDbfs(pcm: Buffer, start = 0, end = pcm.length): number {
  const count = Math.floor((end - start) / 2);
  if (count <= 0) return -Infinity;
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const value = pcm.readInt16LE(start + i * 2) / 32768;
    sum += value * value;
  }
  return 10 * Math.log10(sum / count);
}
