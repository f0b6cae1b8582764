import { LEVEL_BARS } from "../bridge/page-functions.js";

export interface RecorderState {
  seconds: number;
  /** performance.now() of the latest timer tick, to stamp markers between ticks. */
  tickAt: number;
  levels: number[];
  paused: boolean;
  /** Time spent paused so far (ms). The host's timer and duration count wall-clock time, pauses included. */
  pausedMs: number;
  /** performance.now() when the current pause began. */
  pausedAt: number;
}

export const quietLevels = (): number[] => new Array(LEVEL_BARS).fill(5);

export const freshRecorder = (): RecorderState => ({ seconds: 0, tickAt: 0, levels: quietLevels(), paused: false, pausedMs: 0, pausedAt: 0 });

/**
 * The recorder clock: the host's wall-clock seconds less the pauses that have ended. During a
 * pause no ticks arrive, so the clock stands still.
 */
export function recordedSeconds(r: RecorderState): number {
  return Math.max(0, r.seconds - r.pausedMs / 1000);
}

