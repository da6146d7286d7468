// The records of the media engine's cache as the user manages it: the limits a user can choose, the
// status, the errors and their messages.

/** The limits a user can choose, in bytes, in increasing order. */
export const MEDIA_CACHE_CAPACITIES: readonly number[] = Object.freeze([
  134217728, 268435456, 536870912, 1073741824, 2147483648,
]);
export const DEFAULT_MEDIA_CACHE_CAPACITY = 536870912;

export function isAllowedMediaCacheCapacity(value: unknown): value is number {
  return typeof value === "number" && MEDIA_CACHE_CAPACITIES.includes(value);
}

/** `androidPersistent`: the host's persistent cache; `windowsPlaybackBuffer`: the desktop engine's buffer. */
export type MediaCacheStorageKind = "androidPersistent" | "windowsPlaybackBuffer";

export const MediaCacheMessages = {
  invalidCapacity: "请选择支持的视频缓存上限。",
  invalidReply: "视频缓存返回了无效数据。",
  deviceUnavailable: "当前设备暂不支持视频缓存管理。",
  hostFailed: "视频缓存暂时无法操作，请稍后重试。",
  busy: "视频播放中，停止播放并退出播放页后才能管理缓存。",
  unsafePath: "Windows 视频缓冲目录不安全，已停止操作。",
  usageUnreadable: "Windows 视频缓冲用量暂时无法读取。",
  capacityNotSaved: "Windows 视频缓冲上限暂时无法保存，请稍后重试。",
  clearFailed: "Windows 视频缓冲暂时无法清空，请稍后重试。",
  platformUnavailable: "当前平台暂不支持视频缓存管理。",
} as const;

/** A cache failure with the Chinese message to show. */
export class MediaCacheException extends Error {
  override name = "MediaCacheException";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `MediaCacheException(${this.code}, ${this.message})`;
  }
}

function readByteCount(map: Readonly<Record<string, unknown>>, key: string, missing: number): number {
  const value = map[key];
  if (value === undefined || value === null) return missing;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" should be a number, got ${typeof value}`);
  }
  return Math.trunc(value) + 0;
}

export class MediaCacheStatus {
  constructor(
    /** Space taken now, never negative. */
    readonly usedBytes: number,
    /** The current upper limit, always an allowed capacity. */
    readonly capacityBytes: number,
    /** A player is running, so the cache must not be changed now. */
    readonly isPlaybackActive: boolean,
    readonly storageKind: MediaCacheStorageKind,
  ) {
    Object.freeze(this);
  }

  /** Reads the Android host's reply; a number member of another type throws a TypeError. */
  static fromPlatformMap(map: Readonly<Record<string, unknown>>): MediaCacheStatus {
    const used = readByteCount(map, "usedBytes", 0);
    const capacity = readByteCount(map, "capacityBytes", DEFAULT_MEDIA_CACHE_CAPACITY);
    return new MediaCacheStatus(
      Math.max(0, used),
      isAllowedMediaCacheCapacity(capacity) ? capacity : DEFAULT_MEDIA_CACHE_CAPACITY,
      map.isPlaybackActive === true,
      "androidPersistent",
    );
  }
}
