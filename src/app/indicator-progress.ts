// The progress port of long audio work on the loading indicator: the progress text replaces the
// status shown, and when the work ends the status that was there before (say "翻译中...") comes
// back — unless something else has been shown in the meantime, which then stays.
import type { ProgressHandle, ProgressReporter } from "../audio/progress-reporter.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";

export function indicatorProgress(indicator: Pick<LoadingIndicatorApi, "show" | "dismiss" | "current">): ProgressReporter {
  return {
    begin(text: string): ProgressHandle {
      const before = indicator.current();
      let shown = text;
      let ended = false;
      indicator.show(text);
      const ours = () => {
        const now = indicator.current();
        return now !== null && now.kind === "status" && now.text === shown;
      };
      return {
        update(next: string) {
          if (ended || !ours()) return;
          shown = next;
          indicator.show(next);
        },
        end() {
          if (ended) return;
          ended = true;
          if (!ours()) return;
          if (before?.kind === "status") indicator.show(before.text);
          else indicator.dismiss();
        },
      };
    },
  };
}
