// Installs what is missing: npm dependencies, and the system packages for starting (or testing) the app
// and for its benches.
// Usage: node scripts/setup.mjs [start|test|bench]

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { findChromium, findOnPath } from "./lib/chromium.mjs";
import { isMain, ROOT, run } from "./lib/run.mjs";

// A colour emoji font, so emoji in titles, goals and notes are drawn rather than shown as boxes.
const START_PACKAGES = ["libmpv2", "libyuv0", "chromium", "fonts-noto-cjk", "fonts-noto-color-emoji"];
const TEST_PACKAGES = [...START_PACKAGES, "ffmpeg", "xvfb", "xclip", "gnome-keyring", "dbus", "openssl"];
// The benches compare the app with the plain mpv program on the same media.
const BENCH_PACKAGES = [...TEST_PACKAGES, "mpv"];

/** The system packages each kind of run needs. */
export const PACKAGES = Object.freeze({ start: START_PACKAGES, test: TEST_PACKAGES, bench: BENCH_PACKAGES });

export class SetupError extends Error {}

/** @param {string} path */
function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * @param {string} path
 * @returns {unknown} the parsed file, or null when it is missing or no JSON
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * @typedef {{ version?: string, optional?: boolean, devOptional?: boolean }} LockedPackage
 * @typedef {{ packages?: Record<string, LockedPackage> } | null} LockFile
 */

/**
 * Whether every package the lock file names is installed at its locked version.
 * @param {LockFile} lock
 * @param {LockFile} installed
 */
function installedMatchesLock(lock, installed) {
  const wanted = lock?.packages;
  const have = installed?.packages;
  if (!wanted || !have) return false;
  for (const [key, meta] of Object.entries(wanted)) {
    if (!key.startsWith("node_modules/")) continue;
    const got = have[key];
    if (!got) {
      // Optional packages for other platforms are never installed.
      if (meta.optional || meta.devOptional) continue;
      return false;
    }
    if (meta.version !== undefined && got.version !== meta.version) return false;
  }
  return true;
}

/** Why node_modules needs an install, or null when it is current. */
export function nodeModulesStaleReason(root = ROOT) {
  const modules = join(root, "node_modules");
  if (!existsSync(modules)) return "node_modules is missing";
  const lockFile = join(root, "package-lock.json");
  const lockTime = mtimeMs(lockFile);
  if (lockTime === null) return null;
  const hidden = join(modules, ".package-lock.json");
  const installedTime = mtimeMs(hidden) ?? mtimeMs(modules);
  if (installedTime !== null && installedTime >= lockTime) return null;
  // npm writes the lock file a moment after node_modules; only a real difference counts.
  const lock = /** @type {LockFile} */ (readJson(lockFile));
  const installed = /** @type {LockFile} */ (readJson(hidden));
  if (installedMatchesLock(lock, installed)) return null;
  return "node_modules is older than package-lock.json";
}

/**
 * @param {string[]} args
 * @returns {[string, string[], import("node:child_process").SpawnOptions]}
 */
function npmCommand(args) {
  // Under `npm start` / `npm test`, npm tells us which npm runs us.
  const npmCli = process.env.npm_execpath;
  if (npmCli?.endsWith(".js") || npmCli?.endsWith(".cjs")) return [process.execPath, [npmCli, ...args], {}];
  if (process.platform === "win32") return ["npm.cmd", args, { shell: true }];
  return ["npm", args, {}];
}

async function ensureNodeModules() {
  const reason = nodeModulesStaleReason();
  if (!reason) return;
  const args = existsSync(join(ROOT, "package-lock.json")) ? ["ci"] : ["install"];
  console.log(`${reason}: running npm ${args[0]}`);
  const [command, fullArgs, options] = npmCommand(args);
  const code = await run(command, fullArgs, options);
  if (code !== 0) throw new SetupError(`npm ${args[0]} failed (exit code ${code})`);
}

function hasDpkg() {
  const probe = spawnSync("dpkg-query", ["--version"], { stdio: "ignore" });
  return probe.status === 0;
}

/**
 * The Debian packages among `names` that are not installed.
 * @param {string[]} names
 */
export function missingDebianPackages(names) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own placeholders
  const format = "-f=${Package}\t${Status}\n";
  const result = spawnSync("dpkg-query", ["-W", format, ...names], {
    encoding: "utf8",
  });
  /** @type {Set<string>} */
  const installed = new Set();
  for (const line of (result.stdout ?? "").split("\n")) {
    const [name, status] = line.split("\t");
    if (name && status?.trim() === "install ok installed") installed.add(name.split(":")[0] ?? name);
  }
  return names.filter((name) => !installed.has(name));
}

function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** @param {string[]} names */
async function ensureDebianPackages(names) {
  const missing = missingDebianPackages(names);
  if (missing.length === 0) return;
  const install = ["install", "-y", ...missing];
  if (!isRoot()) {
    throw new SetupError(
      `Missing system packages: ${missing.join(", ")}.\nInstall them with:\n  sudo apt-get install -y ${missing.join(" ")}`,
    );
  }
  console.log(`Installing system packages: ${missing.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if ((await run("apt-get", ["update"], { env })) !== 0) throw new SetupError("apt-get update failed");
  if ((await run("apt-get", install, { env })) !== 0)
    throw new SetupError(`apt-get ${install.join(" ")} failed`);
  const still = missingDebianPackages(missing);
  if (still.length > 0) throw new SetupError(`Still missing after install: ${still.join(", ")}`);
}

/**
 * @param {string} linuxName
 * @param {string[]} macNames
 * @param {string[]} windowsNames
 */
function hasLibrary(linuxName, macNames, windowsNames) {
  if (process.platform === "linux") {
    const cache = spawnSync("ldconfig", ["-p"], { encoding: "utf8" });
    if (cache.status === 0 && cache.stdout.includes(linuxName)) return true;
    const dirs = [
      "/usr/lib",
      "/usr/local/lib",
      "/usr/lib64",
      "/usr/lib/x86_64-linux-gnu",
      "/usr/lib/aarch64-linux-gnu",
    ];
    return dirs.some((dir) => existsSync(join(dir, linuxName)));
  }
  if (process.platform === "darwin") {
    const dirs = ["/opt/homebrew/lib", "/usr/local/lib", "/opt/local/lib"];
    return dirs.some((dir) => macNames.some((name) => existsSync(join(dir, name))));
  }
  if (process.platform === "win32") return windowsNames.some(findDll);
  return false;
}

/** @param {string} name */
function findDll(name) {
  for (const dir of (process.env.PATH ?? "").split(";")) {
    if (dir && existsSync(join(dir, name))) return true;
  }
  return false;
}

function hasCjkFont() {
  // Windows and macOS ship CJK fonts; elsewhere ask fontconfig.
  if (process.platform !== "linux" && process.platform !== "freebsd") return true;
  const list = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  if (list.status === 0) return list.stdout.trim().length > 0;
  return ["/usr/share/fonts/opentype/noto", "/usr/share/fonts/noto-cjk"].some(
    (dir) => existsSync(dir) && readdirSync(dir).some((f) => /cjk/i.test(f)),
  );
}

/** Whether a font for emoji is installed. */
function hasEmojiFont() {
  if (process.platform !== "linux" && process.platform !== "freebsd") return true;
  const list = spawnSync("fc-list", [":charset=1f600:color=true", "family"], { encoding: "utf8" });
  if (list.status === 0) return list.stdout.trim().length > 0;
  return existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf");
}

const unixOnly = process.platform !== "win32" && process.platform !== "darwin";

/**
 * Checks by command or library where there is no dpkg.
 * @type {Record<string, { label: string, present: () => boolean }>}
 */
const CHECKS = {
  libmpv2: {
    label: "libmpv (libmpv.so.2, libmpv.2.dylib or libmpv-2.dll)",
    present: () =>
      hasLibrary("libmpv.so.2", ["libmpv.2.dylib", "libmpv.dylib"], ["libmpv-2.dll", "mpv-2.dll"]),
  },
  // Optional: without libyuv video frames stay RGB, nearly three times the bytes into the page.
  libyuv0: { label: "libyuv", present: () => true },
  chromium: { label: "Chromium (or set QUORVELA_CHROMIUM)", present: () => findChromium() !== null },
  "fonts-noto-cjk": { label: "a CJK font (Noto Sans CJK)", present: hasCjkFont },
  "fonts-noto-color-emoji": { label: "an emoji font (Noto Color Emoji)", present: hasEmojiFont },
  ffmpeg: { label: "ffmpeg", present: () => findOnPath("ffmpeg") !== null },
  xvfb: { label: "Xvfb", present: () => !unixOnly || findOnPath("Xvfb") !== null },
  xclip: { label: "xclip", present: () => !unixOnly || findOnPath("xclip") !== null },
  "gnome-keyring": {
    label: "gnome-keyring-daemon",
    present: () => !unixOnly || findOnPath("gnome-keyring-daemon") !== null,
  },
  dbus: { label: "dbus-daemon", present: () => !unixOnly || findOnPath("dbus-daemon") !== null },
  openssl: { label: "openssl", present: () => findOnPath("openssl") !== null },
  mpv: { label: "the mpv program (Debian's package mpv)", present: () => findOnPath("mpv") !== null },
};

/**
 * What of `names` is missing, by the checks that need no dpkg, as labels to show.
 * @param {string[]} names
 */
export function missingByChecks(names) {
  return names.filter((name) => !CHECKS[name]?.present()).map((name) => CHECKS[name]?.label ?? name);
}

/** @param {string[]} names */
function ensureByChecks(names) {
  const missing = missingByChecks(names);
  if (missing.length > 0) throw new SetupError(`Missing: ${missing.join("; ")}. Install them and run again.`);
}

/** Makes sure what `kind` ("start", "test" or "bench") needs is installed. */
export async function setup(kind = "start") {
  if (!Object.hasOwn(PACKAGES, kind)) throw new Error(`unknown setup kind ${kind}`);
  await ensureNodeModules();
  const names = PACKAGES[/** @type {keyof typeof PACKAGES} */ (kind)];
  if (hasDpkg()) await ensureDebianPackages(names);
  else ensureByChecks(names);
}

if (isMain(import.meta.url)) {
  setup(process.argv[2] ?? "start").catch((error) => {
    console.error(error instanceof SetupError ? error.message : error);
    process.exit(1);
  });
}
