// The page of the danmaku bench: the player's danmaku painter over a 1280x720 canvas, kept full with a
// given number of comments on screen, driven by animation frames. Texts are measured and drawn with the
// page's font stack, as in the player. Reports the work of each frame (painting plus the canvas flush)
// after the first half second, and the first frame on its own.

import {
  DANMAKU_LANE_HEIGHT_FACTOR,
  DANMAKU_LINE_HEIGHT,
  DanmakuLanePlanner,
  type DanmakuLayoutItem,
} from "../../src/features/overlays/danmaku/danmaku-lane-planner";
import {
  CanvasDanmakuTextMeasurer,
  DanmakuCanvasPainter,
} from "../../src/features/overlays/danmaku/danmaku-painter";
import { DanmakuPreferences } from "../../src/features/overlays/danmaku/danmaku-preferences";
import { DanmakuEntry } from "../../src/playback/overlays/player-overlay-service";

export interface DanmakuBenchRun {
  comments: number;
  seconds: number;
  frames: number;
  /** The first frame, which makes a bitmap for every comment on screen at once. */
  firstFrameMs: number;
  /** Work per frame in milliseconds, in frame order, after the first half second. */
  frameMs: number[];
  /** The part of it spent in the painter's own code, before the canvas rasters what it was given. */
  scriptMs: number[];
  /** Animation frames per second over the run. */
  fps: number;
  /** Comments drawn per frame, on average. */
  drawnPerFrame: number;
}

export interface DanmakuBenchPage {
  /** Paints for `seconds` with `comments` on screen at any time. */
  run(comments: number, seconds: number): Promise<DanmakuBenchRun>;
  /** Milliseconds to plan a full six-minute segment of 6,000 comments (measuring included). */
  planSegment(): number;
}

declare global {
  interface Window {
    __danmakuBench?: DanmakuBenchPage;
  }
}

const SIZE = { width: 1280, height: 720 };
/** Frames of the first half second are not counted: the screen fills with new comments then. */
const WARM_UP_MS = 500;
const S = 1_000_000;
const PHRASES = [
  "哈哈哈哈",
  "前方高能",
  "这里讲得太清楚了",
  "第一次听懂线性代数",
  "打卡 Day 12",
  "mark 一下",
  "太强了吧",
  "泪目",
  "学到了学到了",
  "up 主辛苦了",
  "这个推导好漂亮",
  "666",
  "终于等到更新",
  "考研人冲冲冲",
  "笔记记好了",
  "弹幕护体",
];
const COLORS = [0xffffff, 0xffffff, 0xffffff, 0xfe0302, 0xffff00, 0x00cd00, 0x4266be, 0xcc0273];

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function text(random: () => number, k: number): string {
  const phrase = PHRASES[Math.floor(random() * PHRASES.length)] ?? "弹幕";
  return random() < 0.3 ? `${phrase} ${k % 1000}` : phrase;
}

const preferences = new DanmakuPreferences({ enabled: true, displayArea: 1 });
const measurer = new CanvasDanmakuTextMeasurer();

/**
 * A stream of comments launched evenly, `comments` per scroll duration, spread over the rows of the
 * canvas, from one scroll duration before the run to its end: at any moment about `comments` are on
 * screen. Laid out by hand, since the planner's spacing would keep fewer on screen.
 */
function stream(comments: number, seconds: number): DanmakuLayoutItem[] {
  const random = generator(comments);
  const scrollUs = preferences.scrollDurationSeconds * S;
  const rows = Math.floor(SIZE.height / (preferences.fontSize * DANMAKU_LANE_HEIGHT_FACTOR));
  const font = measurer.fontFor(preferences.fontSize);
  const step = scrollUs / comments;
  const items: DanmakuLayoutItem[] = [];
  for (let launch = -scrollUs, k = 0; launch <= seconds * S; launch += step, k++) {
    const content = text(random, k);
    const color = COLORS[Math.floor(random() * COLORS.length)] ?? 0xffffff;
    const r = (color >> 16) & 0xff;
    const g = (color >> 8) & 0xff;
    const b = color & 0xff;
    const dark = 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
    items.push({
      entry: new DanmakuEntry(Math.max(0, Math.round(launch / 1000)), content, color, 1),
      launchUs: Math.round(launch),
      lane: k % rows,
      text: content,
      width: measurer.measure(content, font),
      height: preferences.fontSize * DANMAKU_LINE_HEIGHT,
      font,
      fill: `rgba(${r}, ${g}, ${b}, ${preferences.opacity})`,
      outline: dark ? `rgba(255, 255, 255, ${preferences.opacity})` : `rgba(0, 0, 0, ${preferences.opacity})`,
      outlineWidth: 2 * preferences.strokeWidth,
    });
  }
  return items;
}

function canvasContext(): CanvasRenderingContext2D {
  const canvas = document.getElementById("danmaku") as HTMLCanvasElement;
  canvas.width = SIZE.width;
  canvas.height = SIZE.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  return context;
}

window.__danmakuBench = {
  async run(comments, seconds) {
    const context = canvasContext();
    const items = stream(comments, seconds);
    const painter = new DanmakuCanvasPainter(new DanmakuLanePlanner(measurer), { maxDrawn: comments * 2 });
    const frameMs: number[] = [];
    const scriptMs: number[] = [];
    let firstFrameMs = Number.NaN;
    let drawn = 0;
    let counted = 0;
    const started = performance.now();
    let countedFrom = Number.NaN;
    await new Promise<void>((resolve) => {
      const frame = (now: number) => {
        const elapsedMs = now - started;
        if (elapsedMs >= seconds * 1000) {
          resolve();
          return;
        }
        const begin = performance.now();
        context.clearRect(0, 0, SIZE.width, SIZE.height);
        const drawnNow = painter.paintItems(
          context,
          items,
          SIZE,
          1,
          Math.round(elapsedMs * 1000),
          preferences,
        );
        const script = performance.now() - begin;
        // Reading one pixel makes the canvas raster its drawing now, so the flush is counted too.
        context.getImageData(0, 0, 1, 1);
        const spent = performance.now() - begin;
        if (Number.isNaN(firstFrameMs)) firstFrameMs = spent;
        if (elapsedMs >= WARM_UP_MS) {
          if (Number.isNaN(countedFrom)) countedFrom = now;
          frameMs.push(spent);
          scriptMs.push(script);
          drawn += drawnNow;
          counted += 1;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const countedSeconds = (performance.now() - countedFrom) / 1000;
    painter.release();
    return {
      comments,
      seconds,
      frames: counted,
      firstFrameMs,
      frameMs,
      scriptMs,
      fps: counted / countedSeconds,
      drawnPerFrame: drawn / Math.max(1, counted),
    };
  },

  planSegment() {
    const random = generator(6000);
    const entries = Array.from(
      { length: 6000 },
      (_, k) =>
        new DanmakuEntry(
          Math.floor(random() * 360_000),
          text(random, k),
          COLORS[k % COLORS.length] ?? 0xffffff,
          1,
        ),
    );
    // A fresh measurer, so no width is cached from the runs.
    const planner = new DanmakuLanePlanner(new CanvasDanmakuTextMeasurer());
    const begin = performance.now();
    planner.plan(entries, SIZE, new DanmakuPreferences({ enabled: true }));
    return performance.now() - begin;
  },
};
