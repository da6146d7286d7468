/*
 * Exercises what the player draws over the video in three independent groups. The first replaces
 * the browser's frame clock and steps it by hand to check a fade. The second feeds made-up
 * computed styles to the inset reader and its hook. The third drives a test player through its
 * gestures and compares the rendered frame before and after. Each group undoes its stubs or
 * disposes its players after a test, so none leaks into the next.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, render } from "@testing-library/react";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { VideoShotPreview } from "../../site/video-shots/video-shot-preview";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { PlayerFeedback, PlayerSeekFeedback } from "./player-feedback-view";
import { createTestPlayer, disposeTestPlayers, settle, startPlayer } from "./testing/player-test-kit";
import { feedbackConcernsOf } from "./view/player-concerns";
import { NO_INSETS, readSafeAreaInsets, useSafeAreaInsets } from "./view/safe-area-insets";

describe("the double-tap seek indicator", () => {
  let frames: FrameRequestCallback[] = [];
  let now = 0;
  beforeEach(() => {
    frames = [];
    now = 0;
    // The new queue length returned by push doubles as the request handle; cancelling removes
    // nothing from the queue.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    vi.spyOn(performance, "now").mockImplementation(() => now);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  const drawFrame = (atMs: number) =>
    act(() => {
      // The clock moves before the callbacks run, and splice empties the queue first, so a frame
      // requested by a callback waits for the next call.
      now = atMs;
      for (const frame of frames.splice(0)) frame(atMs);
    });

  it("fades once over 1.1 s however often the page redraws it", () => {
    const view = render(<PlayerSeekFeedback seconds={10} compact />);
    const band = () => view.container.firstElementChild as HTMLElement;
    drawFrame(500);
    expect(band().style.opacity).toBe("1");
    for (const at of [600, 800, 1000]) {
      view.rerender(<PlayerSeekFeedback seconds={10} compact />);
      drawFrame(at);
    }
    // Counted from the mount at 0, 1000 ms gives 1000 / 1100 ≈ 0.91 and an opacity of about 0.30.
    // Had a redraw restarted the fade, it would still be 1.
    expect(Number(band().style.opacity)).toBeLessThan(0.5);
    drawFrame(1100);
    expect(band().style.opacity).toBe("0");
    view.rerender(<PlayerSeekFeedback seconds={10} compact />);
    drawFrame(1300);
    expect(band().style.opacity).toBe("0");
  });
});

/**
 * Reports the hook's value on every render, so the last entry is the current one.
 */
function Probe({ seen }: { seen: (insets: unknown) => void }) {
  seen(useSafeAreaInsets());
  return null;
}

describe("the safe-area insets", () => {
  afterEach(() => vi.restoreAllMocks());

  it("are read from the page's environment and again when the window changes size", () => {
    let padding = { paddingLeft: "0px", paddingTop: "24px", paddingRight: "0px", paddingBottom: "16px" };
    vi.spyOn(window, "getComputedStyle").mockImplementation(() => padding as unknown as CSSStyleDeclaration);
    expect(readSafeAreaInsets()).toEqual({ left: 0, top: 24, right: 0, bottom: 16 });
    const seen: unknown[] = [];
    render(<Probe seen={(insets) => seen.push(insets)} />);
    expect(seen.at(-1)).toEqual({ left: 0, top: 24, right: 0, bottom: 16 });
    // The mock reads this variable at call time, so reassigning it changes what the next read
    // returns.
    padding = { paddingLeft: "44px", paddingTop: "0px", paddingRight: "44px", paddingBottom: "21px" };
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(seen.at(-1)).toEqual({ left: 44, top: 0, right: 44, bottom: 21 });
    // Only the render container remains in the body, so reading the insets left no element there.
    expect(document.body.childElementCount).toBe(1);
  });
});

describe("the scrub's centre label", () => {
  // The view unmounts before the player it listens to is disposed.
  afterEach(() => {
    cleanup();
    disposeTestPlayers();
  });

  it("shows the target's preview frame and follows the scrub", async () => {
    const preview = new VideoShotPreview({
      imageUrls: ["https://i0.hdslb.com/bfs/videoshot/a.jpg"],
      timeIndex: [0, 10, 20, 30, 40, 50, 60, 70],
      columns: 4,
      rows: 2,
      tileWidth: 160,
      tileHeight: 90,
    });
    const made = createTestPlayer({ services: { videoShots: { loadPreview: async () => preview } } });
    await startPlayer(made);
    made.service.emit(
      new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs: 10_000, durationMs: 120_000 }),
    );
    render(
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <PlayerFeedback c={feedbackConcernsOf(made.state)} />
      </ThemeProvider>,
    );
    await act(async () => {
      made.state.gestures.startHorizontalScrub({ x: 50, y: 100 }, { width: 400, height: 200 }, NO_INSETS);
      // Lets the preview promise resolve before the scrub moves on.
      await settle();
      made.state.gestures.updateHorizontalScrub({ x: 100, y: 100, delta: 0 });
    });
    const frame = () => document.querySelector<HTMLElement>("[data-key=video-shot-frame]");
    const first = frame()?.outerHTML;
    // Without a frame this would be undefined, and the final comparison could pass merely because
    // one appeared later.
    expect(first).toBeDefined();
    act(() => {
      made.state.gestures.updateHorizontalScrub({ x: 390, y: 100, delta: 0 });
    });
    // Another second of the video, another cell of the sheet.
    expect(frame()?.outerHTML).not.toBe(first);
  });
});
