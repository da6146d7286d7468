/*
 * Exercises the danmaku settings record and the service that stores it. The record tests send
 * values in through the constructor, `fromJson` or `copyWith` and compare the normalised result,
 * mostly against the literal defaults below. The service tests use either an in-memory store,
 * whose backend they can inspect, or a stub offering only `setString`, the one store method `save`
 * calls. Each test builds its own service, because pending saves are chained inside the instance.
 */
import { describe, expect, it, vi } from "vitest";
import type { PreferenceStore } from "../../../host/preferences";
import { createMemoryPreferences } from "../../../host/testing/memory-preferences";
import {
  DANMAKU_PREFERENCES_KEY,
  DanmakuPreferences,
  DanmakuPreferencesService,
  danmakuFilterDiffers,
} from "./danmaku-preferences";

/**
 * Written out as literals instead of read from `DanmakuPreferenceRanges`, so changing a default
 * there fails here. The key order matters too.
 */
const DEFAULT_JSON = {
  enabled: false,
  opacity: 0.9,
  fontSize: 15,
  laneCount: 12,
  scrollDurationSeconds: 9,
  displayArea: 0.75,
  strokeWidth: 1.4,
  showScrolling: true,
  showTop: true,
  showBottom: true,
  mergeRepeated: true,
  blockedKeywords: [],
};

describe("DanmakuPreferences normalisation", () => {
  it("writes the twelve keys in their order with the defaults", () => {
    const json = new DanmakuPreferences().toJson();
    expect(json).toEqual(DEFAULT_JSON);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(json)).toEqual(Object.keys(DEFAULT_JSON));
    expect(JSON.stringify(json)).toContain('"laneCount":12');
  });

  it.each([
    ["opacity as text", { opacity: "0.5" }, { opacity: 0.5 }],
    ["laneCount as text", { laneCount: "7" }, { laneCount: 7 }],
    ["laneCount above range", { laneCount: 30 }, { laneCount: 24 }],
    ["laneCount with a fraction", { laneCount: 12.9 }, { laneCount: 12 }],
    ["laneCount unreadable", { laneCount: "many" }, { laneCount: 12 }],
    ["laneCount missing", {}, { laneCount: 12 }],
    ["fontSize above range", { fontSize: 100 }, { fontSize: 30 }],
    ["strokeWidth below range", { strokeWidth: -1 }, { strokeWidth: 0 }],
    ["opacity as the text NaN", { opacity: "NaN" }, { opacity: 0.9 }],
    ["opacity as the text Infinity", { opacity: "Infinity" }, { opacity: 0.9 }],
    ["displayArea unreadable", { displayArea: "top" }, { displayArea: 0.75 }],
    ["scrollDurationSeconds below range", { scrollDurationSeconds: 1 }, { scrollDurationSeconds: 3 }],
    ["enabled as the text true", { enabled: "true" }, { enabled: false }],
    ["enabled as a boolean", { enabled: true }, { enabled: true }],
    ["showTop as the number 0", { showTop: 0 }, { showTop: true }],
    ["mergeRepeated false", { mergeRepeated: false }, { mergeRepeated: false }],
    ["keywords not a list", { blockedKeywords: "a,b" }, { blockedKeywords: [] }],
  ])("fromJson reads %s", (_name, stored, expected) => {
    const read = DanmakuPreferences.fromJson(stored as Record<string, unknown>);
    // Overriding one field of the defaults also checks that a damaged value leaves its neighbours
    // alone. Out-of-range numbers go to the nearest bound (laneCount 30 gives 24), while
    // unreadable or non-finite ones take the default (opacity "Infinity" gives 0.9, not the
    // maximum 1.0).
    expect(read.toJson()).toEqual({ ...DEFAULT_JSON, ...expected });
  });

  it("clamps and defaults through copyWith like any new record", () => {
    // Infinity ends differently by field: `normalizeLaneCount` replaces only NaN, so an infinite
    // lane count is clamped to 24, whereas a double field would fall back to its default. Font
    // size 5 rises to the minimum 10, and 0.3 already lies within 0.25 to 1.0.
    const record = new DanmakuPreferences().copyWith({
      opacity: Number.NaN,
      fontSize: 5,
      laneCount: Number.POSITIVE_INFINITY,
      displayArea: 0.3,
    });
    expect([record.opacity, record.fontSize, record.laneCount, record.displayArea]).toEqual([
      0.9, 10, 24, 0.3,
    ]);
  });

  it("normalises keywords: trimmed, blanks and case-repeats dropped, order and case kept", () => {
    // `fromJson` turns null into an empty string, which is then dropped like the blanks. "spoiler"
    // goes because the trimmed "Spoiler" before it has the same lower-case form.
    const read = DanmakuPreferences.fromJson({
      blockedKeywords: ["  Spoiler ", "spoiler", "", "剧透", null, "\u3000"],
    });
    expect(read.blockedKeywords).toEqual(["Spoiler", "剧透"]);
    expect(new DanmakuPreferences().copyWith({ blockedKeywords: ["A", " a", "b"] }).blockedKeywords).toEqual([
      "A",
      "b",
    ]);
  });

  it.each([
    ["next line", "\u0085"],
    ["no-break space", "\u00a0"],
    ["ideographic space", "\u3000"],
    ["line separator", "\u2028"],
    ["ogham space", "\u1680"],
    ["narrow no-break space", "\u202f"],
    ["tab and line feed", "\t\n"],
  ])("trims a keyword of the Unicode white space %s at both ends", (_name, space) => {
    const read = DanmakuPreferences.fromJson({
      blockedKeywords: [`${space}剧透${space}`, space, `a${space}b`],
    });
    // The trimming pattern is anchored to the ends, so white space between "a" and "b" survives,
    // while the keyword made only of it becomes empty and disappears.
    expect(read.blockedKeywords).toEqual(["剧透", `a${space}b`]);
  });

  it("blocks a text containing a keyword in any letter case", () => {
    const record = new DanmakuPreferences({ blockedKeywords: ["Spoiler"] });
    expect(record.blocks("no SPOILER here")).toBe(true);
    // The text must contain the whole keyword; a text that is merely part of one passes.
    expect(record.blocks("spoil")).toBe(false);
    expect(new DanmakuPreferences().blocks("anything")).toBe(false);
  });

  it("tells a filter change from a change of look", () => {
    const base = new DanmakuPreferences({ blockedKeywords: ["a", "b"] });
    // `copyWith` builds a fresh keyword array, so this holds only because the lists are compared
    // by element, not by identity.
    expect(danmakuFilterDiffers(base, base.copyWith({ opacity: 0.5, fontSize: 20 }))).toBe(false);
    // Elements are compared by position, so a mere reordering counts as a difference.
    expect(danmakuFilterDiffers(base, base.copyWith({ blockedKeywords: ["b", "a"] }))).toBe(true);
    expect(danmakuFilterDiffers(base, base.copyWith({ showTop: false }))).toBe(true);
    expect(danmakuFilterDiffers(base, base.copyWith({ mergeRepeated: false }))).toBe(true);
  });
});

describe("DanmakuPreferencesService", () => {
  async function serviceWith(stored?: string) {
    // Undefined leaves the key absent, which is a different case from storing an empty string.
    const seed: Record<string, string> = stored === undefined ? {} : { [DANMAKU_PREFERENCES_KEY]: stored };
    const { store, backend } = await createMemoryPreferences(seed);
    return { service: new DanmakuPreferencesService({ preferences: async () => store }), store, backend };
  }

  it.each([
    ["nothing stored", undefined],
    ["an empty string", ""],
    ["blanks", "   "],
    ["a JSON array", "[1,2]"],
    ["a bare JSON number", "42"],
    ["text that is not JSON", "{enabled: true"],
  ])("loads the defaults from %s", async (_name, stored) => {
    const { service } = await serviceWith(stored);
    // Blank texts return before parsing, the array and the number parse but are not objects, and
    // the broken text makes `JSON.parse` throw inside the `try` of `load`.
    expect((await service.load()).toJson()).toEqual(DEFAULT_JSON);
  });

  it("loads the defaults when the store cannot be opened", async () => {
    const service = new DanmakuPreferencesService({
      preferences: () => Promise.reject(new Error("no store")),
    });
    expect((await service.load()).enabled).toBe(false);
  });

  it("round-trips a record", async () => {
    const { service } = await serviceWith();
    const record = new DanmakuPreferences({ enabled: true, opacity: 0.5, blockedKeywords: ["剧透"] });
    expect(await service.save(record)).toBe(true);
    // Compared as JSON, since loading builds a new record.
    expect((await service.load()).toJson()).toEqual(record.toJson());
  });

  it("sends each save at once, the second before the first is answered, and reports each one's own result", async () => {
    const { service, backend } = await serviceWith();
    backend.holdAnswers = true;
    const first = service.save(new DanmakuPreferences({ fontSize: 20 }));
    const second = service.save(new DanmakuPreferences({ showTop: false }));
    // `save` reaches the store through promise callbacks, so the writes arrive a little later. Two
    // held writes with none answered show that the second did not wait for the first's result.
    await vi.waitFor(() => expect(backend.heldCount).toBe(2));
    // Only the second record has `showTop` false, so its value is already the newest in the
    // backend.
    expect(JSON.parse(backend.data.get(DANMAKU_PREFERENCES_KEY)!.value as string).showTop).toBe(false);
    backend.answerHeld();
    expect([await first, await second]).toEqual([true, true]);
  });

  it("yields the store's own result of each save, in call order", async () => {
    const written: number[] = [];
    const store = {
      setString(_key: string, value: string) {
        written.push(JSON.parse(value).fontSize);
        // Answers false to the first write and true to the second, so a swapped or shared result
        // would show.
        return Promise.resolve(written.length > 1);
      },
    } as unknown as PreferenceStore;
    const service = new DanmakuPreferencesService({ preferences: async () => store });
    const results = await Promise.all([
      service.save(new DanmakuPreferences({ fontSize: 20 })),
      service.save(new DanmakuPreferences({ fontSize: 25 })),
    ]);
    expect(results).toEqual([false, true]);
    expect(written).toEqual([20, 25]);
  });

  it("turns a throwing write into false and keeps the chain going", async () => {
    let calls = 0;
    const store = {
      async setString() {
        calls += 1;
        // Thrown in an async method, this becomes a rejected write promise after the handover has
        // succeeded, so the first save yields false and the second still reaches the store.
        if (calls === 1) throw new Error("disk full");
        return true;
      },
    } as unknown as PreferenceStore;
    const service = new DanmakuPreferencesService({ preferences: async () => store });
    const results = await Promise.all([
      service.save(DanmakuPreferences.defaults),
      service.save(DanmakuPreferences.defaults),
    ]);
    expect(results).toEqual([false, true]);
  });
});
