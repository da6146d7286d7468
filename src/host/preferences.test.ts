/*
 * Checks the cached preference store against an in-memory backend and small hand-written ones.
 * Each test opens a store, which loads the backend's entries, and then reads back through the
 * public getters. Together they pin down the rules callers rely on: typed reads, tolerant loading,
 * a cache that follows committed writes, ordered writes per key and lists that are handed out as
 * copies.
 */
import { describe, expect, it } from "vitest";
import { CachedPreferenceStore, type PreferenceBackend, type StoredPreference } from "./preferences";
import { MemoryPreferenceBackend } from "./testing/memory-preferences";

describe("CachedPreferenceStore", () => {
  it("reads each value only through its own type", async () => {
    const store = await CachedPreferenceStore.open(
      new MemoryPreferenceBackend({
        s: { type: "string", value: "文本" },
        b: { type: "bool", value: true },
        i: { type: "int", value: 7 },
        d: { type: "double", value: 1.5 },
        l: { type: "stringList", value: ["a", "b"] },
      }),
    );
    // Each row gives a key, the getter to try and the expected result. The int 7 read through
    // `getDouble` must give null, so numbers are not converted between the two types.
    const cases: [string, keyof CachedPreferenceStore, unknown][] = [
      ["s", "getString", "文本"],
      ["s", "getInt", null],
      ["b", "getBool", true],
      ["b", "getString", null],
      ["i", "getInt", 7],
      ["i", "getDouble", null],
      ["d", "getDouble", 1.5],
      ["l", "getStringList", ["a", "b"]],
      ["missing", "getString", null],
    ];
    for (const [key, getter, expected] of cases) {
      // The getter is picked by name and so loses its receiver; `call` restores `this`, which the
      // getters need to reach the cache.
      expect((store[getter] as (k: string) => unknown).call(store, key), `${getter}(${key})`).toEqual(
        expected,
      );
    }
  });

  it("skips damaged entries on load instead of failing", async () => {
    const backend: PreferenceBackend = {
      load: async () =>
        ({
          good: { type: "int", value: 3 },
          fraction: { type: "int", value: 2.5 },
          list: { type: "stringList", value: ["a", 1] },
          junk: "not an entry",
        }) as unknown as Record<string, StoredPreference>,
      set: async () => true,
      remove: async () => true,
      clear: async () => true,
    };
    const store = await CachedPreferenceStore.open(backend);
    // `fraction` fails because 2.5 is no int, `list` because one item is a number, and `junk`
    // because it is not an entry at all.
    expect([...store.getKeys()]).toEqual(["good"]);
  });

  it("keeps the old value when the backend refuses a write", async () => {
    const backend = new MemoryPreferenceBackend({ k: { type: "string", value: "old" } });
    const store = await CachedPreferenceStore.open(backend);
    // Switched on after opening, so the old value is already in the cache when the writes are
    // refused.
    backend.failWrites = true;
    expect(await store.setString("k", "new")).toBe(false);
    expect(store.getString("k")).toBe("old");
    expect(await store.remove("k")).toBe(false);
    expect(store.getString("k")).toBe("old");
  });

  it("sends writes to one key in call order even when the backend answers out of order", async () => {
    const committed: string[] = [];
    // The first write takes 30 ms and the second none. Sent together, "second" would be committed
    // first, so the expected order holds only if the second waits.
    const delays = [30, 0];
    const backend: PreferenceBackend = {
      load: async () => ({}),
      set: (_key, entry) =>
        new Promise((resolve) => {
          setTimeout(() => {
            committed.push(String(entry.value));
            resolve(true);
          }, delays.shift() ?? 0);
        }),
      remove: async () => true,
      clear: async () => true,
    };
    const store = await CachedPreferenceStore.open(backend);
    // Both calls are made before either is awaited, which puts the second in the queue behind the
    // first.
    const results = await Promise.all([store.setString("k", "first"), store.setString("k", "second")]);
    expect(results).toEqual([true, true]);
    expect(committed).toEqual(["first", "second"]);
    expect(store.getString("k")).toBe("second");
  });

  it("returns copies of lists so callers cannot change the cache", async () => {
    const store = await CachedPreferenceStore.open(new MemoryPreferenceBackend());
    await store.setStringList("l", ["a"]);
    // Changes the returned array; the next read must not show "b".
    store.getStringList("l")!.push("b");
    expect(store.getStringList("l")).toEqual(["a"]);
  });
});
