// The real loading indicator on an overlay host that draws nothing, recording every call so that
// tests can check what the user was shown and in which order.
import { LoadingIndicator, defaultLoadingStyle } from "../../src/ui/loading-indicator.js";
import type { ToastOptions } from "../../src/platform/loading-indicator.js";

export interface IndicatorCall {
  op: "show" | "dismiss" | "showSuccess" | "showError" | "showToast";
  text?: string;
  options?: ToastOptions;
}

export class RecordingIndicator extends LoadingIndicator {
  readonly calls: IndicatorCall[] = [];

  constructor() {
    super({ overlays: { setOverlay() {} }, style: { ...defaultLoadingStyle, fadeMs: 0 } });
  }

  override show(text: string): void {
    this.calls.push({ op: "show", text });
    super.show(text);
  }
  override dismiss(): void {
    this.calls.push({ op: "dismiss" });
    super.dismiss();
  }
  override showSuccess(text: string, durationMs?: number): void {
    this.calls.push({ op: "showSuccess", text });
    super.showSuccess(text, durationMs);
  }
  override showError(text: string, durationMs?: number): void {
    this.calls.push({ op: "showError", text });
    super.showError(text, durationMs);
  }
  override showToast(text: string, options?: ToastOptions): void {
    this.calls.push({ op: "showToast", text, options });
    super.showToast(text, options);
  }

  /** Hides whatever is shown and stops its timer (end of a test). */
  reset(): void {
    super.dismiss();
    this.calls.length = 0;
  }
}
