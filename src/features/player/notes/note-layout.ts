// The measured sizes of the notes panels: the strip's tiles, the compact header's one-line form, the
// composer's action rows and the scrolling recorded time.

import { clampNumber } from "../../../base/numbers";

export const STRIP_TILE_MIN_WIDTH = 108;
export const STRIP_TILE_MIN_HEIGHT = 44;
export const STRIP_GAP = 8;
/** Width from which the composer's option and commit actions share one row. */
export const COMPOSER_ONE_ROW_WIDTH = 680;
export const MARQUEE_GAP = 28;
const MARQUEE_SPEED_PX_PER_S = 26;

export interface TextSize {
  width: number;
  height: number;
}

/** The styles of the strip form's texts (pixels at text scale 1). */
export const STRIP_STYLES = Object.freeze({
  title: { fontSize: 12, fontWeight: 700, lineHeight: 1.25 },
  position: { fontSize: 11, fontWeight: 400, lineHeight: 1.25 },
  part: { fontSize: 11, fontWeight: 800, lineHeight: 1.25 },
});

/** A strip tile's size from its measured texts; the title's width does not count (it is cut). */
export function stripTileSize(title: TextSize, position: TextSize, part: TextSize): TextSize {
  return {
    width: Math.ceil(Math.max(STRIP_TILE_MIN_WIDTH, position.width + part.width + 6 + 16)),
    height: Math.ceil(
      Math.max(STRIP_TILE_MIN_HEIGHT, title.height + 2 + Math.max(position.height, part.height) + 12),
    ),
  };
}

/** Whether the compact header fits on one line at the available width. */
export function compactHeaderFitsOneLine(
  available: number,
  widths: { heading: number; recordedTime: number; part: number | null; position: number },
): boolean {
  const partWidth = widths.part === null ? 0 : widths.part + 14 + 6;
  const needed = widths.heading + 10 + widths.recordedTime + 6 + partWidth + widths.position + 76;
  return available >= needed;
}

/** One cycle of the recorded time's scroll: 26 pixels a second, between 4.2 and 18 seconds. */
export function noteMarqueeCycleMs(distance: number): number {
  return clampNumber(Math.round((distance / MARQUEE_SPEED_PX_PER_S) * 1000), 4_200, 18_000);
}

let canvasContext: CanvasRenderingContext2D | null | undefined;

/** The width and height of one line of text in the given style, at the page's text scale. */
export function measureNoteText(
  text: string,
  style: { fontSize: number; fontWeight: number; lineHeight: number },
): TextSize {
  const scale = textScale();
  const fontSize = style.fontSize * scale;
  const height = fontSize * style.lineHeight;
  if (canvasContext === undefined) {
    try {
      canvasContext =
        typeof document === "undefined" || /jsdom/i.test(globalThis.navigator?.userAgent ?? "")
          ? null
          : document.createElement("canvas").getContext("2d");
    } catch {
      canvasContext = null;
    }
  }
  if (canvasContext === null) return { width: [...text].length * fontSize * 0.6, height };
  const family =
    typeof document === "undefined"
      ? "sans-serif"
      : getComputedStyle(document.body).fontFamily || "sans-serif";
  canvasContext.font = `${style.fontWeight} ${fontSize}px ${family}`;
  return { width: canvasContext.measureText(text).width, height };
}

/** The user's text size against the default 16 pixels. */
function textScale(): number {
  if (typeof document === "undefined") return 1;
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}
