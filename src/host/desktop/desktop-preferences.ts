// The preference store of the desktop host: values in the host's database, read once into a shared cache.

import { isPlainObject } from "../../base/objects";
import { HostMethods, type WireValue } from "../../protocol/bridge-protocol";
import { CachedPreferenceStore, type PreferenceBackend, type StoredPreference } from "../preferences";
import type { BridgeClient } from "./bridge-client";

export class BridgePreferenceBackend implements PreferenceBackend {
  constructor(private readonly bridge: BridgeClient) {}

  async load(): Promise<Record<string, StoredPreference>> {
    const value = await this.bridge.call(HostMethods.prefsLoad, {});
    if (!isPlainObject(value)) {
      throw new TypeError("prefs.load returned no record");
    }
    // The store checks every entry's shape and skips damaged ones.
    return value as unknown as Record<string, StoredPreference>;
  }

  async set(key: string, entry: StoredPreference): Promise<boolean> {
    return (
      (await this.bridge.call(HostMethods.prefsSet, {
        key,
        type: entry.type,
        value: entry.value as WireValue,
      })) === true
    );
  }

  async remove(key: string): Promise<boolean> {
    return (await this.bridge.call(HostMethods.prefsRemove, { key })) === true;
  }

  async clear(): Promise<boolean> {
    return (await this.bridge.call(HostMethods.prefsClear, {})) === true;
  }
}

/**
 * One shared store per page, opened on first use. A failed first load is not kept, so the next caller
 * tries again.
 */
export function sharedPreferenceStore(backend: PreferenceBackend): () => Promise<CachedPreferenceStore> {
  let opening: Promise<CachedPreferenceStore> | null = null;
  return () => {
    if (!opening) {
      opening = CachedPreferenceStore.open(backend);
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  };
}
