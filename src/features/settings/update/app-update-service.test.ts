/*
 * Exercises the update check from its pure helpers up to the full call. The first groups feed
 * tables of inputs straight to version comparison, tag reading, address tests, installer choice
 * and release-note reduction. The last group runs `check` against a fake transport that answers
 * the latest-release path, so one record passes through those same helpers and comes back as a
 * single result object. The configured hosts are module-wide state shared by the tests, which is
 * why they are put back after each one.
 */
import { HttpError } from "../../../host/http";
import { AppUpdateTargetPlatform } from "../../../host/platform-capabilities";
import { FakeHttpTransport, jsonResponse } from "../../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../../protocol/platform-hosts";
import {
  AppUpdateService,
  compareVersions,
  isTrustedReleaseAsset,
  MAX_HIGHLIGHTS,
  MAX_SUMMARY_LINES,
  readReleaseHighlights,
  readReleaseVersion,
  sanitizeReleaseHighlight,
  selectDownloadAsset,
  trustedReleasePage,
} from "./app-update-service";

const DOWNLOADS = "https://github.com/Qadrin/Quorvela/releases/download/v2.1.0";
const RELEASES = "https://github.com/Qadrin/Quorvela/releases";

afterEach(() => setPlatformHosts(PRODUCTION_HOSTS));

describe("compareVersions", () => {
  // Core parts compare as integers, with missing or non-numeric parts counting as 0, so "1.7"
  // equals "1.7.0" and "1.x.3" equals "1.0.3". In a pre-release just dots separate identifiers:
  // "beta-2" and "beta-10" are single texts, and "2" sorts after "1", so the first is newer,
  // whereas "beta.2" is older than "beta.10". The twenty-digit row needs bigint, since a double
  // cannot tell those two numbers apart.
  it.each([
    ["1.8.0-beta.2", "1.8.0-beta.10", -1],
    ["1.8.0-beta", "1.8.0-beta.1", -1],
    ["1.8.0-1", "1.8.0-alpha", -1],
    ["1.8.0", "1.8.0-rc.1", 1],
    ["1.8.0+5", "1.8.0", 0],
    ["1.7", "1.7.0", 0],
    ["v2.1.0", "2.0.9", 1],
    ["2.0.10", "2.0.9", 1],
    ["1.0.0-beta-2", "1.0.0-beta-10", 1],
    ["1.0.0-Beta", "1.0.0-beta", -1],
    ["1.x.3", "1.0.3", 0],
    ["", "0", 0],
    ["99999999999999999999.0", "99999999999999999998.9", 1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // `toBe` distinguishes from 0, so `|| 0` turns it back.
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });
});

describe("readReleaseVersion", () => {
  // The first run of digits starts the version, and at most three dotted parts may follow it, so
  // "1.2.3.4.5" loses its ".5". A number is read as its text, while null, an object or a tag
  // without digits gives "".
  it.each([
    ["release-1.8.0", "1.8.0"],
    ["build-2.0.0-beta.1", "2.0.0-beta.1"],
    ["1.2.3.4.5", "1.2.3.4"],
    ["  Version 1.9.0 ", "1.9.0"],
    ["nightly", ""],
    [3, "3"],
    [null, ""],
    [{ tag: "1.0" }, ""],
  ])("%j gives %j", (tag, expected) => {
    expect(readReleaseVersion(tag)).toBe(expected);
  });
});

describe("release addresses", () => {
  // Host and repository path match in any letter case, and an explicit :443 is the https default,
  // so it equals no port. A bare "#" is refused although a parsed URL reports an empty hash for
  // it. The row with ".." resolves to /Qadrin/Other/x.apk, which lies outside the project's
  // download path even though the raw text begins with it.
  it.each([
    [`${DOWNLOADS}/Quorvela.apk`, true],
    [`${DOWNLOADS}/Quorvela.apk?raw=1`, true],
    ["HTTPS://GitHub.com/qadrin/quorvela/releases/download/v1/Q.apk", true],
    ["https://github.com:443/Qadrin/Quorvela/releases/download/v1/Q.apk", true],
    ["https://github.com:8443/Qadrin/Quorvela/releases/download/v1/Q.apk", false],
    [`${DOWNLOADS}/Quorvela.apk#top`, false],
    [`${DOWNLOADS}/Quorvela.apk#`, false],
    ["https://user@github.com/Qadrin/Quorvela/releases/download/v1/Q.apk", false],
    ["https://user:pw@github.com/Qadrin/Quorvela/releases/download/v1/Q.apk", false],
    ["http://github.com/Qadrin/Quorvela/releases/download/v1/Q.apk", false],
    ["https://evil.github.com/Qadrin/Quorvela/releases/download/v1/Q.apk", false],
    ["https://github.com.evil.test/Qadrin/Quorvela/releases/download/v1/Q.apk", false],
    ["https://objects.githubusercontent.com/Qadrin/Quorvela/releases/download/v1/Q.apk", false],
    ["https://github.com/Other/Quorvela/releases/download/v1/Q.apk", false],
    ["https://github.com/Qadrin/Quorvela/releases/tag/v1", false],
    ["https://github.com/Qadrin/Quorvela/releases/download/../../../Other/x.apk", false],
    ["not an address", false],
  ])("an installer at %s is trusted: %s", (address, trusted) => {
    expect(isTrustedReleaseAsset(address)).toBe(trusted);
  });

  it("trusts the configured web host with its own port, and no other port", () => {
    // The port is part of the configured host. An address without a port means 443 and so differs
    // from 4443, just as 4444 does.
    setPlatformHosts({ ...PRODUCTION_HOSTS, codeHostingWeb: "127.0.0.1:4443" });
    const path = "/Qadrin/Quorvela/releases/download/v1/Q.apk";
    expect(isTrustedReleaseAsset(`https://127.0.0.1:4443${path}`)).toBe(true);
    expect(isTrustedReleaseAsset(`https://127.0.0.1${path}`)).toBe(false);
    expect(isTrustedReleaseAsset(`https://127.0.0.1:4444${path}`)).toBe(false);
  });

  // A refused or missing page is replaced by the releases list rather than by null, so the result
  // of a successful check still has a page to open.
  it.each([
    [
      "https://github.com/Qadrin/Quorvela/releases/tag/v2.1.0",
      "https://github.com/Qadrin/Quorvela/releases/tag/v2.1.0",
    ],
    ["javascript:alert(1)", RELEASES],
    ["http://github.com/Qadrin/Quorvela/releases/tag/v2", RELEASES],
    ["https://phish.test/Qadrin/Quorvela/releases/tag/v2", RELEASES],
    ["https://user@github.com/Qadrin/Quorvela/releases/tag/v2", RELEASES],
    ["", RELEASES],
    [undefined, RELEASES],
  ])("the release page %j opens as %s", (value, expected) => {
    expect(trustedReleasePage(value)).toBe(expected);
  });
});

describe("selectDownloadAsset", () => {
  const asset = (name: string, url: string) => ({ name, browser_download_url: url });
  const msix = asset("App.msix", `${DOWNLOADS}/App.msix`);
  const bundle = asset("App.msixbundle", `${DOWNLOADS}/App.msixbundle`);
  // The upper-case name shows that suffixes are compared in lower case; the lower-case path is
  // what the choice returns.
  const exe = asset("Setup.EXE", `${DOWNLOADS}/Setup.exe`);
  const apk = asset("app.apk", `${DOWNLOADS}/app.apk`);
  // Name and path both fit, so the host is the one reason this asset is passed over.
  const foreignApk = asset("app.apk", "https://mirror.test/Qadrin/Quorvela/releases/download/v2/app.apk");
  // The name ends in .apk but the address in .zip, and the suffix must hold for both.
  const renamed = asset("app.apk", `${DOWNLOADS}/app.zip`);

  // Suffix preference outranks list order: the .msix comes first in the list, yet the search goes
  // through the whole list for .msixbundle before it tries .msix. Entries that are not objects are
  // skipped without ending the search, and a target with no suffix list gives null.
  it.each([
    [
      "windows prefers a bundle listed after an msix",
      "windows",
      [msix, bundle, exe],
      `${DOWNLOADS}/App.msixbundle`,
    ],
    ["windows falls back to an exe", "windows", [apk, exe], `${DOWNLOADS}/Setup.exe`],
    ["android takes the apk", "android", ["junk", null, msix, apk], `${DOWNLOADS}/app.apk`],
    ["android skips an apk on another host", "android", [foreignApk], null],
    ["the address must end with the suffix too", "android", [renamed], null],
    ["other platforms get none", "other", [apk, msix], null],
    ["assets that are not a list give none", "android", { 0: apk }, null],
  ])("%s", (_name, target, assets, expected) => {
    const platform = AppUpdateTargetPlatform.byName(target);
    // An unknown name would otherwise reach the call below as undefined, hidden by the `!`.
    expect(platform).toBeDefined();
    expect(selectDownloadAsset(assets, platform!)).toBe(expected);
  });
});

describe("release highlights", () => {
  const start = "<!-- quorvela-update-summary:start -->";
  const end = "<!-- quorvela-update-summary:end -->";

  // A list marker is removed when white space follows it, so the dash directly before text stays.
  // The limit is 80 UTF-16 units: exactly 80 pass unchanged. With 79 letters, a space and "b", the
  // cut at 80 ends in the space, which is trimmed before the ellipsis. With an emoji after 79
  // letters, the cut would keep half of its surrogate pair, so that half is dropped.
  it.each([
    ["1. **加粗** 与 `代码` 和 [链接](https://x.test/a)", "加粗 与 代码 和 链接"],
    ["- <b>标签</b>   多个   空格", "标签 多个 空格"],
    ["+ ~~删除~~ _下划线_", "删除 下划线"],
    ["2) 编号", "编号"],
    ["<!-- 注释 -->", ""],
    ["   ", ""],
    ["-没有空格的横线", "-没有空格的横线"],
    ["a".repeat(80), "a".repeat(80)],
    [`${"a".repeat(79)} b`, `${"a".repeat(79)}…`],
    [`${"a".repeat(79)}😀`, `${"a".repeat(79)}…`],
  ])("%j cleans to %j", (line, expected) => {
    expect(sanitizeReleaseHighlight(line)).toBe(expected);
  });

  // The first row mixes \r\n, \r and \n, each of which ends a line. The end marker is searched
  // from behind the start marker, so one that stands earlier does not close the summary, and an
  // unclosed summary gives nothing.
  it.each([
    [
      "lines between the markers, duplicates dropped",
      `前言\n${start}\r\n- 新功能\r- 新功能\n* 修复\n${end}\n- 尾部`,
      ["新功能", "修复"],
    ],
    ["no end marker", `${start}\n- 新功能`, []],
    ["an end marker only before the start", `${end}\n${start}\n- 新功能`, []],
    ["no start marker", "- 新功能", []],
    ["a body that is not text", 42, []],
  ])("%s", (_name, body, expected) => {
    expect(readReleaseHighlights(body)).toEqual(expected);
  });

  it("keeps at most the first 20 distinct lines of a summary of 60,000", () => {
    const lines = Array.from({ length: 60_000 }, (_, i) => `- 改进 ${i % 3 === 0 ? 0 : i}`);
    const highlights = readReleaseHighlights(`${start}\n${lines.join("\n")}\n${end}`);
    expect(highlights).toHaveLength(MAX_HIGHLIGHTS);
    expect(highlights.slice(0, 4)).toEqual(["改进 0", "改进 1", "改进 2", "改进 4"]);
    expect(new Set(highlights).size).toBe(MAX_HIGHLIGHTS);
  });

  it("reads a bounded number of lines however many clean to nothing or repeat", () => {
    // The filler yields one distinct highlight, so the limit of 20 cannot end the loop and the
    // line limit must. The empty rest of the start marker's line counts as the first of the 1000
    // lines, then 999 filler lines follow, and "- 之后" is not reached.
    const filler = Array.from({ length: MAX_SUMMARY_LINES }, () => "- 同一行").join("\n");
    expect(readReleaseHighlights(`${start}\n${filler}\n- 之后\n${end}`)).toEqual(["同一行"]);
  });
});

describe("AppUpdateService.check", () => {
  // Builds a service whose latest-release request is answered by `respond`, and returns the fake
  // with it so that a test can inspect requests and client counts. The target is passed
  // explicitly, which keeps the result independent of the platform running the tests.
  function serviceAnswering(
    respond: () => Partial<import("../../../host/http").HttpResponse> | Promise<never>,
    target = AppUpdateTargetPlatform.android,
  ) {
    const http = new FakeHttpTransport();
    http.on("api.github.com", "/repos/Qadrin/Quorvela/releases/latest", respond);
    return { http, service: new AppUpdateService({ targetPlatform: target, httpClient: http.factory }) };
  }
  const release = (fields: Record<string, unknown>) => () => jsonResponse(fields);

  it("asks the latest release with exactly the feed's headers and limits, and closes its client", async () => {
    const { http, service } = serviceAnswering(release({ tag_name: "v1.0.0" }));
    await service.check("1.0.0");
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request?.url.toString()).toBe("https://api.github.com/repos/Qadrin/Quorvela/releases/latest");
    // `toEqual` on a list of pairs fixes the order and the spelling of the header names, and fails
    // on an extra header.
    expect(request?.headers).toEqual([
      ["accept", "application/vnd.github+json"],
      ["user-agent", "Quorvela-update-checker"],
      ["X-GitHub-Api-Version", "2022-11-28"],
    ]);
    // A partial match: other request fields, such as the body size limit, may be present without
    // being checked here.
    expect(request?.request).toMatchObject({
      method: "GET",
      connectTimeoutMs: 8000,
      answerTimeoutMs: 10_000,
      bodyTimeoutMs: 10_000,
    });
    // Each client opened for the check must be closed by the time `check` resolves.
    expect(http.clientsClosed).toBe(http.clientsOpened);
  });

  it("reports a newer release with its installer, label, page and highlights", async () => {
    const { service } = serviceAnswering(
      release({
        tag_name: "release-2.1.0",
        html_url: "https://github.com/Qadrin/Quorvela/releases/tag/v2.1.0",
        body: "<!-- quorvela-update-summary:start -->\n- 更快的搜索\n<!-- quorvela-update-summary:end -->",
        assets: [{ name: "Quorvela.apk", browser_download_url: `${DOWNLOADS}/Quorvela.apk` }],
      }),
    );
    // The tag reads as 2.1.0; against 2.0.9 the second part decides, 1 over 0, before the 9 is
    // looked at.
    const result = await service.check("2.0.9");
    expect(result).toMatchObject({
      status: "available",
      currentVersion: "2.0.9",
      latestVersion: "2.1.0",
      htmlUrl: "https://github.com/Qadrin/Quorvela/releases/tag/v2.1.0",
      downloadUri: `${DOWNLOADS}/Quorvela.apk`,
      actionLabel: "下载 Android 安装包",
      highlights: ["更快的搜索"],
      message: "发现新版本 2.1.0",
    });
  });

  // The name is a fallback for a missing or null tag. A tag that is present but holds no version,
  // even "", does not fall back: it reads as "" and the check ends as failed.
  it.each([
    ["the same version", { tag_name: "release-2.1.0" }, "2.1.0", "upToDate"],
    ["the same version written shorter", { tag_name: "release-2.1.0" }, "2.1", "upToDate"],
    ["an older release", { tag_name: "2.0.0" }, "2.1.0", "upToDate"],
    ["the name when the tag is missing", { name: "Version 1.9.0" }, "1.8.0", "available"],
    ["the name when the tag is null", { tag_name: null, name: "1.9.0" }, "1.8.0", "available"],
    ["no fallback for a tag without digits", { tag_name: "nightly", name: "1.9.0" }, "1.8.0", "failed"],
    ["no fallback for an empty tag", { tag_name: "", name: "1.9.0" }, "1.8.0", "failed"],
  ])("%s", async (_name, record, installed, status) => {
    const { service } = serviceAnswering(release(record));
    expect((await service.check(installed)).status).toBe(status);
  });

  // A refused installer does not hide the release: the status stays available, and the label
  // follows the null download address back to the page link.
  it("shows the releases page and the view label when the installer is on another host", async () => {
    const { service } = serviceAnswering(
      release({
        tag_name: "3.0.0",
        html_url: "https://phish.test/release",
        assets: [
          {
            name: "Q.apk",
            browser_download_url: "https://mirror.test/Qadrin/Quorvela/releases/download/v3/Q.apk",
          },
        ],
      }),
    );
    const result = await service.check("2.0.0");
    expect(result).toMatchObject({
      status: "available",
      downloadUri: null,
      actionLabel: "查看 Release",
      htmlUrl: RELEASES,
    });
  });

  const encoder = new TextEncoder();
  // Each row stops at a different step: the status test, strict UTF-8 decoding (0xff occurs in no
  // valid text), JSON parsing, the test for an object, and the request itself. `check` turns them
  // into the same result.
  it.each([
    ["a rate limit", () => jsonResponse({ message: "rate limited" }, 403)],
    ["a body that is not UTF-8", () => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) })],
    ["a body that is not JSON", () => ({ status: 200, body: encoder.encode("<html>") })],
    ["a JSON list", () => jsonResponse([{ tag_name: "9.0.0" }])],
    ["a time-out", () => Promise.reject(new HttpError("timeout", "timed out", "answer"))],
  ])("fails quietly on %s with the releases page", async (_name, respond) => {
    // The rows answer with different types, so the cast fits them to one member of the helper's
    // parameter type; it changes nothing at run time.
    const { service } = serviceAnswering(respond as () => Promise<never>);
    const result = await service.check("1.0.0");
    expect(result).toMatchObject({
      status: "failed",
      currentVersion: "1.0.0",
      latestVersion: null,
      htmlUrl: RELEASES,
      downloadUri: null,
      actionLabel: "查看 Release",
      highlights: [],
      message: "暂时无法检查更新，请稍后重试。",
    });
  });
});
