// The offline video store as the catalogue client sees it. Until downloads exist this store holds none.

import type { OfflineVideoDownload } from "./offline-video-download";

/** An offline-store failure carrying the message to show. */
export class OfflineVideoException extends Error {
  override name = "OfflineVideoException";

  override toString(): string {
    return this.message;
  }
}

export class OfflineVideoService {
  /** The verified offline copies, newest first. */
  async loadDownloads(): Promise<readonly OfflineVideoDownload[]> {
    return Object.freeze([]);
  }
}
