// Starts the built desktop host on a temporary data folder, serving the page's test build, and drives its
// page in headless Chromium.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../scripts/lib/chromium.mjs";
import { TEST_PAGE_DIR } from "../../scripts/lib/page-builds.mjs";
import type { QuorvelaTestHook } from "../../src/host/bootstrap";
import { PRODUCTION_HOSTS } from "../../src/protocol/platform-hosts";
import type { FakePlatform } from "../fake-platform/server";

export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const HOST_BUNDLE = join(REPO_ROOT, "build", "desktop", "main.mjs");
export const RESULTS_DIR = join(REPO_ROOT, "test-results", "e2e");

export const PHONE = Object.freeze({ width: 390, height: 844 });
export const DESKTOP = Object.freeze({ width: 1280, height: 800 });

/** The window of the page, as seen inside `page.evaluate` (the hook exists when the host runs in test mode). */
export type TestWindow = Window & { __quorvelaTest?: QuorvelaTestHook };
export type { QuorvelaTestHook };

export interface LaunchOptions {
  /** Use this data folder (kept after close); the default is a new temporary one (removed on close). */
  dataDir?: string;
  /** Extra environment of the host process. */
  env?: Record<string, string | undefined>;
  /** Point the platform hosts at this fake and trust its CA. */
  fake?: FakePlatform;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** Wait until the page's test hook reports ready (default true). */
  waitForReady?: boolean;
  /** A fixed port for the host (default: a free one). */
  port?: number;
  /** Time allowed for the host's ready line (default 30 s). */
  startTimeoutMs?: number;
  /** More command-line arguments of the first host start (a link to open, say). */
  args?: string[];
}

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningApp {
  readonly page: Page;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The host process now running (a new one after each restart). */
  readonly host: ChildProcess;
  readonly dataDir: string;
  /** The launch address of the host now running. */
  readonly launchUrl: string;
  /** "http://127.0.0.1:<port>" of the host now running. */
  readonly origin: string;
  /** Uncaught errors of the page since launch. */
  readonly pageErrors: Error[];
  /** The last lines the host printed (stdout and stderr). */
  hostOutput(): string;
  /** Waits until the page's test hook exists and its `ready` resolved. */
  ready(): Promise<void>;
  /** Stops the host (if it still runs), starts it again on the same data folder and reopens the page. */
  restart(): Promise<void>;
  /** Sends a signal to the host and waits for it to exit. */
  kill(signal?: NodeJS.Signals): Promise<HostExit>;
  setViewport(size: { width: number; height: number }): Promise<void>;
  /** Saves a PNG of the page as test-results/e2e/<name>.png; returns its path. */
  screenshot(name: string): Promise<string>;
  /** Closes the page as its window closing would, then the browser, then stops the host (SIGTERM). */
  close(): Promise<void>;
}

/**
 * Bundles page code to run in the host's page (a test's probe script), compiled as the page's test build
 * is: with the test hooks.
 */
export async function bundleTestPageScript(entry: string): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    define: { __QUORVELA_TEST_HOOKS__: "true" },
    write: false,
    logLevel: "silent",
  });
  return bundled.outputFiles[0]?.text ?? "";
}

/**
 * A launch without a fake keeps the platform's real hosts (nothing asks them unless a test does), but the
 * app checks its release feed at every start: the feed's hosts point at a closed local port, so no test
 * reaches the internet.
 */
function writeOfflineReleaseFeedConfig(dir: string): string {
  const file = join(dir, "quorvela-test-config.json");
  const closed = "127.0.0.1:9";
  const hosts = { ...PRODUCTION_HOSTS, codeHostingApi: closed, codeHostingWeb: closed };
  writeFileSync(file, JSON.stringify({ hosts }, null, 2));
  return file;
}

const OUTPUT_LINES = 300;
const READY_LINE = /^QUORVELA_READY (\S+)\s*$/;
const running = new Set<ChildProcess>();

// A test run that dies must not leave hosts behind.
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

interface StartedHost {
  child: ChildProcess;
  launchUrl: string;
  exited: Promise<HostExit>;
}

function startHost(
  args: string[],
  env: NodeJS.ProcessEnv,
  output: string[],
  timeoutMs: number,
): Promise<StartedHost> {
  const child = spawn(process.execPath, [HOST_BUNDLE, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const exited = new Promise<HostExit>((done) => {
    child.once("exit", (code, signal) => {
      running.delete(child);
      done({ code, signal });
    });
  });
  const remember = (line: string) => {
    output.push(line);
    if (output.length > OUTPUT_LINES) output.splice(0, output.length - OUTPUT_LINES);
  };
  return new Promise((done, fail) => {
    let settled = false;
    const finish = (error: Error | null, launchUrl = "") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill("SIGKILL");
        fail(new Error(`${error.message}\n--- host output ---\n${output.join("\n")}`));
      } else done({ child, launchUrl, exited });
    };
    const timer = setTimeout(
      () => finish(new Error(`no QUORVELA_READY line within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const lines = (stream: NodeJS.ReadableStream, onLine: (line: string) => void) => {
      let rest = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        rest += chunk;
        let at = rest.indexOf("\n");
        while (at >= 0) {
          onLine(rest.slice(0, at).replace(/\r$/, ""));
          rest = rest.slice(at + 1);
          at = rest.indexOf("\n");
        }
      });
    };
    lines(child.stdout!, (line) => {
      remember(line);
      const match = READY_LINE.exec(line);
      if (match) finish(null, match[1]);
    });
    lines(child.stderr!, (line) => remember(`[stderr] ${line}`));
    child.once("error", (error) => finish(error));
    void exited.then(({ code, signal }) =>
      finish(new Error(`the host exited before it was ready (code ${code}, signal ${signal})`)),
    );
  });
}

/** Starts the host and a browser on its page. Close the app when the test ends. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  for (const built of [HOST_BUNDLE, join(TEST_PAGE_DIR, "index.html")]) {
    if (!existsSync(built)) throw new Error(`${built} is missing; run: node scripts/build.mjs --test`);
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found; install it or set QUORVELA_CHROMIUM");

  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "quorvela-e2e-"));
  const scratch = mkdtempSync(join(tmpdir(), "quorvela-e2e-config-"));
  // The test build: the production page has no test hooks.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVELA_TEST_HOOKS: "1",
    QUORVELA_TEST_PAGE_DIR: TEST_PAGE_DIR,
  };
  env.QUORVELA_TEST_CONFIG = options.fake
    ? await options.fake.writeTestConfig(scratch)
    : writeOfflineReleaseFeedConfig(scratch);
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const args = ["--no-window", "--data-dir", dataDir];
  if (options.port !== undefined) args.push("--port", String(options.port));
  const firstArgs = [...args, ...(options.args ?? [])];
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  const output: string[] = [];
  const cleanUpFolders = () => {
    rmSync(scratch, { recursive: true, force: true });
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  let host: StartedHost;
  try {
    host = await startHost(firstArgs, env, output, timeoutMs);
  } catch (error) {
    cleanUpFolders();
    throw error;
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_CHROMIUM_ARGS] });
  } catch (error) {
    host.child.kill("SIGKILL");
    cleanUpFolders();
    throw error;
  }
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    deviceScaleFactor: 1,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));

  const ready = async () => {
    await page.waitForFunction(() => (window as TestWindow).__quorvelaTest !== undefined, null, {
      timeout: timeoutMs,
    });
    await page.evaluate(() => (window as TestWindow).__quorvelaTest!.ready);
  };
  const open = async () => {
    await page.goto(host.launchUrl, { waitUntil: "load" });
    if (options.waitForReady ?? true) await ready();
  };
  const stopHost = async (signal: NodeJS.Signals): Promise<HostExit> => {
    const { child, exited } = host;
    if (child.exitCode !== null || child.signalCode !== null) return exited;
    child.kill(signal);
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    const exit = await exited;
    clearTimeout(timer);
    return exit;
  };
  let closed = false;
  const failureDetail = (error: unknown) =>
    `${(error as Error).message}\n--- host output ---\n${output.join("\n")}\n--- page errors ---\n${pageErrors.join("\n")}`;

  const app: RunningApp = {
    page,
    browser,
    context,
    get host() {
      return host.child;
    },
    dataDir,
    get launchUrl() {
      return host.launchUrl;
    },
    get origin() {
      return new URL(host.launchUrl).origin;
    },
    pageErrors,
    hostOutput: () => output.join("\n"),
    ready,
    async restart() {
      await stopHost("SIGTERM");
      host = await startHost(args, env, output, timeoutMs);
      try {
        await open();
      } catch (error) {
        throw new Error(failureDetail(error));
      }
    },
    kill: (signal = "SIGTERM") => stopHost(signal),
    async setViewport(size) {
      await page.setViewportSize(size);
    },
    async screenshot(name) {
      mkdirSync(RESULTS_DIR, { recursive: true });
      const file = join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, "_")}.png`);
      await page.screenshot({ path: file, animations: "disabled" });
      return file;
    },
    async close() {
      if (closed) return;
      closed = true;
      // As the app window closing does: the page hears that it goes away (pagehide) before the browser ends.
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await stopHost("SIGTERM");
      cleanUpFolders();
    },
  };

  try {
    await open();
  } catch (error) {
    const detail = failureDetail(error);
    await app.close();
    throw new Error(detail);
  }
  return app;
}

/**
 * Starts recording the elements matching `selector` that are put into the page from now on, with their
 * data-key and text, however briefly they stay (a gesture's feedback is gone within a second, which a
 * busy machine can let pass before a test looks). Returns the reader of what has appeared so far.
 */
export async function recordAppearances(
  page: Page,
  selector: string,
): Promise<() => Promise<{ key: string | null; text: string }[]>> {
  type Seen = { key: string | null; text: string };
  type RecordingWindow = Window & { __appearances?: Record<string, Seen[]> };
  const id = `${Date.now()}-${Math.random()}`;
  await page.evaluate(
    ([name, wanted]) => {
      const w = window as RecordingWindow;
      const seen: Seen[] = [];
      w.__appearances = { ...w.__appearances, [name]: seen };
      const note = (element: Element) =>
        seen.push({ key: element.getAttribute("data-key"), text: element.textContent ?? "" });
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.matches(wanted)) note(node);
            for (const inner of node.querySelectorAll(wanted)) note(inner);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    },
    [id, selector] as const,
  );
  return () => page.evaluate((name) => (window as RecordingWindow).__appearances?.[name] ?? [], id);
}
