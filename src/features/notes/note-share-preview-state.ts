// State of the note share preview: the card laid out once its fonts, icon and frame are in, the capture
// boundary the sharing service renders from, and one share at a time.

import { ChangeNotifier } from "../../base/change-notifier";
import type { ShareOrigin } from "../../host/share-sheet";
import type { ShareCardResources } from "../../ui/canvas/share-card-canvas";
import {
  canvasRatioFor,
  encodeCanvasPng,
  releaseCanvas,
  type ShareCardRenderer,
} from "../../ui/canvas/share-card-renderer";
import type { VideoNote } from "../study/video-note";
import type { CapturedCard, CardBoundary, VideoNoteShareService } from "../study/video-note-share-service";
import {
  contextMeasure,
  drawNoteShareCard,
  layoutNoteShareCard,
  type NoteShareFrame,
  type VideoNoteShareCard,
} from "./note-share-card";

export const NoteSharePreviewTexts = {
  title: "笔记分享预览",
  close: "关闭",
  share: "分享图片",
  sharing: "正在生成长图…",
  failed: "笔记分享图片生成失败，请稍后重试。",
  saved: "分享图片已保存：",
} as const;

export const NOTE_SHARE_MESSAGE_MS = 4000;

export function noteShareBaseName(note: VideoNote): string {
  return `quorvela_note_${note.id}`;
}

export function noteShareText(note: VideoNote): string {
  return `来自澄岚影读的时间点笔记：${note.title}`;
}

/** Everything the card is drawn from, once loaded. */
export interface PreparedNoteCard {
  readonly layout: VideoNoteShareCard;
  readonly resources: ShareCardResources;
  readonly frame: NoteShareFrame | null;
}

export interface NoteSharePreviewStateOptions {
  note: VideoNote;
  sharing: Pick<VideoNoteShareService, "shareBoundary">;
  renderer: ShareCardRenderer;
  loadFrame: (framePath: string | null) => Promise<NoteShareFrame | null>;
  showMessage: (text: string) => void;
}

export class NoteSharePreviewState extends ChangeNotifier {
  private readonly options: NoteSharePreviewStateOptions;
  private open = true;
  card: PreparedNoteCard | null = null;
  /** The card could not be drawn at all (no canvas, no fonts). */
  failed = false;
  sharing = false;

  constructor(options: NoteSharePreviewStateOptions) {
    super();
    this.options = options;
  }

  get note(): VideoNote {
    return this.options.note;
  }

  override dispose(): void {
    this.open = false;
    // A share still running draws the frame once more; it lets go of it when it ends.
    if (!this.sharing) this.releaseFrame();
    super.dispose();
  }

  /** Loads the fonts, icon and frame and lays the card out. */
  async start(): Promise<void> {
    const { renderer } = this.options;
    let card: PreparedNoteCard | null = null;
    let frame: NoteShareFrame | null = null;
    try {
      const loaded = await Promise.all([
        renderer.resources(),
        this.options.loadFrame(this.options.note.framePath).catch(() => null),
      ]);
      const resources = loaded[0];
      frame = loaded[1];
      const canvas = renderer.createCanvas(1, 1);
      const ctx = canvas?.getContext("2d") as CanvasRenderingContext2D | null | undefined;
      if (ctx) {
        card = {
          layout: layoutNoteShareCard(this.options.note, contextMeasure(ctx, resources), frame),
          resources,
          frame,
        };
      }
    } catch {
      card = null;
    }
    if (!this.open) {
      closeFrame(frame);
      return;
    }
    this.card = card;
    this.failed = card === null;
    this.notifyListeners();
  }

  /** The capture boundary around the drawn card; null until the card is laid out. */
  boundary(): CardBoundary | null {
    const card = this.card;
    if (!card) return null;
    const renderer = this.options.renderer;
    return {
      size: () => ({ width: card.layout.width, height: card.layout.height }),
      capture: async (pixelRatio) => drawCapture(renderer, card, pixelRatio),
    };
  }

  /** Renders the card and hands it to the share sheet; a failure shows one message while open. */
  async share(origin: ShareOrigin | null): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    this.notifyListeners();
    const note = this.options.note;
    try {
      const saved = await this.options.sharing.shareBoundary(
        () => this.boundary(),
        noteShareBaseName(note),
        origin,
        noteShareText(note),
      );
      // Saved in place of a share sheet: say where.
      const [path] = saved;
      if (path !== undefined && this.open) this.options.showMessage(`${NoteSharePreviewTexts.saved}${path}`);
    } catch {
      if (this.open) this.options.showMessage(NoteSharePreviewTexts.failed);
    } finally {
      this.sharing = false;
      if (this.open) this.notifyListeners();
      else this.releaseFrame();
    }
  }

  private releaseFrame(): void {
    closeFrame(this.card?.frame ?? null);
  }
}

function closeFrame(frame: NoteShareFrame | null): void {
  if (frame?.kind !== "image") return;
  const image = frame.image as { close?: () => void };
  image.close?.();
}

/** The card drawn at `pixelRatio`, lowered where a canvas could not hold it. */
function drawCapture(renderer: ShareCardRenderer, card: PreparedNoteCard, pixelRatio: number): CapturedCard {
  const { width, height } = card.layout;
  const ratio = canvasRatioFor(width, height, pixelRatio);
  const canvas = renderer.createCanvas(Math.round(width * ratio), Math.round(height * ratio));
  const ctx = canvas?.getContext("2d") as CanvasRenderingContext2D | null | undefined;
  if (!canvas || !ctx) {
    return { png: async () => null, release: () => (canvas ? releaseCanvas(canvas) : undefined) };
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawNoteShareCard(ctx, card.layout, card.resources, card.frame);
  return { png: () => encodeCanvasPng(canvas), release: () => releaseCanvas(canvas) };
}
