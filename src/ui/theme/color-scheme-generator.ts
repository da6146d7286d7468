// Material 3 colour roles computed from a seed colour. Loaded on demand: the default seed's schemes are
// stored ready-made (default-color-schemes.ts), so the start of the app does without this module.

import { Hct, SchemeFidelity, SchemeTonalSpot } from "@material/material-color-utilities";
import {
  accessibleAccent,
  argb32,
  type Brightness,
  DEFAULT_SEED_COLOR,
  M3_COLOR_ROLES,
  type M3ColorRole,
  type M3ColorScheme,
  onColorFor,
} from "./color-roles";

/**
 * The scheme of a seed: tonal spot for the default seed, fidelity for any other, whose primary is then
 * replaced by an accessible form of the seed itself.
 */
export function generateColorScheme(seed: number, brightness: Brightness): M3ColorScheme {
  const source = Hct.fromInt(argb32(seed));
  const isDark = brightness === "dark";
  const isDefault = argb32(seed) === DEFAULT_SEED_COLOR;
  const dynamic = isDefault ? new SchemeTonalSpot(source, isDark, 0) : new SchemeFidelity(source, isDark, 0);
  const roles = {} as Record<M3ColorRole, number>;
  for (const role of M3_COLOR_ROLES) roles[role] = argb32(dynamic[role]);
  if (!isDefault) {
    roles.primary = accessibleAccent(seed, roles.surface, brightness);
    roles.onPrimary = onColorFor(roles.primary);
  }
  return Object.freeze({ ...roles, brightness });
}
