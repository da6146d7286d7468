/*
 * Runs the desktop playback service against a fake engine, a hand-moved clock and queued source
 * answers, and checks the commands it sends and the snapshots it emits. Most tests open a part
 * with `openPlaying`, change the engine's reported state through `engine.set`, call the service,
 * then compare the engine's command lines. `take()` on the engine or the harness hands over what
 * has gathered and empties it, so a test drains both before the step it measures. Time moves only
 * with the fake clock, so limits are tested to the millisecond. Harnesses made through `harness()`
 * are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppPlatform, PlatformCapabilities } from "../../host/platform-capabilities";
import { playbackServices } from "../playback-backends";
import { ArgumentError, StateError } from "../playback-errors";
import { SavedPlaybackState } from "../playback-snapshot";
import { testPlaybackGraph } from "../testing/test-playback-graph";
import { MAX_SLEEP_REMAINING_MS, WindowsPlaybackService } from "./desktop-playback-service";
import { systemPlaybackClock } from "./playback-clock";
import {
  A1,
  A2,
  CDN,
  createHarness,
  type Harness,
  openPlaying,
  PART_1,
  PART_2,
  sources,
  V1,
  VIDEO,
} from "./testing/desktop-playback-harness";

/**
 * In milliseconds, 86,400,000. Thirty of these make 2,592,000,000, more than a signed 32-bit
 * number holds, which the long-timer test relies on.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Compared with `toMatchObject`, so the error's name and message are checked, not its class.
 */
const disposedError = { name: "StateError", message: "Windows 播放器已经释放。" };

const harnesses: Harness[] = [];
/**
 * Registers the harness for the clean-up below; one made directly with `createHarness` would keep
 * its service alive after the test.
 */
function harness(options?: Parameters<typeof createHarness>[0]): Harness {
  const made = createHarness(options);
  harnesses.push(made);
  return made;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. The swallowed rejection lets the remaining services be disposed even when one fails; a
  // service the test has already disposed takes the second call without effect.
  for (const h of harnesses.splice(0)) await h.service.dispose().catch(() => {});
});

describe("opening a part", () => {
  it("opens the first pair paused, adds its audio with the attempt's title, plays and reports ready", async () => {
    const h = harness();
    // `h.run` gives null when the operation succeeds and the error itself when it fails, so both
    // outcomes are read from a plain value.
    const failure = await h.run(
      h.service.openVideo(VIDEO, { part: PART_1, quality: 80, initialPositionMs: 0 }),
    );
    expect(failure).toBeNull();
    // The order matters: the video is opened while paused and its audio track is added before
    // `play`. The title ends in two numbers, here 1:0; a later open raises the first and a move to
    // the next pair raises the second.
    expect(h.engine.take()).toEqual([
      "pause",
      "pause",
      `open ${V1} video=auto start=0`,
      `audio-add ${A1} title=Quorvela audio 1:0`,
      "pause",
      "play",
    ]);
    const shown = h.take();
    expect(shown[0]).toMatchObject({ phase: "loading", message: "正在请求播放数据…" });
    // Only the last snapshot has to be complete; the ones between it and the first loading
    // snapshot are left open.
    expect(shown.at(-1)).toMatchObject({
      phase: "ready",
      message: null,
      isPlaying: true,
      currentQuality: 80,
      durationMs: 60_000,
      aspectRatio: 1280 / 720,
    });
    // One entry means the sources were requested a single time, for the cid of the chosen part.
    expect(h.loads).toEqual([{ bvid: VIDEO.bvid, cid: 501, quality: 80 }]);
  });
  it("stays in its error after a failed open while the engine still reports the part it had", async () => {
    const h = harness();
    await openPlaying(h);
    // Answers are used up by source requests. Set after `openPlaying`, this error meets the second
    // open and not the first.
    h.answers = [new Error("没有播放地址")];
    const failure = await h.run(
      h.service.openVideo(VIDEO, { part: PART_2, quality: 80, initialPositionMs: 0 }),
    );
    expect(failure).toMatchObject({ message: "没有播放地址" });
    expect(h.service.lastSnapshot.phase).toBe("error");
    // The previous part is still loaded: its position and pause events must not make the failure "ready".
    h.engine.set({ positionMs: 13_000 });
    h.engine.set({ playing: false });
    // Gives reactions queued as microtasks a turn, so a late change of phase would be seen by the
    // check below.
    await Promise.resolve();
    expect(h.service.lastSnapshot).toMatchObject({ phase: "error" });
  });
});

describe("seeking", () => {
  // A target is cut to whole milliseconds and held between 0 and the duration. A duration of 0
  // means unknown and sets no such limit: 3000 passes unchanged, while 5e9 is held at 2147483648.
  // For the fractional row, 1000 + 1500.7 = 2500.7 becomes 2500.
  it.each([
    // [label, duration, position, operation, target]
    ["to 3 s without a known duration", 0, 0, "to", 3000, 3000],
    ["beyond the duration", 60_000, 0, "to", 90_000, 60_000],
    ["below zero", 60_000, 0, "to", -500, 0],
    ["far without a duration", 0, 0, "to", 5e9, 2147483648],
    ["forward past the end", 60_000, 58_000, "by", 5000, 60_000],
    ["back before the start", 60_000, 3000, "by", -10_000, 0],
    ["by a fraction of a millisecond", 60_000, 1000, "by", 1500.7, 2500],
  ] as const)("%s", async (_label, duration, position, kind, amount, target) => {
    const h = harness();
    await openPlaying(h);
    // Replaces the state left by `openPlaying`, because relative seeks start from the engine's
    // position and the clamp uses its duration.
    h.engine.set({ durationMs: duration, positionMs: position });
    h.engine.take();
    await (kind === "to" ? h.service.seekTo(amount) : h.service.seekBy(amount));
    expect(h.engine.take()).toEqual([`seek ${target}`]);
  });

  // The phase is sampled at the moment the engine receives the seek. A target of 10,000 lies
  // before the 60,000 end, so "ready" must already be reported by then; a target equal to the
  // duration must leave "ended" alone.
  it.each([
    ["back from the end reports ready before the seek", 10_000, "ready"],
    ["to the very end stays ended", 60_000, "ended"],
  ])("%s", async (_label, target, phaseAtSeek) => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ positionMs: 60_000, completed: true });
    expect(h.service.lastSnapshot.phase).toBe("ended");
    const seek = h.engine.seek.bind(h.engine);
    const phases: string[] = [];
    // Wraps the engine's own method, bound beforehand so that it keeps its receiver, and notes the
    // phase before passing the call on. Looking only after the seek could not tell a change made
    // before it from one made after it.
    h.engine.seek = (positionMs) => {
      phases.push(h.service.lastSnapshot.phase);
      return seek(positionMs);
    };
    await h.service.seekTo(target);
    expect(phases).toEqual([phaseAtSeek]);
    expect(h.service.lastSnapshot.phase).toBe(phaseAtSeek);
  });
});

describe("playback speed", () => {
  // Speeds up to and including 2 use pitch correction, faster ones the tempo filter. The property
  // is set before the rate in each row. When the filter is refused, its line still appears in the
  // log and pitch correction is turned off instead, so the speed is applied either way.
  it.each([
    ["2.5 uses the tempo filter", 2.5, [], ["set af=scaletempo2=max-speed=0", "rate 2.5"]],
    [
      "2.5 switches pitch correction off when the filter is refused",
      2.5,
      ["af"],
      ["set af=scaletempo2=max-speed=0", "set audio-pitch-correction=no", "rate 2.5"],
    ],
    ["5.0 is the fastest", 5, [], ["set af=scaletempo2=max-speed=0", "rate 5"]],
    ["2.0 keeps pitch correction", 2, [], ["set audio-pitch-correction=yes", "rate 2"]],
    ["1.5 switches pitch correction on", 1.5, [], ["set audio-pitch-correction=yes", "rate 1.5"]],
    ["0.5 is the slowest", 0.5, [], ["set audio-pitch-correction=yes", "rate 0.5"]],
  ])("%s", async (_label, speed, refused, expected) => {
    const h = harness();
    // Names in `failingSets` make the engine reject a `set` of that property; the other properties
    // still succeed.
    for (const name of refused) h.engine.failingSets.add(name);
    await h.service.setPlaybackSpeed(speed);
    expect(h.engine.take()).toEqual(expected);
  });

  // The values sit just outside both ends of 0.5 to 5. NaN needs its own row because it compares
  // false with both bounds, so a check asking only "below 0.5 or above 5" would let it through.
  it.each([0.49, 5.01, Number.NaN, Number.POSITIVE_INFINITY, -1])(
    "refuses %s before touching the engine",
    async (speed) => {
      const h = harness();
      const failure = h.service.setPlaybackSpeed(speed);
      await expect(failure).rejects.toBeInstanceOf(ArgumentError);
      await expect(failure).rejects.toMatchObject({
        message: "倍速必须在 0.5 到 5.0 之间。",
        argumentName: "speed",
      });
      // An empty log shows that the speed is checked before any property is changed, so a refused
      // call leaves the current speed as it was.
      expect(h.engine.take()).toEqual([]);
    },
  );
});

describe("progress saves", () => {
  // The interval is measured on the clock, not on the media position. After the save at 1000,
  // updates 4000 ms and 4999 ms later store nothing, and the one at exactly 5000 ms stores 6000.
  // The pause then stores 6000 again without waiting for the interval, and the move to 6100 while
  // paused stores nothing.
  it("saves while playing at most every 5 s; a pause saves at once", async () => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ positionMs: 1000 });
    await h.clock.advance(4000);
    h.engine.set({ positionMs: 5000 });
    await h.clock.advance(999);
    h.engine.set({ positionMs: 5999 });
    expect(h.saves.map((s) => s.positionMs)).toEqual([1000]);
    await h.clock.advance(1);
    h.engine.set({ positionMs: 6000 });
    await h.service.pause();
    h.engine.set({ positionMs: 6100 });
    await h.run(Promise.resolve());
    expect(h.saves.map((s) => s.positionMs)).toEqual([1000, 6000, 6000]);
    expect(h.saves[0]).toEqual({
      bvid: VIDEO.bvid,
      cid: 501,
      pageNumber: 1,
      positionMs: 1000,
      durationMs: 60_000,
    });
  });

  it("saves nothing while the duration is unknown or while an open is under way", async () => {
    const h = harness();
    await openPlaying(h);
    // Duration 0 stands for unknown. Even a pause, which otherwise saves at once, must store
    // nothing then.
    h.engine.set({ durationMs: 0, positionMs: 1000 });
    await h.service.pause();
    expect(h.saves).toEqual([]);

    h.engine.set({ durationMs: 60_000 });
    // A promise that never settles keeps the open in its loading stage for the rest of the test.
    h.answers = [new Promise(() => {}) as never];
    // Not awaited, because this open cannot finish and the test would hang.
    void h.service.openVideo(VIDEO, { part: PART_1, quality: 80 });
    await h.run(Promise.resolve());
    // Drops whatever was stored up to this point, so the last check counts only saves made while
    // the open is running.
    h.saves.length = 0;
    await h.service.pause();
    h.engine.set({ positionMs: 9000 });
    await h.run(Promise.resolve());
    expect(h.saves).toEqual([]);
  });

  // After the switch the engine's position is not yet the place to resume from, so storing it
  // would lose the viewer's place. Periodic saves hold back, and a pause stores the waiting
  // target: 30,000 here, although the engine reports 0.
  it("while a resume target waits, only forced saves run, and they store the target", async () => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ positionMs: 30_000 });
    await h.service.pause();
    // A quality switch while paused leaves its resume target pending until playback starts.
    await h.run(h.service.selectQuality(64));
    expect(h.engine.state.playing).toBe(false);
    h.saves.length = 0;
    // Longer than the 5 s interval, so the interval cannot be the reason that no periodic save
    // follows.
    await h.clock.advance(6000);
    h.engine.set({ positionMs: 31_000 });
    await h.run(Promise.resolve());
    expect(h.saves).toEqual([]);
    h.engine.set({ positionMs: 0 });
    await h.service.pause();
    expect(h.saves.map((s) => s.positionMs)).toEqual([30_000]);
  });

  it("a failing save is ignored and the next one still runs", async () => {
    const h = harness();
    await openPlaying(h);
    // The cast reaches a private field; `private` is checked by TypeScript only and does not exist
    // at run time.
    const store = (h.service as unknown as { progressStore: { save: (s: unknown) => Promise<void> } })
      .progressStore;
    // Kept as a bare function and later called without its receiver, so the harness's `save` must
    // not depend on `this`.
    const save = store.save;
    let calls = 0;
    store.save = async (snapshot) => {
      calls += 1;
      if (calls === 1) throw new Error("disk full");
      return save(snapshot);
    };
    // The periodic save fails; the forced saves after it still run.
    h.engine.set({ positionMs: 2000 });
    await expect(h.service.pause()).resolves.toBeUndefined();
    await h.service.pause();
    // Three attempts and two stored entries: the position update fails on the first call, then
    // each of the two pauses gets through with 2000.
    expect(calls).toBe(3);
    expect(h.saves.map((s) => s.positionMs)).toEqual([2000, 2000]);
  });
});

describe("the end of the media", () => {
  // Starting over takes a seek to 0 and a fresh add of the audio track before `play`. The add
  // carries `replace`, which keeps the old track from staying beside the new one.
  it("reports ended, saves, and on play starts over with the audio track added again", async () => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ positionMs: 60_000, completed: true });
    await h.run(Promise.resolve());
    expect(h.take().at(-1)).toMatchObject({ phase: "ended" });
    expect(h.saves.at(-1)).toMatchObject({ positionMs: 60_000 });
    h.engine.take();

    const failure = await h.run(h.service.play());
    expect(failure).toBeNull();
    expect(h.engine.take()).toEqual(["seek 0", `audio-add ${A1} title=Quorvela audio 1:0 replace`, "play"]);
    expect(h.take().map((s) => s.phase)).toContain("ready");
    expect(h.service.lastSnapshot.phase).toBe("ready");
  });

  it("a looped part replays 50 times holding one external audio track", async () => {
    const h = harness();
    await openPlaying(h);
    expect(h.engine.externalAudioTracks).toBe(1);
    for (let pass = 0; pass < 50; pass += 1) {
      h.engine.set({ positionMs: 60_000, completed: true });
      await h.run(Promise.resolve());
      expect(await h.run(h.service.play())).toBeNull();
      // Clears the completion flag, so that setting it in the next pass is a real change and
      // counts as a new end.
      h.engine.set({ positionMs: 1_000, completed: false });
      await h.run(Promise.resolve());
    }
    expect(h.engine.externalAudioTracks).toBe(1);
    // The add made by the first open has no `replace`, so the count is exactly one for each
    // replay.
    expect(
      h.engine.log.filter((line) => line.startsWith("audio-add") && line.endsWith(" replace")).length,
    ).toBe(50);
  });

  it("a play whose audio never decodes moves to the next pair", async () => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ positionMs: 60_000, completed: true });
    // Set only after the part has opened with this audio, so the failure meets the replay and not
    // the first open.
    h.engine.behaviours.set(A1, { decodes: false });
    const failure = await h.run(h.service.play());
    expect(failure).toBeNull();
    // The next pair keeps the same video and takes the second audio. Its title is 1:1: still the
    // first open, now at its second pair.
    expect(h.engine.take().filter((line) => line.startsWith("open") || line.startsWith("audio-add"))).toEqual(
      [
        `audio-add ${A1} title=Quorvela audio 1:0 replace`,
        `open ${V1} video=auto start=0`,
        `audio-add https://upos-sz.bilivideo.com/a2.m4s title=Quorvela audio 1:1`,
      ],
    );
    expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", message: null });
  });

  it("a play whose audio fails while a switch runs starts no second switch", async () => {
    const h = harness();
    const a3 = `${CDN}/a3.m4s`;
    // One video with three audio tracks gives three pairs, so a wrongly started second switch
    // would show up as an early add of the third.
    h.answers = [sources([V1], [A1, A2, a3])];
    await openPlaying(h);
    h.engine.set({ positionMs: 60_000, completed: true });
    h.engine.behaviours.set(A1, { decodes: false });
    h.engine.behaviours.set(A2, { decodes: false });
    const audioAdds = () =>
      h.engine.log.filter((line) => line.startsWith("audio-add")).map((line) => line.split(" ")[1]);
    // Empties the log that `audioAdds` reads, so the add made while opening is not counted.
    h.engine.take();
    // The first play gives up on its sound after 2 s and switches to the second pair, whose sound it
    // waits 2 s for; a second play, a second later, gives up on the sound while that wait runs.
    const first = h.service.play();
    await h.clock.advance(1000);
    const second = h.service.play();
    await h.clock.advance(2500);
    // The clock stands at 3500 ms. The second play gave up at 3000, while the wait for the second
    // pair lasts until 4000, so the third track must not have been added yet. The single A1 also
    // shows that the second play adds no track of its own.
    expect(audioAdds()).toEqual([A1, A2]);
    const failure = await h.run(Promise.all([first, second]));
    expect(failure).toBeNull();
    expect(audioAdds()).toEqual([A1, A2, a3]);
    expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", message: null });
    // Looks at the whole series of snapshots, because an error shown briefly between pairs would
    // be missed by checking only the last one.
    expect(h.take().map((snapshot) => snapshot.phase)).not.toContain("error");
  });

  // The phase follows the engine's flag in both directions, without a call to `play`.
  it("a completion flag that turns false again after the end reports ready", async () => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ completed: true });
    h.engine.set({ completed: false });
    expect(h.service.lastSnapshot.phase).toBe("ready");
  });
});

describe("audio-only switching", () => {
  it.each([
    ["with nothing open", async (_h: Harness) => {}, "请等待当前视频加载完成。"],
    [
      "while an open is under way",
      async (h: Harness) => {
        h.answers = [new Promise(() => {}) as never];
        void h.service.openVideo(VIDEO, { part: PART_1, quality: 80 });
        await h.run(Promise.resolve());
      },
      "请等待当前视频加载完成。",
    ],
    [
      "for a part whose open found no media",
      async (h: Harness) => {
        // An answer with a video but no audio makes the open find nothing to play, yet the part
        // counts as chosen, hence a different message from the two rows above.
        h.answers = [sources([V1], [])];
        await h.run(h.service.openVideo(VIDEO, { part: PART_1, quality: 80 }));
      },
      "当前视频没有可用的独立音轨。",
    ],
  ])("is refused %s", async (_label, arrange, message) => {
    const h = harness();
    await arrange(h);
    h.engine.take();
    const switching = h.service.setAudioOnly(true);
    await expect(switching).rejects.toBeInstanceOf(StateError);
    await expect(switching).rejects.toMatchObject({ message });
    // A refusal comes before any effect: no command goes out and the flag stays off.
    expect(h.engine.take()).toEqual([]);
    expect(h.service.lastSnapshot.audioOnly).toBe(false);
  });

  it("reopens the part from its audio alone at the position, playing as before", async () => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ positionMs: 12_000 });
    h.engine.take();
    const failure = await h.run(h.service.setAudioOnly(true));
    expect(failure).toBeNull();
    // The audio address is opened as the main file with video off, so no `audio-add` follows. The
    // file starts at 0 and is then moved to 12,000 by a seek.
    expect(h.engine.take()).toEqual(["stop", "stop", `open ${A1} video=no start=0`, "seek 12000", "play"]);
    expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", audioOnly: true, isPlaying: true });
    // The second entry shows that the sources are requested again for the switch, not reused from
    // the first open.
    expect(h.loads).toHaveLength(2);

    await h.run(h.service.setAudioOnly(false));
    expect(h.engine.take().filter((line) => line.startsWith("open"))).toEqual([
      `open ${V1} video=auto start=0`,
    ]);
    expect(h.service.lastSnapshot.audioOnly).toBe(false);
  });

  it("puts the flag back when the reopen fails", async () => {
    const h = harness();
    await openPlaying(h);
    h.answers = [new Error("network down")];
    const failure = await h.run(h.service.setAudioOnly(true));
    expect(failure).toMatchObject({ message: "network down" });
    // The phase stays "error" while the flag returns to false, so the snapshot never claims a mode
    // that was not reached.
    expect(h.service.lastSnapshot).toMatchObject({ audioOnly: false, phase: "error" });
  });
});

describe("the sleep timer", () => {
  it("reports at most seven days and pauses when it runs out", async () => {
    const h = harness();
    await openPlaying(h);
    await h.service.setSleepTimer(30 * DAY);
    // Thirty days are asked for, but the reported remaining time is held at the limit.
    expect(h.service.lastSnapshot.sleepTimerRemainingMs).toBe(MAX_SLEEP_REMAINING_MS);
    await h.service.setSleepTimer(90_000);
    expect(h.service.lastSnapshot.sleepTimerRemainingMs).toBe(90_000);
    // One millisecond before the end playback must still run; the next step reaches exactly
    // 90,000.
    await h.clock.advance(89_999);
    expect(h.engine.state.playing).toBe(true);
    await h.clock.advance(1);
    expect(h.engine.state.playing).toBe(false);
    expect(h.service.lastSnapshot.sleepTimerRemainingMs).toBe(0);
    expect(h.saves.length).toBeGreaterThan(0);
  });

  it("a new timer replaces the old one; null switches it off", async () => {
    const h = harness();
    await openPlaying(h);
    await h.service.setSleepTimer(1000);
    await h.service.setSleepTimer(5000);
    // Past the 1000 ms of the first timer but short of the second's 5000, so playback stops here
    // only if the replaced timer was left running.
    await h.clock.advance(2000);
    expect(h.engine.state.playing).toBe(true);
    await h.service.setSleepTimer(null);
    expect(h.service.lastSnapshot.sleepTimerRemainingMs).toBe(0);
    await h.clock.advance(10_000);
    expect(h.engine.state.playing).toBe(true);
    // No timer may be left on the clock; one that merely did nothing when it fired would still be
    // counted here.
    expect(h.clock.pending).toBe(0);
  });

  // `setTimeout` keeps its delay in a signed 32-bit number, at most 2,147,483,647 ms or about 24.8
  // days. A single timer of 30 days would overflow and fire almost at once, so the wait has to be
  // split. Nothing may fire by day 29, and exactly one call comes at day 30.
  it("the system clock chains timers longer than a browser timer can wait", () => {
    vi.useFakeTimers();
    try {
      const fired = vi.fn();
      systemPlaybackClock.startTimer(30 * DAY, fired);
      vi.advanceTimersByTime(29 * DAY);
      expect(fired).not.toHaveBeenCalled();
      vi.advanceTimersByTime(DAY);
      expect(fired).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when a check above fails; otherwise the following tests would inherit the fake
      // timers.
      vi.useRealTimers();
    }
  });
});

describe("after dispose", () => {
  // Each entry is a function of the service, so the call happens inside its own test, after that
  // test's service has been disposed.
  const refused: [string, (service: WindowsPlaybackService) => Promise<unknown>][] = [
    ["seekTo", (s) => s.seekTo(1000)],
    ["seekBy", (s) => s.seekBy(1000)],
    ["play", (s) => s.play()],
    ["pause", (s) => s.pause()],
    ["selectQuality", (s) => s.selectQuality(80)],
    ["setPlaybackSpeed", (s) => s.setPlaybackSpeed(1)],
    ["setAudioOnly", (s) => s.setAudioOnly(true)],
    ["openVideo", (s) => s.openVideo(VIDEO, { part: PART_1, quality: 80 })],
    ["openLocalFile", (s) => s.openLocalFile({ filePath: "/d/v.mp4", title: "", video: VIDEO })],
    [
      "openLocalTracks",
      (s) =>
        s.openLocalTracks({ videoFilePath: "/d/v.m4s", audioFilePath: "/d/a.m4s", title: "", video: VIDEO }),
    ],
    ["captureCurrentFrame", (s) => s.captureCurrentFrame()],
    ["setMediaVolume", (s) => s.setMediaVolume(0.5)],
    ["enterPictureInPicture", (s) => s.enterPictureInPicture(16 / 9)],
    ["setScreenBrightness", (s) => s.setScreenBrightness(0.5)],
  ];

  it.each(refused)("%s fails with the released state error", async (_name, operation) => {
    const h = harness();
    await openPlaying(h);
    await h.service.dispose();
    h.engine.take();
    await expect(operation(h.service)).rejects.toMatchObject(disposedError);
    expect(h.engine.take()).toEqual([]);
  });

  it("the remaining operations still answer, the sleep timer still replaces but emits nothing", async () => {
    const h = harness();
    await openPlaying(h);
    await h.service.setSleepTimer(60_000);
    let closed = false;
    // The second callback runs when the stream of states closes, which dispose has to bring about.
    h.service.states.listen(
      () => {},
      () => {
        closed = true;
      },
    );
    await h.service.dispose();
    await h.run(Promise.resolve());
    expect(closed).toBe(true);
    h.take();
    h.engine.take();
    await expect(h.service.initialize()).resolves.toBeNull();
    await expect(h.service.loadSavedPlaybackState(VIDEO.bvid)).resolves.toBeNull();
    await h.service.setSleepTimer(1000);
    // One pending timer means that the 60 s timer set before dispose is gone and only the new one
    // runs.
    expect(h.clock.pending).toBe(1);
    await h.service.setSleepTimer(null);
    expect(h.clock.pending).toBe(0);
    await h.clock.advance(120_000);
    expect(h.take()).toEqual([]);
    expect(h.engine.take()).toEqual([]);
    expect(h.service.buildVideoSurface()).toBeTruthy();
  });

  it("saves once, releases the engine once and counts the service out once", async () => {
    // The count is static and shared by all services, so the test compares with the value found at
    // the start, not with zero.
    const before = WindowsPlaybackService.liveServiceCount;
    const h = harness();
    expect(WindowsPlaybackService.liveServiceCount).toBe(before + 1);
    await openPlaying(h);
    h.engine.set({ positionMs: 4000 });
    // Lets the periodic save of 4000 finish before the list is cleared, so the entry checked later
    // can only come from dispose.
    await h.run(Promise.resolve());
    h.saves.length = 0;
    // Two overlapping calls and a third afterwards must share one release: one save, one engine
    // `dispose` and one step down in the count.
    await Promise.all([h.service.dispose(), h.service.dispose()]);
    await h.service.dispose();
    expect(WindowsPlaybackService.liveServiceCount).toBe(before);
    expect(h.engine.take().filter((line) => line === "dispose")).toEqual(["dispose"]);
    expect(h.saves.map((s) => s.positionMs)).toEqual([4000]);
    expect(h.engine.listenerCount).toBe(0);
  });

  it("an open under way stops silently and reports nothing more", async () => {
    const h = harness();
    // Audio that never decodes keeps the open waiting for sound, so 300 ms later dispose meets it
    // half-way. The open then resolves instead of rejecting.
    h.engine.behaviours.set(A1, { decodes: false });
    const opening = h.service.openVideo(VIDEO, { part: PART_1, quality: 80 });
    await h.clock.advance(300);
    await h.service.dispose();
    h.take();
    const failure = await h.run(opening);
    expect(failure).toBeNull();
    expect(h.take()).toEqual([]);
  });
});

describe("initialize", () => {
  // The second call returns the same id without repeating the cache set-up. Both byte limits are
  // 512 × 1024 × 1024.
  it("sets up the disk cache once and gives the texture id", async () => {
    const h = harness();
    await expect(h.service.initialize()).resolves.toBe(7);
    await expect(h.service.initialize()).resolves.toBe(7);
    expect(h.engine.take()).toEqual([
      "set cache=yes",
      "set cache-on-disk=yes",
      "set cache-dir=/data/cache/quorvela_media_cache",
      "set demuxer-max-bytes=536870912",
      "set demuxer-max-back-bytes=536870912",
    ]);
    expect(h.cacheCalls).toEqual(["directory", "capacity"]);
  });

  it("leaves the engine's defaults when the set-up fails, and gives null without a player", async () => {
    const h = harness();
    // The refused property is still logged, but the two size limits after it are never sent: the
    // set-up stops at its first failure and does not pass the error on. The null comes from the
    // separate failure to create the player.
    h.engine.failingSets.add("cache-dir");
    h.engine.createFailure = new Error("libmpv_missing");
    await expect(h.service.initialize()).resolves.toBeNull();
    expect(h.engine.take()).toEqual([
      "set cache=yes",
      "set cache-on-disk=yes",
      "set cache-dir=/data/cache/quorvela_media_cache",
    ]);
  });
});

describe("frame capture", () => {
  it("falls back to the platform's picture of the part at the engine's position", async () => {
    const h = harness();
    await openPlaying(h);
    h.engine.set({ positionMs: 42_000 });
    await expect(h.service.captureCurrentFrame()).resolves.toBe("/support/video_frames/frame_1.png");
    expect(h.shots).toEqual([{ bvid: VIDEO.bvid, cid: 501, positionMs: 42_000 }]);
  });

  it("asks for no platform picture for a downloaded file or with nothing open", async () => {
    const h = harness();
    await expect(h.service.captureCurrentFrame()).resolves.toBeNull();
    h.files.add("/downloads/v.mp4");
    // `openLocalFile` is given a single path, so the file has to carry its own sound for the open
    // to succeed.
    h.engine.behaviours.set("/downloads/v.mp4", { embeddedAudio: true });
    await h.run(h.service.openLocalFile({ filePath: "/downloads/v.mp4", title: "", video: VIDEO }));
    await expect(h.service.captureCurrentFrame()).resolves.toBeNull();
    expect(h.shots).toEqual([]);
    // One entry for each capture, the first with nothing open and the second with the local file;
    // neither permits the platform fallback.
    expect(h.captured).toEqual([{ fallback: false }, { fallback: false }]);
  });
});

describe("levels and quality", () => {
  it("sets the system volume clamped to 0..1", async () => {
    const h = harness();
    await h.service.setMediaVolume(1.7);
    await h.service.setMediaVolume(-1);
    expect(h.volumes).toEqual([1, 0]);
  });

  it("refuses a quality below 1 and does nothing with nothing open", async () => {
    const h = harness();
    await expect(h.service.selectQuality(0)).rejects.toMatchObject({
      message: "需要有效的清晰度编号。",
      argumentName: "quality",
    });
    // A valid quality with no part open resolves quietly, without requesting sources.
    await h.service.selectQuality(64);
    expect(h.loads).toEqual([]);
  });

  it("a quality switch reopens at the engine's position and keeps it paused", async () => {
    const h = harness();
    // A saved point at 0 for the same part stands against the engine's 15,000; the `seek 15000`
    // below shows that the engine's position wins.
    h.savedParts.set(501, new SavedPlaybackState(501, 1, 0));
    await openPlaying(h);
    h.engine.set({ positionMs: 15_000 });
    await h.service.pause();
    h.engine.take();
    h.answers = [sources(undefined, undefined, 64)];
    await h.run(h.service.selectQuality(64));
    expect(h.loads.at(-1)).toEqual({ bvid: VIDEO.bvid, cid: 501, quality: 64 });
    // The title 2:0 marks a second open at its first pair. The list ends in `pause` with no
    // `play`, so the paused state survives the switch.
    expect(h.engine.take()).toEqual([
      "pause",
      `open ${V1} video=auto start=0`,
      "seek 15000",
      `audio-add ${A1} title=Quorvela audio 2:0`,
      "pause",
      "pause",
    ]);
    expect(h.service.lastSnapshot).toMatchObject({ phase: "ready", currentQuality: 64, isPlaying: false });
  });
});

describe("the desktop platform factory", () => {
  it("gives each page a new desktop service, counted as live until disposed", async () => {
    const before = WindowsPlaybackService.liveServiceCount;
    const services = playbackServices(testPlaybackGraph(), PlatformCapabilities.desktop(AppPlatform.windows));
    const a = services.createPlaybackService();
    const b = services.createPlaybackService();
    expect(a).toBeInstanceOf(WindowsPlaybackService);
    expect(b).not.toBe(a);
    expect(WindowsPlaybackService.liveServiceCount).toBe(before + 2);
    // Without a desktop host there is no player: no texture, and an open reports the failure.
    await expect(a.initialize()).resolves.toBeNull();
    // These services are not in the `harnesses` list, so the clean-up after each test would not
    // release them.
    await Promise.all([a.dispose(), b.dispose()]);
    expect(WindowsPlaybackService.liveServiceCount).toBe(before);
  });
});
