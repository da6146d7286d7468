// The capture picture of a video view: its last drawn frame stretched over the view's box at the capture's
// pixel ratio, on black, with the subtitle cue on screen drawn over it, encoded as PNG through a canvas.

import type { VideoFrame } from "../../host/desktop/frame-stream";
import { frameToImageData } from "../../host/desktop/frame-stream-painter";
import type { CaptureImage } from "./frame-capture";
import { drawSubtitleCue } from "./subtitle-layer";

export interface CaptureOverlay {
  /** The subtitle cue on screen ("" for none). */
  subtitle?: string;
  /** The font the subtitle layer is drawn in on screen. */
  fontFamily?: string;
  doc?: Document;
}

/** Pixel size of a capture of a box of `size` logical pixels at `pixelRatio`. */
export function captureImageSize(
  size: { width: number; height: number },
  pixelRatio: number,
): { width: number; height: number } {
  // A hair under a whole number is float noise, not another pixel.
  const scaled = (value: number) => Math.max(1, Math.ceil(value * pixelRatio - 1e-6));
  return { width: scaled(size.width), height: scaled(size.height) };
}

function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

function canvasPngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => {
        if (!blob) {
          resolve(null);
          return;
        }
        blob.arrayBuffer().then(
          (buffer) => resolve(new Uint8Array(buffer)),
          () => resolve(null),
        );
      }, "image/png");
    } catch {
      resolve(null);
    }
  });
}

/** The frame drawn at the capture size with the subtitle cue, or null without a frame or a 2D canvas. */
export function frameCaptureImage(
  frame: VideoFrame | null,
  size: { width: number; height: number },
  pixelRatio: number,
  overlay: CaptureOverlay = {},
): CaptureImage | null {
  if (!frame) return null;
  const doc = overlay.doc ?? document;
  const { width, height } = captureImageSize(size, pixelRatio);
  const source = doc.createElement("canvas");
  const canvas = doc.createElement("canvas");
  const release = () => {
    releaseCanvas(source);
    releaseCanvas(canvas);
  };
  try {
    source.width = frame.width;
    source.height = frame.height;
    canvas.width = width;
    canvas.height = height;
    const sourceContext = source.getContext("2d");
    const context = canvas.getContext("2d", { alpha: false });
    if (!sourceContext || !context) {
      release();
      return null;
    }
    sourceContext.putImageData(frameToImageData(frame), 0, 0);
    context.fillStyle = "#000";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "low";
    context.drawImage(source, 0, 0, width, height);
    releaseCanvas(source);
    drawSubtitleCue(context, overlay.subtitle ?? "", width, height, pixelRatio, overlay.fontFamily ?? "");
  } catch (error) {
    release();
    throw error;
  }
  return { encodePng: () => canvasPngBytes(canvas), release };
}
