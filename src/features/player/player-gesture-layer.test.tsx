/*
 * Renders a small component that applies the hook's matrix under React's StrictMode, then drives a
 * pinch on the captured transform and checks that the rendered style follows. StrictMode runs
 * effects as mount, cleanup, mount, so a change listener lost in that cycle would leave the
 * picture at scale 1.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import type { FullscreenVideoTransform } from "./fullscreen-video-transform";
import { useFullscreenVideoTransform } from "./player-gesture-layer";

const fullscreenState = {
  viewport: { isFullscreen: true },
  session: { playbackPreferences: { enableTwoFingerVideoTransform: true } },
  gestures: { handleTwoFingerStart: () => {} },
} as unknown as Parameters<typeof useFullscreenVideoTransform>[0];

let transform: FullscreenVideoTransform | null = null;

function Picture() {
  const made = useFullscreenVideoTransform(fullscreenState, "BV1:1:fullscreen", true);
  transform = made;
  return <div data-testid="picture" style={{ transform: made.cssTransform }} />;
}

describe("the fullscreen two-finger transform", () => {
  it("still redraws the picture after React's double mount", () => {
    render(
      <StrictMode>
        <Picture />
      </StrictMode>,
    );
    const picture = screen.getByTestId("picture");
    expect(picture.style.transform).toBe("translate(0px, 0px) scale(1)");
    act(() => {
      const t = transform as unknown as FullscreenVideoTransform;
      t.setSize(800, 400);
      // The fingers start 100 px apart and end 200 px apart around the same centre, x 400, so the
      // scale doubles to 2.
      t.pointerDown({ pointerId: 1, kind: "touch", x: 350, y: 200, timeMs: 0 });
      t.pointerDown({ pointerId: 2, kind: "touch", x: 450, y: 200, timeMs: 10 });
      t.pointerMove({ pointerId: 1, kind: "touch", x: 300, y: 200, timeMs: 400 });
      t.pointerMove({ pointerId: 2, kind: "touch", x: 500, y: 200, timeMs: 410 });
    });
    expect(picture.style.transform).toMatch(/scale\(2\)/);
  });
});
