/*
 * Runs NativePlaybackService against a fake transport that records calls, plays back set replies
 * and sends events as the host would. Tests build services through setup, collect their snapshots
 * with record, and use tick to let queued deliveries finish before checking. The groups cover
 * outgoing calls, reply parsing, events, channel ownership and behaviour after dispose. Ownership
 * is a static field of the service class, so it outlives a single test; services are therefore
 * gathered in one list and disposed after each test.
 */
import { afterEach, assert, describe, expect, it } from "vitest";
import { type ChannelValue, MethodChannel, PlatformException } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { VideoPart, VideoPreview, type VideoPreviewFields } from "../../site/video/video-preview";
import type { PlaybackSnapshot } from "../playback-snapshot";
import { PLAYBACK_CHANNEL as CH } from "./native-playback-channel";
import { NativePlaybackService } from "./native-playback-service";

/**
 * A valid part, so a test that expects a refusal has to spoil one field on purpose. Its title
 * differs from the video's, which shows up a mix-up of title and partTitle in the sent arguments.
 */
const part = new VideoPart({ pageNumber: 2, cid: 4002, title: "第二讲", durationMs: 600_000 });
const fields: VideoPreviewFields = {
  bvid: "BV1xx411c7mD",
  cid: 4002,
  title: "线性代数",
  ownerName: "老师",
  durationMs: 600_000,
  coverUrl: "",
  parts: [part],
};
const video = new VideoPreview(fields);
/** The test video with another BV number. */
const withBvid = (bvid: string) => new VideoPreview({ ...fields, bvid });
/** The test part with another cid. */
const withCid = (cid: number) => new VideoPart({ ...part, cid });

/**
 * Holds the services of the running test. One that is not added here may remain channel owner when
 * the next test starts.
 */
const live: NativePlaybackService[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands its old content to the loop, so no service is carried
  // into the next test. Rejections are swallowed because some tests leave the transport with a
  // failing or forgotten "dispose".
  for (const service of live.splice(0)) await service.dispose().catch(() => {});
});

/**
 * Channel method names, not the names of the service's own methods: setPlaybackSpeed sends
 * "setSpeed" and loadSavedPlaybackState sends "getSavedPlaybackState". A name without a reply
 * would fail as a missing plugin, so a new channel method needs an entry here.
 */
const METHODS = [
  "dispose",
  "enterPictureInPicture",
  "setScreenBrightness",
  "getSystemPlaybackLevels",
  "selectQuality",
  "seekTo",
  "seekBy",
  "open",
  "initialize",
  "openLocal",
  "setSleepTimer",
  "setAudioOnly",
  "captureCurrentFrame",
  "setMediaVolume",
  "getSavedPlaybackState",
  "setSpeed",
  "play",
  "pause",
];

/** A host that answers every playback method with nothing. */
function setup(options: { wbi?: boolean } = {}) {
  const host = new FakeChannelTransport();
  // Null is the default answer; a test that needs another one calls reply, fail, on or forget
  // afterwards and so replaces it.
  for (const method of METHODS) host.reply(CH, method, null);
  // Constructing a service claims the channel, so the order of make calls decides who owns it: the
  // last one made does. Services from one setup share the same transport, each through its own
  // MethodChannel.
  const make = () => {
    const service = new NativePlaybackService({
      channel: new MethodChannel(CH, host),
      // The switch is injected here, so the tests don't depend on stored preferences.
      loadWbiSigningEnabled: async () => options.wbi ?? false,
    });
    live.push(service);
    return service;
  };
  return { host, make };
}

/** Collects the snapshots a service delivers. */
function record(service: NativePlaybackService) {
  // The array is filled in place as snapshots arrive, so a test can keep the reference and look at
  // it again later.
  const seen: PlaybackSnapshot[] = [];
  let done = false;
  service.states.listen(
    (s) => seen.push(s),
    () => {
      done = true;
    },
  );
  // The flag is handed out as a function because a plain boolean would be copied at this moment
  // and stay false.
  return { seen, isDone: () => done };
}

/**
 * A zero timeout runs as a new task, after the pending microtasks. The service queues both
 * snapshots and the closing of its stream as microtasks, so both have happened once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NativePlaybackService calls", () => {
  type Op = (s: NativePlaybackService) => Promise<unknown>;
  // Each row holds a label, the operation, the channel method expected and its exact arguments.
  // The rows also pin the conversions: 12,345.9 ms is cut to 12,345, -10,000.7 goes toward zero to
  // -10,000, and a brightness of 0 is raised to 0.01.
  it.each<[string, Op, string, ChannelValue | undefined]>([
    [
      "enterPictureInPicture",
      (s) => s.enterPictureInPicture(1.5),
      "enterPictureInPicture",
      { aspectRatio: 1.5 },
    ],
    ["setScreenBrightness", (s) => s.setScreenBrightness(0.4), "setScreenBrightness", { value: 0.4 }],
    [
      "setScreenBrightness below range",
      (s) => s.setScreenBrightness(0),
      "setScreenBrightness",
      { value: 0.01 },
    ],
    ["setScreenBrightness above range", (s) => s.setScreenBrightness(3), "setScreenBrightness", { value: 1 }],
    ["getSystemPlaybackLevels", (s) => s.getSystemPlaybackLevels(), "getSystemPlaybackLevels", undefined],
    ["selectQuality", (s) => s.selectQuality(80), "selectQuality", { quality: 80, wbiEnabled: false }],
    ["seekTo", (s) => s.seekTo(12_345.9), "seekTo", { positionMs: 12_345 }],
    ["seekBy backwards", (s) => s.seekBy(-10_000.7), "seekBy", { offsetMs: -10_000 }],
    ["setSleepTimer", (s) => s.setSleepTimer(1_800_000), "setSleepTimer", { durationMs: 1_800_000 }],
    ["setSleepTimer off", (s) => s.setSleepTimer(null), "setSleepTimer", { durationMs: 0 }],
    ["setAudioOnly", (s) => s.setAudioOnly(true), "setAudioOnly", { enabled: true }],
    ["captureCurrentFrame", (s) => s.captureCurrentFrame(), "captureCurrentFrame", undefined],
    ["setMediaVolume", (s) => s.setMediaVolume(0.3), "setMediaVolume", { value: 0.3 }],
    ["setMediaVolume above range", (s) => s.setMediaVolume(1.5), "setMediaVolume", { value: 1 }],
    ["setMediaVolume below range", (s) => s.setMediaVolume(-1), "setMediaVolume", { value: 0 }],
    [
      "loadSavedPlaybackState",
      (s) => s.loadSavedPlaybackState("  BV1xx411c7mD "),
      "getSavedPlaybackState",
      { bvid: "BV1xx411c7mD" },
    ],
    ["setPlaybackSpeed at the top", (s) => s.setPlaybackSpeed(5.0), "setSpeed", { speed: 5.0 }],
    ["setPlaybackSpeed at the bottom", (s) => s.setPlaybackSpeed(0.5), "setSpeed", { speed: 0.5 }],
    ["play", (s) => s.play(), "play", undefined],
    ["pause", (s) => s.pause(), "pause", undefined],
    ["initialize", (s) => s.initialize(), "initialize", undefined],
  ])("%s", async (_label, op, method, args) => {
    const { host, make } = setup();
    const service = make();
    // These rows check the request alone, so a rejection caused by the blanket null reply is of no
    // interest here.
    await op(service).catch(() => {});
    // Comparing the whole list also proves that exactly one call was sent and that creating the
    // service sent none.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([[method, args]]);
  });

  it("sends open with every key in order, the BV number trimmed and its letters unchanged", async () => {
    const { host, make } = setup({ wbi: true });
    // The lower-case "bv" passes because the pattern ignores case, and the 65,432.8 ms start shows
    // the fraction being dropped.
    await make().openVideo(withBvid("  bv1xx411c7mD "), { part, quality: 80, initialPositionMs: 65_432.8 });
    const [call] = host.calls;
    // Narrows the type for the lines below and fails clearly if nothing was sent.
    assert(call);
    expect(call.method).toBe("open");
    // Entries are compared as a list because equality of two objects would not notice a changed
    // key order.
    expect(Object.entries(call.args as object)).toEqual([
      ["bvid", "bv1xx411c7mD"],
      ["cid", 4002],
      ["pageNumber", 2],
      ["quality", 80],
      ["title", "线性代数"],
      ["partTitle", "第二讲"],
      ["ownerName", "老师"],
      ["initialPositionMs", 65_432],
      ["wbiEnabled", true],
    ]);
  });

  it("sends a null start position when none is given, and reads the WBI switch at each open", async () => {
    const { host } = setup();
    let wbi = false;
    // Built by hand rather than with make, because the loader has to read a variable that changes
    // during the test.
    const service = new NativePlaybackService({
      channel: new MethodChannel(CH, host),
      loadWbiSigningEnabled: async () => wbi,
    });
    // Without make, the service must be added for the cleanup by hand.
    live.push(service);
    await service.openVideo(video, { part, quality: 64 });
    // Flipped between two calls on the same service: a value remembered from the open would make
    // the second call send false.
    wbi = true;
    await service.selectQuality(32);
    expect(host.calls.map((c) => c.args)).toEqual([
      expect.objectContaining({ initialPositionMs: null, wbiEnabled: false }),
      { quality: 32, wbiEnabled: true },
    ]);
  });

  // The two rows differ in the audioFilePath key, which has to be absent for a single file and
  // stand right after filePath for separate tracks. The spaces around the paths check the
  // trimming.
  it.each([
    [
      "a single file",
      { filePath: " /dl/v.mp4 ", title: "离线" },
      "/dl/v.mp4",
      ["filePath", "title", "initialPositionMs", "bvid", "cid", "pageNumber", "partTitle", "ownerName"],
    ],
    [
      "separate tracks",
      { videoFilePath: " /dl/v.m4s", audioFilePath: "/dl/a.m4s ", title: "离线" },
      "/dl/v.m4s",
      [
        "filePath",
        "audioFilePath",
        "title",
        "initialPositionMs",
        "bvid",
        "cid",
        "pageNumber",
        "partTitle",
        "ownerName",
      ],
    ],
  ])("sends openLocal for %s with its keys in order", async (_label, paths, filePath, keys) => {
    const { host, make } = setup();
    const service = make();
    const common = { part, video: withBvid(" BV1xx411c7mD "), initialPositionMs: 3000 };
    // The presence of videoFilePath selects the method and also narrows the row's type for the
    // spread.
    if ("videoFilePath" in paths) await service.openLocalTracks({ ...common, ...paths });
    else await service.openLocalFile({ ...common, ...paths });
    const args = host.calls[0]!.args as Record<string, unknown>;
    expect(host.calls[0]!.method).toBe("openLocal");
    // Key order is checked here by itself, since the object match below ignores it.
    expect(Object.keys(args)).toEqual(keys);
    expect(args).toMatchObject({
      filePath,
      title: "离线",
      bvid: "BV1xx411c7mD",
      cid: 4002,
      initialPositionMs: 3000,
    });
    if ("audioFilePath" in paths) expect(args.audioFilePath).toBe("/dl/a.m4s");
  });

  type Bad = (s: NativePlaybackService) => Promise<unknown>;
  // Each row breaks one argument and keeps the others valid, so the message and argument name
  // identify the check that fired. Speeds 5.01 and 0.49 lie just outside the limits, while the
  // calls table above shows that 5.0 and 0.5 are accepted.
  it.each<[string, Bad, string, string]>([
    [
      "a malformed BV number",
      (s) => s.openVideo(withBvid("BV123"), { part, quality: 80 }),
      "需要有效的 BV 号。",
      "video.bvid",
    ],
    [
      "a cid of 0",
      (s) => s.openVideo(video, { part: withCid(0), quality: 80 }),
      "需要有效的分P编号。",
      "part.cid",
    ],
    ["a quality of 0", (s) => s.openVideo(video, { part, quality: 0 }), "需要有效的清晰度编号。", "quality"],
    [
      "a start of -1 ms",
      (s) => s.openVideo(video, { part, quality: 80, initialPositionMs: -1 }),
      "初始位置不能为负数。",
      "initialPosition",
    ],
    ["a quality switch to 0", (s) => s.selectQuality(0), "需要有效的清晰度编号。", "quality"],
    ["speed 5.01", (s) => s.setPlaybackSpeed(5.01), "倍速必须在 0.5 到 5.0 之间。", "speed"],
    ["speed 0.49", (s) => s.setPlaybackSpeed(0.49), "倍速必须在 0.5 到 5.0 之间。", "speed"],
    ["speed NaN", (s) => s.setPlaybackSpeed(Number.NaN), "倍速必须在 0.5 到 5.0 之间。", "speed"],
    [
      "speed infinity",
      (s) => s.setPlaybackSpeed(Number.POSITIVE_INFINITY),
      "倍速必须在 0.5 到 5.0 之间。",
      "speed",
    ],
    [
      "a blank local path",
      (s) => s.openLocalFile({ filePath: "  ", title: "", video, part }),
      "需要有效的本地文件路径。",
      "filePath",
    ],
    [
      "a blank audio path",
      (s) => s.openLocalTracks({ videoFilePath: "/v", audioFilePath: " ", title: "", video, part }),
      "需要有效的本地音频文件路径。",
      "audioFilePath",
    ],
    [
      "a negative local start",
      (s) => s.openLocalFile({ filePath: "/v", title: "", video, part, initialPositionMs: -5 }),
      "初始位置不能为负数。",
      "initialPosition",
    ],
    [
      "a local copy of a bad BV number",
      (s) => s.openLocalFile({ filePath: "/v", title: "", video: withBvid("av170001"), part }),
      "无效的本地视频身份。",
      "video",
    ],
    [
      "a local copy of cid 0",
      (s) => s.openLocalFile({ filePath: "/v", title: "", video, part: withCid(0) }),
      "无效的本地视频身份。",
      "video",
    ],
  ])("refuses %s before sending anything", async (_label, op, message, argumentName) => {
    const { host, make } = setup();
    await expect(op(make())).rejects.toMatchObject({ name: "ArgumentError", message, argumentName });
    // An empty list shows that the check ran before the channel was used, not after a failed call.
    expect(host.calls).toEqual([]);
  });
});

describe("NativePlaybackService replies", () => {
  // A page number or cid below 1, a cid given as text and a reply that is not a map all read as no
  // saved state. A fractional cid is accepted and cut, 5.7 to 5.
  it.each([
    [{ cid: 5, pageNumber: 0 }, null],
    [{ cid: 0, pageNumber: 1 }, null],
    [{ cid: "5", pageNumber: 1 }, null],
    [[5, 1], null],
    [null, null],
    [
      { cid: 5.7, pageNumber: 1, positionMs: 30_000, savedAtMs: 1_700_000_000_000 },
      { cid: 5, pageNumber: 1, positionMs: 30_000 },
    ],
  ])("reads the saved state reply %j", async (reply, expected) => {
    const { host, make } = setup();
    host.reply(CH, "getSavedPlaybackState", reply);
    const state = await make().loadSavedPlaybackState("BV1xx411c7mD");
    if (expected === null) expect(state).toBeNull();
    else expect(state).toMatchObject(expected);
  });

  // A reply that is not a map gives 0.5 for both levels instead of an error.
  it.each([
    [{ brightness: 0.3, volume: 0.8 }, [0.3, 0.8]],
    ["0.3", [0.5, 0.5]],
    [null, [0.5, 0.5]],
  ])("reads the levels reply %j", async (reply, [brightness, volume]) => {
    const { host, make } = setup();
    host.reply(CH, "getSystemPlaybackLevels", reply);
    expect(await make().getSystemPlaybackLevels()).toEqual({ brightness, volume });
  });

  // A texture id must be a number inside a map: 7.9 is cut to 7, while the text "7" and a bare 7
  // give null.
  it.each([
    [{ textureId: 7.9 }, 7],
    [{ textureId: "7" }, null],
    [7, null],
    [null, null],
  ])("reads the texture id from %j", async (reply, expected) => {
    const { host, make } = setup();
    host.reply(CH, "initialize", reply);
    expect(await make().initialize()).toBe(expected);
  });

  // A blank path counts as no frame, so callers have a single case, null, to handle.
  it.each([
    [" /frames/a.png \n", "/frames/a.png"],
    ["   ", null],
    [42, null],
    [null, null],
  ])("reads the frame path from %j", async (reply, expected) => {
    const { host, make } = setup();
    host.reply(CH, "captureCurrentFrame", reply);
    expect(await make().captureCurrentFrame()).toBe(expected);
  });

  // Truthy values such as 1 or "true" must not count as success, hence the rows that look almost
  // right.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("enters picture-in-picture only on exactly true (%j)", async (reply, expected) => {
    const { host, make } = setup();
    host.reply(CH, "enterPictureInPicture", reply);
    expect(await make().enterPictureInPicture(16 / 9)).toBe(expected);
  });

  it("passes the host's errors to the caller unchanged", async () => {
    const { host, make } = setup();
    // Two different failures: "play" answers with an error code, while "pause" loses its reply and
    // acts as if no plugin were there.
    host.fail(CH, "play", "engine_gone", "播放器不可用");
    host.forget(CH, "pause");
    await expect(make().play()).rejects.toMatchObject({ code: "engine_gone" });
    await expect(make().pause()).rejects.toMatchObject({ name: "MissingPluginException" });
  });
});

describe("NativePlaybackService events", () => {
  it("turns playbackEvent maps into snapshots, delivered after the current task", async () => {
    const { host, make } = setup();
    const service = make();
    const { seen } = record(service);
    const answer = host.sendFromHost(CH, "playbackEvent", { phase: "ready", positionMs: 1500 });
    // Checked before the first await: the listener must not run inside the host's call, even
    // though the event has already been handed over.
    expect(seen).toEqual([]);
    // The host gets null as its answer, whether or not a snapshot reaches a listener.
    await expect(answer).resolves.toBeNull();
    await tick();
    expect(seen.map((s) => [s.phase, s.positionMs])).toEqual([["ready", 1500]]);
  });

  it("ignores other methods and arguments that are not maps, answering null", async () => {
    const { host, make } = setup();
    const { seen } = record(make());
    // The arguments of this call would make a valid snapshot, so it is the method name alone that
    // stops it.
    await expect(host.sendFromHost(CH, "somethingElse", { phase: "ready" })).resolves.toBeNull();
    await expect(host.sendFromHost(CH, "playbackEvent", ["ready"])).resolves.toBeNull();
    await expect(host.sendFromHost(CH, "playbackEvent")).resolves.toBeNull();
    // Without this wait the check below would pass even if a snapshot were still queued.
    await tick();
    expect(seen).toEqual([]);
  });

  it("answers a malformed event with an error and makes no snapshot", async () => {
    const { host, make } = setup();
    const { seen } = record(make());
    await expect(
      host.sendFromHost(CH, "playbackEvent", { phase: "ready", positionMs: "12" }),
    ).rejects.toBeInstanceOf(PlatformException);
    await tick();
    expect(seen).toEqual([]);
  });

  it("delivers to every listener", async () => {
    const { host, make } = setup();
    const service = make();
    // Both listeners are registered before the event is sent, since delivery goes to those present
    // at that time.
    const a = record(service);
    const b = record(service);
    await host.sendFromHost(CH, "playbackEvent", { phase: "loading" });
    await tick();
    expect([a.seen.length, b.seen.length]).toEqual([1, 1]);
  });
});

describe("NativePlaybackService channel ownership", () => {
  it("hands the channel to the newest service and back on initialize; only the owner sends dispose", async () => {
    const { host, make } = setup();
    // The texture id is irrelevant here; the reply is needed so that initialize gets a usable
    // answer.
    host.reply(CH, "initialize", { textureId: 1 });
    host.reply(CH, "dispose", null);
    const a = make();
    const b = make();
    const seenA = record(a);
    const seenB = record(b);
    // Creating b took the channel from a without disposing it, so a is still alive and can ask for
    // it back below.
    expect([a.ownsPlaybackChannel, b.ownsPlaybackChannel]).toEqual([false, true]);

    // Sent while b owns the channel, so the count for a has to stay at 0.
    await host.sendFromHost(CH, "playbackEvent", { phase: "ready" });
    await tick();
    expect([seenA.seen.length, seenB.seen.length]).toEqual([0, 1]);

    // initialize claims the channel before it sends, which makes a the owner again and leaves b
    // alive without events.
    await a.initialize();
    expect([a.ownsPlaybackChannel, b.ownsPlaybackChannel]).toEqual([true, false]);
    await host.sendFromHost(CH, "playbackEvent", { phase: "ended" });
    await tick();
    // One event each: "ready" went to b and "ended" to a.
    expect([seenA.seen.length, seenB.seen.length]).toEqual([1, 1]);

    // The older owner-less service closes only its own stream.
    await b.dispose();
    await tick();
    // b was not the owner, so it neither told the host to stop nor removed the handler a depends
    // on.
    expect(host.callsOf(CH, "dispose")).toEqual([]);
    expect(host.hasHandler(CH)).toBe(true);
    expect(seenB.isDone()).toBe(true);
    expect(seenA.isDone()).toBe(false);

    await a.dispose();
    await tick();
    // a is the owner, so its dispose sends the single call and clears the handler.
    expect(host.callsOf(CH, "dispose")).toHaveLength(1);
    expect(host.hasHandler(CH)).toBe(false);
    expect(seenA.isDone()).toBe(true);
  });

  it("disposing the older service while the newer owns the channel sends nothing", async () => {
    const { host, make } = setup();
    host.reply(CH, "dispose", null);
    const a = make();
    const b = make();
    await a.dispose();
    // a lost the channel when b was created, so its dispose must leave the engine to b.
    expect(host.calls).toEqual([]);
    expect(b.ownsPlaybackChannel).toBe(true);
    await b.dispose();
    expect(host.calls.map((c) => c.method)).toEqual(["dispose"]);
    expect(host.hasHandler(CH)).toBe(false);
  });

  it("leaves the handler alone when a newer service claims the channel while dispose is on its way", async () => {
    const { host, make } = setup();
    let newer: NativePlaybackService | null = null;
    // The new service is created while the host answers "dispose", which is the moment when a is
    // waiting and still has its release step ahead.
    host.on(CH, "dispose", () => {
      newer = make();
      return null;
    });
    const a = make();
    await a.dispose();
    // When a resumes, its release finds another owner and changes nothing. Clearing the handler
    // regardless would leave the new service without events.
    expect(newer!.ownsPlaybackChannel).toBe(true);
    expect(host.hasHandler(CH)).toBe(true);
  });

  // Either way the service has to end up released and closed; the rows differ in whether the
  // caller sees the error.
  it.each([
    ["a missing plugin is ignored", (h: FakeChannelTransport) => h.forget(CH, "dispose"), false],
    [
      "a host error is passed on after the release",
      (h: FakeChannelTransport) => h.fail(CH, "dispose", "boom"),
      true,
    ],
  ])("on dispose, %s", async (_label, arrange, rejects) => {
    const { host, make } = setup();
    // Runs before the service is made and replaces the default null reply for "dispose".
    arrange(host);
    const service = make();
    const { isDone } = record(service);
    const result = service.dispose();
    if (rejects) await expect(result).rejects.toMatchObject({ code: "boom" });
    else await expect(result).resolves.toBeUndefined();
    await tick();
    // Checked for both rows, so a host that refuses "dispose" cannot leave a dead service holding
    // the channel.
    expect(host.hasHandler(CH)).toBe(false);
    expect(service.ownsPlaybackChannel).toBe(false);
    expect(isDone()).toBe(true);
  });
});

describe("NativePlaybackService after dispose", () => {
  // Gives a service that has finished disposing, with its recorder attached beforehand so that the
  // end of the stream can be observed.
  async function disposed() {
    const { host, make } = setup();
    host.reply(CH, "dispose", null);
    host.reply(CH, "initialize", { textureId: 3 });
    const service = make();
    const events = record(service);
    await service.dispose();
    // The second call has to return quietly, because dispose may be called more than once.
    await service.dispose();
    // Empties the list in place, so the tests see just the calls made after the disposal.
    host.calls.length = 0;
    return { host, service, events };
  }

  it("gives defaults and sends nothing, except initialize, the sleep timer and audio-only", async () => {
    const { host, service } = await disposed();
    expect(await service.enterPictureInPicture(1)).toBe(false);
    expect(await service.getSystemPlaybackLevels()).toEqual({ brightness: 0.5, volume: 0.5 });
    expect(await service.captureCurrentFrame()).toBeNull();
    expect(await service.loadSavedPlaybackState("BV1xx411c7mD")).toBeNull();
    // The arguments from here on are valid on purpose: the argument checks of openVideo,
    // openLocalFile, selectQuality and setPlaybackSpeed run before the disposed check and would
    // still throw.
    await service.setScreenBrightness(0.5);
    await service.selectQuality(80);
    await service.seekTo(1);
    await service.seekBy(1);
    await service.openVideo(video, { part, quality: 80 });
    await service.openLocalFile({ filePath: "/v", title: "", video, part });
    await service.setMediaVolume(1);
    await service.setPlaybackSpeed(1);
    await service.play();
    await service.pause();
    expect(host.calls).toEqual([]);
    // initialize still talks to the host and returns the texture id set in disposed, although the
    // claim inside it does nothing.
    expect(await service.initialize()).toBe(3);
    await service.setSleepTimer(null);
    await service.setAudioOnly(false);
    expect(host.calls.map((c) => c.method)).toEqual(["initialize", "setSleepTimer", "setAudioOnly"]);
    // Initialising a disposed service does not take the channel back.
    expect(service.ownsPlaybackChannel).toBe(false);
  });

  it("closes the stream once; a late listener is told it is done", async () => {
    const { events, service } = await disposed();
    await tick();
    expect(events.isDone()).toBe(true);
    // This listener arrives after the close and is told at once, without another tick; otherwise
    // it would wait for an end that had already passed.
    expect(record(service).isDone()).toBe(true);
  });
});
