// Hands notes to the system share sheet, as a drawn card's PNG image or as an export package, each through
// a file in the app's temporary directory. A later share under the same name overwrites the file; the
// service never deletes them.

import { type AppFiles, joinPath } from "../../host/files";
import type { ShareOrigin, ShareSheet } from "../../host/share-sheet";
import { StateError } from "../../playback/playback-errors";
import type { VideoNoteExportPackage } from "./video-note-export-service";
import {
  CARD_IMAGE_MIME_TYPE,
  packageMimeType,
  packageShareText,
  pixelRatioFor,
  safeBaseName,
  safeFileName,
  VideoNoteShareMessages,
} from "./video-note-share-names";

/** A card's image as captured; released once it has been shared or has failed. */
export interface CapturedCard {
  /** The PNG bytes, or null when the encoder gave none. */
  png(): Promise<Uint8Array | null>;
  release(): void;
}

/** A drawn card that can be captured as an image. */
export interface CardBoundary {
  /** Logical size; null when the card is not laid out. */
  size(): { width: number; height: number } | null;
  capture(pixelRatio: number): Promise<CapturedCard>;
}

export interface VideoNoteShareServiceOptions {
  files: () => AppFiles;
  shareSheet: () => ShareSheet;
  /** Resolves once the current frame has been drawn. */
  nextFrame?: () => Promise<void>;
}

export class VideoNoteShareService {
  private readonly files: () => AppFiles;
  private readonly shareSheet: () => ShareSheet;
  private readonly nextFrame: () => Promise<void>;

  constructor(options: VideoNoteShareServiceOptions) {
    this.files = options.files;
    this.shareSheet = options.shareSheet;
    this.nextFrame = options.nextFrame ?? animationFrame;
  }

  /**
   * Captures the card as PNG, writes it to the temporary directory and shares it; the paths it was saved
   * at where saving stood in for a share sheet.
   */
  async shareBoundary(
    boundary: () => CardBoundary | null,
    baseName: string,
    origin: ShareOrigin | null = null,
    text: string | null = null,
  ): Promise<readonly string[]> {
    await this.nextFrame();
    const card = boundary();
    const size = card?.size() ?? null;
    if (!card || !size) throw new StateError(VideoNoteShareMessages.cardNotDrawn);
    const captured = await card.capture(pixelRatioFor(size.width, size.height));
    try {
      const png = await captured.png();
      if (!png || png.length === 0) throw new StateError(VideoNoteShareMessages.cardNotEncoded);
      const name = `${safeBaseName(baseName)}.png`;
      const path = await this.writeTemporary(name, png);
      return await this.shareSheet().share({
        text,
        origin,
        files: [{ path, mimeType: CARD_IMAGE_MIME_TYPE, shownName: name }],
      });
    } finally {
      captured.release();
    }
  }

  /** Writes the package and shares the file under the package's own name. */
  async shareExportPackage(pack: VideoNoteExportPackage): Promise<void> {
    await this.shareExportFile(await this.writeExportPackage(pack), pack);
  }

  /** Shares an export already written at `path` (see {@link exportFilePath}). */
  async shareExportFile(
    path: string,
    pack: Pick<VideoNoteExportPackage, "fileName" | "extension" | "noteCount">,
  ): Promise<void> {
    await this.shareSheet().share({
      text: packageShareText(pack.noteCount),
      origin: null,
      files: [{ path, mimeType: packageMimeType(pack.extension), shownName: pack.fileName }],
    });
  }

  /** Writes the package's bytes to the temporary directory; the file's path. */
  async writeExportPackage(pack: VideoNoteExportPackage): Promise<string> {
    const path = await this.exportFilePath(pack.fileName);
    await this.files().writeBytes(path, pack.bytes);
    return path;
  }

  /** Where an export of that name is written to be shared: the temporary directory. */
  exportFilePath(fileName: string): Promise<string> {
    return this.temporaryPath(safeFileName(fileName));
  }

  private async writeTemporary(name: string, bytes: Uint8Array): Promise<string> {
    const path = await this.temporaryPath(name);
    await this.files().writeBytes(path, bytes);
    return path;
  }

  private async temporaryPath(name: string): Promise<string> {
    const files = this.files();
    const folder = await files.directory("temporary");
    await files.mkdir(folder);
    return joinPath(folder, name);
  }
}

function animationFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}
