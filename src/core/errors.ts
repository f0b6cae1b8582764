// Expected failures carry the user-facing message; the boundary (bridge answer, notice, toast)
// turns them into what the user sees. Anything else is a bug and is logged with its stack.

/** An error the application raises itself. Its text reads "Exception: " + message, as the page expects. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AppError";
  }
  override toString(): string {
    return "Exception: " + this.message;
  }
}

/** The text form of an error as the log lines and answers use it. */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return e.toString();
  if (e instanceof Error) return e.message ? `${e.name === "Error" ? "" : e.name + ": "}${e.message}` : e.name;
  return String(e);
}
