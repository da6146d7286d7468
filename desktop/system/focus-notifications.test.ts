/*
 * Exercises the focus notification channel at three depths: handlers called straight on a
 * registry, one reminder sent through a real server and page client, and the notifier's command
 * lines per platform. Reminders fire on real timers and the real clock, so tests either book far
 * ahead to keep them pending or book at time 0 and wait for the outcome. Notifiers are replaced by
 * in-memory recorders, by small shell scripts on a private PATH, or by a fake execFile. Helpers
 * push their teardown onto one shared list, which is emptied after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import { HostChannelNames } from "../../src/protocol/channels";
import { PlatformException } from "../../src/protocol/host-contract";
import { Bridge } from "../bridge/bridge";
import { ChannelRegistry, registerChannelMethods } from "../bridge/channels";
import { HostServer } from "../bridge/server";
import { launch, TestPageClient } from "../testing/page-client";
import {
  DesktopFocusReminders,
  desktopNotifier,
  notificationText,
  registerFocusNotifications,
  type SystemNotifier,
} from "./focus-notifications";

const CHANNEL = HostChannelNames.focusNotifications;
/**
 * One context serves all direct calls; its signal is never aborted, because the controller is not
 * kept.
 */
const context = { connectionId: 1, signal: new AbortController().signal };

/**
 * Stands in for the system notifier: it keeps title and body pairs in order and reports success.
 * With `installed` false, reminders take the log path and `show` is not reached.
 */
class RecordingNotifier implements SystemNotifier {
  readonly shown: [string, string][] = [];
  constructor(private readonly installed = true) {}
  available(): boolean {
    return this.installed;
  }
  async show(title: string, body: string): Promise<boolean> {
    this.shown.push([title, body]);
    return true;
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list before anything runs, so no cleanup carries over into the next test.
// Reversing it tears down in the opposite order of registration, and each step is awaited before
// the next begins.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a fresh registry and reminder set per call, so pending reminders and events are not
 * shared between tests. No clock is passed in, so due times are measured against Date.now.
 */
function channelOn(notifier: SystemNotifier, log: string[] = []) {
  const registry = new ChannelRegistry();
  const reminders = registerFocusNotifications(
    registry,
    new DesktopFocusReminders({ notifier, log: (line) => log.push(line) }),
  );
  // Without this, a reminder booked a minute ahead would keep its timer after the test that booked
  // it.
  cleanups.push(() => reminders.close());
  return {
    reminders,
    // Goes to the registry without bridge or server. The cast lets malformed arguments past the
    // type checker, which the refusal tests need.
    call: (method: string, args?: unknown) => registry.invoke(CHANNEL, method, args as never, context),
  };
}

describe("the desktop's focus notification channel", () => {
  it("answers permissions as they are here and do-not-disturb as not available", async () => {
    for (const installed of [true, false]) {
      const { call } = channelOn(new RecordingNotifier(installed));
      expect(await call("hasPermission")).toBe(installed);
      expect(await call("requestPermission")).toBe(installed);
      expect(await call("hasExactAlarmPermission")).toBe(true);
      expect(await call("hasDoNotDisturbAccess")).toBe(false);
      // The handler answers the negation of `enabled`: switching on gives false because the host
      // cannot do it, and switching off gives true because nothing has to be undone.
      expect(await call("setFocusDoNotDisturb", { enabled: true })).toBe(false);
      expect(await call("setFocusDoNotDisturb", { enabled: false })).toBe(true);
      // toMatchObject checks just the listed fields; the overview also carries battery, background
      // and autostart answers.
      expect(await call("getPermissionOverview")).toMatchObject({
        notificationAllowed: installed,
        exactAlarmAllowed: true,
        doNotDisturbAllowed: false,
      });
    }
  });

  // Rows sit just past a rule where it has a limit: 1e16 exceeds the 8.64e15 ms a Date can hold,
  // 129 characters exceed the 128 allowed for an id, and " " trims to nothing. Rows for a missing
  // goal or session keep the other values valid, so the refusal comes from that field.
  it.each([
    ["no arguments", "scheduleReminder", undefined],
    ["a list", "scheduleReminder", [1]],
    ["no session id", "scheduleReminder", { sessionId: " ", goal: "g", reason: "r", triggerAtMs: 1 }],
    ["a text time", "scheduleReminder", { sessionId: "s", goal: "g", reason: "r", triggerAtMs: "1" }],
    [
      "a time past what a date holds",
      "scheduleReminder",
      { sessionId: "s", goal: "g", reason: "r", triggerAtMs: 1e16 },
    ],
    ["a number for the goal", "scheduleReminder", { sessionId: "s", goal: 5, reason: "r", triggerAtMs: 1 }],
    ["a text for enabled", "setFocusDoNotDisturb", { enabled: "true" }],
    ["a very long id", "cancelReminder", { sessionId: "x".repeat(129) }],
    ["a completion without arguments", "showFocusCompleted", undefined],
    ["fractional minutes", "showFocusCompleted", { minutes: 1.5, goal: "g", sessionId: "s" }],
    ["negative minutes", "showFocusCompleted", { minutes: -1, goal: "g", sessionId: "s" }],
    ["a completion without a goal", "showFocusCompleted", { minutes: 1, sessionId: "s" }],
    ["a completion without a session", "showFocusCompleted", { minutes: 1, goal: "g" }],
  ])("refuses %s", async (_name, method, args) => {
    const { call, reminders } = channelOn(new RecordingNotifier());
    // The handlers throw synchronously, so this also needs the registry to pass the throw on as a
    // rejected promise.
    await expect(call(method, args)).rejects.toBeInstanceOf(PlatformException);
    // Arguments are all checked before `schedule` is entered, so a refused call books nothing.
    expect(reminders.pendingCount).toBe(0);
  });

  it("keeps one reminder per session, cancels it, and reports what happened with the types the page reads", async () => {
    const { call, reminders } = channelOn(new RecordingNotifier());
    // A minute ahead is far enough that no timer fires during the test, so the count changes
    // through the calls alone.
    const later = Date.now() + 60_000;
    expect(
      await call("scheduleReminder", { sessionId: "s1", goal: "读书", reason: "电话", triggerAtMs: later }),
    ).toBe(true);
    // Replacing goes through the private `stop`, not `cancel`, so the earlier s1 reminder vanishes
    // without a "cancelled" event.
    await call("scheduleReminder", { sessionId: "s1", goal: "读书", reason: "喝水", triggerAtMs: later });
    // An empty reason is accepted: goal and reason only have to be texts.
    await call("scheduleReminder", { sessionId: "s2", goal: "写字", reason: "", triggerAtMs: later });
    await call("cancelReminder", { sessionId: "s2" });
    // Cancelling an unknown session answers normally and records nothing, which is why four events
    // are expected below and not five.
    await call("cancelReminder", { sessionId: "none" });
    expect(reminders.pendingCount).toBe(1);
    const diagnostics = (await call("getReminderDiagnostics")) as Record<string, unknown>;
    expect(diagnostics).toMatchObject({
      pendingCount: 1,
      lastTriggeredAtMs: 0,
      lastRestoredAtMs: 0,
      lastTriggerResult: "",
      lastScheduleMode: "hostTimer",
      notificationsEnabled: true,
      manufacturer: "",
    });
    expect((diagnostics.events as { type: string }[]).map((e) => e.type)).toEqual([
      "scheduled",
      "scheduled",
      "scheduled",
      "cancelled",
    ]);
    await call("clearReminderDiagnostics");
    // Clearing drops the event list only; the s1 reminder stays booked.
    expect(((await call("getReminderDiagnostics")) as { events: unknown[] }).events).toEqual([]);
  });

  it("logs a reminder that is due where no notifier is installed", async () => {
    const log: string[] = [];
    const { call } = channelOn(new RecordingNotifier(false), log);
    // Time 0 is long past, so the delay is clamped to 0 and the timer fires on an early turn of
    // the event loop. In the log line the break inside the goal becomes one space.
    await call("scheduleReminder", { sessionId: "s1", goal: "读书\n第二行", reason: "电话", triggerAtMs: 0 });
    await vi.waitFor(() => expect(log).toEqual(["focus: reminder due: 读书 第二行 (电话)"]), {
      timeout: 20_000,
    });
    // No polling is needed: without a notifier, `fire` writes the log line and stores the result
    // in one go, with no await between them.
    expect(await call("getReminderDiagnostics")).toMatchObject({
      pendingCount: 0,
      lastTriggerResult: "logged",
    });
  });
});

describe("a reminder through the running host", () => {
  it("fires on the host's own timer two seconds after it was booked", async () => {
    const dist = mkdtempSync(join(tmpdir(), "quorvela-focus-"));
    const bridge = new Bridge({ log: () => {} });
    const server = new HostServer({ distDir: dist, bridge, log: () => {} });
    const registry = new ChannelRegistry();
    const notifier = new RecordingNotifier();
    const reminders = registerFocusNotifications(registry, new DesktopFocusReminders({ notifier }));
    // Connects the registry to the bridge, so a channel call arriving from the page ends up at the
    // handlers registered above.
    registerChannelMethods(bridge, registry);
    // The server has to be running before the launch address is opened; the cookie gained there is
    // then presented by the page client when it connects.
    await server.start();
    const cookie = (await launch(server.launchUrl)).cookie;
    const page = await TestPageClient.connect({ origin: server.origin, cookie });
    // Listed in build order because afterEach runs them backwards: the page disconnects first and
    // the served directory is removed last.
    cleanups.push(
      () => rmSync(dist, { recursive: true, force: true }),
      () => server.close(),
      () => bridge.close(),
      () => reminders.close(),
      () => page.close(),
    );

    const invoke = (method: string, args: Record<string, string | number> | null = null) =>
      page.value(HostMethods.channelInvoke, { channel: CHANNEL, method, args });
    // Taken before the call goes out, so the due time and the elapsed time below share one
    // starting point.
    const bookedAt = Date.now();
    expect(
      await invoke("scheduleReminder", {
        sessionId: "s1",
        goal: "线代",
        reason: "接电话",
        triggerAtMs: bookedAt + 2000,
      }),
    ).toBe(true);
    // Shows that booking alone displays nothing; the notification has to come from the timer.
    expect(notifier.shown).toEqual([]);
    await page.until(() => notifier.shown.length > 0, 15_000);
    // The bound leaves 100 ms of slack under the 2000 booked. `arm` also compares the clock again
    // when its timer runs and waits once more if it is early.
    expect(Date.now() - bookedAt).toBeGreaterThanOrEqual(1900);
    expect(notifier.shown).toEqual([["继续专注", "目标：线代\n暂停原因：接电话"]]);
    expect(await invoke("getReminderDiagnostics")).toMatchObject({
      pendingCount: 0,
      lastTriggerResult: "shown",
    });
  });
});

/** A notify-send on a PATH of its own that writes each argument it got on a line of `out`. */
function recordingNotifySend(): { path: string; out: string } {
  const bin = mkdtempSync(join(tmpdir(), "quorvela-bin-"));
  cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
  const out = join(bin, "arguments.txt");
  // printf repeats its format for each argument, so an argument holding a line break fills two
  // lines. The output is written under a temporary name and then renamed, so a test that sees
  // `out` can read it in full.
  writeFileSync(
    join(bin, "notify-send"),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}.part"\nmv "${out}.part" "${out}"\n`,
  );
  // writeFileSync creates the file without execute permission, and the script could not be started
  // without it.
  chmodSync(join(bin, "notify-send"), 0o755);
  return { path: bin, out };
}

describe("texts shown by the notifier", () => {
  // Only the escape character of a terminal colour code is a control character, so "[31m" stays as
  // text. The ampersand is escaped first: "&amp;" becomes "&amp;amp;", while the "&lt;" made from
  // "<" is not escaped a second time.
  it.each([
    ["plain text", "读书 30 分钟", "读书 30 分钟"],
    ["a NUL and other control characters", "读\u0000书\u0007\u001b[31m", "读书[31m"],
    [
      "a link in markup",
      '<a href="https://example.com">点我</a>',
      '&lt;a href="https://example.com"&gt;点我&lt;/a&gt;',
    ],
    ["bold markup and an entity", "<b>粗</b> &amp;", "&lt;b&gt;粗&lt;/b&gt; &amp;amp;"],
    ["the line break between goal and reason", "目标：a\n暂停原因：b", "目标：a\n暂停原因：b"],
  ])("%s", (_, text, shown) => {
    expect(notificationText(text)).toBe(shown);
  });

  it("a reminder whose goal holds a NUL and markup is shown as typed, and the host goes on", async () => {
    const notifySend = recordingNotifySend();
    const log: string[] = [];
    // The system directories stay on the PATH because the script itself calls mv; the private
    // directory comes first so its notify-send is the one found.
    const env = { PATH: `${notifySend.path}:/usr/bin:/bin` };
    const { call } = channelOn(desktopNotifier({ platform: "linux", env }), log);
    await call("scheduleReminder", {
      sessionId: "s1",
      goal: '线代\u0000<a href="https://example.com">第二章</a>',
      reason: "电话\n回来",
      triggerAtMs: 0,
    });
    await expect.poll(() => existsSync(notifySend.out), { timeout: 10_000 }).toBe(true);
    // slice(2) skips the app name and "--". The break inside the reason is dropped without a
    // space, unlike in the log line, so the body keeps just the one break between goal and reason.
    // The last empty entry follows the final newline.
    expect(readFileSync(notifySend.out, "utf8").split("\n").slice(2)).toEqual([
      "继续专注",
      '目标：线代&lt;a href="https://example.com"&gt;第二章&lt;/a&gt;',
      "暂停原因：电话回来",
      "",
    ]);
    // The output file appears before the process has exited, and the result is stored only after
    // execFile's callback, so it has to be polled.
    await expect
      .poll(
        async () =>
          ((await call("getReminderDiagnostics")) as { lastTriggerResult: string }).lastTriggerResult,
      )
      .toBe("shown");
  });

  it("records a reminder as failed when starting the notifier throws", async () => {
    // Rejects, where the real desktop notifier resolves to false when starting fails; this reaches
    // the catch in `fire`.
    const throwing = { available: () => true, show: () => Promise.reject(new Error("spawn failed")) };
    const log: string[] = [];
    const { call } = channelOn(throwing, log);
    await call("scheduleReminder", { sessionId: "s1", goal: "g", reason: "r", triggerAtMs: 0 });
    await expect
      .poll(
        async () =>
          ((await call("getReminderDiagnostics")) as { lastTriggerResult: string }).lastTriggerResult,
      )
      .toBe("failed");
    // The line is logged before the result is stored, so it is present once the poll has seen
    // "failed".
    expect(log).toEqual(["focus: reminder could not be shown: spawn failed"]);
  });

  it("answers false when execFile throws on the arguments", async () => {
    const notifySend = recordingNotifySend();
    // Throws during the call itself, as Node does for an argument with a NUL, so the callback
    // never runs and `show` must settle its promise from the catch.
    const throwing = (() => {
      throw new TypeError("The argument 'args[3]' must be a string without null bytes");
    }) as never;
    const notifier = desktopNotifier({
      platform: "linux",
      env: { PATH: notifySend.path },
      execFile: throwing,
    });
    expect(await notifier.show("继续专注", "目标")).toBe(false);
  });
});

describe("the focus-completed notification", () => {
  it("goes to notify-send with the minutes and the goal, and answers that it was shown", async () => {
    const notifySend = recordingNotifySend();
    const env = { PATH: `${notifySend.path}:/usr/bin:/bin` };
    const { call } = channelOn(desktopNotifier({ platform: "linux", env }));
    expect(await call("hasPermission")).toBe(true);
    expect(
      await call("showFocusCompleted", {
        minutes: 1,
        goal: "Linux 通知测试",
        sessionId: "windows-notification-test-1",
      }),
    ).toBe(true);
    // The file can be read at once because the answer waits for notify-send to exit. The session
    // id is checked by the handler but not passed on, so it is absent here.
    expect(readFileSync(notifySend.out, "utf8").split("\n")).toEqual([
      "--app-name=澄岚影读",
      "--",
      "专注完成",
      "已专注 1 分钟",
      "目标：Linux 通知测试",
      "",
    ]);
  });

  it("answers false where the host has no notifier, or the notifier failed", async () => {
    // An empty PATH leaves nothing to find, so the completion is answered false before any program
    // is started.
    const none = channelOn(desktopNotifier({ platform: "linux", env: { PATH: "" } }));
    expect(await none.call("hasPermission")).toBe(false);
    expect(await none.call("showFocusCompleted", { minutes: 1, goal: "g", sessionId: "s" })).toBe(false);
    // Resolves to false without throwing, which is passed through to the page unchanged.
    const failing = { available: () => true, show: async () => false };
    expect(
      await channelOn(failing).call("showFocusCompleted", { minutes: 1, goal: "g", sessionId: "s" }),
    ).toBe(false);
  });
});

describe("the system notifier", () => {
  // Collects what would have been started and reports success at once, so `show` resolves to true
  // without a process. That lets the macOS and Windows commands be checked on any system.
  function recordRuns() {
    const runs: { file: string; args: string[]; options: { env?: NodeJS.ProcessEnv; shell?: boolean } }[] =
      [];
    const execFile = ((
      file: string,
      args: string[],
      options: { env?: NodeJS.ProcessEnv },
      done: (error: Error | null) => void,
    ) => {
      runs.push({ file, args, options });
      done(null);
    }) as never;
    return { runs, execFile };
  }

  // The file only has to be found on the PATH; with execFile replaced, its content is never run.
  function binWith(name: string): string {
    const bin = mkdtempSync(join(tmpdir(), "quorvela-bin-"));
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    chmodSync(join(bin, name), 0o755);
    return bin;
  }

  it("shows one notification through osascript on macOS, the texts as arguments", async () => {
    const bin = binWith("osascript");
    const { runs, execFile } = recordRuns();
    const notifier = desktopNotifier({ platform: "darwin", env: { PATH: bin }, execFile });
    expect(notifier.available()).toBe(true);
    expect(await notifier.show("专注完成", '-e "do shell script"\u0000')).toBe(true);
    expect(runs[0]?.file).toBe(join(bin, "osascript"));
    // The last three arguments are the mark that precedes the texts, the title and the body. The
    // NUL is gone but the quotes are untouched, since this path strips control characters and does
    // not escape markup.
    expect(runs[0]?.args.slice(-3)).toEqual(["quorvela", "专注完成", '-e "do shell script"']);
    expect(runs[0]?.options.shell).toBe(false);
  });

  it("shows one toast through PowerShell on Windows, the texts in its environment", async () => {
    const bin = binWith("powershell.exe");
    const { runs, execFile } = recordRuns();
    const notifier = desktopNotifier({ platform: "win32", env: { PATH: bin }, execFile });
    expect(notifier.available()).toBe(true);
    expect(await notifier.show("专注完成", "目标：'; Remove-Item *")).toBe(true);
    const run = runs[0];
    expect(run?.file).toBe(join(bin, "powershell.exe"));
    expect(run?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // -EncodedCommand takes base64 over UTF-16LE, so decoding it the same way gives back the
    // script. It must hold none of the body, which travels in the environment.
    const script = Buffer.from(run?.args[3] ?? "", "base64").toString("utf16le");
    expect(script).not.toContain("Remove-Item");
    // Parsing restores the Chinese text from the ASCII-only JSON, so the comparison covers the
    // escaping as well.
    expect(JSON.parse(run?.options.env?.QUORVELA_TOAST ?? "")).toEqual({
      title: "专注完成",
      body: "目标：'; Remove-Item *",
    });
    expect(run?.options.shell).toBe(false);
  });

  it("runs notify-send without a shell, with the texts after the options", async () => {
    const bin = mkdtempSync(join(tmpdir(), "quorvela-bin-"));
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    writeFileSync(join(bin, "notify-send"), "#!/bin/sh\n");
    chmodSync(join(bin, "notify-send"), 0o755);
    const runs: unknown[][] = [];
    const fakeExecFile = ((
      file: string,
      args: string[],
      options: object,
      done: (error: Error | null) => void,
    ) => {
      runs.push([file, args, options]);
      done(null);
    }) as never;
    const notifier = desktopNotifier({ platform: "linux", env: { PATH: bin }, execFile: fakeExecFile });
    expect(notifier.available()).toBe(true);
    expect(await notifier.show("继续专注", "-u critical")).toBe(true);
    // The arguments are compared exactly: "-u critical" must come after "--" to be read as text
    // and not as an option. The options object is checked for `shell` alone and may hold more.
    expect(runs).toEqual([
      [
        join(bin, "notify-send"),
        ["--app-name=澄岚影读", "--", "继续专注", "-u critical"],
        expect.objectContaining({ shell: false }),
      ],
    ]);
    expect(desktopNotifier({ platform: "linux", env: { PATH: "" } }).available()).toBe(false);
    // The same directory holds only notify-send, so asking as Windows finds no PowerShell: the
    // lookup follows the given platform, not the machine running the test.
    expect(desktopNotifier({ platform: "win32", env: { PATH: bin } }).available()).toBe(false);
  });
});
