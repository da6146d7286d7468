// State of the cache management page: the last status, and the load and change in flight.

import { ChangeNotifier } from "../../base/change-notifier";
import {
  MediaCacheException,
  MediaCacheMessages,
  type MediaCacheStatus,
} from "../../playback/media-cache/media-cache-records";
import type { MediaCacheService } from "../../playback/media-cache/media-cache-service";

const GiB = 1073741824;
const MiB = 1048576;

/** The size text of the page: "0 B", "512.0 MB", "1.5 GB". */
export function formatMediaCacheBytes(bytes: number): string {
  const value = Math.max(0, bytes);
  if (value >= GiB) return `${(value / GiB).toFixed(1)} GB`;
  if (value < MiB) return `${Math.trunc(value)} B`;
  return `${(value / MiB).toFixed(1)} MB`;
}

export interface CacheManagementPageStateOptions {
  service: MediaCacheService;
  /** Shows a 3-second message that replaces any one shown. */
  showMessage: (text: string) => void;
  /** Asks the user to confirm the clear; resolves true for "确认清空". */
  confirmClear: (texts: ClearDialogTexts) => Promise<boolean>;
}

export interface ClearDialogTexts {
  title: string;
  text: string;
}

export class CacheManagementPageState extends ChangeNotifier {
  readonly service: MediaCacheService;
  private readonly showMessage: (text: string) => void;
  private readonly confirmClear: (texts: ClearDialogTexts) => Promise<boolean>;

  status: MediaCacheStatus | null = null;
  loading = true;
  mutating = false;

  constructor(options: CacheManagementPageStateOptions) {
    super();
    this.service = options.service;
    this.showMessage = options.showMessage;
    this.confirmClear = options.confirmClear;
  }

  /** Whether the status speaks of the desktop playback buffer. */
  get isDesktopBuffer(): boolean {
    return this.status?.storageKind === "windowsPlaybackBuffer";
  }

  get isPlaybackActive(): boolean {
    return this.status?.isPlaybackActive === true;
  }

  /** Changes are offered only while nothing runs and no player is known to run. */
  get canChange(): boolean {
    return !this.mutating && !this.isPlaybackActive;
  }

  start(): void {
    void this.loadStatus();
  }

  async loadStatus(): Promise<void> {
    await this.takeStatus("loading", () => this.service.loadStatus());
  }

  async changeCapacity(capacityBytes: number): Promise<void> {
    if (this.isPlaybackActive) {
      this.showMessage(MediaCacheMessages.busy);
      return;
    }
    await this.runMutation(() => this.service.setCapacityBytes(capacityBytes));
  }

  async confirmClearCache(): Promise<void> {
    if (this.isPlaybackActive) {
      this.showMessage(MediaCacheMessages.busy);
      return;
    }
    const desktop = this.isDesktopBuffer;
    const confirmed = await this.confirmClear({
      title: desktop ? "清空播放缓冲？" : "清空视频缓存？",
      text: desktop
        ? "这不会删除账号信息、观看记录或笔记，只会删除 Windows 播放器的临时磁盘缓冲。"
        : "这不会删除账号信息或观看记录，只会删除边播边缓存的数据。",
    });
    if (!confirmed || this.disposed) return;
    await this.runMutation(() => this.service.clearCache());
  }

  async runMutation(operation: () => Promise<MediaCacheStatus>): Promise<void> {
    if (this.mutating) return;
    await this.takeStatus("mutating", operation);
  }

  /**
   * Shows the status `operation` answers, with `busy` set while it runs; a cache failure is shown as a
   * message and keeps the last status.
   */
  private async takeStatus(
    busy: "loading" | "mutating",
    operation: () => Promise<MediaCacheStatus>,
  ): Promise<void> {
    this.notifyChange(() => {
      this[busy] = true;
    });
    try {
      const status = await operation();
      this.notifyChange(() => {
        this.status = status;
      });
    } catch (error) {
      if (!(error instanceof MediaCacheException)) throw error;
      if (!this.disposed) this.showMessage(error.message);
    } finally {
      this.notifyChange(() => {
        this[busy] = false;
      });
    }
  }
}
