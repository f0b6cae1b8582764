// The functions the host calls in the page while a recording runs. They only feed the
// recorder state; the host never waits for them, so they must not throw.

export const LEVEL_BARS = 30;

export interface RecorderEvents {
  timer(seconds: number): void;
  levels(bars: number[]): void;
  paused(): void;
  resumed(): void;
}

/** A level frame: 30 numeric texts between 5 and 100. Anything unreadable draws as the floor. */
export function parseLevelFrame(frame: unknown): number[] {
  const items = Array.isArray(frame) ? frame : [];
  const out: number[] = [];
  for (let i = 0; i < LEVEL_BARS; i++) {
    const n = Number(items[i]);
    out.push(Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 5);
  }
  return out;
}

export function parseSeconds(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function installPageFunctions(target: Window, events: RecorderEvents): void {
  target.onRecordingTimer = (seconds: number) => events.timer(parseSeconds(seconds));
  target.onVisualizerData = (frame: unknown) => events.levels(parseLevelFrame(frame));
  target.onRecordingPaused = () => events.paused();
  target.onRecordingResumed = () => events.resumed();
}

/** The page function the host awaits before the window closes, on Ctrl-C and before logout. */
export const CLOSING_FUNCTION = "onHostClosing";

/**
 * Installs the page function that hands over what the page has not saved yet; it resolves (true)
 * once the host has answered every save it caused, so the host can write them before it exits.
 */
export function installClosingFunction(target: Window, flush: () => Promise<void>): void {
  target.onHostClosing = () => flush().then(
    () => true,
    () => false,
  );
}
