/*
 * Checks how free text turns into a video target, in three layers: picking web addresses out of a
 * text, resolving them with a stubbed expander, and following short-link redirects over a fake
 * HTTP transport. The resolver cases replace the expander, so they test only the order in which
 * candidates are tried. The expansion cases bypass `resolve` and look at the requests that the
 * redirect loop sends, since where it refuses to go matters as much as what it returns.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../../host/http";
import { FakeHttpTransport } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import { BilibiliIncomingLinkResolver, SHORT_LINK_USER_AGENT } from "./bilibili-incoming-link-resolver";

// The platform hosts are shared module state, and the last case replaces two of them. Without this
// reset, an address on b23.tv would stop counting as a short link for whatever runs afterwards.
beforeEach(() => setPlatformHosts(PRODUCTION_HOSTS));

describe("BilibiliIncomingLinkResolver.extractWebLinks", () => {
  it("finds addresses in order and cuts trailing punctuation", () => {
    const links = BilibiliIncomingLinkResolver.extractWebLinks(
      "看这个 https://b23.tv/abc）。 还有 HTTPS://example.com/a?b=1, 和 https://x.cn/y」 以及 http://",
    );
    expect(links.map((l) => l.href)).toEqual([
      "https://b23.tv/abc",
      "https://example.com/a?b=1",
      "https://x.cn/y",
    ]);
    // Only trailing punctuation is cut: text that runs on after it stays part of the address.
    expect(BilibiliIncomingLinkResolver.extractWebLinks("https://b23.tv/abc。还有")[0]!.pathname).not.toBe(
      "/abc",
    );
  });
});

/**
 * Builds a resolver whose expander records the addresses it is given, in call order. The HTTP
 * factory throws, so an answer can only come from parsing or from the stub.
 */
function resolverWith(expander: (url: URL) => Promise<URL | null>) {
  const asked: string[] = [];
  const resolver = new BilibiliIncomingLinkResolver({
    requests: testPlatformRequests(() => {
      throw new Error("the expander answers");
    }),
    shortLinkExpander: (url) => {
      asked.push(url.href);
      return expander(url);
    },
  });
  return { resolver, asked };
}

describe("BilibiliIncomingLinkResolver.resolve", () => {
  it("resolves the second address when the first is of another site", async () => {
    const { resolver, asked } = resolverWith(async () => null);
    const found = await resolver.resolve(
      "资料 https://example.com/x 视频 https://www.bilibili.com/video/BV1GJ411x7h7?p=2。",
    );
    expect(found).toMatchObject({ bvid: "BV1GJ411x7h7", pageNumber: 2 });
    // Neither address reached the expander: example.com is not the short-link host, and the second
    // address already parses as a video.
    expect(asked).toEqual([]);
  });

  it("expands a short link in a share text that ends in 。", async () => {
    const { resolver, asked } = resolverWith(
      async () => new URL("https://www.bilibili.com/video/BV1GJ411x7h7?p=1&t=30"),
    );
    const found = await resolver.resolve("【线性代数】 https://b23.tv/AbCdEf。");
    // The closing 。 must be gone before expansion, or it would be requested as part of the path.
    // In the expanded address `t=30` is in seconds and becomes 30 000 ms.
    expect(asked).toEqual(["https://b23.tv/AbCdEf"]);
    expect(found).toMatchObject({ bvid: "BV1GJ411x7h7", pageNumber: 1, initialPositionMs: 30_000 });
  });

  it("moves on after a failed or useless expansion and gives null when nothing matches", async () => {
    // The counter gives each address its own outcome: the first expansion throws, the second leads
    // to a home page that names no video, and only the third yields a target.
    let calls = 0;
    const { resolver } = resolverWith(async () => {
      calls += 1;
      if (calls === 1) throw new Error("boom");
      if (calls === 2) return new URL("https://www.bilibili.com/");
      return new URL("https://www.bilibili.com/video/BV17x411w7KC");
    });
    expect(await resolver.resolve("https://b23.tv/1 https://b23.tv/2 https://b23.tv/3")).toMatchObject({
      bvid: "BV17x411w7KC",
    });
    expect(await resolverWith(async () => null).resolver.resolve("没有链接")).toBeNull();
  });

  it("takes the whole text as a link first", async () => {
    const { resolver } = resolverWith(async () => null);
    // Address extraction looks for http and https only, so this link can be found solely by the
    // parse of the whole text. The number 170001 is converted to its BV form.
    expect(await resolver.resolve(" bilibili://video/170001 ")).toMatchObject({ bvid: "BV17x411w7KC" });
  });
});

describe("short-link expansion", () => {
  let http: FakeHttpTransport;
  const SHORT = "b23.tv";

  beforeEach(() => {
    http = new FakeHttpTransport();
  });

  // Calls the expansion directly because `resolve` swallows whatever it throws, which would hide
  // the difference between a null result and an error.
  const expand = (link: string) =>
    new BilibiliIncomingLinkResolver({ requests: testPlatformRequests(http.factory) })._expandB23Link(
      new URL(link),
    );

  const redirectTo = (location: string, status = 302) => ({
    status,
    headers: [["location", location]] as [string, string][],
  });

  it("follows redirects itself, resolving relative locations, with its user agent and limits", async () => {
    http.on(SHORT, "/abc", () => redirectTo("/def", 301));
    http.on(SHORT, "/def", () => redirectTo("https://www.bilibili.com/video/BV1GJ411x7h7?p=2"));
    http.on("www.bilibili.com", "/video/BV1GJ411x7h7", () => ({ status: 200 }));
    const result = await expand("https://b23.tv/abc");
    expect(result?.href).toBe("https://www.bilibili.com/video/BV1GJ411x7h7?p=2");
    // The video page is requested too: the loop ends only on an answer that is not a redirect, so
    // two redirects cost three requests.
    expect(http.requests).toHaveLength(3);
    for (const request of http.requests) {
      expect(request.headers).toEqual([["user-agent", SHORT_LINK_USER_AGENT]]);
      // Redirects must not be followed by the transport, because each location has to pass the
      // host check before anything is sent to it.
      expect(request.request).toMatchObject({
        followRedirects: false,
        connectTimeoutMs: 5000,
        answerTimeoutMs: 5000,
        maxBodyBytes: 64 * 1024,
      });
    }
    // All three steps share one client, which is closed at the end.
    expect([http.clientsOpened, http.clientsClosed]).toEqual([1, 1]);
  });

  it("gives the start address itself when there is no redirect", async () => {
    http.on(SHORT, "/abc", () => ({ status: 200 }));
    expect((await expand("https://b23.tv/abc"))?.href).toBe("https://b23.tv/abc");
  });

  it("follows five redirects but not a sixth", async () => {
    // /r0 to /r4 each redirect once, which makes five. The fifth is met with the counter at 4,
    // still under the limit, so /r5 is reached.
    for (let i = 0; i < 5; i += 1) http.on(SHORT, `/r${i}`, () => redirectTo(`/r${i + 1}`));
    http.on(SHORT, "/r5", () => ({ status: 200 }));
    expect((await expand("https://b23.tv/r0"))?.pathname).toBe("/r5");
    // Now /r5 redirects as well and is met with the counter at 5, which ends the loop. /r6 would
    // answer 200, so the null comes from the limit and not from a dead end.
    http.on(SHORT, "/r5", () => redirectTo("/r6"));
    http.on(SHORT, "/r6", () => ({ status: 200 }));
    expect(await expand("https://b23.tv/r0")).toBeNull();
  });

  // The http and javascript rows fail the https rule, the address rows fail the loopback and
  // private check, and the last row has no location to follow. `URL` rewrites the IPv4-mapped
  // address in hexadecimal, so the check has to recognise that form as well.
  it.each([
    ["an http location", "http://www.bilibili.com/video/BV1GJ411x7h7"],
    ["loopback", "https://127.0.0.1/video/BV1GJ411x7h7"],
    ["localhost", "https://localhost/video/BV1GJ411x7h7"],
    ["a private network", "https://192.168.1.2/x"],
    ["IPv6 loopback", "https://[::1]/x"],
    ["an IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/x"],
    ["another scheme", "javascript:alert(1)"],
    ["no location", null],
  ])("refuses a redirect to %s without requesting it", async (_, location) => {
    http.on(SHORT, "/abc", () => (location === null ? { status: 302 } : redirectTo(location)));
    expect(await expand("https://b23.tv/abc")).toBeNull();
    // The one request is the short link itself; the refused target was not contacted.
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ["a connection failure", new HttpError("connection", "reset")],
    ["a time-out", new HttpError("timeout", "slow", "answer")],
    ["a protocol failure", new HttpError("protocol", "bad")],
  ])("gives nothing for %s", async (_, error) => {
    http.on(SHORT, "/abc", () => Promise.reject(error));
    expect(await expand("https://b23.tv/abc")).toBeNull();
    // The client is closed on the failure path too.
    expect(http.clientsClosed).toBe(1);
  });

  // The rows break the https rule, the host rule, and the host rule by a name that merely begins
  // with the short-link host.
  it.each(["http://b23.tv/abc", "https://example.com/abc", "https://b23.tv.example.com/abc"])(
    "asks nothing for %s",
    async (link) => {
      expect(await expand(link)).toBeNull();
      expect(http.requests).toHaveLength(0);
    },
  );

  it("allows loopback addresses that are configured platform hosts", async () => {
    setPlatformHosts({ ...PRODUCTION_HOSTS, shortLink: "127.0.0.1:4005", web: "127.0.0.1:4001" });
    http.on("127.0.0.1:4005", "/abc", () => redirectTo("https://127.0.0.1:4001/video/BV1GJ411x7h7"));
    http.on("127.0.0.1:4001", "/video/BV1GJ411x7h7", () => ({ status: 200 }));
    expect((await expand("https://127.0.0.1:4005/abc"))?.href).toBe(
      "https://127.0.0.1:4001/video/BV1GJ411x7h7",
    );
    // The address is the same as the configured hosts' but the port is not, so being configured
    // covers host and port together.
    http.on("127.0.0.1:4005", "/evil", () => redirectTo("https://127.0.0.1:4999/admin"));
    expect(await expand("https://127.0.0.1:4005/evil")).toBeNull();
  });
});
