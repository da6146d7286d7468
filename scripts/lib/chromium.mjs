// Finds the Chromium the tests, the bench and the app window use: QUORVELA_CHROMIUM, then the usual
// command names on PATH, then Debian's path.

import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * The full path of an executable named `name` on PATH, or null.
 * @param {string} name
 * @returns {string | null}
 */
export function findOnPath(name) {
  const extensions =
    process.platform === "win32" ? (process.env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of extensions) {
      const candidate = join(dir, name + ext);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The Chromium executable, or null when none is installed. */
export function findChromium() {
  const configured = process.env.QUORVELA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

/** Flags that keep a test or bench browser off the network and quiet. */
export const QUIET_CHROMIUM_ARGS = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);
