/*
 * Checks how the desktop playback service opens, resumes, switches and fails media, with a
 * scripted engine and a clock that the tests move by hand. A test first sets what each address
 * does and which play data, files or stored points exist, then opens something and compares the
 * engine's command log, the snapshots and the returned failure with what it expects. Behaviours
 * have to be in place before the open that meets them, because pairs are tried in order and a
 * failing one changes every later command. The waits are measured in clock time, so limits such as
 * 2 s and 5 s are checked exactly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SavedPlaybackState } from "../playback-snapshot";
import { DesktopPlaybackSourceException } from "./bilibili-desktop-playback-source-service";
import {
  A1,
  A2,
  createHarness,
  type Harness,
  openPlaying,
  PART_1,
  PART_2,
  sources,
  V1,
  V2,
  VIDEO,
} from "./testing/desktop-playback-harness";

/**
 * Collects the harnesses a test makes, so that the hook below can dispose them even when the test
 * fails halfway.
 */
const harnesses: Harness[] = [];
function harness(): Harness {
  const made = createHarness();
  harnesses.push(made);
  return made;
}

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so no harness is disposed twice. A
  // failing dispose is swallowed so that the remaining harnesses still get theirs.
  for (const h of harnesses.splice(0)) await h.service.dispose().catch(() => {});
});

/** The pairs opened, as "video+audio" with the file names only. */
function pairsOpened(log: readonly string[]): string[] {
  const name = (url: string) => url.slice(url.lastIndexOf("/") + 1).replace(".m4s", "");
  const pairs: string[] = [];
  // The file name of the video opened last; each audio-add line that follows is paired with it.
  let video = "";
  for (const line of log) {
    // Requiring video=auto leaves out audio-only opens, which are logged with video=no.
    const open = /^open (\S+) video=auto/.exec(line);
    if (open?.[1]) video = name(open[1]);
    const audio = /^audio-add (\S+) /.exec(line);
    // A pair counts once its audio is added, so a video that fails to open leaves no entry: with
    // v1 broken, the result starts at v2+a1 although both v1 pairs were tried.
    if (audio?.[1]) pairs.push(`${video}+${name(audio[1])}`);
  }
  return pairs;
}

/**
 * Resolves to the failure, or to null when the open went through. The default start of 0 bypasses
 * the stored position; passing null makes openVideo look it up.
 */
function open(h: Harness, initialPositionMs: number | null = 0, part = PART_1): Promise<unknown> {
  return h.run(h.service.openVideo(VIDEO, { part, quality: 80, initialPositionMs }));
}

describe("trying the pairs in order", () => {
  // The third column lists the pairs that got as far as adding audio. In the fourth case v1 fails
  // twice at opening, v2+a1 then fails to decode and v2+a2 works. In the last case no video opens,
  // so the list is empty.
  it.each([
    ["the first pair decodes", [], ["v1+a1"], "ready"],
    ["the main audio does not decode", [A1], ["v1+a1", "v1+a2"], "ready"],
    ["the main video does not open", [V1], ["v2+a1"], "ready"],
    ["neither the main video nor the main audio work", [V1, A1], ["v2+a1", "v2+a2"], "ready"],
    ["nothing works", [V1, V2, A1, A2], [], "error"],
  ])("%s", async (_label, broken, pairs, phase) => {
    const h = harness();
    for (const address of broken) {
      // A broken video fails at the open itself, while a broken audio is added normally and is
      // found out by the decode wait. The two kinds therefore leave different traces in the log.
      h.engine.behaviours.set(address, [V1, V2].includes(address) ? { failOpen: true } : { decodes: false });
    }
    const failure = await open(h);
    expect(pairsOpened(h.engine.log)).toEqual(pairs);
    expect(h.service.lastSnapshot.phase).toBe(phase);
    if (phase === "error") {
      expect(failure).toBeInstanceOf(DesktopPlaybackSourceException);
      // The text comes from the exception thrown after the last pair; an error of another class
      // would show the general "cannot open" text instead.
      expect(h.service.lastSnapshot.message).toBe("主线路和备用线路均无法播放，请稍后重试。");
    } else {
      expect(failure).toBeNull();
      expect(h.service.lastSnapshot.message).toBeNull();
    }
  });

  it("tries (x, a), (x, b), (y, a), (y, b) and reports the switch before the line that works", async () => {
    const h = harness();
    h.engine.behaviours.set(A1, { decodes: false });
    h.engine.behaviours.set(A2, { decodes: false });
    h.answers = [sources([V1, V2], [A1, A2])];
    // Only the last pair decodes: give v2+a2 its own working audio by making a1 and a2 fail only with v1.
    const addAudio = h.engine.addAudioTrack.bind(h.engine);
    // Behaviours are kept per address, not per pair, so the outcome of a2 is rewritten at each add
    // according to the video opened last: false on v1, true on v2.
    h.engine.addAudioTrack = async (media, title) => {
      const last = h.engine.opened.at(-1);
      const onV2 = last?.kind === "url" && last.url === V2;
      h.engine.behaviours.set(A2, { decodes: onV2 });
      return addAudio(media, title);
    };
    const failure = await open(h);
    expect(failure).toBeNull();
    expect(pairsOpened(h.engine.log)).toEqual(["v1+a1", "v1+a2", "v2+a1", "v2+a2"]);
    const messages = h.take().map((s) => `${s.phase}:${s.message}`);
    expect(messages).toContain("loading:当前播放线路不可用，正在切换备用线路…");
    // The ready snapshot clears the message, so the switching text does not outlive the open.
    expect(messages.at(-1)).toBe("ready:null");
    expect(h.service.lastSnapshot).toMatchObject({
      phase: "ready",
      message: null,
      isRestoringPosition: false,
    });
  });

  // The video decodes at the first poll, which starts the 2 s audio limit. Polls follow every 100
  // ms, and the one at 2,000 ms gives up, well before the overall 5 s.
  it("gives up on a pair whose audio is still missing 2 s after its video decoded", async () => {
    const h = harness();
    h.engine.behaviours.set(A1, { decodes: false });
    const started = h.clock.now();
    let switchedAt = 0;
    h.service.states.listen((s) => {
      if (switchedAt === 0 && s.message === "当前播放线路不可用，正在切换备用线路…")
        switchedAt = h.clock.now();
    });
    await open(h);
    expect(switchedAt - started).toBe(2000);
  });

  // While the video does not decode, the audio is not even asked about, so the 2 s limit never
  // starts and the wait runs its full 5,000 ms.
  it("a pair whose video never decodes is given up after 5 s", async () => {
    const h = harness();
    h.engine.behaviours.set(V1, { decodes: false });
    const started = h.clock.now();
    let switchedAt = 0;
    h.service.states.listen((s) => {
      // v1 fails with both audios, so the switching text appears twice; the zero check keeps the
      // time of the first.
      if (switchedAt === 0 && s.message === "当前播放线路不可用，正在切换备用线路…")
        switchedAt = h.clock.now();
    });
    await open(h);
    expect(switchedAt - started).toBe(5000);
    // A pair is not skipped because its video already failed: v1 is tried again with a2 before v2
    // gets its turn.
    expect(pairsOpened(h.engine.log)).toEqual(["v1+a1", "v1+a2", "v2+a1"]);
  });

  it("a failing property read counts as audio not decoded", async () => {
    const h = harness();
    // The three track properties are read together, and one rejected read makes the whole check
    // answer false. All four pairs therefore run into the audio limit.
    h.engine.failingReads.add("current-tracks/audio/selected");
    const failure = await open(h);
    expect(failure).toBeInstanceOf(DesktopPlaybackSourceException);
    expect(pairsOpened(h.engine.log)).toEqual(["v1+a1", "v1+a2", "v2+a1", "v2+a2"]);
  });
});

describe("play data without pairs", () => {
  it.each([
    ["video URLs but no audio URLs", [V1], []],
    ["audio URLs but no video URLs", [], [A1]],
  ])("%s give the no-media error", async (_label, video, audio) => {
    // One empty side leaves no pair to build, so the open fails before any media is handed to the
    // engine.
    const h = harness();
    h.answers = [sources(video, audio)];
    const failure = await open(h);
    expect(failure).toMatchObject({ message: "播放数据没有返回安全的媒体地址。" });
    expect(h.service.lastSnapshot).toMatchObject({
      phase: "error",
      message: "播放数据没有返回安全的媒体地址。",
    });
    // openVideo asks the engine to pause before it loads the play data, so the test looks for open
    // commands and does not demand an empty log.
    expect(h.engine.log.filter((line) => line.startsWith("open"))).toEqual([]);
  });

  it.each([
    [
      "a play-data failure shows its own text",
      new DesktopPlaybackSourceException("清晰度编号无效。"),
      "清晰度编号无效。",
    ],
    [
      "any other failure shows the general text",
      new TypeError("boom"),
      "Windows 播放器暂时无法打开该视频，请重试。",
    ],
  ])("%s", async (_label, error, message) => {
    const h = harness();
    h.answers = [error];
    const failure = await open(h);
    // The caller gets the very same error object in both cases; the class decides just the text
    // shown in the snapshot.
    expect(failure).toBe(error);
    expect(h.service.lastSnapshot).toMatchObject({ phase: "error", message, isRestoringPosition: false });
  });
});

describe("argument checks", () => {
  it.each([
    ["a cid below 1", { part: { ...PART_1, cid: 0 }, quality: 80 }, "需要有效的分P编号。", "part.cid"],
    ["a quality below 1", { part: PART_1, quality: 0 }, "需要有效的清晰度编号。", "quality"],
    [
      "a negative start",
      { part: PART_1, quality: 80, initialPositionMs: -1 },
      "初始位置不能为负数。",
      "initialPosition",
    ],
  ])("refuse %s before any work", async (_label, options, message, argumentName) => {
    const h = harness();
    // The arguments are checked before a source request starts, so a refused call leaves whatever
    // is playing untouched and emits nothing. That is what the three empty lists below establish.
    await expect(h.service.openVideo(VIDEO, options as never)).rejects.toMatchObject({
      name: "ArgumentError",
      message,
      argumentName,
    });
    expect(h.loads).toEqual([]);
    expect(h.engine.log).toEqual([]);
    expect(h.snapshots).toEqual([]);
  });
});

// Starting a source request makes the earlier one stale. The first open is held inside its load
// until the second has finished, the latest point at which it could still do harm.
describe("two quick opens", () => {
  it("everything of the first stops once the second starts; only the second reports ready", async () => {
    const h = harness();
    let releaseFirst!: () => void;
    const firstAnswer = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const sourcesOf = h.service["sources" as never] as { load: (...args: unknown[]) => Promise<unknown> };
    const load = sourcesOf.load;
    // Replaces the method on the object the service holds. Part 1 waits before the real load is
    // called, so its load is recorded after the release.
    sourcesOf.load = async (...args) => {
      if (args[1] === PART_1.cid) await firstAnswer;
      return load(...args);
    };
    const first = h.service.openVideo(VIDEO, { part: PART_1, quality: 80, initialPositionMs: 0 });
    // Gives the first open time to reach its load; the list is still empty because the wrapper is
    // holding it.
    await h.clock.advance(100);
    expect(h.loads).toEqual([]);
    const second = h.service.openVideo(VIDEO, { part: PART_2, quality: 80, initialPositionMs: 0 });
    expect(await h.run(second)).toBeNull();
    releaseFirst();
    // A superseded open resolves quietly: after its load it finds its generation stale, unwinds,
    // and neither emits an error nor rejects.
    expect(await h.run(first)).toBeNull();
    expect(h.snapshots.filter((s) => s.phase === "ready")).toHaveLength(1);
    expect(h.engine.log.filter((line) => line.startsWith("open"))).toHaveLength(1);
    // The order is reversed because part 1 reached the real load after the release. Its answer was
    // then discarded, which is why there is a single open command above.
    expect(h.loads.map((l) => l.cid)).toEqual([PART_2.cid, PART_1.cid]);
    expect(h.service.lastSnapshot.phase).toBe("ready");
  });
});

describe("resume positions", () => {
  it.each([
    ["the stored point of the same part", new SavedPlaybackState(501, 1, 40_000), 40_000],
    ["no point for another part", new SavedPlaybackState(777, 2, 40_000), 0],
  ])("without a start position, opens at %s", async (_label, saved, expected) => {
    const h = harness();
    // Both cases store under the same key, so the second one does find a record. It is dropped
    // because its cid, 777, differs from that of the part being opened.
    h.savedParts.set(501, saved);
    await open(h, null);
    // A start of 0 issues no seek at all, so a missing line is read as "seek 0" to let both cases
    // share one check.
    expect(h.engine.log.filter((line) => line.startsWith("seek"))[0] ?? "seek 0").toBe(`seek ${expected}`);
    expect(h.snapshots[0]).toMatchObject({
      message: expected > 0 ? "正在恢复上次播放位置…" : "正在请求播放数据…",
      isRestoringPosition: expected > 0,
      restoredPositionMs: expected,
    });
  });

  it("seeks again after decoding starts when the engine fell more than 1 s short of the target", async () => {
    const h = harness();
    // The engine lands on the key frame before the target and reports that once playing.
    const play = h.engine.play.bind(h.engine);
    // Wraps play so that the position drops back after the engine starts. The drop happens again
    // at the second play, but the resume check runs once per open, so no endless correction
    // follows.
    h.engine.play = async () => {
      await play();
      if (h.engine.state.positionMs === 30_000) h.engine.set({ positionMs: 27_500 });
    };
    await open(h, 30_000);
    const log = h.engine.log;
    // Cuts off the seeks and pauses made while the pair was being prepared. Then 27,500 + 1,000 is
    // below 30,000, so the engine is paused, sent to the target and started again.
    const afterPlay = log.slice(log.indexOf("play"));
    expect(afterPlay).toEqual(["play", "pause", "seek 30000", "play"]);
  });

  it("a target 1 s or less ahead of the engine is not sought again", async () => {
    const h = harness();
    const play = h.engine.play.bind(h.engine);
    h.engine.play = async () => {
      await play();
      if (h.engine.state.positionMs === 30_000) h.engine.set({ positionMs: 29_000 });
    };
    await open(h, 30_000);
    const log = h.engine.log;
    // The boundary case: 29,000 + 1,000 equals the target and the comparison is strict, so
    // playback goes on without a pause or a seek.
    expect(log.slice(log.indexOf("play"))).toEqual(["play"]);
    // The ready snapshot still names the position restored; later ones do not.
    expect(h.service.lastSnapshot).toMatchObject({
      phase: "ready",
      restoredPositionMs: 30_000,
      isRestoringPosition: false,
    });
  });

  it("a target beyond the duration is sought at the duration", async () => {
    const h = harness();
    h.engine.behaviours.set(V1, { durationMs: 20_000 });
    const play = h.engine.play.bind(h.engine);
    h.engine.play = async () => {
      await play();
      if (h.engine.state.positionMs === 30_000) h.engine.set({ positionMs: 0 });
    };
    await open(h, 30_000);
    const log = h.engine.log;
    // The duration is known by the time decoding has started, so the repeated seek is capped: the
    // smaller of 30,000 and 20,000 is used. Without the cap the target could never be reached.
    expect(log.slice(log.indexOf("play"))).toEqual(["play", "pause", "seek 20000", "play"]);
  });
});

describe("engine errors during playback", () => {
  it("an error while the current pair plays fine changes nothing", async () => {
    const h = harness();
    await openPlaying(h);
    // The pair is not buffering and both tracks decode, so the first poll passes the error over.
    // It is remembered for this pair in case a stall follows.
    h.engine.reportError("ffmpeg: a harmless complaint");
    await h.clock.advance(3000);
    expect(h.engine.take()).toEqual([]);
    expect(h.take().filter((s) => s.phase !== "ready")).toEqual([]);
  });

  it("an error while the engine stays stuck moves to the next pair at the position, still playing", async () => {
    const h = harness();
    await openPlaying(h);
    // Buffering is set before the error is reported; otherwise the first poll would find a healthy
    // pair and pass the error over at once.
    h.engine.set({ positionMs: 12_000, buffering: true });
    h.engine.reportError("http: connection reset");
    await h.clock.advance(900);
    expect(h.engine.take()).toEqual([]);
    h.engine.set({ buffering: false });
    const switched = h.clock.advanceUntil(
      () => h.service.lastSnapshot.phase === "ready" && !h.engine.state.buffering,
    );
    // Still stuck at the end of the second: the error holds.
    h.engine.set({ buffering: true });
    // 900 ms and these 200 ms carry the check past its 1,000 ms limit, after which the next pair
    // is opened.
    await h.clock.advance(200);
    h.engine.set({ buffering: false });
    await switched;
    await h.clock.advanceUntil(
      () => h.service.lastSnapshot.message === null && h.service.lastSnapshot.phase === "ready",
    );
    const log = h.engine.take();
    expect(pairsOpened(log)).toEqual(["v1+a2"]);
    // The position is read from the engine before the new pair replaces the old media, so playback
    // goes on where it stopped.
    expect(log).toContain("seek 12000");
    expect(log.at(-1)).toBe("play");
    const messages = h.take().map((s) => s.message);
    expect(messages).toContain("当前播放线路不可用，正在切换备用线路…");
    expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", message: null, isPlaying: true });
  });

  it.each([
    ["stays stuck", 1500, ["v1+a2"]],
    ["plays on within the second", 500, []],
  ])(
    "an error passed over while the buffer lasts is checked again when the engine then %s",
    async (_label, stuckMs, pairs) => {
      const h = harness();
      await openPlaying(h);
      // Nothing is buffering yet, so this error is passed over. The stall set below is what starts
      // a second check.
      h.engine.reportError("tls: IO error: End of file");
      await h.clock.advance(3000);
      h.engine.set({ positionMs: 8000, buffering: true });
      // 1,500 ms outlasts the one-second check and causes a switch; after 500 ms a poll finds the
      // pair healthy again and the error is passed over once more.
      await h.clock.advance(stuckMs);
      h.engine.set({ buffering: false });
      await h.clock.advance(3000);
      const log = h.engine.take();
      expect(pairsOpened(log)).toEqual(pairs);
      if (pairs.length > 0) expect(log).toContain("seek 8000");
      expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", message: null });
    },
  );

  // The stream counts as cut off when it has ended more than 2 s before the duration. With 60 s
  // that means before 58 s: a cache end of 25 s qualifies, 59.5 s does not. A stream still reading
  // or an unknown cache never counts.
  it.each([
    ["ended 35 s before the end", { eof: true, "cache-end": 25 }, ["v1+a2"]],
    ["ended at the end", { eof: true, "cache-end": 59.5 }, []],
    ["still reading", { eof: false, "cache-end": 25 }, []],
    ["unknown", null, []],
  ])("an error while the pair plays from its buffer, its stream %s", async (_label, cache, pairs) => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ positionMs: 20_000, durationMs: 60_000 });
    h.engine.demuxerCache = cache;
    h.engine.reportError("demuxer: partial file");
    await h.clock.advance(3000);
    expect(pairsOpened(h.engine.take())).toEqual(pairs);
    expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", message: null });
  });

  it("a stall with no error before it, or on the pair after a switch, is left to the engine", async () => {
    const h = harness();
    await openPlaying(h);
    // No error has been passed over on this pair, so a stall alone starts no check, however long
    // it lasts.
    h.engine.set({ buffering: true });
    await h.clock.advance(3000);
    h.engine.set({ buffering: false });
    expect(h.engine.take()).toEqual([]);

    // Passed over at first, but remembered together with the index of the pair it belongs to; the
    // stall that follows then leads to the switch.
    h.engine.reportError("http: connection reset");
    await h.clock.advance(1100);
    h.engine.set({ buffering: true });
    await h.clock.advance(1100);
    h.engine.set({ buffering: false });
    await h.clock.advanceUntil(
      () => h.service.lastSnapshot.phase === "ready" && h.service.lastSnapshot.message === null,
    );
    expect(pairsOpened(h.engine.take())).toEqual(["v1+a2"]);
    // The remembered error names the first pair while the second is now open, so it is forgotten
    // and the new stall is left alone.
    h.engine.set({ buffering: true });
    await h.clock.advance(3000);
    expect(h.engine.take()).toEqual([]);
  });

  it("an error on the last pair ends in the media-error snapshot", async () => {
    const h = harness();
    // A single pair leaves nothing to move to, so the check ends directly in the error snapshot
    // and opens nothing.
    h.answers = [sources([V1], [A1])];
    await openPlaying(h);
    h.engine.set({ buffering: true });
    h.engine.reportError("http: connection reset");
    await h.clock.advance(1500);
    expect(h.service.lastSnapshot).toMatchObject({
      phase: "error",
      message: "Windows 播放器遇到媒体错误，请重试或切换清晰度。",
    });
    expect(pairsOpened(h.engine.take())).toEqual([]);
  });

  it("when every remaining pair fails the switch ends in its own error", async () => {
    const h = harness();
    await openPlaying(h);
    // Both addresses are needed: a2 spoils v1+a2, and v2 spoils v2+a1 and v2+a2. With a2 alone
    // broken, v2+a1 would still play.
    for (const address of [A2, V2]) h.engine.behaviours.set(address, { failOpen: true });
    h.engine.set({ buffering: true });
    h.engine.reportError("demuxer: read error");
    await h.clock.advanceUntil(() => h.service.lastSnapshot.phase === "error", 20_000);
    // This text differs from the one shown when a first open runs out of pairs, because the switch
    // during playback emits its own error instead of throwing.
    expect(h.service.lastSnapshot.message).toBe("主线路和备用线路均无法播放，请重试或切换清晰度。");
  });

  it("several errors at once lead to one switch", async () => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ buffering: true });
    // Even if each report starts its own check, the first to finish moves the pair index on. The
    // others then see that their pair is no longer the current one and stop, so no pair is
    // skipped.
    for (let i = 0; i < 5; i++) h.engine.reportError(`error ${i}`);
    await h.clock.advance(1100);
    h.engine.set({ buffering: false });
    await h.clock.advanceUntil(
      () => h.service.lastSnapshot.phase === "ready" && h.service.lastSnapshot.message === null,
    );
    expect(pairsOpened(h.engine.take())).toEqual(["v1+a2"]);
  });

  it("an error during an open is left to the open", async () => {
    const h = harness();
    h.engine.behaviours.set(A1, { decodes: false });
    const opening = open(h);
    // Lands in the middle of the 2 s wait for a1, while the service is marked as switching. Errors
    // are ignored in that state; otherwise both the open and the error check could advance the
    // pair index.
    await h.clock.advance(100);
    h.engine.set({ buffering: true });
    h.engine.reportError("while opening");
    h.engine.set({ buffering: false });
    await opening;
    expect(pairsOpened(h.engine.log)).toEqual(["v1+a1", "v1+a2"]);
  });
});

describe("downloaded files", () => {
  // Registers the files as present and gives sound of their own to .mp4 files alone, so an .m4s
  // video needs a separate audio file.
  const local = (h: Harness, files: string[]) => {
    for (const file of files) {
      h.files.add(file);
      h.engine.behaviours.set(file, { embeddedAudio: file.endsWith(".mp4") });
    }
  };

  it("a single file opens at the stored position with its own sound", async () => {
    const h = harness();
    local(h, ["/downloads/v.mp4"]);
    h.savedParts.set(501, new SavedPlaybackState(501, 1, 25_000));
    const failure = await h.run(
      h.service.openLocalFile({ filePath: "/downloads/v.mp4", title: "x", video: VIDEO }),
    );
    expect(failure).toBeNull();
    // The start position travels with the open command, and the engine is already there when the
    // resume check runs, so no seek appears. With no external track there is no audio wait after
    // play either.
    expect(h.engine.log).toEqual(["stop", "open /downloads/v.mp4 video=auto start=25000", "play"]);
    expect(h.snapshots[0]).toMatchObject({
      phase: "loading",
      message: "正在打开离线视频…",
      qualities: [],
      currentQuality: 0,
    });
    expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", message: null });
  });

  it("separate tracks add the audio file as the external track and wait for it", async () => {
    const h = harness();
    local(h, ["/downloads/v.m4s", "/downloads/a.m4s"]);
    const failure = await h.run(
      h.service.openLocalTracks({
        videoFilePath: "/downloads/v.m4s",
        audioFilePath: "/downloads/a.m4s",
        initialPositionMs: 0,
        part: PART_2,
        title: "x",
        video: VIDEO,
      }),
    );
    expect(failure).toBeNull();
    // The track title is the token made of the request generation and the pair index, here 1 and
    // 0. The audio check compares the selected track's title with it, so a track left from an
    // earlier open cannot pass for this one.
    expect(h.engine.log).toEqual([
      "stop",
      "open /downloads/v.m4s video=auto start=0",
      "audio-add /downloads/a.m4s title=Quorvela audio 1:0",
      "play",
    ]);
  });

  it("in audio-only mode separate tracks open the audio file with no video track and no external track", async () => {
    const h = harness();
    local(h, ["/downloads/v.m4s", "/downloads/a.m4s"]);
    await h.run(h.service.openLocalFile({ filePath: "/downloads/v.m4s", title: "", video: VIDEO }));
    h.engine.behaviours.set("/downloads/v.m4s", { embeddedAudio: true });
    await h.run(h.service.openLocalFile({ filePath: "/downloads/v.m4s", title: "", video: VIDEO }));
    await h.run(h.service.setAudioOnly(true));
    // Drops the commands of the preparing opens and of the mode change, so the comparison below
    // covers the last open alone.
    h.engine.take();
    const failure = await h.run(
      h.service.openLocalTracks({
        videoFilePath: "/downloads/v.m4s",
        audioFilePath: "/downloads/a.m4s",
        title: "",
        video: VIDEO,
      }),
    );
    expect(failure).toBeNull();
    // In audio-only mode the audio file itself becomes the main media, so there is no track to
    // add. The load wait then needs just a duration, since the video check passes by definition.
    expect(h.engine.take()).toEqual(["stop", "open /downloads/a.m4s video=no start=0", "play"]);
    expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", audioOnly: true });
  });

  it.each([
    ["a blank path", { filePath: "  " }, "Invalid local playback request"],
    [
      "a negative start",
      { filePath: "/downloads/v.mp4", initialPositionMs: -1 },
      "Invalid local playback request",
    ],
  ])("refuses %s", async (_label, fields, message) => {
    // No file is registered, because the arguments are refused before the service looks for the
    // file or starts a request.
    const h = harness();
    await expect(
      h.service.openLocalFile({ title: "", video: VIDEO, ...fields } as never),
    ).rejects.toMatchObject({
      name: "ArgumentError",
      message,
    });
    expect(h.snapshots).toEqual([]);
  });

  it("refuses a blank audio path", async () => {
    const h = harness();
    // A blank audio path is an error, unlike an absent one, which means a single file with its own
    // sound. Neither path exists here, yet the argument error comes first.
    await expect(
      h.service.openLocalTracks({ videoFilePath: "/d/v.m4s", audioFilePath: " ", title: "", video: VIDEO }),
    ).rejects.toMatchObject({ name: "ArgumentError", message: "本地音频路径无效" });
  });

  // The video file is looked for before the audio file, so the second case has to provide the
  // video to reach the audio message.
  it.each([
    ["the video file is missing", [], "离线文件不存在"],
    ["the audio file is missing", ["/downloads/v.m4s"], "离线音频文件不存在"],
  ])("fails when %s", async (_label, present, message) => {
    const h = harness();
    local(h, present);
    const failure = await h.run(
      h.service.openLocalTracks({
        videoFilePath: "/downloads/v.m4s",
        audioFilePath: "/downloads/a.m4s",
        title: "",
        video: VIDEO,
      }),
    );
    // The caller learns which file is missing, while the snapshot shows one general text for every
    // failed local open.
    expect(failure).toMatchObject({ name: "StateError", message });
    expect(h.service.lastSnapshot).toMatchObject({ phase: "error", message: "无法打开离线视频。" });
    // Both files are looked for before the engine is stopped, so a missing file sends it no
    // command.
    expect(h.engine.log).toEqual([]);
  });

  it("a file that never gets a duration fails to load after 5 s", async () => {
    const h = harness();
    local(h, ["/downloads/v.mp4"]);
    // A zero duration means unknown. The load wait needs a positive duration as well as a decoded
    // video, so it polls until its 5 s are over and the open fails before play.
    h.engine.behaviours.set("/downloads/v.mp4", { durationMs: 0, embeddedAudio: true });
    const failure = await h.run(
      h.service.openLocalFile({ filePath: "/downloads/v.mp4", title: "", video: VIDEO }),
    );
    expect(failure).toMatchObject({ name: "StateError", message: "本地媒体未能完成加载" });
    expect(h.service.lastSnapshot).toMatchObject({ phase: "error", message: "无法打开离线视频。" });
  });
});
