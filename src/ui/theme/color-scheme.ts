// Material 3 colour schemes generated from one seed colour.

import { argb32, type Brightness, DEFAULT_SEED_COLOR, hexColor, type M3ColorScheme } from "./color-roles";
import { DEFAULT_COLOR_SCHEMES } from "./default-color-schemes";

export {
  accessibleAccent,
  argb32,
  type Brightness,
  contrastRatio,
  DEFAULT_SEED_COLOR,
  hexColor,
  lerpArgb,
  M3_COLOR_ROLES,
  type M3ColorRole,
  type M3ColorScheme,
  NATIONAL_DAY_SEED_COLOR,
  onColorFor,
  relativeLuminance,
  rgbaColor,
} from "./color-roles";

export interface SeedColorPreset {
  label: string;
  argb: number;
}

/** The seed colours offered to the user, in order. */
export const SEED_COLOR_PRESETS: readonly SeedColorPreset[] = Object.freeze([
  { label: "澄岚蓝", argb: 0xff1677ff },
  { label: "国庆红", argb: 0xffce2d35 },
  { label: "B站粉", argb: 0xfffb7299 },
  { label: "玫红", argb: 0xffc2188b },
  { label: "珊瑚橙", argb: 0xffff7043 },
  { label: "翠绿", argb: 0xff00a870 },
  { label: "湖蓝", argb: 0xff00b8d4 },
  { label: "薰衣草紫", argb: 0xff7c4dff },
]);

type ColorSchemeGenerator = typeof import("./color-scheme-generator");

let generator: ColorSchemeGenerator | null = null;
let loadingGenerator: Promise<ColorSchemeGenerator> | null = null;

const defaultSchemes = {
  light: Object.freeze({ ...DEFAULT_COLOR_SCHEMES.light, brightness: "light" as const }),
  dark: Object.freeze({ ...DEFAULT_COLOR_SCHEMES.dark, brightness: "dark" as const }),
};

/** Whether `buildColorScheme` can build the seed's schemes now: the default seed's always can. */
export function colorSchemeReady(seed: number): boolean {
  return argb32(seed) === DEFAULT_SEED_COLOR || generator !== null;
}

/** Makes the seed's schemes buildable (loads the generator once); a failed load is tried again next time. */
export async function prepareColorScheme(seed: number): Promise<void> {
  if (colorSchemeReady(seed)) return;
  loadingGenerator ??= import("./color-scheme-generator").then(
    (module) => {
      generator = module;
      return module;
    },
    (error: unknown) => {
      loadingGenerator = null;
      throw error;
    },
  );
  await loadingGenerator;
}

/** Asked for a seed's scheme before `prepareColorScheme` made it buildable. */
export class ColorSchemeNotReadyError extends Error {
  override name = "ColorSchemeNotReadyError";
}

/**
 * The scheme of a seed: tonal spot for the default seed, fidelity for any other, whose primary is then
 * replaced by an accessible form of the seed itself. Seeds other than the default need
 * `prepareColorScheme` first.
 */
export function buildColorScheme(seed: number, brightness: Brightness): M3ColorScheme {
  if (argb32(seed) === DEFAULT_SEED_COLOR) return defaultSchemes[brightness];
  if (!generator) throw new ColorSchemeNotReadyError(`The scheme of ${hexColor(seed)} is not loaded yet`);
  return generator.generateColorScheme(seed, brightness);
}
