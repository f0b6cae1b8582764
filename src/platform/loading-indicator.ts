// The one status overlay of the process (a platform facility the screens draw): each showing
// operation replaces what is shown. Logic that reports status gets it through its constructor.
export interface ToastOptions {
  durationMs?: number;
  position?: "center" | "top";
  /** A transparent mask that blocks touches beneath. */
  mask?: boolean;
  dismissOnTap?: boolean;
}

export interface LoadingIndicatorApi {
  show(text: string): void;
  dismiss(): void;
  showSuccess(text: string, durationMs?: number): void;
  showError(text: string, durationMs?: number): void;
  showToast(text: string, options?: ToastOptions): void;
  /** What is shown now, for tests and logs. */
  current(): { kind: "status" | "success" | "error" | "toast"; text: string } | null;
}
