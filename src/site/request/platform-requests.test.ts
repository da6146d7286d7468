/*
 * Checks the shared client of the platform's web API over a fake HTTP transport: which referer a
 * request names, in what order and spelling its headers go out, and how its HTTP client is limited
 * and closed. The first two groups compare plain functions with tables; the last sends requests
 * through `testPlatformRequests` and reads the transport's records of requests and of clients
 * opened and closed. A new transport before each test keeps those counts separate.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../../host/http";
import { FakeHttpTransport, jsonResponse } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { DESKTOP_USER_AGENT, PLATFORM_JSON_MAX_BYTES } from "./bilibili-request-policy";
import { PlatformReferers, PlatformRequests, platformHeaders } from "./platform-requests";
import { testPlatformRequests } from "./testing/test-platform-requests";

let http: FakeHttpTransport;

beforeEach(() => {
  setPlatformHosts(PRODUCTION_HOSTS);
  http = new FakeHttpTransport();
});

describe("the referer table", () => {
  // The rows call the referer functions while the tests are collected, before `beforeEach` runs,
  // so they use the hosts in force when the module loads.
  it.each([
    ["the web root", PlatformReferers.webRoot(), "https://www.bilibili.com/"],
    ["the login root", PlatformReferers.loginRoot(), "https://passport.bilibili.com/"],
    [
      "a video's page",
      PlatformReferers.videoPage("BV1GJ411x7h7"),
      "https://www.bilibili.com/video/BV1GJ411x7h7",
    ],
    [
      "a catalogue request",
      PlatformReferers.catalogue("https://api.bilibili.com/x/web-interface/view?bvid=BV1GJ411x7h7"),
      "https://www.bilibili.com/video/BV1GJ411x7h7/",
    ],
    ["a creator's page", PlatformReferers.creatorSpace("/7/video"), "https://space.bilibili.com/7/video"],
  ])("gives %s", (_label, referer, expected) => {
    expect(referer).toBe(expected);
  });
});

describe("the headers of a request", () => {
  // Comparing whole pair lists checks order and spelling together: "session" sends `user-agent`,
  // "play" sends `User-Agent`. A missing user agent is filled with the desktop one, while an empty
  // cookie leaves no header at all.
  it.each([
    [
      "a session request with its cookie",
      { order: "session", accept: "application/json", cookie: "SESSDATA=a", referer: "r" },
      [
        ["accept", "application/json"],
        ["cookie", "SESSDATA=a"],
        ["user-agent", DESKTOP_USER_AGENT],
        ["referer", "r"],
      ],
    ],
    [
      "a play address without a session: no empty cookie",
      { order: "play", accept: "application/json", cookie: "", referer: "r" },
      [
        ["Accept", "application/json"],
        ["Referer", "r"],
        ["User-Agent", DESKTOP_USER_AGENT],
      ],
    ],
    [
      "a short link with its own user agent only",
      { order: "session", userAgent: "UA" },
      [["user-agent", "UA"]],
    ],
  ] as const)("puts %s in its order", (_label, headers, expected) => {
    expect(platformHeaders(headers)).toEqual(expected);
  });
});

describe("PlatformRequests", () => {
  it("sends one request on its own client with the JSON limit, and closes the client", async () => {
    http.on(null, "/x/a", () => jsonResponse({ code: 0 }));
    const answer = await testPlatformRequests(http.factory).text("https://api.bilibili.com/x/a", {
      order: "session",
    });
    expect(answer).toMatchObject({ status: 200, text: '{"code":0}' });
    // No `limit` was given, so the default of 4 * 1024 * 1024 = 4194304 bytes must reach the
    // transport.
    expect(http.requests[0]?.request.maxBodyBytes).toBe(PLATFORM_JSON_MAX_BYTES);
    expect([http.clientsOpened, http.clientsClosed]).toEqual([1, 1]);
  });

  it("closes the client when the request fails or its signal aborts", async () => {
    http.on(null, "/x/down", () => {
      throw new HttpError("connection", "down");
    });
    const requests = testPlatformRequests(http.factory);
    await expect(requests.send("https://api.bilibili.com/x/down", { order: "session" })).rejects.toThrow(
      HttpError,
    );
    const abort = new AbortController();
    // This answer comes only on abort. `steps` added its own abort listener before sending, so the
    // client is already closed when this one runs, and the request ends as cancelled.
    http.on(
      null,
      "/x/slow",
      () => new Promise((answer) => abort.signal.addEventListener("abort", () => answer({}))),
    );
    const slow = requests.send("https://api.bilibili.com/x/slow", { order: "session", signal: abort.signal });
    // The failed request was the first, so a count of 2 means the slow one is in flight; aborting
    // earlier would test something else.
    await expect.poll(() => http.requests.length, { timeout: 5000 }).toBe(2);
    abort.abort();
    await expect(slow).rejects.toMatchObject({ kind: "cancelled" });
    expect([http.clientsOpened, http.clientsClosed]).toEqual([2, 2]);
  });

  it("reads the stored session and its CSRF value", async () => {
    const requests = testPlatformRequests(http.factory, "SESSDATA=a; bili_jct=%61b ");
    const header = await requests.readCookieHeader();
    // The value `%61b ` is trimmed to `%61b` and decoded to "ab".
    expect(PlatformRequests.csrf(header)).toBe("ab");
    // `%zz` is no valid escape, so `decodeURIComponent` throws and the result is "" instead of an
    // error.
    expect(PlatformRequests.csrf("bili_jct=%zz")).toBe("");
  });
});
