import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { DownloadChannelMethods, DownloadHostCalls, HostChannelNames } from "../../src/protocol/channels";
import { ChannelRegistry } from "../bridge/channels";
import {
  type DownloadSummary,
  gdbusNotifier,
  gvariantText,
  notifySendNotifier,
  type ProgressNotifier,
  readSummary,
  registerDownloadNotification,
} from "./download-notification";

const context = { connectionId: 1, signal: new AbortController().signal };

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
      return { cancel: () => (timer.live = false) };
    },
    advance(ms: number) {
      now += ms;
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
      notifier.pause = handler;
      return () => {};
    },
  };
  return notifier;
}

describe("the update summaries", () => {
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
    registerDownloadNotification(registry, { notifier, callPage: async () => null, ...clock });
    const update = (value: DownloadSummary) =>
      registry.invoke(HostChannelNames.downloads, DownloadChannelMethods.update, { ...value }, context);
    await update(summary({ progress: 1 }));
    await update(summary({ progress: 2 }));
    await update(summary({ progress: 3 }));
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
    expect(gvariantText("it's a \\ test")).toBe("'it\\'s a \\\\ test'");
  });

  it("replaces its notification through gdbus and offers the pause action while downloading", async () => {
    const { calls, exec } = fakeExec("(uint32 42,)\n");
    const notifier = gdbusNotifier("/usr/bin/gdbus", { execFile: exec });
    await notifier.show(summary());
    await notifier.show(summary({ active: false, progress: -1, status: "下载完成" }));
    const [first, second] = calls;
    expect(first?.shell).toBe(false);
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
    expect(second?.args).toContain("@as []");
  });

  it("hears the pause action of its own notification only", async () => {
    const { exec } = fakeExec("(uint32 7,)\n");
    const stdout = new PassThrough();
    const child = Object.assign(new EventEmitter(), {
      stdout,
      exitCode: null,
      signalCode: null,
      kill: vi.fn(),
    });
    const notifier = gdbusNotifier("/usr/bin/gdbus", { execFile: exec, spawn: (() => child) as never });
    const paused = vi.fn();
    const stop = notifier.onPauseAll(paused);
    await notifier.show(summary());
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
    await notifier.show(summary({ title: "-rf 标题" }));
    await notifier.show(summary({ progress: 60 }));
    expect(calls[0]?.args).not.toContainEqual(expect.stringMatching(/^--replace-id/));
    expect(calls[0]?.args.slice(-3)).toEqual(["--", "-rf 标题", "正在下载 · 1.0 MB/s · 等待 0 项 · 40%"]);
    expect(calls[1]?.args).toContain("--replace-id=17");
    expect(calls[1]?.args).toContain("--hint=int:value:60");
  });
});
