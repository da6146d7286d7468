/*
 * Checks the seek indicator's fade against a hand-driven clock, and the safe-area insets against a
 * faked computed style. For the fade, animation callbacks wait in a queue until drawFrame sets the
 * time and runs them, so progress depends on the chosen times alone.
 */
import { act, render } from "@testing-library/react";
import { PlayerSeekFeedback } from "./player-feedback-view";
import { readSafeAreaInsets, useSafeAreaInsets } from "./view/safe-area-insets";

describe("the double-tap seek indicator", () => {
  let frames: FrameRequestCallback[] = [];
  let now = 0;
  beforeEach(() => {
    frames = [];
    now = 0;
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
      now = atMs;
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next drawFrame.
      for (const frame of frames.splice(0)) frame(atMs);
    });

  it("fades once over 1.1 s however often the page redraws it", () => {
    const view = render(<PlayerSeekFeedback seconds={10} compact />);
    const band = () => view.container.firstElementChild as HTMLElement;
    drawFrame(500);
    // Progress is 500 / 1100, about 0.45, and fading starts at 0.7.
    expect(band().style.opacity).toBe("1");
    for (const at of [600, 800, 1000]) {
      view.rerender(<PlayerSeekFeedback seconds={10} compact />);
      drawFrame(at);
    }
    // At 1000 ms progress is about 0.91, giving an opacity near 0.3; had a redraw restarted the
    // clock, it would still be 1.
    expect(Number(band().style.opacity)).toBeLessThan(0.5);
    drawFrame(1100);
    expect(band().style.opacity).toBe("0");
    view.rerender(<PlayerSeekFeedback seconds={10} compact />);
    drawFrame(1300);
    expect(band().style.opacity).toBe("0");
  });
});

function Probe({ seen }: { seen: (insets: unknown) => void }) {
  seen(useSafeAreaInsets());
  return null;
}

describe("the safe-area insets", () => {
  afterEach(() => vi.restoreAllMocks());

  it("are read from the page's environment and again when the window changes size", () => {
    let padding = { paddingLeft: "0px", paddingTop: "24px", paddingRight: "0px", paddingBottom: "16px" };
    // Reads the variable on each call, so assigning new padding changes the next reading.
    vi.spyOn(window, "getComputedStyle").mockImplementation(() => padding as unknown as CSSStyleDeclaration);
    expect(readSafeAreaInsets()).toEqual({ left: 0, top: 24, right: 0, bottom: 16 });
    const seen: unknown[] = [];
    render(<Probe seen={(insets) => seen.push(insets)} />);
    expect(seen.at(-1)).toEqual({ left: 0, top: 24, right: 0, bottom: 16 });
    padding = { paddingLeft: "44px", paddingTop: "0px", paddingRight: "44px", paddingBottom: "21px" };
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(seen.at(-1)).toEqual({ left: 44, top: 0, right: 44, bottom: 21 });
    // Just the render container is left in the body: measuring must not leave an element behind.
    expect(document.body.childElementCount).toBe(1);
  });
});
