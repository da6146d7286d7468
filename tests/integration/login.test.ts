// The login session against the fake platform over real HTTPS: QR login to a verified, stored session,
// session checks, logout, and the failures a client must turn into messages without leaking a cookie.

import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../../desktop/net/http-client";
import {
  PROBLEM_DIAGNOSTICS_KEY,
  ProblemDiagnosticsService,
  systemNameOf,
} from "../../src/features/diagnostics/problem-diagnostics-service";
import type { HttpClientFactory } from "../../src/host/http";
import { createMemoryPreferences } from "../../src/host/testing/memory-preferences";
import { MemorySecureStore } from "../../src/host/testing/memory-system";
import { WebViewEnvironment } from "../../src/host/web-view-environment";
import { type PlatformHosts, PRODUCTION_HOSTS, setPlatformHosts } from "../../src/protocol/platform-hosts";
import { testPlatformRequests } from "../../src/site/request/testing/test-platform-requests";
import { BilibiliAuthService, BilibiliHttpAuthApi } from "../../src/site/session/bilibili-auth-service";
import {
  BILIBILI_COOKIE_SECURE_KEY,
  WindowsSecureBilibiliCookieStore,
} from "../../src/site/session/bilibili-cookie-store";
import type { BilibiliQrLoginPollResult } from "../../src/site/session/bilibili-qr-login";
import {
  BilibiliQrLoginException,
  BilibiliQrLoginService,
  createOfficialQrRequest,
} from "../../src/site/session/bilibili-qr-login-service";
import {
  FakeLoginState,
  installLoginRoutes,
  type QrGenerateFault,
  type QrPollFault,
} from "../fake-platform/login";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";

/**
 * One fake server serves the whole file because it is started once, while `state` and its routes
 * are replaced before every test, so faults and sessions set in one test do not reach the next.
 */
let fake: FakePlatform;
let state: FakeLoginState;
let removeRoutes: () => void;
let http: HttpClientFactory;

/** Everything written to the console or the process streams while a test runs. */
const written: string[] = [];
/**
 * Handles of the console and stream spies of the running test, kept so that `afterEach` can undo
 * them.
 */
const spies: { mockRestore(): void }[] = [];

/**
 * The hosts are a parameter because the unreachable-host test needs a client with a different
 * login host. The fake platform's own certificate authority is passed in, so its HTTPS
 * certificates verify. Call it after `fake` is started.
 */
function clientFor(hosts: PlatformHosts): HttpClientFactory {
  return createNodeHttpClient({ hosts, ca: [fake.caPem] });
}

// The order matters: the hosts and the CA exist only once the server has started, and the client
// is built from both.
beforeAll(async () => {
  fake = await startFakePlatform();
  setPlatformHosts(fake.hosts);
  http = clientFor(fake.hosts);
});

// The host table is shared by everything in this process that reads it, so the production values
// go back before the server closes.
afterAll(async () => {
  setPlatformHosts(PRODUCTION_HOSTS);
  await fake.close();
});

beforeEach(() => {
  state = new FakeLoginState();
  removeRoutes = installLoginRoutes(fake, state);
  // Several tests count or list requests, so the log has to start empty for each of them.
  fake.clearLog();
  // Setting the length empties the array in place; the spies and the tests all hold this same
  // array.
  written.length = 0;
  // Console output is recorded and swallowed here, with the arguments joined by spaces, so a
  // cookie passed as a separate argument is still found by a text search.
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    spies.push(
      vi
        .spyOn(console, method)
        .mockImplementation((...args: unknown[]) => written.push(args.map(String).join(" "))),
    );
  }
  // The process streams are recorded too, which catches output that does not go through `console`.
  // Unlike the console spies, these pass the chunk on, so the test runner can still print.
  for (const stream of [process.stdout, process.stderr]) {
    // The real `write` is taken before the spy replaces it; looking it up inside the spy would
    // call the spy again without end. Binding keeps the stream as `this`.
    const original = stream.write.bind(stream);
    spies.push(
      vi.spyOn(stream, "write").mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
        written.push(String(chunk));
        // The remaining arguments can hold an encoding and a callback, and the returned boolean
        // tells the writer about back pressure, so both are handed through unchanged.
        return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write),
    );
  }
});

afterEach(() => {
  // `splice(0)` returns the spies and empties the list in one step, so the next test starts with
  // no stale handles.
  for (const spy of spies.splice(0)) spy.mockRestore();
  removeRoutes();
});

/**
 * Builds a fresh set of services the way an app start would. The default store is created per
 * call, so two calls share credentials only when a test passes the same `secure` to both.
 * `MemorySecureStore(false)` stands for a system that cannot keep credentials. `http` is read at
 * call time, so this works only after `beforeAll`.
 */
function services(secure = new MemorySecureStore(true), options: { timeoutMs?: number } = {}) {
  const cookieStore = new WindowsSecureBilibiliCookieStore(secure);
  const auth = new BilibiliAuthService({
    cookieStore,
    authApi: new BilibiliHttpAuthApi({ requests: testPlatformRequests(http) }),
    timeoutMs: options.timeoutMs,
  });
  const qr = new BilibiliQrLoginService({
    request: createOfficialQrRequest({ requests: testPlatformRequests(http) }),
  });
  return { secure, cookieStore, auth, qr };
}

/** Polls the way the login page does, until the attempt ends; returns every result. */
async function pollUntilDone(qr: BilibiliQrLoginService, key: string): Promise<BilibiliQrLoginPollResult[]> {
  const results: BilibiliQrLoginPollResult[] = [];
  // Ten polls are a ceiling, not an expectation: the scripts used here end after two or three.
  // There is no pause between polls because the fake platform advances by script.
  for (let i = 0; i < 10; i++) {
    const result = await qr.poll(key);
    results.push(result);
    // "waiting" and "scanned" keep the loop going; the other two end an attempt, and the final
    // result is included in the list.
    if (result.status === "confirmed" || result.status === "expired") return results;
  }
  // Throwing instead of returning a partial list makes an attempt that hangs in "waiting" fail the
  // test by itself.
  throw new Error("the login attempt did not end");
}

/**
 * Turns an expected rejection into a value. Both handlers go to one `then`, so the error thrown on
 * success is not caught by the second handler and still fails the test; with a chained `catch` it
 * would be returned as if it were the expected failure.
 */
async function failureOf(run: Promise<unknown>): Promise<Error> {
  return run.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

function expectNoSecretIn(texts: readonly string[], secrets: readonly string[]) {
  for (const secret of secrets) {
    // A very short secret could turn up in a text by chance and make the search meaningless, so
    // each one must have at least nine characters.
    expect(secret.length).toBeGreaterThan(8);
    for (const text of texts) expect(text).not.toContain(secret);
  }
}

describe("QR login to a stored session", () => {
  it("goes from a new code to a verified, stored cookie header", async () => {
    const { secure, auth, qr } = services();
    const session = await qr.generate();
    expect(new URL(session.url).protocol).toBe("https:");
    const results = await pollUntilDone(qr, session.qrcodeKey);
    expect(results.map((r) => r.status)).toEqual(["waiting", "scanned", "confirmed"]);
    expect(results.map((r) => r.message)).toEqual([
      "请使用手机 B 站 App 扫描二维码。",
      "已扫码，请在手机 B 站 App 中确认登录。",
      "登录成功，正在读取账号资料…",
    ]);
    // Read after polling has ended, since the session cookie checked below belongs to the
    // confirmed code.
    const code = state.lastCode()!;
    const header = results[2]!.cookieHeader;
    // Compares the names alone, in their exact order: capitals sort before lower case, so
    // `SESSDATA` comes before `bili_jct`.
    expect(header.split("; ").map((pair) => pair.split("=")[0])).toEqual([
      "DedeUserID",
      "DedeUserID__ckMd5",
      "SESSDATA",
      "bili_jct",
      "sid",
    ]);
    expect(header).toContain(`SESSDATA=${code.sessionCookie}`);
    // Three results must mean exactly three requests, each carrying the key from `generate`.
    expect(
      fake.requestsTo("login", "/x/passport-login/web/qrcode/poll").map((r) => r.query.get("qrcode_key")),
    ).toEqual([session.qrcodeKey, session.qrcodeKey, session.qrcodeKey]);

    const account = await auth.loginWithCookie(header);
    expect(account).toMatchObject({
      mid: state.account.mid,
      name: state.account.uname,
      faceUrl: state.account.face,
    });
    expect(secure.values.get(BILIBILI_COOKIE_SECURE_KEY)).toBe(header);
    const [check] = fake.requestsTo("api", "/x/web-interface/nav");
    // Fails the test when no session check was sent, and narrows the type for the lines below.
    assert(check);
    expect(check.cookies.SESSDATA).toBe(code.sessionCookie);
    expect(check.headers.referer).toBe(`${fake.origin("web")}/`);
    expectNoSecretIn(written, [code.sessionCookie!]);
  });

  it("keeps the session for a new service over the same credential store, until logout", async () => {
    const first = services();
    const session = await first.qr.generate();
    const results = await pollUntilDone(first.qr, session.qrcodeKey);
    await first.auth.loginWithCookie(results.at(-1)!.cookieHeader);

    // The second set shares nothing with the first but the credential store, so an active session
    // here must have come from the stored cookie.
    const restarted = services(first.secure);
    const active = await restarted.auth.loadCurrentSession();
    expect([active.status, active.account?.name]).toEqual(["active", state.account.uname]);

    await restarted.auth.logout();
    expect(first.secure.values.has(BILIBILI_COOKIE_SECURE_KEY)).toBe(false);
    // Clears the earlier checks, so the empty request list below proves that a signed-out start
    // asks the platform nothing.
    fake.clearLog();
    const after = await services(first.secure).auth.loadCurrentSession();
    expect(after.status).toBe("signedOut");
    expect(fake.requestsTo("api")).toEqual([]);
  });

  it("reads a session the platform let expire as expired", async () => {
    const { secure, auth } = services();
    const value = state.addSession();
    // Writes straight to the store, which sets up a returning user without going through
    // `loginWithCookie`.
    secure.values.set(BILIBILI_COOKIE_SECURE_KEY, `SESSDATA=${value}; bili_jct=abcdef0123456789`);
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("active");
    state.expireSession(value);
    // The session was active a moment ago and the stored cookie has not changed, so the new status
    // has to come from asking the platform again.
    const expired = await auth.loadCurrentSessionForWebLogin({ forceRefresh: true });
    expect([expired.status, expired.message]).toEqual(["expired", "登录已过期，请重新登录。"]);
  });

  it("reports an expired code and never confirms it", async () => {
    state.qrScript = ["waiting", "expired"];
    const { qr } = services();
    const session = await qr.generate();
    const results = await pollUntilDone(qr, session.qrcodeKey);
    expect(results.map((r) => [r.status, r.cookieHeader])).toEqual([
      ["waiting", ""],
      ["expired", ""],
    ]);
    // The fake platform issued no session either, so the empty cookie headers above are not hiding
    // one.
    expect(state.sessions.size).toBe(0);
  });

  it("does not store a pasted cookie the platform rejects", async () => {
    const { secure, auth } = services();
    const error = await failureOf(auth.loginWithCookie("SESSDATA=never-issued-value%2C1; bili_jct=x"));
    expect(error.message).toBe("Cookie 已失效，B 站没有确认登录状态。");
    // Checks the whole store rather than one key, so a rejected cookie may not be left under
    // another name.
    expect(secure.values.size).toBe(0);
  });

  it("verifies but refuses to keep a session without a credential store, and stays signed out", async () => {
    const { secure, auth } = services(new MemorySecureStore(false));
    const value = state.addSession();
    const error = await failureOf(auth.loginWithCookie(`SESSDATA=${value}`));
    expect(error.message).toBe("Cookie 已验证，但暂时无法保存到本机，请重试。");
    // One request shows that the cookie was verified before the attempt to save it failed.
    expect(fake.requestsTo("api", "/x/web-interface/nav")).toHaveLength(1);
    expect(secure.values.size).toBe(0);
    // A failed save must not leave the session usable in memory, so the same service has to report
    // signed out.
    expect((await auth.loadCurrentSession()).status).toBe("signedOut");
    expectNoSecretIn([error.message, error.stack ?? "", ...written], [value]);
  });
});

describe("failures over the network", () => {
  it.each<[string, QrGenerateFault, string]>([
    ["HTTP 503", "http503", "扫码登录服务暂时不可用（HTTP 503）。"],
    ["a page that is not JSON", "notJson", "扫码登录数据无法解析，请稍后重试。"],
    ["a JSON list", "jsonList", "扫码登录数据无法解析，请稍后重试。"],
    ["a refusal", "refused", "扫码登录服务拒绝了本次请求，请稍后重试。"],
    ["no data", "noData", "扫码登录服务拒绝了本次请求，请稍后重试。"],
    ["an http address", "insecureUrl", "扫码登录服务返回了无效二维码，请重试。"],
    ["an empty key", "emptyKey", "扫码登录服务返回了无效二维码，请重试。"],
  ])("a code request answered with %s fails with its message", async (_name, fault, message) => {
    // Set before the request is made. It needs no reset, because `beforeEach` makes a new state.
    state.faults.generate = fault;
    const error = await failureOf(services().qr.generate());
    expect(error).toBeInstanceOf(BilibiliQrLoginException);
    expect(error.message).toBe(message);
  });

  it.each<[string, QrPollFault, string]>([
    ["HTTP 503", "http503", "扫码登录服务暂时不可用（HTTP 503）。"],
    ["a refusal", "refused", "扫码登录服务拒绝了本次请求，请稍后重试。"],
    [
      "a confirmation without a session cookie",
      "confirmedWithoutSession",
      "扫码已确认，但登录会话不完整，请刷新后重试。",
    ],
  ])("a poll answered with %s fails with its message", async (_name, fault, message) => {
    // With this script the first poll would succeed, so the failure can only come from the fault
    // set after the code is generated.
    state.qrScript = ["confirmed"];
    const { qr } = services();
    const session = await qr.generate();
    state.faults.poll = fault;
    const error = await failureOf(qr.poll(session.qrcodeKey));
    expect(error).toBeInstanceOf(BilibiliQrLoginException);
    expect(error.message).toBe(message);
    // The searched value is made from the first 16 characters of the key plus a fixed ending; the
    // last test builds the same value as `pollCsrf`.
    expectNoSecretIn([error.message, ...written], [state.lastCode()!.key.slice(0, 16) + "c5f7"]);
  });

  it("reads a poll answer without a poll code as waiting", async () => {
    const { qr } = services();
    const session = await qr.generate();
    // An answer without a poll code is not an error: `poll` resolves, with a message that differs
    // from the one for an ordinary unscanned code.
    state.faults.poll = "noPollCode";
    expect((await qr.poll(session.qrcodeKey)).message).toBe("正在等待扫码确认…");
  });

  it("gives up on a login host that does not answer in time", async () => {
    // The answer takes ten times the 300 ms limit below, so a slow machine does not blur which of
    // the two comes first.
    state.faults.generate = { delayMs: 3000 };
    const qr = new BilibiliQrLoginService({
      request: createOfficialQrRequest({ requests: testPlatformRequests(http), answerTimeoutMs: 300 }),
    });
    const error = await failureOf(qr.generate());
    expect(error.message).toBe("扫码登录请求超时，请检查网络。");
  });

  it("reports a login host it cannot reach", async () => {
    // Starting a second platform and closing it yields a login address that was valid but where
    // nothing listens any more.
    const closed = await startFakePlatform({ certs: fake.certs });
    const login = closed.hosts.login;
    await closed.close();
    const hosts = { ...fake.hosts, login };
    // The altered hosts go both to the shared table and to a new client. `finally` restores the
    // table even when the expectation fails; otherwise later tests would also look for the closed
    // host.
    setPlatformHosts(hosts);
    try {
      const qr = new BilibiliQrLoginService({
        request: createOfficialQrRequest({ requests: testPlatformRequests(clientFor(hosts)) }),
      });
      expect((await failureOf(qr.generate())).message).toBe("无法连接扫码登录服务，请检查网络。");
    } finally {
      setPlatformHosts(fake.hosts);
    }
  });

  // Each fault maps to "networkError" rather than "expired", because none of these answers shows
  // that the cookie is invalid. `as const` keeps the fault names as literals, so they can be
  // assigned to `state.faults.nav`.
  it.each([
    ["HTTP 503", "http503", "networkError", "登录状态服务暂时不可用（HTTP 503）。"],
    ["a page that is not JSON", "notJson", "networkError", "登录状态数据无法解析，请稍后重试。"],
    ["malformed UTF-8", "badUtf8", "networkError", "登录状态数据无法解析，请稍后重试。"],
    ["a refusal", "refused", "networkError", "登录状态服务暂时不可用，请稍后重试。"],
    ["a dropped connection", "drop", "networkError", "无法连接到登录状态服务，请检查网络。"],
  ] as const)("a session check answered with %s gives %s", async (_name, fault, status, message) => {
    const { secure, auth } = services();
    const value = state.addSession();
    secure.values.set(BILIBILI_COOKIE_SECURE_KEY, `SESSDATA=${value}`);
    state.faults.nav = fault;
    // A failed check resolves with a status instead of rejecting, hence no `failureOf` here.
    const result = await auth.loadCurrentSession();
    expect([result.status, result.message]).toEqual([status, message]);
    expectNoSecretIn([result.message ?? "", ...written], [value]);
  });

  it("gives up on a session check that takes longer than its limit", async () => {
    const { secure, auth } = services(new MemorySecureStore(true), { timeoutMs: 300 });
    secure.values.set(BILIBILI_COOKIE_SECURE_KEY, `SESSDATA=${state.addSession()}`);
    state.faults.nav = { delayMs: 3000 };
    const result = await auth.loadCurrentSession();
    expect([result.status, result.message]).toEqual(["networkError", "验证登录状态超时，请检查网络后重试。"]);
  });
});

describe("secrets in failure texts", () => {
  it("no failure of a login carries a cookie value, not even once recorded as a problem", async () => {
    const accepted = state.addSession();
    const neverIssued = state.nextSessionValue();
    const csrf = "7f3c9e1d2b4a6c8e0f1a3b5c7d9e1f20";
    const texts: string[] = [];
    // Adds three texts per error, since a secret could sit in the message, the string form or the
    // stack.
    const keep = (error: Error) => texts.push(error.message, String(error), error.stack ?? "");

    keep(await failureOf(services().auth.loginWithCookie(`SESSDATA=${neverIssued}; bili_jct=${csrf}`)));
    keep(
      await failureOf(services(new MemorySecureStore(false)).auth.loginWithCookie(`SESSDATA=${accepted}`)),
    );
    keep(await failureOf(services().auth.loginWithCookie(`bili_jct=${csrf}; DedeUserID=42`)));
    // Each fault is met on two paths, loading the stored session and logging in with a cookie. The
    // delayed answer needs the 300 ms limit to turn into a timeout.
    for (const fault of ["http503", "notJson", "badUtf8", "refused", "drop", { delayMs: 3000 }] as const) {
      state.faults.nav = fault;
      const { secure, auth } = services(new MemorySecureStore(true), { timeoutMs: 300 });
      secure.values.set(BILIBILI_COOKIE_SECURE_KEY, `SESSDATA=${accepted}; bili_jct=${csrf}`);
      texts.push((await auth.loadCurrentSession()).message ?? "");
      keep(await failureOf(auth.loginWithCookie(`SESSDATA=${accepted}; bili_jct=${csrf}`)));
    }
    // The same state serves the poll below, so the session-check fault is cleared first.
    state.faults.nav = undefined;
    state.qrScript = ["confirmed"];
    const { qr } = services();
    const session = await qr.generate();
    state.faults.poll = "confirmedWithoutSession";
    keep(await failureOf(qr.poll(session.qrcodeKey)));
    const pollCsrf = `${state.lastCode()!.key.slice(0, 16)}c5f7`;

    const { store } = await createMemoryPreferences();
    const diagnostics = new ProblemDiagnosticsService({
      preferences: async () => store,
      loadReminderDiagnostics: async () => ({}),
      clearReminderDiagnostics: async () => {},
      loadWebView: async () => WebViewEnvironment.empty("无"),
      systemName: () => systemNameOf("linux"),
    });
    // Recorded one after another, so each write is finished before the next begins.
    for (const text of texts) await diagnostics.recordNetworkFailure(text, "login_session");
    const recorded = store.getString(PROBLEM_DIAGNOSTICS_KEY) ?? "";
    // 36 texts go in: three from each of the three logins, four from each of the six faults and
    // three from the poll. The stored list holds 20, so the texts themselves are searched below as
    // well.
    expect(JSON.parse(recorded)).toHaveLength(20);

    expectNoSecretIn([...texts, recorded, ...written], [accepted, neverIssued, csrf, pollCsrf]);
  });
});
