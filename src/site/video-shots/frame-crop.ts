// Cutting one preview frame out of its sprite sheet as a PNG, drawn by the page's own canvas.

import type { VideoShotFrame } from "./video-shot-preview";

/** Where the frame lies in a sheet of the given size, and the size of the PNG; null when it lies outside. */
export interface FrameCrop {
  sourceX: number;
  sourceY: number;
  sourceWidth: number;
  sourceHeight: number;
  width: number;
  height: number;
}

export function frameCrop(frame: VideoShotFrame, imageWidth: number, imageHeight: number): FrameCrop | null {
  const left = frame.column * frame.tileWidth;
  const top = frame.row * frame.tileHeight;
  const right = left + frame.tileWidth;
  const bottom = top + frame.tileHeight;
  if (left < 0 || top < 0 || right > imageWidth || bottom > imageHeight) return null;
  const width = Math.round(frame.tileWidth);
  const height = Math.round(frame.tileHeight);
  if (width < 1 || height < 1) return null;
  return {
    sourceX: left,
    sourceY: top,
    sourceWidth: frame.tileWidth,
    sourceHeight: frame.tileHeight,
    width,
    height,
  };
}

/** Sheet bytes and the frame → PNG bytes, or null. */
export type FramePngCropper = (sheet: Uint8Array, frame: VideoShotFrame) => Promise<Uint8Array | null>;

async function encodePng(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/png" });
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Decodes the sheet, draws the frame's rectangle unfiltered at its own size and encodes it as PNG. */
export const cropFramePngOnCanvas: FramePngCropper = async (sheet, frame) => {
  const bitmap = await createImageBitmap(new Blob([sheet as BlobPart]));
  try {
    const crop = frameCrop(frame, bitmap.width, bitmap.height);
    if (!crop) return null;
    const canvas = newCanvas(crop.width, crop.height);
    const context = canvas.getContext("2d") as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null;
    if (!context) return null;
    context.imageSmoothingEnabled = false;
    context.drawImage(
      bitmap,
      crop.sourceX,
      crop.sourceY,
      crop.sourceWidth,
      crop.sourceHeight,
      0,
      0,
      crop.width,
      crop.height,
    );
    const png = await encodePng(canvas);
    return png ? new Uint8Array(await png.arrayBuffer()) : null;
  } finally {
    bitmap.close();
  }
};
