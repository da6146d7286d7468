// The official web login on the real desktop host: the host opens a separate Chromium on a throw-away
// profile, driven over its DevTools pipe, on the fake platform's login page (shown on a private X display).
// The stand-in page tries a plain-http page and a page on another host, both refused while the page
// stays, then posts the form; the platform's cookies are checked, copied into the private Secret Service,
// the account comes back, and the window and its profile are gone.

import { type ChildProcess, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../scripts/lib/chromium.mjs";
import type { AppFrameTestHook } from "../../src/app/testing/app-frame-test-hook";
import { installImageRoutes } from "../fake-platform/images";
import { DEFAULT_FAKE_ACCOUNT, FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import {
  installWebLoginRoutes,
  WEB_LOGIN_ATTACHMENT_PATH,
  WEB_LOGIN_CODE,
  WEB_LOGIN_DONE_PATH,
  WEB_LOGIN_FILE_PREFIX,
  WEB_LOGIN_FRAME_PATH,
  WEB_LOGIN_STAY_PATH,
} from "../fake-platform/web-login";
import { DESKTOP, launchApp, PHONE, type QuorvelaTestHook, type RunningApp } from "./harness";
import { hasSecretService, startSecretService } from "./secret-service";

type FrameWindow = Window & { __quorvelaTest?: QuorvelaTestHook & { appFrame?: AppFrameTestHook } };

const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";
const hasXvfb = (() => {
  try {
    return readdirSync("/usr/bin").includes("Xvfb");
  } catch {
    return false;
  }
})();

let fake: FakePlatform;
let login: FakeLoginState;
let display: ChildProcess | null = null;
let displayName = "";
let browserWrapper = "";
let wrapperDir = "";
const cleanups: (() => Promise<void> | void)[] = [];

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

beforeAll(async () => {
  fake = await startFakePlatform();
  displayName = `:${70 + (process.pid % 19)}`;
  display = spawn("Xvfb", [displayName, "-nolisten", "tcp", "-screen", "0", "1280x900x24"], {
    stdio: "ignore",
  });
  // The login window's Chromium trusts the fake's certificate through the test's own browser command;
  // the host has no switch for it.
  wrapperDir = mkdtempSync(join(tmpdir(), "quorvela-login-browser-"));
  browserWrapper = join(wrapperDir, "chromium");
  writeFileSync(
    browserWrapper,
    `#!/bin/sh\nexec ${findChromium()} --ignore-certificate-errors-spki-list=${spkiHash(fake.certs.certPem)} --disable-gpu "$@"\n`,
  );
  chmodSync(browserWrapper, 0o755);
});

afterAll(async () => {
  display?.kill();
  rmSync(wrapperDir, { recursive: true, force: true });
  await fake?.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function byKey(app: RunningApp, key: string) {
  return app.page.locator(`[data-key="${key}"]`);
}

function routes(app: RunningApp): Promise<(string | null)[]> {
  return app.page.evaluate(() => (window as FrameWindow).__quorvelaTest!.appFrame!.routes());
}

/** Ends the browser processes running on a profile, as closing their window does; returns how many. */
/** The pids of the browser processes running on this profile (not their helpers, which have a --type). */
function browsersOn(profileDir: string): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let command: string;
    try {
      // Chromium rewrites its title: the arguments may come joined by blanks instead of NULs.
      command = ` ${readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ")} `;
    } catch {
      continue;
    }
    if (command.includes(` --user-data-dir=${profileDir} `) && !command.includes(" --type="))
      pids.push(Number(pid));
  }
  return pids;
}

/**
 * Closes the browser on this profile as a person closing its window would, and waits until it has gone:
 * a browser still starting on a busy machine may take a while over its SIGTERM, and gets SIGKILL then.
 */
async function closeBrowserOn(profileDir: string): Promise<number> {
  const pids = browsersOn(profileDir);
  for (const pid of pids) process.kill(pid, "SIGTERM");
  const alive = () => pids.filter((pid) => existsSync(`/proc/${pid}`));
  for (let waited = 0; waited < 10_000 && alive().length > 0; waited += 100) await sleep(100);
  for (const pid of alive()) process.kill(pid, "SIGKILL");
  return pids.length;
}

/** Every file under a folder, by its path below it. */
function filesUnder(root: string): string[] {
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1));
  } catch {
    return [];
  }
}

function loginProfiles(app: RunningApp): string[] {
  try {
    return readdirSync(join(app.dataDir, "login-profiles"));
  } catch {
    return [];
  }
}

async function openApp(
  navigations: string[],
  options: {
    viewport?: { width: number; height: number };
    colorScheme?: "light" | "dark";
    submit?: boolean;
    env?: Record<string, string>;
    otherHostOrigin?: string;
  } = {},
) {
  const secrets = await startSecretService();
  cleanups.push(secrets.stop);
  login = new FakeLoginState();
  login.account = {
    ...DEFAULT_FAKE_ACCOUNT,
    face: `https://${fake.hosts.imageDomains[0]}/bfs/face/learner.png`,
  };
  cleanups.push(
    installLoginRoutes(fake, login),
    installImageRoutes(fake),
    installWebLoginRoutes(fake, login, {
      navigations,
      code: WEB_LOGIN_CODE,
      submit: options.submit ?? true,
      otherHostOrigin: options.otherHostOrigin,
    }),
  );
  const app = await launchApp({
    fake,
    env: { ...secrets.env, DISPLAY: displayName, QUORVELA_CHROMIUM: browserWrapper, ...options.env },
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme,
  });
  cleanups.push(() => app.close());
  await app.page.evaluate(
    async ([accepted, guide]) => {
      const store = await window.__quorvelaTest!.preferences();
      await store.setBool(accepted as string, true);
      await store.setBool(guide as string, true);
    },
    [ACCEPTED_KEY, GUIDE_KEY],
  );
  await app.page.reload();
  await app.ready();
  await byKey(app, "home-page").waitFor({ state: "visible", timeout: 20_000 });
  return app;
}

async function pushWebLogin(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => (window as FrameWindow).__quorvelaTest!.appFrame!.pushNamed("/login/web"));
  await byKey(app, "official-web-login-page").waitFor({ state: "visible" });
}

describe.skipIf(!hasSecretService || !hasXvfb)("official web login on the desktop host", () => {
  it("signs in on the platform's page in a window of its own and returns the account", async () => {
    const plainHttp = fake.origin("login").replace("https:", "http:") + "/plain";
    const otherOrigin = fake.origin("login").replace("127.0.0.1", "localhost");
    const otherHost = `${otherOrigin}/elsewhere`;
    // The login window's browser gets a home of its own, so that a file saved into the person's folders shows.
    const home = mkdtempSync(join(tmpdir(), "quorvela-login-home-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const app = await openApp([plainHttp, otherHost], { env: { HOME: home }, otherHostOrigin: otherOrigin });
    await pushWebLogin(app);
    await app.page.getByText("B 站登录页已在单独的窗口中打开").waitFor({ timeout: 20_000 });
    await app.screenshot("web-login-window-phone-light");
    await app.setViewport(DESKTOP);
    await app.screenshot("web-login-window-desktop-light");

    // Each refused page leaves the login page where it was: it reports after each attempt.
    await expect
      .poll(() => fake.requestsTo("login", WEB_LOGIN_STAY_PATH).map((r) => r.query.get("step")), {
        timeout: 30_000,
      })
      .toEqual(["downloads", "1", "2"]);
    // The page tried to have files saved: a script's download, an attachment answer and a frame's. The
    // frame loads beside the page's own steps, later than them on a busy machine.
    await expect.poll(() => fake.requestsTo("login", WEB_LOGIN_FRAME_PATH)).toHaveLength(1);
    await expect.poll(() => fake.requestsTo("login", WEB_LOGIN_ATTACHMENT_PATH).length).toBeGreaterThan(0);
    expect(fake.requestsTo("login", "/elsewhere")).toEqual([]);
    expect(fake.requestsTo("login", "/plain")).toEqual([]);

    // The form post sets the cookies; the next check confirms them and the page closes with the account.
    await expect
      .poll(() => fake.requestsTo("login", WEB_LOGIN_DONE_PATH).length, { timeout: 20_000 })
      .toBe(1);
    await expect.poll(() => routes(app), { timeout: 30_000 }).toEqual(["/"]);
    const [session] = [...login.sessions.keys()];
    expect(session).toBeTruthy();
    expect(fake.requestsTo("api", "/x/web-interface/nav").some((r) => r.cookies.SESSDATA === session)).toBe(
      true,
    );
    await expect.poll(() => loginProfiles(app), { timeout: 30_000 }).toEqual([]);
    // No file reached the person's folders; the profile went with all it held.
    expect(filesUnder(home).filter((path) => path.includes(WEB_LOGIN_FILE_PREFIX))).toEqual([]);
    expect(filesUnder(join(home, "Downloads"))).toEqual([]);
    expect(app.hostOutput()).not.toContain(session as string);
    expect(app.hostOutput()).not.toContain(fake.origin("login"));

    // The session went into the credential store: after a restart Home shows the account.
    await app.restart();
    // The avatar is the narrow Home's: the wide one leaves the Profile tab to the rail.
    await app.setViewport(PHONE);
    const avatar = byKey(app, "home-profile-avatar");
    await avatar.waitFor({ state: "visible", timeout: 15_000 });
  });

  it("survives the window closed by the person; leaving the page deletes its profile and the QR login stays at hand", async () => {
    const app = await openApp([], { viewport: DESKTOP, colorScheme: "dark", submit: false });
    await pushWebLogin(app);
    await app.page.getByText("B 站登录页已在单独的窗口中打开").waitFor({ timeout: 20_000 });
    await expect.poll(() => loginProfiles(app).length, { timeout: 10_000 }).toBe(1);
    await app.screenshot("web-login-window-desktop-dark");

    // The person closes the window: the page says so, the profile goes, and "重试" opens a new window.
    const [profile] = loginProfiles(app);
    expect(await closeBrowserOn(join(app.dataDir, "login-profiles", profile as string))).toBeGreaterThan(0);
    await app.page.getByText("登录网页暂时不可用").waitFor({ timeout: 30_000 });
    await app.page.getByText("登录窗口已关闭。可以重新打开，或返回使用扫码登录。").waitFor();
    await expect.poll(() => loginProfiles(app), { timeout: 30_000 }).toEqual([]);
    await byKey(app, "web-login-retry").click();
    await app.page.getByText("B 站登录页已在单独的窗口中打开").waitFor({ timeout: 20_000 });
    await expect.poll(() => loginProfiles(app).length, { timeout: 10_000 }).toBe(1);
    await byKey(app, "web-login-captcha-help").click();
    await app.page.getByText("人机验证一直加载").waitFor();
    await app.screenshot("web-login-captcha-help-desktop-dark");
    await byKey(app, "captcha-help-back").click();
    await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual(["/"]);
    await expect.poll(() => loginProfiles(app), { timeout: 30_000 }).toEqual([]);
    expect(login.sessions.size).toBe(0);
  });

  it("without a usable Chromium shows why and offers a retry", async () => {
    const app = await openApp([], {
      colorScheme: "dark",
      env: { QUORVELA_CHROMIUM: join(wrapperDir, "missing"), PATH: "/nonexistent" },
    });
    await pushWebLogin(app);
    const failure = app.page.getByText("登录网页无法打开。请重试，或在问题诊断中获取 WebView 信息。");
    await failure.waitFor({ timeout: 20_000 });
    await app.page.getByText("登录网页暂时不可用").waitFor();
    await app.screenshot("web-login-unavailable-phone-dark");
    // "重试" runs the set-up again, from the keyboard too.
    const retry = byKey(app, "web-login-retry");
    await retry.focus();
    await app.page.keyboard.press("Enter");
    await byKey(app, "web-login-progress").or(failure).first().waitFor();
    await failure.waitFor();
    expect(loginProfiles(app)).toEqual([]);
  });
});
