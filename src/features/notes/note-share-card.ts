// The note's tall share card, 420 wide and as high as its content: brand row, title, time point and BV
// tags, the source video box, the whole body, the captured frame and a footer. Laid out once from the
// note and a text measure, then drawn from that layout, so the preview and the image agree. No text is
// cut: a long note makes a long card.

import {
  BRAND_ROW_HEIGHT,
  breakLines,
  type CardBackground,
  type CardContext,
  drawBrandRow,
  drawCardBackground,
  drawLines,
  roundedRect,
  type ShareCardResources,
  setFont,
  white,
} from "../../ui/canvas/share-card-canvas";
import { formatVideoNoteDateTime, formatVideoNotePosition, type VideoNote } from "../study/video-note";

export const NOTE_SHARE_CARD_WIDTH = 420;
const PAD = 28;
/**
 * 420 less 28 on both sides leaves 364, the width that text, tags, source box and frame share.
 */
export const NOTE_SHARE_CONTENT_WIDTH = NOTE_SHARE_CARD_WIDTH - 2 * PAD;

export const NoteShareCardTexts = {
  brandLabel: "时间点笔记",
  untitled: "未命名笔记",
  emptyBody: "这条笔记还没有正文。",
  source: "来自视频",
  frameUnreadable: "截图无法读取",
} as const;

export interface CardFont {
  readonly size: number;
  readonly weight: number;
}

/**
 * The layout measures with these fonts and the drawing sets the same ones. A size that differed
 * between the two would make lines break at widths that do not match the drawn text.
 */
export const CardFonts = {
  title: { size: 29, weight: 900 },
  tag: { size: 11, weight: 400 },
  sourceLabel: { size: 11, weight: 400 },
  videoTitle: { size: 16, weight: 700 },
  part: { size: 12, weight: 400 },
  body: { size: 17, weight: 400 },
  footer: { size: 11, weight: 400 },
  frameMessage: { size: 13, weight: 400 },
} as const satisfies Record<string, CardFont>;

/** Measures a text in a font, in logical pixels. */
export type CardMeasure = (text: string, font: CardFont) => number;

/** The frame as the card shows it: the decoded image, or its place when the file would not decode. */
export type NoteShareFrame =
  | {
      readonly kind: "image";
      readonly image: CanvasImageSource;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: "unreadable" };

const lineHeight = (font: CardFont, factor = 1.4) => font.size * factor;
const TITLE_LINE = lineHeight(CardFonts.title, 1.22);
const VIDEO_LINE = lineHeight(CardFonts.videoTitle, 1.35);
const BODY_LINE = lineHeight(CardFonts.body, 1.68);
const TAG_LINE = lineHeight(CardFonts.tag);
/**
 * Serves both the footer and the "source" label, which share size 11. If one of those fonts
 * changes, this line height has to be split.
 */
const SMALL_LINE = lineHeight(CardFonts.footer);
const PART_LINE = lineHeight(CardFonts.part);
const TAG_PAD_X = 10;
const TAG_PAD_Y = 6;
const TAG_ICON = 15;
const TAG_ICON_GAP = 5;
const TAG_SPACING = 8;
const SOURCE_PAD = 15;
const UNREADABLE_FRAME_HEIGHT = 160;
/** A frame of odd proportions is fitted into a box between these heights per width. */
const FRAME_MIN_ASPECT = 1 / 8;
/**
 * Height over width. At a content width of 364, the two limits keep a frame between 45.5 and 1092
 * high.
 */
const FRAME_MAX_ASPECT = 3;

export interface TagLayout {
  readonly icon: "clock" | "collection";
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly string[];
}

/**
 * All tops count from the card's upper edge in logical pixels, and the lines are already broken.
 * Drawing therefore makes no flow decisions of its own, and the height is known before a canvas
 * exists.
 */
export interface VideoNoteShareCard {
  readonly width: number;
  readonly height: number;
  readonly title: { readonly top: number; readonly lines: readonly string[] };
  readonly tags: readonly TagLayout[];
  readonly source: {
    readonly top: number;
    readonly height: number;
    readonly videoTop: number;
    readonly videoLines: readonly string[];
    /**
     * Filled in even when there is no part line; partLines being empty is what tells the drawing
     * to leave it out.
     */
    readonly partTop: number;
    readonly partLines: readonly string[];
  };
  readonly body: { readonly top: number; readonly lines: readonly string[]; readonly placeholder: boolean };
  /**
   * Null when the layout was made without a frame, in which case no room is kept for one.
   */
  readonly frame: { readonly top: number; readonly height: number } | null;
  readonly footer: {
    readonly top: number;
    readonly height: number;
    readonly dateLines: readonly string[];
    readonly count: string;
  };
}

/** Code points that are not white space (those trimming removes): line breaks and blanks do not count. */
export function videoNoteCharacterCount(text: string): number {
  let count = 0;
  // Iterating a string goes by code point, so an emoji stored as a surrogate pair counts once
  // although length says 2. An emoji joined from several code points still counts several times.
  for (const char of text) if (char.trim() !== "") count += 1;
  return count;
}

export function noteShareTitle(note: VideoNote): string {
  const title = note.title.trim();
  return title === "" ? NoteShareCardTexts.untitled : title;
}

/**
 * The order here is the order on the card, and the icon name is what drawTag uses to choose its
 * drawing.
 */
export function noteShareTags(note: VideoNote): { icon: TagLayout["icon"]; text: string }[] {
  return [
    { icon: "clock", text: `时间点 · ${formatVideoNotePosition(note.positionMs)}` },
    { icon: "collection", text: `BV · ${note.bvid}` },
  ];
}

/**
 * Null makes the layout end the source box right below the video title.
 */
export function notePartLine(note: VideoNote): string | null {
  return note.partTitle === "" ? null : `P${note.partPageNumber} · ${note.partTitle}`;
}

export function noteShareCountText(note: VideoNote): string {
  return `笔记 ${videoNoteCharacterCount(note.body)} 字`;
}

/** Where everything on the card goes, and so how high the card is. */
export function layoutNoteShareCard(
  note: VideoNote,
  measure: CardMeasure,
  frame: NoteShareFrame | null,
): VideoNoteShareCard {
  const lines = (text: string, font: CardFont, width: number) =>
    breakLines(text, width, (t) => measure(t, font));
  // y is a running cursor: a block takes its top from it, then moves it past its own height and
  // the gap below. The order of the statements is thus the order on the card, and moving one moves
  // the block.
  let y = PAD + BRAND_ROW_HEIGHT + 34;

  const title = { top: y, lines: lines(noteShareTitle(note), CardFonts.title, NOTE_SHARE_CONTENT_WIDTH) };
  y += title.lines.length * TITLE_LINE + 16;

  const tags: TagLayout[] = [];
  // 364 - 20 - 15 - 5 leaves 324 for text, so a tag with a full line is 364 wide and just fits the
  // content width.
  const textRoom = NOTE_SHARE_CONTENT_WIDTH - 2 * TAG_PAD_X - TAG_ICON - TAG_ICON_GAP;
  let x = PAD;
  let rowHeight = 0;
  for (const tag of noteShareTags(note)) {
    const tagLines = lines(tag.text, CardFonts.tag, textRoom);
    // The extra 0 gives a width even for an empty list of lines, where Math.max alone would return
    // -Infinity.
    const textWidth = Math.max(...tagLines.map((line) => measure(line, CardFonts.tag)), 0);
    const width = Math.ceil(2 * TAG_PAD_X + TAG_ICON + TAG_ICON_GAP + textWidth);
    // With one line this is max(15, 15.4) + 12 = 27.4.
    const height = Math.max(TAG_ICON, tagLines.length * TAG_LINE) + 2 * TAG_PAD_Y;
    // Wraps to a new row when the tag would pass the right edge at 392. After a first tag 200
    // wide, x is 236, so a second of 160 would end at 396 and moves down. The x > PAD test keeps
    // the first tag of a row in place, since wrapping it would add an empty row and gain no width.
    if (x > PAD && x + width > PAD + NOTE_SHARE_CONTENT_WIDTH) {
      x = PAD;
      y += rowHeight + TAG_SPACING;
      rowHeight = 0;
    }
    tags.push({ icon: tag.icon, x, y, width, height, lines: tagLines });
    x += width + TAG_SPACING;
    rowHeight = Math.max(rowHeight, height);
  }
  // Closes the last row, whose height the loop has not yet added to y.
  y += rowHeight + 24;

  const inner = NOTE_SHARE_CONTENT_WIDTH - 2 * SOURCE_PAD;
  // Leaves room for the "source" label, which has no top of its own in the layout: drawSource
  // places it at the box's top plus SOURCE_PAD. The video title so starts 15 + 15.4 + 7 = 37.4
  // below the top.
  const videoTop = y + SOURCE_PAD + SMALL_LINE + 7;
  const videoLines = lines(note.videoTitle, CardFonts.videoTitle, inner);
  const part = notePartLine(note);
  const partTop = videoTop + videoLines.length * VIDEO_LINE + 6;
  const partLines = part === null ? [] : lines(part, CardFonts.part, inner);
  // The gap of 6 before the part line counts only when there is one. With a one-line video title
  // the box is 74 high without a part and 96.8 with a one-line part.
  const sourceBottom =
    (part === null ? videoTop + videoLines.length * VIDEO_LINE : partTop + partLines.length * PART_LINE) +
    SOURCE_PAD;
  const source = { top: y, height: sourceBottom - y, videoTop, videoLines, partTop, partLines };
  y = sourceBottom + 26;

  const bodyText = note.body.trim();
  const body = {
    top: y,
    lines: lines(
      bodyText === "" ? NoteShareCardTexts.emptyBody : bodyText,
      CardFonts.body,
      NOTE_SHARE_CONTENT_WIDTH,
    ),
    placeholder: bodyText === "",
  };
  // No gap is added here, because the frame brings its own 28 above it and the 30 before the
  // footer applies with or without a frame.
  y += body.lines.length * BODY_LINE;

  let frameBox: VideoNoteShareCard["frame"] = null;
  if (frame) {
    y += 28;
    // A 1920 by 1080 image gives 364 × 0.5625 = 204.75. One of 100 by 500 has the ratio 5, held at
    // 3, so its box is 1092 high. An image with a zero side has no usable ratio and gets the fixed
    // height.
    const height =
      frame.kind === "image" && frame.width > 0 && frame.height > 0
        ? NOTE_SHARE_CONTENT_WIDTH *
          Math.min(FRAME_MAX_ASPECT, Math.max(FRAME_MIN_ASPECT, frame.height / frame.width))
        : UNREADABLE_FRAME_HEIGHT;
    frameBox = { top: y, height };
    y += height;
  }
  y += 30;

  const count = noteShareCountText(note);
  // The count is measured first and the date wraps in what remains: a count 60 wide leaves 364 -
  // 60 - 12 = 292. The floor of 40 on the next line keeps the breaking width positive however wide
  // the count is.
  const dateRoom = NOTE_SHARE_CONTENT_WIDTH - measure(count, CardFonts.footer) - 12;
  const dateLines = lines(formatVideoNoteDateTime(note.createdAt), CardFonts.footer, Math.max(dateRoom, 40));
  const footerHeight = dateLines.length * SMALL_LINE;
  const footer = { top: y, height: footerHeight, dateLines, count };
  y += footerHeight + PAD;

  return {
    width: NOTE_SHARE_CARD_WIDTH,
    height: Math.ceil(y),
    title,
    tags,
    source,
    body,
    frame: frameBox,
    footer,
  };
}

/** A measure over a context: sets the font and measures. */
export function contextMeasure(ctx: CardContext, res: ShareCardResources): CardMeasure {
  return (text, font) => {
    // Set before each measurement because the context keeps one current font. Measuring leaves
    // that font changed, which is harmless to the drawing as it sets its own font before its
    // texts.
    setFont(ctx, res, font.size, font.weight);
    return ctx.measureText(text).width;
  };
}

const NOTE_BACKGROUND: CardBackground = {
  colors: ["#111A36", "#243F78", "#4A376D"],
  cornerRadius: 0,
  glowColors: ["rgba(79, 195, 247, 0.2)", "rgba(255, 138, 101, 0.2)"],
};
const TAG_ICON_COLOR = "#AFCBFF";

/**
 * x and y are the top left of a 15 by 15 box. The radius of 6.3 plus half the stroke reaches 7.1
 * from the centre at 7.5, so the circle stays inside it.
 */
function drawClockIcon(ctx: CardContext, x: number, y: number): void {
  const c = TAG_ICON / 2;
  ctx.strokeStyle = TAG_ICON_COLOR;
  ctx.lineWidth = 1.6;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.arc(x + c, y + c, c - 1.2, 0, Math.PI * 2);
  // Starts a new subpath; without it a line would join the circle's end to the hands.
  ctx.moveTo(x + c, y + c - 4);
  ctx.lineTo(x + c, y + c);
  ctx.lineTo(x + c + 3, y + c + 2);
  ctx.stroke();
}

function drawCollectionIcon(ctx: CardContext, x: number, y: number): void {
  ctx.strokeStyle = TAG_ICON_COLOR;
  ctx.fillStyle = TAG_ICON_COLOR;
  ctx.lineWidth = 1.4;
  roundedRect(ctx, x + 4, y + 1.5, 10, 10, 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x + 1.5, y + 4.5);
  ctx.lineTo(x + 1.5, y + 13.5);
  ctx.lineTo(x + 10.5, y + 13.5);
  ctx.stroke();
  // Drops the corner line from the path, so that fill() paints just the triangle.
  ctx.beginPath();
  ctx.moveTo(x + 7.5, y + 4);
  ctx.lineTo(x + 11.5, y + 6.5);
  ctx.lineTo(x + 7.5, y + 9);
  ctx.closePath();
  ctx.fill();
}

function drawTag(ctx: CardContext, res: ShareCardResources, tag: TagLayout): void {
  roundedRect(ctx, tag.x, tag.y, tag.width, tag.height, tag.height / 2);
  ctx.fillStyle = white(0.1);
  ctx.fill();
  // Centres the icon on the first text line, not on the whole tag, so it stays beside the start of
  // a wrapped text. For one line the shift is (15.4 - 15) / 2 = 0.2.
  const iconY = tag.y + TAG_PAD_Y + (Math.min(tag.lines.length, 1) * TAG_LINE - TAG_ICON) / 2;
  if (tag.icon === "clock") drawClockIcon(ctx, tag.x + TAG_PAD_X, iconY);
  else drawCollectionIcon(ctx, tag.x + TAG_PAD_X, iconY);
  ctx.fillStyle = white(0.7);
  setFont(ctx, res, CardFonts.tag.size, CardFonts.tag.weight);
  const textTop = tag.y + (tag.height - tag.lines.length * TAG_LINE) / 2;
  drawLines(ctx, tag.lines, tag.x + TAG_PAD_X + TAG_ICON + TAG_ICON_GAP, textTop, TAG_LINE);
}

function drawSource(ctx: CardContext, res: ShareCardResources, source: VideoNoteShareCard["source"]): void {
  // A stroke lies half on either side of its path. Moving the path in by 0.5 keeps the 1 wide
  // border within the box the layout set aside.
  roundedRect(ctx, PAD + 0.5, source.top + 0.5, NOTE_SHARE_CONTENT_WIDTH - 1, source.height - 1, 16);
  ctx.fillStyle = white(0.09);
  ctx.fill();
  ctx.strokeStyle = white(0.12);
  ctx.lineWidth = 1;
  ctx.stroke();
  const left = PAD + SOURCE_PAD;
  ctx.fillStyle = white(0.54);
  setFont(ctx, res, CardFonts.sourceLabel.size, CardFonts.sourceLabel.weight);
  drawLines(ctx, [NoteShareCardTexts.source], left, source.top + SOURCE_PAD, SMALL_LINE);
  ctx.fillStyle = "#FFFFFF";
  setFont(ctx, res, CardFonts.videoTitle.size, CardFonts.videoTitle.weight);
  drawLines(ctx, source.videoLines, left, source.videoTop, VIDEO_LINE);
  if (source.partLines.length > 0) {
    ctx.fillStyle = white(0.6);
    setFont(ctx, res, CardFonts.part.size, CardFonts.part.weight);
    drawLines(ctx, source.partLines, left, source.partTop, PART_LINE);
  }
}

function drawFrame(
  ctx: CardContext,
  res: ShareCardResources,
  box: { top: number; height: number },
  frame: NoteShareFrame,
): void {
  // A clip can be lifted only by restoring a saved state. Without this pair, the footer drawn
  // afterwards would be cut to the frame's box.
  ctx.save();
  roundedRect(ctx, PAD, box.top, NOTE_SHARE_CONTENT_WIDTH, box.height, 18);
  ctx.clip();
  if (frame.kind === "image") {
    ctx.fillStyle = "#000000";
    ctx.fillRect(PAD, box.top, NOTE_SHARE_CONTENT_WIDTH, box.height);
    // Fitted whole into its box: exact for usual proportions, letterboxed for odd ones.
    const scale = Math.min(NOTE_SHARE_CONTENT_WIDTH / frame.width, box.height / frame.height);
    // For the 100 by 500 image in its 1092 high box the scale is min(3.64, 2.184), so it is drawn
    // 218.4 wide with black bars of 72.8 on both sides.
    const w = frame.width * scale;
    const h = frame.height * scale;
    ctx.drawImage(
      frame.image,
      PAD + (NOTE_SHARE_CONTENT_WIDTH - w) / 2,
      box.top + (box.height - h) / 2,
      w,
      h,
    );
  } else {
    ctx.fillStyle = white(0.06);
    ctx.fillRect(PAD, box.top, NOTE_SHARE_CONTENT_WIDTH, box.height);
    ctx.fillStyle = white(0.54);
    setFont(ctx, res, CardFonts.frameMessage.size, CardFonts.frameMessage.weight);
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(
      NoteShareCardTexts.frameUnreadable,
      PAD + NOTE_SHARE_CONTENT_WIDTH / 2,
      box.top + box.height / 2,
    );
    ctx.textAlign = "left";
  }
  ctx.restore();
}

/** Draws the card at its own size (420 wide) onto a context already scaled by the caller. */
export function drawNoteShareCard(
  ctx: CardContext,
  layout: VideoNoteShareCard,
  res: ShareCardResources,
  frame: NoteShareFrame | null,
): void {
  // Paired with the restore at the end, so the caller gets its alignment, font and colours back.
  ctx.save();
  ctx.textAlign = "left";
  // Has to come first, as everything after it is painted on top.
  drawCardBackground(ctx, layout.width, layout.height, NOTE_BACKGROUND);
  const right = layout.width - PAD;
  drawBrandRow(
    ctx,
    res,
    { left: PAD, top: PAD, right },
    { text: NoteShareCardTexts.brandLabel, size: 10, spacing: 1 },
  );

  ctx.fillStyle = "#FFFFFF";
  setFont(ctx, res, CardFonts.title.size, CardFonts.title.weight);
  drawLines(ctx, layout.title.lines, PAD, layout.title.top, TITLE_LINE);
  for (const tag of layout.tags) drawTag(ctx, res, tag);
  drawSource(ctx, res, layout.source);

  ctx.fillStyle = white(layout.body.placeholder ? 0.54 : 0.94);
  setFont(ctx, res, CardFonts.body.size, CardFonts.body.weight);
  drawLines(ctx, layout.body.lines, PAD, layout.body.top, BODY_LINE);
  // Needs both the box and the frame. The layout should come from the same frame that is passed
  // here: laid out with one and drawn with null, the card shows an empty gap.
  if (layout.frame && frame) drawFrame(ctx, res, layout.frame, frame);

  const { footer } = layout;
  ctx.fillStyle = white(0.54);
  setFont(ctx, res, CardFonts.footer.size, CardFonts.footer.weight);
  drawLines(ctx, footer.dateLines, PAD, footer.top, SMALL_LINE);
  ctx.textAlign = "right";
  // Places the count level with the last line of the date. A date of two lines is 30.8 high, so
  // the count starts 15.4 below the footer's top.
  drawLines(ctx, [footer.count], right, footer.top + footer.height - SMALL_LINE, SMALL_LINE);
  ctx.restore();
}

/** A short text naming the card, for the preview's accessible label. */
export function noteShareCardDescription(note: VideoNote): string {
  return `笔记分享卡：${noteShareTitle(note)}`;
}
