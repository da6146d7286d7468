// The two focus share cards drawn into a 2D canvas context: a dark, branded canvas 360 wide (520 high for
// a finished session, 660 for statistics) with the session's goal and times or the range's figures and
// trend. The preview and the exported image are drawn by the same code, the image at three times the size.

import {
  type CardBackground,
  type CardContext,
  drawBrandRow,
  drawCardBackground,
  drawLines,
  roundedRect,
  type ShareCardResources,
  setFont,
  white,
  wrapText,
} from "../../ui/canvas/share-card-canvas";
import type { FocusSession } from "./focus-session";
import {
  formatShareDate,
  formatShareDuration,
  SHARE_RANGE_LABELS,
  shareTrendTitle,
} from "./focus-share-format";
import type { FocusStatisticsSnapshot } from "./focus-statistics";
import { completionPercentText } from "./focus-statistics-format";
import { type FocusTrendChartStyle, paintFocusTrendChart } from "./focus-trend-chart";

/** "FOCUS COMPLETED": a finished session with today's and the overall focus time. */
export interface FocusSessionShareCard {
  readonly kind: "session";
  readonly session: FocusSession;
  /**
   * Milliseconds, printed through formatShareDuration: 4,140,000 is 69 minutes and reads "1.2 小时",
   * while 1,500,000 stays below an hour and reads "25 分钟".
   */
  readonly todayMs: number;
  readonly overallMs: number;
}

/** The statistics of a range. */
export interface FocusStatisticsShareCard {
  readonly kind: "statistics";
  readonly snapshot: FocusStatisticsSnapshot;
}

/**
 * The kind field selects the height, the drawing and the description. shareCardHeight treats
 * whatever is not "session" as statistics, so a third kind would compile there and get 660; give
 * it its own branch.
 */
export type FocusShareCard = FocusSessionShareCard | FocusStatisticsShareCard;

export const SHARE_CARD_WIDTH = 360;
/**
 * drawFocusShareCard does not apply this itself. Multiplied into both sides it gives 1080 by 1560
 * pixels for a session and 1080 by 1980 for statistics.
 */
export const SHARE_PIXEL_RATIO = 3;

/**
 * The same two heights stand as local constants in drawSessionCard and drawStatisticsCard, which
 * place content from the bottom edge. Change them together, or the background and the content no
 * longer fit each other.
 */
export function shareCardHeight(card: FocusShareCard): number {
  return card.kind === "session" ? 520 : 660;
}

export type { ShareCardResources } from "../../ui/canvas/share-card-canvas";

const PAD = 26;
/**
 * 360 - 52 = 308. A row of two metric boxes has to fit in it: 145 + 12 + 145 = 302 on the session
 * card, 142 + 12 + 142 = 296 on the statistics card.
 */
const CONTENT_WIDTH = SHARE_CARD_WIDTH - 2 * PAD;

type Ctx = CardContext;
const font = setFont;

const FOCUS_BACKGROUND: CardBackground = {
  colors: ["#111A3A", "#223A75", "#4F3A78"],
  cornerRadius: 28,
  glowColors: ["rgba(79, 195, 247, 0.2)", "rgba(255, 138, 101, 0.2)"],
};

/** The brand row: icon, app name and the card's label; returns its height. */
function drawBrandHeader(ctx: Ctx, res: ShareCardResources, label: string, top: number): number {
  const size = drawBrandRow(
    ctx,
    res,
    { left: PAD, top, right: SHARE_CARD_WIDTH - PAD },
    { text: label, size: 9, spacing: 1.1 },
  );
  font(ctx, res, 9);
  return size;
}

/**
 * Top padding, label line, gap, value line and bottom padding, 74 in all. drawMetric repeats the
 * same parts as offsets, so a change here has to be made there too.
 */
const METRIC_HEIGHT = 14 + 16 + 6 + 24 + 14;

function drawMetric(
  ctx: Ctx,
  res: ShareCardResources,
  x: number,
  y: number,
  width: number,
  label: string,
  value: string,
): void {
  // A stroke is centred on its path, so insetting by half the line width keeps the whole border
  // inside the box.
  roundedRect(ctx, x + 0.5, y + 0.5, width - 1, METRIC_HEIGHT - 1, 15);
  ctx.fillStyle = white(0.1);
  ctx.fill();
  ctx.strokeStyle = white(0.12);
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.fillStyle = white(0.6);
  font(ctx, res, 11);
  drawLines(ctx, [label], x + 14, y + 14, 16);
  ctx.fillStyle = "#FFFFFF";
  font(ctx, res, 19, 800);
  // measureText uses the font set at that moment, so the value's font comes first. A 145 wide box
  // leaves 117 for the text, and only one line is kept, since the box has room for no more.
  const [line] = wrapText(value, width - 28, 1, (t) => ctx.measureText(t).width);
  drawLines(ctx, [line ?? ""], x + 14, y + 14 + 16 + 6, 24);
}

function drawSparkle(ctx: Ctx, x: number, y: number, size: number): void {
  const cx = x + size / 2;
  const cy = y + size / 2;
  const outer = size * 0.46;
  const inner = size * 0.12;
  ctx.fillStyle = "#FFD166";
  ctx.beginPath();
  // Eight points, 45 degrees apart from the top, alternate between the outer and inner radius,
  // which makes a star with four tips. At size 42 the tips lie 19.32 from the centre and the
  // notches 5.04.
  for (let i = 0; i < 8; i += 1) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 4;
    const px = cx + radius * Math.cos(angle);
    const py = cy + radius * Math.sin(angle);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
  ctx.fill();
}

function drawSessionCard(ctx: Ctx, res: ShareCardResources, card: FocusSessionShareCard): void {
  const height = 520;
  const measure = (t: string) => ctx.measureText(t).width;
  const headerBottom = PAD + drawBrandHeader(ctx, res, "FOCUS COMPLETED", PAD);
  const { session } = card;
  font(ctx, res, 30, 800);
  // Wrapped before anything below the header is drawn, because the number of lines decides where
  // the content starts. The font must match the one the goal is later drawn with, or the line
  // breaks would not suit the drawn text.
  const goalLines = wrapText(session.goal, CONTENT_WIDTH, 4, measure);
  const goalLineHeight = 30 * 1.18;
  const video = session.sourceVideoTitle;
  const videoLineHeight = 13 * 1.35;
  font(ctx, res, 13);
  const videoLines = video ? wrapText(`关联视频 · ${video}`, CONTENT_WIDTH - 26, 2, measure) : [];
  // Includes the gap of 18 above the box, which boxHeight below leaves out. One title line gives
  // 18 + 13 + 17.55 + 13 = 61.55; without a title it is 0 and no space is reserved.
  const videoBox = videoLines.length > 0 ? 18 + 13 + videoLines.length * videoLineHeight + 13 : 0;
  // The height of everything below the header, summed in drawing order; each step of y further
  // down has its term here. A one-line goal without a video comes to 224 + 35.4 = 259.4. If the
  // two drift apart, the date line no longer ends 26 above the bottom edge.
  const rest =
    42 + 18 + 20 + 12 + goalLines.length * goalLineHeight + 24 + METRIC_HEIGHT + videoBox + 18 + 16;
  // The flexible space takes what is left; a taller content runs past the canvas and is cut there.
  let y = headerBottom + Math.max(0, height - PAD - headerBottom - rest);
  drawSparkle(ctx, PAD, y, 42);
  y += 42 + 18;
  ctx.fillStyle = white(0.7);
  font(ctx, res, 15, 400, 0.4);
  y += drawLines(ctx, ["今天，也认真完成了一件事。"], PAD, y, 20) + 12;
  ctx.fillStyle = "#FFFFFF";
  font(ctx, res, 30, 800);
  y += drawLines(ctx, goalLines, PAD, y, goalLineHeight) + 24;
  drawMetric(ctx, res, PAD, y, 145, "今日专注时长", formatShareDuration(card.todayMs));
  drawMetric(ctx, res, PAD + 145 + 12, y, 145, "累计专注时长", formatShareDuration(card.overallMs));
  y += METRIC_HEIGHT;
  if (videoLines.length > 0) {
    y += 18;
    const boxHeight = 13 + videoLines.length * videoLineHeight + 13;
    roundedRect(ctx, PAD + 0.5, y + 0.5, CONTENT_WIDTH - 1, boxHeight - 1, 14);
    ctx.fillStyle = white(0.09);
    ctx.fill();
    ctx.strokeStyle = white(0.12);
    // No line width is set here: the stroke relies on the 1 that drawMetric left behind.
    ctx.stroke();
    ctx.fillStyle = white(0.7);
    font(ctx, res, 13);
    drawLines(ctx, videoLines, PAD + 13, y + 13, videoLineHeight);
    y += boxHeight;
  }
  y += 18;
  ctx.fillStyle = white(0.54);
  font(ctx, res, 12);
  // A session without a finish time is dated by its start.
  drawLines(ctx, [formatShareDate(session.finishedAt ?? session.startedAt)], PAD, y, 16);
}

/**
 * The font family is left out because it is known only once the resources are loaded;
 * drawStatisticsCard adds it when it draws.
 */
export const SHARE_TREND_STYLE_BASE = {
  labelSize: 7,
  labelColor: white(0.6),
  gridColor: "rgba(255, 255, 255, 0.2)",
  gridWidth: 0.7,
  lineColor: "#AFCBFF",
  areaTop: "rgba(175, 203, 255, 0.4)",
  areaBottom: "rgba(175, 203, 255, 0)",
  labelGap: 7,
  axisLabelGap: 4,
  insetTop: 3,
  insetRight: 2,
  insetBottom: 19,
  dateGap: 5,
  dateLabelRoom: 36,
  dotRadius: () => 0,
  clampValues: false,
  // Date labels may run to 2 short of the chart's full width, the same 2 as insetRight, whatever
  // right edge is passed in. In the 280 wide chart a label starting at 100 gets 178.
  dateLabelWidth: (left: number, _right: number, width: number) => width - 2 - left,
  dateLabelRight: (_right: number, width: number) => width - 2,
} satisfies Omit<FocusTrendChartStyle, "fontFamily">;

function drawStatisticsCard(ctx: Ctx, res: ShareCardResources, card: FocusStatisticsShareCard): void {
  const height = 660;
  const { snapshot } = card;
  // y runs down the card as a cursor: each block is drawn at y and then adds its own height and
  // the gap below it.
  let y = PAD + drawBrandHeader(ctx, res, SHARE_RANGE_LABELS[snapshot.range], PAD) + 34;
  ctx.fillStyle = "#FFFFFF";
  font(ctx, res, 30, 800);
  y += drawLines(ctx, ["我的专注足迹"], PAD, y, 36) + 8;
  ctx.fillStyle = white(0.6);
  font(ctx, res, 14);
  y += drawLines(ctx, ["每一次投入，都在让目标变得更清晰。"], PAD, y, 20) + 24;
  const metrics: [string, string][] = [
    ["专注总时长", formatShareDuration(snapshot.totalFocusDurationMs)],
    ["按时完成率", completionPercentText(snapshot)],
    ["投入天数", `${snapshot.activeDayCount} 天`],
    ["连续专注", `${snapshot.currentStreakDays} 天`],
  ];
  // Fills two columns row by row: index 2 gives column 0, row 1, so the box stands at x 26 and 86
  // below the first row.
  metrics.forEach(([label, value], i) => {
    const column = i % 2;
    const row = Math.floor(i / 2);
    drawMetric(ctx, res, PAD + column * (142 + 12), y + row * (METRIC_HEIGHT + 12), 142, label, value);
  });
  y += 2 * METRIC_HEIGHT + 12 + 24;
  const chartHeight = 124;
  // Padding, title line, gap, chart and bottom padding: 178. The chart's offset of 44 below is the
  // sum of the first three.
  const boxHeight = 14 + 20 + 10 + chartHeight + 10;
  roundedRect(ctx, PAD + 0.5, y + 0.5, CONTENT_WIDTH - 1, boxHeight - 1, 16);
  ctx.fillStyle = white(0.08);
  ctx.fill();
  ctx.strokeStyle = white(0.12);
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.fillStyle = white(0.7);
  font(ctx, res, 14, 700);
  drawLines(ctx, [shareTrendTitle(snapshot.range)], PAD + 14, y + 14, 20);
  const chartWidth = CONTENT_WIDTH - 28;
  ctx.save();
  // The chart painter is given only a width and a height, so the origin moves to the chart's
  // corner first. The restore after it brings back card coordinates for the footer.
  ctx.translate(PAD + 14, y + 14 + 20 + 10);
  paintFocusTrendChart(ctx, snapshot.dailyStatistics, chartWidth, chartHeight, {
    ...SHARE_TREND_STYLE_BASE,
    fontFamily: res.fontFamily,
  });
  ctx.restore();
  ctx.fillStyle = white(0.54);
  font(ctx, res, 12);
  const footer =
    `完成 ${snapshot.completedCount} 次  ·  打断 ${snapshot.interruptionCount} 次  ·  ` +
    `关联视频 ${snapshot.videoSessionCount} 个`;
  // Placed from the bottom edge, at 618, and not from y, so it stays put when the blocks above
  // change; they have to end before it.
  drawLines(ctx, [footer], PAD, height - PAD - 16, 16);
}

/** Draws the card at its own size (360 wide) onto a context already scaled by the caller. */
export function drawFocusShareCard(ctx: Ctx, card: FocusShareCard, res: ShareCardResources): void {
  // Saved and restored so that the caller's context keeps its own alignment, fonts and colours.
  // The background goes first, since it would cover anything drawn before it.
  ctx.save();
  ctx.textAlign = "left";
  drawCardBackground(ctx, SHARE_CARD_WIDTH, shareCardHeight(card), FOCUS_BACKGROUND);
  if (card.kind === "session") drawSessionCard(ctx, res, card);
  else drawStatisticsCard(ctx, res, card);
  ctx.restore();
}

/** A short text naming the card, for the preview's accessible label. */
export function shareCardDescription(card: FocusShareCard): string {
  // Uses the whole goal, while the drawn card limits it to four lines.
  return card.kind === "session"
    ? `专注完成分享卡：${card.session.goal}`
    : `专注统计分享卡：${SHARE_RANGE_LABELS[card.snapshot.range]}`;
}
