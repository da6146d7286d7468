// The app window: Chromium in app mode with its own profile, started without a shell.

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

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
  const args = [
    `--app=${launchUrl}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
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
}

/** Opens the app window, or tells why it did not. */
export async function openAppWindow(options: OpenWindowOptions): Promise<WindowOutcome> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (options.disabled) return { opened: false, reason: "disabled" };
  if (!hasDisplay(platform, env)) return { opened: false, reason: "no-display" };
  const browser = findChromium(env, platform);
  if (!browser) return { opened: false, reason: "no-browser" };
  const args = chromiumArgs(
    options.launchUrl,
    join(options.dataDir, "window-profile"),
    process.getuid?.() === 0,
  );
  const run = options.spawn ?? spawn;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = run(browser, args, { stdio: "ignore", shell: false, env });
    } catch {
      resolve({ opened: false, reason: "failed" });
      return;
    }
    child.once("error", () => resolve({ opened: false, reason: "failed" }));
    child.once("spawn", () => resolve({ opened: true, child }));
  });
}
