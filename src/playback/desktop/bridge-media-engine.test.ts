/*
 * Checks the bridge-driven player against an in-memory bridge that records its calls and hands
 * event payloads to its listeners synchronously. Most tests start from a helper that builds the
 * engine, waits until the player exists and then collects notifications as a flat list of strings.
 * From there a test either pushes a host report in and reads the state and that list, or calls
 * verbs and reads the recorded calls. The wait has to come first, because the engine drops reports
 * until it knows its player's id.
 */
import { describe, expect, it } from "vitest";
import type { WireValue } from "../../protocol/bridge-protocol";
import { MEDIA_EVENT_TOPIC, MediaMethods } from "../../protocol/media-verbs";
import { BridgeMediaEngine, type MediaEngineBridge } from "./bridge-media-engine";
import type { DesktopEngineChange } from "./desktop-media-engine";

/**
 * Answers everything but create with null and sends no reports by itself, so a state change after
 * a verb comes from the engine alone.
 */
class FakeMediaBridge implements MediaEngineBridge {
  readonly calls: [string, WireValue][] = [];
  private readonly listeners = new Set<(payload: WireValue) => void>();
  /**
   * A test that wants another reply must set it before building the engine, whose constructor
   * already makes the create call.
   */
  createReply: WireValue = { player: 4, textureId: 9 };

  async call(method: string, params: WireValue = null): Promise<WireValue> {
    this.calls.push([method, params]);
    if (method === MediaMethods.create) return this.createReply;
    return null;
  }

  onEvent(topic: string, listener: (payload: WireValue) => void): () => void {
    // A wrong topic throws inside the engine's creation, so it surfaces as a rejected ready() in
    // the tests that await it.
    expect(topic).toBe(MEDIA_EVENT_TOPIC);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(payload: WireValue): void {
    // Delivery is synchronous, so a test can check state right after sending; the copy keeps the
    // round stable if a listener unsubscribes during it.
    for (const listener of [...this.listeners]) listener(payload);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

async function engineOn(bridge = new FakeMediaBridge()) {
  const engine = new BridgeMediaEngine(bridge);
  await engine.ready();
  const changes: string[] = [];
  // Changes are stored bare while completion and errors get a prefix, so one list also shows the
  // order between the three kinds of callback.
  engine.listen({
    change: (what: DesktopEngineChange) => changes.push(what),
    completed: (flag) => changes.push(`completed:${flag}`),
    error: (message) => changes.push(`error:${message}`),
  });
  return { engine, bridge, changes };
}

/**
 * The default id equals the player in the fake's create reply; any other id makes the report a
 * foreign one that must be ignored.
 */
const properties = (values: Record<string, WireValue>, player = 4): WireValue => ({
  player,
  type: "properties",
  values,
});

describe("the player object over the bridge", () => {
  it("reads the host's property reports into its state and reports what changed", async () => {
    const { engine, bridge, changes } = await engineOn();
    // Times arrive in seconds: 1.2345 becomes 1234.5 ms and rounds to 1235, and 30.02 becomes
    // 30020.
    bridge.send(
      properties({
        pause: false,
        "time-pos": 1.2345,
        duration: 30.02,
        speed: 1.5,
        "paused-for-cache": true,
        width: 1280,
        height: 720,
        "video-params": { pixelformat: "yuv420p", w: 1280, h: 720 },
        "audio-params": { format: "floatp", "channel-count": 2, samplerate: 48000 },
        "eof-reached": true,
      }),
    );
    expect(engine.state).toMatchObject({
      playing: true,
      positionMs: 1235,
      durationMs: 30_020,
      rate: 1.5,
      buffering: true,
      width: 1280,
      height: 720,
      completed: true,
      videoParams: { pixelFormat: "yuv420p", width: 1280, height: 720 },
      audioParams: { format: "floatp", channels: 2 },
    });
    // The order comes from the engine's own list of changes, not from the keys of the report, and
    // completion is told last. The two parameter groups changed as well but have no notification.
    expect(changes).toEqual([
      "playing",
      "position",
      "duration",
      "rate",
      "buffering",
      "width",
      "height",
      "completed:true",
    ]);
    changes.length = 0;
    // The repeated position is no change, and null parameters fall back to the idle values
    // silently, so the list stays empty.
    bridge.send(properties({ "time-pos": 1.2345, "video-params": null, "audio-params": null }));
    expect(changes).toEqual([]);
    expect(engine.state.videoParams).toEqual({ pixelFormat: "", width: null, height: null });
    expect(engine.state.audioParams).toEqual({ format: "", channels: 0 });
  });

  // Lists, bytes and null all have the typeof "object", so these rows fail if the engine's record
  // check is reduced to that test.
  it.each([
    ["another player's report", properties({ pause: false }, 5)],
    ["a report without values", { player: 4, type: "properties" }],
    ["a list", [1, 2]],
    ["bytes", new Uint8Array([1])],
    ["null", null],
  ])("ignores %s", async (_label, payload) => {
    const { engine, bridge, changes } = await engineOn();
    bridge.send(payload as WireValue);
    expect(changes).toEqual([]);
    expect(engine.state.playing).toBe(false);
  });

  // A bad value gives a fallback instead of an error: the text "12" is not parsed as a number, and
  // a height of -2 is raised to 0.
  it.each([
    ["a negative position", { "time-pos": -3 }, { positionMs: 0 }],
    ["a position that is text", { "time-pos": "12" }, { positionMs: 0 }],
    ["a size that is not a number", { width: "1280", height: -2 }, { width: 0, height: 0 }],
    ["a speed that is not a number", { speed: null }, { rate: 1 }],
    [
      "parameters of the wrong kinds",
      { "audio-params": { format: 3, "channel-count": "2" } },
      { audioParams: { format: "", channels: 0 } },
    ],
  ])("reads %s leniently", async (_label, values, expected) => {
    const { engine, bridge } = await engineOn();
    bridge.send(properties(values as Record<string, WireValue>));
    expect(engine.state).toMatchObject(expected);
  });

  it("passes the engine's errors on", async () => {
    const { bridge, changes } = await engineOn();
    bridge.send({ player: 4, type: "error", source: "log", message: "ffmpeg: read error" });
    // An error whose message is not text is still reported, with an empty message.
    bridge.send({ player: 4, type: "error", source: "log", message: 7 });
    expect(changes).toEqual(["error:ffmpeg: read error", "error:"]);
  });

  it("sends the verbs with the player's id", async () => {
    const { engine, bridge } = await engineOn();
    // Drops the create call made during setup, so the expected list starts with the first verb.
    bridge.calls.length = 0;
    await engine.open(
      { kind: "url", url: "https://cdn/v.m4s", headers: { Referer: "r" } },
      { video: "auto" },
    );
    // 1500.4 is rounded to 1500; the open before it gives no start, so its params must not contain
    // the key at all.
    await engine.open({ kind: "path", path: "/d/a.m4a" }, { video: "no", startMs: 1500.4 });
    await engine.addAudioTrack({ kind: "url", url: "https://cdn/a.m4s", headers: {} }, "Quorvela audio 1:0");
    await engine.seek(2500.6);
    await engine.setRate(2);
    await engine.setProperty("cache", "yes");
    await engine.getProperty("current-tracks/audio/title");
    expect(bridge.calls).toEqual([
      [
        MediaMethods.open,
        { player: 4, url: "https://cdn/v.m4s", headers: { Referer: "r" }, pause: true, video: "auto" },
      ],
      [MediaMethods.open, { player: 4, path: "/d/a.m4a", pause: true, video: "no", startMs: 1500 }],
      [
        MediaMethods.command,
        {
          player: 4,
          name: "audio-add",
          url: "https://cdn/a.m4s",
          headers: {},
          title: "Quorvela audio 1:0",
          lang: "zh",
          select: true,
        },
      ],
      [MediaMethods.command, { player: 4, name: "seek", positionMs: 2501 }],
      [MediaMethods.setProperty, { player: 4, name: "speed", value: 2 }],
      [MediaMethods.setProperty, { player: 4, name: "cache", value: "yes" }],
      [MediaMethods.getProperty, { player: 4, name: "current-tracks/audio/title" }],
    ]);
  });

  it("forgets what it knew of the media when new media opens or playback stops", async () => {
    const { engine, bridge, changes } = await engineOn();
    bridge.send(
      properties({
        pause: false,
        "time-pos": 12,
        duration: 30,
        "eof-reached": true,
        "video-params": { pixelformat: "yuv420p", w: 640, h: 360 },
        "audio-params": { format: "floatp", "channel-count": 2 },
      }),
    );
    changes.length = 0;
    await engine.open(
      { kind: "url", url: "https://cdn/v2.m4s", headers: {} },
      { video: "auto", startMs: 5000 },
    );
    // The position is the requested start, not zero, and playing is false because media is opened
    // paused.
    expect(engine.state).toMatchObject({
      playing: false,
      positionMs: 5000,
      durationMs: 0,
      completed: false,
      videoParams: { pixelFormat: "" },
      audioParams: { format: "" },
    });
    // Buffering, width and height were never reported here, so resetting them changes nothing and
    // they are not announced.
    expect(changes).toEqual(["playing", "position", "duration", "completed:false"]);
    // Gives the engine fresh audio parameters after the open, so that stop has something to
    // forget.
    bridge.send(properties({ "audio-params": { format: "s16", "channel-count": 1 } }));
    await engine.stop();
    expect(engine.state.audioParams.format).toBe("");
  });

  it("takes a verb's effect at once: the seek target as the position, the pause flag", async () => {
    const { engine, changes } = await engineOn();
    await engine.play();
    await engine.seek(8000);
    expect(engine.state).toMatchObject({ playing: true, positionMs: 8000 });
    await engine.pause();
    await engine.pause();
    // The second pause finds the flag already false and adds no entry.
    expect(changes).toEqual(["playing", "position", "playing"]);
  });

  it("fails its verbs without a player, and releases the host's player once", async () => {
    const bridge = new FakeMediaBridge();
    // A reply without numeric ids makes creation fail, and play() then fails too because it waits
    // on the same creation.
    bridge.createReply = { nothing: true };
    const broken = new BridgeMediaEngine(bridge);
    await expect(broken.ready()).rejects.toThrow();
    await expect(broken.play()).rejects.toThrow();
    await expect(
      new BridgeMediaEngine(null).open({ kind: "path", path: "/x" }, { video: "auto" }),
    ).rejects.toThrow();

    const { engine, bridge: live } = await engineOn();
    await engine.dispose();
    await engine.dispose();
    expect(live.calls.filter(([method]) => method === MediaMethods.dispose)).toEqual([
      [MediaMethods.dispose, { player: 4 }],
    ]);
    expect(live.listening).toBe(0);
    // Creation succeeded for this engine, so the rejection comes from the check for disposal.
    await expect(engine.play()).rejects.toThrow();
  });
});
