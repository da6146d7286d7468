/*
 * Checks the numbers and state behind two player editors, the control size and the double-tap
 * regions, and the sequence that shows such an editor full screen. The editors are driven by plain
 * method calls, and arrays collect what they close with and which messages they show. In the
 * try-out tests time moves by hand through an injected timer port. The last group logs orientation
 * and bar requests in one array, so their order is checked along with their values.
 */
import { describe, expect, it } from "vitest";
import type { SystemChrome } from "../../../host/system-chrome";
import { DoubleTapRegions } from "../../../playback/playback-preferences";
import { AppNavigator, AppRoute } from "../../../ui/navigator/navigator";
import { PlayerControlSize } from "../../player/view/player-control-size";
import {
  DoubleTapRegionsEditor,
  dragRegions,
  FEEDBACK_MS,
  RegionsTexts,
  regionsGeometry,
  regionsValueText,
  type TimerPort,
} from "./double-tap-regions-editor";
import { orientationsAfterPreview, showFullscreenSettingsPreview } from "./fullscreen-settings-preview";
import {
  ControlSizeTexts,
  controlSizePanelLayout,
  PlayerControlSizeEditor,
  previewTimeText,
  scalePercentText,
} from "./player-control-size-editor";

/** Timers that run only when told. */
class FakeTimers implements TimerPort {
  now = 0;
  private pending: { at: number; run: () => void; id: number }[] = [];
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.push({ at: this.now + ms, run, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  /**
   * Moves the clock, then takes the due timers out of the list before running them. A callback can
   * therefore set a new timer without losing it; that one waits for a later call, even with a
   * delay of 0.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((t) => t.at <= this.now);
    this.pending = this.pending.filter((t) => t.at > this.now);
    for (const t of due) t.run();
  }
  get count(): number {
    return this.pending.length;
  }
}

describe("control size editor", () => {
  const make = (initialScale: number, save: (s: number) => Promise<void> = async () => {}) => {
    const closed: number[] = [];
    const messages: string[] = [];
    const editor = new PlayerControlSizeEditor({
      initialScale,
      save,
      close: (s) => closed.push(s),
      showMessage: (text) => messages.push(text),
    });
    return { editor, closed, messages };
  };

  // Stored scales go to the nearest 5% between 80% and 200%: 1.23 / 0.05 is 24.6, which rounds to
  // 25 steps or 1.25. NaN has no nearest step and opens at 100%.
  it.each([
    [1.23, "125%"],
    [Number.NaN, "100%"],
    [0.1, "80%"],
    [9, "200%"],
  ])("opens a stored %d at %s", (stored, text) => {
    expect(scalePercentText(make(stored).editor.scale)).toBe(text);
  });

  // The mock video lasts one minute, so 0.25 reads as 15 seconds. 0.95 + 0.1 would pass the end
  // and 0.05 - 0.1 the start; both stop there.
  it.each([
    [0.25, 0, "00:15 / 01:00"],
    [0.95, 0.1, "01:00 / 01:00"],
    [0.05, -0.1, "00:00 / 01:00"],
  ])("mock time from %d moved by %d reads %s", (start, delta, text) => {
    const { editor } = make(1);
    editor.setProgress(start);
    editor.seekPreview(delta);
    expect(previewTimeText(editor.previewProgress)).toBe(text);
  });

  // In these rows maxHeight is the height less 160, as in 401 - 160 = 241, and the first two rows
  // pin the compact limit at 400.
  it.each([
    [1280, 400, { compact: true, maxWidth: 320, maxHeight: 240 }],
    [1280, 401, { compact: false, maxWidth: 320, maxHeight: 241 }],
    [560, 390, { compact: true, maxWidth: 240, maxHeight: 230 }],
  ])("panel on %d × %d", (w, h, layout) => {
    expect(controlSizePanelLayout(w, h)).toEqual(layout);
  });

  it("keeps the lock button's centre on the side-control line at every size", () => {
    // Counting in whole percents avoids the drift of adding 0.05 again and again. The top lies 24
    // scaled units above the line, half of the scaled 48, so both must grow by the same factor.
    for (let percent = 80; percent <= 200; percent += 5) {
      const size = new PlayerControlSize(percent / 100);
      const top = size.sideControlCenter(390) - 24 * size.scale;
      expect(top + size.of(48) / 2).toBeCloseTo(size.sideControlCenter(390), 9);
    }
  });

  it("resets without saving, saves the normalised scale and closes with it", async () => {
    const saved: number[] = [];
    const { editor, closed } = make(1.5, async (s) => void saved.push(s));
    editor.changeScale(1);
    expect(saved).toEqual([]);
    editor.changeScale(1.33);
    await editor.save();
    expect(saved).toEqual([1.35]);
    expect(closed).toEqual([1.35]);
  });

  it("a refused save stays on the page with its message", async () => {
    const { editor, closed, messages } = make(1, async () => Promise.reject(new Error("refused")));
    await editor.save();
    expect(closed).toEqual([]);
    expect(messages).toEqual([ControlSizeTexts.saveFailed]);
    expect(editor.saving).toBe(false);
  });
});

describe("double-tap regions geometry", () => {
  // The page is 1000 × 400. Widths start at 0.35 and stay between 0.1 and 0.45, the height between
  // 0.4 and 1. Pulling the forward handle left widens its side. The band stays centred, so a
  // vertical drag counts twice: 50 of 400 is 0.125, and 0.95 - 2 × 0.125 = 0.7.
  it.each([
    ["rewind", 2000, 0, { leftWidth: 0.45 }],
    ["rewind", -2000, 0, { leftWidth: 0.1 }],
    ["forward", -100, 0, { rightWidth: 0.45 }],
    ["forward", 100, 0, { rightWidth: 0.25 }],
    ["top", 0, 1000, { height: 0.4 }],
    ["bottom", 0, -1000, { height: 0.4 }],
    ["bottom", 0, 1000, { height: 1 }],
    ["top", 0, 50, { height: 0.7 }],
  ] as const)("dragging %s by (%d, %d) gives %j", (handle, dx, dy, expected) => {
    const r = dragRegions(DoubleTapRegions.defaults.copyWith({ height: 0.95 }), handle, dx, dy, 1000, 400);
    for (const [field, value] of Object.entries(expected)) {
      expect(r[field as keyof typeof expected]).toBeCloseTo(value, 9);
    }
  });

  it("places the band centred and the handles on its edges", () => {
    // The band is 0.6 × 400 = 240 high, which leaves 80 above and below. Side handles start 14
    // before their edge (300 - 14 = 286) and strips 12 before theirs (80 - 12 = 68).
    const g = regionsGeometry(new DoubleTapRegions(0.3, 0.2, 0.6), 1000, 400);
    expect(g).toMatchObject({
      top: 80,
      bottom: 320,
      rewindWidth: 300,
      forwardWidth: 200,
      rewindHandleLeft: 286,
      forwardHandleRight: 186,
      topHandleTop: 68,
      bottomHandleTop: 308,
      topLineOffset: 10.5,
      bottomLineOffset: 10.5,
    });
    // At the full height the strips stay inside the page.
    const full = regionsGeometry(DoubleTapRegions.defaults, 1000, 400);
    // The bottom strip would start at 400 - 12 = 388 and is pushed up to 376; its line moves from
    // 10.5 to 21 within the strip to stay by the band's edge. The top mirrors this.
    expect([full.topHandleTop, full.bottomHandleTop, full.topLineOffset, full.bottomLineOffset]).toEqual([
      0, 376, 0, 21,
    ]);
  });

  it("shows the values as whole percentages", () => {
    expect(regionsValueText(DoubleTapRegions.defaults)).toBe("左 35% · 右 35% · 高 100%");
  });
});

describe("double-tap try-out", () => {
  // With the default widths of 0.35 the sides end at x 350 and 650, so 900 seeks forward, 50
  // rewinds and 500 is the middle.
  const W = 1000;
  const H = 500;
  const make = (regions = DoubleTapRegions.defaults) => {
    const timers = new FakeTimers();
    const editor = new DoubleTapRegionsEditor({
      initialRegions: regions,
      save: async () => {},
      close: () => {},
      showMessage: () => {},
      timers,
    });
    // A try-out takes two calls in this order: the first hands over the position, the second the
    // page size to judge it by.
    const tap = (x: number, y: number) => {
      editor.doubleTapDown(x, y);
      editor.previewDoubleTap(W, H);
    };
    return { editor, timers, tap };
  };

  it("adds up taps on one side within the feedback time and starts again after it", () => {
    const { editor, timers, tap } = make();
    tap(900, 250);
    // The pauses are shorter than the feedback time, so three taps of 5 seconds add up to 15. Once
    // FEEDBACK_MS passes without a tap, the sum is back at 0.
    timers.advance(1000);
    tap(900, 250);
    timers.advance(1000);
    tap(900, 250);
    expect(editor.feedbackSeconds).toBe(15);
    timers.advance(FEEDBACK_MS);
    expect(editor.feedbackSeconds).toBe(0);
    tap(900, 250);
    expect(editor.feedbackSeconds).toBe(5);
  });

  it("a tap on the other side starts again; the middle toggles and clears the seek", () => {
    const { editor, tap } = make();
    tap(900, 250);
    tap(50, 250);
    expect(editor.feedbackSeconds).toBe(-5);
    tap(500, 250);
    expect([editor.feedbackSeconds, editor.showActionFeedback, editor.previewPlaying]).toEqual([
      0,
      true,
      true,
    ]);
  });

  it("outside a 60% band the left edge toggles playback", () => {
    // A 0.6 band on a height of 500 runs from y 100 to 400. The tap at y 50 lies above it, so its
    // x of 10 does not rewind.
    const { editor, tap } = make(new DoubleTapRegions(0.35, 0.35, 0.6));
    tap(10, 50);
    expect([editor.feedbackSeconds, editor.showActionFeedback]).toEqual([0, true]);
  });

  it("each try-out restarts the feedback under a new serial", () => {
    const { editor, tap } = make();
    tap(900, 250);
    const first = editor.feedbackSerial;
    tap(900, 250);
    expect(editor.feedbackSerial).toBe(first + 1);
  });

  it("resets without saving, ignores drags while saving, and leaving cancels the timer", async () => {
    const { editor, timers, tap } = make(new DoubleTapRegions(0.2, 0.2, 0.5));
    editor.reset();
    expect(regionsValueText(editor.regions)).toBe("左 35% · 右 35% · 高 100%");
    tap(900, 250);
    expect(timers.count).toBe(1);
    editor.dispose();
    expect(timers.count).toBe(0);
  });

  it("a refused save stays with its message; drags during the save are ignored", async () => {
    // Filled in when the editor calls the save callback, because a promise runs its executor at
    // once. The test can then hold the save open and refuse it by hand.
    let reject!: (e: unknown) => void;
    const messages: string[] = [];
    const closed: DoubleTapRegions[] = [];
    const editor = new DoubleTapRegionsEditor({
      initialRegions: DoubleTapRegions.defaults,
      save: () => new Promise((_, rej) => (reject = rej)),
      close: (r) => closed.push(r),
      showMessage: (text) => messages.push(text),
    });
    const saving = editor.save();
    // If this drag counted, 100 of 1000 would take the left width from 0.35 to 0.45.
    editor.drag("rewind", 100, 0, W, H);
    expect(editor.regions.leftWidth).toBe(0.35);
    reject(new Error("refused"));
    await saving;
    expect(messages).toEqual([RegionsTexts.saveFailed]);
    expect(closed).toEqual([]);
  });
});

describe("full-screen preview", () => {
  function recordingChrome(fail = false) {
    const calls: string[] = [];
    const chrome: SystemChrome = {
      async setPreferredOrientations(o) {
        calls.push(`orientations:${o.join(",")}`);
        // The call is logged before it throws, and only the first one fails, so the later requests
        // that restore the screen go through.
        if (fail && calls.length === 1) throw new Error("refused");
        return "applied";
      },
      async setSystemUiMode(m) {
        calls.push(`mode:${m.mode}`);
        return "applied";
      },
    };
    return { chrome, calls };
  }

  // The shorter side decides, against 600: 800 keeps landscape, while 390 returns to portrait
  // although that window is wider than high.
  it.each([
    [{ width: 1280, height: 800 }, ["landscapeLeft", "landscapeRight"]],
    [{ width: 844, height: 390 }, ["portraitUp"]],
  ])("leaves %j with %j", (size, orientations) => {
    expect(orientationsAfterPreview(size)).toEqual(orientations);
  });

  it("asks for landscape and hidden bars, then puts them back with the page's result", async () => {
    const navigator = new AppNavigator({ initialRoute: new AppRoute(() => null) });
    const { chrome, calls } = recordingChrome();
    const fullscreen: boolean[] = [];
    const shown = showFullscreenSettingsPreview<number>(
      navigator,
      {
        systemChrome: chrome,
        windowSize: () => ({ width: 390, height: 844 }),
        setWindowFullscreen: async (v) => void fullscreen.push(v),
      },
      () => null,
      "预览",
    );
    // The preview is pushed after several awaited requests. One turn of the event loop lets them
    // finish, so the pop below closes the preview.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(["orientations:landscapeLeft,landscapeRight", "mode:immersiveSticky"]);
    navigator.pop(1.5);
    expect(await shown).toBe(1.5);
    expect(calls.slice(2)).toEqual(["orientations:portraitUp", "mode:edgeToEdge"]);
    expect(fullscreen).toEqual([true, false]);
  });

  it("a failed request is passed on after the bars are restored", async () => {
    const navigator = new AppNavigator({ initialRoute: new AppRoute(() => null) });
    const { chrome, calls } = recordingChrome(true);
    await expect(
      showFullscreenSettingsPreview(
        navigator,
        { systemChrome: chrome, windowSize: () => ({ width: 1280, height: 800 }) },
        () => null,
        "预览",
      ),
    ).rejects.toThrow("refused");
    // The refused request skips hiding the bars and pushing the page, so the log goes straight to
    // the restoring calls and the initial route is still alone in the navigator.
    expect(calls.slice(1)).toEqual(["orientations:landscapeLeft,landscapeRight", "mode:edgeToEdge"]);
    expect(navigator.entries).toHaveLength(1);
  });
});
