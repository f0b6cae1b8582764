// Raised when the preference store on disk cannot be read. The damaged file (if any) has been moved
// aside first, so nothing is overwritten; the start-up decides what to tell the user.
export class PreferencesUnavailableError extends Error {
  /** Where the unreadable file was kept, or null when it could not be read at all. */
  readonly keptAt: string | null;

  constructor(message: string, options: { keptAt: string | null; cause?: unknown }) {
    super(message, { cause: options.cause });
    this.name = "PreferencesUnavailableError";
    this.keptAt = options.keptAt;
  }
}
