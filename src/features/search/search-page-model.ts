// What the search page's parts share: the modes, the texts, the catalogue they ask and the view's port.

import type { UserSearchResult, UserSearchType, VideoSearchFilter } from "../../site/search/video-search";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { VideoPreview } from "../../site/video/video-preview";
import { LearningListActionTexts } from "../study/learning-list-action";
import type { SearchContentFilter } from "./search-content-filter";

export type SearchMode = "videos" | "users";

export const SUGGESTION_DELAY_MS = 350;
/** How close to the end of the list a further page loads, in both automatic triggers. */
export const END_DISTANCE_PX = 160;
export const MAX_EPISODE_COUNT_LOOKUPS = 2;
export const MAX_SHOWN_SUGGESTIONS = 10;

const learning = LearningListActionTexts.search;

export const SearchTexts = {
  emptyVideoQuery: "请输入关键词、BV 号或视频链接。",
  emptyUserQuery: "请输入要搜索的用户名。",
  searchFailed: "搜索失败，请检查网络或稍后再试。",
  networkFailed: "网络连接失败。",
  openFailed: "无法打开这条搜索结果，请检查网络后重试。",
  loadMoreFailed: "下一页加载失败，请稍后重试。",
  filterSaveFailed: "筛选设置保存失败，请重试。",
  addFailedLookup: learning.addFailedLookupPrefix,
  addFailedNetwork: learning.addFailedNetwork,
  addDirectFailed: learning.addDirectFailed,
  partLookupFailed: "无法读取分 P 信息，请检查网络后重试。",
  removed: learning.removed,
  removeFailed: learning.removeFailed,
} as const;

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

/** What the field, the suggestions and the chips ask of the page as a whole. */
export interface SearchCommands {
  handleSearchInputChanged(text: string): void;
  /** Enter in the field. */
  submitFromField(): Promise<void>;
  /** A suggestion or history chip. */
  selectSuggestedQuery(text: string): Promise<void>;
}
