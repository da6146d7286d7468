// Signing in through the login page in Chromium on the real desktop host, against the fake platform, with
// the session kept in a private Secret Service: the QR code from the Profile tab to a signed-in account
// whose avatar shows on Home, and a pasted cookie verified and kept only in the credential store: never
// in the data folder, the host's output or the page's console. Screenshots at both sizes in both themes.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installImageRoutes } from "../fake-platform/images";
import { DEFAULT_FAKE_ACCOUNT, FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import {
  byKey as keyed,
  LOOKS,
  openPastFirstLaunch,
  pushNamed,
  routeNames,
  screenshotChecked,
} from "./app-steps";
import { bundleTestPageScript, DESKTOP, launchApp, PHONE, type RunningApp } from "./harness";
import type { LoginProbe, ProbeOutcome } from "./login-session.probe";
import { hasSecretService, type SecretService, startSecretService } from "./secret-service";

const LOGIN_PROBE = fileURLToPath(new URL("./login-session.probe.ts", import.meta.url));
const PROBE_PATH = "/quorvela-sign-in-probe.txt";

let fake: FakePlatform;
let login: FakeLoginState;
const cleanups: (() => Promise<void> | void)[] = [];
const pageConsole: string[] = [];

beforeAll(async () => {
  fake = await startFakePlatform();
});

afterAll(async () => {
  await fake?.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function byKey(app: RunningApp, key: string) {
  return keyed(app.page, key);
}

/** The app past the first-launch gate, on Home, with a Secret Service of its own. */
async function openApp(
  options: { viewport?: { width: number; height: number }; colorScheme?: "light" | "dark" } = {},
) {
  const secrets: SecretService = await startSecretService();
  cleanups.push(secrets.stop);
  login = new FakeLoginState();
  login.account = {
    ...DEFAULT_FAKE_ACCOUNT,
    face: `https://${fake.hosts.imageDomains[0]}/bfs/face/learner.png`,
  };
  cleanups.push(installLoginRoutes(fake, login), installImageRoutes(fake));
  const app = await launchApp({
    fake,
    env: secrets.env,
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme,
  });
  cleanups.push(() => app.close());
  pageConsole.length = 0;
  app.page.on("console", (message) => pageConsole.push(message.text()));
  await openPastFirstLaunch(app);
  return { app, secrets };
}

/**
 * Signs out through the session service, on a document of the host's own origin where the login probe
 * runs instead of the app (the Profile tab's sign-out action belongs to that tab), then reopens the app.
 */
async function signOut(app: RunningApp): Promise<void> {
  await app.page.goto(`${app.origin}${PROBE_PATH}`, { waitUntil: "load" });
  await app.page.addScriptTag({ content: await bundleTestPageScript(LOGIN_PROBE) });
  await app.ready();
  const outcome = (await app.page.evaluate(() =>
    (window as unknown as { __loginProbe: LoginProbe }).__loginProbe.logout(),
  )) as ProbeOutcome<null>;
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  const session = await app.page.evaluate(() =>
    (window as unknown as { __loginProbe: LoginProbe }).__loginProbe.loadCurrentSession(),
  );
  expect(session.status).toBe("signedOut");
  await app.restart();
}

async function pushLogin(app: RunningApp): Promise<void> {
  await pushNamed(app.page, "/login");
  await byKey(app, "login-page").waitFor({ state: "visible" });
}

function routes(app: RunningApp): Promise<(string | null)[]> {
  return routeNames(app.page);
}

function filesBelow(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return filesBelow(path);
    return info?.isFile() ? [path] : [];
  });
}

/** The secret appears in no file of the data folder, nor in the host's output or the page's console. */
function expectNowhere(app: RunningApp, secret: string): void {
  expect(app.hostOutput()).not.toContain(secret);
  expect(pageConsole.filter((line) => line.includes(secret))).toEqual([]);
  const needle = Buffer.from(secret);
  expect(filesBelow(app.dataDir).filter((file) => readFileSync(file).includes(needle))).toEqual([]);
}

/** The account's avatar, loaded through the host's image route. */
async function expectAvatarOnHome(app: RunningApp): Promise<void> {
  const avatar = byKey(app, "home-profile-avatar");
  await avatar.waitFor({ state: "visible", timeout: 15_000 });
  await expect
    .poll(() => avatar.evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

describe.skipIf(!hasSecretService)("sign-in pages on the desktop host", () => {
  it("signs in with the QR code from the Profile tab and shows the avatar on Home", async () => {
    const { app } = await openApp();
    await byKey(app, "home-profile-button").click();
    await byKey(app, "profile-page").waitFor({ state: "visible" });
    await pushLogin(app);
    await app.page.getByText("使用手机 B 站 App 扫描官方二维码并确认。Quorvela 不会接触账号密码。").waitFor();
    await screenshotChecked(app, "sign-in-login-page-phone-light");
    // Polls take 2 s each: the fake stays at "waiting" until the test lets it move on.
    login.qrScript = null;
    await byKey(app, "open-qr-login").click();
    const qr = byKey(app, "bilibili-login-qr-code");
    await qr.waitFor({ state: "visible", timeout: 15_000 });
    const code = login.lastCode()!;
    await app.page.getByText("请使用手机 B 站 App 扫描二维码。").waitFor();
    await screenshotChecked(app, "sign-in-qr-page-phone-light");
    login.setStage(code.key, "scanned");
    await app.page.getByText("已扫码，请在手机 B 站 App 中确认登录。").waitFor({ timeout: 10_000 });
    login.setStage(code.key, "confirmed");
    await expect.poll(() => routes(app), { timeout: 15_000 }).toEqual(["/"]);
    const session = code.sessionCookie!;
    expect(session).toBeTruthy();

    await app.page.getByRole("button", { name: "返回首页" }).click();
    await expectAvatarOnHome(app);
    expectNowhere(app, session);

    // The session lives in the credential store: after a restart Home still shows the account.
    await app.restart();
    await expectAvatarOnHome(app);
    await screenshotChecked(app, "sign-in-home-avatar-phone-light");
  });

  it("verifies a pasted cookie before storing it only in the credential store", async () => {
    const { app } = await openApp({ viewport: DESKTOP, colorScheme: "dark" });
    await pushLogin(app);
    await byKey(app, "login-mode-cookie").click();
    const input = byKey(app, "login-cookie-input");
    await input.waitFor({ state: "visible" });
    expect(await input.getAttribute("autocomplete")).toBe("off");
    expect(await input.getAttribute("spellcheck")).toBe("false");

    // A cookie the platform does not know is refused and nothing is stored.
    const unknown = `SESSDATA=${login.nextSessionValue()}; bili_jct=0123456789abcdef`;
    await input.fill(unknown);
    await byKey(app, "login-with-cookie").click();
    await app.page.getByText("Cookie 已失效，B 站没有确认登录状态。").waitFor({ timeout: 15_000 });
    await screenshotChecked(app, "sign-in-cookie-refused-desktop-dark");

    const session = login.addSession();
    const header = `SESSDATA=${session}; bili_jct=0123456789abcdef`;
    await input.fill(header);
    // Masked as it is typed.
    expect(
      await input.evaluate((element) => getComputedStyle(element).getPropertyValue("-webkit-text-security")),
    ).toBe("disc");
    await byKey(app, "login-with-cookie").click();
    await expect.poll(() => routes(app), { timeout: 15_000 }).toEqual(["/"]);
    expect(fake.requestsTo("api", "/x/web-interface/nav").some((r) => r.cookies.SESSDATA === session)).toBe(
      true,
    );
    // The avatar is the narrow Home's: the wide one leaves the Profile tab to the rail.
    await app.setViewport(PHONE);
    await expectAvatarOnHome(app);
    expectNowhere(app, session);

    await app.restart();
    await expectAvatarOnHome(app);
    expectNowhere(app, session);

    // Signing out empties the credential store: after a restart nobody is signed in, and no session
    // check carries the old cookie.
    const before = fake.requestsTo("api", "/x/web-interface/nav").length;
    await signOut(app);
    await byKey(app, "home-page").waitFor({ state: "visible", timeout: 20_000 });
    await byKey(app, "home-profile-button").waitFor();
    await expect.poll(() => byKey(app, "home-profile-avatar").count(), { timeout: 5_000 }).toBe(0);
    const later = fake.requestsTo("api", "/x/web-interface/nav").slice(before);
    expect(later.filter((request) => request.cookies.SESSDATA === session)).toEqual([]);
  });

  it.each(LOOKS)(
    "draws the login page and its cookie form at %s size in %s",
    async (name, colorScheme, viewport) => {
      const { app } = await openApp({ viewport, colorScheme });
      await pushLogin(app);
      await screenshotChecked(app, `sign-in-login-${name}-${colorScheme}`);
      await byKey(app, "login-mode-cookie").click();
      await byKey(app, "login-cookie-input").fill("SESSDATA=abc");
      await app.page.keyboard.press("Tab");
      await screenshotChecked(app, `sign-in-cookie-${name}-${colorScheme}`);
      await byKey(app, "login-mode-password").click();
      await app.page.getByText("Windows 密码登录：待开发").waitFor();
      await screenshotChecked(app, `sign-in-password-${name}-${colorScheme}`);
    },
  );
});
