// Secure store, clipboard and external opener of the desktop host.

import { HostMethods } from "../../protocol/bridge-protocol";
import { type Clipboard, type SecureStore, SecureStoreUnavailableError, type UrlOpener } from "../system";
import type { BridgeClient } from "./bridge-client";

/**
 * The methods treat a missing credential store differently: `read` finds nothing, `delete` has
 * nothing to do, but `write` fails.
 */
export class BridgeSecureStore implements SecureStore {
  constructor(private readonly bridge: BridgeClient) {}

  /** False also when the host cannot tell: a store that might not keep the secret is no store. */
  async isAvailable(): Promise<boolean> {
    try {
      return (await this.bridge.call(HostMethods.secureIsAvailable, {})) === true;
    } catch {
      return false;
    }
  }

  /**
   * Null stands for no stored value and also for any reply that is not a string. Errors other than
   * the unavailable store are rethrown, so a failing store is not mistaken for an empty one.
   */
  async read(key: string): Promise<string | null> {
    try {
      const value = await this.bridge.call(HostMethods.secureRead, { key });
      return typeof value === "string" ? value : null;
    } catch (error) {
      // Without a credential store nothing was ever stored.
      if (error instanceof SecureStoreUnavailableError) return null;
      throw error;
    }
  }

  /**
   * Lets every error through, the unavailable store included. Swallowing it would leave the caller
   * believing that the secret was kept.
   */
  async write(key: string, value: string): Promise<void> {
    await this.bridge.call(HostMethods.secureWrite, { key, value });
  }

  async delete(key: string): Promise<void> {
    try {
      await this.bridge.call(HostMethods.secureDelete, { key });
    } catch (error) {
      // With no store there is no entry to remove, so the state the caller wants already holds.
      if (error instanceof SecureStoreUnavailableError) return;
      throw error;
    }
  }
}

export class BridgeClipboard implements Clipboard {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Any reply other than a string becomes null, while an empty string is returned as it is. A
   * failed call rejects.
   */
  async getText(): Promise<string | null> {
    const value = await this.bridge.call(HostMethods.clipboardGetText, {});
    return typeof value === "string" ? value : null;
  }

  async setText(text: string): Promise<void> {
    await this.bridge.call(HostMethods.clipboardSetText, { text });
  }
}

export class BridgeUrlOpener implements UrlOpener {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Resolves to true only on the host's literal `true`. A refusal and a failed bridge call both
   * give false, so callers need no error handling of their own.
   */
  async open(url: string): Promise<boolean> {
    try {
      return (await this.bridge.call(HostMethods.openerOpen, { url })) === true;
    } catch {
      return false;
    }
  }
}
