// HTTP as the page reaches it; the shapes are shared with the desktop host.

import { HttpError, type HttpErrorKind } from "../protocol/http";

export * from "../protocol/http";

/**
 * The text a service shows for a host HTTP failure: its own text for the error's kind, or null when the
 * error is not an HTTP failure or the service has no text for that kind (it then lets the error through).
 */
export function httpErrorMessage(
  error: unknown,
  texts: Readonly<Partial<Record<HttpErrorKind, string>>>,
): string | null {
  return error instanceof HttpError ? (texts[error.kind] ?? null) : null;
}
