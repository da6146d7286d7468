/*
 * Checks the two gates of the login window: which addresses it may show as a page, and which
 * cookies leave its profile as one Cookie header. Both gates are pure functions of a host table
 * and their input, so the cases are plain tables with no setup between them. Each gate runs
 * against the production hosts and against a local table, where hosts are told apart by port
 * instead of name.
 */
import { describe, expect, it } from "vitest";
import { type PlatformHosts, PRODUCTION_HOSTS } from "./platform-hosts";
import { isWebLoginPageAllowed, platformCookieHeader } from "./web-login-policy";

/**
 * The web, login, mobile and api hosts share one address, so only the port can separate the
 * allowed 4002 from the refused 4004.
 */
const TEST_HOSTS: PlatformHosts = {
  ...PRODUCTION_HOSTS,
  web: "127.0.0.1:4001",
  login: "127.0.0.1:4002",
  mobileWeb: "127.0.0.1:4003",
  api: "127.0.0.1:4004",
};

describe("isWebLoginPageAllowed", () => {
  // The refused names probe the label boundary: one merely starts with the platform's host,
  // another ends in its letters without a dot before them. The api host is refused as a page
  // although it belongs to the same table.
  it.each([
    [PRODUCTION_HOSTS, "https://passport.bilibili.com/h5-app/passport/login?navhide=1", true],
    [PRODUCTION_HOSTS, "https://m.bilibili.com/", true],
    [PRODUCTION_HOSTS, "https://bilibili.com/", true],
    [PRODUCTION_HOSTS, "http://passport.bilibili.com/h5-app/passport/login", false],
    [PRODUCTION_HOSTS, "https://passport.bilibili.com.example.org/", false],
    [PRODUCTION_HOSTS, "https://evilbilibili.com/", false],
    [PRODUCTION_HOSTS, "https://user:pw@passport.bilibili.com/", false],
    [PRODUCTION_HOSTS, "bilibili://video/1", false],
    [PRODUCTION_HOSTS, "javascript:alert(1)", false],
    [PRODUCTION_HOSTS, "https://www.geetest.com/", false],
    [TEST_HOSTS, "https://127.0.0.1:4002/h5-app/passport/login", true],
    [TEST_HOSTS, "https://127.0.0.1:4003/", true],
    [TEST_HOSTS, "https://127.0.0.1:4004/x/web-interface/nav", false],
    [TEST_HOSTS, "https://127.0.0.1:4999/", false],
    [TEST_HOSTS, "https://localhost:4002/", false],
  ])("%# %s → %s", (hosts, url, allowed) => {
    expect(isWebLoginPageAllowed(hosts, url)).toBe(allowed);
  });
});

describe("platformCookieHeader", () => {
  it("keeps only the platform's cookies, each name once", () => {
    // The first SESSDATA wins, so "other" is dropped. The two foreign domains go, and so do the
    // name and the value that contain a semicolon, which would otherwise read as extra cookies.
    const header = platformCookieHeader(PRODUCTION_HOSTS, [
      { name: "SESSDATA", value: "s%2C1", domain: ".bilibili.com" },
      { name: "bili_jct", value: "j", domain: "passport.bilibili.com" },
      { name: "SESSDATA", value: "other", domain: "bilibili.com" },
      { name: "track", value: "t", domain: ".geetest.com" },
      { name: "near", value: "n", domain: "evilbilibili.com" },
      { name: "bad;name", value: "v", domain: ".bilibili.com" },
      { name: "split", value: "a; b=c", domain: ".bilibili.com" },
    ]);
    expect(header).toBe("SESSDATA=s%2C1; bili_jct=j");
  });

  it("reads an address literal as the domain of cookies set there, ports aside", () => {
    // A cookie domain has no port, so it is compared with the hostname part of the entry alone.
    const cookies = [
      { name: "SESSDATA", value: "v", domain: "127.0.0.1" },
      { name: "other", value: "o", domain: "localhost" },
    ];
    expect(platformCookieHeader(TEST_HOSTS, cookies)).toBe("SESSDATA=v");
    expect(platformCookieHeader(TEST_HOSTS, [])).toBe("");
  });
});
