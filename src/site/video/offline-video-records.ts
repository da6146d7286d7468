// The offline store's keys, names and texts, shared by the store and the download queue.

export const OFFLINE_VIDEOS_KEY = "quorvela_offline_videos_v1";
export const OFFLINE_FOLDER = "offline_videos";
export const BVID_PATTERN = /^BV[0-9A-Za-z]{10}$/;

export const OfflineStoreMessages = {
  unreadable: "离线记录无法读取，原始数据已保留。",
  saveFailed: "离线记录保存失败，请检查可用空间后重试。",
  invalidBvid: "无效的 BV 号。",
  invalidPath: "离线文件路径无效，未访问该文件。",
  outsideApp: "离线文件不在应用目录内。",
  stillDownloading: "视频仍在下载，请完成后再删除。",
  waitForDownloads: "请等待下载完成后再清空。",
  invalidTaskNumbers: "下载编号无效。",
} as const;

/** An offline-store failure carrying the message to show. */
export class OfflineVideoException extends Error {
  override name = "OfflineVideoException";

  override toString(): string {
    return this.message;
  }
}

/** "BV…:cid" of a part. */
export function offlinePartKey(bvid: string, cid: number): string {
  return `${bvid}:${cid}`;
}
