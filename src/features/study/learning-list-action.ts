// Adding a video to the learning list and removing it, as the pages' buttons and menus do: one action at a
// time per page (the busy video is shown on its row), the outcome told in a message, nothing told once the
// page has gone. The texts of every page that offers the action are here, so the wording has one home.

import { ChangeNotifier } from "../../base/change-notifier";
import type { VideoPreview } from "../../site/video/video-preview";
import type { LearningListEntry } from "./learning-list-entry";
import type { AddVideoOptions, LearningListService } from "./learning-list-service";

export const LearningListActionTexts = {
  /** Search rows and the direct result. */
  search: {
    added: (pageNumber: number) => `已将 P${pageNumber} 加入学习清单。`,
    addFailedLookupPrefix: "无法加入学习清单：",
    addFailedNetwork: "加入学习清单失败，请检查网络后重试。",
    addDirectFailed: "加入学习清单失败，请稍后重试。",
    removed: "已取消加入学习清单。",
    removeFailed: "取消加入失败，请稍后重试。",
  },
  /** The cards of the creator and collection pages. */
  creator: {
    added: "已加入学习清单，可在首页继续学习。",
    addFailed: "加入学习清单失败，请检查网络后重试。",
    removed: "已取消加入学习清单。",
    removeFailed: "取消加入失败，请稍后重试。",
  },
  /** The player's details pane (the current part) and its collection strip. */
  player: {
    added: (pageNumber: number) => `已将 P${pageNumber} 加入学习清单`,
    addFailed: "加入学习清单失败，请稍后重试。",
    removed: "已将当前分 P 移出学习清单",
    removeFailed: "取消加入学习清单失败，请稍后重试。",
    collectionAdded: "已加入学习清单",
    collectionAddFailed: "加入学习清单失败，请检查网络后重试。",
  },
} as const;

export type LearningListPort = Pick<LearningListService, "addVideo" | "remove">;

export interface LearningListAddMessages {
  /** The message after the add, or null when the caller tells its own. */
  added: (video: VideoPreview) => string | null;
  failed: (error: unknown) => string;
  /** Where these messages show, when not where the action's own do. */
  show?: (text: string) => void;
}

export interface LearningListRemoveMessages {
  removed: string | null;
  failed: (error: unknown) => string;
  show?: (text: string) => void;
}

export interface LearningListActionOptions {
  list: LearningListPort;
  showMessage: (text: string) => void;
  /** False once the page has gone: nothing is told then. */
  isLive: () => boolean;
}

type Entries = readonly LearningListEntry[];

export class LearningListAction extends ChangeNotifier {
  private busy: string | null = null;

  constructor(private readonly options: LearningListActionOptions) {
    super();
  }

  /** The video whose add or remove runs, or null. */
  get busyBvid(): string | null {
    return this.busy;
  }

  /**
   * Claims the page's one learning-list action for `bvid`, for work of the page's own that must exclude
   * the adds and removes; false while another runs. Freed by `release`.
   */
  claim(bvid: string): boolean {
    if (this.busy !== null) return false;
    this.setBusy(bvid);
    return true;
  }

  /** Frees the action `claim` took for `bvid`; another's claim stays. */
  release(bvid: string): void {
    if (this.busy === bvid) this.setBusy(null);
  }

  /** Runs `task` under a claim for `bvid`; does nothing (undefined) while another runs. */
  async run<T>(bvid: string, task: () => Promise<T>): Promise<T | undefined> {
    if (!this.claim(bvid)) return undefined;
    try {
      return await task();
    } finally {
      this.release(bvid);
    }
  }

  /**
   * Adds the video `resolve` gives (looked up there when needed) with its options. The list as it stands
   * after, or null when the add failed (told), was refused while another ran, or the page went.
   */
  add(
    bvid: string,
    resolve: () => Promise<{ video: VideoPreview; options?: AddVideoOptions }>,
    messages: LearningListAddMessages,
  ): Promise<Entries | null> {
    return this.settle(
      bvid,
      async () => {
        const { video, options } = await resolve();
        return {
          entries: await this.options.list.addVideo(video, options),
          message: () => messages.added(video),
        };
      },
      messages,
    );
  }

  /** Removes the video's entries, or only one part's; returns as `add` does. */
  remove(
    bvid: string,
    partCid: number | null,
    messages: LearningListRemoveMessages,
  ): Promise<Entries | null> {
    return this.settle(
      bvid,
      async () => ({
        entries: await this.options.list.remove(bvid, partCid === null ? {} : { partCid }),
        message: () => messages.removed,
      }),
      messages,
    );
  }

  private async settle(
    bvid: string,
    task: () => Promise<{ entries: Entries; message: () => string | null }>,
    messages: { failed: (error: unknown) => string; show?: (text: string) => void },
  ): Promise<Entries | null> {
    const show = messages.show ?? this.options.showMessage;
    const outcome = await this.run(bvid, async () => {
      try {
        const done = await task();
        if (!this.options.isLive()) return null;
        const text = done.message();
        if (text !== null) show(text);
        return done.entries;
      } catch (error) {
        if (this.options.isLive()) show(messages.failed(error));
        return null;
      }
    });
    return outcome ?? null;
  }

  private setBusy(bvid: string | null): void {
    this.busy = bvid;
    if (!this.disposed) this.notifyListeners();
  }
}
