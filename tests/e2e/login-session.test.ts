// The login session in Chromium through the real desktop host: QR login against the fake platform, the
// session kept in the OS credential store (a private Secret Service) across a host restart, logout,
// an expired session, and a host without a credential store, which must keep nothing and stay usable.
// The session cookie must never show up in the host's output or in any file of the data folder.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { bundleTestPageScript, launchApp, type RunningApp } from "./harness";
import type { LoginProbe, ProbeOutcome } from "./login-session.probe";
import {
  hasSecretService,
  type SecretService,
  startSecretService as startPrivateSecretService,
} from "./secret-service";

const PROBE_ENTRY = fileURLToPath(new URL("./login-session.probe.ts", import.meta.url));
const PROBE_PATH = "/quorvela-login-probe.txt";

let fake: FakePlatform;
let state: FakeLoginState;
let probeScript: string;
/** What the page wrote to its console. */
const pageConsole: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  fake = await startFakePlatform();
  probeScript = await bundleTestPageScript(PROBE_ENTRY);
});

afterAll(async () => {
  await fake?.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Runs the probe in a document of the host's own origin (Chromium lets only a page served from loopback
 * reach the loopback bridge): a missing file, so no app page runs beside it. The launch address, opened
 * by the harness, has set the session cookie.
 */
async function showProbe(app: RunningApp): Promise<void> {
  await app.page.goto(`${app.origin}${PROBE_PATH}`, { waitUntil: "load" });
  await app.page.addScriptTag({ content: probeScript });
  await app.ready();
}

async function restart(app: RunningApp): Promise<void> {
  await app.restart();
  await showProbe(app);
}

async function launch(env: Record<string, string>): Promise<RunningApp> {
  state = new FakeLoginState();
  cleanups.push(installLoginRoutes(fake, state));
  fake.clearLog();
  const app = await launchApp({ fake, env, waitForReady: false });
  cleanups.push(() => app.close());
  pageConsole.length = 0;
  app.page.on("console", (message) => pageConsole.push(message.text()));
  await showProbe(app);
  return app;
}

type ProbeArgs<K extends keyof LoginProbe> = Parameters<LoginProbe[K]>;
type ProbeResult<K extends keyof LoginProbe> = Awaited<ReturnType<LoginProbe[K]>>;

function probe<K extends keyof LoginProbe>(app: RunningApp, method: K, ...args: ProbeArgs<K>) {
  return app.page.evaluate(
    ([name, list]) => {
      const target = (window as unknown as { __loginProbe: Record<string, (...a: unknown[]) => unknown> })
        .__loginProbe;
      return target[name]!(...list);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<ProbeResult<K>>;
}

function value<T>(outcome: ProbeOutcome<T>): T {
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return outcome.value;
}

/** Scans the login page's way: poll until the attempt ends; returns the confirmed header. */
async function qrLogin(app: RunningApp): Promise<{ header: string; statuses: string[] }> {
  const code = value(await probe(app, "generate"));
  expect(code.url.startsWith("https://")).toBe(true);
  const statuses: string[] = [];
  for (let i = 0; i < 10; i++) {
    const result = value(await probe(app, "poll", code.qrcodeKey));
    statuses.push(result.status);
    if (result.status === "confirmed") return { header: result.cookieHeader, statuses };
    if (result.status === "expired") break;
  }
  throw new Error(`the login code did not confirm: ${statuses.join(", ")}`);
}

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) out.push(...filesBelow(path));
    else if (info?.isFile()) out.push(path);
  }
  return out;
}

/** The secret must appear in no file below the folders, nor in the host's output or the page's console. */
function expectSecretKept(app: RunningApp, secret: string, folders: string[]) {
  expect(secret.length).toBeGreaterThan(16);
  expect(app.hostOutput()).not.toContain(secret);
  expect(pageConsole.filter((line) => line.includes(secret))).toEqual([]);
  expect(app.pageErrors.filter((error) => String(error.stack ?? error).includes(secret))).toEqual([]);
  const needle = Buffer.from(secret);
  const leaking = folders.flatMap(filesBelow).filter((file) => readFileSync(file).includes(needle));
  expect(leaking).toEqual([]);
}

/** A Secret Service for one test, stopped with the test's cleanups. */
async function startSecretService(): Promise<SecretService> {
  const secrets = await startPrivateSecretService();
  cleanups.push(secrets.stop);
  return secrets;
}

describe("login session through the desktop host", () => {
  it.skipIf(!hasSecretService)(
    "keeps a QR login in the credential store across a restart, reads it expired, and forgets it on logout",
    async () => {
      const secrets = await startSecretService();
      const app = await launch(secrets.env);

      expect(await probe(app, "loadCurrentSession")).toEqual({
        status: "signedOut",
        message: null,
        account: null,
      });
      const { header, statuses } = await qrLogin(app);
      expect(statuses).toEqual(["waiting", "scanned", "confirmed"]);
      const sessionCookie = state.lastCode()!.sessionCookie!;
      expect(header).toContain(`SESSDATA=${sessionCookie}`);
      expect(value(await probe(app, "loginWithCookie", header))).toEqual({
        mid: state.account.mid,
        name: state.account.uname,
        faceUrl: state.account.face,
      });

      await restart(app);
      const kept = await probe(app, "loadCurrentSession");
      expect([kept.status, kept.account?.name]).toEqual(["active", state.account.uname]);
      const checks = fake.requestsTo("api", "/x/web-interface/nav");
      expect(checks.at(-1)?.cookies.SESSDATA).toBe(sessionCookie);

      state.expireSession(sessionCookie);
      expect(await probe(app, "loadCurrentSession")).toEqual({
        status: "expired",
        message: "登录已过期，请重新登录。",
        account: null,
      });

      value(await probe(app, "logout"));
      const before = fake.requestsTo("api").length;
      expect((await probe(app, "loadCurrentSession")).status).toBe("signedOut");
      await restart(app);
      expect((await probe(app, "loadCurrentSession")).status).toBe("signedOut");
      expect(fake.requestsTo("api")).toHaveLength(before);

      expectSecretKept(app, sessionCookie, [app.dataDir, secrets.keyringDir]);
    },
  );

  it("without a credential store verifies a QR login but keeps nothing and stays signed out", async () => {
    // A bus address that leads nowhere: the host finds no Secret Service, whatever this machine has.
    const app = await launch({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/quorvela-no-bus" });
    const { header } = await qrLogin(app);
    const sessionCookie = state.lastCode()!.sessionCookie!;
    const login = await probe(app, "loginWithCookie", header);
    expect(login).toEqual({
      ok: false,
      name: "BilibiliAuthException",
      message: "Cookie 已验证，但暂时无法保存到本机，请重试。",
    });
    expect(fake.requestsTo("api", "/x/web-interface/nav").map((r) => r.cookies.SESSDATA)).toEqual([
      sessionCookie,
    ]);
    expect(await probe(app, "loadCurrentSession")).toEqual({
      status: "signedOut",
      message: null,
      account: null,
    });
    expect(value(await probe(app, "logout"))).toBeNull();

    await restart(app);
    expect((await probe(app, "loadCurrentSession")).status).toBe("signedOut");
    expectSecretKept(app, sessionCookie, [app.dataDir]);
  });
});
