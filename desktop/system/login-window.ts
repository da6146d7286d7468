// The desktop's web view for the official web login: a separate Chromium window on a throw-away profile,
// driven over its DevTools pipe (never a port), answering the web-view channel.
//
// What the login page gets is only what the channel carries: the window's page events, and the Cookie
// header of the platform's cookies. Top-level pages are held to https on the platform's web hosts whatever
// the page answers; no binding or script of ours is put into the login page; nothing logged here carries
// an address or a cookie. The profile is deleted when the window goes, and leftovers at the next start.

import type { ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import {
  DeviceStatusMethods,
  HostChannelNames,
  WebViewChannelMethods,
  WebViewHostCalls,
} from "../../src/protocol/channels";
import { type ChannelValue, PlatformException } from "../../src/protocol/host-contract";
import type { PlatformHosts } from "../../src/protocol/platform-hosts";
import {
  type BrowserCookie,
  isWebLoginPageAllowed,
  platformCookieHeader,
} from "../../src/protocol/web-login-policy";
import type { ChannelRegistry } from "../bridge/channels";
import { DevToolsPipe } from "./devtools-pipe";
import { findChromium, hasDisplay, profileArgs, startChromium } from "./window";

/** Folder of the login windows' profiles in the data folder. */
export const LOGIN_PROFILES_FOLDER = "login-profiles";
const WINDOW_SIZE = "420,780";
/** The window's first page, before the login address is loaded (app mode needs an address to show). */
const BLANK_PAGE = "data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E";
/** Pages of the browser's own that a window may show: blank, and the error page of a failed load. */
function isInnocentPage(url: string): boolean {
  return url === BLANK_PAGE || url === "about:blank" || url.startsWith("chrome-error://");
}
const NAVIGATION_ANSWER_MS = 3000;
const STARTUP_MS = 10_000;
const CLOSE_MS = 3000;
/** A profile the killed browser still holds (Windows) is tried again after this. */
export const PROFILE_RETRY_MS = 5000;
/** Requests followed at once for their failures; older ones are forgotten. */
const TRACKED_REQUESTS = 500;

/** Chromium's own numbers for the network errors a login page meets. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_SSL_PROTOCOL_ERROR": -107,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_EMPTY_RESPONSE": -324,
};

/** The web view's error code of a DevTools error text, or null. */
export function netErrorCode(errorText: string): number | null {
  return NET_ERROR_CODES[errorText] ?? null;
}

/** Chromium's arguments for a login window: its own profile, the pipe, a blank app window. */
export function loginWindowArgs(profileDir: string, runningAsRoot: boolean): string[] {
  return [
    ...profileArgs(profileDir, runningAsRoot),
    "--no-default-browser-check",
    "--disable-extensions",
    "--disable-features=Translate",
    // What the throw-away profile would encrypt stays out of the system's keyring and keychain.
    "--password-store=basic",
    "--use-mock-keychain",
    `--window-size=${WINDOW_SIZE}`,
    `--app=${BLANK_PAGE}`,
  ];
}

function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * Removes the profiles of login windows an earlier host left behind (only the data folder's holder). One
 * that cannot go yet stays for the next start; the host starts all the same.
 */
export function clearLoginProfiles(
  profilesDir: string,
  remove: (path: string) => void = removeFolder,
  log: (line: string) => void = () => {},
): void {
  try {
    remove(profilesDir);
  } catch {
    log("login window: an earlier profile could not be deleted yet");
  }
}

/**
 * What the login window's browser is told before it starts: downloads go into the throw-away profile,
 * never into the person's folders (the window refuses them besides).
 */
export function writeLoginProfilePreferences(profileDir: string): void {
  const downloads = join(profileDir, "downloads");
  const preferences = {
    download: { default_directory: downloads, prompt_for_download: false, directory_upgrade: true },
    savefile: { default_directory: downloads },
  };
  mkdirSync(join(profileDir, "Default"), { recursive: true, mode: 0o700 });
  writeFileSync(join(profileDir, "Default", "Preferences"), JSON.stringify(preferences), { mode: 0o600 });
}

export interface LoginWindowOptions {
  hosts: PlatformHosts;
  profilesDir: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: typeof spawn;
  /** Calls the page's handler of the web-view channel. */
  callPage: (method: string, args: { [key: string]: ChannelValue }) => Promise<unknown>;
  log: (line: string) => void;
  /** Deletes a folder and all in it; may throw (a file still held). */
  removeFolder?: (path: string) => void;
  /** Runs a step later (the profile's second try). */
  later?: (run: () => void, ms: number) => void;
}

/** Deletes a window's profile now, and once more a little later when a file in it is still held. */
function deleteProfile(options: LoginWindowOptions, profileDir: string): void {
  const remove = options.removeFolder ?? removeFolder;
  try {
    remove(profileDir);
    return;
  } catch {
    options.log("login window: the profile could not be deleted yet");
  }
  const later =
    options.later ??
    ((run: () => void, ms: number) => {
      setTimeout(run, ms).unref();
    });
  later(() => {
    try {
      remove(profileDir);
    } catch {
      // Left for the next start.
      options.log("login window: the profile is left for the next start");
    }
  }, PROFILE_RETRY_MS);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function unavailable(message: string): PlatformException {
  return new PlatformException("unavailable", message);
}

/** One login window: its browser process, its page's DevTools session and its profile. */
class LoginWindow {
  private callbacksEnabled = false;
  private closing: Promise<void> | null = null;
  private currentUrl = BLANK_PAGE;
  private readonly requests = new Map<string, { url: string; isMainFrame: boolean }>();
  private readonly blocked = new Set<string>();
  onGone: () => void = () => {};

  private constructor(
    readonly id: number,
    private readonly options: LoginWindowOptions,
    private readonly child: ChildProcess,
    private readonly pipe: DevToolsPipe,
    private readonly profileDir: string,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  static async open(id: number, options: LoginWindowOptions): Promise<LoginWindow> {
    const platform = options.platform ?? process.platform;
    if (!hasDisplay(platform, options.env)) throw unavailable("没有可以显示登录窗口的桌面。");
    const browser = findChromium(options.env, platform);
    if (!browser) throw unavailable("没有找到 Chromium，无法打开登录窗口。");
    mkdirSync(options.profilesDir, { recursive: true, mode: 0o700 });
    const profileDir = mkdtempSync(join(options.profilesDir, "login-"));
    const removeProfile = () => deleteProfile(options, profileDir);
    writeLoginProfilePreferences(profileDir);
    const started = await startChromium(
      browser,
      loginWindowArgs(profileDir, process.getuid?.() === 0),
      options.env,
      options.spawn,
    );
    if (!started?.toBrowser || !started.fromBrowser) {
      started?.child.kill("SIGKILL");
      removeProfile();
      throw unavailable("登录窗口没有启动。");
    }
    const { child } = started;
    const pipe = new DevToolsPipe(started.toBrowser, started.fromBrowser);
    try {
      const targetId = await LoginWindow.firstPage(pipe);
      const attached = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
      const sessionId = text(attached.sessionId);
      if (!sessionId) throw new Error("no session");
      const window = new LoginWindow(id, options, child, pipe, profileDir, targetId, sessionId);
      await window.prepare();
      return window;
    } catch (error) {
      pipe.close();
      await LoginWindow.end(child);
      removeProfile();
      if (error instanceof PlatformException) throw error;
      throw unavailable("登录窗口没有启动。");
    }
  }

  /** The app window's page target, once Chromium has made it. */
  private static async firstPage(pipe: DevToolsPipe): Promise<string> {
    const deadline = Date.now() + STARTUP_MS;
    while (Date.now() < deadline) {
      const { targetInfos } = await pipe.send("Target.getTargets");
      const page = (Array.isArray(targetInfos) ? targetInfos : [])
        .map(record)
        .find((info) => info.type === "page");
      if (page && typeof page.targetId === "string") return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("no page");
  }

  private static end(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve();
      }, CLOSE_MS);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill("SIGTERM");
    });
  }

  private session(method: string, params: Record<string, unknown> = {}) {
    return this.pipe.send(method, params, { sessionId: this.sessionId });
  }

  private async prepare(): Promise<void> {
    this.pipe.onEvent = (event) => {
      void this.handleEvent(event.method, event.params, event.sessionId).catch(() => {});
    };
    this.pipe.onClose = () => void this.gone();
    this.child.once("exit", () => void this.gone());
    await this.pipe.send("Target.setDiscoverTargets", { discover: true });
    // Nothing a login page starts is saved: no file reaches the person's folders.
    await this.pipe.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: false });
    await this.session("Page.enable");
    await this.session("Page.setLifecycleEventsEnabled", { enabled: true });
    await this.session("Network.enable");
    await this.session("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  private host(method: string, args: { [key: string]: ChannelValue } = {}): Promise<unknown> {
    return this.options.callPage(method, { id: this.id, ...args });
  }

  private report(method: string, args: { [key: string]: ChannelValue } = {}): void {
    if (this.callbacksEnabled && !this.closed) void this.host(method, args).catch(() => {});
  }

  private async handleEvent(method: string, params: Record<string, unknown>, sessionId?: string) {
    if (method === "Target.targetCreated" || method === "Target.targetDestroyed") {
      const info = record(params.targetInfo);
      const targetId = text(params.targetId) || text(info.targetId);
      if (method === "Target.targetDestroyed") {
        if (targetId === this.targetId) await this.gone();
        return;
      }
      // A pop-up would be a page outside these rules: it is closed at once.
      if (info.type === "page" && targetId !== this.targetId) {
        await this.pipe.send("Target.closeTarget", { targetId });
      }
      return;
    }
    if (sessionId !== this.sessionId) return;
    switch (method) {
      case "Fetch.requestPaused":
        await this.decide(params);
        return;
      case "Page.frameStartedLoading":
        if (params.frameId === this.targetId)
          this.report(WebViewHostCalls.onPageStarted, { url: this.currentUrl });
        return;
      case "Page.frameNavigated": {
        const frame = record(params.frame);
        if (frame.parentId !== undefined || frame.id !== this.targetId) return;
        const url = text(frame.url);
        // A page that arrived some other way than a checked request (a redirect) is left at once.
        if (!isInnocentPage(url) && !isWebLoginPageAllowed(this.options.hosts, url)) {
          await this.session("Page.navigate", { url: "about:blank" });
          return;
        }
        this.currentUrl = url;
        this.report(WebViewHostCalls.onProgress, { progress: 30 });
        return;
      }
      case "Page.lifecycleEvent":
        if (params.frameId === this.targetId && params.name === "DOMContentLoaded") {
          this.report(WebViewHostCalls.onProgress, { progress: 80 });
        }
        return;
      case "Page.frameStoppedLoading":
        if (params.frameId === this.targetId)
          this.report(WebViewHostCalls.onPageFinished, { url: this.currentUrl });
        return;
      case "Network.requestWillBeSent": {
        const requestId = text(params.requestId);
        if (!requestId) return;
        if (this.requests.size >= TRACKED_REQUESTS) {
          const oldest = this.requests.keys().next().value;
          if (oldest !== undefined) this.requests.delete(oldest);
        }
        this.requests.set(requestId, {
          url: text(record(params.request).url),
          isMainFrame: params.type === "Document" && params.frameId === this.targetId,
        });
        return;
      }
      case "Network.loadingFinished":
        this.requests.delete(text(params.requestId));
        return;
      case "Network.loadingFailed": {
        const requestId = text(params.requestId);
        const request = this.requests.get(requestId);
        this.requests.delete(requestId);
        if (!request || params.canceled === true || this.blocked.delete(request.url)) return;
        const errorText = text(params.errorText);
        this.report(WebViewHostCalls.onResourceError, {
          url: request.url,
          errorCode: netErrorCode(errorText),
          description: errorText,
          isMainFrame: request.isMainFrame,
        });
        return;
      }
      default:
        return;
    }
  }

  /** A document request: a top-level page must pass the host's rule and the page's filter. */
  private async decide(params: Record<string, unknown>): Promise<void> {
    const requestId = text(params.requestId);
    const url = text(record(params.request).url);
    const topLevel = params.frameId === this.targetId;
    let allowed = true;
    if (topLevel) {
      allowed = isWebLoginPageAllowed(this.options.hosts, url);
      if (allowed && this.callbacksEnabled) {
        const answer = await Promise.race([
          this.host(WebViewHostCalls.onNavigationRequest, { url, isMainFrame: true }).catch(() => false),
          new Promise((resolve) => setTimeout(() => resolve(false), NAVIGATION_ANSWER_MS)),
        ]);
        allowed = answer === true;
      }
    }
    if (this.closed) return;
    if (allowed) {
      await this.session("Fetch.continueRequest", { requestId });
    } else {
      // Remembered until its failure event arrives, so that a refusal is not reported as a failed load.
      if (this.blocked.size >= TRACKED_REQUESTS) this.blocked.clear();
      this.blocked.add(url);
      // Aborted, not failed: the navigation is dropped and the page stays, without an error page.
      await this.session("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      this.options.log("login window: a navigation was refused");
    }
  }

  async call(method: string, args: Record<string, unknown>): Promise<ChannelValue> {
    if (this.closed) throw new PlatformException("closed", "登录窗口已关闭。");
    switch (method) {
      case WebViewChannelMethods.setUnrestrictedJavaScript:
        await this.session("Emulation.setScriptExecutionDisabled", { value: false });
        return null;
      case WebViewChannelMethods.setBackgroundColor: {
        const argb = typeof args.argb === "number" ? args.argb >>> 0 : 0xffffffff;
        const color = {
          r: (argb >>> 16) & 255,
          g: (argb >>> 8) & 255,
          b: argb & 255,
          a: ((argb >>> 24) & 255) / 255,
        };
        await this.session("Emulation.setDefaultBackgroundColorOverride", { color });
        return null;
      }
      case WebViewChannelMethods.allowThirdPartyCookies:
        // A fresh Chromium profile accepts them already.
        return null;
      case WebViewChannelMethods.getUserAgent: {
        const version = await this.pipe.send("Browser.getVersion");
        return text(version.userAgent) || null;
      }
      case WebViewChannelMethods.setUserAgent: {
        const userAgent = text(args.userAgent).trim();
        if (!userAgent || /[\r\n]/.test(userAgent))
          throw new PlatformException("invalid-argument", "bad user agent");
        await this.session("Emulation.setUserAgentOverride", { userAgent });
        return null;
      }
      case WebViewChannelMethods.enableCallbacks:
        this.callbacksEnabled = true;
        return null;
      case WebViewChannelMethods.loadUrl: {
        const url = text(args.url);
        if (!isWebLoginPageAllowed(this.options.hosts, url)) {
          throw new PlatformException("refused", "只能打开 B 站的登录页面。");
        }
        await this.session("Page.navigate", { url });
        return null;
      }
      case WebViewChannelMethods.readCookies: {
        const { cookies } = await this.pipe.send("Storage.getCookies");
        const list: BrowserCookie[] = (Array.isArray(cookies) ? cookies : []).map((item) => {
          const cookie = record(item);
          return { name: text(cookie.name), value: text(cookie.value), domain: text(cookie.domain) };
        });
        return platformCookieHeader(this.options.hosts, list);
      }
      case WebViewChannelMethods.attachView:
      case WebViewChannelMethods.detachView:
        // The window is its own view.
        return null;
      default:
        throw new PlatformException("invalid-argument", `unknown method ${method}`);
    }
  }

  /** Closes the window and deletes its profile; the page is told when it did not ask for it. */
  dispose(): Promise<void> {
    this.closing ??= (async () => {
      await this.pipe.send("Browser.close", {}, { timeoutMs: CLOSE_MS }).catch(() => {});
      this.pipe.close();
      await LoginWindow.end(this.child);
      deleteProfile(this.options, this.profileDir);
    })();
    return this.closing;
  }

  private async gone(): Promise<void> {
    if (this.closed) return;
    const wasReporting = this.callbacksEnabled;
    await this.dispose();
    this.options.log("login window: closed");
    if (wasReporting) void this.host(WebViewHostCalls.onClosed).catch(() => {});
    this.onGone();
  }
}

/** The login windows of this host, answering the web-view channel. One window at a time. */
export class LoginWindows {
  private readonly windows = new Map<number, LoginWindow>();
  private nextId = 1;
  /** Counts the windows asked for; only the newest one asked for stays. */
  private requests = 0;

  constructor(private readonly options: LoginWindowOptions) {}

  /** What the login page reads before it asks for a window: whether one can be opened at all. */
  webViewInfo(): ChannelValue {
    const platform = this.options.platform ?? process.platform;
    const browser = findChromium(this.options.env, platform);
    const usable = browser !== null && hasDisplay(platform, this.options.env);
    return {
      packageName: browser ? basename(browser) : "",
      version: "",
      manufacturer: "",
      model: "",
      apiLevel: 0,
      providerAvailable: usable,
      message: usable ? "" : browser ? "没有可以显示登录窗口的桌面。" : "没有找到 Chromium。",
    };
  }

  register(registry: ChannelRegistry): void {
    registry.register(HostChannelNames.deviceStatus, DeviceStatusMethods.getWebViewInfo, () =>
      this.webViewInfo(),
    );
    const channel = HostChannelNames.webView;
    registry.register(channel, WebViewChannelMethods.create, (_args, context) => this.create(context.signal));
    registry.register(channel, WebViewChannelMethods.dispose, async (args) => {
      const window = this.windowOf(args);
      this.windows.delete(window.id);
      await window.dispose();
      return null;
    });
    for (const method of Object.values(WebViewChannelMethods)) {
      if (method === WebViewChannelMethods.create || method === WebViewChannelMethods.dispose) continue;
      registry.register(channel, method, (args) => this.windowOf(args).call(method, record(args)));
    }
  }

  private windowOf(args: ChannelValue | undefined): LoginWindow {
    const id = record(args).id;
    const window = typeof id === "number" ? this.windows.get(id) : undefined;
    if (!window) throw new PlatformException("closed", "登录窗口已关闭。");
    return window;
  }

  /**
   * Opens a window that goes with the page connection that asked for it. A window asked for again while
   * one is still starting replaces it: the older one is closed the moment it has started.
   */
  private async create(connection: AbortSignal): Promise<ChannelValue> {
    const request = ++this.requests;
    await this.closeAll();
    const id = this.nextId++;
    const window = await LoginWindow.open(id, this.options);
    const forget = () => {
      this.windows.delete(id);
      void window.dispose();
    };
    if (connection.aborted || request !== this.requests) {
      forget();
      throw new PlatformException("closed", "登录窗口已关闭。");
    }
    connection.addEventListener("abort", forget, { once: true });
    window.onGone = () => {
      connection.removeEventListener("abort", forget);
      this.windows.delete(id);
    };
    this.windows.set(id, window);
    return { id, presentation: "window" };
  }

  async closeAll(): Promise<void> {
    const open = [...this.windows.values()];
    this.windows.clear();
    await Promise.all(open.map((window) => window.dispose()));
  }
}
