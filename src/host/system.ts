// Small host services: secure storage, clipboard, external opener.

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
