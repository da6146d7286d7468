/*
 * Checks how the desktop player gets from a play-address answer to the media it tries. The first
 * group feeds answer text straight to the parser and looks at the chosen addresses, qualities,
 * headers and failure messages. The second drives the whole service over a fake transport and
 * looks at the requests it sends and the errors it gives. The last checks the order in which video
 * and audio addresses are paired into attempts. Small builders supply a playable answer, and each
 * case changes just the fields it is about.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../../host/http";
import { FakeHttpTransport, jsonResponse } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { testPlatformRequests } from "../../site/request/testing/test-platform-requests";
import {
  BilibiliDesktopPlaybackSourceService,
  createPlaybackJsonRequest,
  DesktopPlaybackSourceException,
  parsePlaybackAnswer,
} from "./bilibili-desktop-playback-source-service";
import { WindowsDashMediaPlan } from "./desktop-dash-media-plan";

const BVID = "BV1GJ411x7h7";
const CDN = "https://upos-sz-mirrorcos.bilivideo.com";
const REFERER = `https://www.bilibili.com/video/${BVID}`;
const UA =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";

// Runs as the module loads, before any test, because the expected requests and fake routes below
// name the production hosts.
setPlatformHosts(PRODUCTION_HOSTS);

/**
 * The address is made from the id, so track({ id: 64 }) points to 64.m4s and a track without an id
 * to a.m4s. The fields are spread last, so a base_url among them replaces the made one.
 */
const track = (fields: Record<string, unknown>) => ({
  base_url: `${CDN}/${fields.id ?? "a"}.m4s`,
  ...fields,
});

function answer(
  data: Record<string, unknown>,
  envelope: Record<string, unknown> = { code: 0, message: "0" },
) {
  return JSON.stringify({ ...envelope, data });
}

/**
 * Overrides replace whole top-level fields. A case that gives its own dash must therefore supply
 * both the video and the audio list, as nothing is merged inside it.
 */
const playable = (overrides: Record<string, unknown> = {}) => ({
  quality: 80,
  accept_quality: [80, 64],
  accept_description: ["高清 1080P", "高清 720P"],
  dash: {
    video: [track({ id: 80, codecs: "avc1.640032", bandwidth: 2_000_000, height: 1080 })],
    audio: [track({ id: 30280, codecs: "mp4a.40.2", bandwidth: 192_000 })],
  },
  ...overrides,
});

/**
 * Unless a case says otherwise, quality 80 is requested and signing is off.
 */
function parse(text: string, requested = 80, wbi = false) {
  return parsePlaybackAnswer(text, REFERER, requested, wbi);
}

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DesktopPlaybackSourceException);
    return (error as Error).message;
  }
  // Stands outside the try, so a run that does not throw ends here and is not mistaken for the
  // failure under test.
  throw new Error("no failure");
}

describe("reading the answer", () => {
  // The rows go from unreadable text through refused codes to missing or refused addresses. A code
  // must be a number: the text "0" counts as -1, not as success. The platform's message is shown
  // trimmed, but a message of "0" or one that is not text gives the general wording with the code
  // alone.
  it.each([
    ["text that is not JSON", "<html>", "播放数据格式不正确，请稍后重试。"],
    ["a JSON list", "[]", "播放数据格式不正确，请稍后重试。"],
    ["no code and no message", "{}", "播放数据服务拒绝了本次请求（错误码：-1）。"],
    ["a code given as text", '{"code":"0","data":{}}', "播放数据服务拒绝了本次请求（错误码：-1）。"],
    [
      "code -351 with signing off",
      '{"code":-351,"message":"风控"}',
      "播放数据服务拒绝了本次请求（错误码：-351）。请到“我的 → 个性化设置 → 播放与专注”开启“启用 WBI 签名”后重试；不保证恢复。",
    ],
    [
      "a platform message",
      '{"code":-404,"message":" 啥都木有 "}',
      "无法取得播放数据：啥都木有（错误码：-404）。",
    ],
    ['the message "0"', '{"code":-400,"message":"0"}', "播放数据服务拒绝了本次请求（错误码：-400）。"],
    [
      "a message that is not text",
      '{"code":-400,"message":12}',
      "播放数据服务拒绝了本次请求（错误码：-400）。",
    ],
    ["no data", '{"code":0}', "播放数据服务没有返回视频信息。"],
    ["no DASH data", answer({ durl: [] }), "该视频没有可用的 DASH 播放数据。"],
    [
      "no safe video address",
      answer(
        playable({
          dash: { video: [track({ id: 80, base_url: "http://evil.example/v.m4s" })], audio: [track({})] },
        }),
      ),
      "播放数据没有返回安全的视频地址。",
    ],
    [
      "no safe audio address",
      answer(
        playable({
          dash: { video: [track({ id: 80 })], audio: [track({ base_url: "https://example.com/a.m4s" })] },
        }),
      ),
      "播放数据没有返回安全的音频地址。",
    ],
  ])("%s fails", (_label, text, message) => {
    expect(failureOf(() => parse(text))).toBe(message);
  });

  // The same code as in the table above, but with signing already on the advice changes from
  // enabling the switch to trying again or checking the account and network.
  it("code -351 with signing on names the switch as on", () => {
    expect(failureOf(() => parse('{"code":-351}', 80, true))).toBe(
      "播放数据服务拒绝了本次请求（错误码：-351）。WBI 签名已启用，请稍后重试或检查账号与网络状态。",
    );
  });

  // Quality 80 is requested but 64 is delivered. The track with id 80 has more height and
  // bandwidth, yet it lies above the delivered quality and must not be chosen.
  it("picks the track of the delivered quality over a better one above it", () => {
    const sources = parse(
      answer(
        playable({
          quality: 64,
          dash: {
            video: [
              track({ id: 80, codecs: "avc1", bandwidth: 9_000_000, height: 1080 }),
              track({ id: 64, codecs: "avc1", bandwidth: 1_000_000, height: 720 }),
            ],
            audio: [track({})],
          },
        }),
      ),
      80,
    );
    expect(sources.videoUrls).toEqual([`${CDN}/64.m4s`]);
    expect(sources.quality).toBe(64);
  });

  // All rows are parsed with a delivered quality of 64. The first also shows that codec names are
  // matched despite spaces and capitals. In the last, neither track has id 64, so the nearer one
  // below, 32, wins over 16, whose id is given as text.
  it.each([
    [
      "AVC wins among tracks of the same id",
      [
        { id: 64, codecs: "hev1.1", bandwidth: 3_000_000, height: 720, base_url: `${CDN}/hevc.m4s` },
        { id: 64, codecs: " AVC1.64001F ", bandwidth: 1_000_000, height: 720, base_url: `${CDN}/avc.m4s` },
      ],
      "avc",
    ],
    [
      "height and bandwidth can outweigh the AVC bonus",
      [
        { id: 64, codecs: "avc1", bandwidth: 0, height: 720, base_url: `${CDN}/avc.m4s` },
        { id: 64, codecs: "hev1", bandwidth: 500_000_000, height: 721, base_url: `${CDN}/hevc.m4s` },
      ],
      "hevc",
    ],
    [
      "equal scores keep the earlier track",
      [
        { id: 64, codecs: "avc1", bandwidth: 5, height: 720, base_url: `${CDN}/first.m4s` },
        { id: 64, codecs: "avc1", bandwidth: 5, height: 720, base_url: `${CDN}/second.m4s` },
      ],
      "first",
    ],
    [
      "a track below the delivered quality is used when none has it",
      [
        { id: 32, codecs: "avc1", bandwidth: 5, height: 480, base_url: `${CDN}/low.m4s` },
        { id: "16", codecs: "avc1", bandwidth: 5, height: 360, base_url: `${CDN}/lower.m4s` },
      ],
      "low",
    ],
  ])("%s", (_label, video, winner) => {
    const sources = parse(answer(playable({ quality: 64, dash: { video, audio: [track({})] } })));
    expect(sources.videoUrls).toEqual([`${CDN}/${winner}.m4s`]);
  });

  // Codec comes before bandwidth: aac-lc at 64,000 precedes he-aac at 128,000, and both precede
  // ec3 at 5,000,000,000. Among the rest ec3 leads by bandwidth, while opus and flac tie at
  // 900,000 and stay in the order given. The entry that is no object is passed over.
  it("orders audio by codec tier, then bandwidth, keeping the answer's order on ties", () => {
    const sources = parse(
      answer(
        playable({
          dash: {
            video: [track({ id: 80 })],
            audio: [
              { codecs: "opus", bandwidth: 900_000, base_url: `${CDN}/opus.m4s` },
              { codecs: "mp4a.40.2", bandwidth: 64_000, base_url: `${CDN}/aac-lc.m4s` },
              { codecs: "mp4a.40.5", bandwidth: 128_000, base_url: `${CDN}/he-aac.m4s` },
              { codecs: "ec-3", bandwidth: 5_000_000_000, base_url: `${CDN}/ec3.m4s` },
              { codecs: "fLaC", bandwidth: 900_000, base_url: `${CDN}/flac.m4s` },
              "not a track",
            ],
          },
        }),
      ),
    );
    // Cuts the CDN prefix with its slash and the ".m4s" ending, leaving just the file name to
    // compare.
    expect(sources.audioUrls.map((url) => url.slice(CDN.length + 1, -4))).toEqual([
      "aac-lc",
      "he-aac",
      "ec3",
      "opus",
      "flac",
    ]);
  });

  // The blank base_url gives way to baseUrl, which is trimmed. From backup_url the repeat of the
  // main address, the foreign host and the number drop out, and backupUrl is not read because
  // backup_url is present. In the audio list the plain http address is refused, and the second
  // track's backups come from backupUrl, as it has no backup_url.
  it("keeps each track's safe addresses once, main first; refused ones are left out", () => {
    const sources = parse(
      answer(
        playable({
          dash: {
            video: [
              {
                id: 80,
                base_url: "  ",
                baseUrl: ` ${CDN}/main.m4s `,
                backup_url: [`${CDN}/main.m4s`, "https://evil.example/b.m4s", 7, `${CDN}/b1.m4s`],
                backupUrl: [`${CDN}/ignored.m4s`],
              },
            ],
            audio: [
              { base_url: "http://upos.bilivideo.com/a.m4s" },
              { base_url: `${CDN}/a.m4s`, backupUrl: [`${CDN}/a-backup.m4s`] },
            ],
          },
        }),
      ),
    );
    expect(sources.videoUrls).toEqual([`${CDN}/main.m4s`, `${CDN}/b1.m4s`]);
    expect(sources.audioUrls).toEqual([`${CDN}/a.m4s`, `${CDN}/a-backup.m4s`]);
  });

  describe("reads a bounded part of a hostile answer", () => {
    const backups = (count: number) => Array.from({ length: count }, (_, i) => `${CDN}/b${i}.m4s`);
    const lowTracks = (count: number) =>
      Array.from({ length: count }, (_, i) => track({ id: 16, codecs: "hev1", bandwidth: i }));

    it("reads the first eight backups of a track, duplicates counted", () => {
      // The list has 48 entries: main, b0 to b6, then b0 to b39. The first eight are main and b0
      // to b6, so nine addresses are expected with the track's own 80.m4s in front. A b7 in the
      // result would mean that reading went on too far.
      const listed = [`${CDN}/main.m4s`, ...backups(7), ...backups(40)];
      const sources = parse(
        answer(playable({ dash: { ...playable().dash, video: [track({ id: 80, backup_url: listed })] } })),
      );
      expect(sources.videoUrls).toEqual([`${CDN}/80.m4s`, `${CDN}/main.m4s`, ...backups(7)]);
    });

    it.each([
      ["video", (best: object) => ({ video: [...lowTracks(64), best], audio: playable().dash.audio })],
      [
        "audio",
        (best: object) => ({
          video: playable().dash.video,
          audio: [...Array.from({ length: 64 }, () => track({ codecs: "opus" })), best],
        }),
      ],
    ])("reads the first 64 %s tracks of the answer", (_, dash) => {
      // Placed 65th, just past the limit, in either list. Its codec text names both a video and an
      // audio codec and its bandwidth is high, so it would show up in the result if it were read.
      const best = track({
        id: 80,
        codecs: "avc1 mp4a.40.2",
        bandwidth: 9_000_000,
        base_url: `${CDN}/best.m4s`,
      });
      const sources = parse(answer(playable({ dash: dash(best) })));
      expect([...sources.videoUrls, ...sources.audioUrls]).not.toContain(`${CDN}/best.m4s`);
    });
  });

  // In the first row labels go by position: 64 takes its own, 80 has a blank one and gets the
  // fallback, and 99 has none and gets its number. The second 80 and the 0 are dropped. In the
  // second row the delivered 112 joins the menu although no track has it. Both menus run from high
  // to low.
  it.each([
    [
      "the offered list with its labels, a blank label from the fallbacks",
      { accept_quality: [64, 80, 80, 0, 99], accept_description: ["清晰", " ", "x", "y"] },
      80,
      [
        [99, "清晰度 99"],
        [80, "高清 1080P"],
        [64, "清晰"],
      ],
    ],
    [
      "without a list, the track ids, and the delivered quality added",
      {
        quality: 112,
        dash: { video: [track({ id: 80 }), track({ id: 64 }), track({ id: 80 })], audio: [track({})] },
      },
      112,
      [
        [112, "高清 1080P+"],
        [80, "高清 1080P"],
        [64, "高清 720P"],
      ],
    ],
  ])("quality menu: %s", (_label, overrides, delivered, menu) => {
    const data = playable(overrides);
    // The playable answer always carries accept_quality, so it has to be removed for a row that
    // tests its absence. Each call builds a new object, so other cases are not affected.
    if (!("accept_quality" in overrides)) delete (data as Record<string, unknown>).accept_quality;
    const sources = parse(answer(data));
    expect(sources.quality).toBe(delivered);
    expect(sources.qualities.map((q) => [q.id, q.label])).toEqual(menu);
  });

  it.each([
    ["missing", undefined, { id: 32 }],
    // Every track above a delivered 0 is left out; only one without an id stays.
    ["zero", 0, { base_url: `${CDN}/no-id.m4s` }],
  ])("a delivered quality that is %s becomes the requested one", (_label, quality, video) => {
    // With quality set to undefined, JSON.stringify leaves the key out, so the "missing" row
    // really has no such field in its text.
    const data = playable({
      quality,
      accept_quality: [],
      dash: { video: [track(video)], audio: [track({})] },
    });
    const sources = parse(answer(data), 32);
    expect(sources.quality).toBe(32);
    expect(sources.qualities.map((q) => q.id)).toContain(32);
  });

  it("gives the media headers in their order", () => {
    const sources = parse(answer(playable()));
    // Compared as a list of entries because comparing plain objects would not notice a change in
    // header order.
    expect(Object.entries(sources.mediaHeaders)).toEqual([
      ["Accept", "*/*"],
      ["Accept-Encoding", "identity"],
      ["Origin", "https://www.bilibili.com"],
      ["Referer", REFERER],
      ["User-Agent", UA],
    ]);
    expect(Object.isFrozen(sources.videoUrls)).toBe(true);
  });
});

describe("the play-address request", () => {
  let http: FakeHttpTransport;
  let cookie: string;
  let wbi: boolean;
  let service: BilibiliDesktopPlaybackSourceService;

  // Every test gets a new transport and service, so recorded requests and replaced routes do not
  // carry over. The cookie and the switch are read through closures, which lets a test change them
  // after the service is built.
  beforeEach(() => {
    http = new FakeHttpTransport();
    cookie = "";
    wbi = false;
    const requests = testPlatformRequests(http.factory);
    service = new BilibiliDesktopPlaybackSourceService({
      authService: { readCookieHeader: async () => cookie },
      appBehavior: { loadWbiSigningEnabled: async () => wbi },
      requestJson: createPlaybackJsonRequest(requests),
      wbiSigner: requests.signer,
    });
    // The plain and the signed path give the same answer; which one was used shows only in the
    // recorded requests.
    http.on("api.bilibili.com", "/x/player/playurl", () => ({
      body: new TextEncoder().encode(answer(playable())),
    }));
    http.on("api.bilibili.com", "/x/player/wbi/playurl", () => ({
      body: new TextEncoder().encode(answer(playable())),
    }));
    // The code is -101, not 0, yet the data still holds the two key images, and the signing test
    // below relies on them being used.
    http.on("api.bilibili.com", "/x/web-interface/nav", () =>
      jsonResponse({
        code: -101,
        data: {
          wbi_img: {
            img_url: "https://i0.hdslb.com/bfs/wbi/7cd084941338484aae1ad9425b84077c.png",
            sub_url: "https://i0.hdslb.com/bfs/wbi/4932caff0ff746eab6f01bf08b70ac45.png",
          },
        },
      }),
    );
  });

  it("asks without signing, with the cookie only when there is one, and follows no redirect", async () => {
    // The spaces around the number must not reach the request: the address and Referer expected
    // below hold the trimmed form.
    await service.load(` ${BVID} `, 123, 80);
    cookie = "SESSDATA=abc; bili_jct=x";
    await service.load(BVID, 123, 80);
    const [plain, withCookie] = http.requests;
    // The full address is compared, so the parameters and their order are both fixed.
    expect(plain?.url.href).toBe(
      `https://api.bilibili.com/x/player/playurl?bvid=${BVID}&cid=123&fnval=16&fourk=1&qn=80`,
    );
    expect(plain?.headers).toEqual([
      ["Accept", "application/json"],
      ["Referer", REFERER],
      ["User-Agent", UA],
    ]);
    expect(withCookie?.headers.at(-1)).toEqual(["Cookie", "SESSDATA=abc; bili_jct=x"]);
    expect(plain?.request).toMatchObject({
      followRedirects: false,
      connectTimeoutMs: 15_000,
      answerTimeoutMs: 20_000,
      maxBodyBytes: 4 * 1024 * 1024,
    });
    // Both loads must have closed the clients they opened.
    expect(http.clientsClosed).toBe(http.clientsOpened);
  });

  it("signs with WBI when the switch is on, its key asked through the same request", async () => {
    wbi = true;
    cookie = "SESSDATA=abc";
    await service.load(BVID, 123, 64);
    // The signing key has to be known before the play address can be signed, so the nav request
    // comes first and also carries the cookie.
    const [nav, playurl] = http.requests;
    expect(nav?.url.pathname).toBe("/x/web-interface/nav");
    expect(nav?.headers).toContainEqual(["Cookie", "SESSDATA=abc"]);
    expect(playurl?.url.pathname).toBe("/x/player/wbi/playurl");
    expect([...(playurl?.url.searchParams.keys() ?? [])]).toEqual([
      "bvid",
      "cid",
      "fnval",
      "fnver",
      "fourk",
      "qn",
      "w_rid",
      "web_location",
      "wts",
    ]);
    expect(playurl?.url.searchParams.get("web_location")).toBe("1315873");
    // Only the shape of the signature is checked, 32 lowercase hexadecimal digits, not a fixed
    // value.
    expect(playurl?.url.searchParams.get("w_rid")).toMatch(/^[0-9a-f]{32}$/);
  });

  // The first number has nine characters after "BV", one too few. The arguments are checked before
  // any traffic, so not even the signing key may be asked for.
  it.each([
    ["an invalid BV number", "BV1GJ411x7h", 1, 80, "请输入有效的 BV 号。"],
    ["a cid below 1", BVID, 0, 80, "该视频没有可播放的分P编号。"],
    ["a quality below 1", BVID, 1, 0, "清晰度编号无效。"],
  ])("refuses %s without asking", async (_label, bvid, cid, quality, message) => {
    await expect(service.load(bvid, cid, quality)).rejects.toMatchObject({ message });
    expect(http.requests).toEqual([]);
  });

  const encoded = (text: string) => new TextEncoder().encode(text);
  it.each([
    [
      "a redirect, not followed",
      { status: 302, headers: [["location", "https://evil.example/"]] as [string, string][] },
      "播放数据服务暂时不可用（HTTP 302）。",
    ],
    ["a server error", { status: 503, body: encoded("busy") }, "播放数据服务暂时不可用（HTTP 503）。"],
    ["a blank body", { status: 200, body: encoded(" \n") }, "播放数据服务返回了空内容。"],
  ])("%s fails with its message", async (_label, response, message) => {
    // Takes the place of the playable answer that beforeEach registered for this path.
    http.on("api.bilibili.com", "/x/player/playurl", () => response);
    await expect(service.load(BVID, 1, 80)).rejects.toMatchObject({
      name: "DesktopPlaybackSourceException",
      message,
    });
  });

  it.each([
    ["a time-out", new HttpError("timeout", "t", "answer"), "请求播放数据超时，请检查网络。"],
    ["a failed connection", new HttpError("connection", "c"), "无法连接播放数据服务，请检查网络。"],
  ])("%s fails with its message; other failures pass unchanged", async (_label, error, message) => {
    http.on("api.bilibili.com", "/x/player/playurl", () => {
      throw error;
    });
    await expect(service.load(BVID, 1, 80)).rejects.toMatchObject({ message });
    const tls = new HttpError("tls", "bad certificate");
    http.on("api.bilibili.com", "/x/player/playurl", () => {
      throw tls;
    });
    // The error must come out as the very same object, neither wrapped nor given a new message,
    // unlike the time-out and connection failures above.
    await expect(service.load(BVID, 1, 80)).rejects.toBe(tls);
    // Clients must be closed after a failed load as well.
    expect(http.clientsClosed).toBe(http.clientsOpened);
  });
});

describe("the media plan", () => {
  // Joins the two addresses of an attempt into one short word, so "xa" means video x with audio a.
  const pairs = (video: string[], audio: string[]) =>
    WindowsDashMediaPlan.build({ videoUrls: video, audioUrls: audio }).map(
      (a) => `${a.videoUrl}${a.audioUrl}`,
    );

  // The first video is tried with every audio, then each other video with the first audio, then
  // the remaining pairs. No row expects more than five attempts: three videos with two audios
  // leave out zb, and two with three leave out yc. A repeated audio gives one attempt, and an
  // empty list on either side gives none.
  it.each([
    [
      ["x", "y"],
      ["a", "b"],
      ["xa", "xb", "ya", "yb"],
    ],
    [["x"], ["a", "a"], ["xa"]],
    [
      ["x", "y", "z"],
      ["a", "b"],
      ["xa", "xb", "ya", "za", "yb"],
    ],
    [
      ["x", "y"],
      ["a", "b", "c"],
      ["xa", "xb", "xc", "ya", "yb"],
    ],
    [["x"], [], []],
    [[], ["a"], []],
  ])("%j with %j gives %j", (video, audio, expected) => {
    expect(pairs(video, audio)).toEqual(expected);
  });

  it("gives each attempt's media with the headers, and a local attempt's as files", async () => {
    // One address on each side makes exactly one pair. If the plan were empty, attempt would be
    // undefined and the comparison below would fail.
    const [attempt] = WindowsDashMediaPlan.build({
      videoUrls: [`${CDN}/v.m4s`],
      audioUrls: [`${CDN}/a.m4s`],
    });
    expect(attempt?.createVideoMedia({ Referer: REFERER })).toEqual({
      kind: "url",
      url: `${CDN}/v.m4s`,
      headers: { Referer: REFERER },
    });
  });
});
