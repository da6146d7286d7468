/*
 * Drives the media host methods through an in-memory bridge, with real players unless a test
 * supplies its own factory. Before each test a new bridge collects the handlers that
 * registerMediaMethods installs; tests then call them by wire name under a fake page connection,
 * and read what comes back from the recorded events, the frame store or the player count. The
 * video file is prepared once and shared, while bridge, host and recorded volume commands start
 * afresh. Disposal after each test has to finish before the next host is made, and the temporary
 * folder goes last.
 */
import { getEventListeners } from "node:events";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WireValue } from "../../src/protocol/bridge-protocol";
import { readVideoFrameHeader } from "../../src/protocol/video-frame-format";
import { ensureMediaFixtures, type MediaFixtures } from "../../tests/media/fixtures";
import { type CallContext, type HostMethodHandler, toWireError } from "../bridge/bridge";
import {
  MEDIA_EVENT_TOPIC,
  type MediaEngineHost,
  MediaMethods,
  registerMediaMethods,
} from "./bridge-methods";
import { FRAMES_PATH } from "./frame-route";
import { loadLibMpv } from "./libmpv";
import { MediaPlayer } from "./player";
import { SystemVolume } from "./system-volume";

/**
 * Stands in for the page bridge: it keeps handlers in a map and events in a list instead of
 * sending anything. Parameters and results pass through as plain objects, so no wire encoding is
 * exercised here.
 */
class FakeBridge {
  /** The page connection the bridge has open. */
  connectionId: number | null = 1;
  readonly methods = new Map<string, HostMethodHandler>();
  /**
   * Grows in arrival order and is not trimmed within a test; `at` is a high-resolution time in
   * milliseconds, which the pacing test subtracts to get gaps.
   */
  readonly events: { topic: string; payload: WireValue; at: number }[] = [];

  registerHostMethod(name: string, handler: HostMethodHandler): void {
    this.methods.set(name, handler);
  }

  sendEvent(topic: string, payload: WireValue = null): boolean {
    this.events.push({ topic, payload, at: performance.now() });
    return true;
  }

  /**
   * Being async, this turns a handler's synchronous throw, such as the format check in resize,
   * into a rejection, so tests can treat both kinds of failure alike.
   */
  async call(name: string, params: WireValue, context: CallContext): Promise<WireValue> {
    const handler = this.methods.get(name);
    if (!handler) throw new Error(`no method ${name}`);
    return (await handler(params, context)) as WireValue;
  }

  /** Resolves with the first media event of a player that matches. */
  event(player: number, match: (payload: Record<string, WireValue>) => boolean, timeoutMs = 5000) {
    // Searches the whole record every 20 ms, starting at once, so an event that came before the
    // call counts too. A condition must therefore not fit an older event when the test means a new
    // one.
    return new Promise<Record<string, WireValue>>((resolve, reject) => {
      const started = Date.now();
      const look = () => {
        const found = this.events.find(
          (e) =>
            e.topic === MEDIA_EVENT_TOPIC &&
            (e.payload as Record<string, WireValue>).player === player &&
            match(e.payload as Record<string, WireValue>),
        );
        if (found) resolve(found.payload as Record<string, WireValue>);
        else if (Date.now() - started > timeoutMs) reject(new Error("no such media event"));
        else setTimeout(look, 20);
      };
      look();
    });
  }
}

/**
 * A page connection reduced to its id and abort signal. Calling close aborts the signal, which is
 * what makes the host dispose the players created under it.
 */
function connection(id: number): CallContext & { close: () => void } {
  const abort = new AbortController();
  return { connectionId: id, signal: abort.signal, close: () => abort.abort() };
}

let fixtures: MediaFixtures;
let root: string;
let video: string;
let bridge: FakeBridge;
let host: MediaEngineHost;
/**
 * Emptied in place rather than replaced, because the binding is const and the fake volume runner
 * pushes into this same array.
 */
const volumeCalls: string[][] = [];

beforeAll(async () => {
  fixtures = await ensureMediaFixtures();
  root = await mkdtemp(join(tmpdir(), "quorvela-media-methods-"));
  await mkdir(join(root, "documents"), { recursive: true });
  video = join(root, "documents", "v.mp4");
  // The copy is needed because local media must lie inside the download folder, which the policy
  // below sets to this documents directory.
  await copyFile(fixtures.video360, video);
});

beforeEach(() => {
  bridge = new FakeBridge();
  volumeCalls.length = 0;
  host = registerMediaMethods(bridge, {
    policy: {
      mediaCdnDomains: ["bilivideo.com"],
      downloadRoot: join(root, "documents"),
      cacheRoot: join(root, "cache"),
    },
    audioOutput: "null",
    log: () => {},
    systemVolume: new SystemVolume({
      platform: "linux",
      run: async (command, args) => {
        volumeCalls.push([command, ...args]);
        // Both figures fit the test's expectation of 0.3 to five decimals: 30% is exactly 0.3, and
        // 19661 of 65536 is about 0.300003, off by less than 0.000005.
        return "Volume: front-left: 19661 /  30% / -31.37 dB";
      },
    }),
  });
});

// Waits until every player is gone. A disposal that throws is caught by the host and only logged,
// so it does not fail the test here.
afterEach(() => host.disposeAll());

afterAll(() => rm(root, { recursive: true, force: true }));

async function create(context: CallContext): Promise<{ player: number; textureId: number }> {
  return (await bridge.call(MediaMethods.create, {}, context)) as { player: number; textureId: number };
}

test("a player is created, opened, driven and disposed over its methods, with events and frames", async () => {
  const page = connection(1);
  const { player, textureId } = await create(page);
  // The format is checked before the player is looked up, so this refusal leaves the surface size
  // untouched.
  await expect(
    bridge.call(MediaMethods.resize, { player, width: 320, height: 180, format: "yuyv" }, page),
  ).rejects.toMatchObject({ code: "invalid-argument" });
  await bridge.call(MediaMethods.resize, { player, width: 320, height: 180, format: "i420" }, page);
  await bridge.call(MediaMethods.open, { player, path: video, startMs: 1000 }, page);
  await bridge.event(player, (e) => e.type === "fileLoaded");
  await bridge.event(
    player,
    (e) => e.type === "properties" && (e.values as { pause?: unknown }).pause === true,
  );

  // 2500 ms becomes 2.5 s for the player, and the wait accepts 2.45 to 2.55. Playback started from
  // 1 s and is paused, so an earlier position report does not satisfy it.
  await bridge.call(MediaMethods.command, { player, name: "seek", positionMs: 2500 }, page);
  await bridge.event(player, (e) => {
    const position = (e.values as Record<string, unknown> | undefined)?.["time-pos"];
    return typeof position === "number" && Math.abs(position - 2.5) < 0.05;
  });
  // Precision 0 allows a difference below half a second.
  await expect(
    bridge.call(MediaMethods.getProperty, { player, name: "duration" }, page),
  ).resolves.toBeCloseTo(fixtures.durationSeconds, 0);
  await bridge.call(MediaMethods.command, { player, name: "play" }, page);
  await bridge.event(player, (e) => (e.values as { pause?: unknown } | undefined)?.pause === false);

  const frame = host.frames.latest(textureId);
  expect(frame).not.toBeNull();
  expect(readVideoFrameHeader(frame!)).toMatchObject({
    streamId: textureId,
    layout: { format: "i420", width: 320, height: 180 },
  });

  await bridge.call(MediaMethods.dispose, { player }, page);
  expect(host.playerCount).toBe(0);
  // The id has already left the map, so the second dispose does nothing and still answers null.
  await expect(bridge.call(MediaMethods.dispose, { player }, page)).resolves.toBeNull();
});

test("while playing, changes of the position alone reach the page at most every 100 ms", async () => {
  const page = connection(1);
  const { player } = await create(page);
  await bridge.call(MediaMethods.open, { player, path: video, pause: false }, page);
  await bridge.event(player, (e) => (e.values as { pause?: unknown } | undefined)?.pause === false);
  const positionsSoFar = () =>
    bridge.events.filter((e) => {
      const payload = e.payload as Record<string, WireValue>;
      const values = payload.values as Record<string, WireValue> | undefined;
      // Keeps only reports holding the position and nothing else. One that also carries pause or
      // duration is sent without pacing and would spoil the gaps measured below.
      return payload.player === player && values && Object.keys(values).join() === "time-pos";
    });
  // mpv reports about 30 positions a second here; a loaded machine plays slower, so wait for them.
  await vi.waitFor(() => expect(positionsSoFar().length).toBeGreaterThanOrEqual(5), { timeout: 20_000 });
  const all = positionsSoFar();
  // Those of the first 1.5 s of reports.
  const positions = all.filter((e) => e.at - all[0]!.at < 1500);
  expect(all.length).toBeGreaterThanOrEqual(5);
  // Reports 100 ms apart fall at 0, 100, up to 1400, which is 15; at the tolerated 95 ms the
  // sixteenth comes at 1425, still inside the window.
  expect(positions.length).toBeLessThanOrEqual(16);
  // slice(1) shifts the index by one, so positions[i] is the report just before e.
  const gaps = positions.slice(1).map((e, i) => e.at - positions[i]!.at);
  // Timers may fire a millisecond or two early by the high-resolution clock.
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(95);
});

test("players belong to their page connection and go when it closes", async () => {
  const first = connection(1);
  const second = connection(2);
  const { player } = await create(first);
  await expect(
    bridge.call(MediaMethods.getProperty, { player, name: "pause" }, second),
  ).rejects.toMatchObject({
    code: "media_player_not_found",
  });
  // Disposing another connection's player also resolves with null, so only the player count shows
  // that nothing happened.
  await bridge.call(MediaMethods.dispose, { player }, second);
  expect(host.playerCount).toBe(1);

  first.close();
  // The abort listener starts the disposal without anyone awaiting it, hence the polling.
  await vi.waitFor(() => expect(host.playerCount).toBe(0));
  await expect(bridge.call(MediaMethods.getProperty, { player, name: "pause" }, first)).rejects.toMatchObject(
    {
      code: "media_player_not_found",
    },
  );
});

/** Asks the frames route for a stream; the status it answered, and whether the body ended. */
function openFrames(streamId: number): { status: () => number; ended: () => boolean } {
  // Kept in closures and returned as functions, because the body may end long after this helper
  // has returned.
  let status = 0;
  let ended = false;
  const response = {
    writeHead: (code: number) => {
      status = code;
      return response;
    },
    flushHeaders: () => {},
    // Returning true reports that there is no backpressure, and once below drops its listener, so
    // this response never signals drain or close.
    write: () => true,
    once: () => response,
    end: () => {
      ended = true;
    },
  };
  host.frames.handle(
    { method: "GET" } as IncomingMessage,
    response as unknown as ServerResponse,
    new URL(`http://127.0.0.1${FRAMES_PATH}${streamId}`),
  );
  return { status: () => status, ended: () => ended };
}

test("a player's frames are open only while the page connection that made it is the bridge's", async () => {
  const page = connection(1);
  const { player, textureId } = await create(page);
  // The player still belongs to connection 1; changing the bridge's current id alone is enough to
  // close its frames to new requests.
  bridge.connectionId = 2;
  expect(openFrames(textureId).status()).toBe(404);
  bridge.connectionId = 1;
  const stream = openFrames(textureId);
  expect(stream.status()).toBe(200);
  expect(openFrames(textureId + 1000).status()).toBe(404);
  await bridge.call(MediaMethods.dispose, { player }, page);
  // Disposal ends the open stream before the call resolves, so no waiting is needed.
  expect(stream.ended()).toBe(true);
  expect(openFrames(textureId).status()).toBe(404);
});

// Each row gives a title, method, parameters without the player id, and the expected wire kind and
// code. Most ArgumentError rows fail while the host reads the parameters, before the player is
// asked, so a path such as /x need not exist. The PlatformException rows have well-formed
// parameters that the host passes on to the player.
test.each([
  [
    "an engine command outside the set",
    MediaMethods.command,
    { name: "run", args: ["sh"] },
    "ArgumentError",
    "invalid-argument",
  ],
  [
    "a property outside the set",
    MediaMethods.setProperty,
    { name: "input-ipc-server", value: "/tmp/x" },
    "PlatformException",
    "invalid_media_property",
  ],
  [
    "reading a property outside the set",
    MediaMethods.getProperty,
    { name: "options/script" },
    "PlatformException",
    "invalid_media_property",
  ],
  ["a negative start", MediaMethods.open, { path: "/x", startMs: -1 }, "ArgumentError", "invalid-argument"],
  [
    "headers that are not an object",
    MediaMethods.open,
    { path: "/x", headers: "Referer: x" },
    "ArgumentError",
    "invalid-argument",
  ],
  [
    "an address off the CDN",
    MediaMethods.open,
    { url: "https://example.com/v.mp4" },
    "PlatformException",
    "unsafe_media_url",
  ],
  [
    "an audio track outside the download folder",
    MediaMethods.command,
    { name: "audio-add", path: "/etc/passwd", title: "x" },
    "PlatformException",
    "unsafe_media_path",
  ],
  [
    "an audio track whose replace flag is not a boolean",
    MediaMethods.command,
    { name: "audio-add", path: "/x.m4a", title: "x", replace: "yes" },
    "ArgumentError",
    "invalid-argument",
  ],
  ["a seek without a position", MediaMethods.command, { name: "seek" }, "ArgumentError", "invalid-argument"],
])("refuses %s", async (_name, method, params, kind, code) => {
  const page = connection(1);
  const { player } = await create(page);
  // The catch turns the rejection into a value, so it can go through toWireError and be compared
  // in the form the page receives.
  const failure = await bridge.call(method, { player, ...params }, page).catch((error: unknown) => error);
  expect(toWireError(failure)).toMatchObject({ kind, code });
});

test("a missing libmpv reaches the page as a platform error naming the package", async () => {
  const failing = new FakeBridge();
  registerMediaMethods(failing, {
    policy: { mediaCdnDomains: [], downloadRoot: root, cacheRoot: root },
    // The library is loaded inside the factory, so registration succeeds and the failure appears
    // only when media.create runs. It is thrown before the player is stored, which leaves this
    // second host with nothing to dispose.
    createPlayer: (options) =>
      new MediaPlayer({ ...options, lib: loadLibMpv(["libmpv-not-installed.so.9"]) }),
  });
  const failure = await failing.call(MediaMethods.create, {}, connection(1)).catch((error: unknown) => error);
  expect(toWireError(failure)).toMatchObject({
    kind: "PlatformException",
    code: "libmpv_missing",
    message: "找不到 libmpv（请安装 libmpv2）",
  });
});

test("the system volume is read and set through its methods", async () => {
  const page = connection(1);
  await expect(bridge.call(MediaMethods.systemVolumeGet, {}, page)).resolves.toBeCloseTo(0.3, 5);
  await expect(bridge.call(MediaMethods.systemVolumeSet, { volume: 0.8 }, page)).resolves.toBe(true);
  // Reading the volume above went through the same runner, so only the last command is compared;
  // 0.8 becomes 80%.
  expect(volumeCalls.at(-1)).toEqual(["pactl", "set-sink-volume", "@DEFAULT_SINK@", "80%"]);
});

test("players disposed by the page leave no listener on its connection", async () => {
  const page = connection(7);
  for (let index = 0; index < 12; index++) {
    const { player } = await create(page);
    await bridge.call(MediaMethods.dispose, { player }, page);
  }
  // All twelve players shared this one signal, which never aborted. The once option removes a
  // listener only after it fires, so an empty list proves that each disposal removed its own.
  expect(getEventListeners(page.signal, "abort")).toHaveLength(0);
});
