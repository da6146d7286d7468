// In-memory secure store, clipboard and opener for tests.

import { type Clipboard, type SecureStore, SecureStoreUnavailableError, type UrlOpener } from "../system";

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * May be switched during a test; stored values survive while the store is unavailable and can be
   * read again afterwards.
   */
  constructor(public available = true) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async read(key: string): Promise<string | null> {
    // An unavailable store reads as null, just like a missing key, whereas a write throws. Callers
    // can tell the two apart only through isAvailable.
    return this.available ? (this.values.get(key) ?? null) : null;
  }
  async write(key: string, value: string): Promise<void> {
    if (!this.available) throw new SecureStoreUnavailableError("no credential store");
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    // Works regardless of availability.
    this.values.delete(key);
  }
}

export class MemoryClipboard implements Clipboard {
  constructor(public text: string | null = null) {}
  async getText(): Promise<string | null> {
    return this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class RecordingOpener implements UrlOpener {
  readonly opened: string[] = [];
  constructor(public succeeds = true) {}
  async open(url: string): Promise<boolean> {
    // Recorded before the result is given, so refused attempts appear in the list as well.
    this.opened.push(url);
    return this.succeeds;
  }
}
