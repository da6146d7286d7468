// Secrets in the OS credential store (@napi-rs/keyring, service "Quorvela"). There is no fallback: without
// a credential store nothing is stored. Values are never logged.
//
// Bridge methods:
//   secure.isAvailable {}     -> bool
//   secure.read {key}         -> string | null (null also without a credential store)
//   secure.write {key, value} -> null; SecureStoreError "unavailable" without a credential store,
//                                "failure" when the store refused
//   secure.delete {key}       -> null (nothing to do without a credential store)

import { HostMethods } from "../../src/protocol/bridge-protocol";
import type { SecureStore } from "../../src/protocol/host-contract";
import { type Bridge, BridgeError } from "../bridge/bridge";
import { paramsRecord, requireString } from "../bridge/params";

export const SECURE_SERVICE = "Quorvela";
/** Not in HostMethods: the page's secure store asks it under this name. */
const PROBE_ACCOUNT = "quorvela.availability-probe";

/** One credential of the store. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(value: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

/** Opens the entry of an account; may throw when the OS has no credential store. */
export type KeyringFactory = (service: string, account: string) => KeyringEntry;

/**
 * The OS keyring, loaded on first use. On Linux only the Secret Service counts: the kernel keyring, which
 * the library would otherwise fall back to, forgets everything at log-out.
 */
export async function loadSystemKeyring(): Promise<KeyringFactory> {
  const keyring = await import("@napi-rs/keyring");
  const options = process.platform === "linux" ? { linux: { store: "secret-service" as const } } : undefined;
  return (service, account) => new keyring.AsyncEntry(service, account, options);
}

const UNAVAILABLE_CODES = new Set(["PlatformFailure", "NoStorageAccess"]);

/** Whether an error of the keyring means there is no usable credential store. */
export function meansUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && UNAVAILABLE_CODES.has(code)) return true;
  // The native module itself could not be loaded.
  return code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND" || code === "ERR_DLOPEN_FAILED";
}

function unavailable(): BridgeError {
  return new BridgeError("SecureStoreError", "unavailable", "系统没有可用的凭据存储，无法安全保存登录信息");
}

function failure(what: string, error: unknown): BridgeError {
  const code = (error as { code?: unknown } | null)?.code;
  // Only the library's error code: its message could quote what it was given.
  return new BridgeError(
    "SecureStoreError",
    "failure",
    `${what}失败（${typeof code === "string" ? code : "未知错误"}）`,
  );
}

function checkKey(key: string): void {
  if (key.length === 0 || key.length > 200)
    throw new BridgeError("ArgumentError", "invalid-argument", "key 无效");
}

export interface DesktopSecureStoreOptions {
  /** Loads the keyring; the default is the OS keyring through @napi-rs/keyring. */
  loadKeyring?: () => Promise<KeyringFactory>;
  service?: string;
}

export class DesktopSecureStore implements SecureStore {
  private keyring: Promise<KeyringFactory> | null = null;
  private readonly load: () => Promise<KeyringFactory>;
  private readonly service: string;

  constructor(options: DesktopSecureStoreOptions = {}) {
    this.load = options.loadKeyring ?? loadSystemKeyring;
    this.service = options.service ?? SECURE_SERVICE;
  }

  /** The entry of a key; null when there is no credential store. */
  private async entry(key: string): Promise<KeyringEntry | null> {
    this.keyring ??= this.load();
    let factory: KeyringFactory;
    try {
      factory = await this.keyring;
    } catch (error) {
      // A failed load is tried again next time (the store may come up later).
      this.keyring = null;
      if (meansUnavailable(error)) return null;
      throw failure("加载凭据存储", error);
    }
    try {
      return factory(this.service, key);
    } catch (error) {
      if (meansUnavailable(error)) return null;
      throw failure("打开凭据", error);
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      const entry = await this.entry(PROBE_ACCOUNT);
      if (!entry) return false;
      await entry.getPassword();
      return true;
    } catch {
      return false;
    }
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    const entry = await this.entry(key);
    if (!entry) return null;
    try {
      return await entry.getPassword();
    } catch (error) {
      if (meansUnavailable(error)) return null;
      throw failure("读取凭据", error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    const entry = await this.entry(key);
    if (!entry) throw unavailable();
    try {
      await entry.setPassword(value);
    } catch (error) {
      if (meansUnavailable(error)) throw unavailable();
      throw failure("保存凭据", error);
    }
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    const entry = await this.entry(key);
    if (!entry) return;
    try {
      await entry.deletePassword();
    } catch (error) {
      if (meansUnavailable(error)) return;
      throw failure("删除凭据", error);
    }
  }
}

export function registerSecureStoreMethods(bridge: Bridge, store: SecureStore): void {
  bridge.registerHostMethod(HostMethods.secureIsAvailable, () => store.isAvailable());
  bridge.registerHostMethod(HostMethods.secureRead, (raw) =>
    store.read(requireString(paramsRecord(raw), "key")),
  );
  bridge.registerHostMethod(HostMethods.secureWrite, async (raw) => {
    const params = paramsRecord(raw);
    await store.write(requireString(params, "key"), requireString(params, "value"));
    return null;
  });
  bridge.registerHostMethod(HostMethods.secureDelete, async (raw) => {
    await store.delete(requireString(paramsRecord(raw), "key"));
    return null;
  });
}
