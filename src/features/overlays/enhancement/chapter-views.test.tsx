/*
 * Checks the chapter strip, the chapter panel, the marquee cycle and the time format, each
 * rendered or called directly with hand-made chapters. The views go through a themed render and
 * are found by their data-key attributes, while marquee runs take a manual clock, so a test
 * decides when each wait ends. Cycle order is read from a log kept by a fake scroller; the case of
 * a name changed mid-scroll uses the real element scroller with stubbed display frames instead.
 * The contrast cases work on colour schemes alone, and their table is built while the tests are
 * collected, after the generator has been awaited.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { ManualPlaybackClock } from "../../../playback/desktop/testing/manual-playback-clock";
import { VideoChapter } from "../../../site/player-metadata/player-enhancement-records";
import { AppTheme } from "../../../ui/theme/app-theme";
import {
  buildColorScheme,
  contrastRatio,
  DEFAULT_SEED_COLOR,
  prepareColorScheme,
  SEED_COLOR_PRESETS,
} from "../../../ui/theme/color-scheme";
import { type MarqueeScroller, marqueeScrollMs, runMarqueeCycle } from "./chapter-marquee";
import { elementScroller } from "./chapter-marquee-label";
import { formatChapterTime } from "./chapter-time";
import { VideoChapterPanel } from "./video-chapter-panel";
import { chapterStripWeight, VideoChapterStrip } from "./video-chapter-strip";

/**
 * Takes seconds and stores milliseconds, so chapter(120, 480, ...) runs from 120000 to 480000 ms.
 */
const chapter = (startS: number, endS: number, title: string, imageUrl = "") =>
  new VideoChapter({ title, startMs: startS * 1000, endMs: endS * 1000, imageUrl });

function themed(node: ReactNode) {
  return render(<ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>{node}</ThemeProvider>);
}

describe("chapter times", () => {
  // The rows sit on both sides of the one-hour switch: 3599 s is the last M:SS value, and 3723 s
  // gives 1 hour, 62 - 60 = 2 minutes and 3 seconds, with the minutes padded only once hours are
  // written.
  it.each([
    [7_000, "0:07"],
    [307_000, "5:07"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatChapterTime(ms)).toBe(text);
  });
});

describe("the chapter strip", () => {
  it("sizes segments by length, highlights the active one and seeks to a chapter's start", () => {
    // 120 s against 360 s must give exactly 1 to 3. A chapter of no length still weighs 1, so it
    // keeps a share of the strip.
    expect(chapterStripWeight(chapter(0, 120, "a")) * 3).toBe(chapterStripWeight(chapter(120, 480, "b")));
    expect(chapterStripWeight(chapter(10, 10, "zero"))).toBe(1);
    const onSeek = vi.fn();
    const view = themed(
      <VideoChapterStrip
        chapters={[chapter(0, 120, "一"), chapter(120, 480, "二")]}
        positionMs={130_000}
        onSeek={onSeek}
      />,
    );
    const segments = view.container.querySelectorAll("[data-key^='video-chapter-strip-']");
    expect(segments).toHaveLength(2);
    expect(segments[1]?.getAttribute("data-active")).toBe("true");
    expect(segments[0]?.hasAttribute("data-active")).toBe(false);
    // The position is 130 s, inside the second chapter, so a seek to 120000 shows that the
    // chapter's start is used and not the current position.
    fireEvent.click(segments[1]!);
    expect(onSeek).toHaveBeenCalledWith(120_000);
  });

  it("draws nothing without chapters and one segment for one chapter", () => {
    expect(
      themed(<VideoChapterStrip chapters={[]} positionMs={0} onSeek={() => {}} />).container.textContent,
    ).toBe("");
    // The empty strip rendered above is still in the document, so the query stays within this
    // render's own container.
    const one = themed(
      <VideoChapterStrip chapters={[chapter(0, 60, "唯一")]} positionMs={0} onSeek={() => {}} />,
    );
    expect(one.container.querySelectorAll("[data-key^='video-chapter-strip-']")).toHaveLength(1);
  });
});

describe("the chapter marquee", () => {
  // Logs calls instead of moving anything. Its scroll resolves at once and takes no clock time, so
  // only the cycle's two delays have to be advanced.
  function scroller(extent: number, log: string[]): MarqueeScroller & { attachedFlag: boolean } {
    return {
      attachedFlag: true,
      get attached() {
        return this.attachedFlag;
      },
      maxScrollExtent: extent,
      jumpTo: (offset) => log.push(`jump ${offset}`),
      animateTo: async (offset, ms) => {
        log.push(`scroll ${offset} in ${ms}`);
      },
    };
  }

  it("a name that fits never scrolls", async () => {
    const log: string[] = [];
    // The clock is never advanced, so this await would hang if a fitting name reached the first
    // delay. The jump is still logged because the offset is reset before the extent is checked.
    await runMarqueeCycle(scroller(0, log), () => true, new ManualPlaybackClock());
    expect(log).toEqual(["jump 0"]);
  });

  it("a long name scrolls to the end and back once, starting 900 ms after it appears", async () => {
    const log: string[] = [];
    const clock = new ManualPlaybackClock();
    const running = runMarqueeCycle(scroller(100, log), () => true, clock);
    await clock.advance(899);
    expect(log).toEqual(["jump 0"]);
    await clock.advance(1);
    // 100 px at 32 ms each is 3200 ms, within the limits, and the way back takes the same time.
    expect(log).toEqual(["jump 0", "scroll 100 in 3200"]);
    await clock.advance(650);
    await running;
    expect(log).toEqual(["jump 0", "scroll 100 in 3200", "scroll 0 in 3200"]);
    // 1 px would give 32 ms and is raised to 900; 1000 px would give 32000 ms and is cut to 5200.
    expect([marqueeScrollMs(1), marqueeScrollMs(1000)]).toEqual([900, 5200]);
  });

  it("a name changed mid-scroll starts again from 0, with its wait, and the old scroll stops moving it", async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames queue up until drawFrame runs them. push returns the new length, which serves as the
    // frame handle.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    // Every scroll starts at time 0, so the time passed to drawFrame is also the elapsed time of
    // the scroll.
    vi.spyOn(performance, "now").mockReturnValue(0);
    try {
      const element = document.createElement("div");
      // The scroller counts as attached only while its element is in the document; a detached one
      // would end the cycle before its first jump.
      document.body.append(element);
      // 300 - 100 leaves 200 px to scroll; 6400 ms is cut to 5200, so the frame at 1000 ms lands
      // near 38 px.
      Object.defineProperty(element, "scrollWidth", { value: 300 });
      Object.defineProperty(element, "clientWidth", { value: 100 });
      const drawFrame = (atMs: number) => {
        // splice empties the queue first, so a frame requested by a running step waits for the
        // next draw.
        for (const frame of frames.splice(0)) frame(atMs);
      };
      const clock = new ManualPlaybackClock();
      let cycle = 1;
      const first = runMarqueeCycle(elementScroller(element), () => cycle === 1, clock);
      await clock.advance(900);
      drawFrame(1000);
      expect(element.scrollLeft).toBeGreaterThan(0);

      cycle = 2;
      // The new cycle jumps to 0 synchronously, before its first delay. The old cycle's next frame
      // is still queued at this point.
      const second = runMarqueeCycle(elementScroller(element), () => cycle === 2, clock);
      expect(element.scrollLeft).toBe(0);
      // The old step finds its cycle outdated and resolves without writing the offset; otherwise
      // this frame would pull the name away from 0.
      drawFrame(2000);
      expect(element.scrollLeft).toBe(0);
      await first;
      expect(element.scrollLeft).toBe(0);
      await clock.advance(899);
      // No queued frame means that the second cycle is still in its own 900 ms wait and that the
      // first one requested nothing more.
      expect(frames).toHaveLength(0);
      await clock.advance(1);
      drawFrame(1000);
      expect(element.scrollLeft).toBeGreaterThan(0);
      // Outdating the second cycle lets its next frame end the scroll, so the await below can
      // settle before the element is removed.
      cycle = 3;
      drawFrame(9000);
      await clock.advance(10_000);
      await second;
      element.remove();
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it("stops when a newer cycle has started", async () => {
    const log: string[] = [];
    const clock = new ManualPlaybackClock();
    let current = true;
    const running = runMarqueeCycle(scroller(100, log), () => current, clock);
    // The cycle has already jumped and is waiting, so the check after the first delay is the one
    // that ends it.
    current = false;
    await clock.advance(2000);
    await running;
    expect(log).toEqual(["jump 0"]);
  });
});

describe("the chapter panel", () => {
  const chapters = [
    chapter(0, 120, "第一节 向量"),
    chapter(120, 480, "第二节 矩阵", "https://i0.hdslb.com/c.png"),
  ];

  it("marks the chapter of the opening position, seeks on a tap and shows the placeholder without an image", () => {
    const onSeek = vi.fn();
    const view = themed(
      <VideoChapterPanel
        chapters={chapters}
        positionMs={480_000}
        stripVisible
        onSeek={onSeek}
        onToggleStrip={() => {}}
      />,
    );
    const items = view.container.querySelectorAll("[data-key^='video-chapter-item-']");
    expect(items[1]?.getAttribute("aria-current")).toBe("true");
    expect(items[0]?.hasAttribute("aria-current")).toBe(false);
    expect(view.getByText("2:00 - 8:00")).toBeTruthy();
    expect(
      view.container.querySelector("[data-key='video-chapter-preview-0']")?.getAttribute("data-phase"),
    ).toBe("none");
    fireEvent.click(items[0]!);
    expect(onSeek).toHaveBeenCalledWith(0);
  });

  it("a preview that fails to load shows the broken-image mark", () => {
    const view = themed(
      <VideoChapterPanel
        chapters={chapters}
        positionMs={0}
        stripVisible
        onSeek={() => {}}
        onToggleStrip={() => {}}
      />,
    );
    const preview = view.container.querySelector("[data-key='video-chapter-preview-1']")!;
    expect(preview.getAttribute("data-phase")).toBe("loading");
    // The error event is fired by hand, so the failed phase does not depend on a real request.
    act(() => {
      fireEvent.error(preview.querySelector("img")!);
    });
    expect(preview.getAttribute("data-phase")).toBe("failed");
    expect(preview.querySelector("[data-testid='BrokenImageIcon']")).not.toBeNull();
  });

  it("the switch calls the toggle once per change", () => {
    const onToggle = vi.fn();
    const view = themed(
      <VideoChapterPanel
        chapters={chapters}
        positionMs={0}
        stripVisible
        onSeek={() => {}}
        onToggleStrip={onToggle}
      />,
    );
    const toggle = view.container.querySelector<HTMLInputElement>("#video-chapter-progress-toggle")!;
    fireEvent.click(toggle);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The stripVisible prop stays true throughout, so the change to unchecked shows that the
    // switch follows state of the panel's own and does not wait for the parent.
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    expect(onToggle).toHaveBeenCalledTimes(2);
    expect(toggle.checked).toBe(true);
  });
});

// Seeds other than the default need the scheme generator.
await prepareColorScheme(0xffce2d35);

describe("the chapter names' contrast", () => {
  // it.each needs its rows during collection, so the schemes are built here and not in a hook; the
  // await above has to finish first.
  const schemes = SEED_COLOR_PRESETS.flatMap((preset) =>
    (["light", "dark"] as const).map((brightness) => ({
      name: `${preset.label} ${brightness}`,
      scheme: buildColorScheme(preset.argb, brightness),
    })),
  );

  it.each(schemes)(
    "reaches 4.5:1 on the current chapter's strip segment and panel row ($name)",
    ({ scheme }) => {
      expect(contrastRatio(scheme.onPrimary, scheme.primary)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(scheme.onPrimaryContainer, scheme.primaryContainer)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("reaches 4.5:1 on the other segments over a white picture", () => {
    // White text over black at 60 % on a white frame: the frame shows through as 40 % grey.
    const grey = Math.round(255 * 0.4);
    // 40 % of 255 is 102, giving the opaque grey 0xff666666. The shift by 24 makes the number
    // negative, and >>> 0 turns it back into an unsigned colour; white on it reaches about 5.7:1.
    const backdrop = (0xff << 24) | (grey << 16) | (grey << 8) | grey;
    expect(contrastRatio(0xffffffff, backdrop >>> 0)).toBeGreaterThanOrEqual(4.5);
  });
});
