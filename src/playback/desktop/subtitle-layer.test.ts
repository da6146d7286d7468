/*
 * Checks how subtitle text is wrapped and drawn, without a real canvas. Widths are a fixed amount
 * per character, so the expected breaks and coordinates can be worked out by hand instead of
 * depending on a font. The wrapping cases pass such a width function directly; the drawing cases
 * pass a canvas that records its calls, and compare them in order.
 */
import { describe, expect, it } from "vitest";
import { drawSubtitleCue, type SubtitleCanvas, wrapSubtitleLines } from "./subtitle-layer";

// Every character 10 units wide.
const measure = (text: string) => [...text].length * 10;

describe("wrapSubtitleLines", () => {
  it.each([
    ["fits on one line", "一行字幕", 100, ["一行字幕"]],
    ["breaks between CJK characters", "一二三四五六", 40, ["一二三四", "五六"]],
    ["keeps Latin words whole and leaves the space at the break", "ab cd ef", 50, ["ab cd", "ef"]],
    ["lets a word wider than the line overflow it", "abcdefgh 字", 50, ["abcdefgh", "字"]],
    ["keeps the cue's own line breaks", "上一行\n下一行", 100, ["上一行", "下一行"]],
  ])("%s", (_name, text, width, lines) => {
    expect(wrapSubtitleLines(text, width, measure)).toEqual(lines);
  });
});

class RecordingCanvas implements SubtitleCanvas {
  font = "";
  fillStyle: SubtitleCanvas["fillStyle"] = "";
  textBaseline: CanvasTextBaseline = "top";
  readonly drawn: (string | number)[][] = [];
  measureText(text: string) {
    // 48 a character equals 32 px type at ratio 1.5, whatever `font` holds; 40 + 10 gives the 50
    // px band.
    return { width: [...text].length * 48, fontBoundingBoxAscent: 40, fontBoundingBoxDescent: 10 };
  }
  fillRect(x: number, y: number, width: number, height: number) {
    // The fill is noted at call time, because the drawing code switches it between band and text.
    this.drawn.push(["rect", String(this.fillStyle), x, y, width, height]);
  }
  fillText(text: string, x: number, y: number) {
    this.drawn.push(["text", String(this.fillStyle), text, x, y]);
  }
}

describe("drawSubtitleCue", () => {
  it("draws each line centred on a translucent band inside the side padding, the last one 24 logical pixels above the bottom", () => {
    const canvas = new RecordingCanvas();
    // 1.5 times a 640 x 360 box: 48 px type on 67.2 px lines, 24 px at the sides, 36 px at the bottom.
    const long = "一二三四五六七八九十".repeat(2);
    drawSubtitleCue(canvas, `${long}\n短句`, 960, 540, 1.5, "Noto Sans CJK SC");
    expect(canvas.font).toBe("48px Noto Sans CJK SC");
    // Bands are the font's 50 px, centred in their line.
    const band = (line: number) => Math.round((540 - 36 - (3 - line) * 67.2 + 8.6) * 10) / 10;
    // 67.2 has no exact binary form, so both sides are compared at one decimal.
    const rounded = canvas.drawn.map((entry) =>
      entry.map((value) => (typeof value === "number" ? Math.round(value * 10) / 10 : value)),
    );
    // A line may be 960 − 2 × 24 = 912 wide, or 19 characters of 48; the twentieth, 十, wraps alone
    // and starts at (960 − 48) / 2 = 456.
    expect(rounded).toEqual([
      ["rect", "#000000aa", 24, band(0), 912, 50],
      ["text", "#fff", long.slice(0, 19), 24, band(0) + 40],
      ["rect", "#000000aa", 456, band(1), 48, 50],
      ["text", "#fff", "十", 456, band(1) + 40],
      ["rect", "#000000aa", 432, band(2), 96, 50],
      ["text", "#fff", "短句", 432, band(2) + 40],
    ]);
  });

  it("draws nothing for a blank cue", () => {
    const canvas = new RecordingCanvas();
    drawSubtitleCue(canvas, " \n ", 960, 540, 1.5, "");
    expect(canvas.drawn).toEqual([]);
  });
});
