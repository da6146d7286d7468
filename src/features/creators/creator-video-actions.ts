// Opening a listed video in the player and adding it to the learning list or removing it, shared by the
// creator and collection pages. The two actions exclude each other page-wide: while one runs, every card's
// tap and learning-list button does nothing.

import { ChangeNotifier } from "../../base/change-notifier";
import type { VideoPreview } from "../../site/video/video-preview";
import { LearningListAction, LearningListActionTexts } from "../study/learning-list-action";
import type { LearningListService } from "../study/learning-list-service";

/** Before the failure's text when a next page fails. */
export const LOAD_MORE_FAILED_PREFIX = "加载更多失败：";

export const CreatorActionMessages = {
  openFailedPrefix: "无法打开视频：",
  ...LearningListActionTexts.creator,
} as const;

/** The message of a failure, or the given default text. */
export function failureText(error: unknown, fallback = "操作失败，请稍后重试。"): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "string" && error.trim() !== "") return error;
  return fallback;
}

/** How near the end of its list (px still below the view) a creator or collection page asks for more. */
export const NEXT_PAGE_EXTENT_PX = 420;

/** What a failed next page shows. */
export function loadMoreFailedText(error: unknown): string {
  return LOAD_MORE_FAILED_PREFIX + failureText(error, "请稍后重试。");
}

export interface VideoLookup {
  lookupVideo(bvid: string): Promise<VideoPreview>;
}

export type LearningListPort = Pick<LearningListService, "loadEntries" | "addVideo" | "remove">;

export interface CreatorVideoActionsOptions {
  videoInfo: VideoLookup;
  learningList: LearningListPort;
  showMessage: (text: string) => void;
  /** Resolves when the player has closed. */
  openPlayer: (video: VideoPreview) => Promise<unknown>;
  confirmRemoval: (title: string) => Promise<boolean>;
  /** Reloads after the player closes, besides the membership. */
  afterPlayer?: () => Promise<void>;
}

export class CreatorVideoActions extends ChangeNotifier {
  openingBvid: string | null = null;
  learningListBvids: ReadonlySet<string> = new Set();
  private readonly learning: LearningListAction;

  constructor(private readonly options: CreatorVideoActionsOptions) {
    super();
    this.learning = new LearningListAction({
      list: options.learningList,
      showMessage: options.showMessage,
      isLive: () => !this.disposed,
    });
    this.learning.addListener(() => this.notifyListeners());
  }

  /** The video whose learning-list add or remove runs. */
  get busyBvid(): string | null {
    return this.learning.busyBvid;
  }

  override dispose(): void {
    this.learning.dispose();
    super.dispose();
  }

  get idle(): boolean {
    return this.openingBvid === null && this.busyBvid === null;
  }

  async loadMembership(): Promise<void> {
    let bvids: Set<string>;
    try {
      bvids = new Set((await this.options.learningList.loadEntries()).map((entry) => entry.bvid));
    } catch {
      return;
    }
    if (this.disposed) return;
    this.learningListBvids = bvids;
    this.notifyListeners();
  }

  async openVideo(bvid: string): Promise<void> {
    if (!this.idle) return;
    this.openingBvid = bvid;
    this.notifyListeners();
    try {
      const preview = await this.options.videoInfo.lookupVideo(bvid);
      if (this.disposed) return;
      await this.options.openPlayer(preview);
      if (this.disposed) return;
      await this.options.afterPlayer?.();
      await this.loadMembership();
    } catch (error) {
      if (!this.disposed)
        this.options.showMessage(CreatorActionMessages.openFailedPrefix + failureText(error));
    } finally {
      if (!this.disposed) {
        this.openingBvid = null;
        this.notifyListeners();
      }
    }
  }

  async toggleLearningList(video: { bvid: string; title: string }): Promise<void> {
    if (!this.idle) return;
    const inList = this.learningListBvids.has(video.bvid);
    if (inList && !(await this.options.confirmRemoval(video.title))) return;
    if (this.disposed || !this.idle) return;
    const done = inList
      ? await this.learning.remove(video.bvid, null, {
          removed: CreatorActionMessages.removed,
          failed: () => CreatorActionMessages.removeFailed,
        })
      : await this.learning.add(
          video.bvid,
          async () => ({ video: await this.options.videoInfo.lookupVideo(video.bvid) }),
          { added: () => CreatorActionMessages.added, failed: () => CreatorActionMessages.addFailed },
        );
    if (done === null || this.disposed) return;
    const next = new Set(this.learningListBvids);
    if (inList) next.delete(video.bvid);
    else next.add(video.bvid);
    this.learningListBvids = next;
    this.notifyListeners();
  }
}
