// State of the focus statistics page: the chosen range, the record filter, order and search, and the
// figures and records computed afresh from the focus timer on every change. Nothing of it is stored: each
// opening starts from seven days, all statuses, newest first and an empty search.

import { ChangeNotifier } from "../../base/change-notifier";
import type { EpochMicros } from "../../base/time";
import {
  type FocusRecordOrder,
  type FocusRecordQuery,
  type FocusRecordStatusFilter,
  visibleFocusHistory,
} from "./focus-record-query";
import type { FocusSession } from "./focus-session";
import {
  FocusStatisticsCalculator,
  type FocusStatisticsRange,
  type FocusStatisticsSnapshot,
} from "./focus-statistics";

/** What the page reads of the app-wide focus timer. */
export interface FocusStatisticsSource {
  readonly activeSession: FocusSession | null;
  readonly history: readonly FocusSession[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  deleteHistoryEntry(sessionId: string): Promise<void>;
  clearHistory(): Promise<void>;
}

/** One rebuild's figures and records, both taken at the same moment. */
export interface FocusStatisticsView {
  readonly now: EpochMicros;
  readonly snapshot: FocusStatisticsSnapshot;
  readonly records: readonly FocusSession[];
  readonly activeSession: FocusSession | null;
  readonly hasHistory: boolean;
}

export class FocusStatisticsPageState extends ChangeNotifier {
  private rangeValue: FocusStatisticsRange = "sevenDays";
  private filterValue: FocusRecordStatusFilter = "all";
  private orderValue: FocusRecordOrder = "newest";
  private searchValue = "";
  private readonly onSourceChanged = () => this.notifyListeners();

  constructor(
    readonly source: FocusStatisticsSource,
    private readonly clock: () => EpochMicros,
  ) {
    super();
    source.addListener(this.onSourceChanged);
  }

  get range(): FocusStatisticsRange {
    return this.rangeValue;
  }

  get filter(): FocusRecordStatusFilter {
    return this.filterValue;
  }

  get order(): FocusRecordOrder {
    return this.orderValue;
  }

  get searchText(): string {
    return this.searchValue;
  }

  get query(): FocusRecordQuery {
    return {
      range: this.rangeValue,
      filter: this.filterValue,
      order: this.orderValue,
      searchText: this.searchValue,
    };
  }

  setRange(range: FocusStatisticsRange): void {
    this.update(() => {
      this.rangeValue = range;
    });
  }

  setFilter(filter: FocusRecordStatusFilter): void {
    this.update(() => {
      this.filterValue = filter;
    });
  }

  setOrder(order: FocusRecordOrder): void {
    this.update(() => {
      this.orderValue = order;
    });
  }

  setSearchText(text: string): void {
    this.update(() => {
      this.searchValue = text;
    });
  }

  /** The figures and records as they are now; computed anew on every call. */
  view(): FocusStatisticsView {
    const now = this.clock();
    const { activeSession, history } = this.source;
    return {
      now,
      snapshot: FocusStatisticsCalculator.build(activeSession, history, now, this.rangeValue),
      records: visibleFocusHistory(history, now, this.query),
      activeSession,
      hasHistory: history.length > 0,
    };
  }

  /** The snapshot the statistics share card is drawn from. */
  shareSnapshot(): FocusStatisticsSnapshot {
    return FocusStatisticsCalculator.build(
      this.source.activeSession,
      this.source.history,
      this.clock(),
      this.rangeValue,
    );
  }

  deleteRecord(sessionId: string): Promise<void> {
    return this.source.deleteHistoryEntry(sessionId);
  }

  clearHistory(): Promise<void> {
    return this.source.clearHistory();
  }

  override dispose(): void {
    this.source.removeListener(this.onSourceChanged);
    super.dispose();
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }
}
