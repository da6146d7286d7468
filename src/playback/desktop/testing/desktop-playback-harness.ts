// A desktop playback service on a scripted engine and a hand-driven clock, with its snapshots, saves
// and play-data requests recorded.

import { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import { PlaybackQuality, type PlaybackSnapshot, type SavedPlaybackState } from "../../playback-snapshot";
import { DesktopPlaybackSources } from "../bilibili-desktop-playback-source-service";
import type { WindowsPlaybackProgressSnapshot } from "../desktop-playback-progress-store";
import { type VideoShotFrameSource, WindowsPlaybackService } from "../desktop-playback-service";
import { ManualPlaybackClock, settle } from "./manual-playback-clock";
import { ScriptedMediaEngine } from "./scripted-media-engine";

export const CDN = "https://upos-sz.bilivideo.com";
export const V1 = `${CDN}/v1.m4s`;
export const V2 = `${CDN}/v2.m4s`;
export const A1 = `${CDN}/a1.m4s`;
export const A2 = `${CDN}/a2.m4s`;

/**
 * The two parts have different cids, 501 and 502, because `savedParts` is keyed by cid alone;
 * `VIDEO` carries the cid of this first part.
 */
export const PART_1 = new VideoPart({ pageNumber: 1, cid: 501, title: "第一讲", durationMs: 60_000 });
export const PART_2 = new VideoPart({ pageNumber: 2, cid: 502, title: "第二讲", durationMs: 60_000 });
export const VIDEO = new VideoPreview({
  bvid: "BV1GJ411x7h7",
  cid: 501,
  title: "线性代数",
  ownerName: "老师",
  durationMs: 60_000,
  coverUrl: "",
  parts: [PART_1, PART_2],
});

export function sources(
  videoUrls: readonly string[] = [V1, V2],
  audioUrls: readonly string[] = [A1, A2],
  quality = 80,
): DesktopPlaybackSources {
  return new DesktopPlaybackSources(
    videoUrls,
    audioUrls,
    `https://www.bilibili.com/video/${VIDEO.bvid}`,
    quality,
    [new PlaybackQuality(80, "高清 1080P"), new PlaybackQuality(64, "高清 720P")],
  );
}

/**
 * Tests script the service by changing `answers`, `savedParts`, `files` and `surfaceBytes`, which
 * are read at each call, so a change made after creation still takes effect.
 */
export interface Harness {
  service: WindowsPlaybackService;
  engine: ScriptedMediaEngine;
  clock: ManualPlaybackClock;
  snapshots: PlaybackSnapshot[];
  saves: WindowsPlaybackProgressSnapshot[];
  /**
   * Each play-data request is recorded before its answer is picked, so failed loads are listed
   * too.
   */
  loads: { bvid: string; cid: number; quality: number }[];
  /** What the next play-data loads give (the last one repeats); an Error fails the load. */
  answers: (DesktopPlaybackSources | Error)[];
  /** Resume points `loadPart` gives, by cid. */
  savedParts: Map<number, SavedPlaybackState>;
  /**
   * Paths that `fileExists` reports as present; nothing is looked up on disk.
   */
  files: Set<string>;
  shots: { bvid: string; cid: number; positionMs: number }[];
  /**
   * One entry per capture; `fallback` tells whether the service passed a fallback, not whether it
   * ran.
   */
  captured: { fallback: boolean }[];
  /** The captured surface picture (null: the surface gives none). */
  surfaceBytes: Uint8Array | null;
  cacheCalls: string[];
  volumes: number[];
  /** Runs the clock until the operation settles; gives its failure, or null. */
  run(operation: Promise<unknown>, limitMs?: number): Promise<unknown>;
  /** Snapshots since the last call. */
  take(): PlaybackSnapshot[];
}

export function createHarness(
  options: { withShots?: boolean; engine?: ScriptedMediaEngine; clock?: ManualPlaybackClock } = {},
): Harness {
  const engine = options.engine ?? new ScriptedMediaEngine();
  const clock = options.clock ?? new ManualPlaybackClock();
  // The cast covers `service`, `take` and `run`, which are assigned further down because they
  // close over this object.
  const harness = {
    engine,
    clock,
    snapshots: [],
    saves: [],
    loads: [],
    answers: [sources()],
    savedParts: new Map(),
    files: new Set<string>(),
    shots: [],
    captured: [],
    surfaceBytes: null,
    cacheCalls: [],
    volumes: [],
  } as unknown as Harness;
  const videoShots: VideoShotFrameSource = {
    async captureFramePngBytes(bvid, cid, positionMs) {
      harness.shots.push({ bvid, cid, positionMs });
      return new Uint8Array([1, 2, 3]);
    },
  };
  harness.service = new WindowsPlaybackService({
    bridge: null,
    engine,
    clock,
    sources: {
      async load(bvid, cid, quality) {
        harness.loads.push({ bvid, cid, quality });
        // Answers are used up from the front until one is left, which then stays: with [error,
        // sources] the first load fails and every later one succeeds. An empty list gives
        // undefined and ends in the "no answer scripted" error.
        const answer =
          harness.answers.length > 1 ? harness.answers.shift() : harness.answers[harness.answers.length - 1];
        if (answer instanceof Error) throw answer;
        if (!answer) throw new Error("no answer scripted");
        return answer;
      },
    },
    progressStore: {
      async save(snapshot) {
        harness.saves.push(snapshot);
      },
      async load() {
        return null;
      },
      async loadPart(_bvid, cid) {
        return harness.savedParts.get(cid) ?? null;
      },
    },
    videoShots: options.withShots === false ? null : videoShots,
    mediaCache: {
      async resolveCacheDirectory() {
        harness.cacheCalls.push("directory");
        return "/data/cache/quorvela_media_cache";
      },
      async loadCapacityBytes() {
        harness.cacheCalls.push("capacity");
        return 536870912;
      },
    },
    systemLevels: {
      read: async () => {
        throw new Error("not used");
      },
      setVolume: async (volume) => {
        harness.volumes.push(volume);
      },
    },
    async captureFrameFile({ fallback }) {
      harness.captured.push({ fallback: fallback != null });
      // The fallback runs only when `surfaceBytes` is null. The path returned is fixed and no file
      // is written, so it shows only that some bytes were found.
      const bytes = harness.surfaceBytes ?? (fallback ? await fallback() : null);
      return bytes ? "/support/video_frames/frame_1.png" : null;
    },
    fileExists: async (path) => harness.files.has(path),
    files: () => {
      throw new Error("the harness answers file questions itself");
    },
  });
  harness.service.states.listen((snapshot) => harness.snapshots.push(snapshot));
  // Marks how far `take` has read. With three snapshots recorded, `take` gives three; after two
  // more it gives those two. `harness.snapshots` keeps them all, and shortening it by hand would
  // leave this mark too high and hide new entries.
  let taken = 0;
  harness.take = () => {
    const next = harness.snapshots.slice(taken);
    taken = harness.snapshots.length;
    return next;
  };
  harness.run = async (operation, limitMs = 30_000) => {
    let done = false;
    let failure: unknown = null;
    // Both handlers are attached before the first await, so an early rejection is kept as the
    // result instead of surfacing as unhandled.
    operation.then(
      () => {
        done = true;
      },
      (error: unknown) => {
        failure = error;
        done = true;
      },
    );
    // Work that needs no timer can finish here, before any time passes. After that the clock moves
    // in 100 ms steps, so it may stop somewhat later than the moment the operation settled.
    await settle();
    await clock.advanceUntil(() => done, limitMs);
    // A hang rejects `run` itself, while a failed operation is returned as a value that callers
    // must check.
    if (!done) throw new Error(`the operation did not settle within ${limitMs} ms`);
    return failure;
  };
  return harness;
}

/** Opens part 1 and lets it finish; the log and snapshots start empty afterwards. */
export async function openPlaying(harness: Harness, initialPositionMs: number | null = 0): Promise<void> {
  const failure = await harness.run(
    harness.service.openVideo(VIDEO, { part: PART_1, quality: 80, initialPositionMs }),
  );
  // `run` hands failures back, so without this rethrow a failed opening would pass for a playing
  // one.
  if (failure) throw failure;
  harness.engine.take();
  harness.take();
  // Emptied in place, so the service's later saves land in the same array. `loads` and the other
  // records keep their entries from the opening.
  harness.saves.length = 0;
}
