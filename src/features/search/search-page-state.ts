// State of the search page: the two modes, submission with its guard against stale replies, paging and
// automatic filling under the study filter, suggestions and history, filters, part-count lookups and the
// learning-list actions. The view renders it and forwards events; everything that waits lives here.

import type { StreamSubscription } from "../../base/broadcast-stream";
import { ChangeNotifier } from "../../base/change-notifier";
import {
  UserSearchFilter,
  type UserSearchOrder,
  type UserSearchResult,
  type UserSearchType,
  VideoSearchFilter,
  type VideoSearchOrder,
  type VideoSearchResult,
} from "../../site/search/video-search";
import { containsBvid } from "../../site/video/bilibili-id-converter";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { VideoPreview } from "../../site/video/video-preview";
import type { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";
import type { LearningListEntry } from "../study/learning-list-entry";
import type { LearningListService } from "../study/learning-list-service";
import { SearchContentFilter, type SearchContentFilterService } from "./search-content-filter";
import type { SearchHistory, SearchHistoryService } from "./search-history-service";
import { episodeCountText } from "./search-labels";

export type SearchMode = "videos" | "users";

export const SUGGESTION_DELAY_MS = 350;
/** How close to the end of the list a further page loads, in both automatic triggers. */
export const END_DISTANCE_PX = 160;
export const MAX_EPISODE_COUNT_LOOKUPS = 2;
export const MAX_SHOWN_SUGGESTIONS = 10;

export const SearchTexts = {
  emptyVideoQuery: "请输入关键词、BV 号或视频链接。",
  emptyUserQuery: "请输入要搜索的用户名。",
  searchFailed: "搜索失败，请检查网络或稍后再试。",
  networkFailed: "网络连接失败。",
  openFailed: "无法打开这条搜索结果，请检查网络后重试。",
  loadMoreFailed: "下一页加载失败，请稍后重试。",
  filterSaveFailed: "筛选设置保存失败，请重试。",
  addFailedLookup: "无法加入学习清单：",
  addFailedNetwork: "加入学习清单失败，请检查网络后重试。",
  addDirectFailed: "加入学习清单失败，请稍后重试。",
  partLookupFailed: "无法读取分 P 信息，请检查网络后重试。",
  removed: "已取消加入学习清单。",
  removeFailed: "取消加入失败，请稍后重试。",
} as const;

export function addedToLearningListText(pageNumber: number): string {
  return `已将 P${pageNumber} 加入学习清单。`;
}

/** The catalogue operations the page uses. */
export type SearchCatalogue = Pick<
  BilibiliVideoInfoService,
  "lookupVideo" | "searchVideos" | "searchUsers" | "suggestKeywords"
>;

/** Where the result list stands: the scrollable length below the visible part, and offset and maximum. */
export interface ResultScrollMetrics {
  extentAfter: number;
  offset: number;
  maxExtent: number;
}

export interface VideoFilterSheetResult {
  videoFilter: VideoSearchFilter;
  contentFilter: SearchContentFilter;
}

/** What the page state asks of its view. */
export interface SearchPageUi {
  /** Hides the message shown and shows this one for 3 seconds. */
  showMessage(text: string): void;
  openVideo(preview: VideoPreview): void;
  openUser(user: UserSearchResult): void;
  /** The removal question; true for "取消加入". */
  confirmRemoveFromLearningList(pageNumber: number): Promise<boolean>;
  /** The clear-history question; true for "清除". */
  confirmClearHistory(): Promise<boolean>;
  /** The video filter sheet over these filters; null when it closed without applying. */
  openVideoFilterSheet(
    videoFilter: VideoSearchFilter,
    contentFilter: SearchContentFilter,
  ): Promise<VideoFilterSheetResult | null>;
  /** The user-type sheet; null when it closed without a choice. */
  openUserFilterSheet(current: UserSearchType): Promise<UserSearchType | null>;
  /** Takes the focus from the input. */
  blurInput(): void;
  /** The result list's scroll position, or null while no list is shown. */
  scrollMetrics(): ResultScrollMetrics | null;
  scrollToTop(): void;
  /** Runs the callback once after the next frame has been laid out and painted. */
  afterFrame(callback: () => void): void;
}

export interface SearchPageStateOptions {
  ui: SearchPageUi;
  service: SearchCatalogue;
  /** The user search; by default the same object as `service`. */
  userSearchService?: Pick<SearchCatalogue, "searchUsers">;
  historyService: Pick<SearchHistoryService, "loadHistory" | "addHistory" | "clearHistory">;
  contentFilterService: Pick<SearchContentFilterService, "load" | "save">;
  learningListService: Pick<LearningListService, "loadEntries" | "addVideo" | "remove" | "changes">;
  diagnostics: Pick<ProblemDiagnosticsService, "recordNetworkFailure">;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const EMPTY: readonly never[] = Object.freeze([]);

export class SearchPageState extends ChangeNotifier {
  private readonly ui: SearchPageUi;
  private readonly service: SearchCatalogue;
  private readonly userSearchService: Pick<SearchCatalogue, "searchUsers">;
  private readonly historyService: SearchPageStateOptions["historyService"];
  private readonly contentFilterService: SearchPageStateOptions["contentFilterService"];
  private readonly learningListService: SearchPageStateOptions["learningListService"];
  private readonly diagnostics: SearchPageStateOptions["diagnostics"];
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private listChanges: StreamSubscription | null = null;
  private membershipGeneration = 0;

  /** The input's text. */
  query = "";
  inputFocused = false;
  mode: SearchMode = "videos";
  directVideo: VideoPreview | null = null;
  videoResults: readonly VideoSearchResult[] = EMPTY;
  userResults: readonly UserSearchResult[] = EMPTY;
  suggestions: readonly string[] = EMPTY;
  /** The suggestion the arrow keys moved to; it stops counting once the suggestions change. */
  private activeSuggestion: string | null = null;
  searchHistory: SearchHistory = EMPTY;
  errorMessage: string | null = null;
  /** A video hit being looked up before it is opened or taken off the learning list. */
  resolvingBvid: string | null = null;
  /** A running learning-list add or remove. */
  learningBusyBvid: string | null = null;
  /** The trimmed text of the last submission; the query of later pages. */
  submittedQuery = "";
  isLoading = false;
  isLoadingMore = false;
  hasSearched = false;
  /** Bumped by every submission, clearing, mode switch and disposal; older replies are dropped. */
  requestGeneration = 0;
  loadMoreFailed = false;
  /** The last loaded page; 0 = none. */
  currentPage = 0;
  /** The page count of the search; 0 = unknown. */
  totalPages = 0;
  videoFilter: VideoSearchFilter = VideoSearchFilter.initial;
  userFilter: UserSearchFilter = UserSearchFilter.initial;
  contentFilter: SearchContentFilter = SearchContentFilter.defaults;
  /** `LearningListEntry.stableId` of every learning-list entry. */
  learningTaskIds: ReadonlySet<string> = new Set();
  /** The cid of the part whose membership a video hit shows. Entries are never removed. */
  readonly resolvedPartCids = new Map<string, number>();
  readonly episodeCountTexts = new Map<string, string>();
  activeEpisodeCountLookups = 0;

  private readonly episodeCountQueue: VideoSearchResult[] = [];
  private readonly episodeCountRequested = new Set<string>();
  private suggestionTimer: unknown = null;
  private contentFilterReady: Promise<void> = Promise.resolve();
  private sheetOpen = false;

  constructor(options: SearchPageStateOptions) {
    super();
    this.ui = options.ui;
    this.service = options.service;
    this.userSearchService = options.userSearchService ?? options.service;
    this.historyService = options.historyService;
    this.contentFilterService = options.contentFilterService;
    this.learningListService = options.learningListService;
    this.diagnostics = options.diagnostics;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The three first loads, none waited for; membership then follows the list's changes. */
  start(): void {
    if (this.listChanges) return;
    this.listChanges = this.learningListService.changes.listen((entries) => {
      this.membershipGeneration += 1;
      this.update(() => this.replaceLearningTaskIds(entries));
    });
    void this.loadSearchHistory();
    this.contentFilterReady = this.loadContentFilter();
    void this.loadLearningListMembership();
  }

  override dispose(): void {
    this.requestGeneration += 1;
    this.cancelSuggestionTimer();
    this.listChanges?.cancel();
    this.listChanges = null;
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

  // Submission.

  async submitSearch(): Promise<void> {
    await this.contentFilterReady;
    if (!this.live) return;
    const generation = ++this.requestGeneration;
    this.loadMoreFailed = false;
    const mode = this.mode;
    const q = this.query.trim();
    this.ui.blurInput();
    this.cancelSuggestionTimer();
    this.update(() => {
      this.isLoading = true;
      this.isLoadingMore = false;
      this.hasSearched = true;
      this.errorMessage = null;
      this.directVideo = null;
      this.videoResults = EMPTY;
      this.userResults = EMPTY;
      this.suggestions = EMPTY;
      this.submittedQuery = q;
      this.currentPage = 0;
      this.totalPages = 0;
    });
    const stale = () => !this.live || this.requestGeneration !== generation || this.mode !== mode;
    try {
      if (q === "") {
        throw new BilibiliLookupException(
          mode === "videos" ? SearchTexts.emptyVideoQuery : SearchTexts.emptyUserQuery,
        );
      }
      const history = await this.historyService.addHistory(q);
      if (stale()) return;
      let direct: VideoPreview | null = null;
      let page: { items: readonly unknown[]; page: number; totalPages: number } | null = null;
      let videos: readonly VideoSearchResult[] = EMPTY;
      let users: readonly UserSearchResult[] = EMPTY;
      if (mode === "videos" && containsBvid(q)) {
        direct = await this.service.lookupVideo(q);
      } else if (mode === "videos") {
        const reply = await this.service.searchVideos(q, this.videoFilter, 1);
        page = reply;
        videos = reply.items;
      } else {
        const reply = await this.userSearchService.searchUsers(q, this.userFilter, 1);
        page = reply;
        users = reply.items;
      }
      if (stale()) return;
      this.update(() => {
        this.searchHistory = history;
        this.directVideo = direct;
        this.videoResults = videos;
        this.userResults = users;
        this.currentPage = page?.page ?? 0;
        this.totalPages = page?.totalPages ?? 0;
        this.isLoading = false;
      });
      this.ui.scrollToTop();
      this.scheduleFilteredPage();
    } catch (error) {
      if (stale()) return;
      const lookup = error instanceof BilibiliLookupException;
      this.showLookupError(lookup ? error.message : SearchTexts.searchFailed);
      if (q !== "") {
        void this.diagnostics.recordNetworkFailure(
          lookup ? error.message : SearchTexts.networkFailed,
          mode === "videos" ? "search_video" : "search_user",
        );
      }
    }
  }

  private showLookupError(message: string): void {
    this.update(() => {
      this.isLoading = false;
      this.isLoadingMore = false;
      this.directVideo = null;
      this.videoResults = EMPTY;
      this.userResults = EMPTY;
      this.errorMessage = message;
    });
  }

  changeSearchMode(mode: SearchMode): void {
    if (mode === this.mode) return;
    // A round trip to the other mode and back must not let the first mode's late reply in.
    this.requestGeneration += 1;
    this.cancelSuggestionTimer();
    this.update(() => {
      this.mode = mode;
      this.resetResults();
      this.isLoading = false;
      this.isLoadingMore = false;
    });
  }

  /** Empties the field and the results; a reply still in flight is dropped. */
  clearInput(): void {
    this.cancelSuggestionTimer();
    this.requestGeneration += 1;
    this.update(() => {
      this.query = "";
      this.resetResults();
      this.isLoading = false;
      this.isLoadingMore = false;
      this.loadMoreFailed = false;
    });
  }

  private resetResults(): void {
    this.directVideo = null;
    this.videoResults = EMPTY;
    this.userResults = EMPTY;
    this.suggestions = EMPTY;
    this.errorMessage = null;
    this.hasSearched = false;
    this.submittedQuery = "";
    this.currentPage = 0;
    this.totalPages = 0;
  }

  // Paging and automatic filling.

  /** Loaded video hits the content filter shows, in load order. */
  get visibleSearchResults(): readonly VideoSearchResult[] {
    return this.videoResults.filter((hit) => this.contentFilter.includes(hit));
  }

  /** Loaded video hits hidden by the learning-only rule. */
  get filteredLearningCount(): number {
    if (!this.contentFilter.learningOnly) return 0;
    return this.videoResults.filter((hit) => SearchContentFilter.isProbablyUnrelated(hit)).length;
  }

  /** The footer's count line of video mode. */
  get filteredCountText(): string {
    const hidden = this.filteredLearningCount;
    let text = `已过滤 ${hidden} 条可能与学习无关的内容`;
    if (this.contentFilter.minimumPlayCount >= 1) {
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

  get atEnd(): boolean {
    return this.currentPage > 0 && this.currentPage >= this.totalPages;
  }

  private get hasMorePages(): boolean {
    return this.currentPage > 0 && this.currentPage < this.totalPages;
  }

  async loadMoreResults(): Promise<void> {
    if (this.isLoading || this.isLoadingMore || this.submittedQuery === "") return;
    if (this.mode === "videos" && containsBvid(this.submittedQuery)) return;
    if (!this.hasMorePages) return;
    const generation = this.requestGeneration;
    const mode = this.mode;
    const query = this.submittedQuery;
    const next = this.currentPage + 1;
    this.update(() => {
      this.isLoadingMore = true;
      this.loadMoreFailed = false;
    });
    const stale = () => !this.live || this.requestGeneration !== generation || this.mode !== mode;
    try {
      if (mode === "users") {
        const reply = await this.userSearchService.searchUsers(query, this.userFilter, next);
        if (stale()) return;
        this.update(() => {
          const seen = new Set(this.userResults.map((user) => user.mid));
          const added = reply.items.filter((user) => !seen.has(user.mid) && seen.add(user.mid));
          this.userResults = Object.freeze([...this.userResults, ...added]);
          this.currentPage = reply.page;
          this.totalPages = reply.totalPages;
          this.isLoadingMore = false;
        });
        return;
      }
      const reply = await this.service.searchVideos(query, this.videoFilter, next);
      if (stale()) return;
      if (reply.page <= this.currentPage) throw new Error("the page did not advance");
      this.update(() => {
        const seen = new Set(this.videoResults.map((hit) => hit.bvid));
        const added = reply.items.filter((hit) => !seen.has(hit.bvid) && seen.add(hit.bvid));
        this.videoResults = Object.freeze([...this.videoResults, ...added]);
        this.currentPage = reply.page;
        this.totalPages = reply.totalPages;
        this.isLoadingMore = false;
      });
      this.scheduleFilteredPage();
    } catch {
      if (stale()) return;
      this.update(() => {
        this.isLoadingMore = false;
        this.loadMoreFailed = true;
      });
      this.ui.showMessage(SearchTexts.loadMoreFailed);
    }
  }

  /** After the next frame: loads a further video page while the list ends within 160 px below the view. */
  scheduleFilteredPage(): void {
    if (this.mode !== "videos" || this.isLoading || this.isLoadingMore || this.loadMoreFailed) return;
    if (!this.hasMorePages) return;
    const generation = this.requestGeneration;
    this.ui.afterFrame(() => {
      if (!this.live || this.requestGeneration !== generation) return;
      if (this.isLoading || this.isLoadingMore || this.loadMoreFailed) return;
      const metrics = this.ui.scrollMetrics();
      if (metrics !== null && metrics.extentAfter <= END_DISTANCE_PX) void this.loadMoreResults();
    });
  }

  /** Every change of the result list's scroll position. */
  handleResultScroll(): void {
    const metrics = this.ui.scrollMetrics();
    if (metrics === null) return;
    const remaining = Math.max(0, metrics.maxExtent - metrics.offset);
    if (remaining <= END_DISTANCE_PX && !this.loadMoreFailed) void this.loadMoreResults();
  }

  // Suggestions and history.

  /** Every change of the input's text. */
  handleSearchInputChanged(text: string): void {
    this.cancelSuggestionTimer();
    const q = text.trim();
    if (this.mode !== "users" && q !== "" && !containsBvid(q)) {
      this.update(() => {
        this.query = text;
      });
      this.suggestionTimer = this.setTimer(() => {
        this.suggestionTimer = null;
        void this.loadSuggestions(q);
      }, SUGGESTION_DELAY_MS);
      return;
    }
    this.update(() => {
      this.query = text;
      this.suggestions = EMPTY;
    });
  }

  private async loadSuggestions(q: string): Promise<void> {
    let answer: readonly string[];
    try {
      answer = await this.service.suggestKeywords(q);
    } catch {
      answer = EMPTY;
    }
    // An answer for a text no longer in the field, or for the other mode, is dropped.
    if (!this.live || this.mode === "users" || this.query.trim() !== q) return;
    this.update(() => {
      this.suggestions = answer;
    });
  }

  setInputFocused(focused: boolean): void {
    if (focused === this.inputFocused) return;
    this.update(() => {
      this.inputFocused = focused;
    });
  }

  /** The suggestion rows are shown (S). */
  get showsSuggestions(): boolean {
    return this.inputFocused && this.suggestions.length > 0;
  }

  /** The history section is shown (H). */
  get showsHistory(): boolean {
    return this.searchHistory.length > 0;
  }

  /** On compact screens: suggestions and history cover the results. */
  get showsOverlay(): boolean {
    return (this.showsSuggestions || this.showsHistory) && (this.inputFocused || !this.hasSearched);
  }

  get shownSuggestions(): readonly string[] {
    return this.suggestions.slice(0, MAX_SHOWN_SUGGESTIONS);
  }

  /** Where ArrowDown and ArrowUp stand among the shown suggestions, or -1. */
  get activeSuggestionIndex(): number {
    if (!this.showsSuggestions || this.activeSuggestion === null) return -1;
    return this.shownSuggestions.indexOf(this.activeSuggestion);
  }

  /** ArrowDown (1) or ArrowUp (-1) in the field: false when no suggestions are shown. */
  moveActiveSuggestion(step: 1 | -1): boolean {
    if (!this.showsSuggestions) return false;
    const shown = this.shownSuggestions;
    const at = this.activeSuggestionIndex;
    const next = at < 0 ? (step > 0 ? 0 : shown.length - 1) : (at + step + shown.length) % shown.length;
    this.update(() => {
      this.activeSuggestion = shown[next] ?? null;
    });
    return true;
  }

  /** Escape in the field: closes the suggestions; false when none were shown. */
  closeSuggestions(): boolean {
    if (!this.showsSuggestions) return false;
    this.cancelSuggestionTimer();
    this.update(() => {
      this.suggestions = EMPTY;
      this.activeSuggestion = null;
    });
    return true;
  }

  /** Enter in the field: takes the suggestion the arrows moved to, or searches the field's text. */
  submitFromField(): Promise<void> {
    const at = this.activeSuggestionIndex;
    const chosen = at >= 0 ? this.shownSuggestions[at] : undefined;
    return chosen === undefined ? this.submitSearch() : this.selectSuggestedQuery(chosen);
  }

  /** A suggestion or history chip: fills the field and submits. */
  selectSuggestedQuery(text: string): Promise<void> {
    this.update(() => {
      this.query = text;
    });
    return this.submitSearch();
  }

  async clearSearchHistory(): Promise<void> {
    if (!(await this.ui.confirmClearHistory())) return;
    const cleared = await this.historyService.clearHistory();
    this.update(() => {
      this.searchHistory = cleared;
    });
  }

  private async loadSearchHistory(): Promise<void> {
    const history = await this.historyService.loadHistory();
    this.update(() => {
      this.searchHistory = history;
    });
  }

  private cancelSuggestionTimer(): void {
    if (this.suggestionTimer === null) return;
    this.clearTimer(this.suggestionTimer);
    this.suggestionTimer = null;
  }

  // Sorting and filters.

  /** One for each of: learning only, a duration, a publish range, a minimum play count, an area. */
  get activeFilterCount(): number {
    return [
      this.contentFilter.learningOnly,
      this.videoFilter.durationRange !== "any",
      this.videoFilter.publishedRange !== "any",
      this.contentFilter.minimumPlayCount > 0,
      this.videoFilter.categoryId !== null,
    ].filter(Boolean).length;
  }

  changeSearchOrder(order: VideoSearchOrder): void {
    if (order === this.videoFilter.order) return;
    this.update(() => {
      this.videoFilter = this.videoFilter.copyWith({ order });
    });
    this.resubmitWhenTyped();
  }

  changeUserSearchOrder(order: UserSearchOrder): void {
    if (order === this.userFilter.order) return;
    this.update(() => {
      this.userFilter = this.userFilter.copyWith({ order });
    });
    this.resubmitWhenTyped();
  }

  async openUserFilterSheet(): Promise<void> {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    let type: UserSearchType | null;
    try {
      type = await this.ui.openUserFilterSheet(this.userFilter.type);
    } finally {
      this.sheetOpen = false;
    }
    if (!this.live || type === null || type === this.userFilter.type) return;
    this.update(() => {
      this.userFilter = this.userFilter.copyWith({ type });
    });
    this.resubmitWhenTyped();
  }

  async openFilterSheet(): Promise<void> {
    await this.contentFilterReady;
    if (!this.live || this.sheetOpen) return;
    this.sheetOpen = true;
    let result: VideoFilterSheetResult | null;
    try {
      result = await this.ui.openVideoFilterSheet(this.videoFilter, this.contentFilter);
    } finally {
      this.sheetOpen = false;
    }
    if (!this.live || result === null) return;
    try {
      await this.contentFilterService.save(result.contentFilter);
    } catch {
      if (this.live) this.ui.showMessage(SearchTexts.filterSaveFailed);
      return;
    }
    if (!this.live) return;
    this.update(() => {
      this.videoFilter = result.videoFilter;
      this.contentFilter = result.contentFilter;
    });
    this.resubmitWhenTyped();
  }

  private resubmitWhenTyped(): void {
    if (this.query.trim() !== "") void this.submitSearch();
  }

  private async loadContentFilter(): Promise<void> {
    const filter = await this.contentFilterService.load();
    if (!this.live) return;
    this.update(() => {
      this.contentFilter = filter;
    });
    this.scheduleFilteredPage();
  }

  // Opening results.

  openDirectVideo(preview: VideoPreview): void {
    this.ui.openVideo(preview);
  }

  openUserResult(user: UserSearchResult): void {
    this.ui.openUser(user);
  }

  async openSearchResult(hit: VideoSearchResult): Promise<void> {
    if (this.resolvingBvid !== null || this.learningBusyBvid !== null) return;
    const preview = await this.resolveSearchResult(hit, SearchTexts.openFailed);
    if (preview !== null) this.ui.openVideo(preview);
  }

  private showSearchResultError(message: string): void {
    if (!this.live) return;
    this.update(() => {
      this.resolvingBvid = null;
    });
    this.ui.showMessage(message);
  }

  /** Row menus are usable while no hit is looked up and no learning-list action runs. */
  get menusEnabled(): boolean {
    return this.resolvingBvid === null && this.learningBusyBvid === null;
  }

  // Part-count lookups.

  episodeCountTextFor(hit: VideoSearchResult): string {
    return hit.episodeCountText || (this.episodeCountTexts.get(hit.bvid) ?? "");
  }

  isSearchResultDisplayed(bvid: string): boolean {
    return this.videoResults.some((hit) => hit.bvid === bvid);
  }

  /** A row was built: after the frame, queues a part-count lookup for a hit without an episode text. */
  scheduleEpisodeCountFallback(hit: VideoSearchResult): void {
    if (hit.episodeCountText !== "" || this.episodeCountTexts.has(hit.bvid)) return;
    this.ui.afterFrame(() => {
      if (!this.live || !this.isSearchResultDisplayed(hit.bvid)) return;
      if (this.episodeCountRequested.has(hit.bvid)) return;
      this.episodeCountRequested.add(hit.bvid);
      this.episodeCountQueue.push(hit);
      this.pumpEpisodeCountLookups();
    });
  }

  private pumpEpisodeCountLookups(): void {
    while (this.activeEpisodeCountLookups < MAX_EPISODE_COUNT_LOOKUPS) {
      const hit = this.episodeCountQueue.shift();
      if (hit === undefined) return;
      // A hit of an earlier search is dropped without a request.
      if (!this.isSearchResultDisplayed(hit.bvid)) continue;
      this.activeEpisodeCountLookups += 1;
      void this.resolveEpisodeCountFallback(hit);
    }
  }

  private async resolveEpisodeCountFallback(hit: VideoSearchResult): Promise<void> {
    try {
      const preview = await this.service.lookupVideo(hit.bvid);
      const text = episodeCountText(preview.parts.length);
      if (this.live && text !== "" && this.isSearchResultDisplayed(hit.bvid)) {
        this.update(() => {
          this.episodeCountTexts.set(hit.bvid, text);
        });
      }
    } catch {
      // The row simply shows no episode badge.
    } finally {
      this.activeEpisodeCountLookups -= 1;
      if (this.live) this.pumpEpisodeCountLookups();
    }
  }

  // Learning-list actions.

  /** The part cid a row's membership uses: the direct video's initial part, else the resolved one. */
  private membershipCid(bvid: string, direct: VideoPreview | null): number | null {
    if (direct !== null) return direct.initialPart.cid;
    return this.resolvedPartCids.get(bvid) ?? null;
  }

  /** Whether the row's part is on the learning list; a hit whose cid is unknown counts as not. */
  isInLearningList(bvid: string, direct: VideoPreview | null = null): boolean {
    const cid = this.membershipCid(bvid, direct);
    return cid !== null && this.learningTaskIds.has(`${bvid}:${cid}`);
  }

  handleSearchResultMenuAction(hit: VideoSearchResult): Promise<void> {
    return this.isInLearningList(hit.bvid)
      ? this.removeSearchResultFromLearningList(hit)
      : this.addSearchResultToLearningList(hit);
  }

  handleDirectResultMenuAction(preview: VideoPreview): Promise<void> {
    return this.isInLearningList(preview.bvid, preview)
      ? this.removeVideoFromLearningList(preview)
      : this.addVideoToLearningList(preview);
  }

  private replaceLearningTaskIds(entries: readonly LearningListEntry[]): void {
    this.learningTaskIds = new Set(entries.map((entry) => entry.stableId));
  }

  private async loadLearningListMembership(): Promise<void> {
    const generation = this.membershipGeneration;
    const entries = await this.learningListService.loadEntries();
    // A change told meanwhile is newer than this read.
    if (generation === this.membershipGeneration) this.update(() => this.replaceLearningTaskIds(entries));
  }

  private async addSearchResultToLearningList(hit: VideoSearchResult): Promise<void> {
    if (!this.menusEnabled) return;
    const bvid = hit.bvid;
    this.update(() => {
      this.learningBusyBvid = bvid;
    });
    try {
      const preview = await this.service.lookupVideo(bvid);
      const part = preview.initialPart;
      const entries = await this.learningListService.addVideo(preview, { part });
      if (this.live) {
        this.update(() => {
          this.resolvedPartCids.set(bvid, part.cid);
          this.replaceLearningTaskIds(entries);
        });
        this.ui.showMessage(addedToLearningListText(part.pageNumber));
      }
    } catch (error) {
      if (this.live) {
        this.ui.showMessage(
          error instanceof BilibiliLookupException
            ? `${SearchTexts.addFailedLookup}${error.message}`
            : SearchTexts.addFailedNetwork,
        );
      }
    } finally {
      this.update(() => {
        this.learningBusyBvid = null;
      });
    }
  }

  /**
   * The full video of a result, marked as resolving while it loads; null (with the lookup's message, or
   * `failedText`, shown) when it cannot be had or the page has gone.
   */
  private async resolveSearchResult(
    hit: VideoSearchResult,
    failedText: string,
  ): Promise<VideoPreview | null> {
    const bvid = hit.bvid;
    this.update(() => {
      this.resolvingBvid = bvid;
    });
    let preview: VideoPreview;
    try {
      preview = await this.service.lookupVideo(bvid);
    } catch (error) {
      this.showSearchResultError(error instanceof BilibiliLookupException ? error.message : failedText);
      return null;
    }
    if (!this.live) return null;
    this.update(() => {
      this.resolvingBvid = null;
      this.resolvedPartCids.set(bvid, preview.initialPart.cid);
    });
    return preview;
  }

  private async removeSearchResultFromLearningList(hit: VideoSearchResult): Promise<void> {
    if (!this.menusEnabled) return;
    const preview = await this.resolveSearchResult(hit, SearchTexts.partLookupFailed);
    if (preview !== null) await this.removeVideoFromLearningList(preview);
  }

  /** Asks first; removes only the initial part's entry. */
  private async removeVideoFromLearningList(preview: VideoPreview): Promise<void> {
    if (!this.menusEnabled) return;
    const part = preview.initialPart;
    const confirmed = await this.ui.confirmRemoveFromLearningList(part.pageNumber);
    if (!confirmed || !this.live) return;
    this.update(() => {
      this.learningBusyBvid = preview.bvid;
    });
    try {
      const entries = await this.learningListService.remove(preview.bvid, { partCid: part.cid });
      if (this.live) {
        this.update(() => this.replaceLearningTaskIds(entries));
        this.ui.showMessage(SearchTexts.removed);
      }
    } catch {
      if (this.live) this.ui.showMessage(SearchTexts.removeFailed);
    } finally {
      this.update(() => {
        this.learningBusyBvid = null;
      });
    }
  }

  private async addVideoToLearningList(preview: VideoPreview): Promise<void> {
    if (this.learningBusyBvid !== null) return;
    const part = preview.initialPart;
    this.update(() => {
      this.learningBusyBvid = preview.bvid;
    });
    try {
      const entries = await this.learningListService.addVideo(preview, { part });
      if (this.live) {
        this.update(() => this.replaceLearningTaskIds(entries));
        this.ui.showMessage(addedToLearningListText(part.pageNumber));
      }
    } catch {
      if (this.live) this.ui.showMessage(SearchTexts.addDirectFailed);
    } finally {
      this.update(() => {
        this.learningBusyBvid = null;
      });
    }
  }
}
