// Keyword suggestions as the field's text changes, the arrow keys' place among them, and the search
// history's chips.

import { ChangeNotifier } from "../../base/change-notifier";
import { containsBvid } from "../../site/video/bilibili-id-converter";
import type { SearchHistory, SearchHistoryService } from "./search-history-service";
import {
  MAX_SHOWN_SUGGESTIONS,
  type SearchCatalogue,
  type SearchMode,
  type SearchPageUi,
  SUGGESTION_DELAY_MS,
} from "./search-page-model";

export interface SearchSuggestionsDeps {
  ui: Pick<SearchPageUi, "confirmClearHistory">;
  catalogue: Pick<SearchCatalogue, "suggestKeywords">;
  historyService: Pick<SearchHistoryService, "loadHistory" | "addHistory" | "clearHistory">;
  /** The field's text and the mode, as they stand now. */
  query(): string;
  mode(): SearchMode;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

const EMPTY: readonly never[] = Object.freeze([]);

export class SearchSuggestions extends ChangeNotifier {
  inputFocused = false;
  suggestions: readonly string[] = EMPTY;
  searchHistory: SearchHistory = EMPTY;
  /** The suggestion the arrow keys moved to; it stops counting once the suggestions change. */
  private activeSuggestion: string | null = null;
  private timer: unknown = null;

  constructor(private readonly deps: SearchSuggestionsDeps) {
    super();
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  /** Every change of the input's text: asks 350 ms after the last one, for a text worth suggesting. */
  textChanged(text: string): void {
    this.cancelTimer();
    const q = text.trim();
    if (this.deps.mode() !== "users" && q !== "" && !containsBvid(q)) {
      this.timer = this.deps.setTimer(() => {
        this.timer = null;
        void this.load(q);
      }, SUGGESTION_DELAY_MS);
      return;
    }
    this.update(() => {
      this.suggestions = EMPTY;
    });
  }

  /** A submission, a mode switch or clearing: no suggestion comes or stays. */
  stop(): void {
    this.cancelTimer();
    if (this.suggestions.length === 0) return;
    this.update(() => {
      this.suggestions = EMPTY;
    });
  }

  private async load(q: string): Promise<void> {
    let answer: readonly string[];
    try {
      answer = await this.deps.catalogue.suggestKeywords(q);
    } catch {
      answer = EMPTY;
    }
    // An answer for a text no longer in the field, or for the other mode, is dropped.
    if (this.disposed || this.deps.mode() === "users" || this.deps.query().trim() !== q) return;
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
  showsOverlay(hasSearched: boolean): boolean {
    return (this.showsSuggestions || this.showsHistory) && (this.inputFocused || !hasSearched);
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
    this.cancelTimer();
    this.update(() => {
      this.suggestions = EMPTY;
      this.activeSuggestion = null;
    });
    return true;
  }

  /** The suggestion the arrow keys stand on, if any. */
  get chosenSuggestion(): string | undefined {
    const at = this.activeSuggestionIndex;
    return at >= 0 ? this.shownSuggestions[at] : undefined;
  }

  /** Stores a submitted text; the history as it stands after (shown once its search succeeds). */
  record(query: string): Promise<SearchHistory> {
    return this.deps.historyService.addHistory(query);
  }

  showHistory(history: SearchHistory): void {
    this.update(() => {
      this.searchHistory = history;
    });
  }

  async loadHistory(): Promise<void> {
    this.showHistory(await this.deps.historyService.loadHistory());
  }

  async clearHistory(): Promise<void> {
    if (!(await this.deps.ui.confirmClearHistory())) return;
    this.showHistory(await this.deps.historyService.clearHistory());
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.deps.clearTimer(this.timer);
    this.timer = null;
  }
}
