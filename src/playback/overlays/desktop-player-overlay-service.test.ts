/*
 * Drives DesktopPlayerOverlayService through a fake HTTP transport and checks both what it sends
 * and what it gives back. The danmaku tests encode a real protobuf body, answer the segment path
 * with it and compare the parsed entries, status and Chinese message. The subtitle tests go in two
 * steps: a track listing has to succeed first, because reading cues relies on the session that
 * listing stores for the video part. Failures are expected as ordinary results with a status and a
 * message, so the tests await them and catch nothing. The last group checks which overlay back end
 * each platform is given.
 */
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppPlatform, PlatformCapabilities } from "../../host/platform-capabilities";
import { FakeHttpTransport, jsonResponse, type RecordedRequest } from "../../host/testing/fake-http";
import { HttpError, type HttpResponse } from "../../protocol/http";
import { DESKTOP_USER_AGENT } from "../../site/request/bilibili-request-policy";
import { testPlatformRequests } from "../../site/request/testing/test-platform-requests";
import { playbackServices } from "../playback-backends";
import { testPlaybackGraph } from "../testing/test-playback-graph";
import { unavailablePlayerOverlayService } from "../unavailable-backends";
import {
  DesktopPlayerOverlayService,
  type DesktopPlayerOverlayServiceOptions,
} from "./desktop-player-overlay-service";
import { NativePlayerOverlayService } from "./native-player-overlay-service";
import { DanmakuLoadStatus, SubtitleLoadStatus } from "./player-overlay-service";

/**
 * Has to be a complete id, since the service refuses a short one such as "BV1xx" before sending a
 * request. Letter case counts as well: a listing that answers with the lower-case form is treated
 * as another video.
 */
const BVID = "BV1xx411c7mD";
const CID = 300001;
const API = "api.bilibili.com";
const FILES = "aisubtitle.hdslb.com";
const SEGMENTS = "/x/v2/dm/web/seg.so";
const PLAYER = "/x/player/v2";

afterEach(() => {
  // Restores the real clock even when a test fails halfway, so that faked timers cannot stall the
  // tests after it.
  vi.useRealTimers();
});

/**
 * Builds a fresh transport and service on each call, so sessions stored by one test are not seen
 * by another. The options are spread last and therefore replace the defaults.
 */
function setUp(options: Partial<DesktopPlayerOverlayServiceOptions> = {}) {
  const http = new FakeHttpTransport();
  const service = new DesktopPlayerOverlayService({
    requests: testPlatformRequests(http.factory),
    // The spaces at both ends are deliberate: the tests expect the cookie header without them.
    readCookieHeader: async () => " SESSDATA=abc; bili_jct=def ",
    ...options,
  });
  // Compares the path alone and ignores host and query, so repeated requests for one path can be
  // counted whatever their parameters.
  const requestsTo = (path: string) => http.requests.filter((r) => r.url.pathname === path);
  return { http, service, requestsTo };
}

/**
 * Gives the first header of that name, compared in exact letter case. The result is undefined for
 * a missing request too, so a test for an absent header also has to show that the request was
 * sent.
 */
const header = (request: RecordedRequest | undefined, name: string) =>
  request?.headers.find(([k]) => k === name)?.[1];

/**
 * Encodes elements in the layout the segment reader expects: time in field 2, mode in 3 and text
 * in 7, each element wrapped in a top-level field 1. A progress of 1500 becomes the tag byte 0x10
 * and the varint 0xDC 0x0B, as 1500 = 11 * 128 + 92. No colour is written, so the reader falls
 * back to white.
 */
function segmentBytes(elements: { progress: number; content: string; mode?: number }[]): Uint8Array {
  const writer = new BinaryWriter();
  for (const e of elements) {
    const element = new BinaryWriter()
      .tag(2, WireType.Varint)
      .int32(e.progress)
      .tag(3, WireType.Varint)
      .int32(e.mode ?? 1)
      .tag(7, WireType.LengthDelimited)
      .string(e.content)
      .finish();
    // The element is finished in a writer of its own because its byte length has to come before
    // its content; `bytes` writes that length and then the data.
    writer.tag(1, WireType.LengthDelimited).bytes(element);
  }
  return writer.finish();
}

const ok = (body: Uint8Array, status = 200): Partial<HttpResponse> => ({ status, body });

describe("danmaku segments", () => {
  it("asks for the segment with the platform's headers, bounded, and reads the protobuf body", async () => {
    const { http, service, requestsTo } = setUp();
    http.on(API, SEGMENTS, () => ok(segmentBytes([{ progress: 1500, content: "前方高能" }])));
    // The id is passed with spaces around it; the referer checked below shows that it is trimmed
    // before use.
    const result = await service.loadDanmakuSegment(` ${BVID} `, CID, 3);
    expect(result).toMatchObject({ status: DanmakuLoadStatus.available, message: "", segmentIndex: 3 });
    expect(result.entries.map((e) => [e.progressMs, e.content])).toEqual([[1500, "前方高能"]]);
    const request = requestsTo(SEGMENTS)[0];
    expect(request?.url.href).toBe(`https://${API}${SEGMENTS}?type=1&oid=${CID}&segment_index=3`);
    // Compares the complete list, so an extra header or another order fails the test as well.
    expect(request?.headers).toEqual([
      ["accept", "application/octet-stream"],
      ["accept-encoding", "identity"],
      ["referer", `https://www.bilibili.com/video/${BVID}`],
      ["user-agent", DESKTOP_USER_AGENT],
      ["cookie", "SESSDATA=abc; bili_jct=def"],
    ]);
    // These limits belong to the request: 15 seconds for each phase, 30 seconds in total and a
    // body of at most 6,291,456 bytes. Redirects are not followed, so a 302 reaches the service as
    // an answer that is not a success.
    expect(request?.request).toMatchObject({
      followRedirects: false,
      connectTimeoutMs: 15_000,
      answerTimeoutMs: 15_000,
      idleTimeoutMs: 15_000,
      totalTimeoutMs: 30_000,
      maxBodyBytes: 6 * 1024 * 1024,
    });
    // Each client opened for the load has to be closed again by the time the result is there.
    expect(http.clientsClosed).toBe(http.clientsOpened);
  });

  it("leaves the cookie out when nobody is signed in", async () => {
    const { http, service, requestsTo } = setUp({ readCookieHeader: async () => "  " });
    // A body of no bytes is a valid segment: the reader is at its end at once, keeps no element
    // and reports "none", which is expected here as the empty status and not as a failure.
    http.on(API, SEGMENTS, () => ok(new Uint8Array()));
    expect(await service.loadDanmakuSegment(BVID, CID, 1)).toMatchObject({
      status: DanmakuLoadStatus.empty,
      message: "当前六分钟片段没有可显示弹幕。",
    });
    expect(header(requestsTo(SEGMENTS)[0], "cookie")).toBeUndefined();
  });

  // Both indexes lie just outside the accepted range. The refusal still carries a segment index,
  // moved to the nearest valid one: 0 becomes 1, and 1001 becomes 1000.
  it.each([
    [0, 1],
    [1001, 1000],
  ])("segment %d is refused without a request, filed under %d", async (index, filed) => {
    const { http, service } = setUp();
    expect(await service.loadDanmakuSegment(BVID, CID, index)).toMatchObject({
      status: DanmakuLoadStatus.unavailable,
      message: "弹幕请求参数无效。",
      segmentIndex: filed,
    });
    expect(await service.loadDanmakuSegment("BV1xx", CID, 1)).toMatchObject({
      message: "弹幕请求参数无效。",
    });
    // Covers both refusals above: the bad index and the bad video id are caught before anything is
    // sent.
    expect(http.requests).toEqual([]);
  });

  // The malformed body starts with a tag of 0. Tags below 8 have no valid field number, so
  // `readTag` throws and the whole segment fails, whereas a broken element would only be dropped.
  // The last body is one byte longer than the 6 MiB the request allows.
  it.each<[string, () => Partial<HttpResponse>]>([
    ["a 404", () => ok(new Uint8Array(), 404)],
    ["a redirect", () => ({ status: 302, headers: [["location", "https://elsewhere/"]] })],
    ["a malformed top level", () => ok(new Uint8Array([0x00, 0x0a]))],
    ["a body over 6 MiB", () => ok(new Uint8Array(6 * 1024 * 1024 + 1))],
  ])("%s gives the retry message for the segment asked for", async (_, respond) => {
    const { http, service } = setUp();
    http.on(API, SEGMENTS, respond);
    // The index is valid here, so the failure keeps it unchanged and the caller can tell which
    // segment to ask for again.
    expect(await service.loadDanmakuSegment(BVID, CID, 5)).toMatchObject({
      status: DanmakuLoadStatus.unavailable,
      message: "弹幕暂时无法读取，请稍后重试。",
      segmentIndex: 5,
      entries: [],
    });
  });

  it("gives up when the cookie read or the whole request takes too long, and closes the client", async () => {
    // Has to come before the loads start, so that the timers they set are the fake ones.
    vi.useFakeTimers();
    // This cookie read never settles, so only a time limit can end the load.
    const slowCookie = setUp({ readCookieHeader: () => new Promise<string>(() => {}) });
    const pendingCookie = slowCookie.service.loadDanmakuSegment(BVID, CID, 1);
    // The load is started without awaiting it, then the clock is moved. Awaiting it first would
    // hang, as nothing else advances the fake time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pendingCookie).status).toBe(DanmakuLoadStatus.unavailable);
    // The cookie is read before the request is made, so giving up on it leaves the transport
    // untouched.
    expect(slowCookie.http.requests).toEqual([]);

    const silent = setUp();
    silent.http.on(API, SEGMENTS, () => new Promise<Partial<HttpResponse>>(() => {}));
    const pending = silent.service.loadDanmakuSegment(BVID, CID, 1);
    // Moves the clock by the request's full 30-second limit, after which the load has to end with
    // the retry message and its one client closed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await pending).message).toBe("弹幕暂时无法读取，请稍后重试。");
    expect(silent.http.clientsClosed).toBe(1);
  });
});

/**
 * Kept loose on purpose, so that tests can give members a wrong type or value.
 */
type Track = Record<string, unknown>;

/**
 * An unlocked track with a scheme-relative address; the service is expected to complete it with
 * https. The overrides come last, so a test can replace any member, the address included.
 */
const track = (id: number, overrides: Track = {}): Track => ({
  id,
  id_str: String(id),
  lan: "zh-CN",
  lan_doc: "中文",
  is_lock: false,
  subtitle_url: `//${FILES}/bfs/subtitle/${id}.json`,
  ...overrides,
});

/**
 * Repeats the video and part the tests ask for, because a listing that names another one is
 * refused. `data` is spread last, which lets a test replace `bvid` or `cid` to cause that
 * mismatch.
 */
function playerAnswer(tracks: unknown[], data: Track = {}): Partial<HttpResponse> {
  return jsonResponse({
    code: 0,
    message: "0",
    data: { bvid: BVID, cid: CID, subtitle: { subtitles: tracks }, ...data },
  });
}

const cueFile = (body: unknown[]) => jsonResponse({ font_size: 0.4, body });

describe("subtitle cues that are not what they should be", () => {
  // Written as text: a list nested this deep is more than JSON.stringify or String() can take.
  const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
  // Each value is pasted into the JSON as it stands, once as a cue's content and once as its
  // start. Several would pass if they were merely converted: 42 and true would make readable text,
  // and true would become a start of 1, before the end at 2.
  const cases: [string, string][] = [
    ["an object", '{"a":1}'],
    ["a list", '["字"]'],
    ["a number", "42"],
    ["true", "true"],
    ["a list nested 100,000 deep", deep],
  ];

  it.each(cases)("drops a cue whose content is %s, and keeps the others", async (_, content) => {
    const { http, service } = setUp();
    http.on(API, PLAYER, () => playerAnswer([track(1)]));
    // The bad cue sits between two good ones, so the result shows that reading continues after it.
    const body = `{"body":[{"from":0,"to":1,"content":"前"},{"from":1,"to":2,"content":${content}},{"from":2,"to":3,"content":"后"}]}`;
    http.on(FILES, "/bfs/subtitle/1.json", () => ({ body: new TextEncoder().encode(body) }));
    await service.loadSubtitleTracks(BVID, CID);
    const cues = await service.loadSubtitleCues(BVID, CID, "1");
    expect(cues.status).toBe(SubtitleLoadStatus.available);
    expect(cues.cues.map((c) => c.content)).toEqual(["前", "后"]);
  });

  it.each(cases)("drops a cue whose start is %s, and keeps the others", async (_, from) => {
    const { http, service } = setUp();
    http.on(API, PLAYER, () => playerAnswer([track(1)]));
    // With 42 the start is a proper number, but it lies after the end at 2, so that cue is dropped
    // for its order and not for its type.
    const body = `{"body":[{"from":0,"to":1,"content":"前"},{"from":${from},"to":2,"content":"中"},{"from":2,"to":3,"content":"后"}]}`;
    http.on(FILES, "/bfs/subtitle/1.json", () => ({ body: new TextEncoder().encode(body) }));
    await service.loadSubtitleTracks(BVID, CID);
    const cues = await service.loadSubtitleCues(BVID, CID, "1");
    expect(cues.cues.map((c) => c.content)).toEqual(["前", "后"]);
  });
});

describe("subtitle tracks", () => {
  it("lists the tracks with the cookie and reads their cues from the accepted address without it", async () => {
    const { http, service, requestsTo } = setUp();
    // The second track has an empty label, so its language code is expected as the label.
    http.on(API, PLAYER, () => playerAnswer([track(1), track(2, { lan: "en-US", lan_doc: "" })]));
    // The cues are out of order and partly unusable. The result has to be sorted by start and
    // given in milliseconds, with 1.2345 seconds coming out as 1234 and the text trimmed. A
    // negative start, a start that is no number and a cue that ends where it begins are left out.
    http.on(FILES, "/bfs/subtitle/1.json", () =>
      cueFile([
        { from: 3, to: 4, content: "二" },
        { from: 1.2345, to: 2, content: " 一 " },
        { from: -1, to: 2, content: "负" },
        { from: "abc", to: 2, content: "字" },
        { from: 5, to: 5, content: "零长" },
      ]),
    );
    const tracks = await service.loadSubtitleTracks(BVID, CID);
    expect(tracks.status).toBe(SubtitleLoadStatus.available);
    expect(tracks.tracks.map((t) => [t.id, t.language, t.label, t.isLocked])).toEqual([
      ["1", "zh-CN", "中文", false],
      ["2", "en-US", "en-US", false],
    ]);
    const cues = await service.loadSubtitleCues(BVID, CID, " 1 ");
    expect(cues.cues.map((c) => [c.startMs, c.endMs, c.content])).toEqual([
      [1234, 2000, "一"],
      [3000, 4000, "二"],
    ]);
    expect(requestsTo(PLAYER)[0]?.url.search).toBe(`?bvid=${BVID}&cid=${CID}`);
    expect(header(requestsTo(PLAYER)[0], "cookie")).toBe("SESSDATA=abc; bili_jct=def");
    expect(header(requestsTo(PLAYER)[0], "accept")).toBe("application/json");
    const cueRequest = requestsTo("/bfs/subtitle/1.json")[0];
    // The listed address began with two slashes; it is requested over https.
    expect(cueRequest?.url.href).toBe(`https://${FILES}/bfs/subtitle/1.json`);
    // The sign-in cookie goes to the API host only; the request to the subtitle file host must not
    // carry it.
    expect(header(cueRequest, "cookie")).toBeUndefined();
    expect(cueRequest?.request.maxBodyBytes).toBe(4 * 1024 * 1024);
    expect(requestsTo(PLAYER)[0]?.request.maxBodyBytes).toBe(1024 * 1024);
  });

  // Such an address does not remove the track: it stays in the list, marked as locked, while the
  // good track beside it remains usable. Asking for its cues afterwards gives the locked status.
  it.each([
    ["plain http", "http://aisubtitle.hdslb.com/a.json"],
    ["another host", "https://i0.hdslb.com/a.json"],
    ["a subdomain", "https://x.aisubtitle.hdslb.com/a.json"],
    ["port 8443", "https://aisubtitle.hdslb.com:8443/a.json"],
    ["user information", "https://user@aisubtitle.hdslb.com/a.json"],
    ["a fragment", "https://aisubtitle.hdslb.com/a.json#x"],
    ["no address", ""],
  ])("lists a track whose address has %s as locked", async (_, address) => {
    const { http, service } = setUp();
    http.on(API, PLAYER, () => playerAnswer([track(1, { subtitle_url: address }), track(2)]));
    const result = await service.loadSubtitleTracks(BVID, CID);
    expect(result.tracks.map((t) => t.isLocked)).toEqual([true, false]);
    expect(await service.loadSubtitleCues(BVID, CID, "1")).toMatchObject({
      status: SubtitleLoadStatus.locked,
      message: "此字幕已不可用，请刷新列表后重新选择。",
    });
  });

  it("accepts port 443 and a query on the subtitle host", async () => {
    const { http, service } = setUp();
    // URL parsing lower-cases the host and drops 443, the default port of https, so this is the
    // same host as `FILES`. Port 8443 would remain and is refused in the cases above.
    const address = "https://AISUBTITLE.hdslb.com:443/bfs/a.json?auth_key=1-2";
    http.on(API, PLAYER, () => playerAnswer([track(1, { subtitle_url: address })]));
    http.on(FILES, "/bfs/a.json", () => cueFile([{ from: 0, to: 1, content: "好" }]));
    expect((await service.loadSubtitleTracks(BVID, CID)).status).toBe(SubtitleLoadStatus.available);
    expect((await service.loadSubtitleCues(BVID, CID, "1")).cues).toHaveLength(1);
  });

  it("reads track ids from id_str, else id, and skips ids that are too long or not digits", async () => {
    const { http, service } = setUp();
    // Only the first track survives. Its `id_str` is empty, so the number 123 is used; the next
    // two ids are too long and not all digits. The last repeats 123 and is dropped, which is why
    // the label is the first one's.
    http.on(API, PLAYER, () =>
      playerAnswer([
        track(0, { id_str: "", id: 123 }),
        track(0, { id_str: "1".repeat(33) }),
        track(0, { id_str: "12a" }),
        track(0, { id_str: "123", lan_doc: "重复" }),
      ]),
    );
    expect((await service.loadSubtitleTracks(BVID, CID)).tracks.map((t) => [t.id, t.label])).toEqual([
      ["123", "中文"],
    ]);
  });

  it("keeps twenty tracks and stops at an element that is not an object", async () => {
    const { http, service } = setUp();
    const many = Array.from({ length: 21 }, (_, i) => track(i + 1));
    http.on(API, PLAYER, () => playerAnswer(many));
    expect((await service.loadSubtitleTracks(BVID, CID)).tracks).toHaveLength(20);
    // Registering the path again replaces its answer. Here the text ends the reading: the two
    // tracks before it are kept, and the valid third one after it is not reached.
    http.on(API, PLAYER, () => playerAnswer([track(1), track(2), "text", track(3)]));
    expect((await service.loadSubtitleTracks(BVID, CID)).tracks).toHaveLength(2);
  });

  // The first three rows are proper answers without a usable track; the others are refusals or
  // failures. A missing code is reported as -1. A list is valid JSON but not the expected object,
  // and the byte 0xff never occurs in UTF-8, so both end in the general message. A lock given as
  // the number 1 counts as locked.
  it.each<[string, () => Partial<HttpResponse> | { json: unknown }, SubtitleLoadStatus, string]>([
    [
      "locked tracks",
      () => playerAnswer([1, 2, 3].map((id) => track(id, { is_lock: 1 }))),
      SubtitleLoadStatus.locked,
      "此字幕当前不可用。",
    ],
    [
      "no tracks with the login hint",
      () => playerAnswer([], { need_login_subtitle: true }),
      SubtitleLoadStatus.loginRequired,
      "登录后可尝试读取字幕。",
    ],
    ["no tracks", () => playerAnswer([]), SubtitleLoadStatus.empty, "此视频没有可用字幕。"],
    [
      "code −101",
      () => ({ json: { code: -101, message: "账号未登录" } }),
      SubtitleLoadStatus.loginRequired,
      "登录后可尝试读取字幕。",
    ],
    [
      "code 62002",
      () => ({ json: { code: 62002 } }),
      SubtitleLoadStatus.unavailable,
      "字幕服务返回错误 62002，可稍后刷新重试。",
    ],
    [
      "no code",
      () => ({ json: { data: {} } }),
      SubtitleLoadStatus.unavailable,
      "字幕服务返回错误 -1，可稍后刷新重试。",
    ],
    [
      "code 0 without data",
      () => ({ json: { code: 0 } }),
      SubtitleLoadStatus.unavailable,
      "字幕列表数据不完整，可点击刷新重试。",
    ],
    [
      "another video",
      () => playerAnswer([track(1)], { bvid: "BV1GJ411x7h7" }),
      SubtitleLoadStatus.unavailable,
      "字幕信息与当前视频不匹配，请重试。",
    ],
    [
      "the same video in other letter case",
      () => playerAnswer([track(1)], { bvid: BVID.toLowerCase() }),
      SubtitleLoadStatus.unavailable,
      "字幕信息与当前视频不匹配，请重试。",
    ],
    [
      "another part",
      () => playerAnswer([track(1)], { cid: "300002" }),
      SubtitleLoadStatus.unavailable,
      "字幕信息与当前视频不匹配，请重试。",
    ],
    [
      "HTTP 500",
      () => ({ status: 500 }),
      SubtitleLoadStatus.unavailable,
      "字幕列表获取失败（HTTP 500），可点击刷新重试。",
    ],
    [
      "a list instead of an object",
      () => ({ json: [] }),
      SubtitleLoadStatus.unavailable,
      "字幕暂时无法读取，请稍后重试。",
    ],
    [
      "bytes that are not UTF-8",
      () => ok(new Uint8Array([0x7b, 0xff])),
      SubtitleLoadStatus.unavailable,
      "字幕暂时无法读取，请稍后重试。",
    ],
    [
      "a time-out",
      () => {
        // Throwing from the responder makes the transport fail. The expected message is the
        // service's own wording, not the text of this error.
        throw new HttpError("timeout", "等待响应内容超时", "idle");
      },
      SubtitleLoadStatus.unavailable,
      "字幕列表读取超时，可点击刷新重试。",
    ],
  ])("%s", async (_, respond, status, message) => {
    const { http, service } = setUp();
    http.on(API, PLAYER, respond);
    expect(await service.loadSubtitleTracks(BVID, CID)).toMatchObject({ status, message });
  });

  it("stores no session from a listing that does not match the video", async () => {
    const { http, service } = setUp();
    http.on(API, PLAYER, () => playerAnswer([track(1)], { cid: CID + 1 }));
    await service.loadSubtitleTracks(BVID, CID);
    // This message is the one for a part without a session, so it proves that the mismatched
    // listing stored nothing.
    expect(await service.loadSubtitleCues(BVID, CID, "1")).toMatchObject({
      status: SubtitleLoadStatus.locked,
      message: "请先读取当前视频的字幕轨道。",
    });
  });

  // The order matters. A listing that fails with 503 says nothing about the tracks, so the earlier
  // session still serves cues. The code -101 is a definite answer that a login is needed, so the
  // session is removed and the next cue read asks for a listing first.
  it("forgets a part's session when the platform asks for a login, and keeps it after a failed listing", async () => {
    const { http, service } = setUp();
    http.on(API, PLAYER, () => playerAnswer([track(1)]));
    http.on(FILES, "/bfs/subtitle/1.json", () => cueFile([{ from: 0, to: 1, content: "好" }]));
    await service.loadSubtitleTracks(BVID, CID);
    http.on(API, PLAYER, () => ({ status: 503 }));
    await service.loadSubtitleTracks(BVID, CID);
    expect((await service.loadSubtitleCues(BVID, CID, "1")).status).toBe(SubtitleLoadStatus.available);
    http.on(API, PLAYER, () => ({ json: { code: -101 } }));
    await service.loadSubtitleTracks(BVID, CID);
    expect((await service.loadSubtitleCues(BVID, CID, "1")).message).toBe("请先读取当前视频的字幕轨道。");
  });

  it("holds the sessions of the last eight parts", async () => {
    const { http, service } = setUp();
    http.on(API, PLAYER, (request) => {
      // The answer has to name the part that was asked for, or the match check would refuse it and
      // no session would be stored.
      const cid = Number(request.url.searchParams.get("cid"));
      return { json: { code: 0, data: { bvid: BVID, cid, subtitle: { subtitles: [track(1)] } } } };
    });
    // Nine parts are listed one after another, each awaited so that their age is certain. With
    // room for eight, part 1 is pushed out and part 2 is the oldest one left.
    for (let cid = 1; cid <= 9; cid++) await service.loadSubtitleTracks(BVID, cid);
    expect((await service.loadSubtitleCues(BVID, 1, "1")).message).toBe("请先读取当前视频的字幕轨道。");
    http.on(FILES, "/bfs/subtitle/1.json", () => cueFile([{ from: 0, to: 1, content: "好" }]));
    expect((await service.loadSubtitleCues(BVID, 2, "1")).status).toBe(SubtitleLoadStatus.available);
  });

  it("of two overlapping listings of one part, only the later one counts", async () => {
    const { http, service } = setUp();
    const releases: (() => void)[] = [];
    // Each answer waits until the test releases it, which lets the test decide the order in which
    // the two listings finish.
    http.on(API, PLAYER, async () => {
      await new Promise<void>((release) => releases.push(release));
      return playerAnswer([track(releases.length)]);
    });
    const first = service.loadSubtitleTracks(BVID, CID);
    const second = service.loadSubtitleTracks(BVID, CID);
    // Both requests have to be waiting before one is released, as each load does asynchronous
    // work, such as reading the cookie, before it sends.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]?.();
    expect((await second).status).toBe(SubtitleLoadStatus.available);
    releases[0]?.();
    // The older listing received a good answer, but a newer one had started meanwhile, so its
    // result is given up and reported as the general failure.
    expect(await first).toMatchObject({
      status: SubtitleLoadStatus.unavailable,
      message: "字幕暂时无法读取，请稍后重试。",
    });
  });
});

describe("subtitle cues", () => {
  // Only prepares the listing's answer. A test still has to call `loadSubtitleTracks` itself
  // before cues can be read.
  function withTrack() {
    const setup = setUp();
    setup.http.on(API, PLAYER, () => playerAnswer([track(1), track(2)]));
    return setup;
  }

  it("refuses bad arguments and a part that was not listed", async () => {
    const { service, http } = withTrack();
    for (const id of ["", "abc", "1".repeat(33)]) {
      expect((await service.loadSubtitleCues(BVID, CID, id)).message).toBe("字幕请求参数无效。");
    }
    expect((await service.loadSubtitleCues(BVID, 0, "1")).message).toBe("字幕请求参数无效。");
    // The arguments are valid this time; what is missing is a listing. The service does not fetch
    // one by itself, as the empty request list below confirms.
    expect(await service.loadSubtitleCues(BVID, CID, "1")).toMatchObject({
      status: SubtitleLoadStatus.locked,
      message: "请先读取当前视频的字幕轨道。",
    });
    expect(http.requests).toEqual([]);
  });

  it("after a 403, lists the tracks again and loads from the new address", async () => {
    const { service, http, requestsTo } = withTrack();
    await service.loadSubtitleTracks(BVID, CID);
    let answers = 0;
    // Refuses the first read and serves the file from the second on, like an address that has
    // expired and works again after a new listing.
    http.on(FILES, "/bfs/subtitle/1.json", () => {
      answers += 1;
      return answers === 1 ? { status: 403 } : cueFile([{ from: 0, to: 1, content: "好" }]);
    });
    expect((await service.loadSubtitleCues(BVID, CID, "1")).cues).toHaveLength(1);
    // Two reads of the file and two listings: one listing made by the test, the other by the
    // service between its two reads.
    expect([requestsTo("/bfs/subtitle/1.json").length, requestsTo(PLAYER).length]).toEqual([2, 2]);
  });

  // The numbers are the statuses the file answers with, in order, and the function is the answer
  // to the service's own second listing. After a 401, 403 or 410 the tracks are listed again, and
  // a login or lock found there decides the result. A second 403 is final.
  it.each<[string, number[], () => Partial<HttpResponse> | { json: unknown }, SubtitleLoadStatus, string]>([
    [
      "a second 403",
      [403, 403],
      () => playerAnswer([track(1)]),
      SubtitleLoadStatus.unavailable,
      "字幕内容读取失败（HTTP 403），请稍后重试。",
    ],
    [
      "a 410 and a relist that needs a login",
      [410],
      () => ({ json: { code: -101 } }),
      SubtitleLoadStatus.loginRequired,
      "登录后可尝试读取字幕。",
    ],
    [
      "a 401 and a relist where the track is locked",
      [401],
      () => playerAnswer([track(1, { is_lock: true })]),
      SubtitleLoadStatus.locked,
      "此字幕当前不可用。",
    ],
    [
      "a 404",
      [404],
      () => playerAnswer([track(1)]),
      SubtitleLoadStatus.unavailable,
      "字幕内容读取失败（HTTP 404），请稍后重试。",
    ],
  ])("%s", async (_, statuses, relist, status, message) => {
    const { service, http } = withTrack();
    await service.loadSubtitleTracks(BVID, CID);
    // Replaced only after the first listing, so that the session exists and the new answer applies
    // to the relisting alone.
    http.on(API, PLAYER, relist);
    // Takes one status per read and answers 200 once they are used up. In the 404 case a second
    // read would have got that 200, so a message naming 404 shows that the file was read once.
    http.on(FILES, "/bfs/subtitle/1.json", () => ({ status: statuses.shift() ?? 200 }));
    expect(await service.loadSubtitleCues(BVID, CID, "1")).toMatchObject({ status, message, cues: [] });
  });

  // An empty cue list is a valid file and gives the empty status. The other rows are failures, and
  // only the time-out has a message of its own. The oversized body is one byte over 4 MiB.
  it.each<[string, () => Partial<HttpResponse> | { json: unknown }, SubtitleLoadStatus, string]>([
    ["a file without cues", () => cueFile([]), SubtitleLoadStatus.empty, "此视频没有可用字幕。"],
    [
      "a file that is no JSON",
      () => ok(new TextEncoder().encode("<html>")),
      SubtitleLoadStatus.unavailable,
      "字幕暂时无法读取，请稍后重试。",
    ],
    [
      "a file over 4 MiB",
      () => ok(new Uint8Array(4 * 1024 * 1024 + 1)),
      SubtitleLoadStatus.unavailable,
      "字幕暂时无法读取，请稍后重试。",
    ],
    [
      "a time-out",
      () => {
        // Here the connection phase times out, while the listing test uses the idle phase; both
        // are expected to give a time-out message.
        throw new HttpError("timeout", "连接服务器超时", "connect");
      },
      SubtitleLoadStatus.unavailable,
      "字幕内容读取超时，请稍后重试。",
    ],
  ])("%s", async (_, respond, status, message) => {
    const { service, http } = withTrack();
    await service.loadSubtitleTracks(BVID, CID);
    http.on(FILES, "/bfs/subtitle/1.json", respond);
    expect(await service.loadSubtitleCues(BVID, CID, "1")).toMatchObject({ status, message });
  });
});

describe("the overlay back end of each platform", () => {
  it("Android asks the host, a desktop reads the platform itself, anything else is unavailable", () => {
    expect(
      playbackServices(testPlaybackGraph(), PlatformCapabilities.android).createPlayerOverlayService(),
    ).toBeInstanceOf(NativePlayerOverlayService);
    // Linux is the desktop tried here; the service it gets talks to the platform directly and
    // needs no host.
    const desktop = playbackServices(
      testPlaybackGraph(),
      PlatformCapabilities.desktop(AppPlatform.linux),
    ).createPlayerOverlayService();
    expect(desktop).toBeInstanceOf(DesktopPlayerOverlayService);
    // A second desktop setup must not receive the same service object, since a service holds the
    // subtitle sessions of its own listings.
    expect(
      playbackServices(
        testPlaybackGraph(),
        PlatformCapabilities.desktop(AppPlatform.linux),
      ).createPlayerOverlayService(),
    ).not.toBe(desktop);
    // Compared by identity: the unavailable back end is one shared object and is not created per
    // call.
    expect(
      playbackServices(testPlaybackGraph(), PlatformCapabilities.unknown).createPlayerOverlayService(),
    ).toBe(unavailablePlayerOverlayService);
  });
});
