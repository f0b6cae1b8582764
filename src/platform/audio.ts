// The audio ports: recorder, player and the file toolkit.
export interface RecordConfig {
  encoder: "aacLc" | "wav";
  sampleRate: number;
  bitRate: number;
  numChannels: number;
}

export interface Amplitude {
  current: number;
  max: number;
}

export interface Subscription {
  cancel(): void;
  pause(): void;
  resume(): void;
}

export interface AudioRecorder {
  /** Resolves once recording into `path` has started. */
  start(config: RecordConfig, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Resolves with the final file path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Input level in dBFS every `intervalMs`. */
  onAmplitude(intervalMs: number, listener: (a: Amplitude) => void): Subscription;
  hasPermission?(): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface AudioPlayer {
  /** Plays a local file; resolves when playback has started. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Called when the file has played to its end. */
  onComplete(listener: () => void): void;
  dispose(): Promise<void>;
}

export interface AudioToolkit {
  /** Duration of a media file in milliseconds, or null when it cannot be read. */
  durationMs(path: string): Promise<number | null>;
  /** Cuts compressed audio between two times by stream copy; true on success. */
  cut(input: string, output: string, startMs: number, endMs: number): Promise<boolean>;
  /**
   * The audio of a media file decoded to interleaved little-endian 16-bit samples, handed out in
   * chunks as they are decoded; null when the file has no readable audio.
   */
  decodePcm16?(path: string): Promise<DecodedAudio | null>;
}

export interface DecodedAudio {
  sampleRate: number;
  channels: number;
  /** Byte chunks of whole or partial samples, in order. */
  chunks: AsyncIterable<Uint8Array>;
}
