// The desktop overlay back end against the fake platform over real HTTPS, through the desktop host's
// HTTP client: a danmaku segment, a subtitle track list and its cues load; bodies that stall, are too
// large, do not read or redirect end with the overlay's own statuses, within the short limits set here.

import { beforeEach, describe, expect, it } from "vitest";
import {
  DesktopPlayerOverlayService,
  type DesktopPlayerOverlayServiceOptions,
} from "../../src/playback/overlays/desktop-player-overlay-service";
import { DanmakuLoadStatus, SubtitleLoadStatus } from "../../src/playback/overlays/player-overlay-service";
import type { HttpClientFactory } from "../../src/protocol/http";
import { testPlatformRequests } from "../../src/site/request/testing/test-platform-requests";
import { FakeOverlayState, installOverlayRoutes } from "../fake-platform/overlays";
import type { FakePlatform } from "../fake-platform/server";
import { serveFakePlatform } from "./fake-platform-session";

/**
 * Each test builds a new service over the shared fake server, runs a load and checks the result,
 * often together with the requests the server logged. A hook before each test swaps in new routes
 * with one danmaku segment and two subtitle tracks, so a fault set on `state` ends with its test.
 * The cue tests first list the tracks on the same service instance, then ask for cues by track id.
 */
const BVID = "BV17x411w7KC";
const CID = 300001;
const SEGMENTS = "/x/v2/dm/web/seg.so";
const PLAYER = "/x/player/v2";

let fake: FakePlatform;
let http: HttpClientFactory;
let state: FakeOverlayState;
let removeRoutes: () => void;

// The outer parentheses are needed: without them the brace would open a block instead of a
// destructuring assignment.
serveFakePlatform((session) => {
  ({ fake, http } = session);
});

beforeEach(() => {
  // Nothing is assigned before the first test, hence the optional call, although the declared type
  // does not show it. Removing the old routes first leaves the server with a single set bound to
  // the current `state`.
  removeRoutes?.();
  ({ state, remove: removeRoutes } = installOverlayRoutes(fake));
  // Segments last six minutes, so segment 2 starts at 360,000 ms and the first comment lies half a
  // second into it. The spaces around the second text are deliberate: the load is expected to trim
  // them.
  state.danmaku.set(FakeOverlayState.danmakuKey(CID, 2), [
    { progressMs: 360_500, content: "第二段开始", mode: 1, color: 0xffffff },
    { progressMs: 400_000, content: " 顶部 ", mode: 5, color: 0xff0000 },
  ]);
  // The cues are given in seconds and out of order, so that the test can see both the conversion
  // to milliseconds and the sorting by start time.
  state.addSubtitleTrack(BVID, CID, { id: 1001, lan: "zh-CN", lan_doc: "中文（中国）" }, [
    { from: 2.5, to: 4, content: "第二句" },
    { from: 0.5, to: 2, content: "第一句" },
  ]);
  state.addSubtitleTrack(BVID, CID, { id: 1002, lan: "en-US", lan_doc: "English", is_lock: true });
  fake.clearLog();
});

/** Limits far below the real ones, so failures show quickly. */
function service(options: Partial<DesktopPlayerOverlayServiceOptions> = {}): DesktopPlayerOverlayService {
  // The options are spread last and replace whole fields: a caller passing `timeouts` must give
  // all the limits it wants, as they are not merged with the ones here.
  return new DesktopPlayerOverlayService({
    requests: testPlatformRequests(http),
    readCookieHeader: async () => "SESSDATA=fake-session; bili_jct=fake-csrf",
    timeouts: { stepMs: 400, totalMs: 3000, cookieMs: 1000 },
    ...options,
  });
}

describe("loads", () => {
  it("a danmaku segment, sent with the session cookie", async () => {
    const result = await service().loadDanmakuSegment(BVID, CID, 2);
    expect(result.status).toBe(DanmakuLoadStatus.available);
    expect(result.entries.map((e) => [e.progressMs, e.content, e.mode, e.color])).toEqual([
      [360_500, "第二段开始", 1, 0xffffff],
      [400_000, "顶部", 5, 0xff0000],
    ]);
    const [request] = fake.requestsTo("api", SEGMENTS);
    // Comparing the whole string pins the order of the parameters and rules out extra ones.
    expect(request?.query.toString()).toBe(`type=1&oid=${CID}&segment_index=2`);
    expect(request?.cookies.SESSDATA).toBe("fake-session");
    expect(request?.headers["accept-encoding"]).toBe("identity");
  });

  it("a segment without comments is empty", async () => {
    // No entry was set for segment 9. That must give the empty status, distinct from the
    // unavailable one a failed load ends with.
    expect(await service().loadDanmakuSegment(BVID, CID, 9)).toMatchObject({
      status: DanmakuLoadStatus.empty,
      message: "当前六分钟片段没有可显示弹幕。",
    });
  });

  it("a track list and the cues of a track, the cue file fetched without the cookie", async () => {
    const overlay = service();
    const tracks = await overlay.loadSubtitleTracks(BVID, CID);
    expect(tracks.status).toBe(SubtitleLoadStatus.available);
    expect(tracks.tracks.map((t) => [t.id, t.label, t.isLocked])).toEqual([
      ["1001", "中文（中国）", false],
      ["1002", "English", true],
    ]);
    const cues = await overlay.loadSubtitleCues(BVID, CID, "1001");
    // The cue added second comes first here: 0.5 s to 2 s becomes 500 to 2000 ms.
    expect(cues.cues.map((c) => [c.startMs, c.endMs, c.content])).toEqual([
      [500, 2000, "第一句"],
      [2500, 4000, "第二句"],
    ]);
    // The cue file comes from an image domain, not the API host, so the session cookie must stay
    // off this request while the track list request below carries it.
    const [file] = fake.requestsTo("imageDomains[0]", "/bfs/subtitle/1001.json");
    expect(file?.headers.cookie).toBeUndefined();
    expect(fake.requestsTo("api", PLAYER)[0]?.cookies.SESSDATA).toBe("fake-session");
    // A locked track stays in the list, but asking for its cues gives the locked status instead of
    // an empty result.
    expect(await overlay.loadSubtitleCues(BVID, CID, "1002")).toMatchObject({
      status: SubtitleLoadStatus.locked,
      message: "此字幕已不可用，请刷新列表后重新选择。",
    });
  });

  it("a part whose subtitles need a login, without a session", async () => {
    state.subtitlesNeedLogin = true;
    // An empty cookie header stands for being signed out; the override replaces the session that
    // the helper supplies by default.
    expect(await service({ readCookieHeader: async () => "" }).loadSubtitleTracks(BVID, CID)).toMatchObject({
      status: SubtitleLoadStatus.loginRequired,
      message: "登录后可尝试读取字幕。",
      tracks: [],
    });
  });

  it("cues after a 403 of the cue file, once the tracks were listed again", async () => {
    const overlay = service();
    await overlay.loadSubtitleTracks(BVID, CID);
    // The one-element list makes a single request fail. The calls then run: track list, cue file
    // with 403, track list again, cue file with success, which gives the two requests to each
    // address counted below.
    state.faults.subtitleFile = [{ status: 403 }];
    expect((await overlay.loadSubtitleCues(BVID, CID, "1001")).cues).toHaveLength(2);
    expect(fake.requestsTo("imageDomains[0]", "/bfs/subtitle/1001.json")).toHaveLength(2);
    expect(fake.requestsTo("api", PLAYER)).toHaveLength(2);
  });
});

describe("broken answers", () => {
  const danmakuRetry = { status: DanmakuLoadStatus.unavailable, message: "弹幕暂时无法读取，请稍后重试。" };

  // `as const` keeps each fault a literal, which lets it be assigned to the typed fault field. The
  // first column only fills the test title.
  it.each([
    ["stalls in its body", "stall"],
    ["announces more than 6 MiB", "oversize"],
    ["sends more than 6 MiB without a length", "oversizeChunked"],
    ["does not read", "corrupt"],
    ["redirects", "redirect"],
    ["is dropped", "drop"],
  ] as const)("a segment that %s is unavailable", async (_, fault) => {
    state.faults.danmaku = fault;
    expect(await service().loadDanmakuSegment(BVID, CID, 2)).toMatchObject({
      ...danmakuRetry,
      segmentIndex: 2,
    });
    // This matters for the redirect row: a client that followed the redirect would leave a request
    // here.
    expect(fake.requestsTo("api", "/elsewhere")).toEqual([]);
  });

  // The 2000 ms delay is above the 400 ms step limit but below the 3000 ms total, so the step
  // limit has to end it. A redirect is reported with its own status code, which shows it was not
  // followed.
  it.each([
    ["stalls in its body", "stall", "字幕列表读取超时，可点击刷新重试。"],
    ["answers too late", { delayMs: 2000 }, "字幕列表读取超时，可点击刷新重试。"],
    ["is larger than 1 MiB", "oversize", "字幕暂时无法读取，请稍后重试。"],
    ["is not UTF-8", "corrupt", "字幕暂时无法读取，请稍后重试。"],
    ["redirects", "redirect", "字幕列表获取失败（HTTP 302），可点击刷新重试。"],
  ] as const)("a track list that %s", async (_, fault, message) => {
    state.faults.player = fault;
    expect(await service().loadSubtitleTracks(BVID, CID)).toMatchObject({
      status: SubtitleLoadStatus.unavailable,
      message,
    });
  });

  it.each([
    ["stalls in its body", "stall", "字幕内容读取超时，请稍后重试。"],
    ["is larger than 4 MiB", "oversizeChunked", "字幕暂时无法读取，请稍后重试。"],
    ["breaks off mid-document", "corrupt", "字幕暂时无法读取，请稍后重试。"],
  ] as const)("a cue file that %s", async (_, fault, message) => {
    const overlay = service();
    await overlay.loadSubtitleTracks(BVID, CID);
    // The fault is set after the tracks are listed, so the list loads normally and the failure
    // belongs to the cue file alone.
    state.faults.subtitleFile = fault;
    expect(await overlay.loadSubtitleCues(BVID, CID, "1001")).toMatchObject({
      status: SubtitleLoadStatus.unavailable,
      message,
    });
  });
});
