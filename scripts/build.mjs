// Builds what is stale: the page into dist/ (Vite) and the desktop host into build/desktop/main.mjs
// (esbuild). Nothing is rebuilt when no input changed.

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
import { dirname, join, relative } from "node:path";
import { isMain, ROOT, runNodeTool } from "./lib/run.mjs";

const DIST = join(ROOT, "dist");
const DESKTOP_OUT = join(ROOT, "build", "desktop");
const DESKTOP_BUNDLE = join(DESKTOP_OUT, "main.mjs");
const DESKTOP_INPUTS = join(DESKTOP_OUT, "inputs.json");
const DESKTOP_ENTRY = join(ROOT, "desktop", "main.ts");
const LOCK = join(ROOT, "build", ".build.lock");

/** Files whose change affects both outputs. */
const SHARED_INPUTS = ["package-lock.json", "scripts/build.mjs"];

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

export function pageIsStale() {
  const built = mtimeMs(join(DIST, "index.html"));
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

async function buildPage() {
  // Build beside dist/ and swap it in, so a running host never serves a half-written page.
  const next = join(ROOT, ".cache", "dist-next");
  const old = join(ROOT, ".cache", "dist-old");
  rmSync(next, { recursive: true, force: true });
  const code = await runNodeTool("vite/bin/vite.js", [
    "build",
    "--outDir",
    next,
    "--emptyOutDir",
    "--logLevel",
    "warn",
  ]);
  if (code !== 0) throw new BuildError(`vite build failed (exit code ${code})`);
  rmSync(old, { recursive: true, force: true });
  if (existsSync(DIST)) renameSync(DIST, old);
  renameSync(next, DIST);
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

/** Brings dist/ and build/desktop/ up to date; `force` rebuilds both. */
export async function build({ force = false } = {}) {
  const page = force || pageIsStale();
  const desktop = force || desktopIsStale();
  if (!page && !desktop) return { page: false, desktop: false };
  return withBuildLock(async () => {
    // Another process may have built while we waited for the lock.
    const doPage = force || pageIsStale();
    const doDesktop = force || desktopIsStale();
    if (doPage) {
      const started = Date.now();
      await buildPage();
      console.log(`page built into dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    if (doDesktop) {
      const started = Date.now();
      await buildDesktop();
      console.log(`desktop host bundled into build/desktop/main.mjs in ${Date.now() - started} ms`);
    }
    return { page: doPage, desktop: doDesktop };
  });
}

if (isMain(import.meta.url)) {
  build({ force: process.argv.includes("--force") }).catch((error) => {
    console.error(error instanceof BuildError ? error.message : error);
    process.exit(1);
  });
}
