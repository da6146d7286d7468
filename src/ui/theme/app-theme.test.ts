import { AppTheme } from "./app-theme";
import { DEFAULT_SEED_COLOR } from "./color-scheme";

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
    expect(AppTheme.light(0xffce2d35)).toBe(light);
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
