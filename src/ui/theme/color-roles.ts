// Material 3 colour roles and the colour arithmetic the schemes are built with.

export type Brightness = "light" | "dark";

/** The default seed, "澄岚蓝". */
export const DEFAULT_SEED_COLOR = 0xff1677ff;
/** The national-day red. */
export const NATIONAL_DAY_SEED_COLOR = 0xffce2d35;

export const M3_COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "scrim",
  "shadow",
] as const;

export type M3ColorRole = (typeof M3_COLOR_ROLES)[number];

/** Every role as a 32-bit ARGB number. */
export type M3ColorScheme = Readonly<Record<M3ColorRole, number>> & { readonly brightness: Brightness };

/** The 32-bit unsigned form of an ARGB value. */
export function argb32(value: number): number {
  return value >>> 0;
}

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** Relative luminance from the sRGB channels. */
export function relativeLuminance(argb: number): number {
  const linear = (value: number) => {
    const x = value / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * linear(channel(argb, 16)) + 0.7152 * linear(channel(argb, 8)) + 0.0722 * linear(channel(argb, 0))
  );
}

export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Each channel moved from `from` towards `to` by t, truncated to whole values. */
export function lerpArgb(from: number, to: number, t: number): number {
  const mix = (shift: number) => {
    const a = channel(from, shift);
    return Math.trunc(a + (channel(to, shift) - a) * t) & 0xff;
  };
  return argb32((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0));
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** The seed, moved towards white (dark themes) or black (light themes) until it stands out from the surface. */
export function accessibleAccent(seed: number, surface: number, brightness: Brightness): number {
  const target = brightness === "dark" ? WHITE : BLACK;
  for (let i = 0; i <= 20; i += 1) {
    const candidate = lerpArgb(seed, target, i / 20);
    if (contrastRatio(candidate, surface) >= 4.5) return candidate;
  }
  return target;
}

/** Black on light colours, white on dark ones. */
export function onColorFor(argb: number): number {
  return relativeLuminance(argb) > 0.179 ? BLACK : WHITE;
}

/** "#rrggbb" of an ARGB value. */
export function hexColor(argb: number): string {
  return `#${(argb32(argb) & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** "rgba(r, g, b, a)" of an ARGB value at the given opacity. */
export function rgbaColor(argb: number, opacity = 1): string {
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${opacity})`;
}
