// One page of the signed-in account's lists (followed creators, subscribed collections, favourite folders,
// a folder's videos): its rows paged through a generation-counted list, a local search over them, and the
// rule that keeps the rows on screen when a refresh fails.

import { ChangeNotifier } from "../../base/change-notifier";
import { type ListPage, PagedList } from "../../base/paged-list";
import type { AccountDataLoadStatus, AccountDataPage } from "../../site/account/account-data-records";

/** A page that came back with a status other than success. */
export class AccountListFailure extends Error {
  override name = "AccountListFailure";
  constructor(
    readonly status: AccountDataLoadStatus,
    message: string,
  ) {
    super(message);
  }
}

/** The page's items, or its failure thrown with its status and message. */
export function pageOrThrow<T>(page: AccountDataPage<T>): ListPage<T> {
  if (page.status !== "success") throw new AccountListFailure(page.status, page.message ?? "");
  return { items: page.items, page: page.page, hasMore: page.hasMore };
}

export interface AccountListTexts {
  defaultFailure: string;
  refreshFailure: string;
  loadMoreFailure: string;
}

export interface AccountListOptions<T> {
  load: (page: number) => Promise<AccountDataPage<T>>;
  keyOf: (item: T) => string;
  /** The texts the search looks in, in order. */
  searchFields: (item: T) => readonly string[];
  texts: AccountListTexts;
  showMessage: (text: string) => void;
  /**
   * "rows": a failed refresh keeps the rows while there are any; "lastResult": while the last result was a
   * success, even an empty one.
   */
  keepRule: "rows" | "lastResult";
  /** After every successful first page. */
  onFirstPage?: (items: readonly T[]) => void;
  /** Owned by the page with the list: their changes redraw it, and they are disposed with it. */
  companions?: readonly ChangeNotifier[];
}

/** Rows whose search fields hold the trimmed, lower-cased query. */
export function filterRows<T>(
  rows: readonly T[],
  query: string,
  fields: (item: T) => readonly string[],
): readonly T[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return rows;
  return rows.filter((row) => fields(row).some((field) => field.toLowerCase().includes(needle)));
}

export class AccountListState<T> extends ChangeNotifier {
  readonly list: PagedList<T>;
  query = "";
  private readonly forward = () => this.notifyListeners();

  constructor(private readonly options: AccountListOptions<T>) {
    super();
    this.list = new PagedList<T>({
      load: async (page) => pageOrThrow(await options.load(page)),
      keyOf: options.keyOf,
      clearOnReload: false,
      onFirstPageFailure: (error, { shown, lastSucceeded }) => {
        const keep = options.keepRule === "rows" ? shown.length > 0 : lastSucceeded;
        return keep ? "keep" : { items: [], error };
      },
    });
    this.list.addListener(this.forward);
    for (const companion of options.companions ?? []) companion.addListener(this.forward);
  }

  start(): void {
    void this.loadFirstPage();
  }

  override dispose(): void {
    for (const companion of this.options.companions ?? []) companion.dispose();
    this.list.dispose();
    super.dispose();
  }

  get filtered(): readonly T[] {
    return filterRows(this.list.items, this.query, this.options.searchFields);
  }

  /** The failure shown in place of the rows, or null. */
  get failure(): { status: AccountDataLoadStatus; message: string } | null {
    const error = this.list.error;
    if (error === null) return null;
    const status = error instanceof AccountListFailure ? error.status : "unavailable";
    const message =
      error instanceof Error && error.message !== "" ? error.message : this.options.texts.defaultFailure;
    return { status, message };
  }

  setQuery(text: string): void {
    this.query = text;
    this.notifyListeners();
  }

  async loadFirstPage(): Promise<void> {
    const outcome = await this.list.loadFirst();
    if (this.disposed) return;
    if (outcome.kind === "kept") {
      this.options.showMessage(messageOf(outcome.error) || this.options.texts.refreshFailure);
    } else if (outcome.kind === "loaded") {
      this.options.onFirstPage?.(this.list.items);
    }
  }

  async loadMore(): Promise<void> {
    const outcome = await this.list.loadMore();
    if (outcome.kind === "failed" && !this.disposed) {
      this.options.showMessage(messageOf(outcome.error) || this.options.texts.loadMoreFailure);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}
