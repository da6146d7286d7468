// Preference stores for the card board's tests: writes that wait to be released, refuse, or leave the
// refused text in the store's cache the way a store that caches before it commits does.

import type { PreferenceStore } from "../../../../host/preferences";
import type { DashboardCardDefinition } from "../dashboard-layout";

export function card(id: string, extra: Partial<DashboardCardDefinition> = {}): DashboardCardDefinition {
  return { id, title: id, icon: null, builder: () => null, ...extra };
}

interface PendingWrite {
  key: string;
  value: string;
  release(ok?: boolean): void;
}

/** A string-only store. Writes commit at once unless `holdWrites` is set; then `release` lets them go. */
export class FakeLayoutStore {
  readonly device = new Map<string, string>();
  private cache = new Map<string, string>();
  /** Writes wait in `pending` until released. */
  holdWrites = false;
  /** Writes report failure. */
  refuseWrites = false;
  /** A refused write still lands in the cache (until the next reload). */
  cacheBeforeCommit = false;
  failReload = false;
  reloads = 0;
  /** Committed writes, in order: key and text. */
  readonly committed: [string, string][] = [];
  readonly pending: PendingWrite[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.device.set(key, value);
      this.cache.set(key, value);
    }
  }

  get store(): PreferenceStore {
    const unused = () => {
      throw new Error("not used by the card board");
    };
    return {
      getString: (key: string) => this.cache.get(key) ?? null,
      setString: (key: string, value: string) => this.write(key, value),
      reload: async () => {
        this.reloads += 1;
        if (this.failReload) throw new Error("device unavailable");
        this.cache = new Map(this.device);
      },
      getBool: unused,
      getInt: unused,
      getDouble: unused,
      getStringList: unused,
      get: unused,
      containsKey: unused,
      getKeys: unused,
      setBool: unused,
      setInt: unused,
      setDouble: unused,
      setStringList: unused,
      remove: unused,
      clear: unused,
    } as PreferenceStore;
  }

  /** The store getter a service takes. */
  readonly preferences = async (): Promise<PreferenceStore> => this.store;

  /** Lets the oldest held write go; `ok` false makes it fail. */
  releaseNext(ok = true): void {
    const next = this.pending.shift();
    if (!next) throw new Error("no write is waiting");
    next.release(ok);
  }

  private write(key: string, value: string): Promise<boolean> {
    if (this.cacheBeforeCommit) this.cache.set(key, value);
    const commit = (ok: boolean): boolean => {
      if (!ok || this.refuseWrites) return false;
      this.device.set(key, value);
      this.cache.set(key, value);
      this.committed.push([key, value]);
      return true;
    };
    if (!this.holdWrites) return Promise.resolve(commit(true));
    return new Promise((resolve) => {
      this.pending.push({ key, value, release: (ok = true) => resolve(commit(ok)) });
    });
  }
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
