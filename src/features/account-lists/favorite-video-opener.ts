// Opening a favourite video in the player: one at a time, only an available one, with the lookup's own
// message when it fails.

import { ChangeNotifier } from "../../base/change-notifier";
import { twoDigits } from "../../base/time";
import type { FavoriteVideo } from "../../site/account/account-data-records";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import type { VideoPreview } from "../../site/video/video-preview";
import type { VideoLookup } from "../creators/creator-video-actions";

export const MISSING_OWNER_TEXT = "这个合集缺少 UP 主编号，暂时无法读取详情。";
export const OPEN_FAILED_TEXT = "无法打开该视频，请稍后重试。";

/** "m:ss" below an hour, else "h:mm:ss", clamped to 0 … 99:59:59. */
export function accountVideoDuration(durationMs: number): string {
  const raw = Math.trunc(durationMs / 1000);
  // NaN and both infinities become 0, so an infinite length reads 0:00, not the cap. 65,900 ms is
  // cut to 65 s and gives 1:05; negative lengths give 0.
  const seconds = Number.isFinite(raw) ? Math.min(359_999, Math.max(0, raw)) : 0;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours === 0 ? `${minutes}:${twoDigits(rest)}` : `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
}

export class FavoriteVideoOpener extends ChangeNotifier {
  /**
   * Both the lock and the mark of the row that shows the spinner; null means a tap is accepted.
   */
  openingBvid: string | null = null;

  constructor(
    private readonly options: {
      videoInfo: VideoLookup;
      showMessage: (text: string) => void;
      openPlayer: (video: VideoPreview) => Promise<unknown>;
    },
  ) {
    super();
  }

  async open(video: Pick<FavoriteVideo, "bvid" | "isAvailable">): Promise<void> {
    if (!video.isAvailable || this.openingBvid !== null) return;
    // Set before the first await, so a second tap in the same moment already finds the lock taken.
    this.openingBvid = video.bvid;
    this.notifyListeners();
    let preview: VideoPreview;
    try {
      preview = await this.options.videoInfo.lookupVideo(video.bvid);
    } catch (error) {
      // After disposal neither listeners nor messages are wanted, since the page that would show
      // them is gone.
      if (this.disposed) return;
      this.openingBvid = null;
      this.notifyListeners();
      this.options.showMessage(error instanceof BilibiliLookupException ? error.message : OPEN_FAILED_TEXT);
      return;
    }
    if (this.disposed) return;
    // Released before the player opens and without waiting for it, so the row is ready again when
    // the user comes back.
    this.openingBvid = null;
    this.notifyListeners();
    void this.options.openPlayer(preview);
  }
}
