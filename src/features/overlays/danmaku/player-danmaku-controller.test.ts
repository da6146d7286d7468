/*
 * Drives the danmaku controller through a fake page, a scripted segment service and a hand-moved
 * clock, and checks what it requests, keeps and would draw. Snapshots go in through a helper that
 * mirrors the page's order of calls, and service replies take effect once pending promises have
 * run. The cases follow segments through loading, retries and trimming, then the danmaku time
 * across seeks and pauses, and last the effect of changed or stored settings. Moving the shared
 * clock advances both the danmaku time and the retry waits.
 */
import { describe, expect, it } from "vitest";
import {
  DanmakuEntry,
  DanmakuLoadStatus,
  DanmakuSegmentLoadResult,
} from "../../../playback/overlays/player-overlay-service";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { DanmakuFrameClock } from "./danmaku-frame-clock";
import { danmakuPlacements } from "./danmaku-lane-planner";
import { DanmakuPreferences } from "./danmaku-preferences";
import { DanmakuNotices, PlayerDanmakuController } from "./player-danmaku-controller";
import { FakeDanmakuHost, FullWidthMeasurer, ScriptedOverlayService } from "./testing/danmaku-fakes";

const S = 1_000_000;
const ON = new DanmakuPreferences({ enabled: true });

/**
 * A zero timeout runs after the promise callbacks already queued, so a reply given just before has
 * passed through the controller's awaits when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const comment = (progressMs: number, content = "弹") => new DanmakuEntry(progressMs, content, 0xffffff, 1);
const available = (index: number, entries: DanmakuEntry[]) =>
  new DanmakuSegmentLoadResult(DanmakuLoadStatus.available, "", index, entries);
const failed = (index: number) =>
  DanmakuSegmentLoadResult.unavailable(index, "弹幕暂时无法读取，请稍后重试。");
/**
 * The extra fields are spread last, so a test can override the phase, the playing state or any
 * other default here.
 */
const playing = (
  positionMs: number,
  fields: Partial<ConstructorParameters<typeof PlaybackSnapshot>[0]> = {},
) => new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs, durationMs: 3_600_000, ...fields });

function setUp(options: { stored?: DanmakuPreferences; saves?: boolean[] } = {}): {
  controller: PlayerDanmakuController;
  host: FakeDanmakuHost;
  service: ScriptedOverlayService;
  clock: { ms: number };
  saved: DanmakuPreferences[];
  /** The page's snapshot handling as the player does it. */
  apply(snapshot: PlaybackSnapshot): void;
} {
  const host = new FakeDanmakuHost();
  const service = new ScriptedOverlayService();
  const clock = { ms: 1_000_000 };
  const saved: DanmakuPreferences[] = [];
  // Copied because each save shifts one outcome off the list; once it is empty, saves succeed.
  const saves = [...(options.saves ?? [])];
  const controller = new PlayerDanmakuController({
    host,
    overlayService: () => service,
    preferencesService: {
      load: async () => options.stored ?? DanmakuPreferences.defaults,
      save: async (preferences) => {
        saved.push(preferences);
        return saves.shift() ?? true;
      },
    },
    frameClock: new DanmakuFrameClock({ now: () => clock.ms }),
    measurer: new FullWidthMeasurer(),
    // Same source as the frame clock, so one change to `clock.ms` moves the danmaku time and the
    // retry deadlines together.
    now: () => clock.ms,
  });
  const apply = (snapshot: PlaybackSnapshot) => {
    // Read before the host's snapshot is replaced below; otherwise the jump would come out as
    // zero.
    const previous = host.snapshot;
    const jump = snapshot.positionMs - previous.positionMs;
    // A restart needs a step back of more than 250 ms, a step forward of more than 3 s, or one of
    // more than 1 s on becoming ready. Smaller differences count as ordinary drift and only
    // re-anchor the clock.
    const restart =
      controller.enabled &&
      snapshot.phase === "ready" &&
      (jump < -250 || (previous.phase !== "ready" && jump > 1000) || jump > 3000);
    // The controller reads picture-in-picture and speed from the host, so both must be current
    // before any of the calls below.
    host.snapshot = snapshot;
    host.playbackSpeed = snapshot.speed;
    if (restart) controller.restartPresentationFrom(snapshot.positionMs);
    controller.syncAnimation(snapshot);
    if (controller.enabled && !snapshot.audioOnly && snapshot.phase === "ready") {
      controller.ensureSegmentsForPosition(snapshot.positionMs);
    }
  };
  return { controller, host, service, clock, saved, apply };
}

async function enabledAt(positionMs: number) {
  const rig = setUp({ stored: ON });
  // Set before the settings load, because loading enabled settings at once requests segments for
  // this position and anchors the clock on it.
  rig.host.snapshot = playing(positionMs);
  await rig.controller.loadPreferences();
  return rig;
}

describe("PlayerDanmakuController segments", () => {
  // A segment lasts 360 s and the next one is wanted from 330 s into it. 700,000 ms is 340 s into
  // segment 2, so 3 is requested too. The last row is also in the final 30 s, but segment 1001 is
  // past the allowed range and is refused.
  it.each([
    [329_900, [1]],
    [330_000, [1, 2]],
    [700_000, [2, 3]],
    [359_999_999, [1000]],
  ])("at %d ms asks for segments %j", async (positionMs, indexes) => {
    const { service } = await enabledAt(positionMs);
    expect(service.indexes()).toEqual(indexes);
  });

  it("asks for nothing while off, in picture-in-picture, or twice for a segment in flight", async () => {
    const off = setUp();
    off.apply(playing(10_000));
    expect(off.service.indexes()).toEqual([]);

    const rig = await enabledAt(10_000);
    // Still segment 1, whose first request is unanswered, so the loading set turns the second one
    // away.
    rig.apply(playing(11_000));
    expect(rig.service.indexes()).toEqual([1]);
    rig.apply(playing(12_000, { isInPictureInPicture: true }));
    // Called directly to show that the controller itself refuses segment 2 here, not just the
    // page's handling.
    rig.controller.ensureSegmentsForPosition(400_000);
    expect(rig.service.indexes()).toEqual([1]);
    expect(rig.controller.frameClock.isRunning).toBe(false);
    expect(rig.controller.layerVisible).toBe(false);
    rig.apply(playing(13_000));
    expect(rig.controller.frameClock.isRunning).toBe(true);
  });

  it("retries a failing segment after 2 s and 4 s, gives up after the third failure, and tries again from afar", async () => {
    const { controller, service, host, clock, apply } = await enabledAt(10_000);
    service.answer(1, failed(1));
    await settle();
    expect(host.notices).toEqual([`弹幕暂时无法读取，请稍后重试。${DanmakuNotices.willRetry}`]);
    // The first failure sets a wait of 2000 ms × 1. One millisecond short still refuses; the exact
    // deadline lets the request through.
    clock.ms += 1999;
    apply(playing(12_000));
    expect(service.indexes()).toEqual([]);
    clock.ms += 1;
    apply(playing(12_500));
    expect(service.indexes()).toEqual([1]);
    service.answer(1, failed(1));
    await settle();
    // The second failure doubles the wait to 2000 ms × 2, and its notice is left out.
    clock.ms += 3999;
    apply(playing(13_000));
    expect(service.indexes()).toEqual([]);
    clock.ms += 1;
    apply(playing(13_500));
    service.answer(1, failed(1));
    await settle();
    // Only the first and the third failure speak up, so three failures give two notices.
    expect(host.notices).toHaveLength(2);
    expect(host.notices[1]).toBe(`弹幕暂时无法读取，请稍后重试。${DanmakuNotices.gaveUp}`);
    // No wait ends this state: the count of three blocks the segment whatever the clock says.
    clock.ms += 60_000;
    apply(playing(14_000));
    expect(service.indexes()).toEqual([]);
    // Two segments away the count is forgotten; back near it, segment 1 is asked for again.
    apply(playing(800_000));
    service.answer(3, available(3, []));
    await settle();
    apply(playing(20_000));
    expect(service.indexes()).toContain(1);
    expect(controller.enabled).toBe(true);
  });

  it("forgets failure counts when danmaku is switched on again", async () => {
    const { controller, service, clock } = await enabledAt(10_000);
    // Each pass fails the pending request and steps 10 s on, past either retry wait, so the next
    // request goes out at once. After the third failure the last call asks for nothing.
    for (let k = 0; k < 3; k++) {
      service.answer(1, failed(1));
      await settle();
      clock.ms += 10_000;
      controller.ensureSegmentsForPosition(10_000);
    }
    expect(service.indexes()).toEqual([]);
    controller.toggle();
    // Only the switch back on clears the counts, and it then requests the segment at the host's
    // position.
    controller.toggle();
    expect(service.indexes()).toEqual([1]);
  });

  it("keeps three segments while the fourth loads, then drops those two or more away", async () => {
    const { controller, service, apply } = await enabledAt(100_000);
    service.answer(1, available(1, [comment(100_500)]));
    // 340 s into segment 2, so both 2 and 3 are requested.
    apply(playing(700_000));
    service.answer(2, available(2, [comment(700_500)]));
    service.answer(3, available(3, [comment(800_000)]));
    await settle();
    expect(controller.loadedSegments).toEqual([1, 2, 3]);
    apply(playing(1_100_000));
    expect(service.indexes()).toEqual([4]);
    // Segments 1 and 2 are already two or more away from 4, but trimming starts only when more
    // than three are loaded. The old ones therefore stay until the reply for 4 arrives.
    expect(controller.loadedSegments).toEqual([1, 2, 3]);
    service.answer(4, available(4, [comment(1_100_500)]));
    await settle();
    expect(controller.loadedSegments).toEqual([3, 4]);
  });

  it("files a reply under the segment it asked for, whatever index the reply names", async () => {
    const { controller, service, clock } = await enabledAt(400_000);
    // A reply without an index reads as segment 1.
    service.answer(2, available(1, [comment(400_500, "二")]));
    // Had the reply been filed under the index it names, segment 2 would stay empty and the frame
    // at 401 s would have nothing to draw.
    await settle();
    expect(controller.loadedSegments).toEqual([2]);
    clock.ms += 1000;
    expect(controller.currentFrame().entries.map((entry) => entry.content)).toEqual(["二"]);
  });

  it("drops a reply for the old part and asks again for the new one", async () => {
    const { controller, service, host } = await enabledAt(10_000);
    // Raises the generation and empties the loading set. The first makes the pending reply stale;
    // the second lets segment 1 be requested again although the old request is still open.
    controller.clearForPart();
    host.cid = 22;
    host.snapshot = playing(10_000);
    controller.ensureSegmentsForPosition(10_000);
    service.answer(1, available(1, [comment(10_500, "旧")]));
    await settle();
    expect(controller.loadedSegments).toEqual([]);
    // The stale reply returns before it touches the loading set, so the new part's request stays
    // registered and is not sent twice.
    expect(service.requests.map((request) => [request.cid, request.index])).toEqual([[22, 1]]);
    service.answer(1, available(1, [comment(10_500, "新")]));
    await settle();
    expect(controller.loadedSegments).toEqual([1]);
  });

  it("drops a reply that arrives after danmaku was switched off or the page closed", async () => {
    const rig = await enabledAt(10_000);
    // Switching off leaves the generation alone, so this reply is dropped by the check on
    // `enabled`, after its loading mark has been removed.
    rig.controller.toggle();
    rig.service.answer(1, available(1, [comment(10_500)]));
    await settle();
    expect(rig.controller.loadedSegments).toEqual([]);

    const closed = await enabledAt(10_000);
    closed.host.mounted = false;
    closed.service.answer(1, available(1, [comment(10_500)]));
    await settle();
    expect(closed.controller.loadedSegments).toEqual([]);
  });
});

describe("PlayerDanmakuController clock and presentation", () => {
  it("runs the danmaku time with playback at its speed and stands still while paused", async () => {
    const { controller, clock, apply } = await enabledAt(10_000);
    clock.ms += 500;
    expect(controller.currentPositionUs()).toBe(10.5 * S);
    // The snapshot pulls the time back from 10.5 s to 10.4 s. The next 250 ms then count double,
    // giving 10.4 + 0.5 = 10.9 s.
    apply(playing(10_400, { speed: 2 }));
    clock.ms += 250;
    expect(controller.currentPositionUs()).toBe(10.9 * S);
    apply(playing(11_000, { isPlaying: false }));
    clock.ms += 5000;
    // While the clock stands, the time is the bare anchor, so the five seconds of wall time add
    // nothing.
    expect(controller.currentPositionUs()).toBe(11 * S);
    expect(controller.frameClock.isRunning).toBe(false);
  });

  it("does not run the clock or show the layer for audio-only playback", async () => {
    const { controller, apply } = await enabledAt(10_000);
    apply(playing(11_000, { audioOnly: true }));
    expect(controller.frameClock.isRunning).toBe(false);
    expect(controller.layerVisible).toBe(false);
  });

  it("launches nothing from before the position after a seek, and fills from there", async () => {
    const { controller, service, clock, apply } = await enabledAt(0);
    service.answer(1, available(1, [comment(1000, "前"), comment(60_000, "中"), comment(61_000, "后")]));
    await settle();
    clock.ms += 2000;
    // A frame carries the segment's whole prepared list, whether or not a comment is on screen at
    // this moment.
    expect(controller.currentFrame().entries.map((entry) => entry.content)).toEqual(["前", "中", "后"]);
    // A jump of 60.5 s restarts the presentation, and the floor at 60.5 s cuts off the comment at
    // 60 s.
    apply(playing(60_500));
    expect(controller.currentFrame().entries.map((entry) => entry.content)).toEqual(["后"]);
    // A seek back: the floor moves back with it.
    controller.restartPresentationFrom(30_000);
    apply(playing(30_000));
    // The comment at 60 s returns because the raw entries are kept and the prepared list is
    // rebuilt from them at the new floor.
    expect(controller.currentFrame().entries.map((entry) => entry.content)).toEqual(["中", "后"]);
  });

  it("shows only what comes after the moment danmaku is switched on", async () => {
    const { controller, service, host, clock, apply } = setUp();
    apply(playing(0));
    controller.toggle();
    service.answer(1, available(1, [comment(1000, "早"), comment(40_000, "晚")]));
    await settle();
    clock.ms += 30_000;
    apply(playing(30_000));
    controller.toggle();
    // Switching on takes the current danmaku time, 30 s, as the floor, so the comment at 1 s stays
    // out and the one at 40 s remains.
    controller.toggle();
    expect(host.controlsShown).toBe(3);
    expect(controller.currentFrame().entries.map((entry) => entry.content)).toEqual(["晚"]);
  });

  it("puts each comment of a canned segment in its lane and place at each moment", async () => {
    const { controller, service, clock } = await enabledAt(0);
    service.answer(
      1,
      available(1, [comment(1000, "一一一一"), comment(1000, "二二二二"), comment(5000, "三")]),
    );
    await settle();
    const size = { width: 900, height: 100 };
    const at = (ms: number) => {
      // Moves the wall clock by the distance to the wanted danmaku time; this works because
      // playback runs at normal speed.
      clock.ms += ms - controller.currentPositionUs() / 1000;
      const frame = controller.currentFrame();
      const items = controller.planner.plan(frame.entries, size, frame.preferences);
      return danmakuPlacements(items, frame.currentUs, size, frame.preferences).map(({ item, x }) => ({
        text: item.text,
        lane: item.lane,
        x: Math.round(x),
      }));
    };
    expect(at(900)).toEqual([]);
    const early = at(1500);
    // The path is 960 wide, 900 of canvas plus 60 of text, and takes 9 s. At 1500 ms the first
    // text has moved for 0.5 s and stands at 847. The second has moved for only 0.35 s, so it
    // started 150 ms after its own time, and stands at 863.
    expect(early.map(({ text, x }) => [text, x])).toEqual([
      ["一一一一", Math.round(900 - (960 * 0.5) / 9)],
      ["二二二二", Math.round(900 - (960 * 0.35) / 9)],
    ]);
    expect(new Set(early.map(({ lane }) => lane)).size).toBe(2);
    expect(at(9_900).map(({ text }) => text)).toEqual(["一一一一", "二二二二", "三"]);
    // The first text left at 1000 + 9000 = 10,000 ms; the second, started at 1150 ms, stays until
    // 10,150 ms.
    expect(at(10_100).map(({ text }) => text)).toEqual(["二二二二", "三"]);
    expect(at(14_100)).toEqual([]);
  });

  it("re-anchors at the danmaku time on a viewport change and replans the lanes", async () => {
    const { controller, clock } = await enabledAt(10_000);
    clock.ms += 700;
    const before = controller.planner.planCount;
    controller.planner.plan([comment(0)], { width: 100, height: 100 }, controller.preferences);
    controller.reanchorForViewportChange();
    // The host's snapshot still says 10 s. Anchoring on it would throw the comments back by the
    // 0.7 s played since.
    expect(controller.anchor).toBe(10.7 * S);
    expect(controller.frameClock.isRunning).toBe(true);
    controller.planner.plan([comment(0)], { width: 100, height: 100 }, controller.preferences);
    expect(controller.planner.planCount).toBe(before + 2);
  });
});

describe("PlayerDanmakuController settings", () => {
  it("changes of look re-index nothing; a keyword change re-indexes every segment and restarts at the time", async () => {
    const { controller, service, clock, saved } = await enabledAt(0);
    service.answer(1, available(1, [comment(1000, "好"), comment(5000, "剧透了"), comment(9000, "好")]));
    await settle();
    const prepared = controller.currentEntries();
    controller.applyPreferences(controller.preferences.copyWith({ opacity: 0.5 }));
    // Compares identity, not content: a rebuilt segment would be a new array even with equal
    // entries.
    expect(controller.currentEntries()).toBe(prepared);
    clock.ms += 3000;
    controller.applyPreferences(controller.preferences.copyWith({ blockedKeywords: ["剧透"] }));
    // The restart at 3 s removes the comment at 1 s, and the new keyword removes the one at 5 s.
    expect(controller.currentEntries().map((entry) => entry.progressMs)).toEqual([9000]);
    // No settling is needed, since the save function records its argument before its promise
    // resolves.
    expect(saved.map((record) => [record.opacity, record.blockedKeywords])).toEqual([
      [0.5, []],
      [0.5, ["剧透"]],
    ]);
  });

  it("switching off stops the clock and draws nothing; the segments stay", async () => {
    const { controller, service } = await enabledAt(10_000);
    service.answer(1, available(1, [comment(10_500)]));
    await settle();
    controller.applyPreferences(controller.preferences.copyWith({ enabled: false }));
    expect(controller.frameClock.isRunning).toBe(false);
    expect(controller.currentFrame().entries).toEqual([]);
    // Keeping the raw entries means that switching on again can rebuild this segment without a new
    // request.
    expect(controller.loadedSegments).toEqual([1]);
  });

  it("shows one notice for a run of failed saves, and again after a success", async () => {
    const { controller, host } = setUp({ saves: [false, false, true, false] });
    for (let k = 0; k < 4; k++) {
      controller.applyPreferences(controller.preferences.copyWith({ fontSize: 20 + k }));
      // Each save must finish before the next starts, so that the outcomes reach the controller in
      // order.
      await settle();
    }
    // The first failure shows a notice and the second stays quiet. The success resets the flag, so
    // the fourth save's failure is reported again.
    expect(host.notices).toEqual([DanmakuNotices.saveFailed, DanmakuNotices.saveFailed]);
  });

  it("lets a toggle on this page win over stored settings that arrive later", async () => {
    const host = new FakeDanmakuHost();
    let release!: (value: DanmakuPreferences) => void;
    const controller = new PlayerDanmakuController({
      host,
      overlayService: () => new ScriptedOverlayService(),
      preferencesService: {
        load: () =>
          new Promise<DanmakuPreferences>((resolve) => {
            // Set as soon as `loadPreferences` is called, because it runs up to its first await at
            // once; `release` is therefore ready below.
            release = resolve;
          }),
        save: async () => true,
      },
      measurer: new FullWidthMeasurer(),
    });
    const loading = controller.loadPreferences();
    controller.toggle();
    release(new DanmakuPreferences({ enabled: false, fontSize: 25 }));
    await loading;
    expect(controller.enabled).toBe(true);
    // The stored settings are dropped whole, not merged: the font size keeps its default of 15
    // although the user changed only the switch.
    expect(controller.preferences.fontSize).toBe(15);
  });
});
