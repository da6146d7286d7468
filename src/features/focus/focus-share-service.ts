// Renders a focus share card to a PNG three times its size, writes it into the app's temporary folder
// under a cleaned name (replacing an earlier one) and hands it to the host's share.

import { type AppFiles, joinPath } from "../../host/files";
import type { ShareAnchor, ShareResult, ShareSheet } from "../../host/share";
import { encodeCanvasPng, releaseCanvas } from "../../ui/canvas/share-card-renderer";
import {
  drawFocusShareCard,
  type FocusShareCard,
  SHARE_CARD_WIDTH,
  SHARE_PIXEL_RATIO,
  shareCardHeight,
} from "./focus-share-cards";
import { safePngName } from "./focus-share-format";
import { type FocusShareRenderer, pageShareRenderer } from "./focus-share-renderer";

export { APP_ICON_PATH, type FocusShareRenderer, pageShareRenderer } from "./focus-share-renderer";

export class FocusShareError extends Error {
  override name = "FocusShareError";
}

export interface FocusShareServiceOptions {
  files: () => AppFiles;
  /** Usually the host's share sheet. */
  sheet: () => ShareSheet;
  renderer?: FocusShareRenderer;
}

export interface FocusShareOutcome {
  readonly result: ShareResult;
  readonly path: string;
}

export class FocusShareService {
  private readonly files: () => AppFiles;
  private readonly sheet: () => ShareSheet;
  private readonly renderer: FocusShareRenderer;

  constructor(options: FocusShareServiceOptions) {
    this.files = options.files;
    this.sheet = options.sheet;
    this.renderer = options.renderer ?? pageShareRenderer;
  }

  /** The card as PNG bytes at three times its size: 1080 × 1560 for a session, 1080 × 1980 for statistics. */
  async renderPng(card: FocusShareCard): Promise<Uint8Array> {
    await this.renderer.nextFrame();
    const resources = await this.renderer.resources();
    const width = SHARE_CARD_WIDTH * SHARE_PIXEL_RATIO;
    const height = shareCardHeight(card) * SHARE_PIXEL_RATIO;
    const canvas = this.renderer.createCanvas(width, height);
    const context = canvas?.getContext("2d") as CanvasRenderingContext2D | null | undefined;
    if (!canvas || !context) throw new FocusShareError("分享卡尚未完成绘制。");
    try {
      context.setTransform(SHARE_PIXEL_RATIO, 0, 0, SHARE_PIXEL_RATIO, 0, 0);
      drawFocusShareCard(context, card, resources);
      const bytes = await encodeCanvasPng(canvas);
      if (!bytes) throw new FocusShareError("无法生成分享图片。");
      return bytes;
    } finally {
      releaseCanvas(canvas);
    }
  }

  /** Renders, writes and hands on the card; any failing step fails the whole share. */
  async shareCard(
    card: FocusShareCard,
    baseName: string,
    anchor: ShareAnchor | null,
    text: string,
  ): Promise<FocusShareOutcome> {
    const bytes = await this.renderPng(card);
    const name = safePngName(baseName);
    const files = this.files();
    const path = joinPath(await files.directory("temporary"), name);
    await files.writeBytes(path, bytes);
    const result = await this.sheet().share({ files: [{ path, mimeType: "image/png", name }], text, anchor });
    return { result, path };
  }

  /** Puts a written card on the clipboard; false where the host cannot. */
  async copyImage(path: string): Promise<boolean> {
    const copy = this.sheet().copyImage;
    if (!copy) return false;
    try {
      return await copy(path);
    } catch {
      return false;
    }
  }

  /** Whether the host can put an image on the clipboard. */
  get canCopyImage(): boolean {
    try {
      return this.sheet().copyImage !== undefined;
    } catch {
      return false;
    }
  }
}
