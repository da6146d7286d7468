// A list loaded page by page, shared by the creator, collection, account list and search pages. Every first-page
// load starts a new generation: an answer of an older generation (an overlapping refresh, a next page that
// was still running when the refresh began) is dropped, never merged into the refreshed list. A next page
// whose number does not advance past the last one ends the paging, so a capped listing that answers its
// last page again is not asked again.

import { ChangeNotifier } from "./change-notifier";

export interface ListPage<T> {
  readonly items: readonly T[];
  /** The page the answer holds, 1-based. */
  readonly page: number;
  readonly hasMore: boolean;
  readonly total?: number | null;
}

/** What a failed first page leaves on screen: the rows as they stand, or these rows with the failure. */
export type FirstPageFailure<T> = "keep" | { readonly items: readonly T[]; readonly error: unknown };

export interface PagedListOptions<T> {
  load: (page: number) => Promise<ListPage<T>>;
  keyOf: (item: T) => string;
  /** Empty the rows when a first page starts (otherwise they stay until the answer arrives). */
  clearOnReload: boolean;
  /** By default the rows are emptied and the failure shown. */
  onFirstPageFailure?: (
    error: unknown,
    context: { shown: readonly T[]; lastSucceeded: boolean },
  ) => FirstPageFailure<T>;
}

export type LoadMoreOutcome = { kind: "skipped" } | { kind: "loaded" } | { kind: "failed"; error: unknown };
export type LoadFirstOutcome =
  { kind: "dropped" } | { kind: "loaded" } | { kind: "kept"; error: unknown } | { kind: "failed" };

/** The current order first, then each new key once, in the page's order. */
export function mergeByKey<T>(
  existing: readonly T[],
  incoming: readonly T[],
  keyOf: (item: T) => string,
): T[] {
  const seen = new Set(existing.map(keyOf));
  const out = [...existing];
  for (const item of incoming) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

export class PagedList<T> extends ChangeNotifier {
  items: readonly T[] = Object.freeze([]);
  /** The last page applied; 0 before any. */
  page = 0;
  hasMore = true;
  /** The total of the last first page, or its item count when it had none. */
  total = 0;
  loadingFirst = false;
  loadingMore = false;
  /** The failure of the last first page, while it is shown. */
  error: unknown = null;
  /** A first page has been applied (success or failure). */
  settled = false;
  /** The last next page failed; only the person's own scrolling asks for it again. */
  moreFailed = false;
  lastSucceeded = false;
  private generation = 0;

  constructor(private readonly options: PagedListOptions<T>) {
    super();
  }

  async loadFirst(): Promise<LoadFirstOutcome> {
    const generation = ++this.generation;
    this.loadingFirst = true;
    // A next page of the older generation is dropped when it lands; it no longer holds the flag.
    this.loadingMore = false;
    this.moreFailed = false;
    this.error = null;
    if (this.options.clearOnReload) {
      this.items = Object.freeze([]);
      this.page = 0;
      this.hasMore = true;
    }
    this.notifyListeners();
    let reply: ListPage<T>;
    try {
      reply = await this.options.load(1);
    } catch (error) {
      if (!this.current(generation)) return { kind: "dropped" };
      this.loadingFirst = false;
      this.settled = true;
      const shown = this.items;
      const decided = this.options.onFirstPageFailure?.(error, {
        shown,
        lastSucceeded: this.lastSucceeded,
      }) ?? {
        items: [],
        error,
      };
      if (decided === "keep") {
        this.notifyListeners();
        return { kind: "kept", error };
      }
      this.items = Object.freeze([...decided.items]);
      this.page = decided.items.length > 0 ? 1 : 0;
      this.hasMore = false;
      this.error = decided.error;
      this.lastSucceeded = false;
      this.notifyListeners();
      return { kind: "failed" };
    }
    if (!this.current(generation)) return { kind: "dropped" };
    this.items = Object.freeze(mergeByKey([], reply.items, this.options.keyOf));
    this.page = reply.page;
    this.hasMore = reply.hasMore;
    this.total = reply.total ?? reply.items.length;
    this.loadingFirst = false;
    this.settled = true;
    this.lastSucceeded = true;
    this.error = null;
    this.notifyListeners();
    return { kind: "loaded" };
  }

  async loadMore(): Promise<LoadMoreOutcome> {
    if (this.loadingFirst || this.loadingMore || !this.hasMore || !this.lastSucceeded)
      return { kind: "skipped" };
    const generation = this.generation;
    const after = this.page;
    this.loadingMore = true;
    this.notifyListeners();
    let reply: ListPage<T>;
    try {
      reply = await this.options.load(after + 1);
    } catch (error) {
      if (!this.current(generation)) return { kind: "skipped" };
      this.loadingMore = false;
      this.moreFailed = true;
      this.notifyListeners();
      return { kind: "failed", error };
    }
    if (!this.current(generation)) return { kind: "skipped" };
    this.loadingMore = false;
    this.moreFailed = false;
    if (reply.page > after) {
      this.items = Object.freeze(mergeByKey(this.items, reply.items, this.options.keyOf));
      this.page = reply.page;
      this.hasMore = reply.hasMore;
    } else {
      // The listing answered a page already held (its last page, at its cap): nothing further to ask.
      this.hasMore = false;
    }
    this.notifyListeners();
    return { kind: "loaded" };
  }

  /** Back to before the first page: the rows go, and every answer still out is dropped when it lands. */
  reset(): void {
    this.generation++;
    this.items = Object.freeze([]);
    this.page = 0;
    this.hasMore = true;
    this.total = 0;
    this.loadingFirst = false;
    this.loadingMore = false;
    this.moreFailed = false;
    this.error = null;
    this.settled = false;
    this.lastSucceeded = false;
    this.notifyListeners();
  }

  /** Whether a next page may be asked for without the person scrolling: more to come, nothing running. */
  get wantsMore(): boolean {
    return this.lastSucceeded && this.hasMore && !this.loadingFirst && !this.loadingMore && !this.moreFailed;
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  private current(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }
}
