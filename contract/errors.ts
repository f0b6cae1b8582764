// The two kinds of expected failure, shared by the host and the page. Anything else that is thrown
// is a bug: the boundary that catches it logs it with its stack and shows a generic text.

/** An expected failure the application raises itself, carrying the text the user sees. Its text form reads "Exception: " + message. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AppError";
  }
  override toString(): string {
    return "Exception: " + this.message;
  }
}

/** A value from outside (a bridge parameter, a stored record) that is missing or of the wrong kind; the message names it. */
export class ParamError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = "ParamError";
  }
}
