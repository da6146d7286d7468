// The app window: Chromium in app mode with its own profile, started without a shell.
//
// The window goes with its host: Chromium is started with its DevTools pipe on two inherited descriptors
// (nothing is ever sent on it) and quits when the pipe closes, which the OS does when the host ends,
// however it ends. The profile keeps no browsing history: the launch address must not outlive its use.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { isExecutable } from "./programs";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** The Chromium to open: QUORVELA_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (env.QUORVELA_CHROMIUM) return env.QUORVELA_CHROMIUM;
  const suffixes = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").filter(Boolean) : [""];
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix.toLowerCase());
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Whether windows can be shown at all: on Linux and the BSDs only with an X or Wayland display. */
export function hasDisplay(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(launchUrl: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [`--app=${launchUrl}`, ...profileArgs(profileDir, runningAsRoot)];
}

/** A Chromium of its own profile, quiet, with its DevTools pipe (never a port). */
export function profileArgs(profileDir: string, runningAsRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--remote-debugging-pipe",
    "--disable-features=Translate",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (runningAsRoot) args.push("--no-sandbox");
  return args;
}

export type WindowOutcome =
  | { opened: true; child: ChildProcess }
  | { opened: false; reason: "disabled" | "no-display" | "no-browser" | "failed" };

export interface OpenWindowOptions {
  launchUrl: string;
  dataDir: string;
  /** --no-window */
  disabled?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: typeof spawn;
  /** Whether the profile's preferences are written first (default true). */
  prepareProfile?: boolean;
}

/** Folder of the window's Chromium profile in the data folder. */
export function windowProfileDir(dataDir: string): string {
  return join(dataDir, "window-profile");
}

/** Turns off the profile's browsing history; the other preferences in the file are kept. */
export function prepareProfilePreferences(profileDir: string): void {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    // Missing or unreadable: Chromium starts from defaults plus this.
  }
  const merged = (key: string, values: Record<string, unknown>) => {
    const kept = prefs[key];
    prefs[key] = {
      ...(kept !== null && typeof kept === "object" && !Array.isArray(kept) ? kept : {}),
      ...values,
    };
  };
  merged("history", { saving_disabled: true });
  // The page is Chinese and says so; Chromium in another language would offer to translate it.
  merged("translate", { enabled: false });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * Removes the profile's saved sessions, which keep every address a window opened (the launch address with
 * its used secret among them). Only while no Chromium runs on the profile.
 */
export function forgetProfileSessions(profileDir: string): void {
  for (const name of ["Sessions", "Current Session", "Current Tabs", "Last Session", "Last Tabs"]) {
    rmSync(join(profileDir, "Default", name), { recursive: true, force: true });
  }
}

export interface StaleWindowProbe {
  readlink(path: string): string;
  cmdline(pid: number): string[] | null;
  alive(pid: number): boolean;
  kill(pid: number, signal: NodeJS.Signals): void;
  hostname(): string;
}

const systemProbe: StaleWindowProbe = {
  readlink: (path) => readlinkSync(path),
  cmdline: (pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      return null;
    }
  },
  alive: (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  },
  kill: (pid, signal) => {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  },
  hostname,
};

/**
 * Ends a Chromium that still holds the window profile although no host runs (only the holder of the data
 * folder's lock calls this). Without it the next window would be handed to that Chromium and the new host
 * would take its quick exit for the window closing. Only a process whose command line names this profile
 * is ended. Returns whether one was.
 */
export async function closeStaleWindow(
  profileDir: string,
  probe: StaleWindowProbe = systemProbe,
  waitMs = 3000,
): Promise<boolean> {
  let target: string;
  try {
    // Chromium's profile lock is a symbolic link to "<host name>-<pid>".
    target = probe.readlink(join(profileDir, "SingletonLock"));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== probe.hostname()) return false;
  const pid = Number(match[2]);
  const args = probe.cmdline(pid);
  if (!args?.includes(`--user-data-dir=${profileDir}`)) return false;
  probe.kill(pid, "SIGTERM");
  const deadline = Date.now() + waitMs;
  while (probe.alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (probe.alive(pid)) probe.kill(pid, "SIGKILL");
  return true;
}

/** Opens the app window, or tells why it did not. */
export async function openAppWindow(options: OpenWindowOptions): Promise<WindowOutcome> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (options.disabled) return { opened: false, reason: "disabled" };
  if (!hasDisplay(platform, env)) return { opened: false, reason: "no-display" };
  const browser = findChromium(env, platform);
  if (!browser) return { opened: false, reason: "no-browser" };
  const profileDir = windowProfileDir(options.dataDir);
  const args = chromiumArgs(options.launchUrl, profileDir, process.getuid?.() === 0);
  if (options.prepareProfile ?? true) {
    try {
      prepareProfilePreferences(profileDir);
    } catch {
      // A profile that cannot be prepared still opens; the launch secret is good for one use anyway.
    }
  }
  const started = await startChromium(browser, args, env, options.spawn);
  if (!started) return { opened: false, reason: "failed" };
  // Nothing is ever sent on the app window's pipe; it only ties the window to this process.
  const { child, toBrowser, fromBrowser } = started;
  (toBrowser as (Writable & { unref?: () => void }) | null)?.unref?.();
  fromBrowser?.resume();
  (fromBrowser as (Readable & { unref?: () => void }) | null)?.unref?.();
  return { opened: true, child };
}

export interface ChromiumProcess {
  child: ChildProcess;
  /** The DevTools pipe: messages to the browser, and its answers and events (null if the OS gave none). */
  toBrowser: Writable | null;
  fromBrowser: Readable | null;
}

/** Starts Chromium without a shell, its DevTools pipe on descriptors 3 and 4; null when it did not start. */
export function startChromium(
  browser: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  run: typeof spawn = spawn,
): Promise<ChromiumProcess | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = run(browser, args, {
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
        shell: false,
        env,
      });
    } catch {
      resolve(null);
      return;
    }
    child.once("error", () => resolve(null));
    child.once("spawn", () => {
      const toBrowser = (child.stdio?.[3] as Writable | null | undefined) ?? null;
      const fromBrowser = (child.stdio?.[4] as Readable | null | undefined) ?? null;
      toBrowser?.on("error", () => {});
      fromBrowser?.on("error", () => {});
      resolve({ child, toBrowser, fromBrowser });
    });
  });
}
