import { assert, beforeEach, describe, expect, it } from "vitest";
import { HttpError, type HttpResponse } from "../../host/http";
import { type FakeResponder, jsonResponse } from "../../host/testing/fake-http";
import { createTestHost, type TestHost } from "../../host/testing/test-host";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import type { BilibiliQrHttpResponse } from "./bilibili-qr-login";
import {
  BilibiliQrLoginException,
  BilibiliQrLoginService,
  createOfficialQrRequest,
} from "./bilibili-qr-login-service";

/** The QR login over the official requests of the test host. */
function officialQrLogin(): BilibiliQrLoginService {
  return new BilibiliQrLoginService({
    request: createOfficialQrRequest({ requests: testPlatformRequests(host.services.httpClient) }),
  });
}

const LOGIN = "passport.bilibili.com";
const GENERATE = "/x/passport-login/web/qrcode/generate";
const POLL = "/x/passport-login/web/qrcode/poll";
/**
 * The service checks just blankness and length of a key, so this 32-character text is well inside
 * the limit of 256.
 */
const KEY = "8f0b2c7d4e5a6b1c9d3e2f1a0b4c5d6e";

let host: TestHost;

beforeEach(async () => {
  // The host names are shared module state, so they are set again before each test instead of
  // relying on what ran earlier.
  setPlatformHosts(PRODUCTION_HOSTS);
  host = await createTestHost();
});

/**
 * The outer code says whether the platform accepted the request. It is a separate value from the
 * code inside data, which gives the state of a polled key.
 */
const envelope = (data: unknown, code: unknown = 0) => jsonResponse({ code, message: "0", ttl: 1, data });
/**
 * The headers written after the spread replace those of the envelope, which is why the content
 * type is listed again. Each cookie gets its own set-cookie entry, as a server sends them. An
 * undefined poll code has no JSON form, so the answer then carries no code.
 */
const pollAnswer = (pollCode: number | undefined, setCookies: string[] = []): Partial<HttpResponse> => ({
  ...envelope({ url: "", refresh_token: "", timestamp: 0, code: pollCode, message: "" }),
  headers: [
    ["content-type", "application/json"],
    ...setCookies.map((c) => ["set-cookie", c] as [string, string]),
  ],
});

async function failure(run: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call: the error thrown on success is not caught by the second
  // handler, so an unexpected success fails the test instead of being returned as the failure.
  return run.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

async function qrFailure(run: Promise<unknown>): Promise<string> {
  const error = await failure(run);
  // The class is checked before the message is taken, so an unmapped error cannot pass by its text
  // alone.
  expect(error).toBeInstanceOf(BilibiliQrLoginException);
  return (error as Error).message;
}

describe("BilibiliQrLoginService official requests", () => {
  it("asks the login host with its headers and limits, each request on its own closed client", async () => {
    host.http.on(LOGIN, GENERATE, () =>
      envelope({ url: "https://passport.bilibili.com/h5?k=1", qrcode_key: KEY }),
    );
    host.http.on(LOGIN, POLL, () => pollAnswer(86101));
    const qr = officialQrLogin();
    await qr.generate();
    await qr.poll(KEY);
    const [generate, poll] = host.http.requests;
    assert(generate && poll);
    expect(generate.url.toString()).toBe(
      "https://passport.bilibili.com/x/passport-login/web/qrcode/generate",
    );
    expect(Object.fromEntries(generate.headers)).toEqual({
      accept: "application/json",
      "user-agent":
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
      referer: "https://passport.bilibili.com/",
    });
    expect([
      generate.request.connectTimeoutMs,
      generate.request.answerTimeoutMs,
      generate.request.maxBodyBytes,
    ]).toEqual([15_000, 20_000, 4 * 1024 * 1024]);
    expect(poll.url.pathname).toBe(POLL);
    expect([...poll.url.searchParams]).toEqual([["qrcode_key", KEY]]);
    expect(host.http.clientsOpened).toBe(2);
    expect(host.http.clientsClosed).toBe(2);
  });

  it.each([
    ["an answer time-out", new HttpError("timeout", "no answer", "answer"), "扫码登录请求超时，请检查网络。"],
    [
      "a connect time-out",
      new HttpError("timeout", "no connection", "connect"),
      "扫码登录请求超时，请检查网络。",
    ],
    [
      "a refused connection",
      new HttpError("connection", "ECONNREFUSED"),
      "无法连接扫码登录服务，请检查网络。",
    ],
  ])("turns %s into its message", async (_name, error, message) => {
    host.http.on(LOGIN, GENERATE, () => {
      throw error;
    });
    expect(await qrFailure(officialQrLogin().generate())).toBe(message);
    expect(host.http.clientsClosed).toBe(1);
  });

  it.each([
    ["a protocol error", () => new HttpError("protocol", "bad head")],
    ["a TLS failure", () => new HttpError("tls", "untrusted")],
  ])("lets %s reach the caller unchanged", async (_name, make) => {
    const thrown = make();
    host.http.on(LOGIN, GENERATE, () => {
      throw thrown;
    });
    expect(await failure(officialQrLogin().generate())).toBe(thrown);
  });

  it("keeps each Set-Cookie as name=value without attributes, in order", async () => {
    host.http.on(LOGIN, POLL, () =>
      pollAnswer(0, [
        "DedeUserID=42; Path=/; Domain=.bilibili.com; Expires=Wed, 01 Jan 2031 00:00:00 GMT",
        "SESSDATA=abc%2C1893456000%2Cdef*11; Path=/; HttpOnly; Secure",
        "bili_jct=0123456789abcdef; Path=/",
      ]),
    );
    const result = await officialQrLogin().poll(KEY);
    expect(result.cookieHeader).toBe(
      "DedeUserID=42; SESSDATA=abc%2C1893456000%2Cdef*11; bili_jct=0123456789abcdef",
    );
  });
});

describe("BilibiliQrLoginService.generate", () => {
  it("returns the https address and the trimmed key", async () => {
    host.http.on(LOGIN, GENERATE, () =>
      envelope({
        url: " https://account.bilibili.com/h5/account-h5/auth/scan-web?qrcode_key=k ",
        qrcode_key: ` ${KEY} `,
      }),
    );
    const session = await officialQrLogin().generate();
    expect([session.url, session.qrcodeKey]).toEqual([
      "https://account.bilibili.com/h5/account-h5/auth/scan-web?qrcode_key=k",
      KEY,
    ]);
  });

  const bad = (status: number, body: string): Partial<HttpResponse> => ({
    status,
    body: new TextEncoder().encode(body),
  });
  it.each<[string, FakeResponder, string]>([
    [
      "an http address",
      () => envelope({ url: "http://passport.bilibili.com/h5", qrcode_key: KEY }),
      "扫码登录服务返回了无效二维码，请重试。",
    ],
    [
      "an empty key",
      () => envelope({ url: "https://passport.bilibili.com/h5", qrcode_key: "  " }),
      "扫码登录服务返回了无效二维码，请重试。",
    ],
    [
      "a key that is not text",
      () => envelope({ url: "https://passport.bilibili.com/h5", qrcode_key: 123 }),
      "扫码登录服务返回了无效二维码，请重试。",
    ],
    [
      "an address that does not parse",
      () => envelope({ url: "not a url", qrcode_key: KEY }),
      "扫码登录服务返回了无效二维码，请重试。",
    ],
    ["HTTP 503", () => bad(503, "{}"), "扫码登录服务暂时不可用（HTTP 503）。"],
    ["a body that is not JSON", () => bad(200, "<html></html>"), "扫码登录数据无法解析，请稍后重试。"],
    ["a JSON list", () => jsonResponse([1, 2]), "扫码登录数据无法解析，请稍后重试。"],
    [
      "a refusing code",
      () => envelope({ url: "https://a.b/c", qrcode_key: KEY }, -400),
      "扫码登录服务拒绝了本次请求，请稍后重试。",
    ],
    [
      "no code",
      () => jsonResponse({ data: { url: "https://a.b/c", qrcode_key: KEY } }),
      "扫码登录服务拒绝了本次请求，请稍后重试。",
    ],
    [
      "data that is not an object",
      () => envelope("https://a.b/c"),
      "扫码登录服务拒绝了本次请求，请稍后重试。",
    ],
  ])("fails for %s", async (_name, answer, message) => {
    host.http.on(LOGIN, GENERATE, answer);
    expect(await qrFailure(officialQrLogin().generate())).toBe(message);
  });
});

describe("BilibiliQrLoginService.poll", () => {
  it.each([
    [86101, "waiting", "请使用手机 B 站 App 扫描二维码。"],
    [86090, "scanned", "已扫码，请在手机 B 站 App 中确认登录。"],
    [86038, "expired", "二维码已过期，请刷新。"],
    [12345, "waiting", "正在等待扫码确认…"],
    [undefined, "waiting", "正在等待扫码确认…"],
  ])("reads poll code %s as %s", async (code, status, message) => {
    host.http.on(LOGIN, POLL, () => pollAnswer(code, ["SESSDATA=not-yet; Path=/"]));
    const result = await officialQrLogin().poll(KEY);
    expect([result.status, result.message, result.cookieHeader]).toEqual([status, message, ""]);
  });

  it("confirms with the answer's cookies, blank ones dropped", async () => {
    host.http.on(LOGIN, POLL, () => pollAnswer(0, ["=orphan", "SESSDATA=s1; HttpOnly", "bili_jct=j1"]));
    const result = await officialQrLogin().poll(KEY);
    expect([result.status, result.message, result.cookieHeader]).toEqual([
      "confirmed",
      "登录成功，正在读取账号资料…",
      "SESSDATA=s1; bili_jct=j1",
    ]);
  });

  it.each([
    ["no cookies", []],
    ["cookies without a session cookie", ["DedeUserID=42", "bili_jct=secret-csrf"]],
    ["an empty session cookie", ["SESSDATA=; Max-Age=0", "bili_jct=secret-csrf"]],
  ])("fails a confirmation with %s", async (_name, cookies) => {
    host.http.on(LOGIN, POLL, () => pollAnswer(0, cookies));
    const message = await qrFailure(officialQrLogin().poll(KEY));
    expect(message).toBe("扫码已确认，但登录会话不完整，请刷新后重试。");
  });

  it("fails a refusing envelope even when the poll code means waiting", async () => {
    host.http.on(LOGIN, POLL, () => envelope({ code: 86101 }, -352));
    expect(await qrFailure(officialQrLogin().poll(KEY))).toBe("扫码登录服务拒绝了本次请求，请稍后重试。");
  });

  it.each([
    ["256 characters", "k".repeat(256), true],
    ["257 characters", "k".repeat(257), false],
    ["256 characters inside blanks", `  ${"k".repeat(256)}  `, true],
    ["only blanks", "   ", false],
    ["nothing", "", false],
  ])("with a key of %s polls only when the key is usable", async (_name, key, polled) => {
    host.http.on(LOGIN, POLL, () => pollAnswer(86101));
    const run = officialQrLogin().poll(key);
    if (polled) {
      await run;
      expect(host.http.requests[0]!.url.searchParams.get("qrcode_key")).toBe(key.trim());
    } else {
      expect(await qrFailure(run)).toBe("扫码登录会话无效，请刷新二维码。");
      expect(host.http.requests).toEqual([]);
    }
  });

  it("sends a key with query characters as one encoded parameter", async () => {
    // Unencoded, "&" would start another parameter, "#" a fragment, and "+" would be read back as
    // a blank.
    const key = "a&b=c d#e?f+g%";
    const seen: URL[] = [];
    const qr = new BilibiliQrLoginService({
      request: async (url): Promise<BilibiliQrHttpResponse> => {
        seen.push(url);
        return { statusCode: 200, body: JSON.stringify({ code: 0, data: { code: 86101 } }), cookies: [] };
      },
    });
    await qr.poll(key);
    expect([...seen[0]!.searchParams]).toEqual([["qrcode_key", key]]);
    // An empty fragment shows that the "#" of the key stayed inside the query.
    expect(seen[0]!.hash).toBe("");
  });
});
