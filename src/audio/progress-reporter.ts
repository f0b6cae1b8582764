// How long audio work shows its progress: a port that the screen side implements (the loading
// indicator), and the rule that work shows its percentage once it has run for a second.

/** One piece of work's progress text on the screen. */
export interface ProgressHandle {
  /** Replaces the text shown for this work. */
  update(text: string): void;
  /** The work is over: its text goes, and what was shown before it comes back. */
  end(): void;
}

export interface ProgressReporter {
  /** Shows `text` in place of what is shown now, until the handle is ended. */
  begin(text: string): ProgressHandle;
}

/** Shows nothing (the command line, tests that do not look). */
export const silentProgress: ProgressReporter = {
  begin: () => ({ update() {}, end() {} }),
};

/** Work shorter than this shows no progress at all. */
export const PROGRESS_DELAY_MS = 1000;

/** The text of work in progress: "增强中… 42%". */
export function progressText(label: string, fraction: number): string {
  const pct = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
  return `${label}… ${pct}%`;
}

/**
 * Follows one piece of work: after `delayMs` it shows "<label>… N%" and then each new whole
 * percentage; `stop` ends what it showed. Answers the progress callback for the work.
 */
export function trackProgress(reporter: ProgressReporter, label: string, delayMs = PROGRESS_DELAY_MS): { onProgress(fraction: number): void; stop(): void } {
  let fraction = 0;
  let handle: ProgressHandle | undefined;
  let shown = "";
  let stopped = false;
  const timer = setTimeout(() => {
    if (stopped) return;
    shown = progressText(label, fraction);
    handle = reporter.begin(shown);
  }, delayMs);
  timer.unref?.();
  return {
    onProgress(f: number) {
      fraction = f;
      if (!handle || stopped) return;
      const text = progressText(label, f);
      if (text === shown) return;
      shown = text;
      handle.update(text);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      handle?.end();
    },
  };
}
