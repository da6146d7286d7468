// Draws the planned comments that are on screen at the current danmaku time, once per frame, on a 2D
// canvas. Text is measured with the font the page uses, and each comment is drawn once, outline under
// fill, into a small bitmap when it first enters: a frame neither measures nor shapes text, it only copies
// the bitmaps of what is on screen. Bitmaps of comments that left the screen are released.

import type { DanmakuEntry } from "../../../playback/overlays/player-overlay-records";
import { FONT_FAMILY } from "../../../ui/theme/app-theme";
import {
  DANMAKU_FONT_WEIGHT,
  DANMAKU_MAX_DRAWN_PER_FRAME,
  type DanmakuCanvasSize,
  type DanmakuLanePlanner,
  type DanmakuLayoutItem,
  type DanmakuTextMeasurer,
  placeDanmakuItems,
} from "./danmaku-lane-planner";
import type { DanmakuPreferences } from "./danmaku-preferences";

/** What one frame draws. */
export interface DanmakuFrame {
  readonly entries: readonly DanmakuEntry[];
  /** The danmaku time of this frame. */
  readonly currentUs: number;
  readonly preferences: DanmakuPreferences;
}

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;

/** A bitmap of one comment and where its text box sits inside it. */
interface Sprite {
  readonly image: ImageBitmap | HTMLCanvasElement | OffscreenCanvas;
  /** Logical pixels of padding around the text box (room for the outline). */
  readonly pad: number;
  lastFrame: number;
}

function newCanvas(width: number, height: number): SpriteCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function closeImage(image: Sprite["image"]): void {
  if ("close" in image) image.close();
}

function context2d(canvas: SpriteCanvas): Canvas2D | null {
  return canvas.getContext("2d") as Canvas2D | null;
}

/** Draws one comment's text: the outline (round joins) under the fill, its box's top left at (x, y). */
export function drawDanmakuText(context: Canvas2D, item: DanmakuLayoutItem, x: number, y: number): void {
  context.font = item.font;
  context.textBaseline = "middle";
  context.textAlign = "left";
  const middle = y + item.height / 2;
  if (item.outline !== null) {
    context.lineJoin = "round";
    context.lineWidth = item.outlineWidth;
    context.strokeStyle = item.outline;
    context.strokeText(item.text, x, middle);
  }
  context.fillStyle = item.fill;
  context.fillText(item.text, x, middle);
}

const MEASURE_CACHE_LIMIT = 20_000;

/**
 * Measures on a canvas with the page's own font stack at the danmaku weight. Widths are cached by font
 * and text, so replanning after a seek measures only texts it has not seen.
 */
export class CanvasDanmakuTextMeasurer implements DanmakuTextMeasurer {
  private readonly widths = new Map<string, number>();
  private context: Canvas2D | null = null;
  private currentFont = "";

  constructor(private readonly fontFamily: string = FONT_FAMILY) {}

  fontFor(fontSize: number): string {
    return `${DANMAKU_FONT_WEIGHT} ${fontSize}px ${this.fontFamily}`;
  }

  measure(text: string, font: string): number {
    const key = `${font}\n${text}`;
    const cached = this.widths.get(key);
    if (cached !== undefined) return cached;
    const context = this.measuringContext();
    if (context === null) return 0;
    if (this.currentFont !== font) {
      context.font = font;
      this.currentFont = font;
    }
    const width = context.measureText(text).width;
    if (this.widths.size >= MEASURE_CACHE_LIMIT) this.widths.clear();
    this.widths.set(key, width);
    return width;
  }

  /** Forgets the widths (the fonts in use changed). */
  clear(): void {
    this.widths.clear();
  }

  private measuringContext(): Canvas2D | null {
    if (this.context === null) this.context = context2d(newCanvas(1, 1));
    return this.context;
  }
}

export interface DanmakuCanvasPainterOptions {
  /** Items drawn per frame at most. */
  maxDrawn?: number;
}

export class DanmakuCanvasPainter {
  private readonly sprites = new Map<DanmakuLayoutItem, Sprite>();
  private spritePlan: readonly DanmakuLayoutItem[] | null = null;
  private spriteRatio = 0;
  private frameNumber = 0;
  private readonly maxDrawn: number;

  constructor(
    private readonly planner: DanmakuLanePlanner,
    options: DanmakuCanvasPainterOptions = {},
  ) {
    this.maxDrawn = options.maxDrawn ?? DANMAKU_MAX_DRAWN_PER_FRAME;
  }

  /** Bitmaps held now; for tests and the bench. */
  get spriteCount(): number {
    return this.sprites.size;
  }

  /**
   * Clears the canvas and draws one frame. `context` is scaled to logical pixels; `pixelRatio` is the
   * canvas's device pixels per logical pixel. Returns how many comments were drawn.
   */
  paint(context: Canvas2D, size: DanmakuCanvasSize, pixelRatio: number, frame: DanmakuFrame): number {
    context.clearRect(0, 0, size.width, size.height);
    if (size.width <= 0 || size.height <= 0 || frame.entries.length === 0) {
      this.release();
      return 0;
    }
    const items = this.planner.plan(frame.entries, size, frame.preferences);
    return this.paintItems(context, items, size, pixelRatio, frame.currentUs, frame.preferences);
  }

  /** Draws the on-screen items of a plan (the canvas already cleared). */
  paintItems(
    context: Canvas2D,
    items: readonly DanmakuLayoutItem[],
    size: DanmakuCanvasSize,
    pixelRatio: number,
    currentUs: number,
    preferences: DanmakuPreferences,
  ): number {
    if (items !== this.spritePlan || pixelRatio !== this.spriteRatio) {
      this.release();
      this.spritePlan = items;
      this.spriteRatio = pixelRatio;
    }
    const frameNumber = ++this.frameNumber;
    // Bitmaps are made at the device's resolution and copied one to one, on whole device pixels: sharp,
    // and the cheapest copy there is.
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    const drawn = placeDanmakuItems(
      items,
      currentUs,
      size,
      preferences,
      (item, x, top) => {
        const sprite = this.spriteFor(item, pixelRatio);
        sprite.lastFrame = frameNumber;
        context.drawImage(
          sprite.image,
          Math.round((x - sprite.pad) * pixelRatio),
          Math.round((top - sprite.pad) * pixelRatio),
        );
      },
      this.maxDrawn,
    );
    context.restore();
    // forEach, not for-of: no entry arrays made in every frame.
    this.sprites.forEach((sprite, item) => {
      if (sprite.lastFrame !== frameNumber) {
        this.sprites.delete(item);
        closeImage(sprite.image);
      }
    });
    return drawn;
  }

  /** Drops every bitmap. */
  release(): void {
    for (const sprite of this.sprites.values()) closeImage(sprite.image);
    this.sprites.clear();
    this.spritePlan = null;
  }

  private spriteFor(item: DanmakuLayoutItem, pixelRatio: number): Sprite {
    const held = this.sprites.get(item);
    if (held) return held;
    const pad = Math.ceil(item.outlineWidth / 2 + 1);
    const width = item.width + 2 * pad;
    const height = item.height + 2 * pad;
    const canvas = newCanvas(
      Math.max(1, Math.ceil(width * pixelRatio)),
      Math.max(1, Math.ceil(height * pixelRatio)),
    );
    const context = context2d(canvas);
    if (context !== null) {
      context.scale(pixelRatio, pixelRatio);
      drawDanmakuText(context, item, pad, pad);
    }
    const sprite: Sprite = {
      // A bitmap copies faster than a canvas; the canvas is left to be collected.
      image: "transferToImageBitmap" in canvas ? canvas.transferToImageBitmap() : canvas,
      pad,
      lastFrame: 0,
    };
    this.sprites.set(item, sprite);
    return sprite;
  }
}
