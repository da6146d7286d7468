// Builds what is stale: the page (Vite) into dist/, or its test build into .cache/dist-test/, and the
// desktop host into build/desktop/main.mjs (esbuild). Nothing is rebuilt when no input changed.
// Usage: node scripts/build.mjs [--test] [--force]

import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { PAGE_DIR, TEST_PAGE_DIR } from "./lib/page-builds.mjs";
import { isMain, ROOT, runNodeTool } from "./lib/run.mjs";

const DESKTOP_OUT = join(ROOT, "build", "desktop");
const DESKTOP_BUNDLE = join(DESKTOP_OUT, "main.mjs");
const DESKTOP_INPUTS = join(DESKTOP_OUT, "inputs.json");
const DESKTOP_ENTRY = join(ROOT, "desktop", "main.ts");
const LOCK = join(ROOT, "build", ".build.lock");

/** Files whose change affects every output. */
const SHARED_INPUTS = ["package-lock.json", "scripts/build.mjs"];

/**
 * The builds of the page: the production page, and the test build with the test hooks compiled in (Vite's
 * mode "test" sets `__QUORVELA_TEST_HOOKS__`, see vite.config.ts).
 * @typedef {"production" | "test"} PageKind
 * @type {Record<PageKind, { dir: string, mode: string, name: string }>}
 */
const PAGES = {
  production: { dir: PAGE_DIR, mode: "production", name: "page" },
  test: { dir: TEST_PAGE_DIR, mode: "test", name: "test build of the page" },
};

/**
 * Texts that only the test hooks' code holds (function names survive minifying: the build keeps names).
 * None may be in the production page, and each must be in the test build, or the list no longer finds the
 * hooks and the production check would pass for nothing.
 */
export const TEST_HOOK_MARKERS = Object.freeze([
  "__quorvelaTest",
  "createVideoSurfaceTestHook",
  "installAppFrameTestHook",
]);

export class BuildError extends Error {}

/** @param {string} path */
function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** @param {string} name */
function isTestFile(name) {
  return /\.test\.[cm]?[jt]sx?$/.test(name);
}

/**
 * The newest modification time among files below `path` (a file or a folder), tests left out.
 * @param {string} path
 * @returns {number}
 */
function newestMtime(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isFile() && isTestFile(entry.name)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** @param {PageKind} [kind] */
export function pageIsStale(kind = "production") {
  const built = mtimeMs(join(PAGES[kind].dir, "index.html"));
  if (built === null) return true;
  const inputs = ["src", "public", "index.html", "vite.config.ts", ...SHARED_INPUTS];
  return inputs.some((input) => newestMtime(join(ROOT, input)) > built);
}

export function desktopIsStale() {
  const built = mtimeMs(DESKTOP_BUNDLE);
  if (built === null) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(DESKTOP_INPUTS, "utf8"));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs)) return true;
  return [...inputs, ...SHARED_INPUTS].some((input) => {
    const time = mtimeMs(join(ROOT, input));
    // A vanished input means the import graph changed.
    return time === null || time > built;
  });
}

/** @param {number} pid */
function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/**
 * One build at a time in a work tree; a lock left by a dead process is taken over.
 * @template T
 * @param {() => Promise<T>} work
 * @returns {Promise<T>}
 */
async function withBuildLock(work) {
  mkdirSync(dirname(LOCK), { recursive: true });
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      writeFileSync(LOCK, String(process.pid), { flag: "wx" });
      break;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== "EEXIST") throw error;
      const holder = Number(readFileSync(LOCK, "utf8").trim());
      if (!Number.isInteger(holder) || holder <= 0 || !processAlive(holder)) {
        rmSync(LOCK, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new BuildError(`another build (pid ${holder}) holds ${LOCK}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(LOCK, { force: true });
  }
}

/**
 * The test-hook markers in the JavaScript files below `dir`, each with the file it is in.
 * @param {string} dir
 * @returns {{ marker: string, file: string }[]}
 */
export function testHookMarkersIn(dir) {
  /** @type {{ marker: string, file: string }[]} */
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testHookMarkersIn(path));
    if (!entry.isFile() || !/\.[cm]?js$/.test(entry.name)) continue;
    const text = readFileSync(path, "utf8");
    for (const marker of TEST_HOOK_MARKERS) if (text.includes(marker)) found.push({ marker, file: path });
  }
  return found;
}

/**
 * Refuses a production page that holds test-hook code, and a test build without it.
 * @param {PageKind} kind
 * @param {string} dir the new build
 */
function checkTestHooks(kind, dir) {
  const found = testHookMarkersIn(dir);
  if (kind === "production" && found.length > 0) {
    const where = found.map(({ marker, file }) => `${marker} in ${relative(dir, file)}`);
    throw new BuildError(`the production page holds test-hook code: ${where.join(", ")}`);
  }
  const missing = TEST_HOOK_MARKERS.filter((marker) => !found.some((f) => f.marker === marker));
  if (kind === "test" && missing.length > 0) {
    throw new BuildError(
      `the test build lacks ${missing.join(", ")}: TEST_HOOK_MARKERS in scripts/build.mjs must name texts of the test hooks' code`,
    );
  }
}

/** @param {PageKind} kind */
async function buildPage(kind) {
  const { dir, mode } = PAGES[kind];
  // Build beside the folder and swap it in, so a running host never serves a half-written page, nor a
  // production page that failed the check.
  const next = join(ROOT, ".cache", `${basename(dir)}-next`);
  const old = join(ROOT, ".cache", `${basename(dir)}-old`);
  rmSync(next, { recursive: true, force: true });
  const code = await runNodeTool(
    "vite/bin/vite.js",
    ["build", "--mode", mode, "--outDir", next, "--emptyOutDir", "--logLevel", "warn"],
    // Vite takes a NODE_ENV it finds (vitest sets "test") and would then bundle React's development build.
    { env: { ...process.env, NODE_ENV: "production" } },
  );
  if (code !== 0) throw new BuildError(`vite build failed (exit code ${code})`);
  checkTestHooks(kind, next);
  mkdirSync(dirname(dir), { recursive: true });
  rmSync(old, { recursive: true, force: true });
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(next, dir);
  rmSync(old, { recursive: true, force: true });
}

const REQUIRE_BANNER = [
  'import { createRequire as __quorvelaCreateRequire } from "node:module";',
  "globalThis.require ??= __quorvelaCreateRequire(import.meta.url);",
].join("\n");

async function buildDesktop() {
  if (!existsSync(DESKTOP_ENTRY)) throw new BuildError(`${relative(ROOT, DESKTOP_ENTRY)} is missing`);
  const esbuild = await import("esbuild");
  let result;
  try {
    result = await esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: [relative(ROOT, DESKTOP_ENTRY)],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      outfile: DESKTOP_BUNDLE,
      banner: { js: REQUIRE_BANNER },
      metafile: true,
      write: false,
      logLevel: "warning",
    });
  } catch {
    // esbuild has printed the errors.
    throw new BuildError("bundling the desktop host failed");
  }
  mkdirSync(DESKTOP_OUT, { recursive: true });
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temp = `${file.path}.tmp-${process.pid}`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
  writeFileSync(DESKTOP_INPUTS, JSON.stringify(Object.keys(result.metafile.inputs), null, 1));
}

/**
 * Brings build/desktop/ and the page builds in `pages` (the production page by default) up to date;
 * `force` rebuilds them all.
 * @param {{ force?: boolean, pages?: readonly PageKind[] }} [options]
 * @returns {Promise<{ pages: PageKind[], desktop: boolean }>}
 */
export async function build({ force = false, pages = ["production"] } = {}) {
  const stalePages = () => pages.filter((kind) => force || pageIsStale(kind));
  if (stalePages().length === 0 && !force && !desktopIsStale()) return { pages: [], desktop: false };
  return withBuildLock(async () => {
    // Another process may have built while we waited for the lock.
    const doPages = stalePages();
    const doDesktop = force || desktopIsStale();
    for (const kind of doPages) {
      const started = Date.now();
      await buildPage(kind);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`${PAGES[kind].name} built into ${relative(ROOT, PAGES[kind].dir)}/ in ${seconds} s`);
    }
    if (doDesktop) {
      const started = Date.now();
      await buildDesktop();
      console.log(`desktop host bundled into build/desktop/main.mjs in ${Date.now() - started} ms`);
    }
    return { pages: doPages, desktop: doDesktop };
  });
}

if (isMain(import.meta.url)) {
  const pages = /** @type {PageKind[]} */ (process.argv.includes("--test") ? ["test"] : ["production"]);
  build({ force: process.argv.includes("--force"), pages }).catch((error) => {
    console.error(error instanceof BuildError ? error.message : error);
    process.exit(1);
  });
}
