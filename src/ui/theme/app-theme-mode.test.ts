/*
 * Exercises the theme controller through its real service over an in-memory preference store, so
 * assertions cover both what the controller shows and what reaches storage. Tests seed the store,
 * run initialize, then change the mode or colour and compare the controller's state with the
 * backend's data or write log. Failures are injected through the backend's switches, a store that
 * throws, or a scripted scheme loader. Each test builds its own controllers and backends, so no
 * state carries over between tests.
 */
import type { PreferenceStore } from "../../host/preferences";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import {
  AppThemeModeController,
  AppThemeModeService,
  type ColorSchemeLoader,
  ThemePreferenceKeys,
} from "./app-theme-mode";
import { DEFAULT_SEED_COLOR } from "./color-scheme";

/**
 * The seed is in the store before the controller exists, as if left by an earlier session. The
 * backend is returned too, so a test can make writes fail or read what was stored; without a
 * loader argument, colorSchemes stays undefined.
 */
async function controllerWith(seed: Record<string, string | number> = {}, colorSchemes?: ColorSchemeLoader) {
  const { store, backend } = await createMemoryPreferences(seed);
  const controller = new AppThemeModeController({
    service: new AppThemeModeService({ preferences: async () => store }),
    colorSchemes,
  });
  return { controller, backend, store };
}

/** A loader whose schemes are never ready and whose loads fail while `failing` is set. */
function scriptedLoader() {
  const loader = {
    failing: true,
    prepared: [] as number[],
    ready: () => false,
    prepare: async (seed: number) => {
      // The flag is read on each call, so a test can flip it between two loads. A failing call
      // throws before the push, which leaves only successful seeds in the list.
      if (loader.failing) throw new Error("chunk failed to load");
      loader.prepared.push(seed);
    },
  };
  return loader;
}

describe("AppThemeModeController", () => {
  // Rows from the fourth on hold unusable values that must fall back without failing the load: the
  // mode match is case-sensitive, 0 and -5 are too low, 2 ** 32 is one past 0xffffffff, and a
  // colour stored as text is not parsed.
  it.each([
    [{}, "system", DEFAULT_SEED_COLOR],
    [{ [ThemePreferenceKeys.mode]: "dark", [ThemePreferenceKeys.color]: 0xff00a870 }, "dark", 0xff00a870],
    [{ [ThemePreferenceKeys.mode]: "light" }, "light", DEFAULT_SEED_COLOR],
    [{ [ThemePreferenceKeys.mode]: "Dark" }, "system", DEFAULT_SEED_COLOR],
    [{ [ThemePreferenceKeys.color]: 0 }, "system", DEFAULT_SEED_COLOR],
    [{ [ThemePreferenceKeys.color]: -5 }, "system", DEFAULT_SEED_COLOR],
    [{ [ThemePreferenceKeys.color]: 2 ** 32 }, "system", DEFAULT_SEED_COLOR],
    [{ [ThemePreferenceKeys.color]: "0xff00a870" }, "system", DEFAULT_SEED_COLOR],
  ])("loads %o as %s / %d", async (seed, mode, color) => {
    const { controller } = await controllerWith(seed);
    await controller.initialize();
    expect([controller.loaded, controller.mode, controller.seedColor]).toEqual([true, mode, color]);
  });

  it("shares one load between concurrent initialize calls and falls back on read failures", async () => {
    let reads = 0;
    const store = {
      getString: () => {
        reads += 1;
        throw new Error("damaged");
      },
      getInt: () => {
        throw new Error("damaged");
      },
    } as unknown as PreferenceStore;
    const controller = new AppThemeModeController({
      service: new AppThemeModeService({ preferences: async () => store }),
    });
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    // All three calls start before the load settles, yet getString runs once. The failed read
    // leaves the mode at "system", so setMode("system") changes nothing and the single
    // notification comes from the load.
    await Promise.all([controller.initialize(), controller.initialize(), controller.setMode("system")]);
    expect(reads).toBe(1);
    expect(notified).toBe(1);
    expect([controller.mode, controller.seedColor]).toEqual(["system", DEFAULT_SEED_COLOR]);
  });

  it("shows a new mode at once, saves it, and rolls back when the store refuses", async () => {
    const { controller, backend } = await controllerWith();
    await controller.initialize();
    const seen: string[] = [];
    // The star marks a notification sent while the save is still running, so the list shows both
    // the early change and its outcome: "light*" and then "dark" is a refused save rolled back.
    controller.addListener(() => seen.push(`${controller.mode}${controller.savingMode ? "*" : ""}`));

    expect(await controller.setMode("dark")).toBe(true);
    expect(backend.data.get(ThemePreferenceKeys.mode)).toEqual({ type: "string", value: "dark" });

    backend.failingKeys.add(ThemePreferenceKeys.mode);
    expect(await controller.setMode("light")).toBe(false);
    expect(controller.mode).toBe("dark");
    expect(backend.data.get(ThemePreferenceKeys.mode)).toEqual({ type: "string", value: "dark" });
    expect(seen).toEqual(["dark*", "dark", "light*", "dark"]);
  });

  it("rolls a colour back on a failed save and writes nothing for the current colour", async () => {
    const { controller, backend } = await controllerWith();
    await controller.initialize();
    expect(await controller.resetSeedColor()).toBe(true);
    // The | 0 gives the signed 32-bit form of the colour; 0xff00a870, for example, would become
    // -16734096. Both forms must count as the same colour, so nothing is written.
    expect(await controller.setSeedColor(DEFAULT_SEED_COLOR | 0)).toBe(true);
    expect(backend.writeLog).toEqual([]);

    expect(await controller.setSeedColor(0xffce2d35)).toBe(true);
    expect(backend.data.get(ThemePreferenceKeys.color)).toEqual({ type: "int", value: 0xffce2d35 });
    backend.failWrites = true;
    // Left unawaited so that the next line sees the new colour before the save has failed.
    const pending = controller.setSeedColor(0xff7c4dff);
    expect(controller.seedColor).toBe(0xff7c4dff);
    expect(await pending).toBe(false);
    expect(controller.seedColor).toBe(0xffce2d35);
    expect(controller.savingColor).toBe(false);
  });

  it("refuses a second save of the same kind while one runs; the first still completes", async () => {
    const { controller, backend } = await controllerWith();
    await controller.initialize();
    const held: (() => void)[] = [];
    // Taken before the replacement below, which would otherwise call itself, and bound so it keeps
    // its backend as this.
    const original = backend.set.bind(backend);
    backend.set = (key, entry) => new Promise((resolve) => held.push(() => resolve(original(key, entry))));
    const settle = async () => {
      // A write reaches the backend only after some asynchronous steps, so this yields to the
      // event loop until one is held, then releases the oldest.
      while (held.length === 0) await new Promise((r) => setTimeout(r, 0));
      held.shift()?.();
    };
    const first = controller.setMode("dark");
    expect(controller.savingMode).toBe(true);
    // Nothing has been released yet, so this await can finish only if the second save is refused
    // outright; one queued behind the first would hang here.
    expect(await controller.setMode("light")).toBe(false);
    // A colour save is a different kind and may run at the same time.
    const colour = controller.setSeedColor(0xff00b8d4);
    expect(controller.savingColor).toBe(true);
    await settle();
    await settle();
    expect(await first).toBe(true);
    expect(await colour).toBe(true);
    expect([controller.mode, controller.seedColor]).toEqual(["dark", 0xff00b8d4]);
  });

  it("takes a stored seed once its scheme is prepared, and the default when that fails", async () => {
    const stored = { [ThemePreferenceKeys.mode]: "dark", [ThemePreferenceKeys.color]: 0xff00a870 };
    const loader = scriptedLoader();
    const failed = await controllerWith(stored, loader);
    await failed.controller.initialize();
    // A failed scheme load costs only the colour; the stored dark mode still applies.
    expect([failed.controller.mode, failed.controller.seedColor]).toEqual(["dark", DEFAULT_SEED_COLOR]);

    loader.failing = false;
    const loaded = await controllerWith(stored, loader);
    await loaded.controller.initialize();
    expect(loaded.controller.seedColor).toBe(0xff00a870);
    expect(loader.prepared).toEqual([0xff00a870]);
  });

  it("refuses a colour whose scheme cannot be loaded, saving nothing", async () => {
    const loader = scriptedLoader();
    const { controller, backend } = await controllerWith({}, loader);
    await controller.initialize();
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.seedColor));

    expect(await controller.setSeedColor(0xffce2d35)).toBe(false);
    expect([controller.seedColor, controller.savingColor]).toEqual([DEFAULT_SEED_COLOR, false]);
    expect(backend.writeLog).toEqual([]);
    // Told busy while the scheme loads and free again after; the seed shown never moved.
    expect(seen).toEqual([DEFAULT_SEED_COLOR, DEFAULT_SEED_COLOR]);

    loader.failing = false;
    // The same controller tries the same colour again, so an earlier failed load must not block a
    // later one.
    expect(await controller.setSeedColor(0xffce2d35)).toBe(true);
    expect(controller.seedColor).toBe(0xffce2d35);
    expect(backend.data.get(ThemePreferenceKeys.color)).toEqual({ type: "int", value: 0xffce2d35 });
  });

  it("stops notifying once disposed", async () => {
    const { controller } = await controllerWith();
    let calls = 0;
    controller.addListener(() => {
      calls += 1;
    });
    controller.dispose();
    await controller.setMode("dark");
    expect(calls).toBe(0);
  });
});
