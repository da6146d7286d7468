// The danmaku layer over the video: a canvas filling the video area that lets all pointer input through.
// While the frame clock runs it paints in every animation frame (the display's refresh rate); while it
// stands it paints once per change the controller reports.

import { type ReactElement, useEffect, useRef } from "react";
import { DanmakuCanvasPainter } from "./danmaku-painter";
import type { PlayerDanmakuController } from "./player-danmaku-controller";

export function DanmakuOverlay({ controller }: { controller: PlayerDanmakuController }): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d") ?? null;
    if (!canvas || !context) return;
    const painter = new DanmakuCanvasPainter(controller.planner);
    let size = { width: 0, height: 0 };
    let ratio = 0;
    let frame: number | null = null;

    const paint = () => {
      frame = null;
      const pixelRatio = window.devicePixelRatio || 1;
      const width = Math.round(size.width * pixelRatio);
      const height = Math.round(size.height * pixelRatio);
      if (canvas.width !== width || canvas.height !== height || ratio !== pixelRatio) {
        canvas.width = width;
        canvas.height = height;
        ratio = pixelRatio;
      }
      context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      painter.paint(context, size, pixelRatio, controller.currentFrame());
      if (controller.frameClock.isRunning) schedule();
    };
    const schedule = () => {
      frame ??= requestAnimationFrame(paint);
    };
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      size = { width: box.width, height: box.height };
      schedule();
    };

    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(canvas);
    measure();
    controller.repaint.addListener(schedule);
    controller.frameClock.addListener(schedule);
    return () => {
      observer?.disconnect();
      controller.repaint.removeListener(schedule);
      controller.frameClock.removeListener(schedule);
      if (frame !== null) cancelAnimationFrame(frame);
      painter.release();
    };
  }, [controller]);

  return (
    <canvas
      ref={canvasRef}
      data-key="danmaku-canvas"
      aria-hidden
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        pointerEvents: "none",
        // Its own layer, so that repainting the comments repaints nothing else.
        willChange: "transform",
      }}
    />
  );
}
