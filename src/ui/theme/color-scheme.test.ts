/*
 * Checks the schemes against WCAG-style contrast, against the colour library and against the
 * generator. Most tests share one imported color-scheme module whose generator is loaded once,
 * before the suite is declared; the readiness test imports its own copy to see the state before
 * loading. The accent search is also exercised directly at its two extremes.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import {
  accessibleAccent,
  buildColorScheme,
  contrastRatio,
  DEFAULT_SEED_COLOR,
  hexColor,
  type M3ColorRole,
  NATIONAL_DAY_SEED_COLOR,
  prepareColorScheme,
  relativeLuminance,
  SEED_COLOR_PRESETS,
} from "./color-scheme";
import { generateColorScheme } from "./color-scheme-generator";

// Loading for one non-default seed serves them all, since the generator is held per module;
// without this await, buildColorScheme would throw for the other presets.
await prepareColorScheme(NATIONAL_DAY_SEED_COLOR);

describe("colour schemes", () => {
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
  // Eight presets times two brightnesses give 16 cases.
  const cases = SEED_COLOR_PRESETS.flatMap((preset) =>
    (["light", "dark"] as const).map((brightness) => ({ ...preset, brightness })),
  );

  it.each(cases)(
    "$label ($brightness) keeps text on its container at 4.5:1 or better",
    ({ argb, brightness }) => {
      const scheme = buildColorScheme(argb, brightness);
      // Failing pairs are collected rather than asserted one by one, so a failure lists each weak
      // pair with its ratio.
      const weak = PAIRS.map(([fg, bg]) => ({ fg, bg, ratio: contrastRatio(scheme[fg], scheme[bg]) })).filter(
        (pair) => pair.ratio < 4.5,
      );
      expect(weak).toEqual([]);
    },
  );

  it("keeps the generated tonal-spot primary for the default seed", () => {
    const reference = new SchemeTonalSpot(Hct.fromInt(DEFAULT_SEED_COLOR), false, 0);
    expect(hexColor(buildColorScheme(DEFAULT_SEED_COLOR, "light").primary)).toBe(hexColor(reference.primary));
  });

  it.each(["light", "dark"] as const)(
    "stores the default seed's %s scheme as the generator makes it",
    (b) => {
      // The left side comes from the stored schemes even with the generator loaded, so stale
      // stored values fail here.
      expect(buildColorScheme(DEFAULT_SEED_COLOR, b)).toEqual(generateColorScheme(DEFAULT_SEED_COLOR, b));
    },
  );

  it("builds another seed's scheme only once it is prepared", async () => {
    // Clears the module cache, so the import below starts with no generator. Its error class is a
    // new one too, hence fresh.ColorSchemeNotReadyError.
    vi.resetModules();
    const fresh = await import("./color-scheme");
    expect(fresh.colorSchemeReady(DEFAULT_SEED_COLOR)).toBe(true);
    expect(fresh.colorSchemeReady(NATIONAL_DAY_SEED_COLOR)).toBe(false);
    expect(() => fresh.buildColorScheme(NATIONAL_DAY_SEED_COLOR, "dark")).toThrow(
      fresh.ColorSchemeNotReadyError,
    );
    await fresh.prepareColorScheme(NATIONAL_DAY_SEED_COLOR);
    // This seed was never prepared itself; readiness follows the loaded generator.
    expect(fresh.colorSchemeReady(0xff00a870)).toBe(true);
    expect(fresh.buildColorScheme(NATIONAL_DAY_SEED_COLOR, "dark")).toEqual(
      generateColorScheme(NATIONAL_DAY_SEED_COLOR, "dark"),
    );
  });

  it("darkens a pale yellow seed on a light surface until it reaches 4.5:1", () => {
    const paleYellow = 0xfffff59d;
    const scheme = buildColorScheme(paleYellow, "light");
    expect(contrastRatio(scheme.primary, scheme.surface)).toBeGreaterThanOrEqual(4.5);
    expect(relativeLuminance(scheme.primary)).toBeLessThan(relativeLuminance(paleYellow));
    // Near luminance 0.179 black and white contrast equally, about 4.58:1, so either choice clears
    // 4.5.
    expect(scheme.onPrimary).toBe(relativeLuminance(scheme.primary) > 0.179 ? 0xff000000 : 0xffffffff);
  });

  // The first seed returns at step 0, unchanged. White on 0x777777 reaches only about 4.48:1, so
  // all 21 steps fail.
  it("keeps a seed that already stands out, and falls back to the target when nothing does", () => {
    expect(accessibleAccent(0xff1a237e, 0xffffffff, "light")).toBe(0xff1a237e);
    // On a mid-grey surface neither direction may reach 4.5; the loop ends at the target itself.
    expect(accessibleAccent(0xff777777, 0xff777777, "dark")).toBe(0xffffffff);
  });
});
