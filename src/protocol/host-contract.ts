// What the page and the desktop host share about host services: the values a channel carries, the
// errors the host reports, and the shapes of requests and stored values.

export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/** An error the host reported for a call. */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The host has no handler for the called method. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  constructor(message?: string) {
    super(message ?? "No implementation found for method");
  }
}

export type AppDirectoryKind = "documents" | "support" | "cache" | "temporary";

export type FileErrorCode = "outside-roots" | "not-found" | "exists" | "not-empty" | "io" | "invalid";

export class FileSystemError extends Error {
  override name = "FileSystemError";
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const HTTP_ERROR_KINDS = [
  "timeout",
  "connection",
  "tls",
  "protocol",
  "cancelled",
  "refused",
  "tooLarge",
] as const;
export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

/** The time limits of a request, each reported as its own time-out. */
export const HTTP_TIMEOUT_PHASES = ["connect", "answer", "body", "idle", "total"] as const;
export type HttpTimeoutPhase = (typeof HTTP_TIMEOUT_PHASES)[number];

export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** For time-outs: which limit ran out. */
    readonly phase?: HttpTimeoutPhase,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  method?: string;
  url: string;
  /** Header pairs in order; names keep their letter case. */
  headers?: Record<string, string> | readonly (readonly [string, string])[];
  body?: Uint8Array | string;
  /** Time to establish the connection (TCP and TLS). */
  connectTimeoutMs?: number;
  /** Time from sending the request to the response head. */
  answerTimeoutMs?: number;
  /** Time for the whole body once the head arrived. */
  bodyTimeoutMs?: number;
  /** Longest wait for the next body bytes: after the head, and between two chunks. */
  idleTimeoutMs?: number;
  /** Time for the whole request, from its start to the last body byte. */
  totalTimeoutMs?: number;
  /**
   * Most body bytes taken, before and after inflating: a larger announced length fails before the body is
   * read, a longer body once passed. A sent request without one takes the host's default of 4 MiB.
   */
  maxBodyBytes?: number;
  /** Follow redirects (default true); false hands a 3xx back as it is. */
  followRedirects?: boolean;
  /** Redirect limit when following (default 5). */
  maxRedirects?: number;
}

export class SecureStoreUnavailableError extends Error {
  override name = "SecureStoreUnavailableError";
}

/** Secrets in the OS credential store. Never backed by a clear-text file. */
export interface SecureStore {
  /** Whether the OS offers a credential store at all. */
  isAvailable(): Promise<boolean>;
  read(key: string): Promise<string | null>;
  /** Throws {@link SecureStoreUnavailableError} when no credential store exists. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Clipboard {
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export interface UrlOpener {
  /** Opens an http or https address in the system browser; false when refused or failed. */
  open(url: string): Promise<boolean>;
}

export type PreferenceValue = string | boolean | number | string[];
export type PreferenceType = "string" | "bool" | "int" | "double" | "stringList";

export interface StoredPreference {
  type: PreferenceType;
  value: PreferenceValue;
}

/** Checks that a stored entry has the shape its type says; anything else reads as absent. */
export function isValidStoredPreference(entry: unknown): entry is StoredPreference {
  if (entry === null || typeof entry !== "object") return false;
  const { type, value } = entry as { type?: unknown; value?: unknown };
  switch (type) {
    case "string":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "double":
      return typeof value === "number" && Number.isFinite(value);
    case "stringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
    default:
      return false;
  }
}
