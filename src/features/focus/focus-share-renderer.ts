// What a share card needs of the page: a canvas, the card's fonts loaded, the app icon and the next frame.

import { FONT_FAMILY } from "../../ui/theme/app-theme";
import type { ShareCardResources } from "./focus-share-cards";

export const APP_ICON_PATH = "/assets/icon/quorvela_icon.png";

/** What the share needs of the page: a canvas to draw on, fonts, the icon and the next frame. */
export interface FocusShareRenderer {
  /** A canvas of the given pixel size, or null where none can be made. */
  createCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas | null;
  /** The card's resources once the fonts it uses are loaded. */
  resources(): Promise<ShareCardResources>;
  /** Resolves once the current frame has been drawn. */
  nextFrame(): Promise<void>;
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

/** The card's fonts in the sizes and weights it draws, CJK glyphs among them. */
async function loadCardFonts(): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts) return;
  const sample = "澄岚影读专注FOCUS 0123456789";
  await Promise.all(
    ["400 15px", "700 14px", "800 30px"].map((spec) =>
      fonts.load(`${spec} ${FONT_FAMILY}`, sample).catch(() => []),
    ),
  );
  await fonts.ready;
}

export const pageShareRenderer: FocusShareRenderer = {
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
