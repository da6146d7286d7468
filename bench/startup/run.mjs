// Start-up bench: time from starting the desktop host to the page's first painted frame and the root's
// first commit, in a headless Chromium the bench starts at the printed address as the host starts its app
// window (`--app=<address>`, so the window opens at it while Chromium starts), over several runs; and the
// gzip size of the JavaScript index.html loads at start. It measures the production page, as `npm start`
// serves it. Each start gets a new browser profile, as at the first start after installing; with
// --kept-profile the starts share one, as the app window's profile in the data folder is kept (its HTTP
// and code caches). With --new-page the browser is started first and the address opened in a new page
// afterwards, which adds the new page's own set-up to every start.
// Usage: node bench/startup/run.mjs [--runs N] [--kept-profile] [--new-page]

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "../../scripts/build.mjs";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../scripts/lib/chromium.mjs";
import { PAGE_DIR } from "../../scripts/lib/page-builds.mjs";
import { ROOT } from "../../scripts/lib/run.mjs";
import { median, option } from "../lib/bench-options.mjs";

const HOST = join(ROOT, "build", "desktop", "main.mjs");
const MOUNT_MARKS = ["quorvela:root-mounted", "root mounted"];
// The root mounted within 0.8 s (median) of starting the host; at most 250 kB (250,000 bytes) of
// JavaScript at start, gzip -9.
const TARGET_MOUNTED_MS = 800;
const TARGET_JS_GZIP_BYTES = 250_000;

const now = () => performance.timeOrigin + performance.now();

/** @param {string} dataDir */
function startHost(dataDir) {
  const child = spawn(process.execPath, [HOST, "--no-window", "--data-dir", dataDir], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let output = "";
  /** @type {Promise<string>} */
  const ready = new Promise((resolve, reject) => {
    let rest = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      rest += chunk;
      output += chunk;
      const match = /^QUORVELA_READY (\S+)\s*$/m.exec(rest);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    void exited.then(() => reject(new Error(`the host exited before it was ready:\n${output}`)));
  });
  return { child, ready, exited };
}

/**
 * @typedef {{ hostReady: number, browserReady: number, firstPaint: number, mounted: number | null }} Run
 */

const VIEWPORT = { width: 1280, height: 800 };

/**
 * A browser started at the launch address, as the app window is, and its page.
 * @param {string} executablePath
 * @param {string} profileDir
 * @param {string} launchUrl
 */
async function openAtAddress(executablePath, profileDir, launchUrl) {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, `--app=${launchUrl}`],
    // Playwright would open a blank page of its own.
    ignoreDefaultArgs: ["about:blank"],
    viewport: VIEWPORT,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  return { close: () => context.close(), page };
}

/**
 * A browser started first, then the launch address in a new page of it.
 * @param {string} executablePath
 * @param {string | null} profileDir
 * @param {string} launchUrl
 */
async function openInNewPage(executablePath, profileDir, launchUrl) {
  const options = { executablePath, headless: true, args: [...QUIET_CHROMIUM_ARGS] };
  const browser = profileDir
    ? await chromium.launchPersistentContext(profileDir, { ...options, viewport: VIEWPORT })
    : await chromium.launch(options);
  const page = await browser.newPage(profileDir ? undefined : { viewport: VIEWPORT });
  await page.goto(launchUrl, { waitUntil: "load" });
  return { close: () => browser.close(), page };
}

/**
 * @param {string} executablePath
 * @param {string} dataDir
 * @param {{ profileDir: string | null, newPage: boolean }} how
 * @returns {Promise<Run>}
 */
async function measureOnce(executablePath, dataDir, how) {
  const started = now();
  const host = startHost(dataDir);
  /** @type {{ close(): Promise<void>, page: import("playwright-core").Page } | undefined} */
  let browser;
  // A new profile for this start alone, unless one is kept.
  const ownProfile = how.profileDir ? null : mkdtempSync(join(tmpdir(), "quorvela-bench-profile-"));
  try {
    const launchUrl = await host.ready;
    const hostReady = now() - started;
    const profileDir = how.profileDir ?? ownProfile ?? "";
    browser = how.newPage
      ? await openInNewPage(executablePath, how.profileDir, launchUrl)
      : await openAtAddress(executablePath, profileDir, launchUrl);
    const page = browser.page;
    await page.waitForFunction(
      (names) =>
        performance.getEntriesByName("first-contentful-paint").length > 0 &&
        names.some((name) => performance.getEntriesByName(name).length > 0),
      MOUNT_MARKS,
      { timeout: 15_000 },
    );
    const marks = await page.evaluate((names) => {
      const at = (/** @type {string} */ name) => performance.getEntriesByName(name)[0]?.startTime ?? null;
      const mounted = names.map(at).find((value) => value !== null) ?? null;
      // The wait above saw the paint entry.
      const paint = /** @type {number} */ (at("first-contentful-paint"));
      return { origin: performance.timeOrigin, paint, mounted };
    }, MOUNT_MARKS);
    return {
      hostReady,
      // The browser is up when its window starts opening the launch address.
      browserReady: marks.origin - started,
      firstPaint: marks.origin + marks.paint - started,
      mounted: marks.mounted === null ? null : marks.origin + marks.mounted - started,
    };
  } finally {
    await browser?.close();
    host.child.kill("SIGTERM");
    await host.exited;
    if (ownProfile) rmSync(ownProfile, { recursive: true, force: true });
  }
}

/** The scripts index.html loads at start (entry modules and their preloads), with sizes. */
function initialScripts() {
  const html = readFileSync(join(PAGE_DIR, "index.html"), "utf8");
  const sources = new Set();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) sources.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g))
    sources.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="modulepreload"/g))
    sources.add(match[1]);
  return [...sources]
    .filter((src) => !/^[a-z]+:/i.test(src))
    .map((src) => {
      const data = readFileSync(join(PAGE_DIR, src.replace(/^\.?\//, "")));
      return { file: src, bytes: data.length, gzip: gzipSync(data, { level: 9 }).length };
    });
}

const kib = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
/** Decimal kilobytes, as the size target is set, with the exact byte count. */
const kb = (/** @type {number} */ bytes) => `${(bytes / 1000).toFixed(1)} kB (${bytes} bytes)`;
const ms = (/** @type {number | null} */ value) => (value === null ? "—" : `${Math.round(value)} ms`);

async function main() {
  const runs = option("--runs", 7);
  const keptProfile = process.argv.includes("--kept-profile");
  const newPage = process.argv.includes("--new-page");
  await build();
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found; install it or set QUORVELA_CHROMIUM");

  const dataDir = mkdtempSync(join(tmpdir(), "quorvela-bench-"));
  const results = [];
  // The machine may be shared: the load shows how far the times can be trusted.
  const load = () =>
    loadavg()
      .map((value) => value.toFixed(1))
      .join(" ");
  const loadBefore = load();
  try {
    // The first start also creates the data folder and the store; it is shown but not counted.
    const profileDir = keptProfile ? join(dataDir, "bench-browser-profile") : null;
    if (profileDir) mkdirSync(profileDir);
    const how = { profileDir, newPage };
    const first = await measureOnce(executablePath, dataDir, how);
    for (let i = 0; i < runs; i++) results.push(await measureOnce(executablePath, dataDir, how));
    const profile = keptProfile ? "one browser profile kept across starts" : "a new browser profile each";
    const opened = newPage ? "the address opened in a new page" : "the browser started at the address";
    console.log(
      `\nStart-up (${runs} runs after one on a new data folder, ${profile}, ${opened}; times from starting the host)`,
    );
    console.log(`load average (1, 5, 15 min): ${loadBefore} before, ${load()} after\n`);
    console.log("| run | host ready | browser opens the address | first paint | root mounted |");
    console.log("|---|---|---|---|---|");
    const row = (/** @type {string} */ name, /** @type {Run} */ r) =>
      console.log(
        `| ${name} | ${ms(r.hostReady)} | ${ms(r.browserReady)} | ${ms(r.firstPaint)} | ${ms(r.mounted)} |`,
      );
    row("first", first);
    for (const [i, r] of results.entries()) row(String(i + 1), r);
    const mountedTimes = results.flatMap((r) => (r.mounted === null ? [] : [r.mounted]));
    const summary = {
      hostReady: median(results.map((r) => r.hostReady)),
      browserReady: median(results.map((r) => r.browserReady)),
      firstPaint: median(results.map((r) => r.firstPaint)),
      mounted: mountedTimes.length ? median(mountedTimes) : null,
    };
    row("**median**", summary);

    const scripts = initialScripts();
    const totalGzip = scripts.reduce((sum, s) => sum + s.gzip, 0);
    console.log("\nInitial JavaScript (gzip -9)\n");
    console.log("| file | size | gzip |");
    console.log("|---|---|---|");
    for (const s of scripts) console.log(`| ${s.file} | ${kib(s.bytes)} | ${kib(s.gzip)} |`);
    console.log(`| **total** | ${kib(scripts.reduce((sum, s) => sum + s.bytes, 0))} | ${kib(totalGzip)} |`);
    console.log(`\ninitial JavaScript, gzip -9: ${kb(totalGzip)}`);

    const startupOk = summary.mounted !== null && summary.mounted <= TARGET_MOUNTED_MS;
    const sizeOk = totalGzip <= TARGET_JS_GZIP_BYTES;
    console.log(
      `\nroot mounted median ${ms(summary.mounted)}: target at most ${TARGET_MOUNTED_MS} ms ${startupOk ? "met" : "NOT met"}`,
    );
    console.log(
      `initial JS ${kb(totalGzip)} gzip: target at most ${kb(TARGET_JS_GZIP_BYTES)} ${sizeOk ? "met" : "NOT met"}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
