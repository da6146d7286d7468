/*
 * Checks how NativePlayerOverlayService turns host replies and host errors into overlay results,
 * and when it asks the host again. One test runs the service through the real channel adapter on a
 * fake transport to see the arguments that go out; the others put a scripted channel directly
 * beneath the service. A test builds its own channel and service, makes the load call, then
 * compares the result and often the recorded calls as well. The order of the scripted answers
 * matters, because a cue load may ask for cues, list the tracks and ask for cues again.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, MissingPluginException, PlatformException } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { HostChannelNames, OverlayChannelMethods } from "../../protocol/channels";
import {
  MethodChannelPlayerOverlayPlatformChannel,
  NativePlayerOverlayService,
  type PlayerOverlayPlatformChannel,
} from "./native-player-overlay-service";
import { DanmakuLoadStatus, SubtitleLoadStatus } from "./player-overlay-service";

const BVID = "BV1xx411c7mD";
const playback = HostChannelNames.playback;
const M = OverlayChannelMethods;

/** A channel whose answers are scripted per method, in order; a thrown value becomes the call's error. */
class ScriptedChannel implements PlayerOverlayPlatformChannel {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  constructor(private readonly answers: Record<string, unknown[]>) {}

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    // Recorded before the answer is looked at, so a call that ends in an error is still counted.
    this.calls.push({ method, args });
    // Taking the answer out of its array uses it up, so an array serves one run only. A method
    // without a script, or with its script used up, gets undefined as its reply rather than an
    // error.
    const next = this.answers[method]?.shift();
    // Only Error instances are thrown. Null, lists and malformed objects go back as ordinary
    // replies, which lets the tables below test bad replies and failed calls through the same
    // script.
    if (next instanceof Error) throw next;
    return next;
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}

/** Track 42, locked or not, beside an open track 43. */
const trackList = (locked = false) => ({
  status: "available",
  tracks: [
    { id: "42", label: "中文", isLocked: locked },
    { id: "43", label: "English" },
  ],
});
const cueList = { status: "available", cues: [{ fromMs: 0, toMs: 1000, content: "你好" }] };

describe("requests to the host", () => {
  it("sends the trimmed BV number over the playback channel; a lower-case prefix passes", async () => {
    const transport = new FakeChannelTransport().reply(playback, M.loadDanmakuSegment, {
      status: "available",
      segmentIndex: 2,
      entries: [{ progressMs: 1, color: 1, mode: 1, content: "弹" }],
    });
    const service = new NativePlayerOverlayService(
      new MethodChannelPlayerOverlayPlatformChannel(new MethodChannel(playback, transport)),
    );
    const result = await service.loadDanmakuSegment(`  ${BVID} `, 7, 2);
    expect(result.status).toBe(DanmakuLoadStatus.available);
    // The prefix goes out as it was typed: the expected arguments below keep "bv" and do not turn
    // it into "BV". This call's result is not looked at.
    await service.loadDanmakuSegment("bv1xx411c7mD", 7, 2);
    expect(transport.calls.map((c) => c.args)).toEqual([
      { bvid: BVID, cid: 7, segmentIndex: 2 },
      { bvid: "bv1xx411c7mD", cid: 7, segmentIndex: 2 },
    ]);
  });

  // Each row spoils one argument and leaves the others valid, so a refusal can only come from that
  // one. The short number is BVID without its last character.
  it.each([
    ["a short BV number", "BV1xx411c7m", 7, 1],
    ["cid 0", BVID, 0, 1],
    ["segment 0", BVID, 7, 0],
    ["segment 1001", BVID, 7, 1001],
  ])("sends nothing for %s", async (_, bvid, cid, segment) => {
    const channel = new ScriptedChannel({});
    const service = new NativePlayerOverlayService(channel);
    // The index reported for a refused request is 1 in all four rows. Segment 1001 comes back as 1
    // too, not as the nearest valid index.
    expect(await service.loadDanmakuSegment(bvid, cid, segment)).toMatchObject({
      status: DanmakuLoadStatus.unavailable,
      message: "弹幕请求参数无效。",
      segmentIndex: 1,
    });
    // A track request has no segment index. In the two segment rows its arguments would be valid
    // and the call would reach the channel, failing the check for no calls at the end.
    if (cid === 0 || bvid !== BVID) {
      expect(await service.loadSubtitleTracks(bvid, cid)).toMatchObject({ message: "字幕请求参数无效。" });
    }
    // The video is valid here, so the blank track id alone, empty once trimmed, causes the
    // refusal.
    expect(await service.loadSubtitleCues(BVID, 7, "   ")).toMatchObject({ message: "字幕请求参数无效。" });
    expect(channel.calls).toEqual([]);
  });

  it("files a segment under the index asked for, whatever index the host names", async () => {
    const channel = new ScriptedChannel({
      [M.loadDanmakuSegment]: [
        {
          status: "available",
          segmentIndex: 9,
          entries: [{ progressMs: 1, color: 1, mode: 1, content: "弹" }],
        },
      ],
    });
    const result = await new NativePlayerOverlayService(channel).loadDanmakuSegment(BVID, 7, 3);
    // Asked for 3, answered with 9: the result says 3, and the entry is kept rather than dropped
    // for the mismatch.
    expect(result.segmentIndex).toBe(3);
    expect(result.entries).toHaveLength(1);
  });
});

describe("replies and errors", () => {
  // The second column is the whole script, so the list reply is written [[]]: the outer array
  // holds the answers and the inner one is the single reply.
  it.each([
    ["a list reply", [[]], "弹幕暂时无法读取，请稍后重试。"],
    ["no reply", [null], "弹幕暂时无法读取，请稍后重试。"],
    [
      "a reply with a number that is not finite",
      [{ status: "available", segmentIndex: Number.NaN }],
      "弹幕暂时无法读取，请稍后重试。",
    ],
    [
      "danmaku_invalid_data",
      [new PlatformException("danmaku_invalid_data")],
      "弹幕数据格式暂时无法读取，请稍后重试。",
    ],
    ["danmaku_too_large", [new PlatformException("danmaku_too_large")], "当前片段弹幕过多，暂时无法读取。"],
    ["another code", [new PlatformException("danmaku_network")], "弹幕暂时无法读取，请稍后重试。"],
    ["a host without the handler", [new MissingPluginException()], "当前设备暂不支持读取弹幕。"],
    ["any other failure", [new TypeError("boom")], "弹幕暂时无法读取，请稍后重试。"],
  ])("danmaku: %s", async (_, answers, message) => {
    const service = new NativePlayerOverlayService(new ScriptedChannel({ [M.loadDanmakuSegment]: answers }));
    // Index 4 is valid, so a failed load keeps it, unlike a refused request, which reports 1.
    expect(await service.loadDanmakuSegment(BVID, 7, 4)).toMatchObject({
      status: DanmakuLoadStatus.unavailable,
      message,
      segmentIndex: 4,
      entries: [],
    });
  });

  // Here the second column is one bare answer, wrapped into a script in the test body, so [] means
  // a reply that is an empty list. In the HTTP 502 row the status has to be read out of the
  // exception's message text.
  it.each([
    ["a list reply", [], SubtitleLoadStatus.unavailable, "字幕暂时无法读取，请稍后重试。"],
    [
      "subtitle_login_required",
      new PlatformException("subtitle_login_required"),
      SubtitleLoadStatus.loginRequired,
      "登录后可尝试读取字幕。",
    ],
    [
      "subtitle_locked",
      new PlatformException("subtitle_locked"),
      SubtitleLoadStatus.locked,
      "此视频的字幕当前不可用。",
    ],
    [
      "subtitle_track_not_loaded",
      new PlatformException("subtitle_track_not_loaded"),
      SubtitleLoadStatus.unavailable,
      "字幕暂时无法读取，可点击刷新重试。",
    ],
    [
      "subtitle_identity_mismatch",
      new PlatformException("subtitle_identity_mismatch"),
      SubtitleLoadStatus.unavailable,
      "字幕信息与当前视频不匹配，已忽略。",
    ],
    [
      "subtitle_request_cancelled",
      new PlatformException("subtitle_request_cancelled"),
      SubtitleLoadStatus.unavailable,
      "视频已切换，请重新打开字幕设置。",
    ],
    [
      "subtitle_invalid_data",
      new PlatformException("subtitle_invalid_data"),
      SubtitleLoadStatus.unavailable,
      "字幕数据不完整，可点击刷新重试。",
    ],
    [
      "subtitle_network with a status",
      new PlatformException("subtitle_network", "GET failed: HTTP 502"),
      SubtitleLoadStatus.unavailable,
      "字幕请求失败（HTTP 502），请稍后重试。",
    ],
    [
      "subtitle_network without",
      new PlatformException("subtitle_network"),
      SubtitleLoadStatus.unavailable,
      "字幕网络请求失败，请稍后重试。",
    ],
    [
      "a host without the handler",
      new MissingPluginException(),
      SubtitleLoadStatus.unavailable,
      "当前设备暂不支持读取字幕。",
    ],
    [
      "any other failure",
      new Error("boom"),
      SubtitleLoadStatus.unavailable,
      "字幕暂时无法读取，请稍后重试。",
    ],
  ])("tracks: %s", async (_, answer, status, message) => {
    const service = new NativePlayerOverlayService(new ScriptedChannel({ [M.loadSubtitleTracks]: [answer] }));
    expect(await service.loadSubtitleTracks(BVID, 7)).toMatchObject({ status, message, tracks: [] });
  });
});

describe("cue reload after a lost track or document", () => {
  it("sends the trimmed track id and reads the cues", async () => {
    const channel = new ScriptedChannel({ [M.loadSubtitleCues]: [cueList] });
    const result = await new NativePlayerOverlayService(channel).loadSubtitleCues(BVID, 7, " 42 ");
    expect(result.status).toBe(SubtitleLoadStatus.available);
    expect(channel.calls[0]?.args).toEqual({ bvid: BVID, cid: 7, trackId: "42" });
  });

  // The script is used in this order: the cue call expires, the track list still shows 42
  // unlocked, and the second cue call returns the text.
  it("an expired document, a reload that still offers the track, then the cues: two cue calls, one track call", async () => {
    const channel = new ScriptedChannel({
      [M.loadSubtitleCues]: [new PlatformException("subtitle_document_expired"), cueList],
      [M.loadSubtitleTracks]: [trackList()],
    });
    const result = await new NativePlayerOverlayService(channel).loadSubtitleCues(BVID, 7, "42");
    expect(result.cues.map((c) => c.content)).toEqual(["你好"]);
    expect([channel.count(M.loadSubtitleCues), channel.count(M.loadSubtitleTracks)]).toEqual([2, 1]);
  });

  // The last column is the number of cue calls. It is 2 when the reload still offers track 42
  // unlocked, and 1 when the reload shows it locked, needs a login or fails, since the reload's
  // outcome then decides the result. A second failure ends the load, and in the first row the
  // message takes its status, 403, from that second error.
  it.each([
    [
      "expired twice, the second time with its HTTP status",
      [
        new PlatformException("subtitle_document_expired"),
        new PlatformException("subtitle_document_expired", "HTTP 403"),
      ],
      [trackList()],
      { status: SubtitleLoadStatus.unavailable, message: "字幕请求失败（HTTP 403），请稍后重试。" },
      2,
    ],
    [
      "a track not loaded that is locked now",
      [new PlatformException("subtitle_track_not_loaded")],
      [trackList(true)],
      { status: SubtitleLoadStatus.locked, message: "此字幕当前不可用。" },
      1,
    ],
    [
      "a track not loaded twice",
      [
        new PlatformException("subtitle_track_not_loaded"),
        new PlatformException("subtitle_track_not_loaded"),
      ],
      [trackList()],
      { status: SubtitleLoadStatus.locked, message: "此字幕当前不可用。" },
      2,
    ],
    [
      "a reload that needs a login",
      [new PlatformException("subtitle_track_not_loaded")],
      [{ status: "login_required", message: "请先登录。" }],
      { status: SubtitleLoadStatus.loginRequired, message: "请先登录。" },
      1,
    ],
    [
      "a reload that fails itself",
      [new PlatformException("subtitle_document_expired")],
      [new MissingPluginException()],
      { status: SubtitleLoadStatus.unavailable, message: "当前设备暂不支持读取字幕。" },
      1,
    ],
  ])("%s", async (_, cueAnswers, trackAnswers, expected, cueCalls) => {
    const channel = new ScriptedChannel({
      [M.loadSubtitleCues]: cueAnswers,
      [M.loadSubtitleTracks]: trackAnswers,
    });
    const result = await new NativePlayerOverlayService(channel).loadSubtitleCues(BVID, 7, "42");
    expect(result).toMatchObject({ ...expected, cues: [] });
    // Pins the limit of one retry; the result alone would not show a needless extra request.
    expect(channel.count(M.loadSubtitleCues)).toBe(cueCalls);
  });

  it("does not reload for other errors", async () => {
    const channel = new ScriptedChannel({ [M.loadSubtitleCues]: [new PlatformException("subtitle_locked")] });
    expect(await new NativePlayerOverlayService(channel).loadSubtitleCues(BVID, 7, "42")).toMatchObject({
      status: SubtitleLoadStatus.locked,
      message: "此字幕当前不可用。",
    });
    // A locked answer is final: listing the tracks is kept for an expired document or a track that
    // is not loaded.
    expect(channel.count(M.loadSubtitleTracks)).toBe(0);
  });
});
