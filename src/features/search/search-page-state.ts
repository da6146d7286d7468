// State of the search page, composed of its parts: the query and its results, suggestions and history,
// filters and sort, part-count lookups, and the results' actions (opening, the learning list). Each part
// owns its fields and tells of its own changes; the view's components listen to the parts they draw.

import { ChangeNotifier } from "../../base/change-notifier";
import type { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";
import type { LearningListService } from "../study/learning-list-service";
import type { SearchContentFilterService } from "./search-content-filter";
import { SearchFilters } from "./search-filters";
import type { SearchHistoryService } from "./search-history-service";
import type { SearchCatalogue, SearchCommands, SearchMode, SearchPageUi } from "./search-page-model";
import { SearchPartCounts } from "./search-part-counts";
import { SearchResultActions } from "./search-result-actions";
import { SearchResults } from "./search-results";
import { SearchSuggestions } from "./search-suggestions";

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

export class SearchPageState extends ChangeNotifier implements SearchCommands {
  readonly results: SearchResults;
  readonly suggestions: SearchSuggestions;
  readonly filters: SearchFilters;
  readonly partCounts: SearchPartCounts;
  readonly actions: SearchResultActions;
  private started = false;

  constructor(options: SearchPageStateOptions) {
    super();
    const { ui, service } = options;
    this.suggestions = new SearchSuggestions({
      ui,
      catalogue: service,
      historyService: options.historyService,
      query: () => this.results.query,
      mode: () => this.results.mode,
      setTimer: options.setTimer ?? ((callback, ms) => setTimeout(callback, ms)),
      clearTimer: options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    });
    this.filters = new SearchFilters({
      ui,
      contentFilterService: options.contentFilterService,
      changed: () => {
        if (this.results.query.trim() !== "") void this.results.submit();
      },
      loaded: () => this.results.scheduleFilteredPage(),
    });
    this.results = new SearchResults({
      ui,
      catalogue: service,
      userSearch: options.userSearchService ?? service,
      filters: this.filters,
      history: {
        record: (query) => this.suggestions.record(query),
        show: (history) => this.suggestions.showHistory(history),
      },
      stopSuggestions: () => this.suggestions.stop(),
      diagnostics: options.diagnostics,
    });
    this.partCounts = new SearchPartCounts({
      ui,
      catalogue: service,
      isDisplayed: (bvid) => this.results.isDisplayed(bvid),
    });
    this.actions = new SearchResultActions({
      ui,
      catalogue: service,
      learningList: options.learningListService,
    });
  }

  /** The three first loads, none waited for; membership then follows the list's changes. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.suggestions.loadHistory();
    this.filters.load();
    this.actions.start();
  }

  override dispose(): void {
    for (const part of [this.results, this.suggestions, this.filters, this.partCounts, this.actions])
      part.dispose();
    super.dispose();
  }

  /** Every change of the input's text. */
  handleSearchInputChanged(text: string): void {
    this.results.setQuery(text);
    this.suggestions.textChanged(text);
  }

  changeSearchMode(mode: SearchMode): void {
    this.results.changeMode(mode);
  }

  /** Enter in the field: takes the suggestion the arrows moved to, or searches the field's text. */
  submitFromField(): Promise<void> {
    const chosen = this.suggestions.chosenSuggestion;
    return chosen === undefined ? this.results.submit() : this.selectSuggestedQuery(chosen);
  }

  /** A suggestion or history chip: fills the field and submits. */
  selectSuggestedQuery(text: string): Promise<void> {
    this.results.setQuery(text);
    return this.results.submit();
  }
}
