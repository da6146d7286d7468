// The query and its results: the two modes, submission with its guard against stale replies, and paging
// over one paged list per mode, with automatic filling while the study filter hides what has loaded.

import { ChangeNotifier } from "../../base/change-notifier";
import { type ListPage, PagedList } from "../../base/paged-list";
import type {
  UserSearchFilter,
  UserSearchResult,
  VideoSearchFilter,
  VideoSearchResult,
} from "../../site/search/video-search";
import { containsBvid } from "../../site/video/bilibili-id-converter";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import type { VideoPreview } from "../../site/video/video-preview";
import type { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";
import { SearchContentFilter } from "./search-content-filter";
import type { SearchHistory } from "./search-history-service";
import {
  END_DISTANCE_PX,
  type SearchCatalogue,
  type SearchMode,
  type SearchPageUi,
  SearchTexts,
} from "./search-page-model";

export interface SearchResultsDeps {
  ui: Pick<SearchPageUi, "blurInput" | "scrollToTop" | "scrollMetrics" | "afterFrame" | "showMessage">;
  catalogue: Pick<SearchCatalogue, "lookupVideo" | "searchVideos">;
  userSearch: Pick<SearchCatalogue, "searchUsers">;
  filters: {
    readonly videoFilter: VideoSearchFilter;
    readonly userFilter: UserSearchFilter;
    readonly contentFilter: SearchContentFilter;
    /** Settles once the stored content filter has been read. */
    readonly ready: Promise<void>;
  };
  history: {
    /** Stores a submitted text; the history as it stands after. */
    record(query: string): Promise<SearchHistory>;
    /** Shows the history of a search that succeeded. */
    show(history: SearchHistory): void;
  };
  /** Stops the suggestions: their timer, and the rows shown. */
  stopSuggestions(): void;
  diagnostics: Pick<ProblemDiagnosticsService, "recordNetworkFailure">;
}

/** A reply of the video search whose page went back: the paging counts it as a failure. */
class PageDidNotAdvance extends Error {}

export class SearchResults extends ChangeNotifier {
  /** The input's text. */
  query = "";
  mode: SearchMode = "videos";
  directVideo: VideoPreview | null = null;
  errorMessage: string | null = null;
  /** The trimmed text of the last submission; the query of later pages. */
  submittedQuery = "";
  isLoading = false;
  hasSearched = false;
  loadMoreFailed = false;
  /** Bumped by every submission, clearing, mode switch and disposal; older replies are dropped. */
  requestGeneration = 0;
  readonly videos: PagedList<VideoSearchResult>;
  readonly users: PagedList<UserSearchResult>;

  constructor(private readonly deps: SearchResultsDeps) {
    super();
    this.videos = new PagedList<VideoSearchResult>({
      load: async (page) => {
        const reply = await deps.catalogue.searchVideos(this.submittedQuery, deps.filters.videoFilter, page);
        if (reply.page < page) throw new PageDidNotAdvance();
        return listPage(reply);
      },
      keyOf: (hit) => hit.bvid,
      clearOnReload: true,
    });
    this.users = new PagedList<UserSearchResult>({
      load: async (page) =>
        listPage(await deps.userSearch.searchUsers(this.submittedQuery, deps.filters.userFilter, page)),
      keyOf: (user) => String(user.mid),
      clearOnReload: true,
    });
    // A list's own changes (a next page running, landing) are this part's.
    const forward = () => this.notifyListeners();
    this.videos.addListener(forward);
    this.users.addListener(forward);
  }

  override dispose(): void {
    this.requestGeneration += 1;
    this.videos.dispose();
    this.users.dispose();
    super.dispose();
  }

  private get live(): boolean {
    return !this.disposed;
  }

  private update(change: () => void): void {
    if (!this.live) return;
    change();
    this.notifyListeners();
  }

  private get list(): PagedList<VideoSearchResult> | PagedList<UserSearchResult> {
    return this.mode === "videos" ? this.videos : this.users;
  }

  get videoResults(): readonly VideoSearchResult[] {
    return this.videos.items;
  }

  get userResults(): readonly UserSearchResult[] {
    return this.users.items;
  }

  /** The last loaded page of the mode's list; 0 = none. */
  get currentPage(): number {
    return this.list.page;
  }

  get isLoadingMore(): boolean {
    return this.list.loadingMore;
  }

  setQuery(text: string): void {
    if (text === this.query) return;
    this.update(() => {
      this.query = text;
    });
  }

  isDisplayed(bvid: string): boolean {
    return this.videoResults.some((hit) => hit.bvid === bvid);
  }

  // Submission.

  async submit(): Promise<void> {
    await this.deps.filters.ready;
    if (!this.live) return;
    const generation = ++this.requestGeneration;
    const mode = this.mode;
    const q = this.query.trim();
    this.deps.ui.blurInput();
    this.deps.stopSuggestions();
    this.videos.reset();
    this.users.reset();
    this.update(() => {
      this.loadMoreFailed = false;
      this.isLoading = true;
      this.hasSearched = true;
      this.errorMessage = null;
      this.directVideo = null;
      this.submittedQuery = q;
    });
    const stale = () => !this.live || this.requestGeneration !== generation || this.mode !== mode;
    try {
      if (q === "") {
        throw new BilibiliLookupException(
          mode === "videos" ? SearchTexts.emptyVideoQuery : SearchTexts.emptyUserQuery,
        );
      }
      const history = await this.deps.history.record(q);
      if (stale()) return;
      let direct: VideoPreview | null = null;
      if (mode === "videos" && containsBvid(q)) {
        direct = await this.deps.catalogue.lookupVideo(q);
      } else {
        const list = mode === "videos" ? this.videos : this.users;
        const outcome = await list.loadFirst();
        if (stale() || outcome.kind === "dropped") return;
        if (outcome.kind !== "loaded") throw list.error;
      }
      if (stale()) return;
      this.deps.history.show(history);
      this.update(() => {
        this.directVideo = direct;
        this.isLoading = false;
      });
      this.deps.ui.scrollToTop();
      this.scheduleFilteredPage();
    } catch (error) {
      if (stale()) return;
      const lookup = error instanceof BilibiliLookupException;
      this.showLookupError(lookup ? error.message : SearchTexts.searchFailed);
      if (q !== "") {
        void this.deps.diagnostics.recordNetworkFailure(
          lookup ? error.message : SearchTexts.networkFailed,
          mode === "videos" ? "search_video" : "search_user",
        );
      }
    }
  }

  private showLookupError(message: string): void {
    this.videos.reset();
    this.users.reset();
    this.update(() => {
      this.isLoading = false;
      this.directVideo = null;
      this.errorMessage = message;
    });
  }

  changeMode(mode: SearchMode): void {
    if (mode === this.mode) return;
    // A round trip to the other mode and back must not let the first mode's late reply in.
    this.requestGeneration += 1;
    this.deps.stopSuggestions();
    this.resetResults();
    this.update(() => {
      this.mode = mode;
      this.isLoading = false;
    });
  }

  /** Empties the field and the results; a reply still in flight is dropped. */
  clear(): void {
    this.deps.stopSuggestions();
    this.requestGeneration += 1;
    this.resetResults();
    this.update(() => {
      this.query = "";
      this.isLoading = false;
      this.loadMoreFailed = false;
    });
  }

  private resetResults(): void {
    this.videos.reset();
    this.users.reset();
    this.directVideo = null;
    this.errorMessage = null;
    this.hasSearched = false;
    this.submittedQuery = "";
  }

  // What the filters leave, and what is told of it.

  /** Loaded video hits the content filter shows, in load order. */
  get visibleSearchResults(): readonly VideoSearchResult[] {
    const filter = this.deps.filters.contentFilter;
    return this.videoResults.filter((hit) => filter.includes(hit));
  }

  /** Loaded video hits hidden by the learning-only rule. */
  get filteredLearningCount(): number {
    if (!this.deps.filters.contentFilter.learningOnly) return 0;
    return this.videoResults.filter((hit) => SearchContentFilter.isProbablyUnrelated(hit)).length;
  }

  /** The footer's count line of video mode. */
  get filteredCountText(): string {
    const hidden = this.filteredLearningCount;
    let text = `已过滤 ${hidden} 条可能与学习无关的内容`;
    if (this.deps.filters.contentFilter.minimumPlayCount >= 1) {
      const byPlays = this.videoResults.length - hidden - this.visibleSearchResults.length;
      text += ` · 播放量另过滤 ${byPlays} 条`;
    }
    return text;
  }

  /** What a screen reader hears as a search runs and its results arrive. */
  get resultStatusText(): string {
    if (this.isLoading) return "正在搜索";
    if (this.errorMessage !== null) return this.errorMessage;
    if (this.directVideo !== null) return `找到视频：${this.directVideo.title}`;
    if (!this.hasSearched) return "";
    const videos = this.mode === "videos";
    const parts = [`共 ${videos ? this.visibleSearchResults.length : this.userResults.length} 条结果`];
    if (this.atEnd) parts.push("已经到底了");
    if (videos) parts.push(this.filteredCountText);
    return parts.join("，");
  }

  // Paging.

  get atEnd(): boolean {
    return this.currentPage > 0 && !this.list.hasMore;
  }

  private get hasMorePages(): boolean {
    return this.currentPage > 0 && this.list.hasMore;
  }

  async loadMore(): Promise<void> {
    if (this.isLoading || this.isLoadingMore || this.submittedQuery === "") return;
    if (this.mode === "videos" && containsBvid(this.submittedQuery)) return;
    if (!this.hasMorePages) return;
    const generation = this.requestGeneration;
    const mode = this.mode;
    this.update(() => {
      this.loadMoreFailed = false;
    });
    const outcome = await this.list.loadMore();
    if (!this.live || this.requestGeneration !== generation || this.mode !== mode) return;
    if (outcome.kind === "failed") {
      this.update(() => {
        this.loadMoreFailed = true;
      });
      this.deps.ui.showMessage(SearchTexts.loadMoreFailed);
    } else if (outcome.kind === "loaded") {
      this.scheduleFilteredPage();
    }
  }

  /** After the next frame: loads a further video page while the list ends within 160 px below the view. */
  scheduleFilteredPage(): void {
    if (this.mode !== "videos" || this.isLoading || this.isLoadingMore || this.loadMoreFailed) return;
    if (!this.hasMorePages) return;
    const generation = this.requestGeneration;
    this.deps.ui.afterFrame(() => {
      if (!this.live || this.requestGeneration !== generation) return;
      if (this.isLoading || this.isLoadingMore || this.loadMoreFailed) return;
      const metrics = this.deps.ui.scrollMetrics();
      if (metrics !== null && metrics.extentAfter <= END_DISTANCE_PX) void this.loadMore();
    });
  }

  /** Every change of the result list's scroll position. */
  handleScroll(): void {
    const metrics = this.deps.ui.scrollMetrics();
    if (metrics === null) return;
    const remaining = Math.max(0, metrics.maxExtent - metrics.offset);
    if (remaining <= END_DISTANCE_PX && !this.loadMoreFailed) void this.loadMore();
  }
}

function listPage<T>(reply: { items: readonly T[]; page: number; totalPages: number }): ListPage<T> {
  return { items: reply.items, page: reply.page, hasMore: reply.page < reply.totalPages };
}
