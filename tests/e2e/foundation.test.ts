/*
 * Checks that preference values written in the page reach the host and outlive a page reload, a
 * host restart and a SIGKILL. Each test launches its own app into the shared `app` variable, which
 * the hook after the test closes. The write and read helpers run their callbacks inside the
 * browser, so keys, values and results cross as serialized data. Between writing and reading, each
 * test reloads the page or restarts the host, so the values read come from a freshly loaded store.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PreferenceType, PreferenceValue } from "../../src/host/preferences";
import { screenshotChecked } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";

/**
 * The type travels beside the value because a JavaScript number cannot choose its own setter:
 * below, 3 is written as a double and 0 as an int.
 */
type Entry = [key: string, type: PreferenceType, value: PreferenceValue];

// One value of each type, with the edges a lossy store gets wrong: whole doubles, the largest safe
// integer, empty texts and lists, and non-ASCII text.
const ENTRIES: Entry[] = [
  ["e2e.string", "string", '学习 Quorvela ✓ 🎬 "quoted" \\ back'],
  ["e2e.string.empty", "string", ""],
  ["e2e.bool.true", "bool", true],
  ["e2e.bool.false", "bool", false],
  ["e2e.int.max", "int", Number.MAX_SAFE_INTEGER],
  ["e2e.int.negative", "int", -42],
  ["e2e.int.zero", "int", 0],
  ["e2e.double.fraction", "double", 0.1],
  ["e2e.double.whole", "double", 3],
  ["e2e.double.tiny", "double", -2.5e-7],
  ["e2e.list", "stringList", ["第一", "", "with,comma", '["json"]']],
  ["e2e.list.empty", "stringList", []],
];

/** Writes entries through the page's store; resolves with each write's result. */
function writeAll(app: RunningApp, entries: Entry[]): Promise<boolean[]> {
  return app.page.evaluate(async (list) => {
    const store = await (window as TestWindow).__quorvelaTest!.preferences();
    // All setters are called in list order before any result is awaited, and the results keep that
    // order. One rejected write rejects the whole batch.
    return Promise.all(
      list.map(([key, type, value]) => {
        switch (type) {
          case "string":
            return store.setString(key, value as string);
          case "bool":
            return store.setBool(key, value as boolean);
          case "int":
            return store.setInt(key, value as number);
          case "double":
            return store.setDouble(key, value as number);
          case "stringList":
            return store.setStringList(key, value as string[]);
          default:
            throw new Error(`unknown type ${type}`);
        }
      }),
    );
  }, entries);
}

/** Reads each key with the getter of every type, as the page's store loaded them. */
function readAll(app: RunningApp, keys: string[]) {
  return app.page.evaluate(async (list) => {
    const store = await (window as TestWindow).__quorvelaTest!.preferences();
    // Asking every getter catches a value that comes back under a second type: "e2e.double.whole"
    // must give 3 from getDouble and null from getInt.
    return list.map((key) => ({
      key,
      present: store.containsKey(key),
      string: store.getString(key),
      bool: store.getBool(key),
      int: store.getInt(key),
      double: store.getDouble(key),
      stringList: store.getStringList(key),
    }));
  }, keys);
}

/**
 * A null type stands for an absent key: `present` is false and all five getters give null. For
 * type "int" and value 0, `present` is true, `int` is 0 and the other four are null.
 */
function expected(key: string, type: PreferenceType | null, value: PreferenceValue | null) {
  return {
    key,
    present: type !== null,
    string: type === "string" ? value : null,
    bool: type === "bool" ? value : null,
    int: type === "int" ? value : null,
    double: type === "double" ? value : null,
    stringList: type === "stringList" ? value : null,
  };
}

describe("foundation", () => {
  let app: RunningApp | undefined;

  afterEach(async () => {
    await app?.close();
    // Without this reset, a failed launch in the next test would leave the already closed app
    // here.
    app = undefined;
  });

  it("mounts the page and connects it to the host, at phone and desktop sizes", async () => {
    app = await launchApp({ viewport: PHONE });
    const { page } = app;
    // launchApp waits for the load event and the test hook, not for rendered content, so the child
    // count is polled.
    await expect
      .poll(() => page.evaluate(() => document.getElementById("root")?.childElementCount ?? 0))
      .toBeGreaterThan(0);
    // A Chinese page that Chromium must not offer to translate.
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.translate]),
    ).toEqual(["zh-CN", false]);

    // A reloaded page loads its store from the host again: it sees the write only if the page really
    // reached the host (a page without one keeps values in memory only).
    expect(await writeAll(app, [["e2e.connected", "string", "已连接"]])).toEqual([true]);
    await page.reload({ waitUntil: "load" });
    // The reload discards the old window and its hook; the new hook must be ready before readAll
    // uses it.
    await app.ready();
    expect(await readAll(app, ["e2e.connected"])).toEqual([expected("e2e.connected", "string", "已连接")]);

    await screenshotChecked(app, "foundation-390x844");
    await app.setViewport(DESKTOP);
    await screenshotChecked(app, "foundation-1280x800");
    expect(app.pageErrors.map(String)).toEqual([]);
  });

  it("keeps preferences of every type, overwrites and removals across a host restart", async () => {
    app = await launchApp();
    expect(await writeAll(app, ENTRIES)).toEqual(ENTRIES.map(() => true));
    // Writes to one key land in call order; a removal is kept too.
    expect(
      await writeAll(app, [
        ["e2e.overwritten", "string", "old"],
        ["e2e.overwritten", "string", "new"],
        ["e2e.removed", "int", 7],
      ]),
    ).toEqual([true, true, true]);
    expect(
      await app.page.evaluate(async () =>
        (await (window as TestWindow).__quorvelaTest!.preferences()).remove("e2e.removed"),
      ),
    ).toBe(true);

    await app.restart();

    // The rows come back in the order of these keys, so the expected list below must follow the
    // same order.
    const keys = [...ENTRIES.map(([key]) => key), "e2e.overwritten", "e2e.removed"];
    expect(await readAll(app, keys)).toEqual([
      ...ENTRIES.map(([key, type, value]) => expected(key, type, value)),
      expected("e2e.overwritten", "string", "new"),
      expected("e2e.removed", null, null),
    ]);
  });

  it("keeps writes that resolved true when the host is killed right after them", async () => {
    app = await launchApp();
    // The counter takes 1 to 25 under one key, so reading 25 later shows that the last
    // acknowledged write survived.
    const burst: Entry[] = [
      ...Array.from({ length: 25 }, (_, i): Entry => ["e2e.counter", "int", i + 1]),
      ["e2e.last-words", "string", "写入后立即被杀死"],
      ["e2e.flags", "stringList", ["a", "b"]],
    ];
    expect(await writeAll(app, burst)).toEqual(burst.map(() => true));
    // SIGKILL cannot be handled, so the host gets no chance to save anything on its way out.
    const exit = await app.kill("SIGKILL");
    expect(exit.signal).toBe("SIGKILL");

    await app.restart();

    expect(await readAll(app, ["e2e.counter", "e2e.last-words", "e2e.flags"])).toEqual([
      expected("e2e.counter", "int", 25),
      expected("e2e.last-words", "string", "写入后立即被杀死"),
      expected("e2e.flags", "stringList", ["a", "b"]),
    ]);
  });
});
