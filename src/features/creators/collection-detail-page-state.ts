// One creator collection's videos, paged in as the list nears its end, with the card actions of the
// creator page. A failed first page falls back to the preview videos the opener passed.

import { ChangeNotifier } from "../../base/change-notifier";
import { PagedList } from "../../base/paged-list";
import type { BilibiliPublicContentService } from "../../site/creators/bilibili-public-content-service";
import type { CreatorCollection, CreatorVideo } from "../../site/creators/creator-records";
import type { VideoPreview } from "../../site/video/video-preview";
import {
  CreatorVideoActions,
  failureText,
  type LearningListPort,
  loadMoreFailedText,
  type VideoLookup,
} from "./creator-video-actions";

export const COLLECTION_EMPTY_TEXT = "这个合集暂时没有可播放视频";

export interface CollectionDetailPageStateOptions {
  collection: CreatorCollection;
  publicContent: Pick<BilibiliPublicContentService, "loadCollectionVideos">;
  videoInfo: VideoLookup;
  learningList: LearningListPort;
  ui: {
    showMessage(text: string): void;
    openPlayer(video: VideoPreview): Promise<unknown>;
    confirmRemoval(title: string): Promise<boolean>;
  };
}

export class CollectionDetailPageState extends ChangeNotifier {
  readonly collection: CreatorCollection;
  readonly videos: PagedList<CreatorVideo>;
  readonly actions: CreatorVideoActions;
  /**
   * An arrow function held in a field keeps `this` when the list or the actions call it.
   */
  private readonly forward = () => this.notifyListeners();

  constructor(private readonly options: CollectionDetailPageStateOptions) {
    super();
    const collection = options.collection;
    this.collection = collection;
    this.videos = new PagedList<CreatorVideo>({
      load: (page) =>
        options.publicContent.loadCollectionVideos(collection.ownerMid, collection.id, { page }),
      // Videos are told apart by this id, so one that a later page repeats is listed once.
      keyOf: (video) => video.bvid,
      clearOnReload: false,
      // Puts the previews in the place of the failed page and passes the error along with them.
      // Without previews the list stays empty and the page shows the error's text.
      onFirstPageFailure: (error) => ({ items: collection.previewVideos, error }),
    });
    this.actions = new CreatorVideoActions({
      videoInfo: options.videoInfo,
      learningList: options.learningList,
      showMessage: (text) => options.ui.showMessage(text),
      openPlayer: (video) => options.ui.openPlayer(video),
      confirmRemoval: (title) => options.ui.confirmRemoval(title),
    });
    // Changes of either part are sent on as this object's own, so a view needs to listen here
    // only.
    this.videos.addListener(this.forward);
    this.actions.addListener(this.forward);
  }

  /**
   * The two loads run side by side; the videos do not wait to learn which of them are in the
   * learning list.
   */
  start(): void {
    void this.loadFirstPage();
    void this.actions.loadMembership();
  }

  override dispose(): void {
    this.videos.dispose();
    this.actions.dispose();
    super.dispose();
  }

  /** The failure text while no video is listed. */
  get errorText(): string | null {
    // The item count is not looked at here, so callers read this only when the list is empty.
    return this.videos.error === null ? null : failureText(this.videos.error, "加载合集失败，请稍后重试。");
  }

  /**
   * Serves the first load, the refresh and the retry alike. Videos already listed stay until the
   * answer comes, because the list is not cleared on a reload.
   */
  async loadFirstPage(): Promise<void> {
    await this.videos.loadFirst();
  }

  async loadMore(): Promise<void> {
    const outcome = await this.videos.loadMore();
    // A failed page comes back as an outcome and is not thrown. It may come after the page was
    // left, and then no message is shown.
    if (outcome.kind === "failed" && !this.disposed) {
      this.options.ui.showMessage(loadMoreFailedText(outcome.error));
    }
  }
}
