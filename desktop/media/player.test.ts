// The engine against the real libmpv, with generated media and audio going nowhere (ao=null).

import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  FRAME_HEADER_BYTES,
  readVideoFrameHeader,
  type VideoFramePlaneLayout,
} from "../../src/protocol/video-frame-format";
import { ensureMediaFixtures, type MediaFixtures } from "../../tests/media/fixtures";
import { LIBMPV_MISSING, loadLibMpv } from "./libmpv";
import type { MediaPolicyConfig } from "./media-policy";
import { fitSurface, MediaPlayer, type MediaPlayerEvents, type MediaPlayerOptions } from "./player";

/**
 * The layout's plane offsets count from the start of `bytes`, since the header is already cut off:
 * the I420 test reads U at `bytes[uOffset + index]` directly.
 */
interface Frame extends VideoFramePlaneLayout {
  streamId: number;
  /** The planes, without the header. */
  bytes: Uint8Array;
}

/**
 * Turns one payload handed to the frame sink into a frame the tests can keep. `slice` copies the
 * planes, so a stored frame stays the same even if the payload's buffer is written again for the
 * next picture.
 */
function readFrame(payload: Uint8Array): Frame {
  const header = readVideoFrameHeader(payload);
  if (!header) throw new Error("malformed frame");
  return { ...header.layout, streamId: header.streamId, bytes: payload.slice(FRAME_HEADER_BYTES) };
}

/** R, G, B of an "rgbx" frame's pixel. */
function rgbAt(frame: Frame, x: number, y: number): [number, number, number] {
  // Four bytes per pixel, of which the fourth is not read. Rows are `stride` bytes apart: with a
  // stride of 3840, pixel (2, 1) starts at 3840 + 8 = 3848.
  const at = y * frame.stride + x * 4;
  return [frame.bytes[at]!, frame.bytes[at + 1]!, frame.bytes[at + 2]!];
}

/** Share of pixels that are clearly not black (luma of an "i420" frame). */
function litShare(frame: Frame): number {
  // Looks at every fourth pixel of every fourth row, which is enough to tell a picture from a
  // black surface. A pixel counts as lit with a luma above 20, or for RGB with a channel sum above
  // 60, the same average of 20 per channel.
  let lit = 0;
  for (let y = 0; y < frame.height; y += 4) {
    for (let x = 0; x < frame.width; x += 4) {
      if (frame.format === "i420") {
        if (frame.bytes[y * frame.stride + x]! > 20) lit++;
      } else if (rgbAt(frame, x, y).reduce((a, b) => a + b) > 60) lit++;
    }
  }
  // Rounding up matches the number of loop steps: a height of 361 visits rows 0 to 360, which is
  // 91 rows, and 361 / 4 rounds up to 91.
  return lit / (Math.ceil(frame.height / 4) * Math.ceil(frame.width / 4));
}

let fixtures: MediaFixtures;
let root: string;
let downloads: string;
let policy: MediaPolicyConfig;
let video360: string;
let video720: string;
let audio: string;
/**
 * Players made by `makePlayer` in the running test. `afterEach` empties the list, so a test that
 * fails halfway still has its players disposed.
 */
const players: MediaPlayer[] = [];

// Copies the fixtures into a temporary download folder because the policy refuses local files
// outside `downloadRoot`. The originals stay outside it, and the refusal test uses one of them as
// its forbidden path.
beforeAll(async () => {
  fixtures = await ensureMediaFixtures();
  root = await mkdtemp(join(tmpdir(), "quorvela-player-"));
  downloads = join(root, "documents");
  await mkdir(join(downloads, "offline"), { recursive: true });
  video360 = join(downloads, "offline", "v360.mp4");
  video720 = join(downloads, "offline", "v720.mp4");
  audio = join(downloads, "offline", "a.m4a");
  await Promise.all([
    copyFile(fixtures.video360, video360),
    copyFile(fixtures.video720, video720),
    copyFile(fixtures.audio, audio),
  ]);
  policy = { mediaCdnDomains: ["bilivideo.com"], downloadRoot: downloads, cacheRoot: join(root, "cache") };
});

afterEach(async () => {
  // `splice(0)` takes the players out as it hands them over, so the next test starts with an empty
  // list. A player the test has disposed itself is disposed again here, which relies on `dispose`
  // being repeatable.
  await Promise.all(players.splice(0).map((p) => p.dispose()));
});

afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can replace any default, such as the audio output. `policy` is
 * read at the call, so this must run inside a test, after `beforeAll` has set it.
 */
function makePlayer(extra: Partial<MediaPlayerOptions> = {}): MediaPlayer {
  const player = new MediaPlayer({ policy, audioOutput: "null", log: () => {}, ...extra });
  players.push(player);
  return player;
}

type State = MediaPlayer["state"];

/**
 * Resolves once the observed state satisfies the predicate. The limit is against a player that never gets
 * there: on a busy machine libmpv takes seconds to open, seek or decode.
 */
function until(
  player: MediaPlayer,
  predicate: (state: State) => boolean,
  timeoutMs = 15_000,
): Promise<State> {
  // Checks the present state before subscribing, since the change waited for may already have been
  // reported and no further event need follow. After that the predicate runs again on each
  // "properties" event, so one that looks at something else, such as a frame count, is also looked
  // at only when a property changes.
  return new Promise((resolve, reject) => {
    if (predicate(player.state)) {
      resolve(player.state);
      return;
    }
    // The callback may name `off` although it is declared below: a timer cannot fire before the
    // present synchronous code has finished. Both ways out drop the listener, and a match also
    // clears the timer.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`state never matched; last: ${JSON.stringify(player.state)}`));
    }, timeoutMs);
    const off = player.on("properties", () => {
      if (!predicate(player.state)) return;
      clearTimeout(timer);
      off();
      resolve(player.state);
    });
  });
}

/**
 * Returns a live array that goes on filling, as the listener is never removed. Call it before the
 * action under test, or earlier events are missed.
 */
function record<K extends keyof MediaPlayerEvents>(player: MediaPlayer, type: K): MediaPlayerEvents[K][] {
  const events: MediaPlayerEvents[K][] = [];
  player.on(type, (event) => events.push(event));
  return events;
}

/**
 * An unknown position becomes -1. So `position(s) >= 0` also means that a position has been
 * reported, while an upper bound alone, such as `< 1`, also holds when there is none.
 */
const position = (state: State) => (typeof state["time-pos"] === "number" ? state["time-pos"] : -1);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("opening media", () => {
  test("a local file opens paused at its start position, with an external audio track titled in Chinese", async () => {
    const player = makePlayer();
    await player.open({ path: video360, start: 1.5 });
    const opened = await until(player, (s) => position(s) >= 0);
    expect(opened.pause).toBe(true);
    // One digit of precision allows a difference below 0.05 s.
    expect(position(opened)).toBeCloseTo(1.5, 1);

    await player.addAudioTrack({ path: audio, title: "Quorvela audio 3:0" });
    await expect(player.getProperty("current-tracks/audio/title")).resolves.toBe("Quorvela audio 3:0");
    await expect(player.getProperty("current-tracks/audio/lang")).resolves.toBe("zh");
    await expect(player.getProperty("current-tracks/audio/external")).resolves.toBe(true);
    await expect(player.getProperty("current-tracks/audio/selected")).resolves.toBe(true);

    // Opening does not wait for the decoders, so the video and audio parameters may arrive later
    // and in separate events. The test goes on once both name a format.
    const decoded = await until(player, (s) => {
      const video = s["video-params"] as Record<string, unknown> | null | undefined;
      const sound = s["audio-params"] as Record<string, unknown> | null | undefined;
      return typeof video?.pixelformat === "string" && typeof sound?.format === "string";
    });
    expect(decoded["video-params"]).toMatchObject({ w: 640, h: 360, pixelformat: "yuv420p" });
    expect(decoded["audio-params"]).toMatchObject({ "channel-count": 2, samplerate: 48000 });
    expect(decoded.duration).toBeCloseTo(fixtures.durationSeconds, 0);
  });

  test("without an external track there is no current audio track to read", async () => {
    const player = makePlayer();
    await player.open({ path: video360 });
    await expect(player.getProperty("current-tracks/audio/title")).rejects.toMatchObject({
      code: "media_property_unavailable",
    });
  });

  // The sources are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled `fixtures`.
  test.each([
    ["an address off the CDN domains", () => ({ url: "https://example.com/v.mp4" }), "unsafe_media_url"],
    ["a plain http CDN address", () => ({ url: "http://upos.bilivideo.com/v.m4s" }), "unsafe_media_url"],
    ["a file outside the download folder", () => ({ path: fixtures.video360 }), "unsafe_media_path"],
  ])("refuses %s and loads nothing", async (_name, source, code) => {
    const player = makePlayer();
    const loaded = record(player, "fileLoaded");
    await expect(player.open(source())).rejects.toMatchObject({ code });
    await expect(player.addAudioTrack({ ...source(), title: "x" })).rejects.toMatchObject({ code });
    await until(player, (s) => s["idle-active"] === true);
    // The engine answers in the order it was asked: by this answer it has taken every request before it.
    expect(await player.getProperty("idle-active")).toBe(true);
    expect(loaded).toEqual([]);
    expect(player.state["idle-active"]).toBe(true);
  });

  test("a file that is not media fails to load and reports the error", async () => {
    const broken = join(downloads, "offline", "broken.mp4");
    // It starts like an MP4, so the engine gets it and is the one to fail.
    const bytes = Buffer.alloc(4096, 7);
    // Bytes 4 to 7 spell "ftyp", one of the box types `isMediaContainer` accepts, so the policy
    // lets the file through. The rest is filled with 7s.
    bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
    await writeFile(broken, bytes);
    const player = makePlayer();
    const errors = record(player, "error");
    await expect(player.open({ path: broken })).rejects.toMatchObject({ code: "media_load_failed" });
    expect(errors.some((e) => e.source === "end-file")).toBe(true);
  });

  test("a second open supersedes the first; only the second resolves", async () => {
    const player = makePlayer();
    // Not awaited, so that the second call arrives while this one is pending. Its rejection is
    // picked up below with no `await` in between, which keeps it from counting as unhandled.
    const first = player.open({ path: video360 });
    const second = player.open({ path: video720 });
    await expect(first).rejects.toMatchObject({ code: "media_open_superseded" });
    await second;
    // The fixtures differ in size, so 1280x720 proves that the second file is the one playing.
    await until(player, (s) => s.width === 1280 && s.height === 720);
  });
});

// Runs the same test under both ways of waking up. The second column is the mode the player must
// report, so a silent fall back from native to polling fails the "auto" run.
describe.each([
  ["auto", "native"],
  ["poll", "poll"],
] as const)("playback control (wakeup %s)", (wakeup, mode) => {
  test("play, pause, absolute seek and rate", async () => {
    const player = makePlayer({ wakeup });
    expect(player.wakeupMode).toBe(mode);
    await player.open({ path: video360, start: 0.5 });
    await player.setProperty("pause", false);
    await until(player, (s) => s.pause === false && position(s) > 1);

    await player.setProperty("pause", true);
    // Takes the position once the pause is reported, then checks after 300 ms that it has moved by
    // less than 0.05 s. At normal speed it would have moved by about 0.3 s.
    const paused = position(await until(player, (s) => s.pause === true));
    await delay(300);
    expect(position(player.state)).toBeCloseTo(paused, 1);

    await player.seek(3);
    // The player is still paused, so the position stays at the target instead of running past the
    // 0.05 s window.
    await until(player, (s) => Math.abs(position(s) - 3) < 0.05);

    await player.setProperty("speed", 2);
    await until(player, (s) => s.speed === 2);
    await player.setProperty("speed", 0.75);
    await until(player, (s) => s.speed === 0.75);
  });
});

describe("tracks and the end of the media", () => {
  test("the video track goes away with vid=no and comes back with auto", async () => {
    const player = makePlayer();
    await player.open({ path: video360 });
    // The picture has to be there first, or the wait for `null` below would not show that `vid=no`
    // took it away. That wait uses `===`, so parameters not yet reported (`undefined`) do not
    // satisfy it.
    await until(player, (s) => (s["video-params"] as { w?: number } | null)?.w === 640);
    await player.setProperty("vid", "no");
    await until(player, (s) => s["video-params"] === null);
    await player.setProperty("vid", "auto");
    await until(player, (s) => (s["video-params"] as { w?: number } | null)?.w === 640);
  });

  test("listening opens the audio file with no video track", async () => {
    const player = makePlayer();
    await player.open({ path: audio, video: "no", pause: false });
    await until(
      player,
      (s) => position(s) > 0.3 && typeof (s["audio-params"] as { format?: unknown })?.format === "string",
    );
    // Without a video track the property may be reported as `null` or not at all; both are
    // accepted.
    expect(player.state["video-params"] ?? null).toBeNull();
    // The track was switched off with the string "no", but reading it back gives the boolean
    // `false`.
    await expect(player.getProperty("vid")).resolves.toBe(false);
  });

  test("without a sound device that opens, the audio track still plays, silently", async () => {
    // The variable belongs to the whole process, so it is put back in `finally` even when the test
    // fails. If it was unset it must be deleted: assigning `undefined` to an entry of
    // `process.env` stores the text "undefined".
    const server = process.env.PULSE_SERVER;
    process.env.PULSE_SERVER = "unix:/nonexistent/quorvela-no-sound";
    try {
      const player = makePlayer({ audioOutput: "pulse" });
      await player.open({ path: audio, video: "no", pause: false });
      await until(
        player,
        (s) => position(s) > 0.3 && typeof (s["audio-params"] as { format?: unknown })?.format === "string",
      );
    } finally {
      if (server === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = server;
    }
  });

  test("with keep-open the end is reached and held near the last frame; a seek back leaves it", async () => {
    const player = makePlayer();
    const ends = record(player, "endFile");
    await player.open({ path: video360, start: fixtures.durationSeconds - 0.6, pause: false });
    const ended = await until(player, (s) => s["eof-reached"] === true);
    expect(position(ended)).toBeGreaterThan(fixtures.durationSeconds - 0.2);
    expect(ended["idle-active"]).toBe(false);
    // No "endFile" event means the file is still loaded, which is what lets the seek below work
    // without opening it again.
    expect(ends).toEqual([]);

    await player.seek(1);
    await until(player, (s) => s["eof-reached"] === false && Math.abs(position(s) - 1) < 0.05);
  });
});

/** Threads and open file handles of this process, and its resident memory. */
async function processLoad(): Promise<{ threads: number; handles: number; rss: number }> {
  // Linux lists one entry per thread in `task` and one per open descriptor in `fd`. Other systems
  // lack these folders, hence the `runIf` on the suite below.
  const [threads, handles] = await Promise.all([readdir("/proc/self/task"), readdir("/proc/self/fd")]);
  return { threads: threads.length, handles: handles.length, rss: process.memoryUsage().rss };
}

describe.runIf(process.platform === "linux")("a looped part", () => {
  test("each replay's audio track replaces the one before: threads, handles and memory stay flat over 50 passes", async () => {
    const player = makePlayer();
    await player.open({ path: video360, pause: false });
    await player.addAudioTrack({ path: audio, title: "Quorvela audio 1:0" });
    // One pass: jump close to the end, wait for it, swap the audio track while the player is held
    // there, then go back and play. Waiting for all three conditions at the end matters, as the
    // next pass would otherwise see the old `eof-reached` and finish its wait too early.
    const replay = async (pass: number) => {
      await player.seek(fixtures.durationSeconds - 0.15);
      await until(player, (s) => s["eof-reached"] === true);
      await player.addAudioTrack({ path: audio, title: `Quorvela audio 1:${pass}`, replace: true });
      await player.seek(0);
      await player.setProperty("pause", false);
      await until(player, (s) => s["eof-reached"] === false && s.pause === false && position(s) < 1);
    };
    // Five passes warm up caches and threads before the baseline is taken. The 45 after it are
    // measured: one leaked thread or handle per pass would add 45, far over the limit of 2.
    for (let pass = 1; pass <= 5; pass += 1) await replay(pass);
    const before = await processLoad();
    for (let pass = 6; pass <= 50; pass += 1) await replay(pass);
    const after = await processLoad();
    await expect(player.getProperty("current-tracks/audio/title")).resolves.toBe("Quorvela audio 1:50");
    await expect(player.getProperty("current-tracks/audio/external")).resolves.toBe(true);
    expect(after.threads - before.threads).toBeLessThanOrEqual(2);
    expect(after.handles - before.handles).toBeLessThanOrEqual(2);
    expect(after.rss - before.rss).toBeLessThan(48 * 1024 * 1024);
  }, 120_000);
});

describe("frames", () => {
  test("a 960x540 surface receives frames of that size showing the picture", async () => {
    const frames: Frame[] = [];
    // `push` returns the new length, so `send` answers `true` for each frame.
    const player = makePlayer({ frameSink: { send: (_id, payload) => frames.push(readFrame(payload)) > 0 } });
    player.resize(960, 540);
    await player.open({ path: video720, pause: false });
    // The predicate ignores the state. It is run again because a playing file keeps reporting
    // properties.
    await until(player, () => frames.length >= 5);

    const frame = frames.at(-1)!;
    expect(frame).toMatchObject({
      streamId: player.streamId,
      format: "rgbx",
      width: 960,
      height: 540,
      stride: 3840,
    });
    expect(frame.bytes.byteLength).toBe(3840 * 540);
    expect(litShare(frame)).toBeGreaterThan(0.5);
  });

  test("an I420 surface gets the same picture in full-range BT.601 planes", async () => {
    const frames: Frame[] = [];
    const player = makePlayer({ frameSink: { send: (_id, payload) => frames.push(readFrame(payload)) > 0 } });
    // Odd sizes: the chroma planes round up.
    player.resize(641, 361, "rgbx");
    // Opened paused, so both formats are drawn from the same picture and can be compared pixel by
    // pixel.
    await player.open({ path: video720, start: 2 });
    await until(player, () => frames.length >= 1);
    const rgb = frames.at(-1)!;
    player.resize(641, 361, "i420");
    // Read without waiting: while paused, `resize` redraws and hands the frame to the sink before
    // it returns.
    const yuv = frames.at(-1)!;
    expect(player.surfaceSize).toMatchObject({ width: 641, height: 361, format: "i420" });
    // Both strides are the next multiple of 64 above the plane's width: 641 gives 704, and the
    // chroma width of 321 gives 384. The 361 rows halve to 181, rounded up.
    expect(yuv).toMatchObject({ format: "i420", width: 641, height: 361, stride: 704, chromaStride: 384 });
    expect(yuv.chromaHeight).toBe(181);
    expect(yuv.bytes.byteLength).toBe(704 * 361 + 2 * 384 * 181);

    // The paused frame drawn twice: the planes match the RGB pixels through the full-range matrix.
    let lumaError = 0;
    let chromaError = 0;
    let samples = 0;
    // The `+ 1` bounds keep each 2x2 block inside the picture. Row 360 of 361 is a multiple of 6
    // but has no row below it, so it is left out.
    for (let y = 0; y + 1 < rgb.height; y += 6) {
      for (let x = 0; x + 1 < rgb.width; x += 6) {
        const [r, g, b] = rgbAt(rgb, x, y);
        // Full range: the weights add up to 1 with no offset, so white stays at 255. Limited-range
        // planes would hold 235 there and miss the tolerance.
        lumaError += Math.abs(0.299 * r + 0.587 * g + 0.114 * b - yuv.bytes[y * yuv.stride + x]!);
        // One chroma sample serves two columns and two rows: pixel (6, 6) maps to 3 * 384 + 3 =
        // 1155 in each chroma plane.
        const c = (y >> 1) * yuv.chromaStride + (x >> 1);
        // Chroma covers 2x2 pixels: compare with their mean.
        const block = [rgbAt(rgb, x & ~1, y & ~1), rgbAt(rgb, (x & ~1) + 1, y & ~1)];
        block.push(rgbAt(rgb, x & ~1, (y & ~1) + 1), rgbAt(rgb, (x & ~1) + 1, (y & ~1) + 1));
        // Averages each channel over the four pixels. The `NaN` defaults satisfy the type checker;
        // if one were ever used, the error sum would become `NaN` and the comparison would fail
        // instead of passing unnoticed.
        const [mr = NaN, mg = NaN, mb = NaN] = [0, 1, 2].map(
          (i) => block.reduce((sum, p) => sum + p[i]!, 0) / 4,
        );
        // In each formula the three weights add up to 0, so a grey pixel gives 128 in both planes.
        const u = 128 - 0.168736 * mr - 0.331264 * mg + 0.5 * mb;
        const v = 128 + 0.5 * mr - 0.418688 * mg - 0.081312 * mb;
        chromaError += Math.abs(u - yuv.bytes[yuv.uOffset + c]!) + Math.abs(v - yuv.bytes[yuv.vOffset + c]!);
        samples++;
      }
    }
    // Mean error per sample. Each sample adds a U and a V difference to `chromaError`, hence the
    // division by twice the count.
    expect(lumaError / samples).toBeLessThan(3);
    expect(chromaError / (2 * samples)).toBeLessThan(4);
    expect(litShare(yuv)).toBeGreaterThan(0.5);
  });

  test("without a converter an I420 surface gets RGB frames", async () => {
    const frames: Frame[] = [];
    const player = makePlayer({
      i420: null,
      frameSink: { send: (_id, payload) => frames.push(readFrame(payload)) > 0 },
    });
    player.resize(320, 180, "i420");
    await player.open({ path: video720 });
    await until(player, () => frames.length >= 1);
    expect(frames.at(-1)).toMatchObject({ format: "rgbx", width: 320, height: 180, stride: 1280 });
    expect(player.surfaceSize).toMatchObject({ format: "rgbx" });
    // The cast gets an unknown format past the type checker; the player must refuse it at run
    // time, by throwing at once.
    expect(() => player.resize(320, 180, "yuyv" as never)).toThrow(
      expect.objectContaining({ code: "invalid_media_argument" }),
    );
  });

  test("a resize while paused redraws at the new size; a large one is capped; zero stops the frames", async () => {
    const frames: Frame[] = [];
    const player = makePlayer({ frameSink: { send: (_id, payload) => frames.push(readFrame(payload)) > 0 } });
    player.resize(640, 360);
    await player.open({ path: video720 });
    await until(player, () => frames.length >= 1);

    player.resize(480, 270);
    expect(frames.at(-1)).toMatchObject({ width: 480, height: 270 });
    expect(litShare(frames.at(-1)!)).toBeGreaterThan(0.5);

    player.resize(3840, 2160);
    // Capped at half of each side, with a stride of 1920 * 4 = 7680.
    expect(frames.at(-1)).toMatchObject({ width: 1920, height: 1080, stride: 7680 });

    player.resize(0, 0);
    // Counted after the surface is gone. Playing past 0.5 s then gives frames time to arrive, so
    // an unchanged count shows that none are sent.
    const count = frames.length;
    await player.setProperty("pause", false);
    await until(player, (s) => position(s) > 0.5);
    expect(frames.length).toBe(count);
    expect(player.surfaceSize).toBeNull();
  });

  // Each row is a requested size and the size to render. The larger overshoot sets the scale for
  // both sides: 3000x1000 shrinks by 1920 / 3000 = 0.64 to 1920x640, and 1000x3000 by 1080 / 3000
  // = 0.36 to 360x1080. One side of zero makes both zero.
  test.each([
    [
      [3840, 2160],
      [1920, 1080],
    ],
    [
      [3000, 1000],
      [1920, 640],
    ],
    [
      [1000, 3000],
      [360, 1080],
    ],
    [
      [1279.6, 719.4],
      [1279, 719],
    ],
    [
      [0, 540],
      [0, 0],
    ],
  ] as [[number, number], [number, number]][])("a surface of %j renders at %j", ([w, h], expected) => {
    const fitted = fitSurface(Math.floor(w), Math.floor(h));
    expect([fitted.width, fitted.height]).toEqual(expected);
  });
});

describe("disposal", () => {
  test("fails what is pending and everything after; a second dispose is the same", async () => {
    const player = makePlayer();
    await player.open({ path: video360 });
    // Left pending on purpose, so that `dispose` finds a request without an answer and has to
    // reject it.
    const reading = player.getProperty("duration");
    const disposing = player.dispose();
    expect(player.dispose()).toBe(disposing);
    await expect(reading).rejects.toMatchObject({ code: "media_player_disposed" });
    await disposing;
    await expect(player.open({ path: video360 })).rejects.toMatchObject({ code: "media_player_disposed" });
    await expect(player.setProperty("pause", false)).rejects.toMatchObject({ code: "media_player_disposed" });
    // `resize` is synchronous, so it throws where the other calls return a rejected promise.
    expect(() => player.resize(100, 100)).toThrow(expect.objectContaining({ code: "media_player_disposed" }));
  });

  test("fifty players in a row, each rendering frames, leave the memory where it was", async () => {
    const once = async () => {
      let frames = 0;
      // Built directly and not through `makePlayer`, whose list would keep each disposed player
      // reachable until the test ends and distort the measurement. The sink counts the frames
      // without keeping them, for the same reason.
      const player = new MediaPlayer({
        policy,
        audioOutput: "null",
        log: () => {},
        frameSink: { send: () => ++frames > 0 },
      });
      player.resize(960, 540);
      await player.open({ path: video720, pause: false });
      await until(player, () => frames >= 3);
      await player.dispose();
    };
    // The first players load codecs and libraries once.
    for (let i = 0; i < 5; i++) await once();
    const before = process.memoryUsage().rss;
    for (let i = 0; i < 50; i++) await once();
    // With 960 * 540 * 4 bytes to a frame, one buffer leaked per player would add about 100 MB
    // over the 50 runs, twice the limit.
    const grown = process.memoryUsage().rss - before;
    // A leaked frame buffer alone would be 2 MB per player.
    expect(grown).toBeLessThan(48 * 1024 * 1024);
  }, 120_000);
});

// The list holds a single name that is not expected to exist, so the lookup has nothing to fall
// back on even where libmpv is installed.
test("a missing libmpv is reported with the package to install", () => {
  expect(() => loadLibMpv(["libmpv-not-installed.so.9"])).toThrow(
    expect.objectContaining({ code: LIBMPV_MISSING, message: "找不到 libmpv（请安装 libmpv2）" }),
  );
});
