// What a share card needs of the page: a canvas, the card's fonts loaded, the app icon, the next frame,
// and the drawn canvas as PNG bytes.

import { FONT_FAMILY } from "../theme/app-theme";
import type { ShareCardResources } from "./share-card-canvas";

export const APP_ICON_PATH = "/assets/icon/quorvela_icon.png";

/** The largest side and area of a canvas the page's engine draws reliably. */
export const MAX_CANVAS_SIDE = 32_000;
export const MAX_CANVAS_AREA = 120_000_000;

/** What a share needs of the page: a canvas to draw on, fonts, the icon and the next frame. */
export interface ShareCardRenderer {
  /** A canvas of the given pixel size, or null where none can be made. */
  createCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas | null;
  /** The card's resources once the fonts it uses are loaded. */
  resources(): Promise<ShareCardResources>;
  /** Resolves once the current frame has been drawn. */
  nextFrame(): Promise<void>;
}

/** The highest ratio at most `wanted` at which a card of this logical size still fits one canvas. */
export function canvasRatioFor(width: number, height: number, wanted: number): number {
  if (!(width > 0) || !(height > 0)) return wanted;
  return Math.min(
    wanted,
    MAX_CANVAS_SIDE / width,
    MAX_CANVAS_SIDE / height,
    Math.sqrt(MAX_CANVAS_AREA / (width * height)),
  );
}

let iconLoad: Promise<CanvasImageSource | null> | null = null;

function loadAppIcon(): Promise<CanvasImageSource | null> {
  iconLoad ??= new Promise((resolve) => {
    if (typeof Image === "undefined") {
      resolve(null);
      return;
    }
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => {
      iconLoad = null;
      resolve(null);
    };
    image.src = APP_ICON_PATH;
  });
  return iconLoad;
}

/** The cards' fonts in the weights they draw, CJK glyphs among them. */
async function loadCardFonts(): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts) return;
  const sample = "澄岚影读专注笔记FOCUS 0123456789";
  await Promise.all(
    ["400 15px", "700 14px", "800 30px", "900 29px"].map((face) =>
      fonts.load(`${face} ${FONT_FAMILY}`, sample).catch(() => []),
    ),
  );
  await fonts.ready;
}

export const pageShareRenderer: ShareCardRenderer = {
  createCanvas(width, height) {
    if (typeof document === "undefined") return null;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  async resources() {
    const [icon] = await Promise.all([loadAppIcon(), loadCardFonts()]);
    return { fontFamily: FONT_FAMILY, icon };
  },
  nextFrame() {
    return new Promise((resolve) => {
      if (typeof requestAnimationFrame === "undefined") resolve();
      else requestAnimationFrame(() => resolve());
    });
  },
};

/** The canvas as PNG bytes; null when the encoder gives none. */
export async function encodeCanvasPng(
  canvas: HTMLCanvasElement | OffscreenCanvas,
): Promise<Uint8Array | null> {
  const blob =
    "convertToBlob" in canvas
      ? await canvas.convertToBlob({ type: "image/png" })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** Lets go of a canvas's pixels at once rather than when it is collected. */
export function releaseCanvas(canvas: HTMLCanvasElement | OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}
