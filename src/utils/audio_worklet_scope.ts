/** The audio worklet realm's own globals, which the page's DOM types do not describe. */
export interface AudioWorkletProcessorLike {
  readonly port: MessagePort;
}

export interface AudioWorkletScope {
  readonly sampleRate: number;
  readonly currentFrame: number;
  readonly AudioWorkletProcessor: new () => AudioWorkletProcessorLike;
  registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
}

export const workletScope = globalThis as unknown as AudioWorkletScope;

export const pcmCaptureProcessorName = 'mirrorbell-pcm-capture';
export const pcmOutputProcessorName = 'mirrorbell-pcm-output';

/** Messages of the microphone worklet: 100 ms of 16 kHz s16le and its level. */
export interface PcmCaptureChunkMessage {
  readonly type: 'chunk';
  readonly bytes: ArrayBuffer;
  readonly levelDb: number;
}

export type PcmCaptureControl = { readonly type: 'pause' } | { readonly type: 'resume' };

/** Messages of the output worklet: its request for audio (the frames it still holds) and what it played. */
export interface PcmOutputReport {
  readonly type: 'remaining' | 'stats';
  readonly remainingFrames: number;
  readonly framesPlayed: number;
  readonly audibleFramesPlayed: number;
}

export type PcmOutputControl = { readonly type: 'feed'; readonly samples: ArrayBuffer } | { readonly type: 'threshold'; readonly frames: number };
