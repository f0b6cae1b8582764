// The failures of a backend call. The login flows show their own fixed notices and never the
// backend's message; the kind lets callers and tests tell the failures apart.
import { AppError } from "../core/errors.js";

export type ApiErrorKind = "connect-timeout" | "transfer-timeout" | "network" | "status" | "reply" | "code";

export class ApiError extends AppError {
  readonly kind: ApiErrorKind;
  /** The envelope's "code" for kind "code", the HTTP status for kind "status". */
  readonly code: unknown;
  /** The envelope's "message" for kind "code"; null when the backend sent none. */
  readonly backendMessage: string | null;

  constructor(kind: ApiErrorKind, message: string, opts: { code?: unknown; backendMessage?: string | null; cause?: unknown } = {}) {
    super(message, { cause: opts.cause });
    this.name = "ApiError";
    this.kind = kind;
    this.code = opts.code;
    this.backendMessage = opts.backendMessage ?? null;
  }
}
