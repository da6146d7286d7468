// Decides, for one part, whether its verified offline copy is played instead of the online stream.

import type { OfflineVideoDownload } from "../site/video/offline-video-download";
import { OfflineVideoException, type OfflineVideoService } from "../site/video/offline-video-service";

export const LOCAL_COPY_MISSING_MESSAGE = "本地缓存已丢失或损坏，请重新下载。";

export interface PlaybackSourceRequest {
  bvid: string;
  cid: number;
  preferLocal: boolean;
  requireLocal: boolean;
}

export class PlaybackSourceResolver {
  constructor(private readonly offline: Pick<OfflineVideoService, "loadDownloads">) {}

  /** The offline copy to play, or null for the online stream. */
  async resolve(request: PlaybackSourceRequest): Promise<OfflineVideoDownload | null> {
    const { bvid, cid, preferLocal, requireLocal } = request;
    let downloads: readonly OfflineVideoDownload[];
    try {
      downloads = await this.offline.loadDownloads();
    } catch (error) {
      if (requireLocal) throw error;
      return null;
    }
    if (preferLocal || requireLocal) {
      const copy = downloads.find((download) => download.bvid === bvid && download.cid === cid);
      if (copy) return copy;
    }
    if (requireLocal) throw new OfflineVideoException(LOCAL_COPY_MISSING_MESSAGE);
    return null;
  }
}
