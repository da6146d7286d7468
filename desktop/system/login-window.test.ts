/*
 * Drives the login windows through the same channel registry the page would use, with a scripted
 * browser in place of Chromium and a temporary folder for the profiles. A test calls a channel
 * method, the window writes DevTools commands to the fake's pipe, and the fake records and answers
 * them; events sent the other way come out as recorded calls to the page. Assertions therefore
 * look at four places: recorded commands, page calls, log lines and the profiles left on disk.
 * Page reports need `enableCallbacks` after `create`, and results of events must be waited for,
 * since they cross the pipe asynchronously.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostChannelNames, WebViewChannelMethods, WebViewHostCalls } from "../../src/protocol/channels";
import { PRODUCTION_HOSTS } from "../../src/protocol/platform-hosts";
import { ChannelRegistry } from "../bridge/channels";
import {
  clearLoginProfiles,
  LoginWindows,
  loginWindowArgs,
  netErrorCode,
  PROFILE_RETRY_MS,
} from "./login-window";

const CHANNEL = HostChannelNames.webView;
/**
 * Serves as target id and as frame id: the window takes a frame for its top-level one when the
 * frame id equals the id of its page target.
 */
const TARGET = "PAGE-1";
const SESSION = "SESSION-1";
/**
 * Read by `call` at the moment of each call, so that a test can abort the connection its window
 * was opened on. An aborted controller stays aborted, hence a new one after each test.
 */
let connection = new AbortController();
const dirs: string[] = [];

// `splice(0)` empties the list while handing out its entries, so a folder is not removed a second
// time after the next test.
afterEach(() => {
  connection = new AbortController();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `sessionId` is there on commands for the attached page and missing on those addressed to the
 * browser as a whole.
 */
type Command = { id: number; method: string; params: Record<string, unknown>; sessionId?: string };

/** A Chromium stand-in on the DevTools pipe: answers commands, records them, and sends events. */
function fakeBrowser(
  cookies: { name: string; value: string; domain: string }[] = [],
  /** Held until it settles: the browser's first answer, as of a browser slow to start. */
  started: Promise<void> = Promise.resolve(),
) {
  // Named from the window's side. They sit at places 3 and 4 of `stdio`, the descriptors on which
  // Chromium reads commands and writes answers under `--remote-debugging-pipe`.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Command[] = [];
  // Both exit fields start as null because `LoginWindow.end` takes any other value for a process
  // that has already ended and then sends no signal.
  const child = Object.assign(new EventEmitter(), {
    stdio: [null, null, null, toBrowser, fromBrowser],
    exitCode: null as number | null,
    signalCode: null as string | null,
    argv: [] as string[],
    // `Browser.close` is merely answered by this fake, so the process ends only here, on the
    // SIGTERM that `LoginWindow.end` sends. The `exit` event spares that method its three-second
    // wait before SIGKILL.
    kill() {
      child.exitCode = 0;
      setImmediate(() => child.emit("exit", 0, null));
      return true;
    },
  });
  // The page target is there at the first question, so `firstPage` returns without its 100 ms
  // pause. The empty default is enough for commands whose result the window does not read, such as
  // `Page.enable`.
  const answer = (command: Command): Record<string, unknown> => {
    switch (command.method) {
      case "Target.getTargets":
        return { targetInfos: [{ targetId: TARGET, type: "page" }] };
      case "Target.attachToTarget":
        return { sessionId: SESSION };
      case "Browser.getVersion":
        return { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0.0.0 Safari/537.36" };
      case "Storage.getCookies":
        return { cookies };
      default:
        return {};
    }
  };
  // Messages end in a NUL character and need not match the chunks: one chunk may carry two
  // commands or half of one. The loop takes out each complete command, and the rest waits here for
  // the next chunk.
  let buffered = "";
  toBrowser.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const command = JSON.parse(buffered.slice(0, end)) as Command;
      buffered = buffered.slice(end + 1);
      commands.push(command);
      // Recorded before the answer is held back, so a test can see that a slow browser has been
      // asked something while the window is still waiting. Once `started` settles, the held
      // answers go out in the order of their commands.
      void started.then(() => {
        fromBrowser.write(`${JSON.stringify({ id: command.id, result: answer(command) })}\0`);
      });
      end = buffered.indexOf("\0");
    }
  });
  // The `spawn` event waits for a later turn of the event loop, because a listener can be attached
  // only after this function has returned the child.
  const spawn = ((_file: string, args: string[]) => {
    child.argv = args;
    setImmediate(() => child.emit("spawn"));
    return child;
  }) as unknown as typeof import("node:child_process").spawn;
  return {
    child,
    spawn,
    commands,
    event(method: string, params: Record<string, unknown>, sessionId: string | undefined = SESSION) {
      fromBrowser.write(`${JSON.stringify({ method, params, sessionId })}\0`);
    },
    sent: (method: string) => commands.filter((c) => c.method === method),
  };
}

/**
 * Builds the windows on a fresh temporary folder and registers them. Nothing is opened yet: the
 * browser is first spawned when a test calls `create`.
 */
function setUp(
  options: {
    browser?: ReturnType<typeof fakeBrowser>;
    /** One browser per window opened, in order (instead of `browser`). */
    browsers?: ReturnType<typeof fakeBrowser>[];
    env?: NodeJS.ProcessEnv;
    answerNavigation?: () => unknown;
    removeFolder?: (path: string) => void;
    later?: (run: () => void, ms: number) => void;
  } = {},
) {
  const root = mkdtempSync(join(tmpdir(), "quorvela-login-window-"));
  dirs.push(root);
  // An empty file with execute permission, there to be found as the browser. It is not run, since
  // `spawn` is replaced as well.
  const chromium = join(root, "chromium");
  writeFileSync(chromium, "", { mode: 0o755 });
  const browser = options.browser ?? options.browsers?.[0] ?? fakeBrowser();
  // A copy, so that taking browsers off it leaves the caller's array alone. When it runs out,
  // further windows get `browser`, which is the first of the list.
  const queue = [...(options.browsers ?? [])];
  const spawn = options.browsers
    ? (((file: string, args: string[]) =>
        (queue.shift() ?? browser).spawn(file, args, {})) as unknown as typeof browser.spawn)
    : browser.spawn;
  const toPage: { method: string; args: Record<string, unknown> }[] = [];
  const logs: string[] = [];
  const windows = new LoginWindows({
    hosts: PRODUCTION_HOSTS,
    profilesDir: join(root, "profiles"),
    env: options.env ?? { DISPLAY: ":0", QUORVELA_CHROMIUM: chromium },
    platform: "linux",
    spawn,
    // Records the call before answering it, so even a question the page leaves open shows up in
    // `toPage`. Only the navigation question gets a real answer, true unless the test sets
    // another.
    callPage: async (method, args) => {
      toPage.push({ method, args });
      return method === WebViewHostCalls.onNavigationRequest
        ? (options.answerNavigation ?? (() => true))()
        : null;
    },
    log: (line) => logs.push(line),
    removeFolder: options.removeFolder,
    later: options.later,
  });
  const registry = new ChannelRegistry();
  windows.register(registry);
  const call = (method: string, args?: Record<string, unknown>) =>
    registry.invoke(CHANNEL, method, args as never, { connectionId: 1, signal: connection.signal });
  // The folder is missing until a window gets as far as making its profile, and again after
  // `clearLoginProfiles` removes it whole; both count as no profiles.
  const profiles = () => (existsSync(join(root, "profiles")) ? readdirSync(join(root, "profiles")) : []);
  return { windows, browser, call, toPage, logs, profiles, root };
}

/** Waits for the condition the fake browser or the page should reach. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

describe("loginWindowArgs", () => {
  it("uses its own profile and the DevTools pipe, never a port", () => {
    const args = loginWindowArgs("/data/login-profiles/login-x", false);
    expect(args).toContain("--user-data-dir=/data/login-profiles/login-x");
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args.find((arg) => arg.startsWith("--app="))).toMatch(/^--app=data:text\/html/);
    expect(args).toContain("--password-store=basic");
    // The second argument stands for running as root, the one case here in which the sandbox flag
    // is expected.
    expect(loginWindowArgs("/p", true)).toContain("--no-sandbox");
  });
});

// A text missing from the table gives null rather than a general code, so the page can tell an
// unknown failure from a known one.
describe("netErrorCode", () => {
  it.each([
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_CERT_AUTHORITY_INVALID", -202],
    ["net::ERR_SOMETHING_NEW", null],
    ["", null],
  ])("%s → %s", (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});

describe("LoginWindows", () => {
  it("opens a window on a profile of its own and deletes the profile when disposed", async () => {
    const f = setUp();
    const created = await f.call(WebViewChannelMethods.create);
    expect(created).toEqual({ id: 1, presentation: "window" });
    expect(f.profiles()).toHaveLength(1);
    expect(f.browser.child.argv).toContain("--remote-debugging-pipe");
    // Only documents are paused. A paused request stands still until the window answers it, so a
    // wider pattern would send each image and script through `decide` too.
    expect(f.browser.sent("Fetch.enable")[0]?.params).toEqual({
      patterns: [{ urlPattern: "*", resourceType: "Document" }],
    });
    // No binding or script of ours goes into the login page.
    expect(
      f.browser.commands.map((c) => c.method).filter((m) => /Binding|addScript|evaluate/i.test(m)),
    ).toEqual([]);
    // The channel's `dispose` waits for the browser to end and the profile to be deleted, which is
    // why the next check needs no waiting.
    await f.call(WebViewChannelMethods.dispose, { id: 1 });
    expect(f.profiles()).toEqual([]);
    // The address would be allowed; the call fails earlier, because id 1 is no longer among the
    // windows.
    await expect(
      f.call(WebViewChannelMethods.loadUrl, { id: 1, url: "https://passport.bilibili.com/" }),
    ).rejects.toThrow("登录窗口已关闭。");
  });

  it.each<[string, NodeJS.ProcessEnv]>([
    ["no Chromium", { DISPLAY: ":0", PATH: "/nonexistent" }],
    ["no display", { QUORVELA_CHROMIUM: "/usr/bin/true" }],
  ])("with %s refuses to open and leaves no profile", async (_name, env) => {
    // `env` replaces the default environment instead of adding to it, so each case really lacks
    // what its name says. Both conditions are checked before the profile folder is made, so there
    // is nothing to clean up.
    const f = setUp({ env });
    await expect(f.call(WebViewChannelMethods.create)).rejects.toMatchObject({ code: "unavailable" });
    expect(f.profiles()).toEqual([]);
  });

  it("reports through the web-view information whether a window can be opened", async () => {
    const usable = setUp();
    const info = (f: ReturnType<typeof setUp>) =>
      f.windows.webViewInfo() as { providerAvailable: boolean; packageName: string; message: string };
    expect(info(usable)).toMatchObject({ providerAvailable: true, packageName: "chromium", message: "" });
    expect(info(setUp({ env: { DISPLAY: ":0", PATH: "/nonexistent" } }))).toMatchObject({
      providerAvailable: false,
      message: "没有找到 Chromium。",
    });
  });

  it("loads only https pages on the platform's web hosts", async () => {
    const f = setUp();
    await f.call(WebViewChannelMethods.create);
    await f.call(WebViewChannelMethods.loadUrl, {
      id: 1,
      url: "https://passport.bilibili.com/h5-app/passport/login",
    });
    for (const url of ["http://passport.bilibili.com/", "https://example.org/", "file:///etc/passwd"]) {
      await expect(f.call(WebViewChannelMethods.loadUrl, { id: 1, url })).rejects.toMatchObject({
        code: "refused",
      });
    }
    // One entry proves that the three refusals happened before anything reached the browser. The
    // window's blank first page does not count here: it comes from the `--app` argument, not from
    // a navigation.
    expect(f.browser.sent("Page.navigate").map((c) => c.params.url)).toEqual([
      "https://passport.bilibili.com/h5-app/passport/login",
    ]);
  });

  // Never settles, so only the three-second limit in `decide` can end the wait, and it counts as a
  // refusal.
  const silent = () => new Promise(() => {});
  // The last two columns say whether the page is asked and whether the request goes on. In the
  // last two rows the page would answer true but is not asked, since the host's own rule comes
  // first and cannot be overruled.
  it.each<[string, string, () => unknown, boolean, boolean]>([
    ["a platform page the page allows", "https://passport.bilibili.com/login", () => true, true, true],
    ["a platform page the page prevents", "https://m.bilibili.com/app", () => false, true, false],
    ["a page that does not answer in time", "https://m.bilibili.com/app", silent, true, false],
    ["plain http", "http://passport.bilibili.com/login", () => true, false, false],
    ["another host", "https://passport.bilibili.com.example.org/", () => true, false, false],
  ])("a top-level navigation to %s", async (_name, url, answerNavigation, asked, continued) => {
    const f = setUp({ answerNavigation });
    await f.call(WebViewChannelMethods.create);
    // Without this the page would not be asked, and the host's rule alone would decide.
    await f.call(WebViewChannelMethods.enableCallbacks, { id: 1 });
    f.browser.event("Fetch.requestPaused", {
      requestId: "r1",
      request: { url },
      frameId: TARGET,
      resourceType: "Document",
    });
    // A page that does not answer is refused once the host's own limit has passed.
    await until(() =>
      expect(f.browser.sent(continued ? "Fetch.continueRequest" : "Fetch.failRequest")).toHaveLength(1),
    );
    expect(f.toPage.some((m) => m.method === WebViewHostCalls.onNavigationRequest)).toBe(asked);
    expect(f.browser.sent("Fetch.continueRequest").length).toBe(continued ? 1 : 0);
    expect(f.browser.sent("Fetch.failRequest").map((c) => c.params.errorReason)).toEqual(
      continued ? [] : ["Aborted"],
    );
    expect(f.logs.join("\n")).not.toContain(url);
  });

  // The frame id differs from the page's target id, so `decide` applies neither the host rule nor
  // the page's filter. Login pages embed frames from other hosts, and holding those to the
  // platform's hosts would break them.
  it("lets documents of inner frames load", async () => {
    const f = setUp();
    await f.call(WebViewChannelMethods.create);
    await f.call(WebViewChannelMethods.enableCallbacks, { id: 1 });
    f.browser.event("Fetch.requestPaused", {
      requestId: "r2",
      request: { url: "https://static.geetest.com/frame.html" },
      frameId: "FRAME-2",
      resourceType: "Document",
    });
    await until(() => expect(f.browser.sent("Fetch.continueRequest")).toHaveLength(1));
  });

  it("hands out only the platform's cookies", async () => {
    const browser = fakeBrowser([
      { name: "SESSDATA", value: "s", domain: ".bilibili.com" },
      { name: "bili_jct", value: "j", domain: "passport.bilibili.com" },
      { name: "gt", value: "g", domain: ".geetest.com" },
    ]);
    const f = setUp({ browser });
    await f.call(WebViewChannelMethods.create);
    expect(await f.call(WebViewChannelMethods.readCookies, { id: 1 })).toBe("SESSDATA=s; bili_jct=j");
  });

  it("reports page events and a main-document failure with its code", async () => {
    const f = setUp();
    await f.call(WebViewChannelMethods.create);
    await f.call(WebViewChannelMethods.enableCallbacks, { id: 1 });
    const url = "https://passport.bilibili.com/h5-app/passport/login";
    f.browser.event("Page.frameStartedLoading", { frameId: TARGET });
    f.browser.event("Page.frameNavigated", { frame: { id: TARGET, url } });
    f.browser.event("Network.requestWillBeSent", {
      requestId: "n1",
      request: { url },
      frameId: TARGET,
      type: "Document",
    });
    // Found again through `n1`, which the request event stored with its address and main-frame
    // mark. The failure is reported because it is not marked as canceled and its address was not
    // one the window had refused.
    f.browser.event("Network.loadingFailed", { requestId: "n1", errorText: "net::ERR_CONNECTION_RESET" });
    f.browser.event("Page.frameStoppedLoading", { frameId: TARGET });
    // Events of other sessions are not this window's.
    f.browser.event("Page.frameStoppedLoading", { frameId: TARGET }, "OTHER");
    // Waits for at least four calls and not exactly four, so that a surplus report fails the exact
    // comparison below instead of running into the timeout.
    await until(() => expect(f.toPage.length).toBeGreaterThanOrEqual(4));
    expect(f.toPage.map((m) => m.method)).toEqual([
      WebViewHostCalls.onPageStarted,
      WebViewHostCalls.onProgress,
      WebViewHostCalls.onResourceError,
      WebViewHostCalls.onPageFinished,
    ]);
    expect(f.toPage[2]?.args).toEqual({
      id: 1,
      url,
      errorCode: -101,
      description: "net::ERR_CONNECTION_RESET",
      isMainFrame: true,
    });
  });

  it("leaves a page that arrived without a checked request, and closes pop-ups", async () => {
    const f = setUp();
    await f.call(WebViewChannelMethods.create);
    f.browser.event("Page.frameNavigated", { frame: { id: TARGET, url: "https://example.org/" } });
    // `handleEvent` deals with target events before it compares sessions. A page target with
    // another id than the window's own counts as a pop-up.
    f.browser.event("Target.targetCreated", { targetInfo: { targetId: "POPUP", type: "page" } }, undefined);
    await until(() => {
      expect(f.browser.sent("Target.closeTarget")).toHaveLength(1);
      expect(f.browser.sent("Page.navigate")).toHaveLength(1);
    });
    expect(f.browser.sent("Page.navigate").map((c) => c.params.url)).toEqual(["about:blank"]);
    expect(f.browser.sent("Target.closeTarget").map((c) => c.params.targetId)).toEqual(["POPUP"]);
  });

  it("closes the window when the page that opened it goes away", async () => {
    const f = setUp();
    await f.call(WebViewChannelMethods.create);
    expect(f.profiles()).toHaveLength(1);
    // Runs the `forget` listener that `create` put on the signal. The window leaves the map at
    // once, but its browser and profile go in the background, hence the wait.
    connection.abort();
    await until(() => expect(f.profiles()).toEqual([]));
    await expect(f.call(WebViewChannelMethods.readCookies, { id: 1 })).rejects.toMatchObject({
      code: "closed",
    });
  });

  it("tells the page when the person closes the window, and deletes the profile", async () => {
    const f = setUp();
    await f.call(WebViewChannelMethods.create);
    await f.call(WebViewChannelMethods.enableCallbacks, { id: 1 });
    f.browser.event("Target.targetDestroyed", { targetId: TARGET }, undefined);
    await until(() => expect(f.toPage.map((m) => m.method)).toEqual([WebViewHostCalls.onClosed]));
    // `gone` finishes the disposal before it calls `onClosed`, so the profile must already be
    // deleted when that call is seen.
    expect(f.profiles()).toEqual([]);
  });

  it("refuses every download of the login page, and points the profile's download folder into itself", async () => {
    const f = setUp();
    await f.call(WebViewChannelMethods.create);
    // The undefined session shows that the refusal is set for the whole browser and not just for
    // the attached page.
    expect(
      f.browser.sent("Browser.setDownloadBehavior").map((c) => [c.params.behavior, c.sessionId]),
    ).toEqual([["deny", undefined]]);
    const [profile] = f.profiles();
    const profileDir = join(f.root, "profiles", profile as string);
    const preferences = JSON.parse(readFileSync(join(profileDir, "Default", "Preferences"), "utf8"));
    expect(preferences.download).toMatchObject({
      default_directory: join(profileDir, "downloads"),
      prompt_for_download: false,
    });
    expect(preferences.savefile.default_directory).toBe(join(profileDir, "downloads"));
  });

  it("tells the page the window closed when its profile is still held, and deletes the profile a little later", async () => {
    let held = true;
    const laterRuns: [() => void, number][] = [];
    const f = setUp({
      removeFolder: (path) => {
        if (held) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
        rmSync(path, { recursive: true, force: true });
      },
      // Keeps the second try instead of timing it, so the test can release the folder first and
      // then run the try by hand.
      later: (run, ms) => laterRuns.push([run, ms]),
    });
    await f.call(WebViewChannelMethods.create);
    await f.call(WebViewChannelMethods.enableCallbacks, { id: 1 });
    f.browser.event("Target.targetDestroyed", { targetId: TARGET }, undefined);
    // The first failed deletion is caught inside `deleteProfile`; if it escaped, `gone` would stop
    // before telling the page.
    await until(() => expect(f.toPage.map((m) => m.method)).toEqual([WebViewHostCalls.onClosed]));
    expect(f.profiles()).toHaveLength(1);
    expect(laterRuns.map(([, ms]) => ms)).toEqual([PROFILE_RETRY_MS]);
    held = false;
    laterRuns[0]?.[0]();
    expect(f.profiles()).toEqual([]);
  });

  it("leaves a profile still held for the next start, which does not fail over it", async () => {
    const laterRuns: (() => void)[] = [];
    const busy = () => {
      throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    };
    const f = setUp({ removeFolder: busy, later: (run) => laterRuns.push(run) });
    await f.call(WebViewChannelMethods.create);
    await f.call(WebViewChannelMethods.dispose, { id: 1 });
    // The second try fails as well, but it is caught and logged. Thrown from a timer, it would be
    // an uncaught error in the host.
    expect(() => laterRuns[0]?.()).not.toThrow();
    expect(f.profiles()).toHaveLength(1);
    const logs: string[] = [];
    expect(() => clearLoginProfiles(join(f.root, "profiles"), busy, (line) => logs.push(line))).not.toThrow();
    expect(logs).toEqual(["login window: an earlier profile could not be deleted yet"]);
    // Without a second argument the real deletion is used, and it takes away the whole profiles
    // folder with the leftover in it.
    clearLoginProfiles(join(f.root, "profiles"));
    expect(f.profiles()).toEqual([]);
  });

  it("closes a window still starting when another one is asked for, once it has started", async () => {
    let release = () => {};
    // The promise runs its function at once, so `release` is already the real one when the windows
    // are set up.
    const slow = fakeBrowser([], new Promise<void>((resolve) => (release = resolve)));
    const quick = fakeBrowser();
    const f = setUp({ browsers: [slow, quick] });
    const first = f.call(WebViewChannelMethods.create);
    // The first window now waits in `firstPage` for the answer about targets. It is not in the map
    // yet, so the `closeAll` of the second `create` cannot reach it.
    await until(() => expect(slow.commands.length).toBeGreaterThan(0));
    const second = await f.call(WebViewChannelMethods.create);
    expect(second).toEqual({ id: 2, presentation: "window" });
    // The first window finishes starting and finds that its request number, 1, is no longer the
    // latest, 2. It is then disposed of and its caller gets `closed`.
    release();
    await expect(first).rejects.toMatchObject({ code: "closed" });
    // The first call is rejected without waiting for the disposal, so the closing command and the
    // deletion of its profile are waited for separately. The one profile left belongs to the
    // second window.
    await until(() => expect(slow.sent("Browser.close")).toHaveLength(1));
    await until(() => expect(f.profiles()).toHaveLength(1));
    expect(quick.sent("Browser.close")).toEqual([]);
    expect(await f.call(WebViewChannelMethods.readCookies, { id: 2 })).toBe("");
  });
});
