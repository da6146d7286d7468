// The update check, the About page, the diagnostics page and the system capabilities page through the real
// desktop host against a fake release feed: the start-up notice of a newer release, the About page's
// update card with its highlights and release button (which opens only a trusted address, in the system's
// opener), a copied diagnostics report without credentials, and the desktop form of the capabilities page.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  FakeReleaseFeed,
  installReleaseRoutes,
  LATEST_RELEASE_PATH,
  sampleRelease,
} from "../fake-platform/releases";
import { delayed, type FakePlatform, json, startFakePlatform } from "../fake-platform/server";
import { animationsEnded, expectAccessible } from "./a11y";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";

/**
 * beforeAll stores true under this key and the next before it reloads the page, so the tested
 * start runs with both flags already set.
 */
const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";
/**
 * The value kept here is a JSON string holding an array of records, so setPreferences writes it
 * with setString, not setBool.
 */
const DIAGNOSTICS_KEY = "quorvela_problem_diagnostics_v1";
/**
 * Order matters: the start-up notice quotes the first line only, while the About page lists them
 * all.
 */
const HIGHLIGHTS = ["搜索结果更快出现", "离线缓存支持断点续传"];
/**
 * The diagnostics test repeats the part after the equals sign literally. Change both together, or
 * its check that the value is absent passes without testing anything.
 */
const STORED_SECRET = "SEATOPTH=5u0g0q1l5d5v0r9z";

/**
 * The hook is optional at each level, so calls through it do nothing when the page has not set it
 * up.
 */
type AppWindow = TestWindow & {
  __quorvelaTest?: {
    appFrame?: {
      pushNamed(name: string): void;
      routes(): (string | null)[];
      setThemeMode(mode: string): Promise<boolean>;
    };
  };
};

/**
 * Set once in beforeAll and shared by all the tests; a set-up that fails midway leaves the later
 * ones undefined, which afterAll allows for.
 */
let fake: FakePlatform;
let feed: FakeReleaseFeed;
let app: RunningApp;
let bin: string;
const removers: (() => void)[] = [];

/** Stand-ins for the system's opener and clipboard tool: each writes what it was given to a file. */
function fakeTools(): string {
  // A fresh directory for each run means the output files do not exist until a tool is called, and
  // the readers below take a missing file as no calls.
  const dir = mkdtempSync(join(tmpdir(), "quorvela-tools-"));
  const opener = join(dir, "xdg-open");
  // Writes one line per argument and appends, so successive openings pile up in order.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(dir, "opened.txt")}"\n`);
  const clipboard = join(dir, "xclip");
  // Overwrites instead of appending, so the file holds the latest copy only.
  writeFileSync(clipboard, `#!/bin/sh\ncat > "${join(dir, "clipboard.txt")}"\n`);
  const notifier = join(dir, "notify-send");
  writeFileSync(notifier, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(dir, "notified.txt")}"\n`);
  // writeFileSync creates files without the execute bit; without this the scripts could not be run
  // as commands.
  chmodSync(opener, 0o755);
  chmodSync(clipboard, 0o755);
  chmodSync(notifier, 0o755);
  return dir;
}

function notified(): string[] {
  const file = join(bin, "notified.txt");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n") : [];
}

/**
 * The addresses in the order they were opened, so the last entry is the newest.
 */
function opened(): string[] {
  const file = join(bin, "opened.txt");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean) : [];
}

function byKey(key: string) {
  return app.page.locator(`[data-key="${key}"]`);
}

/**
 * A missing hook reads as an empty stack, so a test waiting for a certain route keeps polling
 * until its timeout instead of throwing.
 */
function routes() {
  return app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.appFrame?.routes() ?? []);
}

/**
 * The name travels as an argument because the function runs in the page and cannot see variables
 * of the test process.
 */
async function pushNamed(name: string): Promise<void> {
  await app.page.evaluate((n) => (window as AppWindow).__quorvelaTest?.appFrame?.pushNamed(n), name);
}

/**
 * evaluate waits for the promise that back() returns, but its boolean is dropped: a refused step
 * back does not fail here.
 */
async function back(): Promise<void> {
  await app.page.evaluate(() =>
    (
      window as AppWindow & { __quorvelaTest?: { appFrame?: { back(): Promise<boolean> } } }
    ).__quorvelaTest?.appFrame?.back(),
  );
}

/**
 * The type of each value picks the setter. The writes are awaited one by one, so all are done when
 * this returns. Unlike the route helpers, it throws when the test hook is missing.
 */
async function setPreferences(values: Record<string, boolean | string>): Promise<void> {
  await app.page.evaluate(async (entries) => {
    const store = await window.__quorvelaTest!.preferences();
    for (const [key, value] of entries) {
      if (typeof value === "boolean") await store.setBool(key, value);
      else await store.setString(key, value);
    }
  }, Object.entries(values));
}

/**
 * Takes four pictures, two colour schemes at two sizes, such as about-update-phone-light, and
 * checks accessibility on each. It ends in the light scheme at phone size, which the steps after
 * it start from.
 */
async function screenshots(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await app.page.evaluate(
      (mode) => (window as AppWindow).__quorvelaTest?.appFrame?.setThemeMode(mode),
      scheme,
    );
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await app.setViewport(viewport);
      // Changing the scheme or the size can start transitions; a picture taken during one would
      // show colours or positions in between.
      await animationsEnded(app.page);
      await app.screenshot(`${name}-${size}-${scheme}`);
      await expectAccessible(app.page, `${name} on a ${size}, ${scheme}`);
    }
  }
  await app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.appFrame?.setThemeMode("light"));
  await app.setViewport(PHONE);
}

beforeAll(async () => {
  // The fake platform comes first: the sample release, the routes and the app launch all take it
  // as an argument.
  fake = await startFakePlatform();
  feed = new FakeReleaseFeed();
  // The page on the release points elsewhere: the app must open the releases list instead.
  feed.release = {
    ...sampleRelease(fake, "9.9.9", HIGHLIGHTS),
    html_url: "https://phish.test/Qadrin/Quorvela",
  };
  removers.push(installReleaseRoutes(fake, feed));
  bin = fakeTools();
  app = await launchApp({
    fake,
    viewport: PHONE,
    env: { PATH: `${bin}:${process.env.PATH ?? ""}`, DISPLAY: ":97", WAYLAND_DISPLAY: undefined },
  });
  // The description carries a cookie, a host and a query token on purpose: these are the three
  // things the diagnostics test expects to be gone from the report.
  const stored = [
    {
      occurredAt: "2026-12-01T08:00:00.000Z",
      category: "network",
      operation: "search_video",
      errorCode: 412,
      hasErrorCode: true,
      description: `请求被拒绝 ${STORED_SECRET} https://api.example.test/x/search?token=abc`,
      additionalInfo: { player_state: "idle" },
    },
  ];
  await setPreferences({
    [ACCEPTED_KEY]: true,
    [GUIDE_KEY]: true,
    [DIAGNOSTICS_KEY]: JSON.stringify(stored),
  });
  // The first page load checks too; once it has its answer, the log starts with the app as the user starts it.
  await vi.waitFor(
    () =>
      expect(fake.requestsTo("codeHostingApi", LATEST_RELEASE_PATH).some((r) => r.status !== null)).toBe(
        true,
      ),
    { timeout: 15_000 },
  );
  // Cleared between the two loads, so that the first test can demand exactly one request, the one
  // made after the reload.
  fake.clearLog();
  await app.page.reload();
  await app.ready();
}, 120_000);

// The app closes before the routes and the server it talks to, and the tools' directory goes last
// because the app may still call a tool until it has closed.
afterAll(async () => {
  await app?.close();
  for (const remove of removers) remove();
  await fake?.close();
  if (bin) rmSync(bin, { recursive: true, force: true });
});

// The tests share one app and run in order: the first opens the About page, the next two stay on
// it, the fourth starts there and goes back to the first page, and the last pushes its own page.
describe("updates, About, diagnostics and capabilities on the desktop host", () => {
  it("asks the release feed once at start with the feed's headers and announces the newer release", async () => {
    const notice = app.page.getByText(`发现新版本 9.9.9：${HIGHLIGHTS[0]}`);
    await notice.waitFor({ state: "visible", timeout: 20_000 });
    // The notice is already visible, so the check has been answered; any request beyond the first
    // lands in `more` and fails the test.
    const [request, ...more] = fake.requestsTo("codeHostingApi", LATEST_RELEASE_PATH);
    expect(more).toEqual([]);
    expect(request?.headers.accept).toBe("application/vnd.github+json");
    expect(request?.headers["user-agent"]).toBe("Quorvela-update-checker");
    expect(request?.headers["x-github-api-version"]).toBe("2022-11-28");
    expect(request?.cookies).toEqual({});
    await app.screenshot("update-notice-phone-light");
    // The notice's button must put the About page above the first page, not replace it; the whole
    // stack is compared.
    await app.page.getByRole("button", { name: "查看" }).click();
    await vi.waitFor(async () => expect(await routes()).toEqual(["/", "/settings/about"]), {
      timeout: 15_000,
    });
  });

  it("shows the release on the About page and opens only a trusted address", async () => {
    await expect.poll(() => byKey("about-update-status").textContent()).toBe("发现新版本 9.9.9");
    expect(await byKey("about-version").textContent()).toMatch(/^版本 \d+\.\d+\.\d+/);
    expect(await byKey("about-update-highlights").locator("li").allTextContents()).toEqual(
      HIGHLIGHTS.map((line) => `•  ${line}`),
    );
    await expect.poll(() => byKey("about-update-dot").count()).toBe(1);
    // The desktop host on Linux has no installer of its own: the button opens the release's page.
    expect(await byKey("open-release-page").textContent()).toBe("查看 Release");
    await screenshots("about-update");

    await byKey("open-release-page").click();
    // Built from the fake's own web host, not from the release's html_url. The full list of
    // openings is compared, so an opening of the release's address would show up as well.
    const releases = `https://${fake.hosts.codeHostingWeb}/Qadrin/Quorvela/releases`;
    await vi.waitFor(() => expect(opened()).toEqual([releases]), { timeout: 10_000 });
    // Nothing is fetched from the release's downloads: the installer only ever opens in the browser.
    expect(fake.requestsTo("codeHostingWeb")).toEqual([]);

    await byKey("open-project-repository").click();
    await vi.waitFor(
      () => expect(opened().at(-1)).toBe(`https://${fake.hosts.codeHostingWeb}/Qadrin/Quorvela`),
      { timeout: 15_000 },
    );
  });

  it("checks again on request, once however fast it is pressed, and shows a failure", async () => {
    fake.clearLog();
    // Slow, so the second press lands while the first check runs, however long a busy machine takes
    // between the two presses.
    feed.failure = delayed(json({ message: "API rate limit exceeded" }, 403), 6_000);
    await byKey("recheck-update").click();
    await expect.poll(() => byKey("recheck-update").isDisabled()).toBe(true);
    // A plain click would wait for the button to be enabled again and so press it after the first
    // check had ended; force skips that wait.
    await byKey("recheck-update").click({ force: true });
    // The answer is held back for 6 s, so the poll gets 20 s.
    await expect
      .poll(() => byKey("about-update-status").textContent(), { timeout: 20_000 })
      .toBe("暂时无法检查更新，请稍后重试。");
    // Counted since clearLog above: two presses, one request.
    expect(fake.requestsTo("codeHostingApi", LATEST_RELEASE_PATH)).toHaveLength(1);
    // A failed check also takes away what the earlier one had found: the release button and the
    // dot.
    await expect.poll(() => byKey("open-release-page").count()).toBe(0);
    await expect.poll(() => byKey("about-update-dot").count()).toBe(0);
    // With the failure removed the feed serves the 9.9.9 release again, and a new press must
    // recover from the error.
    feed.failure = null;
    await byKey("recheck-update").click();
    await expect.poll(() => byKey("about-update-status").textContent()).toBe("发现新版本 9.9.9");
  });

  it("copies a diagnostics report that holds no cookie or address, and clears the records", async () => {
    await byKey("open-problem-diagnostics").click();
    await vi.waitFor(async () => expect((await routes()).at(-1)).toBe("/settings/about/diagnostics"), {
      timeout: 15_000,
    });
    // A locator is looked up anew at each use, so the same variable can count zero entries after
    // the clearing.
    const entry = byKey("problem-diagnostic-entry");
    await entry.waitFor({ state: "visible", timeout: 10_000 });
    const shown = (await app.page.locator("[data-key=problem-diagnostics-page]").textContent()) ?? "";
    // Finding the record's category first proves that the record is on the page; otherwise the
    // absence checks below could pass on an empty one.
    expect(shown).toContain("网络错误");
    expect(shown).not.toContain("8f7693766a05a971");
    expect(shown).not.toContain("api.example.test");
    // The reminders of this Linux host go to its desktop notifications, not to a Windows toast.
    expect(shown).toContain("提醒方式：Linux 桌面通知");
    expect(shown).not.toContain("Windows");
    await screenshots("diagnostics");

    await byKey("copy-problem-diagnostics").click();
    // The notice is awaited before the file is read, since reading a clipboard file that does not
    // exist yet would throw.
    await app.page.getByText("诊断信息已复制，可直接粘贴发送给开发者。").waitFor({ timeout: 10_000 });
    const copied = readFileSync(join(bin, "clipboard.txt"), "utf8");
    expect(copied).toContain("Quorvela 问题诊断");
    expect(copied).toContain("操作：search_video");
    for (const secret of ["8f7693766a05a971", "api.example.test", "token=abc"])
      expect(copied).not.toContain(secret);

    await byKey("clear-problem-diagnostics").click();
    await app.page.getByText("诊断记录已清空。").waitFor({ timeout: 10_000 });
    await byKey("no-problem-diagnostics").waitFor({ state: "visible" });
    expect(await entry.count()).toBe(0);
    // Two steps: from diagnostics to About, then from About to the first page.
    await back();
    await back();
  });

  it("shows the desktop form of the system capabilities page", async () => {
    await pushNamed("/settings/permissions");
    await byKey("desktop-capabilities-page").waitFor({ state: "visible", timeout: 10_000 });
    // A page lower in the stack can have an h1 of its own, so the last one in the document is
    // read.
    expect(await app.page.locator("h1").last().textContent()).toBe("系统能力");
    expect(await byKey("windows-toast-capability").isVisible()).toBe(true);
    // The status is filled in after the page appears; waiting for the checking text to go keeps
    // the later read from catching it.
    await expect.poll(() => byKey("windows-toast-capability-status").textContent()).not.toBe("正在检测");
    expect(await byKey("android-permissions-page").count()).toBe(0);
    expect(await byKey("windows-toast-capability-status").textContent()).toBe("可用");
    await screenshots("capabilities");

    await byKey("send-windows-test-notification").click();
    await app.page.getByText("测试通知已提交给 Linux").waitFor({ timeout: 10_000 });
    // The file has a line for each argument, and a line break inside an argument splits it
    // further, so five lines need not mean five arguments. "--" ends the options. Comparing the
    // whole file also shows that no earlier test sent a notification.
    expect(notified()).toEqual([
      "--app-name=澄岚影读",
      "--",
      "专注完成",
      "已专注 1 分钟",
      "目标：Linux 通知测试",
    ]);
    await back();
  });
});
