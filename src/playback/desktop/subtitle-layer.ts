// The engine's subtitle layer as the desktop surface shows it, and as a frame capture draws it: white
// text on a translucent black band, centred near the bottom. One set of figures for both.

/** Sizes in logical pixels. */
export const SUBTITLE_LAYER = Object.freeze({
  fontSize: 32,
  lineHeight: 1.4,
  color: "#fff",
  background: "#000000aa",
  paddingX: 16,
  paddingBottom: 24,
});

/** Whether the layer shows the text at all. */
export function hasSubtitleCue(text: string | null | undefined): text is string {
  return typeof text === "string" && text.trim().length > 0;
}

/** What can measure and draw text: the 2D canvas context, or a test's stand-in. */
export interface SubtitleCanvas {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
  };
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
}

// Where a line may break: after a run of spaces, and around each CJK character; Latin words stay whole.
const PIECE =
  /\s+|[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+/gu;

/** The lines a text wraps into within `maxWidth`, as the layer's pre-wrap text wraps. */
export function wrapSubtitleLines(
  text: string,
  maxWidth: number,
  measure: (text: string) => number,
): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = "";
    const add = (piece: string) => {
      if (line.trim() !== "" && measure(line + piece) > maxWidth) {
        lines.push(line.trimEnd());
        line = "";
      }
      line += piece;
    };
    for (const piece of paragraph.match(PIECE) ?? []) {
      // Spaces hang at the end of a line; a word wider than a line overflows it, as on screen.
      if (/^\s/.test(piece)) line += piece;
      else add(piece);
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/**
 * Draws the cue onto a picture of `width` x `height` device pixels at `pixelRatio`: each line on its own
 * band, the last one `paddingBottom` above the bottom edge.
 */
export function drawSubtitleCue(
  context: SubtitleCanvas,
  text: string,
  width: number,
  height: number,
  pixelRatio: number,
  fontFamily: string,
): void {
  if (!hasSubtitleCue(text)) return;
  const fontSize = SUBTITLE_LAYER.fontSize * pixelRatio;
  const lineHeight = fontSize * SUBTITLE_LAYER.lineHeight;
  const maxWidth = width - 2 * SUBTITLE_LAYER.paddingX * pixelRatio;
  if (maxWidth <= 0) return;
  context.font = `${fontSize}px ${fontFamily || "sans-serif"}`;
  context.textBaseline = "alphabetic";
  const lines = wrapSubtitleLines(text, maxWidth, (line) => context.measureText(line).width);
  let top = height - SUBTITLE_LAYER.paddingBottom * pixelRatio - lines.length * lineHeight;
  for (const line of lines) {
    const metrics = context.measureText(line);
    const ascent = metrics.fontBoundingBoxAscent ?? fontSize * 0.9;
    const descent = metrics.fontBoundingBoxDescent ?? fontSize * 0.25;
    // Like an inline box: the band covers the font's height, centred in the line.
    const bandTop = top + (lineHeight - ascent - descent) / 2;
    const left = (width - metrics.width) / 2;
    if (metrics.width > 0) {
      context.fillStyle = SUBTITLE_LAYER.background;
      context.fillRect(left, bandTop, metrics.width, ascent + descent);
      context.fillStyle = SUBTITLE_LAYER.color;
      context.fillText(line, left, bandTop + ascent);
    }
    top += lineHeight;
  }
}
