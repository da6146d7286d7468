/*
 * Checks theme building and caching, the merge of the locale texts, the system bar styles and the
 * contrast of the focus ring. The scheme generator is prepared by a top-level await because the
 * focus ring cases are built while their describe body runs, which is before any hook could do it.
 */
import { AppTheme, FOCUS_RING_SURROUNDS, focusRingColors } from "./app-theme";
import {
  buildColorScheme,
  contrastRatio,
  DEFAULT_SEED_COLOR,
  NATIONAL_DAY_SEED_COLOR,
  prepareColorScheme,
  SEED_COLOR_PRESETS,
} from "./color-scheme";

// Seeds other than the default need the scheme generator.
await prepareColorScheme(NATIONAL_DAY_SEED_COLOR);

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
    // Compares identity: a second request for the same brightness and seed must return the cached
    // theme object.
    expect(AppTheme.light(0xffce2d35)).toBe(light);
  });

  it("gives MUI's own components the Chinese texts and keeps the app's overrides beside them", () => {
    const components = AppTheme.dark(DEFAULT_SEED_COLOR).components;
    expect(components?.MuiPagination?.defaultProps?.["aria-label"]).toBe("分页导航");
    expect(components?.MuiAlert?.defaultProps?.closeText).toBe("关闭");
    // The size comes from the app's own overrides, so it would be missing if the locale replaced
    // the components instead of merging into them.
    expect(components?.MuiCircularProgress?.defaultProps).toMatchObject({ size: 48 });
  });

  it.each([
    ["light", "dark"],
    ["dark", "light"],
  ] as const)("system bars on %s themes are transparent with %s icons", (brightness, icons) => {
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

describe("the focus ring", () => {
  // Each preset yields two cases, one per brightness, so a new preset is covered without a change
  // here.
  const schemes = SEED_COLOR_PRESETS.flatMap((preset) =>
    (["light", "dark"] as const).map((brightness) => ({
      name: `${preset.label} ${brightness}`,
      scheme: buildColorScheme(preset.argb, brightness),
    })),
  );

  it.each(schemes)("reaches 3:1 against every surface it is drawn on ($name)", ({ scheme }) => {
    const ring = focusRingColors(scheme);
    // Collects the surfaces that fall below 3 with their ratios, so a failure names the roles at
    // fault. The inverse surface is added separately because it has a ring colour of its own.
    const weak = FOCUS_RING_SURROUNDS.map((role): { role: string; ratio: number } => ({
      role,
      ratio: contrastRatio(ring.onSurface, scheme[role]),
    }))
      .concat([
        { role: "inverseSurface", ratio: contrastRatio(ring.onInverseSurface, scheme.inverseSurface) },
      ])
      .filter(({ ratio }) => ratio < 3);
    expect(weak).toEqual([]);
  });
});
