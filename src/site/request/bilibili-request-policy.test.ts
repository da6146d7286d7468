/*
 * Checks, mostly through tables of input and expected output, how request headers, login settings
 * and media addresses are decided from a URL or a user agent. No request is sent; the policies are
 * static and work on strings and URLs. Their one outside input is the module-wide host table,
 * which several tests replace to show that results follow the configuration. It is put back after
 * each test, so the tables can count on the production hosts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MediaUrlPolicy } from "../../protocol/media-url-policy";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { BilibiliRequestPolicy, DESKTOP_USER_AGENT, MOBILE_USER_AGENT } from "./bilibili-request-policy";

// Runs after a failed test too, so loopback hosts set by one test can't leak into the next.
afterEach(() => setPlatformHosts(PRODUCTION_HOSTS));

describe("BilibiliRequestPolicy.publicJsonReferer", () => {
  // The path must match exactly: `view/detail` gets the web root even with a good BV number. The
  // number is trimmed, as the `%20` row shows, and otherwise keeps its spelling, so a lower-case
  // one stays lower-case in the referer. An av number is not accepted in the `bvid` parameter and
  // leads to the web root.
  it.each([
    [
      "https://api.bilibili.com/x/web-interface/view?bvid=BV1GJ411x7h7",
      "https://www.bilibili.com/video/BV1GJ411x7h7/",
    ],
    [
      "https://api.bilibili.com/x/web-interface/view?bvid=bv1gj411x7h7",
      "https://www.bilibili.com/video/bv1gj411x7h7/",
    ],
    [
      "https://api.bilibili.com/x/tag/archive/tags?bvid=%20BV1GJ411x7h7%20",
      "https://www.bilibili.com/video/BV1GJ411x7h7/",
    ],
    ["https://api.bilibili.com/x/web-interface/view?bvid=av170001", "https://www.bilibili.com/"],
    ["https://api.bilibili.com/x/web-interface/view?aid=170001", "https://www.bilibili.com/"],
    ["https://api.bilibili.com/x/web-interface/view/detail?bvid=BV1GJ411x7h7", "https://www.bilibili.com/"],
    ["https://api.bilibili.com/x/web-interface/wbi/search/type?keyword=x", "https://search.bilibili.com/"],
    ["https://s.search.bilibili.com/main/suggest?term=x", "https://www.bilibili.com/"],
    ["https://api.bilibili.com/x/web-interface/nav", "https://www.bilibili.com/"],
  ])("%s → %s", (url, referer) => {
    expect(BilibiliRequestPolicy.publicJsonReferer(url)).toBe(referer);
  });

  it("builds referers from the configured hosts, ports included", () => {
    setPlatformHosts({ ...PRODUCTION_HOSTS, web: "127.0.0.1:4001", search: "127.0.0.1:4002" });
    // The request's own host `x` plays no part; the path alone selects the kind of referer, and
    // the configured table supplies the host and port.
    expect(BilibiliRequestPolicy.publicJsonReferer("https://x/x/web-interface/view?bvid=BV1GJ411x7h7")).toBe(
      "https://127.0.0.1:4001/video/BV1GJ411x7h7/",
    );
    expect(BilibiliRequestPolicy.publicJsonReferer("https://x/x/web-interface/wbi/search/type")).toBe(
      "https://127.0.0.1:4002/",
    );
  });

  it("puts the three headers in order", () => {
    const headers = BilibiliRequestPolicy.publicJsonHeaders(
      new URL("https://api.bilibili.com/x/web-interface/view?bvid=BV1GJ411x7h7"),
    );
    // Compared as a list of entries because toEqual on two objects ignores key order; string keys
    // keep the order in which they were inserted.
    expect(Object.entries(headers)).toEqual([
      ["Accept", "application/json"],
      ["User-Agent", DESKTOP_USER_AGENT],
      ["Referer", "https://www.bilibili.com/video/BV1GJ411x7h7/"],
    ]);
  });
});

describe("BilibiliRequestPolicy.ensureMobileWebUserAgent", () => {
  const desktopChrome =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";
  // Missing or blank input gives the mobile default. Otherwise "Mobile" goes before the last "
  // Safari/", which is found without regard to case, while the original spelling is kept; with no
  // such token it is appended. An agent that already holds the word in any case is only trimmed.
  it.each([
    [undefined, MOBILE_USER_AGENT],
    [null, MOBILE_USER_AGENT],
    ["   ", MOBILE_USER_AGENT],
    [
      desktopChrome,
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
    ],
    ["CustomAgent/1.0", "CustomAgent/1.0 Mobile"],
    ["  Agent mobile/2  ", "Agent mobile/2"],
    ["Agent (Mobile)", "Agent (Mobile)"],
    // "Mobile" only counts as a whole word.
    ["Automobile/1 Safari/2", "Automobile/1 Mobile Safari/2"],
    ["A Safari/1 B SAFARI/2", "A Safari/1 B Mobile SAFARI/2"],
  ])("%j → %j", (input, expected) => {
    expect(BilibiliRequestPolicy.ensureMobileWebUserAgent(input)).toBe(expected);
  });
});

describe("BilibiliRequestPolicy login settings", () => {
  it("gives the mobile login page on the configured login host", () => {
    expect(BilibiliRequestPolicy.officialMobileLoginUri.href).toBe(
      "https://passport.bilibili.com/h5-app/passport/login?navhide=1",
    );
    // The getter caches the address but hands out a new URL each time; if it returned the cached
    // object, changing the path here would alter the login page for every later caller.
    const copy = BilibiliRequestPolicy.officialMobileLoginUri;
    copy.pathname = "/changed";
    expect(BilibiliRequestPolicy.officialMobileLoginUri.pathname).toBe("/h5-app/passport/login");
    // The cache remembers which login host it was built for, so a new host makes it build the
    // address again.
    setPlatformHosts({ ...PRODUCTION_HOSTS, login: "127.0.0.1:4003" });
    expect(BilibiliRequestPolicy.officialMobileLoginUri.href).toBe(
      "https://127.0.0.1:4003/h5-app/passport/login?navhide=1",
    );
  });

  // The domain itself and names below it match, on http or https, whatever the letter case; port
  // 8443 is accepted as well. A name that merely ends in the same letters, or has the domain in
  // front of another one, does not match. Text that can't be parsed gives false instead of
  // throwing.
  it.each([
    ["https://static.geetest.com/x.js", true],
    ["http://GEETEST.com/a", true],
    ["https://geetest.com:8443/a", true],
    ["https://notgeetest.com/a", false],
    ["https://geetest.com.evil.cn/a", false],
    ["wss://static.geetest.com/a", false],
    ["not a url", false],
  ])("captcha resource %s → %s", (url, expected) => {
    expect(BilibiliRequestPolicy.isCaptchaResourceUrl(url)).toBe(expected);
  });
});

describe("MediaUrlPolicy", () => {
  // A bare trailing `#` has its own row because URL.hash is empty for it, so a check of that
  // property alone would let it through. The control-character rows need the raw text in the same
  // way: the URL parser silently removes tabs and line breaks and trims spaces at both ends. With
  // a backslash before `@`, a WHATWG parser ends the host there, while another parser may take
  // what follows `@` as the host. Percent-encoded characters are accepted.
  it.each([
    ["https://upos-sz-mirrorcos.bilivideo.com/v.m4s?e=1", true],
    ["https://bilivideo.com/v.m4s", true],
    ["https://cn-gd.BILIVIDEO.cn/v.m4s", true],
    ["https://a.bilivideo.com:8082/v.m4s", true],
    ["https://a.bilivideo.com/v.m4s#t=1", false],
    ["https://a.bilivideo.com/v.m4s#", false],
    ["https://user@a.bilivideo.com/v.m4s", false],
    ["https://user:pw@a.bilivideo.com/v.m4s", false],
    ["https://a.bilivideo.com:0/v.m4s", false],
    ["https://a.bilivideo.com.evil.com/v.m4s", false],
    ["https://evilbilivideo.com/v.m4s", false],
    ["http://a.bilivideo.com/v.m4s", false],
    ["https://a_b.bilivideo.com/v.m4s", false],
    ["https://[::1]/v.m4s", false],
    ["https://localhost/v.m4s", false],
    ["file:///tmp/v.m4s", false],
    ["", false],
    // Characters a media engine's own parser reads differently from a WHATWG URL.
    ["https://a.bilivideo.com\\@evil.example/v.m4s", false],
    ["https://a.bilivideo.com/v\\x.m4s", false],
    ["https://a.bilivideo.com/v\t.m4s", false],
    ["\thttps://a.bilivideo.com/v.m4s", false],
    ["https://a.bilivideo.com/v.m4s ", false],
    ["https://a.bilivideo.com/a b.m4s", false],
    ["https://a.bilivideo.com/v\u0000.m4s", false],
    ["https://a.bilivideo.com/v\n.m4s", false],
    ["https://a.bilivideo.com/v\u007f.m4s", false],
    ["https://视频.bilivideo.com/v.m4s", false],
    ["https://a.bilivideo.com/视频.m4s", false],
    ["https://a.bilivideo.com/v.m4s?e=%E8%A7%86&t=1", true],
  ])("isSafe(%j) → %s", (url, safe) => {
    expect(MediaUrlPolicy.isSafe(url)).toBe(safe);
  });

  // Plain http is raised to https when the rest of the address is acceptable. Port 80 is the
  // default for http, so the URL parser drops it and the result has no port; 8080 is an explicit
  // port and gives null. Addresses that are refused give null, not an exception.
  it.each([
    ["http://a.bilivideo.com/v.m4s?x=1", "https://a.bilivideo.com/v.m4s?x=1"],
    ["http://a.bilivideo.com:80/v.m4s", "https://a.bilivideo.com/v.m4s"],
    ["https://a.bilivideo.com/v.m4s", "https://a.bilivideo.com/v.m4s"],
    ["http://a.bilivideo.com:8080/v.m4s", null],
    ["http://a.hdslb.com/v.m4s", null],
    ["http://a.bilivideo.com/v.m4s#x", null],
    ["::", null],
    ["http://a.bilivideo.com\\@evil.example/v.m4s", null],
    ["http://a.bilivideo.com/v\t.m4s", null],
    ["http://a.bilivideo.com/v\u0000.m4s", null],
    ["http://视频.bilivideo.com/v.m4s", null],
  ])("normalize(%j) → %s", (url, expected) => {
    expect(MediaUrlPolicy.normalize(url)).toBe(expected);
  });

  it("accepts a CDN entry with a port only on that port", () => {
    // Replaces the whole CDN list, which is why the usual media domain is refused in the last
    // check.
    setPlatformHosts({ ...PRODUCTION_HOSTS, mediaCdnDomains: ["127.0.0.1:4100"] });
    expect(MediaUrlPolicy.isSafe("https://127.0.0.1:4100/v.mp4")).toBe(true);
    // Same host, other port: an entry that names a port matches that port alone, unlike the
    // production domain above, which was accepted on 8082.
    expect(MediaUrlPolicy.isSafe("https://127.0.0.1:4101/v.mp4")).toBe(false);
    expect(MediaUrlPolicy.isSafe("https://a.bilivideo.com/v.mp4")).toBe(false);
  });
});
