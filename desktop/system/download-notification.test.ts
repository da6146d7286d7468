/*
 * Checks the download notification from the page's update calls down to the commands each system's
 * notifier runs. The first group drives the channel with a recording notifier and a hand-driven
 * clock to pin down validation, pacing and the pause action. The Linux group replaces process
 * starting with in-memory fakes and inspects arguments. The macOS and Windows group runs real
 * shell scripts named like the system programs, which record what they receive in files that the
 * tests read back.
 */
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it, vi } from "vitest";
import { DownloadChannelMethods, DownloadHostCalls, HostChannelNames } from "../../src/protocol/channels";
import { ChannelRegistry } from "../bridge/channels";
import {
  type DownloadSummary,
  desktopProgressNotifier,
  gdbusNotifier,
  gvariantText,
  MAC_ARGUMENTS_MARK,
  MAC_NOTIFICATION_SCRIPT,
  notifySendNotifier,
  POWERSHELL_APP_ID,
  type ProgressNotifier,
  readSummary,
  registerDownloadNotification,
  WINDOWS_TOAST_SCRIPT,
} from "./download-notification";

const context = { connectionId: 1, signal: new AbortController().signal };

/**
 * An update that passes validation; tests override only the fields they are about. At progress 40
 * the notifiers add " · 40%" to the status.
 */
function summary(overrides: Partial<DownloadSummary> = {}): DownloadSummary {
  return {
    active: true,
    title: "线性代数 第一讲",
    status: "正在下载 · 1.0 MB/s · 等待 0 项",
    progress: 40,
    ...overrides,
  };
}

/** A hand-driven clock with timers. */
function manualClock() {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  return {
    now: () => now,
    setTimer: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      // Cancelling only clears the flag; the entry stays in the list and advance() skips it.
      return { cancel: () => (timer.live = false) };
    },
    advance(ms: number) {
      now += ms;
      // The filter builds its list before any callback runs, so a timer set by a callback waits
      // for the next advance(), even if it is already due.
      for (const timer of timers.filter((t) => t.live && t.at <= now)) {
        timer.live = false;
        timer.run();
      }
    },
  };
}

function recordingNotifier(): ProgressNotifier & { shown: DownloadSummary[]; pause?: () => void } {
  const shown: DownloadSummary[] = [];
  const notifier: ProgressNotifier & { shown: DownloadSummary[]; pause?: () => void } = {
    shown,
    show: async (value) => {
      shown.push(value);
    },
    onPauseAll: (handler) => {
      // Keeps the handler on the notifier itself, so a test can choose the pause action by calling
      // notifier.pause().
      notifier.pause = handler;
      return () => {};
    },
  };
  return notifier;
}

describe("the update summaries", () => {
  // Each row breaks one rule of the summary: the map must exist, status is required, progress is a
  // whole number up to 100, and active is a real boolean.
  it.each([
    ["no argument map", null],
    ["a missing status", { active: true, title: "t", progress: 1 }],
    ["progress above 100", { active: true, title: "t", status: "s", progress: 101 }],
    ["a fractional progress", { active: true, title: "t", status: "s", progress: 1.5 }],
    ["a text for active", { active: "true", title: "t", status: "s", progress: 1 }],
  ])("refuses %s", (_, args) => {
    expect(() => readSummary(args as never)).toThrow(expect.objectContaining({ name: "PlatformException" }));
  });

  it("shows the first update at once, then the newest at most once a second", async () => {
    const clock = manualClock();
    const notifier = recordingNotifier();
    const registry = new ChannelRegistry();
    // Spreading the clock hands over its now and setTimer, so no real time passes in this test.
    registerDownloadNotification(registry, { notifier, callPage: async () => null, ...clock });
    const update = (value: DownloadSummary) =>
      registry.invoke(HostChannelNames.downloads, DownloadChannelMethods.update, { ...value }, context);
    await update(summary({ progress: 1 }));
    await update(summary({ progress: 2 }));
    await update(summary({ progress: 3 }));
    // Update 1 shows at once; 2 and 3 fall in the same second and wait. At 999 ms nothing has
    // changed, and at 1000 ms only 3 appears, because it replaced 2 as the newest.
    await vi.waitFor(() => expect(notifier.shown.map((s) => s.progress)).toEqual([1]));
    clock.advance(999);
    expect(notifier.shown.map((s) => s.progress)).toEqual([1]);
    clock.advance(1);
    await vi.waitFor(() => expect(notifier.shown.map((s) => s.progress)).toEqual([1, 3]));
  });

  it("shows the end of the downloads at once", async () => {
    const clock = manualClock();
    const notifier = recordingNotifier();
    const registry = new ChannelRegistry();
    registerDownloadNotification(registry, { notifier, callPage: async () => null, ...clock });
    await registry.invoke(
      HostChannelNames.downloads,
      DownloadChannelMethods.update,
      { ...summary() },
      context,
    );
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    // The clock does not move between the two updates, so this one can only appear by skipping the
    // one-second wait. A progress of -1 is accepted here, for a state without a percentage.
    const done = { active: false, title: "离线缓存", status: "下载完成", progress: -1 };
    await registry.invoke(HostChannelNames.downloads, DownloadChannelMethods.update, done, context);
    await vi.waitFor(() => expect(notifier.shown.at(-1)).toEqual(done));
  });

  it("accepts updates without a notifier", async () => {
    const registry = new ChannelRegistry();
    const notification = registerDownloadNotification(registry, {
      notifier: null,
      callPage: async () => null,
    });
    await expect(
      registry.invoke(HostChannelNames.downloads, DownloadChannelMethods.update, { ...summary() }, context),
    ).resolves.toBeNull();
    // The summary is kept even when there is nothing to show it with.
    expect(notification.latest).toEqual(summary());
  });

  it("sends pauseAll to the page when the action is chosen", async () => {
    const notifier = recordingNotifier();
    const calls: string[] = [];
    registerDownloadNotification(new ChannelRegistry(), {
      notifier,
      callPage: async (method) => {
        calls.push(method);
        return null;
      },
    });
    notifier.pause?.();
    expect(calls).toEqual([DownloadHostCalls.pauseAll]);
  });
});

type ExecCallback = (error: Error | null, stdout: string) => void;

/**
 * Answers each command at once with the same output and records how it was started, including the
 * shell option, which has to be false for texts to reach the program as plain arguments.
 */
function fakeExec(stdout: string) {
  const calls: { command: string; args: string[]; shell: unknown }[] = [];
  const exec = ((command: string, args: string[], options: { shell: unknown }, callback: ExecCallback) => {
    calls.push({ command, args, shell: options.shell });
    callback(null, stdout);
    return new EventEmitter();
  }) as never;
  return { calls, exec };
}

describe("the Linux notifiers", () => {
  it("quotes texts for gdbus so that quotes and backslashes stay text", () => {
    // The backslash has to be escaped as well as the quote; otherwise a backslash in a title would
    // swallow the character after it.
    expect(gvariantText("it's a \\ test")).toBe("'it\\'s a \\\\ test'");
  });

  it("replaces its notification through gdbus and offers the pause action while downloading", async () => {
    // This is how gdbus prints the id that Notify returns. The notifier has to pick 42 out of it
    // and send it as the replace id next time.
    const { calls, exec } = fakeExec("(uint32 42,)\n");
    const notifier = gdbusNotifier("/usr/bin/gdbus", { execFile: exec });
    await notifier.show(summary());
    await notifier.show(summary({ active: false, progress: -1, status: "下载完成" }));
    const [first, second] = calls;
    expect(first?.shell).toBe(false);
    // The tail of the Notify arguments: replace id (0 means a new notification), icon, title,
    // body, actions, hints and expiry, where -1 leaves the duration to the desktop.
    expect(first?.args.slice(-7)).toEqual([
      "0",
      "''",
      gvariantText("线性代数 第一讲"),
      gvariantText("正在下载 · 1.0 MB/s · 等待 0 项 · 40%"),
      "['pauseAll', '全部暂停']",
      "{'value': <int32 40>}",
      "-1",
    ]);
    expect(second?.args).toContain("42");
    // An empty list needs its type spelled out, since GVariant text cannot infer an element type
    // from [].
    expect(second?.args).toContain("@as []");
  });

  it("hears the pause action of its own notification only", async () => {
    const { exec } = fakeExec("(uint32 7,)\n");
    const stdout = new PassThrough();
    // Null exit and signal codes make the child look like a process that is still running.
    const child = Object.assign(new EventEmitter(), {
      stdout,
      exitCode: null,
      signalCode: null,
      kill: vi.fn(),
    });
    const notifier = gdbusNotifier("/usr/bin/gdbus", { execFile: exec, spawn: (() => child) as never });
    const paused = vi.fn();
    const stop = notifier.onPauseAll(paused);
    // Showing comes first, because the notifier learns its own id, 7, only from this reply.
    await notifier.show(summary());
    // Another program's notification, then a different action on ours: neither may pause. Only the
    // third line matches both the id and the action, so the handler runs once.
    stdout.write(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 8, 'pauseAll')\n",
    );
    stdout.write(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')\n",
    );
    stdout.write(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'pauseAll')\n",
    );
    await vi.waitFor(() => expect(paused).toHaveBeenCalledTimes(1));
    stop();
    expect(child.kill).toHaveBeenCalled();
  });

  it("passes the replace id and the progress hint to notify-send", async () => {
    const { calls, exec } = fakeExec("17\n");
    const notifier = notifySendNotifier("/usr/bin/notify-send", { execFile: exec });
    // A title that starts with a dash would be read as options if it did not come after "--".
    await notifier.show(summary({ title: "-rf 标题" }));
    await notifier.show(summary({ progress: 60 }));
    // No id is known before the first notification, so nothing may be replaced yet; the printed 17
    // is used from the second call on.
    expect(calls[0]?.args).not.toContainEqual(expect.stringMatching(/^--replace-id/));
    expect(calls[0]?.args.slice(-3)).toEqual(["--", "-rf 标题", "正在下载 · 1.0 MB/s · 等待 0 项 · 40%"]);
    expect(calls[1]?.args).toContain("--replace-id=17");
    expect(calls[1]?.args).toContain("--hint=int:value:60");
  });
});

describe("the macOS and Windows notifiers", () => {
  // Prepared while the group is being collected, not in a hook, because the it.each table below
  // already needs `env`.
  const base = mkdtempSync(join(tmpdir(), "quorvela-download-notification-"));
  const bin = join(base, "bin");
  mkdirSync(bin);
  const record = (name: string) => join(base, name);
  // Each fake writes what it was given, aside and renamed so a reader never sees half a file.
  writeFileSync(
    join(bin, "osascript"),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> "${record("osascript.part")}"\nprintf '%s\\n' --- >> "${record("osascript.part")}"\ncp "${record("osascript.part")}" "${record("osascript")}.new" && mv "${record("osascript")}.new" "${record("osascript")}"\n`,
  );
  // Records its arguments and app id once, then one line per message until its input ends. The
  // "ended" file therefore appears only after the notifier has let the loop finish.
  writeFileSync(
    join(bin, "powershell.exe"),
    [
      "#!/bin/sh",
      `printf '%s\\n' "$@" > "${record("ps-args")}"`,
      `printf '%s' "$QUORVELA_TOAST_APP_ID" > "${record("ps-env")}"`,
      "while IFS= read -r line; do",
      `  printf '%s\\n' "$line" >> "${record("ps-lines")}"`,
      '  [ -n "$FAKE_TOAST_PAUSE" ] && echo pauseAll',
      "done",
      `echo ended > "${record("ps-ended")}"`,
      "",
    ].join("\n"),
  );
  chmodSync(join(bin, "osascript"), 0o755);
  chmodSync(join(bin, "powershell.exe"), 0o755);
  const env = { PATH: `${bin}:/usr/bin:/bin` };
  // Holds quotes, command substitutions, a backslash, an option-like word and XML markup. If a
  // shell ever evaluated it, /tmp/owned would exist, which the tests check afterwards.
  const hostile = "讲义 'quoted' \"double\" $(touch /tmp/owned) `id` \\ -rf <b>&amp;</b>";
  const read = (name: string) => (existsSync(record(name)) ? readFileSync(record(name), "utf8") : "");
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // The last column says whether a notifier is expected. A known platform without its program
  // gives null, and so does an unknown platform even though the programs are on the PATH.
  it.each([
    ["on macOS without osascript", "darwin", { PATH: "/nonexistent" }, false],
    ["on macOS", "darwin", env, true],
    ["on Windows without PowerShell", "win32", { PATH: "/nonexistent" }, false],
    ["on Windows", "win32", env, true],
    ["nowhere else", "freebsd", env, false],
  ] as const)("finds a notifier %s", (_, platform, environment, found) => {
    expect(desktopProgressNotifier({ platform, env: environment }) !== null).toBe(found);
  });

  it("posts through osascript with the texts as arguments after a fixed script, once per state", async () => {
    // The script appends to these files, so calls left by an earlier test would be counted here.
    rmSync(record("osascript"), { force: true });
    rmSync(record("osascript.part"), { force: true });
    const notifier = desktopProgressNotifier({ platform: "darwin", env });
    await notifier?.show(summary({ title: hostile, progress: 10 }));
    // The same task still downloading: Notification Center would only pile these up.
    await notifier?.show(
      summary({ title: hostile, progress: 20, status: "正在下载 · 2.0 MB/s · 等待 0 项" }),
    );
    await notifier?.show(summary({ active: false, title: "离线缓存", status: "下载完成", progress: -1 }));
    // Each call ends with a "---" line. The final newline leaves an empty last item, which slice
    // removes.
    const calls = read("osascript")
      .split("---\n")
      .filter(Boolean)
      .map((call) => call.split("\n").slice(0, -1));
    // Three shows give two posts: going from 10 to 20 percent with a new speed is the same state,
    // while the end of the downloads is a new one.
    expect(calls).toEqual([
      [...MAC_NOTIFICATION_SCRIPT, MAC_ARGUMENTS_MARK, hostile, "正在下载 · 1.0 MB/s · 等待 0 项 · 10%"],
      [...MAC_NOTIFICATION_SCRIPT, MAC_ARGUMENTS_MARK, "离线缓存", "下载完成"],
    ]);
    expect(existsSync("/tmp/owned")).toBe(false);
  });

  it("feeds one fixed PowerShell toast loop with JSON lines, the texts only as data", async () => {
    for (const name of ["ps-args", "ps-env", "ps-lines", "ps-ended"]) rmSync(record(name), { force: true });
    const notifier = desktopProgressNotifier({ platform: "win32", env });
    const stop = notifier?.onPauseAll(() => {});
    // The messages are separated by line breaks, so the one inside the title has to arrive as a
    // space.
    await notifier?.show(summary({ title: `${hostile}\nsecond line`, progress: 40 }));
    await notifier?.show(summary({ active: false, title: "离线缓存", status: "下载完成", progress: -1 }));
    // The script runs as a separate process, so its file can lag behind show().
    await vi.waitFor(() => expect(read("ps-lines").split("\n").filter(Boolean)).toHaveLength(2), {
      timeout: 10_000,
    });
    const args = read("ps-args").split("\n").slice(0, -1);
    expect(args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text. Decoding it shows that the
    // script is the constant itself, with no title mixed in.
    expect(Buffer.from(args.at(-1) ?? "", "base64").toString("utf16le")).toBe(WINDOWS_TOAST_SCRIPT);
    expect(read("ps-env")).toBe(POWERSHELL_APP_ID);
    const lines = read("ps-lines").split("\n").filter(Boolean);
    // Plain ASCII whatever the titles hold, so the console's code page cannot garble them.
    for (const line of lines) expect(line).toMatch(/^[\x20-\x7e]+$/);
    // Parsing restores the Chinese texts from their escapes. The finished state has an empty
    // action, so it offers no pause button.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      {
        active: true,
        title: `${hostile} second line`,
        body: "正在下载 · 1.0 MB/s · 等待 0 项 · 40%",
        action: "全部暂停",
      },
      { active: false, title: "离线缓存", body: "下载完成", action: "" },
    ]);
    // Stopping has to end the loop's input; otherwise the script would keep waiting for lines and
    // never write "ended".
    stop?.();
    await vi.waitFor(() => expect(read("ps-ended")).toBe("ended\n"), { timeout: 10_000 });
    expect(existsSync("/tmp/owned")).toBe(false);
  });

  it("hears the toast's pause button from the loop's output", async () => {
    // With this variable set, the script answers each line it reads with "pauseAll", as if the
    // button had been pressed.
    const notifier = desktopProgressNotifier({ platform: "win32", env: { ...env, FAKE_TOAST_PAUSE: "1" } });
    const paused = vi.fn();
    const stop = notifier?.onPauseAll(paused);
    await notifier?.show(summary());
    await vi.waitFor(() => expect(paused).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    stop?.();
  });
});
