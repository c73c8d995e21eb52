/**
 * The microphone's audio worklet: takes the device's float samples at the context's own rate,
 * resamples them to 16 kHz mono itself and posts 100 ms chunks of s16le (3,200 bytes) with their level.
 */
import { measurePcm16, Pcm16Chunker, pcm16LevelDb, Pcm16StreamResampler } from '../../../utils/pcm16.ts';
import { pcmCaptureProcessorName, workletScope, type PcmCaptureChunkMessage, type PcmCaptureControl } from '../../../utils/audio_worklet_scope.ts';

class PcmCaptureProcessor extends workletScope.AudioWorkletProcessor {
  private readonly resampler = new Pcm16StreamResampler(workletScope.sampleRate, 16_000);
  private readonly chunker = new Pcm16Chunker(1600);
  private paused = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<PcmCaptureControl>) => {
      this.paused = event.data.type === 'pause';
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel === undefined || this.paused) return true;
    for (const chunk of this.chunker.push(this.resampler.push(channel))) {
      const measure = measurePcm16(chunk);
      const message: PcmCaptureChunkMessage = { type: 'chunk', bytes: chunk.buffer as ArrayBuffer, levelDb: pcm16LevelDb(measure.sumSquares, measure.sampleCount) };
      this.port.postMessage(message, [message.bytes]);
    }
    return true;
  }
}

workletScope.registerProcessor(pcmCaptureProcessorName, PcmCaptureProcessor);
