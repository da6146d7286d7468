// Drawing helpers of the app's share cards (dark, branded canvases drawn with the page's fonts): fonts,
// rounded boxes, the gradient background with its two glows, the brand row and text broken into lines.
// The preview and the exported image are drawn by the same code at different scales.

export type CardContext = CanvasRenderingContext2D;

/** Measures a text in the context's current font, in logical pixels. */
export type MeasureText = (text: string) => number;

export interface ShareCardResources {
  readonly fontFamily: string;
  /** The app icon, or null to draw its place as a plain tile. */
  readonly icon: CanvasImageSource | null;
}

export const white = (opacity: number): string => `rgba(255, 255, 255, ${opacity})`;

export function setFont(ctx: CardContext, res: ShareCardResources, size: number, weight = 400, spacing = 0) {
  ctx.font = `${weight} ${size}px ${res.fontFamily}`;
  if ("letterSpacing" in ctx) ctx.letterSpacing = `${spacing}px`;
}

export function roundedRect(ctx: CardContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

// Closing marks never start a line and opening marks never end one, so each joins its neighbour.
const NO_LINE_START = new Set([..."，。、．！？；：）》」』】〕〉〗〙〛’”…‥·・～ー々ゝゞヽヾ%,.!?;:)]}"]);
const NO_LINE_END = new Set([..."（《「『【〔〈〖〘〚‘“([{"]);
const WORD_CHAR = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{N}_'’@#&+\-/\\=<>*^~|$€£¥]/u;

const JOINS_PREVIOUS = /^(?:\p{M}|\u200d|\ufe0f)$/u;

function isSpace(char: string): boolean {
  return char === " " || char === "\t" || char === "\u00a0";
}

/**
 * Splits one paragraph into the segments a line may break between: a run of word characters (with the
 * spaces after it) is one segment, every other character (Chinese, Japanese, emoji…) is its own, and
 * punctuation sticks to the segment it belongs to.
 */
export function breakUnits(paragraph: string): string[] {
  const chars = Array.from(paragraph);
  const units: string[] = [];
  let glueNext = false;
  for (let i = 0; i < chars.length; ) {
    let unit = chars[i] ?? "";
    i += 1;
    if (WORD_CHAR.test(unit)) {
      while (i < chars.length && WORD_CHAR.test(chars[i] ?? "")) {
        unit += chars[i];
        i += 1;
      }
    }
    // A combining mark, variation selector or joiner stays with what it changes.
    while (i < chars.length && JOINS_PREVIOUS.test(chars[i] ?? "")) {
      unit += chars[i];
      i += 1;
      if (unit.endsWith("\u200d") && i < chars.length) {
        unit += chars[i];
        i += 1;
      }
    }
    while (i < chars.length && NO_LINE_START.has(chars[i] ?? "")) {
      unit += chars[i];
      i += 1;
    }
    while (i < chars.length && isSpace(chars[i] ?? "")) {
      unit += chars[i];
      i += 1;
    }
    const first = Array.from(unit)[0] ?? "";
    if (units.length > 0 && (glueNext || NO_LINE_START.has(first) || isSpace(first))) {
      units[units.length - 1] += unit;
    } else {
      units.push(unit);
    }
    glueNext = NO_LINE_END.has(Array.from(unit.trimEnd()).at(-1) ?? "");
  }
  return units;
}

/** A segment wider than a whole line, cut into lines character by character. */
function splitLongUnit(unit: string, width: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  let line = "";
  for (const char of Array.from(unit)) {
    if (line !== "" && measure(`${line}${char}`.trimEnd()) > width) {
      lines.push(line);
      line = char;
    } else {
      line += char;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

/**
 * Every line of `text` that fits `width`: line breaks are kept (an empty line stays a line), Chinese
 * breaks between characters, words at their spaces, a word longer than a line between its letters.
 * Nothing is cut; spaces at a break are not drawn.
 */
export function breakLines(text: string, width: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, "\n").replace(/\t/g, "    ").split("\n")) {
    let line = "";
    for (const unit of breakUnits(paragraph)) {
      const candidate = `${line}${unit}`;
      if (measure(candidate.trimEnd()) <= width) {
        line = candidate;
        continue;
      }
      if (line !== "") lines.push(line.trimEnd());
      if (measure(unit.trimEnd()) <= width) {
        line = unit;
      } else {
        const chunks = splitLongUnit(unit, width, measure);
        line = chunks.pop() ?? "";
        for (const chunk of chunks) lines.push(chunk.trimEnd());
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Lines of `text` with its spaces made one that fit `width`, at most `maxLines`, the last cut with "…". */
export function wrapText(text: string, width: number, maxLines: number, measure: MeasureText): string[] {
  const all = breakLines(text.replace(/\s+/g, " ").trim(), width, measure).filter((line) => line !== "");
  if (all.length <= maxLines) return all;
  const lines = all.slice(0, maxLines);
  let last = lines.pop() ?? "";
  while (last.length > 0 && measure(`${last}…`) > width) last = Array.from(last).slice(0, -1).join("");
  lines.push(`${last}…`);
  return lines;
}

/** Draws the lines from `y` down, each in a box `lineHeight` high; the height they took. */
export function drawLines(
  ctx: CardContext,
  lines: readonly string[],
  x: number,
  y: number,
  lineHeight: number,
): number {
  ctx.textBaseline = "middle";
  lines.forEach((line, i) => {
    ctx.fillText(line, x, y + lineHeight * i + lineHeight / 2);
  });
  return lines.length * lineHeight;
}

export interface CardBackground {
  /** The gradient's colours from the top-left to the bottom-right corner, evenly spaced. */
  readonly colors: readonly string[];
  /** Corner radius the card is cut to; 0 for square corners. */
  readonly cornerRadius: number;
  readonly glowColors: readonly [topRight: string, bottomLeft: string];
}

/**
 * The card's background, clipped to its shape: the gradient and two glows cut off at the edges, a circle
 * 190 across over the top-right corner and one 210 across under the bottom-left. Leaves the clip set.
 */
export function drawCardBackground(
  ctx: CardContext,
  width: number,
  height: number,
  look: CardBackground,
): void {
  roundedRect(ctx, 0, 0, width, height, look.cornerRadius);
  ctx.clip();
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  look.colors.forEach((color, i) => {
    gradient.addColorStop(look.colors.length > 1 ? i / (look.colors.length - 1) : 0, color);
  });
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const glow = (left: number, top: number, diameter: number, color: string) => {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(left + diameter / 2, top + diameter / 2, diameter / 2, 0, Math.PI * 2);
    ctx.fill();
  };
  glow(width + 55 - 190, -70, 190, look.glowColors[0]);
  glow(-70, height + 85 - 210, 210, look.glowColors[1]);
}

export const BRAND_ROW_HEIGHT = 38;

/** The brand row: the app icon (38 square), the app's name and, at the right end, a label. */
export function drawBrandRow(
  ctx: CardContext,
  res: ShareCardResources,
  area: { left: number; top: number; right: number },
  label: { text: string; size: number; spacing: number },
): number {
  const size = BRAND_ROW_HEIGHT;
  ctx.save();
  roundedRect(ctx, area.left, area.top, size, size, 10);
  ctx.clip();
  if (res.icon) ctx.drawImage(res.icon, area.left, area.top, size, size);
  else {
    ctx.fillStyle = white(0.2);
    ctx.fillRect(area.left, area.top, size, size);
  }
  ctx.restore();
  const middle = area.top + size / 2;
  ctx.textBaseline = "middle";
  ctx.fillStyle = "#FFFFFF";
  setFont(ctx, res, 17, 800);
  ctx.fillText("澄岚影读", area.left + size + 11, middle);
  ctx.fillStyle = white(0.54);
  setFont(ctx, res, label.size, 700, label.spacing);
  ctx.textAlign = "right";
  ctx.fillText(label.text, area.right, middle);
  ctx.textAlign = "left";
  setFont(ctx, res, label.size);
  return size;
}
