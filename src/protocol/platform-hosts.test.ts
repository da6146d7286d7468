/*
 * Runs the same addresses through the media policy and the HTTP allow-list. Both parse with
 * parsePlainHttpsUrl and compare with hostMatches, so most rows differ only by the entries each
 * side holds. MediaUrlPolicy.isSafe reads the hosts in force, while the other functions take
 * theirs as arguments.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isSafeMediaUrl, MediaUrlPolicy } from "./media-url-policy";
import { hostMatches, isAllowedHttpUrl, PRODUCTION_HOSTS, setPlatformHosts } from "./platform-hosts";

afterEach(() => setPlatformHosts(PRODUCTION_HOSTS));

// A subdomain must end in a dot plus the entry, which is why evilbilivideo.com fails against
// bilivideo.com.
describe("one host rule for the page, the host's HTTP client and the media engine", () => {
  // [address, media policy accepts, HTTP allow-list accepts]
  it.each([
    ["https://upos-sz.bilivideo.com/a.m4s", true, true],
    ["https://upos-sz.bilivideo.com:8443/a.m4s", true, true],
    ["https://bilivideo.com/a.m4s", true, true],
    ["https://cn-x.bilivideo.cn:4483/a.m4s", true, true],
    ["https://UPOS.BILIVIDEO.COM/a.m4s", true, true],
    ["https://evilbilivideo.com/a.m4s", false, false],
    ["https://bilivideo.com.evil.example/a.m4s", false, false],
    ["https://user@upos.bilivideo.com/a.m4s", false, false],
    ["https://user:pw@upos.bilivideo.com/a.m4s", false, false],
    ["https://upos.bilivideo.com\\@evil.example/a.m4s", false, false],
    ["https://upos.bilivideo.com/a b.m4s", false, false],
    ["http://upos.bilivideo.com/a.m4s", false, false],
    ["https://upos.bilivideo.com:0/a.m4s", false, false],
    ["https://api.bilibili.com/x/web-interface/view", false, true],
    ["https://api.bilibili.com:8443/x", false, true],
    ["https://i0.hdslb.com/bfs/archive/a.jpg", false, true],
    // The platform's bare domain, where short links lead, but not everything below it.
    ["https://bilibili.com/video/BV1xx411c7mD", false, true],
    ["https://evil.bilibili.com.example/video", false, false],
    ["https://example.com/", false, false],
  ])("%s: media %s, HTTP %s", (address, media, http) => {
    expect(MediaUrlPolicy.isSafe(address)).toBe(media);
    expect(isSafeMediaUrl(address, PRODUCTION_HOSTS.mediaCdnDomains)).toBe(media);
    // The bare bilibili.com passes only through platformDomainEntry, which is matched without
    // subdomains.
    expect(isAllowedHttpUrl(PRODUCTION_HOSTS, address)).toBe(http);
  });

  it("holds an entry with a port to that port, for every user of the rule", () => {
    // The web entry is an address literal, so platformDomainEntry returns it with its port;
    // dropping the port there would let 4444 through.
    const hosts = { ...PRODUCTION_HOSTS, web: "127.0.0.1:4443", mediaCdnDomains: ["127.0.0.1:4443"] };
    setPlatformHosts(hosts);
    for (const [address, allowed] of [
      ["https://127.0.0.1:4443/media/a.mp4", true],
      ["https://127.0.0.1:4444/media/a.mp4", false],
      ["https://127.0.0.1/media/a.mp4", false],
    ] as const) {
      // The address without a written port counts as 443, which is not 4443.
      expect(hostMatches("127.0.0.1:4443", new URL(address))).toBe(allowed);
      expect(MediaUrlPolicy.isSafe(address)).toBe(allowed);
      expect(isAllowedHttpUrl(hosts, address)).toBe(allowed);
    }
  });
});
