/*
 * Runs CachedPreferenceStore against backends the tests control, and checks what reads return
 * before and after the backend answers. Opening a store loads it once, so starting entries have to
 * be in the backend beforehand. The ordering tests then hold back the answers, look at the reads
 * while writes are pending, and release the answers to see which values and results remain. A
 * setter changes the reads in the same call, before its promise settles.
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
    // The type stored with the entry decides, not the JavaScript type: 7 is a number either way,
    // yet getDouble gives null because the entry says int. A wrong type and a missing key give the
    // same null.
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
      // Taking the getter out by name loses its receiver, so the store is passed back in; the
      // getters read their entries through it.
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
    expect([...store.getKeys()]).toEqual(["good"]);
  });

  it("keeps the old value when the backend refuses a write", async () => {
    const backend = new MemoryPreferenceBackend({ k: { type: "string", value: "old" } });
    const store = await CachedPreferenceStore.open(backend);
    backend.failWrites = true;
    expect(await store.setString("k", "new")).toBe(false);
    // The read showed "new" while the write was pending; the refusal rebuilt the reads from the
    // committed entries, which still hold "old".
    expect(store.getString("k")).toBe("old");
    expect(await store.remove("k")).toBe(false);
    expect(store.getString("k")).toBe("old");
  });

  it("sends every write at once in call order and reports the results of a key in call order", async () => {
    const sent: string[] = [];
    // Resolvers in the order the backend was called: 0 for first, 1 for second, 2 for the removal.
    const answers: ((ok: boolean) => void)[] = [];
    const backend: PreferenceBackend = {
      load: async () => ({}),
      set: (key, entry) => {
        sent.push(`${key}=${String(entry.value)}`);
        return new Promise((resolve) => answers.push(resolve));
      },
      remove: (key) => {
        sent.push(`-${key}`);
        return new Promise((resolve) => answers.push(resolve));
      },
      clear: async () => true,
    };
    const store = await CachedPreferenceStore.open(backend);
    const reported: string[] = [];
    const results = [
      store.setString("k", "first").then((ok) => reported.push(`first ${ok}`)),
      store.setString("k", "second").then((ok) => reported.push(`second ${ok}`)),
      store.remove("other").then((ok) => reported.push(`remove ${ok}`)),
    ];
    // Nothing is answered yet, and every write has left.
    expect(sent).toEqual(["k=first", "k=second", "-other"]);
    expect(store.getString("k")).toBe("second");
    // Another key's result does not wait for them; one key's come in call order.
    answers[2]!(true);
    // The removal has no earlier write to its key to wait for, so it settles while both writes to
    // k are pending.
    await results[2];
    answers[1]!(true);
    // A timer runs after the queued promise callbacks, so a result of second reported too early
    // would be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported).toEqual(["remove true"]);
    answers[0]!(true);
    await Promise.all(results);
    expect(reported).toEqual(["remove true", "first true", "second true"]);
    expect(store.getString("k")).toBe("second");
  });

  it("shows the newest value sent, and once all are answered the value the backend committed", async () => {
    const backend = new MemoryPreferenceBackend({ k: { type: "string", value: "old" } });
    const store = await CachedPreferenceStore.open(backend);
    backend.holdAnswers = true;
    const first = store.setString("k", "kept");
    // Added between the two writes so that only the second is refused; this relies on the backend
    // choosing the outcome when the call arrives, not when it answers.
    backend.failingKeys.add("k");
    const second = store.setString("k", "refused");
    expect(backend.heldCount).toBe(2);
    expect(store.getString("k")).toBe("refused");
    backend.answerHeld();
    expect([await first, await second]).toEqual([true, false]);
    // Falls back to "kept" and not to "old": the first write was committed before the second was
    // refused.
    expect(store.getString("k")).toBe("kept");
  });

  it("takes in a clear and a load after every write sent before them", async () => {
    const backend = new MemoryPreferenceBackend({ a: { type: "bool", value: true } });
    const store = await CachedPreferenceStore.open(backend);
    backend.holdAnswers = true;
    const results = [store.setInt("n", 1), store.clear(), store.setInt("m", 2)];
    // The reads go from a, to a and n, to nothing after the clear, to m. The committed entries
    // take the same steps once the answers come.
    expect([...store.getKeys()]).toEqual(["m"]);
    backend.answerHeld();
    expect(await Promise.all(results)).toEqual([true, true, true]);
    expect([...store.getKeys()]).toEqual(["m"]);
  });

  it("loads again after the writes sent before the load", async () => {
    const backend = new MemoryPreferenceBackend();
    const store = await CachedPreferenceStore.open(backend);
    backend.holdAnswers = true;
    const written = store.setInt("n", 1);
    // The load is requested while the write is pending, but its entries replace the committed ones
    // only after that write has settled.
    const reloaded = store.reload();
    backend.answerHeld();
    await Promise.all([written, reloaded]);
    expect(store.getInt("n")).toBe(1);
  });

  it("returns copies of lists so callers cannot change the cache", async () => {
    const store = await CachedPreferenceStore.open(new MemoryPreferenceBackend());
    await store.setStringList("l", ["a"]);
    store.getStringList("l")!.push("b");
    expect(store.getStringList("l")).toEqual(["a"]);
  });
});
