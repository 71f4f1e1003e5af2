// The slice of the platform's audio output that the sound modules use. A real `AudioContext` or
// `OfflineAudioContext` fits these shapes; Node tests pass fakes.

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

/** A decoded sample (an `AudioBuffer`). */
export interface SampleLike {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export type EndedHandler = ((event: Event) => unknown) | null;

export interface SourceNodeLike extends AudioNodeLike {
  onended: EndedHandler;
  start(when?: number, offset?: number, duration?: number): void;
  stop(when?: number): void;
}

export interface OscillatorLike extends SourceNodeLike {
  type: string;
  readonly frequency: AudioParamLike;
}

export interface BufferSourceLike extends SourceNodeLike {
  buffer: SampleLike | null;
  readonly playbackRate: AudioParamLike;
}

export interface GainLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): Promise<unknown>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  createBufferSource(): BufferSourceLike;
  createBuffer(channels: number, length: number, sampleRate: number): SampleLike;
}

/** Events the modules listen to (a window or a document). */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: boolean): void;
}

export interface DocumentLike extends EventSourceLike {
  readonly visibilityState?: string;
}
