/*
 * Exercises theming from storage to screen: the mode controller over an in-memory preference
 * store, the colour schemes and their contrast, the built themes, and two components rendered
 * under them. The controller tests share one helper that wires a fresh store, service and
 * controller, then follow a change from the call through its notifications to the stored entry.
 * The scheme tests work on plain ARGB numbers, while the component tests read computed styles and
 * ARIA attributes.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render } from "@testing-library/react";
import type { PreferenceStore } from "../../host/preferences";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { NavigationRail } from "../widgets/navigation-rail";
import { AppTheme } from "./app-theme";
import { AppThemeModeController, AppThemeModeService, ThemePreferenceKeys } from "./app-theme-mode";
import {
  accessibleAccent,
  buildColorScheme,
  contrastRatio,
  DEFAULT_SEED_COLOR,
  hexColor,
  type M3ColorRole,
  relativeLuminance,
  SEED_COLOR_PRESETS,
} from "./color-scheme";
import { HomeThemeBackground } from "./home-theme-background";

/**
 * Each call gets its own store, so nothing leaks between tests. The controller is returned without
 * having loaded; tests that need the stored values call initialize first. The backend gives access
 * to the raw entries and to the write failures.
 */
async function controllerWith(seed: Record<string, string | number> = {}) {
  const { store, backend } = await createMemoryPreferences(seed);
  const controller = new AppThemeModeController({
    service: new AppThemeModeService({ preferences: async () => store }),
  });
  return { controller, backend, store };
}

describe("AppThemeModeController", () => {
  // A stored value counts only when it is exactly valid. "Dark" fails on its capital, 2 ** 32 is
  // one above the largest 32-bit value, and a colour stored as a string has the wrong type; each
  // falls back to its default instead of failing the load.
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
    // Counts the reads of string preferences; the throwing getInt needs no counter, as one load
    // shows up here once.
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
    // setMode runs against the same unfinished load and must not start a second one. Since
    // "system" is also the fallback mode, it changes nothing, which leaves the load's own
    // notification as the single one.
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
    // what was displayed and when it was settled.
    controller.addListener(() => seen.push(`${controller.mode}${controller.savingMode ? "*" : ""}`));

    expect(await controller.setMode("dark")).toBe(true);
    expect(backend.data.get(ThemePreferenceKeys.mode)).toEqual({ type: "string", value: "dark" });

    // From here on, writes to the mode key fail, while the "dark" saved before stays in the
    // backend.
    backend.failingKeys.add(ThemePreferenceKeys.mode);
    expect(await controller.setMode("light")).toBe(false);
    expect(controller.mode).toBe("dark");
    expect(backend.data.get(ThemePreferenceKeys.mode)).toEqual({ type: "string", value: "dark" });
    // Two notifications per save: the new mode at once, then the outcome. "light*" followed by
    // "dark" is the rollback to the last saved mode.
    expect(seen).toEqual(["dark*", "dark", "light*", "dark"]);
  });

  it("rolls a colour back on a failed save and writes nothing for the current colour", async () => {
    const { controller, backend } = await controllerWith();
    await controller.initialize();
    expect(await controller.resetSeedColor()).toBe(true);
    // The bit operation gives the signed 32-bit form of a colour: 0xffce2d35, for example, turns
    // into -3265227. It must be recognised as the same colour, or the empty write log below would
    // not hold.
    expect(await controller.setSeedColor(DEFAULT_SEED_COLOR | 0)).toBe(true);
    expect(backend.writeLog).toEqual([]);

    expect(await controller.setSeedColor(0xffce2d35)).toBe(true);
    expect(backend.data.get(ThemePreferenceKeys.color)).toEqual({ type: "int", value: 0xffce2d35 });
    backend.failWrites = true;
    // Not awaited yet, so the next line sees the new colour before the write has failed.
    const pending = controller.setSeedColor(0xff7c4dff);
    expect(controller.seedColor).toBe(0xff7c4dff);
    expect(await pending).toBe(false);
    expect(controller.seedColor).toBe(0xffce2d35);
    expect(controller.savingColor).toBe(false);
  });

  it("refuses a second save of the same kind while one runs; the first still completes", async () => {
    const { controller, backend } = await controllerWith();
    await controller.initialize();
    // Writes wait here until the test lets them through, first in, first out.
    const held: (() => void)[] = [];
    // Bound because the method is called on its own after backend.set has been replaced.
    const original = backend.set.bind(backend);
    backend.set = (key, entry) => new Promise((resolve) => held.push(() => resolve(original(key, entry))));
    const settle = async () => {
      // A write may reach the backend some ticks after the call, so this polls with zero timers
      // until one is waiting, then releases just that one.
      while (held.length === 0) await new Promise((r) => setTimeout(r, 0));
      held.shift()?.();
    };
    const first = controller.setMode("dark");
    // Read without any await in between: the flag must be up as soon as setMode returns its
    // promise.
    expect(controller.savingMode).toBe(true);
    // The first write is still held, so this await can finish only if the second call is refused
    // at once rather than queued behind the first.
    expect(await controller.setMode("light")).toBe(false);
    // A colour save is a different kind and may run at the same time.
    const colour = controller.setSeedColor(0xff00b8d4);
    expect(controller.savingColor).toBe(true);
    // One call for each held write, mode and colour.
    await settle();
    await settle();
    expect(await first).toBe(true);
    expect(await colour).toBe(true);
    expect([controller.mode, controller.seedColor]).toEqual(["dark", 0xff00b8d4]);
  });

  it("stops notifying once disposed", async () => {
    const { controller } = await controllerWith();
    let calls = 0;
    controller.addListener(() => {
      calls += 1;
    });
    // Disposed before any load; the later setMode must still resolve, just without reaching the
    // listener.
    controller.dispose();
    await controller.setMode("dark");
    expect(calls).toBe(0);
  });
});

describe("colour schemes", () => {
  // Foreground first, background second. The last pair covers primary used directly as text or
  // icon colour on the plain surface.
  const PAIRS: [M3ColorRole, M3ColorRole][] = [
    ["onPrimary", "primary"],
    ["onPrimaryContainer", "primaryContainer"],
    ["onSecondary", "secondary"],
    ["onSecondaryContainer", "secondaryContainer"],
    ["onTertiary", "tertiary"],
    ["onTertiaryContainer", "tertiaryContainer"],
    ["onError", "error"],
    ["onErrorContainer", "errorContainer"],
    ["onSurface", "surface"],
    ["onSurface", "surfaceContainerLowest"],
    ["onSurface", "surfaceContainerHighest"],
    ["onSurfaceVariant", "surfaceVariant"],
    ["onSurfaceVariant", "surfaceContainerHigh"],
    ["inverseOnSurface", "inverseSurface"],
    ["primary", "surface"],
  ];
  // Doubles the presets, one light and one dark case each, so a new preset is covered without
  // touching this test.
  const cases = SEED_COLOR_PRESETS.flatMap((preset) =>
    (["light", "dark"] as const).map((brightness) => ({ ...preset, brightness })),
  );

  it.each(cases)(
    "$label ($brightness) keeps text on its container at 4.5:1 or better",
    ({ argb, brightness }) => {
      const scheme = buildColorScheme(argb, brightness);
      // Collects the pairs that fall short instead of asserting one by one, so a failure names
      // every weak pair with its ratio.
      const weak = PAIRS.map(([fg, bg]) => ({ fg, bg, ratio: contrastRatio(scheme[fg], scheme[bg]) })).filter(
        (pair) => pair.ratio < 4.5,
      );
      expect(weak).toEqual([]);
    },
  );

  it("keeps the generated tonal-spot primary for the default seed", () => {
    // The arguments after the seed ask for the light variant at standard contrast, 0.
    const reference = new SchemeTonalSpot(Hct.fromInt(DEFAULT_SEED_COLOR), false, 0);
    expect(hexColor(buildColorScheme(DEFAULT_SEED_COLOR, "light").primary)).toBe(hexColor(reference.primary));
  });

  it("darkens a pale yellow seed on a light surface until it reaches 4.5:1", () => {
    const paleYellow = 0xfffff59d;
    const scheme = buildColorScheme(paleYellow, "light");
    expect(contrastRatio(scheme.primary, scheme.surface)).toBeGreaterThanOrEqual(4.5);
    expect(relativeLuminance(scheme.primary)).toBeLessThan(relativeLuminance(paleYellow));
    // At a luminance of about 0.179 black and white text contrast equally, since (0.179 + 0.05)²
    // is about 1.05 × 0.05. Above it black reads better, below it white.
    expect(scheme.onPrimary).toBe(relativeLuminance(scheme.primary) > 0.179 ? 0xff000000 : 0xffffffff);
  });

  it("keeps a seed that already stands out, and falls back to the target when nothing does", () => {
    // Dark blue on white is already past 4.5:1 and comes back unchanged. In the second case the
    // search runs towards white, but white on 0x777777 gives only about 4.48:1.
    expect(accessibleAccent(0xff1a237e, 0xffffffff, "light")).toBe(0xff1a237e);
    // On a mid-grey surface neither direction may reach 4.5; the loop ends at the target itself.
    expect(accessibleAccent(0xff777777, 0xff777777, "dark")).toBe(0xffffffff);
  });
});

describe("AppTheme", () => {
  it("builds light and dark themes with the M3 roles and the accent", () => {
    const light = AppTheme.light(0xffce2d35);
    const dark = AppTheme.dark(0xffce2d35);
    expect(light.palette.mode).toBe("light");
    expect(dark.palette.mode).toBe("dark");
    expect(light.palette.background.default).toBe(light.palette.m3.surface);
    expect(dark.palette.m3.surfaceContainerHigh).toMatch(/^#[0-9a-f]{6}$/);
    expect(light.appAccent.isNationalDay).toBe(true);
    expect(AppTheme.light(DEFAULT_SEED_COLOR).appAccent.isNationalDay).toBe(false);
    // toBe compares identity: asking again for the same seed must return the very same theme
    // object, not an equal copy.
    expect(AppTheme.light(0xffce2d35)).toBe(light);
  });

  it.each([
    ["light", "dark"],
    ["dark", "light"],
  ] as const)("system bars on %s themes are transparent with %s icons", (brightness, icons) => {
    // The icon fields take the opposite of the theme's brightness so that icons stand out, while
    // statusBarBrightness carries the theme's own.
    expect(AppTheme.systemOverlayStyle(brightness)).toEqual({
      statusBarColor: "transparent",
      navigationBarColor: "transparent",
      navigationBarDividerColor: "transparent",
      statusBarIconBrightness: icons,
      navigationBarIconBrightness: icons,
      statusBarBrightness: brightness,
    });
  });
});

describe("HomeThemeBackground", () => {
  // The themes in this table are built while tests are being collected, before any of them runs.
  // Both red cases expect the same five stars, differing only in the gold.
  it.each([
    ["国庆红 light", AppTheme.light(0xffce2d35), 5, "rgba(185, 135, 39, 0.42)"],
    ["国庆红 dark", AppTheme.dark(0xffce2d35), 5, "rgba(226, 189, 114, 0.48)"],
    ["澄岚蓝 light", AppTheme.light(DEFAULT_SEED_COLOR), 0, null],
    ["B站粉 dark", AppTheme.dark(0xfffb7299), 0, null],
  ])("%s shows %d stars", (_name, theme, count, color) => {
    const view = render(
      <ThemeProvider theme={theme}>
        <HomeThemeBackground>
          <button type="button">内容</button>
        </HomeThemeBackground>
      </ThemeProvider>,
    );
    const stars = view.container.querySelectorAll("[data-testid='national-day-stars'] svg");
    expect(stars).toHaveLength(count);
    // Skipped for the cases with no stars, where there is no element to read.
    if (color) expect(getComputedStyle(stars[0]!).color).toBe(color);
    expect(view.getByRole("button").textContent).toBe("内容");
  });
});

describe("NavigationRail", () => {
  it.each([false, true])("marks the selected destination and reports a choice (extended %s)", (extended) => {
    // Collects the reported indexes, so the final check also catches a choice reported twice.
    const chosen: number[] = [];
    const view = render(
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <NavigationRail
          extended={extended}
          selectedIndex={0}
          onSelect={(index) => chosen.push(index)}
          destinations={[
            { label: "首页", icon: <span />, selectedIcon: <b /> },
            { label: "搜索", icon: <span />, selectedIcon: <b /> },
          ]}
        />
      </ThemeProvider>,
    );
    expect(view.getByRole("button", { name: "首页" }).getAttribute("aria-current")).toBe("page");
    // The attribute has to be absent, not set to "false".
    expect(view.getByRole("button", { name: "搜索" }).hasAttribute("aria-current")).toBe(false);
    // selectedIndex is a fixed prop here, so the click is only reported; moving the selection is
    // up to the parent.
    fireEvent.click(view.getByRole("button", { name: "搜索" }));
    expect(chosen).toEqual([1]);
    expect(view.getByRole("navigation").getAttribute("data-extended")).toBe(String(extended));
  });
});
