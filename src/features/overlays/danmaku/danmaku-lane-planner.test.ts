/*
 * Checks how comments are given launch times and lanes, and where they stand in a frame. Most
 * cases pass entries through `planWith`, which returns the planned items, and some hand those
 * items to `danmakuPlacements` with a video time. The measurer makes each character as wide as the
 * font size, so positions can be worked out by hand. With the default preferences text is 15 px, a
 * crossing takes 9 s and launches are at least 150 ms apart. The last case replaces hand-made
 * entries with a seeded random segment and checks general rules over time.
 */
import { describe, expect, it } from "vitest";
import { DanmakuEntry } from "../../../playback/overlays/player-overlay-service";
import {
  DanmakuLanePlanner,
  type DanmakuLayoutItem,
  danmakuLaneCount,
  danmakuPlacements,
} from "./danmaku-lane-planner";
import { DanmakuPreferences } from "./danmaku-preferences";
import { FullWidthMeasurer } from "./testing/danmaku-fakes";

/**
 * One second in microseconds, the unit of launch and frame times; entries carry their progress in
 * milliseconds.
 */
const S = 1_000_000;

const entry = (progressMs: number, content = "弹", repeatCount = 1, color = 0xffffff) =>
  new DanmakuEntry(progressMs, content, color, 1, repeatCount);
const preferences = new DanmakuPreferences({ enabled: true });
/**
 * At the default 75 % area and 15 px text the height holds floor(540 / 23.25) = 23 lanes, before
 * the lane setting limits them.
 */
const WIDE = { width: 1000, height: 720 };

/**
 * Makes a new planner on each call, so no result comes from the plan cache; the cache test keeps a
 * planner of its own.
 */
function planWith(
  entries: readonly DanmakuEntry[],
  size = WIDE,
  prefs: DanmakuPreferences = preferences,
): readonly DanmakuLayoutItem[] {
  return new DanmakuLanePlanner(new FullWidthMeasurer()).plan(entries, size, prefs);
}

/** A small deterministic generator, so the canned segment is the same on every run. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits exact, where a plain product could pass 2^53 and lose
    // them. `>>> 0` makes the state unsigned, so the result lies from 0 up to but not including 1.
    // Seed 7 first gives 1025555898, about 0.2388.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("DanmakuLanePlanner", () => {
  it("fits the lanes to the display area, at least one and at most the setting", () => {
    // A lane is 15 × 1.55 = 23.25 px high. Height 100 gives 75 / 23.25, so 3 lanes; height 10
    // gives 0, raised to 1; height 10000 gives 322, cut to the setting of 12.
    const p = new DanmakuPreferences({ displayArea: 0.75, fontSize: 15, laneCount: 12 });
    expect(danmakuLaneCount({ width: 100, height: 100 }, p)).toBe(3);
    expect(danmakuLaneCount({ width: 100, height: 10 }, p)).toBe(1);
    expect(danmakuLaneCount({ width: 100, height: 10_000 }, p)).toBe(12);
  });

  it("spreads a burst 150 ms apart and drops what would start more than 2 s late", () => {
    // The 14th comment is 13 × 150 = 1950 ms late and stays; the 15th would be 2100 ms late and
    // goes. A dropped one does not advance the last launch, so the rest fail the same way.
    const burst = Array.from({ length: 100 }, () => entry(5000));
    const items = planWith(burst, WIDE, preferences.copyWith({ laneCount: 24 }));
    expect(items.map((item) => (item.launchUs - 5 * S) / 1000)).toEqual(
      Array.from({ length: 14 }, (_, k) => k * 150),
    );
  });

  it("puts two comments of one moment in different lanes and drops a third when both lanes are busy", () => {
    // 64 px high at 75 % and 15 px text: two lanes of 23.25 px.
    const size = { width: 1000, height: 64 };
    const a = entry(1000, "甲甲甲甲甲甲甲甲甲甲");
    const b = entry(1000, "乙乙乙乙乙乙乙乙乙乙");
    const c = entry(1300, "丙");
    const d = entry(10_500, "丁");
    // Passed out of order to show that the planner sorts by progress; `a` and `b` share a time and
    // keep their given order. At 1.3 s neither 150 px tail has entered the canvas, so `c` finds no
    // lane. By 10.5 s both lanes have had their full 9 s.
    const items = planWith([c, a, d, b], size);
    expect(items.map((item) => item.entry.content)).toEqual([a.content, b.content, d.content]);
    const [first, second] = items as [DanmakuLayoutItem, DanmakuLayoutItem];
    expect(second.launchUs).toBe(1.15 * S);
    // The starting lane depends on a hash of the text, so the test asks for the other lane, not a
    // fixed number.
    expect(second.lane).toBe(1 - first.lane);
    // At 1.2 s: the first has moved 0.2 s of its 9 s crossing, the second 0.05 s.
    const at = danmakuPlacements(items, 1.2 * S, size, preferences);
    expect(at.map(({ item, x, top }) => [item.entry.content, x, top])).toEqual([
      [a.content, 1000 - (1150 * 0.2) / 9, first.lane * 23.25],
      [b.content, 1000 - (1150 * 0.05) / 9, second.lane * 23.25],
    ]);
    // The search window reaches back 9 s plus one more, to 1 s, so `a` and `b` are still visited;
    // they are left out because they have moved past the left edge.
    expect(danmakuPlacements(items, 11 * S, size, preferences).map(({ item }) => item.entry.content)).toEqual(
      [d.content],
    );
  });

  it("does not let a dropped comment move the spacing reference", () => {
    const single = new DanmakuPreferences({ laneCount: 1 });
    const a = entry(0, "甲");
    // Much wider, so much faster: it would catch the first one, and the only lane is refused.
    const b = entry(160, "乙".repeat(66));
    // At 0.16 s `b`, cut to 915 px, would run into the 15 px `a` and is refused. The spacing still
    // counts from `a` at 0, so `c` starts at its own 200 ms; counted from `b` it would wait until
    // 310 ms.
    const c = entry(200, "丙");
    const items = planWith([a, b, c], WIDE, single);
    expect(items.map((item) => [item.entry.content, item.launchUs])).toEqual([
      ["甲", 0],
      ["丙", 0.2 * S],
    ]);
  });

  it("draws the count from two on, cuts a long text with an ellipsis, and has no outline at width 0", () => {
    const items = planWith(
      [entry(0, "哈哈", 1), entry(1000, "哈哈", 2), entry(2000, "长".repeat(100))],
      { width: 500, height: 720 },
      preferences.copyWith({ strokeWidth: 0 }),
    );
    expect(items.map((item) => item.text.slice(0, 6))).toEqual(["哈哈", "哈哈 ×2", "长长长长长长"]);
    const long = items[2] as DanmakuLayoutItem;
    expect(long.text.endsWith("…")).toBe(true);
    expect(long.width).toBeLessThanOrEqual(0.92 * 500);
    // The limit is 460 px, so 29 characters and the ellipsis remain, 450 px in all; one more would
    // make 465.
    expect(long.width).toBe(Array.from(long.text).length * 15);
    expect(items.every((item) => item.outline === null)).toBe(true);
  });

  it("colours the outline white under dark text and black under light text", () => {
    // Dark blue has a luminance of about 0.016, below the 0.28 limit, and yellow about 0.93. The
    // drawn outline is twice the stroke setting.
    const [dark, light] = planWith([entry(0, "暗", 1, 0x000080), entry(5000, "亮", 1, 0xffff00)]);
    expect(dark?.fill).toBe("rgba(0, 0, 128, 0.9)");
    expect(dark?.outline).toBe("rgba(255, 255, 255, 0.9)");
    expect(light?.outline).toBe("rgba(0, 0, 0, 0.9)");
    expect(dark?.outlineWidth).toBeCloseTo(2.8);
  });

  it("keeps the plan while the inputs are the very same, and measures nothing then", () => {
    const measurer = new FullWidthMeasurer();
    const planner = new DanmakuLanePlanner(measurer);
    const entries = Object.freeze([entry(0), entry(100)]);
    const first = planner.plan(entries, WIDE, preferences);
    const calls = measurer.calls;
    // Entries and preferences are compared by reference but the size by its two numbers, so a copy
    // of `WIDE` still returns the very same plan.
    expect(planner.plan(entries, { ...WIDE }, preferences)).toBe(first);
    expect(measurer.calls).toBe(calls);
    expect(planner.plan(entries, { width: 900, height: 720 }, preferences)).not.toBe(first);
    expect(planner.plan([...entries], { width: 900, height: 720 }, preferences)).not.toBe(first);
    const count = planner.planCount;
    planner.clear();
    planner.plan(entries, WIDE, preferences);
    expect(planner.planCount).toBe(count + 1);
  });

  it("draws at most 60 comments in one frame, the oldest first", () => {
    // More than the spacing lets the planner put on screen: 80 comments laid out by hand, 10 ms apart.
    const [template] = planWith([entry(0)]) as [DanmakuLayoutItem];
    const items = Array.from({ length: 80 }, (_, k) => ({
      ...template,
      entry: entry(k * 10, `${k}`),
      launchUs: k * 10_000,
    }));
    // At 1 s all 80 have launched and none has left the canvas, so the limit alone decides what is
    // missing.
    const drawn = danmakuPlacements(items, 1 * S, WIDE, preferences);
    expect(drawn.map(({ item }) => item.entry.content)).toEqual(
      items.slice(0, 60).map((item) => item.entry.content),
    );
    expect(danmakuPlacements(items, 1 * S, WIDE, preferences, 100)).toHaveLength(80);
  });

  it("draws nothing on a canvas without area or without items", () => {
    const items = planWith([entry(0)]);
    expect(danmakuPlacements(items, 1 * S, { width: 0, height: 720 }, preferences)).toEqual([]);
    expect(danmakuPlacements([], 1 * S, WIDE, preferences)).toEqual([]);
  });

  it("over a canned segment, never lets two comments of one lane overlap on screen", () => {
    const random = generator(7);
    const segment = Array.from(
      { length: 600 },
      () =>
        new DanmakuEntry(
          Math.floor(random() * 60_000),
          "评".repeat(1 + Math.floor(random() * 24)),
          0xffffff,
          1,
        ),
    );
    const size = { width: 1280, height: 720 };
    // The second set has a 3 s crossing and 25 px text, hence 50 ms spacing and 13 lanes by
    // height, which makes for faster and wider comments.
    for (const prefs of [preferences, preferences.copyWith({ scrollDurationSeconds: 3, fontSize: 25 })]) {
      const items = planWith(segment, size, prefs);
      const spacingUs = Math.ceil((prefs.scrollDurationSeconds * S) / 60);
      items.forEach((item, k) => {
        const progressUs = item.entry.progressMs * 1000;
        expect(item.launchUs).toBeGreaterThanOrEqual(progressUs);
        expect(item.launchUs - progressUs).toBeLessThanOrEqual(2 * S);
        if (k > 0)
          expect(item.launchUs - (items[k - 1] as DanmakuLayoutItem).launchUs).toBeGreaterThanOrEqual(
            spacingUs,
          );
      });
      for (let t = 0; t <= 70 * S; t += 100_000) {
        const lanes = new Map<number, { x: number; width: number }[]>();
        // The infinite limit lifts the cap of 60 per frame, so no comment on screen escapes the
        // overlap check.
        for (const { item, x, top } of danmakuPlacements(items, t, size, prefs, Number.POSITIVE_INFINITY)) {
          expect(top + item.height).toBeLessThanOrEqual(size.height * prefs.displayArea + 1e-9);
          const row = lanes.get(item.lane) ?? [];
          row.push({ x, width: item.width });
          lanes.set(item.lane, row);
        }
        for (const row of lanes.values()) {
          // In launch order each comment is to the right of the one before it in its lane.
          for (let k = 1; k < row.length; k++) {
            // Placements come in launch order, so the earlier entry of a row must be further left;
            // 1 px of overlap is tolerated.
            const ahead = row[k - 1] as { x: number; width: number };
            const behind = row[k] as { x: number; width: number };
            expect(behind.x).toBeGreaterThanOrEqual(ahead.x + ahead.width - 1);
          }
        }
      }
    }
  });
});
