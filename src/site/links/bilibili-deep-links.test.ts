/*
 * Follows an incoming link from end to end without a real host or network: the parser reads a
 * video target from one link, the resolver finds links in free text and expands short ones, the
 * host-name check limits where redirects may go, and the channel service takes links from the
 * host. The resolver hands its candidates to the same parser, so its tests rest on the parser
 * cases. The HTTP fake also records requests, which lets a test prove that nothing was sent.
 * Platform hosts are state shared by all groups.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../../host/http";
import { MethodChannel } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { FakeHttpTransport } from "../../host/testing/fake-http";
import { isLoopbackOrPrivateHost } from "../../protocol/host-names";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { BilibiliDeepLinkParser } from "./bilibili-deep-link-parser";
import { BilibiliDeepLinkService } from "./bilibili-deep-link-service";
import { BilibiliIncomingLinkResolver, SHORT_LINK_USER_AGENT } from "./bilibili-incoming-link-resolver";

// Some tests install other hosts through setPlatformHosts, which outlives the test, so the
// production set is put back before each one.
beforeEach(() => setPlatformHosts(PRODUCTION_HOSTS));

/**
 * Copies the parsed target into a plain object for matching, and lets null through so that a case
 * can expect no target.
 */
const target = (text: string) => {
  const found = BilibiliDeepLinkParser.parse(text);
  return found && { ...found };
};

/**
 * btoa takes only characters up to U+00FF, so the text is first encoded as UTF-8 and each byte
 * becomes one character. Without this step the Chinese sample below would throw.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe("BilibiliDeepLinkParser.parse", () => {
  // An AV number and a BV id can name the same video: 170001 comes out as BV17x411w7KC. Scheme,
  // host, path and the id's prefix match in either case, and the prefix is returned in capitals.
  // The h5awaken parameter holds Base64 text that is searched for an id; its second case uses the
  // URL alphabet without padding, so both spellings must decode.
  it.each([
    ["bilibili://video/170001", "BV17x411w7KC"],
    ["BILIBILI://VIDEO/170001", "BV17x411w7KC"],
    ["bilibili://video/BV1GJ411x7h7?page=0", "BV1GJ411x7h7"],
    ["https://www.bilibili.com/video/av170001", "BV17x411w7KC"],
    ["http://www.bilibili.com/video/AV170001/", "BV17x411w7KC"],
    ["https://m.bilibili.com/video/bv1GJ411x7h7", "BV1GJ411x7h7"],
    ["https://bilibili.com/video/BV1GJ411x7h7", "BV1GJ411x7h7"],
    ["https://WWW.Bilibili.COM/VIDEO/BV1GJ411x7h7", "BV1GJ411x7h7"],
    ["  https://www.bilibili.com/video/BV1GJ411x7h7/?spm_id_from=333  ", "BV1GJ411x7h7"],
    ["https://www.bilibili.com/video/?bvid=bv1GJ411x7h7", "BV1GJ411x7h7"],
    ["https://www.bilibili.com/video/?aid=170001", "BV17x411w7KC"],
    ["https://www.bilibili.com/video/?avid=170001", "BV17x411w7KC"],
    [`https://m.bilibili.com/video/x?h5awaken=${base64("bilibili://video/BV1GJ411x7h7")}`, "BV1GJ411x7h7"],
    [
      `https://m.bilibili.com/video/x?h5awaken=${base64("打开 bv1GJ411x7h7？").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}`,
      "BV1GJ411x7h7",
    ],
  ])("%s → %s", (link, bvid) => {
    expect(target(link)?.bvid).toBe(bvid);
  });

  // Several of these carry a well-formed id and must still give null, because the scheme, host or
  // path decides first. The out-of-range number is 2^51. In the overlong Base64 case, four
  // characters make three bytes and the fifth leaves only six bits, too few for another byte. The
  // non-UTF-8 case has a readable id after two invalid bytes, so decoding must be strict rather
  // than replace what it cannot read.
  it.each([
    ["a space page with a bvid parameter", "https://space.bilibili.com/123?bvid=BV1GJ411x7h7"],
    ["a web page without /video/", "https://www.bilibili.com/list/BV1GJ411x7h7"],
    ["another site", "https://example.com/video/BV1GJ411x7h7"],
    ["a look-alike domain", "https://www.bilibili.com.example.com/video/BV1GJ411x7h7"],
    ["another app host", "bilibili://space/170001"],
    ["an ftp address", "ftp://www.bilibili.com/video/BV1GJ411x7h7"],
    ["plain text", "BV1GJ411x7h7"],
    ["an AV number out of range", "https://www.bilibili.com/video/av2251799813685248"],
    ["AV zero", "bilibili://video/0"],
    ["a 25-digit AV number", "https://www.bilibili.com/video/av1234567890123456789012345"],
    ["h5awaken that is not Base64", "https://m.bilibili.com/video/x?h5awaken=%%%"],
    ["h5awaken of one character too many", "https://m.bilibili.com/video/x?h5awaken=QUJDR"],
    ["h5awaken that is not UTF-8", `https://m.bilibili.com/video/x?h5awaken=${btoa("\xff\xfeBV1GJ411x7h7")}`],
    ["an empty text", ""],
  ])("gives nothing for %s", (_, link) => {
    expect(BilibiliDeepLinkParser.parse(link)).toBeNull();
  });

  it("stops the AV search at the first number that does not convert", () => {
    // The path's av0 is found first and is a number, but not a valid one, so the search ends there
    // and the usable aid is not tried.
    expect(target("https://www.bilibili.com/video/av0?aid=170001")).toBeNull();
    // Here aid holds no number at all, so it does not count as found and avid is read next.
    expect(target("https://www.bilibili.com/video/x?aid=abc&avid=170001")?.bvid).toBe("BV17x411w7KC");
  });

  // Pages count from 1 in p and from 0 in page: page=0 gives 1, and p=0&page=4 skips the invalid p
  // and gives 4 + 1 = 5. t is in seconds, so 1.5 gives 1500 ms and 0.0005 gives 0.5 ms, rounded up
  // to 1. The two progress parameters are already in milliseconds, and a valid start_progress wins
  // over t. When start_progress is present but zero, dm_progress is passed over and t=5 gives
  // 5000.
  it.each([
    ["?p=3", { pageNumber: 3 }],
    ["?page=0", { pageNumber: 1 }],
    ["?p=0&page=4", { pageNumber: 5 }],
    ["?p=x", { pageNumber: null }],
    ["?page=-1", { pageNumber: null }],
    ["?cid=123", { cid: 123 }],
    ["?cid=0", { cid: null }],
    ["?cid=1.5", { cid: null }],
    ["?t=90", { initialPositionMs: 90_000 }],
    ["?t=1.5", { initialPositionMs: 1500 }],
    ["?t=0.0005", { initialPositionMs: 1 }],
    ["?t=0", { initialPositionMs: null }],
    ["?t=-3", { initialPositionMs: null }],
    ["?t=Infinity", { initialPositionMs: null }],
    ["?t=1e400", { initialPositionMs: null }],
    ["?t=abc", { initialPositionMs: null }],
    ["?t=", { initialPositionMs: null }],
    ["?start_progress=12000&t=90", { initialPositionMs: 12_000 }],
    ["?dm_progress=3000", { initialPositionMs: 3000 }],
    ["?start_progress=0&dm_progress=3000&t=5", { initialPositionMs: 5000 }],
    ["?start_progress=x&t=5", { initialPositionMs: 5000 }],
  ])("reads %s", (query, expected) => {
    // The link itself names a valid video, so a bad parameter may only null its own field, not the
    // whole target.
    expect(target(`https://www.bilibili.com/video/av170001${query}`)).toMatchObject({
      bvid: "BV17x411w7KC",
      ...expected,
    });
  });

  it("accepts the configured web hosts, ports included", () => {
    // Configured hosts replace the production ones instead of adding to them, and the port is part
    // of the match: 4003 differs from the accepted entries by port alone.
    setPlatformHosts({ ...PRODUCTION_HOSTS, web: "127.0.0.1:4001", mobileWeb: "127.0.0.1:4002" });
    expect(target("https://127.0.0.1:4001/video/BV1GJ411x7h7")?.bvid).toBe("BV1GJ411x7h7");
    expect(target("https://127.0.0.1:4002/video/BV1GJ411x7h7")?.bvid).toBe("BV1GJ411x7h7");
    expect(target("https://127.0.0.1:4003/video/BV1GJ411x7h7")).toBeNull();
    expect(target("https://www.bilibili.com/video/BV1GJ411x7h7")).toBeNull();
  });
});

describe("BilibiliIncomingLinkResolver.extractWebLinks", () => {
  it("finds addresses in order and cuts trailing punctuation", () => {
    // The closing bracket and full stop after the first address are both cut. The pattern ignores
    // case, so the capital scheme matches, and URL parsing lowers it. The bare scheme at the end
    // is dropped because the pattern needs at least one character after the slashes.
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
 * Builds a resolver with a scripted expander and logs each address that reaches it, so a test can
 * tell an address that was expanded from one that was parsed directly or skipped.
 */
function resolverWith(expander: (url: URL) => Promise<URL | null>) {
  const asked: string[] = [];
  const resolver = new BilibiliIncomingLinkResolver({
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
    // Page 2 also depends on the trimming: with the full stop left on, the value of p would not be
    // a plain number.
    expect(found).toMatchObject({ bvid: "BV1GJ411x7h7", pageNumber: 2 });
    // The first address is not on the short-link host and the second parses directly, so neither
    // needs expanding.
    expect(asked).toEqual([]);
  });

  it("expands a short link in a share text that ends in 。", async () => {
    const { resolver, asked } = resolverWith(
      async () => new URL("https://www.bilibili.com/video/BV1GJ411x7h7?p=1&t=30"),
    );
    // The text as a whole is no link and the extracted short address holds no video id, so the
    // target can come only from parsing the expander's answer, where t=30 becomes 30,000 ms.
    const found = await resolver.resolve("【线性代数】 https://b23.tv/AbCdEf。");
    expect(asked).toEqual(["https://b23.tv/AbCdEf"]);
    expect(found).toMatchObject({ bvid: "BV1GJ411x7h7", pageNumber: 1, initialPositionMs: 30_000 });
  });

  it("moves on after a failed or useless expansion and gives null when nothing matches", async () => {
    let calls = 0;
    // resolve awaits one address before trying the next, so the call count matches text order: the
    // first throws, the second leads to a page without a video, the third succeeds. An error that
    // escaped resolve would lose the third.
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
    // The web address pattern finds only http and https, so an app link is recognised by the first
    // parse of the whole text or not at all.
    expect(await resolver.resolve(" bilibili://video/170001 ")).toMatchObject({ bvid: "BV17x411w7KC" });
  });
});

describe("short-link expansion", () => {
  let http: FakeHttpTransport;
  const SHORT = "b23.tv";

  beforeEach(() => {
    http = new FakeHttpTransport();
  });

  // Calls the default expander directly, because resolve catches whatever an expander throws and
  // would hide the difference between a null result and an error.
  const expand = (link: string) =>
    new BilibiliIncomingLinkResolver({ httpClient: http.factory })._expandB23Link(new URL(link));

  // The cast keeps each header a name and value pair; TypeScript would otherwise infer an array of
  // string arrays.
  const redirectTo = (location: string, status = 302) => ({
    status,
    headers: [["location", location]] as [string, string][],
  });

  it("follows redirects itself, resolving relative locations, with its user agent and limits", async () => {
    // The relative location is resolved against the address that sent it, so the second request
    // stays on the short-link host.
    http.on(SHORT, "/abc", () => redirectTo("/def", 301));
    http.on(SHORT, "/def", () => redirectTo("https://www.bilibili.com/video/BV1GJ411x7h7?p=2"));
    http.on("www.bilibili.com", "/video/BV1GJ411x7h7", () => ({ status: 200 }));
    const result = await expand("https://b23.tv/abc");
    expect(result?.href).toBe("https://www.bilibili.com/video/BV1GJ411x7h7?p=2");
    // The last address is requested too, since only a status that is not a redirect ends the
    // chain: two redirects plus one final answer make three.
    expect(http.requests).toHaveLength(3);
    for (const request of http.requests) {
      expect(request.headers).toEqual([["user-agent", SHORT_LINK_USER_AGENT]]);
      expect(request.request).toMatchObject({
        followRedirects: false,
        connectTimeoutMs: 5000,
        answerTimeoutMs: 5000,
      });
    }
    // One client serves the whole chain and is closed once at its end.
    expect([http.clientsOpened, http.clientsClosed]).toEqual([1, 1]);
  });

  it("gives the start address itself when there is no redirect", async () => {
    http.on(SHORT, "/abc", () => ({ status: 200 }));
    expect((await expand("https://b23.tv/abc"))?.href).toBe("https://b23.tv/abc");
  });

  it("follows five redirects but not a sixth", async () => {
    // r0 to r4 each redirect, so r5 is the sixth request, reached with the redirect count at 5.
    // Its 200 is accepted because the status is looked at before the limit.
    for (let i = 0; i < 5; i += 1) http.on(SHORT, `/r${i}`, () => redirectTo(`/r${i + 1}`));
    http.on(SHORT, "/r5", () => ({ status: 200 }));
    expect((await expand("https://b23.tv/r0"))?.pathname).toBe("/r5");
    // Now r5 redirects as well. The count is already 5, so the result is null although r6 would
    // answer.
    http.on(SHORT, "/r5", () => redirectTo("/r6"));
    http.on(SHORT, "/r6", () => ({ status: 200 }));
    expect(await expand("https://b23.tv/r0")).toBeNull();
  });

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
    // The one request is the short link itself: the location is judged before it is followed. The
    // javascript location parses as a URL and falls at the https rule, as the plain http one does.
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ["a connection failure", new HttpError("connection", "reset")],
    ["a time-out", new HttpError("timeout", "slow", "answer")],
    ["a protocol failure", new HttpError("protocol", "bad")],
  ])("gives nothing for %s", async (_, error) => {
    // An HttpError from any step becomes null, and the client must be closed on this path as well.
    http.on(SHORT, "/abc", () => Promise.reject(error));
    expect(await expand("https://b23.tv/abc")).toBeNull();
    expect(http.clientsClosed).toBe(1);
  });

  it.each(["http://b23.tv/abc", "https://example.com/abc", "https://b23.tv.example.com/abc"])(
    "asks nothing for %s",
    async (link) => {
      // The start address is checked before a client is used. The last case merely begins with the
      // short-link host, so comparing prefixes would wrongly let it in.
      expect(await expand(link)).toBeNull();
      expect(http.requests).toHaveLength(0);
    },
  );

  it("allows loopback addresses that are configured platform hosts", async () => {
    // A configured platform host passes before the loopback test applies, which lets the whole
    // chain run against local servers.
    setPlatformHosts({ ...PRODUCTION_HOSTS, shortLink: "127.0.0.1:4005", web: "127.0.0.1:4001" });
    http.on("127.0.0.1:4005", "/abc", () => redirectTo("https://127.0.0.1:4001/video/BV1GJ411x7h7"));
    http.on("127.0.0.1:4001", "/video/BV1GJ411x7h7", () => ({ status: 200 }));
    expect((await expand("https://127.0.0.1:4005/abc"))?.href).toBe(
      "https://127.0.0.1:4001/video/BV1GJ411x7h7",
    );
    // Same machine, but port 4999 is not configured, so the exemption does not cover it.
    http.on("127.0.0.1:4005", "/evil", () => redirectTo("https://127.0.0.1:4999/admin"));
    expect(await expand("https://127.0.0.1:4005/evil")).toBeNull();
  });
});

describe("isLoopbackOrPrivateHost", () => {
  // The cases sit on range edges: 172.16 to 172.31 is private and 172.32 is not; fe80::/10 ends at
  // febf, so fec0 falls outside. IPv6 names keep their brackets, as URL.hostname gives them. In
  // the mapped forms, 7f00:1 is the hex spelling of a loopback address and 808:808 that of
  // 8.8.8.8.
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.0.1", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["8.8.8.8", false],
    ["localhost", true],
    ["LOCALHOST.", true],
    ["a.localhost", true],
    ["[::1]", true],
    ["[::]", true],
    ["[fc00::1]", true],
    ["[fdff::1]", true],
    ["[fe80::1]", true],
    ["[febf::1]", true],
    ["[fec0::1]", false],
    ["[2001:db8::1]", false],
    ["[::ffff:7f00:1]", true],
    ["[::ffff:808:808]", false],
    ["www.bilibili.com", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackOrPrivateHost(host)).toBe(expected);
  });

  it("sees through the forms URLs normalise", () => {
    // The URL parser rewrites these before the check sees them: 2130706433 is 127 × 2^24 + 1, and
    // in 0x7f.1 the last part fills the remaining three bytes, so both become loopback.
    for (const link of [
      "https://0x7f.1/",
      "https://2130706433/",
      "https://[0:0:0:0:0:0:0:1]/",
      "https://[::ffff:10.0.0.1]/",
    ]) {
      expect(isLoopbackOrPrivateHost(new URL(link).hostname)).toBe(true);
    }
  });
});

describe("BilibiliDeepLinkService", () => {
  const CHANNEL = "quorvela/deep_links";

  // A fresh transport for each test keeps registered replies and the listening handler from
  // leaking into the next.
  function setUp() {
    const transport = new FakeChannelTransport();
    const service = new BilibiliDeepLinkService({ channel: new MethodChannel(CHANNEL, transport) });
    return { transport, service };
  }

  it("takes the initial link, or null when the host has none, fails or lacks the handler", async () => {
    const { transport, service } = setUp();
    expect(await service.takeInitialLink()).toBeNull();
    transport.reply(CHANNEL, "getInitialLink", "https://b23.tv/abc");
    expect(await service.takeInitialLink()).toBe("https://b23.tv/abc");
    transport.reply(CHANNEL, "getInitialLink", null);
    expect(await service.takeInitialLink()).toBeNull();
    transport.fail(CHANNEL, "getInitialLink", "ERROR", "no intent");
    expect(await service.takeInitialLink()).toBeNull();
    // Only channel failures mean that there is no link; any other error has to surface.
    transport.on(CHANNEL, "getInitialLink", () => {
      throw new TypeError("unexpected");
    });
    await expect(service.takeInitialLink()).rejects.toThrow(TypeError);
  });

  it("passes trimmed links to the handler, ignores everything else, and stops after dispose", async () => {
    const { transport, service } = setUp();
    const links: string[] = [];
    service.setLinkHandler((link) => links.push(link));
    // Surrounding whitespace goes before the handler sees the link, and a text of nothing but
    // whitespace counts as no link.
    expect(await transport.sendFromHost(CHANNEL, "onDeepLink", "  https://b23.tv/abc \n")).toBeNull();
    expect(await transport.sendFromHost(CHANNEL, "onDeepLink", "   ")).toBeNull();
    expect(await transport.sendFromHost(CHANNEL, "onDeepLink", 42)).toBeNull();
    expect(await transport.sendFromHost(CHANNEL, "somethingElse", "https://x")).toBeNull();
    expect(links).toEqual(["https://b23.tv/abc"]);
    service.dispose();
    expect(transport.hasHandler(CHANNEL)).toBe(false);
    // Nobody listens on the channel any more, so the host's call fails and the list keeps its
    // single entry.
    await expect(transport.sendFromHost(CHANNEL, "onDeepLink", "https://b23.tv/x")).rejects.toThrow();
    expect(links).toHaveLength(1);
  });
});
