/*
 * Checks how the app's browser window is found, started, given its preferences and closed when
 * stale, without needing a real browser. Browsers are small shell scripts in a temporary folder or
 * a recording `spawn` that starts no process, and the stale-window tests swap link reading,
 * process lookup and signals for an in-memory probe. The folder is shared, so files made by one
 * test are still there for the next. Platform and environment are passed in, which lets a case
 * name a display or browser the machine lacks.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  chromiumArgs,
  closeStaleWindow,
  findChromium,
  openAppWindow,
  prepareProfilePreferences,
  type StaleWindowProbe,
} from "./window";

const bin = mkdtempSync(join(tmpdir(), "quorvela-window-"));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/**
 * With `executable` false the file exists but has no execute bit, which sets "present" apart from
 * "can be run".
 */
function fakeBrowser(name: string, executable = true): string {
  const path = join(bin, name);
  writeFileSync(path, "#!/bin/sh\nexit 0\n");
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe("findChromium", () => {
  it("prefers QUORVELA_CHROMIUM, then the usual names on PATH in order, skipping files that cannot run", () => {
    fakeBrowser("google-chrome");
    // This name ranks ahead of google-chrome, so the next result shows that a file without the
    // execute bit is passed over rather than ending the search.
    fakeBrowser("chromium", false);
    expect(findChromium({ PATH: `/nonexistent:${bin}` }, "linux")).toBe(join(bin, "google-chrome"));
    // Added after google-chrome yet found first: the order of names decides, not the order in
    // which the files were made.
    const chromiumBrowser = fakeBrowser("chromium-browser");
    expect(findChromium({ PATH: bin }, "linux")).toBe(chromiumBrowser);
    expect(findChromium({ PATH: bin, QUORVELA_CHROMIUM: "/opt/chrome" }, "linux")).toBe("/opt/chrome");
    expect(findChromium({ PATH: "/nonexistent" }, "linux")).toBeNull();
  });
});

describe("openAppWindow", () => {
  const launchUrl = "http://127.0.0.1:4000/launch?secret=abc";

  // Gives a `spawn` that notes its arguments and reports success without starting anything.
  function recordingSpawn() {
    const calls: { command: string; args: string[]; options: Record<string, unknown> }[] = [];
    const spawn = ((command: string, args: string[], options: Record<string, unknown>) => {
      calls.push({ command, args, options });
      const handlers: Record<string, () => void> = {};
      // The event fires in a microtask, after the caller has had the chance to register its
      // handler on the returned object. Fired at once, it would find no handler, and a caller
      // waiting for it would hang. An "error" handler is stored but not called.
      queueMicrotask(() => handlers.spawn?.());
      return { once: (event: string, fn: () => void) => (handlers[event] = fn) };
    }) as never;
    return { calls, spawn };
  }

  it("starts Chromium in app mode with its own profile and no shell", async () => {
    const { calls, spawn } = recordingSpawn();
    const outcome = await openAppWindow({
      launchUrl,
      dataDir: "/data/quorvela",
      env: { DISPLAY: ":0", QUORVELA_CHROMIUM: "/usr/bin/chromium" },
      platform: "linux",
      spawn,
      prepareProfile: false,
    });
    expect(outcome.opened).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.command).toBe("/usr/bin/chromium");
    // The third argument says whether the user is root, so the expected list follows whoever runs
    // the tests. Where `getuid` does not exist the comparison is simply false.
    expect(calls[0]!.args).toEqual(
      chromiumArgs(launchUrl, "/data/quorvela/window-profile", process.getuid?.() === 0),
    );
    expect(calls[0]!.options.shell).toBe(false);
  });

  it("adds --no-sandbox only for root", () => {
    expect(chromiumArgs(launchUrl, "/p", true)).toContain("--no-sandbox");
    expect(chromiumArgs(launchUrl, "/p", false)).not.toContain("--no-sandbox");
    // Compares the whole list in order, so adding, dropping or moving a flag means changing this
    // test too.
    expect(chromiumArgs(launchUrl, "/p", false)).toEqual([
      `--app=${launchUrl}`,
      "--user-data-dir=/p",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--remote-debugging-pipe",
      "--disable-features=Translate",
    ]);
  });

  // Each case leaves the earlier conditions met, so the reason points to one cause: "disabled" has
  // both a display and a browser, and "no-browser" has a display through Wayland alone.
  it.each([
    ["--no-window", { disabled: true, env: { DISPLAY: ":0", QUORVELA_CHROMIUM: "/c" } }, "disabled"],
    ["no display", { env: { QUORVELA_CHROMIUM: "/c" } }, "no-display"],
    ["no browser", { env: { WAYLAND_DISPLAY: "wayland-0", PATH: "/nonexistent" } }, "no-browser"],
  ] as const)("opens nothing with %s", async (_name, options, reason) => {
    const { calls, spawn } = recordingSpawn();
    const outcome = await openAppWindow({ launchUrl, dataDir: "/d", platform: "linux", spawn, ...options });
    expect(outcome).toEqual({ opened: false, reason });
    expect(calls).toHaveLength(0);
  });

  it("reports a browser that cannot start", async () => {
    // No `spawn` is passed, so a real start is attempted and fails on the missing file. The data
    // folder is the temporary one, so anything written for the profile is removed at the end.
    const outcome = await openAppWindow({
      launchUrl,
      dataDir: bin,
      env: { DISPLAY: ":0", QUORVELA_CHROMIUM: join(bin, "missing-browser") },
      platform: "linux",
    });
    expect(outcome).toEqual({ opened: false, reason: "failed" });
  });
});

describe("the window's profile", () => {
  it("turns history and translation off and keeps the other preferences", () => {
    const profile = join(bin, "profile");
    mkdirSync(join(profile, "Default"), { recursive: true });
    writeFileSync(
      join(profile, "Default", "Preferences"),
      JSON.stringify({
        browser: { window_placement: { left: 10 } },
        history: { other: 1 },
        translate: { enabled: true, blocked_languages: ["en"] },
      }),
    );
    // The settings are merged inside their sections: `history.other` and the blocked languages
    // survive, while `translate.enabled` turns from true to false.
    prepareProfilePreferences(profile);
    expect(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"))).toEqual({
      browser: { window_placement: { left: 10 } },
      history: { other: 1, saving_disabled: true },
      translate: { enabled: false, blocked_languages: ["en"] },
    });
    // Text that is not JSON must not stop the launch: the file is replaced by one holding just the
    // two settings.
    writeFileSync(join(profile, "Default", "Preferences"), "{damaged");
    prepareProfilePreferences(profile);
    expect(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"))).toEqual({
      history: { saving_disabled: true },
      translate: { enabled: false },
    });
  });
});

describe("closeStaleWindow", () => {
  const profile = "/data/quorvela/window-profile";

  // Simulates one process. `lock` is the link's target as host name and process id, or null for no
  // link; `cmdline` is null for a process that is gone; `exitsOn` is the signal it obeys, with
  // SIGKILL ending it in any case.
  function probe(lock: string | null, cmdline: string[] | null, exitsOn: NodeJS.Signals | null = "SIGTERM") {
    const signals: NodeJS.Signals[] = [];
    let alive = true;
    const fake: StaleWindowProbe = {
      readlink: () => {
        if (lock === null) throw Object.assign(new Error("none"), { code: "ENOENT" });
        return lock;
      },
      cmdline: () => cmdline,
      alive: () => alive,
      kill: (_pid, signal) => {
        signals.push(signal);
        if (signal === exitsOn || signal === "SIGKILL") alive = false;
      },
      hostname: () => "box",
    };
    return { fake, signals };
  }

  const ours = ["/usr/lib/chromium/chromium", "--app=x", `--user-data-dir=${profile}`];
  // "other-123" carries a matching command line and is still left alone, because a process id from
  // another host says nothing about this one. In the vim case the id belongs to a program that
  // does not name this profile.
  it.each([
    ["no profile lock", null, ours, false, []],
    ["a lock of another machine", "other-123", ours, false, []],
    ["a process that is not this profile's Chromium", "box-123", ["/usr/bin/vim"], false, []],
    ["a process that is gone", "box-123", null, false, []],
    ["this profile's Chromium", "box-123", ours, true, ["SIGTERM"]],
  ] as const)("with %s ends %s", async (_name, lock, cmdline, ended, signals) => {
    const { fake, signals: sent } = probe(lock, cmdline ? [...cmdline] : null);
    expect(await closeStaleWindow(profile, fake, 100)).toBe(ended);
    expect(sent).toEqual(signals);
  });

  it("kills a Chromium that does not quit when asked", async () => {
    // With null for `exitsOn`, SIGTERM is noted but `alive` stays true, so SIGKILL has to follow.
    const { fake, signals } = probe("box-77", [...ours], null);
    expect(await closeStaleWindow(profile, fake, 100)).toBe(true);
    expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
  });
});
