// The creator page's state: the profile, the follow state and action, the three content tabs paged through
// one generation-counted list, the video search and order, the card actions and the part-count fallback.

import { ChangeNotifier } from "../../base/change-notifier";
import { type ListPage, PagedList } from "../../base/paged-list";
import type { BilibiliPublicContentService } from "../../site/creators/bilibili-public-content-service";
import {
  type CreatorArticle,
  type CreatorCollection,
  type CreatorProfile,
  CreatorVideo,
  type CreatorVideoOrder,
} from "../../site/creators/creator-records";
import type { BilibiliInteractionService } from "../../site/interactions/bilibili-interaction-service";
import type { VideoPreview } from "../../site/video/video-preview";
import type { WatchHistoryEntry } from "../study/watch-history-entry";
import type { WatchHistoryService } from "../study/watch-history-service";
import type { CreatorPageArguments } from "./creator-page-arguments";
import {
  CreatorVideoActions,
  failureText,
  type LearningListPort,
  loadMoreFailedText,
  type VideoLookup,
} from "./creator-video-actions";

/**
 * Holds what the creator page shows and does, and tells its listeners after a change. start()
 * fires the independent loads for profile, follow state, first content page, watch history and
 * list membership, so one failing does not hold up the others. The three tabs share one paged
 * list: changing tab, keyword or order sets a field and then loads the first page again, and the
 * list's loader reads those fields back. The list and the card actions are notifiers of their own
 * whose notices are passed on. Answers that arrive after dispose are ignored through changed() or
 * a disposed check.
 */
export const CREATOR_TABS = ["videos", "articles", "collections"] as const;
export type CreatorTab = (typeof CREATOR_TABS)[number];
export const CREATOR_TAB_LABELS: Readonly<Record<CreatorTab, string>> = {
  videos: "投稿",
  articles: "专栏",
  collections: "合集",
};
export const CREATOR_EMPTY_TEXTS: Readonly<Record<CreatorTab, string>> = {
  videos: "暂无公开投稿",
  articles: "暂无公开专栏",
  collections: "暂无公开合集",
};
export const CREATOR_VIDEO_ORDER_LABELS: Readonly<Record<CreatorVideoOrder, string>> = {
  latest: "最新发布",
  mostPlayed: "最多播放",
  mostFavorited: "最多收藏",
};

export type CreatorItem = CreatorVideo | CreatorArticle | CreatorCollection;

/**
 * Gives the paged list the identity of an item. Articles and collections both use their id as
 * text, so a key tells items apart only within one kind; the list is loaded from one tab at a
 * time.
 */
export function contentKey(item: CreatorItem): string {
  return item instanceof CreatorVideo ? item.bvid : String(item.id);
}

/**
 * The most part-count lookups in flight at once; more videos wait in the queue.
 */
const PART_COUNT_LOOKUPS = 2;

/**
 * The page's way out to messages, dialogs and other pages, so the state needs no React or
 * navigator. The promises matter: work that follows a closed player or collection page waits on
 * them.
 */
export interface CreatorPageUi {
  showMessage(text: string): void;
  /** Resolves when the player has closed. */
  openPlayer(video: VideoPreview): Promise<unknown>;
  /** Resolves when the collection page has closed. */
  openCollection(collection: CreatorCollection): Promise<unknown>;
  confirmRemoval(title: string): Promise<boolean>;
}

export interface CreatorPageStateOptions {
  creator: CreatorPageArguments;
  publicContent: BilibiliPublicContentService;
  videoInfo: VideoLookup;
  learningList: LearningListPort;
  watchHistory: Pick<WatchHistoryService, "loadHistory">;
  interactions: Pick<BilibiliInteractionService, "loadFollowingState" | "setFollowing">;
  ui: CreatorPageUi;
}

export class CreatorPageState extends ChangeNotifier {
  readonly creator: CreatorPageArguments;
  profile: CreatorProfile | null = null;
  loadingProfile = true;
  profileError: string | null = null;
  /**
   * Null until an answer or a successful toggle arrives; toggling treats null as not following.
   */
  isFollowing: boolean | null = null;
  updatingFollowing = false;
  selectedTab: CreatorTab = "videos";
  videoKeyword = "";
  videoOrder: CreatorVideoOrder = "latest";
  /** The search field's text, submitted or not. */
  videoSearchText = "";
  showVideoSearch = false;
  signExpanded = false;
  /**
   * Replaced as a whole on each successful load, never edited in place.
   */
  watchHistoryByBvid: ReadonlyMap<string, WatchHistoryEntry> = new Map();
  readonly content: PagedList<CreatorItem>;
  readonly actions: CreatorVideoActions;
  /** Goes up with every follow or unfollow the person makes; a follow-state answer asked before is dropped. */
  private followChanges = 0;
  /** The video total of the last videos first page, kept while another tab is shown. */
  private videoTotal = 0;
  /**
   * Holds only counts above one, found by lookup; they take precedence over the count in the
   * listing.
   */
  private readonly resolvedPartCounts = new Map<string, number>();
  /**
   * Grows only: a bvid stays here after its lookup ends, so a card that is shown again does not
   * ask twice, even when the lookup failed.
   */
  private readonly queuedPartCountBvids = new Set<string>();
  private readonly partCountQueue: CreatorVideo[] = [];
  private activePartCountLookups = 0;
  /**
   * An arrow function in a field, so it keeps its `this` when handed over as a listener.
   */
  private readonly forward = () => this.notifyListeners();

  constructor(private readonly options: CreatorPageStateOptions) {
    super();
    this.creator = options.creator;
    this.content = new PagedList<CreatorItem>({
      // The tab is read when the load is called, not when the list is built, so one list can serve
      // the three tabs.
      load: (page) => this.loadContentPage(this.selectedTab, page),
      keyOf: contentKey,
      clearOnReload: true,
    });
    this.actions = new CreatorVideoActions({
      videoInfo: options.videoInfo,
      learningList: options.learningList,
      showMessage: (text) => options.ui.showMessage(text),
      openPlayer: (video) => options.ui.openPlayer(video),
      confirmRemoval: (title) => options.ui.confirmRemoval(title),
      // Watching may have changed the progress shown on the cards, so the history is read again
      // after the player.
      afterPlayer: () => this.loadWatchHistory(),
    });
    this.content.addListener(this.forward);
    this.actions.addListener(this.forward);
  }

  /**
   * Called once after construction. The promises are dropped on purpose, since the page is drawn
   * at once and fills in as answers come.
   */
  start(): void {
    void this.loadProfile();
    void this.loadFollowingState();
    void this.loadFirstContentPage();
    void this.loadWatchHistory();
    void this.actions.loadMembership();
  }

  /**
   * The list and the actions belong to this state and end with it, before the base class closes
   * its own listeners.
   */
  override dispose(): void {
    this.content.dispose();
    this.actions.dispose();
    super.dispose();
  }

  // Shown values: the loaded profile where it has them, else what the opener passed.
  get appBarTitle(): string {
    // `||` rather than `??`, so an empty name also falls through to the next choice. The getters
    // below rely on the same rule.
    return this.profile?.name || this.creator.name || "用户主页";
  }
  get headerName(): string {
    return this.profile?.name || this.creator.name || "UP 主主页";
  }
  get faceUrl(): string {
    return this.profile?.faceUrl || this.creator.faceUrl;
  }
  get certification(): string {
    return this.profile?.officialDescription || this.creator.officialDescription;
  }
  get sign(): string {
    return this.profile?.sign || this.creator.sign;
  }
  /**
   * N of "共N投稿": the reported total when at least 1, else the loaded count. The total is the videos
   * tab's own, so another tab's listing never stands in for it.
   */
  get videoCount(): number {
    // The loaded count stands in only on the videos tab: with a total of 0 and 12 videos loaded
    // this gives 12, while on another tab the same total gives 0.
    const loaded = this.selectedTab === "videos" ? this.content.items.length : 0;
    return this.videoTotal >= 1 ? this.videoTotal : loaded;
  }

  /**
   * Applies an update and notifies once, or does neither after dispose. Use it for changes made
   * after an await, when the page may already be closed.
   */
  private changed(update: () => void): void {
    if (this.disposed) return;
    update();
    this.notifyListeners();
  }

  /**
   * Used for the first load, for refresh and for the retry button. An earlier profile is left in
   * place while loading and on failure, so the header keeps its values beside the error.
   */
  async loadProfile(): Promise<void> {
    this.changed(() => {
      this.loadingProfile = true;
      this.profileError = null;
    });
    try {
      const profile = await this.options.publicContent.loadProfile(this.creator.mid);
      this.changed(() => {
        this.profile = profile;
        this.loadingProfile = false;
      });
    } catch (error) {
      this.changed(() => {
        this.profileError = failureText(error, "加载主页失败，请稍后重试。");
        this.loadingProfile = false;
      });
    }
  }

  async loadFollowingState(): Promise<void> {
    // Remembers the count of toggles at the time of asking. If the person presses the button
    // before the answer comes, the count goes from 0 to 1 and the older answer is dropped instead
    // of overwriting the new state.
    const asked = this.followChanges;
    try {
      const following = await this.options.interactions.loadFollowingState(this.creator.mid);
      if (asked !== this.followChanges) return;
      this.changed(() => {
        this.isFollowing = following;
      });
    } catch {
      // Signed out or offline: the button stays on "关注".
    }
  }

  async toggleFollowing(): Promise<void> {
    // One request at a time. Written as a negated `> 0` so that NaN is refused along with zero and
    // negative ids.
    if (this.updatingFollowing || !(this.creator.mid > 0)) return;
    // Fixed before the await, so the request, the new state and the message agree on the
    // direction.
    const was = this.isFollowing === true;
    // Raised before the request goes out, so a follow-state answer that lands during it is already
    // out of date.
    this.followChanges++;
    this.changed(() => {
      this.updatingFollowing = true;
    });
    try {
      await this.options.interactions.setFollowing(!was, this.creator.mid);
      // The state flips only after the service accepts the change; a failure leaves the old value
      // and shows a message.
      this.changed(() => {
        this.isFollowing = !was;
      });
      if (!this.disposed) this.options.ui.showMessage(was ? "已取消关注" : "已关注");
    } catch (error) {
      if (!this.disposed) this.options.ui.showMessage(failureText(error));
    } finally {
      // Runs on success and failure alike, or the button would stay disabled after an error.
      this.changed(() => {
        this.updatingFollowing = false;
      });
    }
  }

  toggleSign(): void {
    this.changed(() => {
      this.signExpanded = !this.signExpanded;
    });
  }

  private async loadContentPage(tab: CreatorTab, page: number): Promise<ListPage<CreatorItem>> {
    const service = this.options.publicContent;
    const mid = this.creator.mid;
    // Keyword and order apply to videos only. There is no default case, so under strict checks a
    // new tab without a case does not compile.
    switch (tab) {
      case "videos":
        return service.loadVideos(mid, this.videoKeyword, this.videoOrder, page);
      case "articles":
        return service.loadArticles(mid, page);
      case "collections":
        return service.loadCollections(mid, page);
    }
  }

  /**
   * Turns the list's raw error into text when it is read; null means there is nothing to report.
   */
  get contentError(): string | null {
    return this.content.error === null ? null : failureText(this.content.error, "加载失败，请稍后重试。");
  }

  async loadFirstContentPage(): Promise<void> {
    // Taken before the await because selectedTab may change while the page loads, and only a
    // videos load may set the video total.
    const tab = this.selectedTab;
    const outcome = await this.content.loadFirst();
    if (outcome.kind === "loaded" && tab === "videos" && !this.disposed) {
      this.videoTotal = this.content.total;
      this.notifyListeners();
    }
  }

  /**
   * A failed later page is told in a passing message; a failed first page is shown in the content
   * area through contentError.
   */
  async loadMore(): Promise<void> {
    const outcome = await this.content.loadMore();
    if (outcome.kind === "failed" && !this.disposed) {
      this.options.ui.showMessage(loadMoreFailedText(outcome.error));
    }
  }

  selectTab(tab: CreatorTab): void {
    // Pressing the current tab does nothing, so the loaded pages are kept.
    if (tab === this.selectedTab) return;
    this.selectedTab = tab;
    void this.loadFirstContentPage();
  }

  refreshProfilePage(): void {
    void this.loadProfile();
    void this.loadFirstContentPage();
  }

  toggleVideoSearch(): void {
    this.changed(() => {
      this.showVideoSearch = !this.showVideoSearch;
    });
  }

  setVideoSearchText(text: string): void {
    this.changed(() => {
      this.videoSearchText = text;
    });
  }

  /**
   * Takes the field's text unless given another. Spaces around it are cut, and the field then
   * shows the trimmed keyword.
   */
  submitVideoSearch(text: string = this.videoSearchText): void {
    const keyword = text.trim();
    // An unchanged keyword is not searched again, unless a first page is still loading; then the
    // load is started afresh.
    if (keyword === this.videoKeyword && !this.content.loadingFirst) return;
    this.videoKeyword = keyword;
    this.videoSearchText = keyword;
    void this.loadFirstContentPage();
  }

  selectVideoOrder(order: CreatorVideoOrder): void {
    // Choosing the order already in use must not throw away the loaded pages.
    if (order === this.videoOrder) return;
    this.videoOrder = order;
    void this.loadFirstContentPage();
  }

  async loadWatchHistory(): Promise<void> {
    try {
      const history = await this.options.watchHistory.loadHistory();
      this.changed(() => {
        // If the history holds a bvid twice, the later entry wins, as Map keeps the last value set
        // for a key.
        this.watchHistoryByBvid = new Map(history.map((entry) => [entry.bvid, entry]));
      });
    } catch {
      // The history reads an empty list on error.
    }
  }

  async openCollection(collection: CreatorCollection): Promise<void> {
    await this.options.ui.openCollection(collection);
    // Membership of the learning list may have changed on the collection page, so it is read again
    // once that page closes.
    if (!this.disposed) await this.actions.loadMembership();
  }

  // The number of parts: a listing that shows one part may hide more; the shown videos are looked up, two at a
  // time, each once in the life of the page.

  partCountFor(video: CreatorVideo): number {
    return this.resolvedPartCounts.get(video.bvid) ?? video.partCount;
  }

  /**
   * Called by a video card when it is shown, possibly many times. It queues the video at most once
   * and then starts a lookup if there is room.
   */
  schedulePartCountFallback(video: CreatorVideo): void {
    // A listing that already says two or more parts is taken at its word, so only counts of one or
    // less are looked up.
    if (video.partCount > 1 || this.resolvedPartCounts.has(video.bvid)) return;
    if (this.disposed || !this.isVideoDisplayed(video.bvid) || this.queuedPartCountBvids.has(video.bvid))
      return;
    this.queuedPartCountBvids.add(video.bvid);
    this.partCountQueue.push(video);
    this.pumpPartCountLookups();
  }

  private isVideoDisplayed(bvid: string): boolean {
    return (
      this.selectedTab === "videos" &&
      this.content.items.some((item) => item instanceof CreatorVideo && item.bvid === bvid)
    );
  }

  /**
   * Starts lookups until the limit is reached or the queue is empty. With A, B and C queued, A and
   * B start and C waits; when A settles, the active count falls to 1 and resolvePartCount calls
   * this again, which starts C.
   */
  private pumpPartCountLookups(): void {
    while (this.activePartCountLookups < PART_COUNT_LOOKUPS && this.partCountQueue.length > 0) {
      const video = this.partCountQueue.shift()!;
      // The tab or the listing may have changed while the video waited, so one no longer in the
      // list costs no request and takes no slot.
      if (!this.isVideoDisplayed(video.bvid)) continue;
      // Counted before the call, because resolvePartCount runs at once up to its first await and
      // gives the slot back itself.
      this.activePartCountLookups++;
      void this.resolvePartCount(video);
    }
  }

  private async resolvePartCount(video: CreatorVideo): Promise<void> {
    try {
      const preview = await this.options.videoInfo.lookupVideo(video.bvid);
      const count = preview.parts.length;
      // Checked again after the await. A count of one adds nothing to the listing, so it is
      // neither stored nor announced.
      if (count > 1 && !this.disposed && this.isVideoDisplayed(video.bvid)) {
        this.resolvedPartCounts.set(video.bvid, count);
        this.notifyListeners();
      }
    } catch {
      // The card keeps the listing's count.
    } finally {
      // The slot is given back on success and failure alike; without this, two failed lookups
      // would stop the queue for good.
      this.activePartCountLookups--;
      if (!this.disposed) this.pumpPartCountLookups();
    }
  }
}
