/*
 * Pins down what the media engine may open, which request headers it accepts and which player
 * properties the page can set. The URL, header and property cases are plain tables of input and
 * expected outcome. The target cases work on a real folder tree that beforeAll builds in the temp
 * directory and afterAll deletes, since links and file contents matter there. Refusals in those
 * last three groups are matched by error code and not by message, so the codes are the contract
 * these tests protect.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isSafeMediaUrl } from "../../src/protocol/media-url-policy";
import {
  type MediaPolicyConfig,
  parseMediaHeaders,
  resolveMediaTarget,
  SETTABLE_PROPERTIES,
} from "./media-policy";

/**
 * Two entries are bare domains, which also admit subdomains and other ports, as the row with port
 * 8082 shows. The third names a port and admits that one alone: 4443 passes, 4444 and the default
 * port do not.
 */
const CDN = ["bilivideo.com", "bilivideo.cn", "127.0.0.1:4443"];

describe("isSafeMediaUrl", () => {
  // Several rows need a look at the raw text, because URL parsing hides the difference: a lone "#"
  // parses to an empty hash, a newline is dropped and a backslash becomes a slash. The lookalike
  // hosts show that a domain must match at a dot, not merely as a prefix or suffix of the text.
  test.each([
    ["https://upos-sz.bilivideo.com/a.m4s?e=1", true],
    ["https://bilivideo.com/a.m4s", true],
    ["https://UPOS.BILIVIDEO.COM/a.m4s", true],
    ["https://cn-x.bilivideo.cn:8082/a.m4s", true],
    ["https://127.0.0.1:4443/media/a.mp4", true],
    ["https://127.0.0.1:4444/media/a.mp4", false],
    ["https://127.0.0.1/media/a.mp4", false],
    ["http://upos.bilivideo.com/a.m4s", false],
    ["https://upos.bilivideo.com/a.m4s#t=1", false],
    ["https://upos.bilivideo.com/a.m4s#", false],
    ["https://user@upos.bilivideo.com/a.m4s", false],
    ["https://user:pw@upos.bilivideo.com/a.m4s", false],
    ["https://upos.bilivideo.com:0/a.m4s", false],
    ["https://bilivideo.com.evil.example/a.m4s", false],
    ["https://evilbilivideo.com/a.m4s", false],
    ["https://[::1]/a.m4s", false],
    ["https://upos.bilivideo.com\\@evil.example/a.m4s", false],
    ["https://upos.bilivideo.com/a b.m4s", false],
    ["https://upos.bilivideo.com/a\n.m4s", false],
    ["https://upos.bilivideo.com/\u89c6\u9891.m4s", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s → %s", (url, safe) => {
    expect(isSafeMediaUrl(url, CDN)).toBe(safe);
  });
});

describe("resolveMediaTarget", () => {
  let root: string;
  let config: MediaPolicyConfig;

  // Lays out a download folder with one valid file, plus a valid file beside it that only a link
  // inside leads to. The cache folder is named in the configuration but not created, so the
  // cache-dir test also shows that the path need not exist yet.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "quorvela-media-policy-"));
    const downloads = join(root, "documents");
    await mkdir(join(downloads, "offline"), { recursive: true });
    // The leading box of an MP4 file: local opens look at the first bytes.
    const mp4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
    await writeFile(join(downloads, "offline", "v.mp4"), mp4);
    // Media by name, playlist by content: it must be refused for its first bytes, as the extension
    // looks fine.
    await writeFile(join(downloads, "offline", "list.mp4"), "#EXTM3U\n/etc/passwd\n");
    await writeFile(join(downloads, "offline", "empty.mp4"), "");
    await writeFile(join(root, "secret.mp4"), mp4);
    await symlink(join(root, "secret.mp4"), join(downloads, "link.mp4"));
    config = { mediaCdnDomains: CDN, downloadRoot: downloads, cacheRoot: join(root, "cache") };
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  test("accepts a CDN address and a file inside the download folder", async () => {
    await expect(resolveMediaTarget({ url: "https://a.bilivideo.com/v.m4s" }, config)).resolves.toEqual({
      kind: "url",
      target: "https://a.bilivideo.com/v.m4s",
    });
    // Expects the path exactly as given. Where the temp directory is itself a link, as on macOS,
    // returning the resolved real path would fail this.
    await expect(
      resolveMediaTarget({ path: join(root, "documents", "offline", "v.mp4") }, config),
    ).resolves.toEqual({ kind: "file", target: join(root, "documents", "offline", "v.mp4") });
  });

  // The sources are functions because this table is built while tests are being collected, before
  // beforeAll has set root; joining paths right away would throw on undefined.
  test.each([
    ["a non-CDN address", () => ({ url: "https://example.com/v.mp4" }), "unsafe_media_url"],
    [
      "both an address and a path",
      () => ({ url: "https://a.bilivideo.com/v", path: "/x" }),
      "unsafe_media_url",
    ],
    ["neither", () => ({}), "unsafe_media_url"],
    ["a relative path", () => ({ path: "documents/offline/v.mp4" }), "unsafe_media_path"],
    ["a path outside the folder", () => ({ path: join(root, "secret.mp4") }), "unsafe_media_path"],
    [
      "a climb out of the folder",
      () => ({ path: join(root, "documents", "..", "secret.mp4") }),
      "unsafe_media_path",
    ],
    [
      "a link leading out of the folder",
      () => ({ path: join(root, "documents", "link.mp4") }),
      "unsafe_media_path",
    ],
    ["a missing file", () => ({ path: join(root, "documents", "gone.mp4") }), "media_not_found"],
    ["a folder", () => ({ path: join(root, "documents", "offline") }), "media_not_found"],
    [
      "a playlist named like media",
      () => ({ path: join(root, "documents", "offline", "list.mp4") }),
      "unsupported_media_file",
    ],
    [
      "an empty file",
      () => ({ path: join(root, "documents", "offline", "empty.mp4") }),
      "unsupported_media_file",
    ],
  ])("refuses %s", async (_name, source, code) => {
    await expect(resolveMediaTarget(source(), config)).rejects.toMatchObject({ code });
  });

  test("cache-dir is accepted only inside the cache folder", async () => {
    const check = SETTABLE_PROPERTIES["cache-dir"];
    // Lookup by name may give undefined for the type checker; this narrows it and fails clearly if
    // the property is gone.
    assert(check);
    await expect(check(join(root, "cache", "media"), config)).resolves.toBe(join(root, "cache", "media"));
    await expect(check(join(root, "documents"), config)).rejects.toMatchObject({ code: "unsafe_media_path" });
    // A relative path is an invalid value, whereas an absolute path in the wrong folder is an
    // unsafe one, hence the two codes.
    await expect(check("cache/media", config)).rejects.toMatchObject({ code: "invalid_media_property" });
  });
});

describe("parseMediaHeaders", () => {
  const ua =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0";

  test("user agent and referer go apart, other fields keep their order and commas", () => {
    expect(
      parseMediaHeaders({
        Accept: "*/*",
        "User-Agent": ua,
        Referer: "https://www.bilibili.com/video/BV1xx411c7mD",
        Origin: "https://www.bilibili.com",
        "X-List": "a, b,c",
      }),
    ).toEqual({
      userAgent: ua,
      referrer: "https://www.bilibili.com/video/BV1xx411c7mD",
      fields: ["Accept: */*", "Origin: https://www.bilibili.com", "X-List: a, b,c"],
    });
    // Absent headers count as an empty set, not as an error.
    expect(parseMediaHeaders(undefined)).toEqual({ userAgent: null, referrer: null, fields: [] });
  });

  // Header fields become "Name: value" lines, so a line break in a value could start another
  // field, and a colon or space in a name would shift where the value begins.
  test.each([
    ["a line break in a value", { Referer: "https://a/\r\nX-Evil: 1" }],
    ["a bare newline", { Accept: "a\nb" }],
    ["a NUL", { Accept: "a\u0000" }],
    ["a name with a colon", { "X:Y": "1" }],
    ["a name with a space", { "X Y": "1" }],
    ["a value that is not text", { Accept: 1 }],
    ["a list", "Accept: */*"],
  ])("refuses %s", (_name, input) => {
    expect(() => parseMediaHeaders(input)).toThrow(expect.objectContaining({ code: "invalid_media_header" }));
  });
});

describe("settable property values", () => {
  const config: MediaPolicyConfig = { mediaCdnDomains: CDN, downloadRoot: "/d", cacheRoot: "/c" };

  // The third column is the normalized value, and its type depends on the property: "no" becomes
  // false for audio-pitch-correction, "yes" stays text for cache, and byte counts end up as
  // decimal strings whether given as number or text.
  test.each([
    ["af", "scaletempo2=max-speed=0", "scaletempo2=max-speed=0"],
    ["af", "", ""],
    ["audio-pitch-correction", "no", false],
    ["audio-pitch-correction", true, true],
    ["cache", "yes", "yes"],
    ["cache-on-disk", "yes", true],
    ["demuxer-max-bytes", 1073741824, "1073741824"],
    ["demuxer-max-back-bytes", "524288000", "524288000"],
    ["vid", "auto", "auto"],
    ["vid", "no", "no"],
    ["aid", 2, 2],
    ["speed", 2.5, 2.5],
    ["volume", 100, 100],
    ["pause", true, true],
  ])("%s = %j", async (name, value, expected) => {
    // Checkers may return a value or a promise; Promise.resolve lets one assertion cover both.
    await expect(Promise.resolve(SETTABLE_PROPERTIES[name]!(value, config))).resolves.toEqual(expected);
  });

  // Near misses of the accepted rows: a second filter after a comma, a size with a unit, track 0
  // and the text "yes" for pause, which takes a boolean above.
  test.each([
    ["af", "lavfi=[amovie=/etc/passwd]"],
    ["af", "ladspa=file=/tmp/evil.so"],
    ["af", "scaletempo2,lavfi=[anullsrc]"],
    ["cache", "always"],
    ["demuxer-max-bytes", -1],
    ["demuxer-max-bytes", "150MiB"],
    ["vid", 0],
    ["vid", "1; quit"],
    ["speed", 0],
    ["speed", Number.NaN],
    ["volume", 1000],
    ["pause", "yes"],
  ])("refuses %s = %j", async (name, value) => {
    // Calling the checker inside then() turns a synchronous throw into a rejection; called
    // directly, it would throw before expect could see it.
    await expect(
      Promise.resolve().then(() => SETTABLE_PROPERTIES[name]!(value, config)),
    ).rejects.toMatchObject({
      code: "invalid_media_property",
    });
  });
});
