/*
 * Checks how a login session is judged, reused, verified and stored, with the service running over
 * a cookie store and the account endpoint on a fake HTTP host. A check reads the stored header,
 * asks the endpoint only when a session cookie is present, and turns the answer or failure into a
 * state with a status, a message and perhaps an account. `loginWithCookie` asks first and stores
 * afterwards, so a refused header leaves the store as it was. The tests script the store and the
 * answer, then compare the state and the number of account requests, which tells a reused answer
 * from a new one.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "../../host/http";
import { MissingPluginException, PlatformException } from "../../host/method-channel";
import { AppPlatform, PlatformCapabilities } from "../../host/platform-capabilities";
import { jsonResponse } from "../../host/testing/fake-http";
import { MemorySecureStore } from "../../host/testing/memory-system";
import { createTestHost, type TestHost } from "../../host/testing/test-host";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import {
  type BilibiliAuthApi,
  BilibiliAuthException,
  BilibiliAuthService,
  BilibiliHttpAuthApi,
} from "./bilibili-auth-service";
import {
  BILIBILI_AUTH_CHANNEL,
  BILIBILI_COOKIE_SECURE_KEY,
  type BilibiliCookieStore,
  UnavailableBilibiliCookieStore,
  WindowsSecureBilibiliCookieStore,
} from "./bilibili-cookie-store";
import type { BilibiliNavResponse } from "./bilibili-session";
import { createDefaultBilibiliCookieStore } from "./default-bilibili-cookie-store";

const API = "api.bilibili.com";
const NAV = "/x/web-interface/nav";
/**
 * The session cookie stands between two others and holds the escape `%2C`. Tests compare the
 * header as a whole, so it must reach the endpoint and the store without being decoded or rebuilt.
 */
const HEADER = "buvid3=b3; SESSDATA=sess%2Cvalue; bili_jct=csrf0123";

/**
 * The spaces around the name are deliberate: the account read from this answer must carry the
 * trimmed name.
 */
const signedIn = {
  code: 0,
  message: "0",
  data: { isLogin: true, mid: 20165629, uname: " 学习者 ", face: "https://i0.hdslb.com/bfs/face/a.jpg" },
};

/** A store with a fixed header that records what it was given. */
class ScriptedStore implements BilibiliCookieStore {
  /**
   * Headers saved so far, in order. A scripted failure throws before the push, so a failed save
   * leaves no entry here.
   */
  replaced: string[] = [];
  cleared = 0;
  /**
   * `header` is public and mutable so that a test can change the stored cookies between two checks
   * of the same service.
   */
  constructor(
    public header = HEADER,
    public failure: { read?: unknown; replace?: unknown; clear?: unknown } = {},
  ) {}
  async readCookies(): Promise<string> {
    if (this.failure.read) throw this.failure.read;
    return this.header;
  }
  async replaceCookies(header: string): Promise<void> {
    if (this.failure.replace) throw this.failure.replace;
    this.replaced.push(header);
    // The saved header becomes the one read next, so a later check sees the new session.
    this.header = header;
  }
  async clearBilibiliCookies(): Promise<void> {
    if (this.failure.clear) throw this.failure.clear;
    this.cleared += 1;
    this.header = "";
  }
}

let host: TestHost;

beforeEach(async () => {
  setPlatformHosts(PRODUCTION_HOSTS);
  // A new host for each test starts with no recorded requests, which the exact request and client
  // counts below rely on.
  host = await createTestHost();
});

afterEach(() => {
  // Some tests switch to fake timers; without this the next test would inherit a clock that moves
  // only by hand.
  vi.useRealTimers();
});

function answerNav(answer: Parameters<TestHost["http"]["on"]>[2]) {
  host.http.on(API, NAV, answer);
}

/** The account endpoint over the test host. */
function authApi(): BilibiliHttpAuthApi {
  // The request client's own cookie store stays empty here, because the header to send is handed
  // to `requestNavigation` by its caller.
  return new BilibiliHttpAuthApi({ requests: testPlatformRequests(host.services.httpClient) });
}

/**
 * Each call builds a new service, so a test about reused answers must keep one instance. The
 * default store already holds `HEADER`, that is, a session cookie.
 */
function service(store: BilibiliCookieStore = new ScriptedStore()) {
  return new BilibiliAuthService({ cookieStore: store, authApi: authApi() });
}

/**
 * Counts the requests that reached the account endpoint. An unchanged count after a load means the
 * state came without asking the platform.
 */
const navCalls = () => host.http.requests.filter((r) => r.url.pathname === NAV).length;

describe("BilibiliHttpAuthApi", () => {
  it("asks the account endpoint with the stored header and the web host as referer, and closes its client", async () => {
    answerNav(() => jsonResponse(signedIn));
    const response = await authApi().requestNavigation(HEADER);
    expect(response.statusCode).toBe(200);
    const [request] = host.http.requests;
    assert(request);
    expect(request.method).toBe("GET");
    expect(request.url.toString()).toBe("https://api.bilibili.com/x/web-interface/nav");
    // Names are lowered and gathered into an object, so this checks which headers are sent with
    // which values, not their order or spelling.
    expect(Object.fromEntries(request.headers.map(([k, v]) => [k.toLowerCase(), v]))).toEqual({
      accept: "application/json",
      cookie: HEADER,
      "user-agent":
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
      referer: "https://www.bilibili.com/",
    });
    expect(host.http.clientsClosed).toBe(host.http.clientsOpened);
  });

  it("closes its client when the request fails", async () => {
    answerNav(() => {
      throw new HttpError("connection", "ECONNRESET");
    });
    await expect(authApi().requestNavigation(HEADER)).rejects.toBeInstanceOf(HttpError);
    // Exact counts are needed on the failure path: comparing only opened with closed would also
    // pass if no client had ever been opened.
    expect(host.http.clientsOpened).toBe(1);
    expect(host.http.clientsClosed).toBe(1);
  });
});

describe("BilibiliAuthService session check", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Name, scripted answer and expected state. An omitted `message` is not compared, whereas `null`
  // demands that there is none; an omitted `account` demands a state without an account.
  type Case = [
    string,
    Parameters<TestHost["http"]["on"]>[2],
    { status: string; message?: string | null; account?: [number, string, string] },
  ];
  const cases: Case[] = [
    [
      "a signed-in answer",
      () => jsonResponse(signedIn),
      {
        status: "active",
        message: null,
        account: [20165629, "学习者", "https://i0.hdslb.com/bfs/face/a.jpg"],
      },
    ],
    [
      "an account without name, id or usable avatar",
      () =>
        jsonResponse({ code: 0, data: { isLogin: true, uname: "  ", face: "http://i0.hdslb.com/a.jpg" } }),
      { status: "active", account: [0, "已登录用户", ""] },
    ],
    [
      "a protocol-relative avatar and a name that is not text",
      () =>
        jsonResponse({ code: 0, data: { isLogin: true, mid: 7, uname: 12, face: " //i0.hdslb.com/a.jpg " } }),
      { status: "active", account: [7, "已登录用户", "https://i0.hdslb.com/a.jpg"] },
    ],
    [
      "code -101",
      () => jsonResponse({ code: -101, message: "账号未登录", data: { isLogin: false } }),
      { status: "expired", message: "登录已过期，请重新登录。" },
    ],
    [
      "code 0 with isLogin false",
      () => jsonResponse({ code: 0, data: { isLogin: false } }),
      { status: "expired", message: "登录已过期，请重新登录。" },
    ],
    [
      "isLogin as text",
      () => jsonResponse({ code: 0, data: { isLogin: "true" } }),
      { status: "expired", message: "登录已过期，请重新登录。" },
    ],
    [
      "code -412",
      () => jsonResponse({ code: -412, message: "请求被拦截" }),
      { status: "networkError", message: "登录状态服务暂时不可用，请稍后重试。" },
    ],
    [
      "no code",
      () => jsonResponse({ data: { isLogin: true } }),
      { status: "networkError", message: "登录状态服务暂时不可用，请稍后重试。" },
    ],
    [
      "code 0 with data as a list",
      () => jsonResponse({ code: 0, data: [] }),
      { status: "networkError", message: "登录状态服务暂时不可用，请稍后重试。" },
    ],
    [
      "HTTP 503",
      () => jsonResponse(signedIn, 503),
      { status: "networkError", message: "登录状态服务暂时不可用（HTTP 503）。" },
    ],
    [
      "a body that is not JSON",
      () => ({ body: bytes("<html>") }),
      { status: "networkError", message: "登录状态数据无法解析，请稍后重试。" },
    ],
    [
      "a JSON list",
      () => jsonResponse([signedIn]),
      { status: "networkError", message: "登录状态数据无法解析，请稍后重试。" },
    ],
    [
      "malformed UTF-8",
      () => ({ body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }),
      { status: "networkError", message: "登录状态数据无法解析，请稍后重试。" },
    ],
    [
      "a refused connection",
      () => {
        throw new HttpError("connection", "ECONNREFUSED");
      },
      { status: "networkError", message: "无法连接到登录状态服务，请检查网络。" },
    ],
    [
      "a malformed response",
      () => {
        throw new HttpError("protocol", "bad header");
      },
      { status: "networkError", message: "登录状态网络响应异常，请稍后重试。" },
    ],
    [
      "an HTTP time-out",
      () => {
        // The transport itself reports this time-out, with no clock involved; it must read the
        // same as the service's own 12 s limit tested below.
        throw new HttpError("timeout", "answer", "answer");
      },
      { status: "networkError", message: "验证登录状态超时，请检查网络后重试。" },
    ],
    [
      "a TLS failure",
      () => {
        // A TLS failure gets the general text, as an unknown error does, and not the one about a
        // missing connection.
        throw new HttpError("tls", "self-signed");
      },
      { status: "networkError", message: "暂时无法读取登录状态，请稍后重试。" },
    ],
    [
      "any other failure",
      () => {
        throw new Error("boom");
      },
      { status: "networkError", message: "暂时无法读取登录状态，请稍后重试。" },
    ],
  ];

  it.each(cases)("reads %s", async (_name, answer, expected) => {
    answerNav(answer);
    // This load asks the endpoint each time, so the state comes from the scripted answer and not
    // from an earlier one.
    const state = await service().loadCurrentSession();
    expect(state.status).toBe(expected.status);
    if (expected.message !== undefined) expect(state.message).toBe(expected.message);
    if (expected.account) {
      expect([state.account?.mid, state.account?.name, state.account?.faceUrl]).toEqual(expected.account);
    } else {
      expect(state.account).toBeNull();
    }
  });

  // A session needs a cookie whose whole name matches and whose value is not empty after trimming,
  // so `XSESSDATA=abc` and `SESSDATA=  ` both count as none.
  it.each([
    ["no session cookie", "buvid3=b3; bili_jct=x"],
    ["an empty session cookie", "SESSDATA=; bili_jct=x"],
    ["a blank session cookie", "SESSDATA=  ; bili_jct=x"],
    ["a session cookie only as part of another name", "XSESSDATA=abc"],
    ["nothing stored", ""],
  ])("is signed out without a request for %s", async (_name, header) => {
    // The endpoint would answer as signed in, so a request sent by mistake would show in the
    // status as well as in the count.
    answerNav(() => jsonResponse(signedIn));
    const state = await service(new ScriptedStore(header)).loadCurrentSession();
    expect(state.status).toBe("signedOut");
    expect(state.message).toBeNull();
    expect(navCalls()).toBe(0);
  });

  it("counts a lower-case sessdata cookie, trimmed, as the session", async () => {
    answerNav(() => jsonResponse(signedIn));
    const store = new ScriptedStore("buvid3=b3;sessdata= abc ");
    const auth = service(store);
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("active");
    // The header differs in spacing and in its other cookies, but the session value is "abc" both
    // times. One request in total shows that reuse depends on that value and not on the whole
    // header.
    store.header = "sessdata=abc; bili_jct=x";
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("active");
    expect(navCalls()).toBe(1);
  });

  // A failing read becomes a state and does not reject. Only the missing handler has its own text;
  // a host error and an unexpected error share the general one.
  it.each([
    ["a host error", new PlatformException("jar", "failed"), "暂时无法读取本机登录状态，请稍后重试。"],
    ["a missing host handler", new MissingPluginException(), "当前设备暂不支持读取登录状态，请稍后重试。"],
    ["any other failure", new TypeError("bad"), "暂时无法读取本机登录状态，请稍后重试。"],
  ])("turns %s of the store into a network error", async (_name, failure, message) => {
    const state = await service(new ScriptedStore(HEADER, { read: failure })).loadCurrentSession();
    expect([state.status, state.message]).toEqual(["networkError", message]);
  });
});

describe("BilibiliAuthService cache", () => {
  it("reuses the last answer for the same session cookie unless asked to refresh", async () => {
    answerNav(() => jsonResponse(signedIn));
    const auth = service();
    const first = await auth.loadCurrentSessionForWebLogin();
    // `toBe` asks for the very same state object, not merely an equal one.
    expect(await auth.loadCurrentSessionForWebLogin({ forceRefresh: false })).toBe(first);
    expect(navCalls()).toBe(1);
    await auth.loadCurrentSessionForWebLogin({ forceRefresh: true });
    expect(navCalls()).toBe(2);
    await auth.loadCurrentSession();
    await auth.loadCurrentSession();
    // One first load, one forced refresh and two calls of `loadCurrentSession` make 1 + 1 + 2 = 4
    // requests: the last method does not reuse an answer even when one is at hand.
    expect(navCalls()).toBe(4);
  });

  it("caches an expired answer but never a network error", async () => {
    // The handler calls this variable at each request, so assigning a new function changes the
    // platform's next answer without registering the route again.
    let answer = () => jsonResponse({ code: 500 }, 502);
    answerNav(() => answer());
    const auth = service();
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("networkError");
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("networkError");
    // Two loads and two requests: a network error was not kept, so a passing outage does not
    // stick.
    expect(navCalls()).toBe(2);
    answer = () => jsonResponse({ code: -101 });
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("expired");
    answer = () => jsonResponse(signedIn);
    // The platform would now confirm the session, yet the kept expired answer is returned. The
    // count stays at 2 + 1 = 3.
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("expired");
    expect(navCalls()).toBe(3);
  });

  it("asks again after the session cookie changed or went away", async () => {
    answerNav(() => jsonResponse(signedIn));
    const store = new ScriptedStore();
    const auth = service(store);
    await auth.loadCurrentSessionForWebLogin();
    store.header = "SESSDATA=another";
    await auth.loadCurrentSessionForWebLogin();
    expect(navCalls()).toBe(2);
    store.header = "";
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("signedOut");
    // The cookie is the one last confirmed, but the signed-out load in between dropped that
    // answer. The count therefore goes from 2 to 3; without the drop it would stay at 2.
    store.header = "SESSDATA=another";
    await auth.loadCurrentSessionForWebLogin();
    expect(navCalls()).toBe(3);
  });
});

describe("BilibiliAuthService time limit", () => {
  it("gives up on a check after 12 s and cancels the request", async () => {
    // The fake clock must be in place before the check starts, or its limit would run on a real
    // timer that advancing cannot reach.
    vi.useFakeTimers();
    let aborted = false;
    // This endpoint never answers by itself and settles only on abort, so the check can end only
    // through the service's time limit.
    const api: BilibiliAuthApi = {
      requestNavigation: (_header, signal) =>
        new Promise<BilibiliNavResponse>((_resolve, reject) => {
          signal?.addEventListener("abort", () => {
            aborted = true;
            // The aborted request rejects as cancelled, but the state must still carry the
            // time-out text: the limit decides the message, not the error that follows from it.
            reject(new HttpError("cancelled", "cancelled"));
          });
        }),
    };
    const auth = new BilibiliAuthService({ cookieStore: new ScriptedStore(), authApi: api });
    const pending = auth.loadCurrentSession();
    // One millisecond before the limit nothing may be cancelled; the next step reaches exactly
    // 12,000 ms and must abort.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const state = await pending;
    expect([state.status, state.message]).toEqual(["networkError", "验证登录状态超时，请检查网络后重试。"]);
    expect(aborted).toBe(true);
  });

  it("gives up on a store that does not answer within 12 s", async () => {
    vi.useFakeTimers();
    const store = new ScriptedStore();
    // A read that never settles shows that the limit covers the store too. The text is then the
    // one for a failed local read, since no request was under way.
    store.readCookies = () => new Promise<string>(() => {});
    const auth = service(store);
    const pending = auth.loadCurrentSession();
    await vi.advanceTimersByTimeAsync(12_000);
    const state = await pending;
    expect([state.status, state.message]).toEqual(["networkError", "暂时无法读取本机登录状态，请稍后重试。"]);
  });

  it("closes the HTTP client of a check that ran out of time", async () => {
    vi.useFakeTimers();
    // With the real endpoint class over the fake transport, the abort signal has to travel through
    // the request client and close its HTTP client; otherwise the count below would stay at 0.
    answerNav(() => new Promise(() => {}));
    const pending = service().loadCurrentSession();
    await vi.advanceTimersByTimeAsync(12_000);
    expect((await pending).message).toBe("验证登录状态超时，请检查网络后重试。");
    expect(host.http.clientsClosed).toBe(1);
  });
});

describe("BilibiliAuthService.loginWithCookie", () => {
  // Turns both outcomes into a value. A login that succeeds by mistake gives `null` and fails the
  // type check, where a plain `catch` would let it pass unnoticed.
  async function failure(run: Promise<unknown>): Promise<string> {
    const error = await run.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BilibiliAuthException);
    return (error as Error).message;
  }

  it("stores the trimmed header only after the platform confirmed it", async () => {
    // The reply depends on the cookie received: only the exact trimmed header is confirmed and
    // anything else gets -101. Success therefore proves that trimming came before the request, not
    // just before saving.
    answerNav((request) => {
      const cookie = request.headers.find(([k]) => k === "cookie")?.[1];
      return jsonResponse(cookie === HEADER ? signedIn : { code: -101 });
    });
    const store = new ScriptedStore("");
    const account = await service(store).loginWithCookie(`  ${HEADER}\n`);
    expect([account.mid, account.name]).toEqual([20165629, "学习者"]);
    expect(store.replaced).toEqual([HEADER]);
  });

  it("refuses text without a session cookie before any request", async () => {
    const store = new ScriptedStore("");
    // The text holds valid cookies but no session cookie, so it is refused locally: no request
    // goes out and nothing is saved.
    expect(await failure(service(store).loginWithCookie("bili_jct=abc; DedeUserID=1"))).toBe(
      "Cookie 中没有找到有效的 SESSDATA，无法建立登录状态。",
    );
    expect(navCalls()).toBe(0);
    expect(store.replaced).toEqual([]);
  });

  // Both forms of an expired session become the text for a rejected cookie, unlike in a
  // stored-session check. Network failures keep the text of the check, including the HTTP status.
  it.each([
    ["an expired session", () => jsonResponse({ code: -101 }), "Cookie 已失效，B 站没有确认登录状态。"],
    [
      "isLogin false",
      () => jsonResponse({ code: 0, data: { isLogin: false } }),
      "Cookie 已失效，B 站没有确认登录状态。",
    ],
    ["a network error", () => jsonResponse({}, 500), "登录状态服务暂时不可用（HTTP 500）。"],
    [
      "no connection",
      () => {
        throw new HttpError("connection", "refused");
      },
      "无法连接到登录状态服务，请检查网络。",
    ],
  ] as const)("fails for %s and stores nothing", async (_name, answer, message) => {
    answerNav(answer);
    const store = new ScriptedStore("");
    expect(await failure(service(store).loginWithCookie(HEADER))).toBe(message);
    // An empty list shows that a failed check, whatever its cause, ends the login before the store
    // is touched.
    expect(store.replaced).toEqual([]);
  });

  // Here the platform has already confirmed the session, so the texts speak of saving, not of a
  // bad cookie. The missing handler is the one case with its own text.
  it.each([
    [
      "the unavailable store",
      new UnavailableBilibiliCookieStore(),
      "Cookie 已验证，但暂时无法保存到本机，请重试。",
    ],
    [
      "a desktop without a credential store",
      new WindowsSecureBilibiliCookieStore(new MemorySecureStore(false)),
      "Cookie 已验证，但暂时无法保存到本机，请重试。",
    ],
    [
      "a host error",
      new ScriptedStore("", { replace: new PlatformException("jar") }),
      "Cookie 已验证，但暂时无法保存到本机，请重试。",
    ],
    [
      "a missing host handler",
      new ScriptedStore("", { replace: new MissingPluginException() }),
      "当前设备暂不支持保存 Cookie，请稍后重试。",
    ],
  ])("turns a save failure of %s into its message", async (_name, store, message) => {
    answerNav(() => jsonResponse(signedIn));
    expect(await failure(service(store).loginWithCookie(HEADER))).toBe(message);
  });
});

describe("BilibiliAuthService.logout", () => {
  it("clears the store so the next load is signed out without a request", async () => {
    answerNav(() => jsonResponse(signedIn));
    const store = new ScriptedStore();
    const auth = service(store);
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("active");
    await auth.logout();
    expect(store.cleared).toBe(1);
    // The emptied store outweighs the active answer kept before, and an empty header needs no
    // request, so the count stays at 1.
    expect((await auth.loadCurrentSessionForWebLogin()).status).toBe("signedOut");
    expect(navCalls()).toBe(1);
  });

  it("passes store failures on", async () => {
    const failing = new PlatformException("jar", "failed");
    // `toBe` checks for the same error object: unlike a failed login, a failed logout is neither
    // wrapped nor turned into a user text, and its caller must handle it.
    await expect(service(new ScriptedStore(HEADER, { clear: failing })).logout()).rejects.toBe(failing);
  });
});

describe("BilibiliAuthService defaults", () => {
  // The checks are functions because the table is built while tests are collected, when `host`
  // does not exist yet; they run after the login. The desktop row looks in the secure store, the
  // Android row at the call made on the auth channel.
  it.each([
    [
      "a desktop",
      AppPlatform.linux,
      () => expect(host.secureStore.values.get(BILIBILI_COOKIE_SECURE_KEY)).toBe(HEADER),
    ],
    [
      "Android",
      AppPlatform.android,
      () =>
        expect(host.channels.callsOf(BILIBILI_AUTH_CHANNEL, "replaceCookies").map((c) => c.args)).toEqual([
          { cookie: HEADER },
        ]),
    ],
  ])(
    "on %s keeps a confirmed session in the platform's store over the host",
    async (_name, platform, check) => {
      const cookieStore = createDefaultBilibiliCookieStore(
        host.secureStore,
        PlatformCapabilities.forPlatform(platform),
      );
      // The channel reply is set for both rows, though only the Android row looks at channel
      // calls. It must be there before the login, which saves through the store.
      host.channels.reply(BILIBILI_AUTH_CHANNEL, "replaceCookies", null);
      answerNav(() => jsonResponse(signedIn));
      await new BilibiliAuthService({ cookieStore, authApi: authApi() }).loginWithCookie(HEADER);
      check();
    },
  );

  it("on a platform without a store verifies the session but cannot keep it", async () => {
    const cookieStore = createDefaultBilibiliCookieStore(
      host.secureStore,
      PlatformCapabilities.forPlatform(AppPlatform.unknown),
    );
    answerNav(() => jsonResponse(signedIn));
    const auth = new BilibiliAuthService({ cookieStore, authApi: authApi() });
    await expect(auth.loginWithCookie(HEADER)).rejects.toThrow(
      "Cookie 已验证，但暂时无法保存到本机，请重试。",
    );
    // Exactly one request was made, so the login failed at saving and not before the check.
    expect(navCalls()).toBe(1);
    // The confirmed session was not kept in memory either: the next load finds no cookie and
    // reports signed out.
    expect((await auth.loadCurrentSession()).status).toBe("signedOut");
  });
});
