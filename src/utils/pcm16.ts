/**
 * 16-bit little-endian mono PCM: levels of a block, a WAV file around a block, and the streaming
 * resampler and chunker the microphone worklet uses to turn the device's float samples into 16 kHz
 * chunks. Used in the page, in audio worklets and in Node alike (no platform calls).
 */

/** Sample count, sum of (sample / 32768)² and peak absolute sample of a block; a trailing odd byte is ignored. */
export interface Pcm16Measure {
  readonly sampleCount: number;
  readonly sumSquares: number;
  readonly peakAbs: number;
}

export function measurePcm16(bytes: Uint8Array): Pcm16Measure {
  const count = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < count; i += 1) {
    const sample = view.getInt16(i * 2, true);
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
    const unit = sample / 32768;
    sum += unit * unit;
  }
  return { sampleCount: count, sumSquares: sum, peakAbs: peak };
}

/** 20·log10(√(sum / count)) clamped to -120..0; -120 for silence or no samples. */
export function pcm16LevelDb(sumSquares: number, sampleCount: number): number {
  const rms = sampleCount > 0 ? Math.sqrt(sumSquares / sampleCount) : 0;
  if (rms <= 0) return -120;
  return Math.min(0, Math.max(-120, 20 * Math.log10(rms)));
}

const clampRate = (rate: number): number => Math.min(48_000, Math.max(8_000, Math.trunc(rate)));

/** A mono 16-bit WAV file: a 44-byte header, then the PCM unchanged; the rate is clamped to 8,000..48,000. */
export function wavBytesFromPcm16(pcm: Uint8Array, sampleRate: number): Uint8Array {
  const rate = clampRate(sampleRate);
  const out = new Uint8Array(44 + pcm.length);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i += 1) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, pcm.length + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

export function floatToPcm16Sample(value: number): number {
  const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
  return Math.round(clamped * 32767);
}

/**
 * Streaming conversion of float samples at the device's rate to 16-bit samples at the target rate.
 * Going down, each output sample is the mean of the input samples of its interval (a box filter, enough
 * against aliasing for speech and level detection); going up, samples are interpolated linearly.
 */
export class Pcm16StreamResampler {
  private readonly ratio: number;
  private inputIndex = 0;
  private outputIndex = 0;
  private sum = 0;
  private count = 0;
  private previous = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('sample rates must be positive');
    this.ratio = inputRate / outputRate;
  }

  /** The output samples completed by these input samples. */
  push(input: Float32Array): Int16Array {
    const out: number[] = [];
    if (this.ratio >= 1) {
      for (let i = 0; i < input.length; i += 1) {
        if (this.inputIndex >= (this.outputIndex + 1) * this.ratio && this.count > 0) {
          out.push(floatToPcm16Sample(this.sum / this.count));
          this.outputIndex += 1;
          this.sum = 0;
          this.count = 0;
        }
        this.sum += input[i]!;
        this.count += 1;
        this.inputIndex += 1;
      }
    } else {
      for (let i = 0; i < input.length; i += 1) {
        const current = input[i]!;
        // Output positions that fall between the previous input sample and this one.
        while (this.outputIndex * this.ratio <= this.inputIndex) {
          const fraction = this.outputIndex * this.ratio - (this.inputIndex - 1);
          out.push(floatToPcm16Sample(this.previous + (current - this.previous) * Math.max(0, fraction)));
          this.outputIndex += 1;
        }
        this.previous = current;
        this.inputIndex += 1;
      }
    }
    return Int16Array.from(out);
  }
}

/** Gathers 16-bit samples into little-endian byte chunks of a fixed sample count. */
export class Pcm16Chunker {
  private buffer: Int16Array;
  private filled = 0;

  constructor(readonly samplesPerChunk: number) {
    this.buffer = new Int16Array(samplesPerChunk);
  }

  /** The chunks completed by these samples, each as its own byte array. */
  push(samples: Int16Array): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this.samplesPerChunk - this.filled, samples.length - offset);
      this.buffer.set(samples.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.samplesPerChunk) {
        chunks.push(pcm16Bytes(this.buffer));
        this.buffer = new Int16Array(this.samplesPerChunk);
        this.filled = 0;
      }
    }
    return chunks;
  }

  /** What is gathered so far, as bytes (possibly empty); the chunker starts over. */
  flush(): Uint8Array {
    const rest = pcm16Bytes(this.buffer.subarray(0, this.filled));
    this.buffer = new Int16Array(this.samplesPerChunk);
    this.filled = 0;
    return rest;
  }
}

/** Little-endian bytes of 16-bit samples. */
export function pcm16Bytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, samples[i]!, true);
  return out;
}

/** Float samples of little-endian 16-bit bytes (a trailing odd byte is ignored). */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const count = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i += 1) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}
