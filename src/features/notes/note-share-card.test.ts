import { describe, expect, it } from "vitest";
import { canvasRatioFor, MAX_CANVAS_AREA, MAX_CANVAS_SIDE } from "../../ui/canvas/share-card-renderer";
import { VideoNote } from "../study/video-note";
import { pixelRatioFor } from "../study/video-note-share-names";
import {
  type CardMeasure,
  layoutNoteShareCard,
  NOTE_SHARE_CONTENT_WIDTH,
  type NoteShareFrame,
  videoNoteCharacterCount,
} from "./note-share-card";

// A CJK character as wide as the font size, anything else a little over half of it.
const measure: CardMeasure = (text, font) =>
  [...text].reduce(
    (sum, char) => sum + (/[\u3000-\u9fff\uff00-\uffef]/u.test(char) ? 1 : 0.55) * font.size,
    0,
  );

/**
 * A complete note with a part title and no frame; a test names just the fields it is about, which
 * override these.
 */
function note(fields: Partial<ConstructorParameters<typeof VideoNote>[0]> = {}): VideoNote {
  return new VideoNote({
    id: "n1",
    bvid: "BV1xx411c7mD",
    videoTitle: "线性代数公开课 第三讲：矩阵乘法",
    ownerName: "数学老师",
    partCid: 100,
    partPageNumber: 2,
    partTitle: "矩阵乘法",
    title: "矩阵乘法的列视角",
    body: "AB 的每一列是 A 的列的线性组合。",
    createdAtMicros: Date.parse("2025-03-07T01:00:00Z") * 1000,
    updatedAtMicros: Date.parse("2025-03-07T01:00:00Z") * 1000,
    positionMs: 754_000,
    videoCoverUrl: "",
    framePath: null,
    ...fields,
  });
}

/**
 * The layout reads only the kind and the two sizes, so an empty object can take the place of the
 * picture.
 */
const image = (width: number, height: number): NoteShareFrame => ({
  kind: "image",
  image: {} as CanvasImageSource,
  width,
  height,
});
/**
 * Written out again rather than imported, so a change of the body's font size or line factor shows
 * up here: 17 × 1.68 = 28.56.
 */
const BODY_LINE = 17 * 1.68;

describe("the note share card's layout", () => {
  it("grows by one body line per line of body and keeps the footer below it", () => {
    const one = layoutNoteShareCard(note({ body: "第一行" }), measure, null);
    const three = layoutNoteShareCard(note({ body: "第一行\n第二行\n第三行" }), measure, null);
    expect(three.body.lines).toEqual(["第一行", "第二行", "第三行"]);
    // Two more lines add 57.12, but card heights are rounded up to whole units, so the comparison
    // allows a difference of less than a half.
    expect(three.height - one.height).toBeCloseTo(2 * BODY_LINE, 0);
    expect(three.footer.top).toBeGreaterThanOrEqual(three.body.top + 3 * BODY_LINE);
    expect(three.height).toBeGreaterThanOrEqual(three.footer.top + three.footer.height + 28 - 1);
  });

  // The content is 364 wide and the gap above a frame is 28. The 16:9 frame adds 28 + 204.75, and
  // the 100 × 10,000 one, a hundred times as high as wide, is held at three widths: 28 + 1092.
  it.each([
    ["a 16:9 frame at the full content width", image(1920, 1080), 28 + (NOTE_SHARE_CONTENT_WIDTH * 9) / 16],
    ["a frame that will not decode as a 160 box", { kind: "unreadable" } as const, 28 + 160],
    [
      "a frame taller than three widths fitted into three",
      image(100, 10_000),
      28 + NOTE_SHARE_CONTENT_WIDTH * 3,
    ],
  ])("adds %s", (_, frame, added) => {
    const without = layoutNoteShareCard(note(), measure, null);
    const withFrame = layoutNoteShareCard(note(), measure, frame);
    expect(without.frame).toBeNull();
    expect(withFrame.height - without.height).toBeCloseTo(added, 0);
  });

  // The ideographic space U+3000 is white space to trim(), so this body counts as empty although
  // it is four characters long.
  it("shows placeholders for a blank title and a body of blanks, and counts 0", () => {
    const layout = layoutNoteShareCard(note({ title: "  ", body: " \n\u3000\t" }), measure, null);
    expect(layout.title.lines).toEqual(["未命名笔记"]);
    expect(layout.body).toMatchObject({ lines: ["这条笔记还没有正文。"], placeholder: true });
    expect(layout.footer.count).toBe("笔记 0 字");
  });

  it("shows the part line only when the part has a title", () => {
    const withPart = layoutNoteShareCard(note(), measure, null);
    const without = layoutNoteShareCard(note({ partTitle: "" }), measure, null);
    expect(withPart.source.partLines).toEqual(["P2 · 矩阵乘法"]);
    expect(without.source.partLines).toEqual([]);
    // A part line brings its gap of 6 and one line of 12 × 1.4 = 16.8 with it, and both go when
    // the title is empty.
    expect(withPart.source.height - without.source.height).toBeCloseTo(6 + 12 * 1.4, 5);
  });

  it("writes the time point and BV number in tags, wrapping to a new row when they do not fit", () => {
    const short = layoutNoteShareCard(note(), measure, null);
    // 754,000 ms are 754 seconds, which is 12 minutes and 34 seconds.
    expect(short.tags.map((tag) => tag.lines.join(""))).toEqual(["时间点 · 12:34", "BV · BV1xx411c7mD"]);
    expect(short.tags[1]?.y).toBe(short.tags[0]?.y);
    // The first tag is 122 wide, so the second would start at 28 + 122 + 8 = 158. With 47
    // characters of 6.05 each and 40 for icon and padding it is 325 wide, and 158 + 325 passes the
    // right edge at 392.
    const long = layoutNoteShareCard(note({ bvid: `BV${"x".repeat(40)}` }), measure, null);
    const [first, second] = long.tags;
    expect(second?.x).toBe(first?.x);
    expect(second?.y).toBe((first?.y ?? 0) + (first?.height ?? 0) + 8);
    for (const tag of long.tags) expect(tag.x + tag.width).toBeLessThanOrEqual(28 + NOTE_SHARE_CONTENT_WIDTH);
  });

  it("wraps a long title and video title within the content width, cutting nothing", () => {
    const title = "Eigenvalues 与特征向量：为什么 Av = λv 描述了一次只伸缩不旋转的变换";
    const layout = layoutNoteShareCard(note({ title, videoTitle: title }), measure, null);
    expect(layout.title.lines.length).toBeGreaterThan(1);
    // Spaces are taken out on both sides, so one used up at a line break does not count as lost
    // text.
    expect(layout.title.lines.join("").replace(/ /g, "")).toBe(title.replace(/ /g, ""));
    for (const line of layout.title.lines) {
      expect(measure(line, { size: 29, weight: 900 })).toBeLessThanOrEqual(NOTE_SHARE_CONTENT_WIDTH);
    }
    expect(layout.source.videoLines.join("").replace(/ /g, "")).toBe(title.replace(/ /g, ""));
  });
});

describe("a very long note", () => {
  it("makes one tall card with every line, whose image still fits one canvas", () => {
    // The sentence has 13 characters, so the body has 5980. At 17 wide each, at most 21 fit in
    // 364, which makes at least 285 lines and over 8100 units of height.
    const body = "矩阵乘法是线性变换的复合。".repeat(460);
    const layout = layoutNoteShareCard(note({ body }), measure, null);
    expect(layout.body.lines.join("")).toBe(body);
    expect(layout.height).toBeGreaterThan(layout.body.lines.length * BODY_LINE);
    const ratio = pixelRatioFor(layout.width, layout.height);
    expect(layout.height * ratio).toBeLessThanOrEqual(12_000 + 1);
  });

  it("lowers the ratio where the floor of a quarter would still overflow a canvas", () => {
    // The layout trims the body, so the last line break adds no empty line and 20,000 lines
    // remain. They are 571,200 high, still 142,800 pixels at a ratio of 0.25, so canvasRatioFor
    // has to go below that floor.
    const body = "一\n".repeat(20_000);
    const layout = layoutNoteShareCard(note({ body }), measure, null);
    expect(layout.body.lines).toHaveLength(20_000);
    const floor = pixelRatioFor(layout.width, layout.height);
    expect(floor).toBe(0.25);
    const ratio = canvasRatioFor(layout.width, layout.height, floor);
    expect(layout.height * ratio).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    expect(layout.width * ratio * layout.height * ratio).toBeLessThanOrEqual(MAX_CANVAS_AREA);
    // A card of ordinary size keeps the ratio it asked for.
    expect(canvasRatioFor(420, 900, 3)).toBe(3);
  });
});

describe("the note's character count", () => {
  // Line breaks, the full-width space and the no-break space are not counted. Each emoji is two
  // UTF-16 units but one code point, so the last text counts 2 and not 4.
  it.each([
    ["", 0],
    ["abc 中文", 5],
    ["第一行\n第二行\r\n", 6],
    ["\u3000全角\u3000空格\u00a0", 4],
    ["😀👍", 2],
  ])("%j counts %i", (text, count) => {
    expect(videoNoteCharacterCount(text)).toBe(count);
  });
});
