// The Profile tab through the real desktop host against the fake platform, with the session kept in a
// private Secret Service: each account state (signed out, checking, signed in, unreadable, expired) with
// its actions, the tiles opening their pages by name, and the update dot on the settings tile.

import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import { installImageRoutes } from "../fake-platform/images";
import { DEFAULT_FAKE_ACCOUNT, FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { FakeReleaseFeed, installReleaseRoutes, sampleRelease } from "../fake-platform/releases";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { animationsEnded, expectAccessible } from "./a11y";
import { setThemeMode } from "./app-steps";
import { bundleTestPageScript, DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";
import type { LoginProbe, ProbeOutcome } from "./login-session.probe";
import { hasSecretService, type SecretService, startSecretService } from "./secret-service";

/**
 * Resolved against this module's own URL, so the probe is found whatever directory the test run
 * starts in.
 */
const LOGIN_PROBE = fileURLToPath(new URL("./login-session.probe.ts", import.meta.url));
const PROBE_PATH = "/quorvela-profile-probe.txt";
/**
 * Both flags are written as true once, in beforeAll, through the app's own preference store. The
 * strings must match the app's keys exactly.
 */
const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";
/**
 * Used in two ways: as a substring of the request URLs seen on the bridge, and as the path to look
 * up in the fake platform's request log.
 */
const NAV_PATH = "/x/web-interface/nav";

type AppWindow = TestWindow & {
  __quorvelaTest?: {
    appFrame?: {
      routes(): (string | null)[];
      back(): Promise<boolean>;
    };
  };
};

let fake: FakePlatform;
let login: FakeLoginState;
let secrets: SecretService | null = null;
let app: RunningApp;
const removers: (() => void)[] = [];

/**
 * A locator is looked up anew each time it is used, so the result stays valid across the page
 * reloads these tests make.
 */
function byKey(key: string) {
  return app.page.locator(`[data-key="${key}"]`);
}

/**
 * The open routes, with the topmost last, which is why the tests read `at(-1)`. While the app's
 * test hook is absent this gives an empty list instead of throwing, so a polling caller simply
 * tries again.
 */
function routes() {
  return app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.appFrame?.routes() ?? []);
}

/**
 * Drops the boolean the app returns and does nothing if the hook is absent. Callers that depend on
 * the result poll `routes()` or a later effect.
 */
async function back(): Promise<void> {
  await app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.appFrame?.back());
}

/** The account card's title and description. */
async function account(): Promise<[string | null, string | null]> {
  return [
    await byKey("profile-account-title").textContent(),
    await byKey("profile-account-description").textContent(),
  ];
}

/** Starts the page afresh (a new session check) and opens the Profile tab. */
async function openProfile(): Promise<void> {
  await app.page.goto(`${app.origin}/`, { waitUntil: "load" });
  await app.ready();
  await byKey("home-profile-button").click({ timeout: 20_000 });
  await byKey("profile-account-card").waitFor({ state: "visible", timeout: 10_000 });
}

async function waitForAccount(title: string): Promise<void> {
  // The title alone is not enough: during a session check the card already shows the signed-out
  // texts, so waiting for "尚未登录" would succeed at once. Only the hourglass leaving the document
  // shows that the check has ended.
  await expect.poll(async () => (await account())[0], { timeout: 15_000 }).toBe(title);
  await byKey("profile-account-loading").waitFor({ state: "detached", timeout: 15_000 });
}

/** Signs in on a document of the host's own origin, where the login probe runs instead of the app. */
async function signIn(): Promise<string> {
  // The fake platform must know the session before the probe presents it as the SESSDATA cookie.
  // The value is returned so that a test can later expire that same session.
  const session = login.addSession();
  await app.page.goto(`${app.origin}${PROBE_PATH}`, { waitUntil: "load" });
  await app.page.addScriptTag({ content: await bundleTestPageScript(LOGIN_PROBE) });
  await app.ready();
  const outcome = (await app.page.evaluate(
    (h) => (window as unknown as { __loginProbe: LoginProbe }).__loginProbe.loginWithCookie(h),
    `SESSDATA=${session}; bili_jct=0a1b2c3d4e5f`,
  )) as ProbeOutcome<unknown>;
  // The probe reports failure as a value, so it is turned into an exception here; otherwise a
  // failed log-in would only surface later as a puzzling account title.
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return session;
}

/**
 * Holds the host's answers to the page's requests for the platform's account endpoint (the session
 * check) until the returned function is called; the page's bridge runs through the test from the next
 * page load on, every other message passed as it is.
 */
async function holdSessionChecks(): Promise<() => void> {
  const held: (() => void)[] = [];
  let holding = true;
  // The route catches only sockets opened after this call, so it has to be set before
  // `openProfile()` loads the page. It stays in place after the release and then merely passes
  // messages on.
  await app.page.routeWebSocket(/\/bridge/, (socket) => {
    const server = socket.connectToServer();
    // Kept per socket, since call ids have meaning only within one connection.
    const checks = new Set<unknown>();
    socket.onMessage((message) => {
      if (typeof message === "string") {
        const call = JSON.parse(message) as {
          t?: string;
          id?: unknown;
          method?: string;
          params?: { request?: { url?: string } };
        };
        const url = call.params?.request?.url ?? "";
        // The id is noted before the call is forwarded, so its reply cannot arrive unrecognised.
        // Replies carry no URL, and the id is the only link back to the request.
        if (call.t === "call" && call.method === HostMethods.httpSend && url.includes(NAV_PATH))
          checks.add(call.id);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (holding && typeof message === "string") {
        const reply = JSON.parse(message) as { t?: string; id?: unknown };
        if (reply.t === "reply" && checks.has(reply.id)) {
          // The closure keeps the message with its own socket, so the release sends each reply to
          // the connection that asked for it.
          held.push(() => socket.send(message));
          return;
        }
      }
      socket.send(message);
    });
  });
  return () => {
    // Holding ends first, so replies arriving from now on go straight through. `splice(0)` empties
    // the list as it is read, so a second call sends nothing twice.
    holding = false;
    for (const send of held.splice(0)) send();
  };
}

/**
 * Takes four pictures per name, two themes by two sizes, with an accessibility check on each, then
 * restores the light theme and phone size that the following tests start from.
 */
async function screenshots(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    // Drawn in the theme before the colours are checked, not while the change is still on its way.
    await setThemeMode(app.page, scheme);
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await app.setViewport(viewport);
      await animationsEnded(app.page);
      await app.screenshot(`${name}-${size}-${scheme}`);
      await expectAccessible(app.page, `${name} on a ${size}, ${scheme}`);
    }
  }
  await setThemeMode(app.page, "light");
  await app.setViewport(PHONE);
}

beforeAll(async () => {
  if (!hasSecretService) return;
  fake = await startFakePlatform();
  login = new FakeLoginState();
  // The avatar address uses one of the fake's own image hosts, so the image routes installed below
  // can answer it.
  login.account = {
    ...DEFAULT_FAKE_ACCOUNT,
    face: `https://${fake.hosts.imageDomains[0]}/bfs/face/owner.png`,
  };
  const feed = new FakeReleaseFeed();
  feed.release = sampleRelease(fake, "9.9.9", ["更快的搜索"]);
  removers.push(installLoginRoutes(fake, login), installImageRoutes(fake), installReleaseRoutes(fake, feed));
  // Started before the app because its environment is handed to the launch; that is how the host
  // reaches this private store.
  secrets = await startSecretService();
  app = await launchApp({ fake, viewport: PHONE, env: secrets.env });
  // The keys are passed as an argument because the function runs in the browser and cannot see
  // this module's constants.
  await app.page.evaluate(
    async ([accepted, guide]) => {
      const store = await window.__quorvelaTest!.preferences();
      await store.setBool(accepted as string, true);
      await store.setBool(guide as string, true);
    },
    [ACCEPTED_KEY, GUIDE_KEY],
  );
}, 120_000);

afterAll(async () => {
  // The app closes first, while the services it uses are still up. The optional calls cover a
  // setup that was skipped or stopped halfway.
  await app?.close();
  await secrets?.stop();
  for (const remove of removers) remove();
  await fake?.close();
});

// These tests share one app and one secret store, so their order matters. The first needs an empty
// store, and the checking and unreadable tests rely on the session stored by the signed-in test.
describe.skipIf(!hasSecretService)("the Profile tab on the desktop host", () => {
  it("signed out: offers the log-in, lists the tiles and marks the settings tile while an update waits", async () => {
    await openProfile();
    await waitForAccount("尚未登录");
    expect(await account()).toEqual(["尚未登录", "登录后可使用账号相关功能"]);
    const tiles = await app.page
      .locator("[data-key^=profile-tile-]")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-key")));
    // The comparison covers order as well as presence: the nodes come in document order.
    expect(tiles).toEqual(
      [
        "watch-history",
        "offline-videos",
        "app-favorites",
        "video-notes",
        "focus-statistics",
        "favorites",
        "subscriptions",
        "following",
        "settings",
      ].map((id) => `profile-tile-${id}`),
    );
    await byKey("profile-settings-update-dot").waitFor({ state: "visible", timeout: 15_000 });
    expect(await byKey("profile-back-button").isVisible()).toBe(true);
    await screenshots("profile-signed-out");

    await byKey("profile-login").click();
    await vi.waitFor(async () => expect((await routes()).at(-1)).toBe("/login"), { timeout: 15_000 });
    await back();
    await byKey("profile-tile-offline-videos").click();
    await vi.waitFor(async () => expect((await routes()).at(-1)).toBe("/offline"), { timeout: 15_000 });
    await back();
    await byKey("profile-tile-settings").click();
    await vi.waitFor(async () => expect((await routes()).at(-1)).toBe("/settings/personalization"), {
      timeout: 15_000,
    });
    await back();
    // Profile is a tab inside the home route, not a route of its own, so only "/" remains after
    // the last return.
    await vi.waitFor(async () => expect(await routes()).toEqual(["/"]), { timeout: 15_000 });
  });

  it("signed in: the account's name, user id and avatar, with the account menu", async () => {
    await signIn();
    await openProfile();
    await waitForAccount(DEFAULT_FAKE_ACCOUNT.uname);
    expect((await account())[1]).toBe(`UID：${DEFAULT_FAKE_ACCOUNT.mid}`);
    // `naturalWidth` stays 0 until an image has loaded, so a positive width proves the avatar
    // arrived, not just that the element exists.
    await expect
      .poll(() =>
        byKey("profile-account-avatar")
          .locator("img")
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await byKey("profile-account-menu").isVisible()).toBe(true);
    await screenshots("profile-signed-in");

    // Choosing to switch and then cancelling changes nothing.
    await byKey("profile-account-menu").click();
    await byKey("profile-switch-account").click();
    await byKey("cancel-account-switch").click();
    await vi.waitFor(async () => expect(await routes()).toEqual(["/"]), { timeout: 15_000 });
    expect((await account())[0]).toBe(DEFAULT_FAKE_ACCOUNT.uname);
  });

  it("checking: the hourglass over the signed-out texts until the platform answers", async () => {
    // The check's answer is held until the test has seen the screen: a late answer of a fixed delay
    // could come before a busy machine had opened the tab.
    const release = await holdSessionChecks();
    try {
      await openProfile();
      await byKey("profile-account-loading").waitFor({ state: "visible" });
      expect(await account()).toEqual(["尚未登录", "登录后可使用账号相关功能"]);
      await app.screenshot("profile-checking-phone-light");
    } finally {
      // Released even when an assertion fails, so the page is not left waiting for its answer.
      release();
    }
    await waitForAccount(DEFAULT_FAKE_ACCOUNT.uname);
  });

  it("unreadable: retry and log-in, and a retry that gets through shows the account", async () => {
    // Set before the page loads, so the very first check fails. It is cleared before the retry is
    // clicked, so that the retry succeeds.
    login.faults.nav = "http503";
    await openProfile();
    await waitForAccount("暂时无法确认登录状态");
    expect(await byKey("profile-retry").isVisible()).toBe(true);
    expect(await byKey("profile-login").isVisible()).toBe(true);
    await app.screenshot("profile-network-error-phone-light");
    login.faults.nav = undefined;
    await byKey("profile-retry").click();
    await waitForAccount(DEFAULT_FAKE_ACCOUNT.uname);
  });

  it("expired: a new log-in opens the official log-in, and closing it re-checks the session", async () => {
    const session = await signIn();
    // Expired only on the platform's side, after the log-in succeeded: the host still holds a
    // session, which is what separates this state from signed out.
    login.expireSession(session);
    await openProfile();
    await waitForAccount("登录已过期");
    await app.screenshot("profile-expired-phone-light");
    // The title reads the same before and after the re-check, so it cannot show that one took
    // place. Counting can: with n requests logged here, closing the log-in must bring the count to
    // at least n + 1.
    const checks = fake.requestsTo("api", NAV_PATH).length;
    await byKey("profile-relogin").click();
    await vi.waitFor(async () => expect((await routes()).at(-1)).toBe("/login"), { timeout: 15_000 });
    await back();
    await vi.waitFor(() => expect(fake.requestsTo("api", NAV_PATH).length).toBeGreaterThan(checks), {
      timeout: 15_000,
    });
    await waitForAccount("登录已过期");
  });

  it("logging out clears the stored session without asking", async () => {
    await signIn();
    await openProfile();
    await waitForAccount(DEFAULT_FAKE_ACCOUNT.uname);
    await byKey("profile-account-menu").click();
    await byKey("profile-logout").click();
    await waitForAccount("尚未登录");
    // A fresh page load checks the session again, showing that the log-out reached the stored
    // session and not just the card on screen.
    await openProfile();
    await waitForAccount("尚未登录");
  });
});
