/**
 * Declares Chromium lookups that give null when nothing is found, and flags for quiet runs.
 */
export function findOnPath(name: string): string | null;
export function findChromium(): string | null;
export const QUIET_CHROMIUM_ARGS: readonly string[];
