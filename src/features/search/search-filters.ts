// Sorting and filters: the orders of both modes, the user type, and the video filter sheet whose content
// filter is stored before it applies.

import { ChangeNotifier } from "../../base/change-notifier";
import {
  UserSearchFilter,
  type UserSearchOrder,
  type UserSearchType,
  VideoSearchFilter,
  type VideoSearchOrder,
} from "../../site/search/video-search";
import { SearchContentFilter, type SearchContentFilterService } from "./search-content-filter";
import { type SearchPageUi, SearchTexts, type VideoFilterSheetResult } from "./search-page-model";

export interface SearchFiltersDeps {
  ui: Pick<SearchPageUi, "openVideoFilterSheet" | "openUserFilterSheet" | "showMessage">;
  contentFilterService: Pick<SearchContentFilterService, "load" | "save">;
  /** A filter or order changed: the search runs again while the field holds text. */
  changed(): void;
  /** The stored content filter has been read. */
  loaded(): void;
}

export class SearchFilters extends ChangeNotifier {
  videoFilter: VideoSearchFilter = VideoSearchFilter.initial;
  userFilter: UserSearchFilter = UserSearchFilter.initial;
  contentFilter: SearchContentFilter = SearchContentFilter.defaults;
  /** Settles once the stored content filter has been read. */
  ready: Promise<void> = Promise.resolve();
  private sheetOpen = false;

  constructor(private readonly deps: SearchFiltersDeps) {
    super();
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  load(): void {
    this.ready = (async () => {
      const filter = await this.deps.contentFilterService.load();
      if (this.disposed) return;
      this.update(() => {
        this.contentFilter = filter;
      });
      this.deps.loaded();
    })();
  }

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
    this.deps.changed();
  }

  changeUserSearchOrder(order: UserSearchOrder): void {
    if (order === this.userFilter.order) return;
    this.update(() => {
      this.userFilter = this.userFilter.copyWith({ order });
    });
    this.deps.changed();
  }

  async openUserFilterSheet(): Promise<void> {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    let type: UserSearchType | null;
    try {
      type = await this.deps.ui.openUserFilterSheet(this.userFilter.type);
    } finally {
      this.sheetOpen = false;
    }
    if (this.disposed || type === null || type === this.userFilter.type) return;
    this.update(() => {
      this.userFilter = this.userFilter.copyWith({ type });
    });
    this.deps.changed();
  }

  async openFilterSheet(): Promise<void> {
    await this.ready;
    if (this.disposed || this.sheetOpen) return;
    this.sheetOpen = true;
    let result: VideoFilterSheetResult | null;
    try {
      result = await this.deps.ui.openVideoFilterSheet(this.videoFilter, this.contentFilter);
    } finally {
      this.sheetOpen = false;
    }
    if (this.disposed || result === null) return;
    try {
      await this.deps.contentFilterService.save(result.contentFilter);
    } catch {
      if (!this.disposed) this.deps.ui.showMessage(SearchTexts.filterSaveFailed);
      return;
    }
    if (this.disposed) return;
    this.update(() => {
      this.videoFilter = result.videoFilter;
      this.contentFilter = result.contentFilter;
    });
    this.deps.changed();
  }
}
