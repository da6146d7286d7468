// Renders a focus share card to a PNG three times its size, writes it into the app's temporary folder
// under a cleaned name (replacing an earlier one) and hands it to the host's share.

import { type AppFiles, joinPath } from "../../host/files";
import { hostServices } from "../../host/host-services";
import { MethodChannel } from "../../host/method-channel";
import { ChannelShareSheet, type ShareAnchor, type ShareResult, type ShareSheet } from "../../host/share";
import { HostChannelNames } from "../../protocol/channels";
import { FONT_FAMILY } from "../../ui/theme/app-theme";
import {
  drawFocusShareCard,
  type FocusShareCard,
  SHARE_CARD_WIDTH,
  SHARE_PIXEL_RATIO,
  type ShareCardResources,
  shareCardHeight,
} from "./focus-share-cards";
import { safePngName } from "./focus-share-format";

/** The host's own share where it has one, else the share channel. */
function hostShareSheet(): ShareSheet {
  const host = hostServices();
  return host.share ?? new ChannelShareSheet(new MethodChannel(HostChannelNames.share, host.channels));
}

export class FocusShareError extends Error {
  override name = "FocusShareError";
}

export const APP_ICON_PATH = "/assets/icon/quorvela_icon.png";

/** What the share needs of the page: a canvas to draw on, fonts, the icon and the next frame. */
export interface FocusShareRenderer {
  /** A canvas of the given pixel size, or null where none can be made. */
  createCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas | null;
  /** The card's resources once the fonts it uses are loaded. */
  resources(): Promise<ShareCardResources>;
  /** Resolves once the current frame has been drawn. */
  nextFrame(): Promise<void>;
}

let iconLoad: Promise<CanvasImageSource | null> | null = null;

function loadAppIcon(): Promise<CanvasImageSource | null> {
  iconLoad ??= new Promise((resolve) => {
    if (typeof Image === "undefined") {
      resolve(null);
      return;
    }
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => {
      iconLoad = null;
      resolve(null);
    };
    image.src = APP_ICON_PATH;
  });
  return iconLoad;
}

/** The card's fonts in the sizes and weights it draws, CJK glyphs among them. */
async function loadCardFonts(): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts) return;
  const sample = "澄岚影读专注FOCUS 0123456789";
  await Promise.all(
    ["400 15px", "700 14px", "800 30px"].map((spec) =>
      fonts.load(`${spec} ${FONT_FAMILY}`, sample).catch(() => []),
    ),
  );
  await fonts.ready;
}

export const pageShareRenderer: FocusShareRenderer = {
  createCanvas(width, height) {
    if (typeof document === "undefined") return null;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  async resources() {
    const [icon] = await Promise.all([loadAppIcon(), loadCardFonts()]);
    return { fontFamily: FONT_FAMILY, icon };
  },
  nextFrame() {
    return new Promise((resolve) => {
      if (typeof requestAnimationFrame === "undefined") resolve();
      else requestAnimationFrame(() => resolve());
    });
  },
};

async function encodePng(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Uint8Array | null> {
  const blob =
    "convertToBlob" in canvas
      ? await canvas.convertToBlob({ type: "image/png" })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

export interface FocusShareServiceOptions {
  files?: () => AppFiles;
  sheet?: () => ShareSheet;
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

  constructor(options: FocusShareServiceOptions = {}) {
    this.files = options.files ?? (() => hostServices().files);
    this.sheet = options.sheet ?? (() => hostShareSheet());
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
      const bytes = await encodePng(canvas);
      if (!bytes) throw new FocusShareError("无法生成分享图片。");
      return bytes;
    } finally {
      // Let go of the pixels at once rather than when the canvas is collected.
      canvas.width = 0;
      canvas.height = 0;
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
