// Test helpers of the search page state: a scriptable catalogue whose replies a test can hold back, a view
// that records what it was asked, a hand-driven clock, and hits and pages with defaults.

import { SerialQueue } from "../../../base/serial-queue";
import { CachedPreferenceStore } from "../../../host/preferences";
import { MemoryPreferenceBackend } from "../../../host/testing/memory-preferences";
import { AppBehaviorPreferencesService } from "../../../site/app-behavior-preferences-service";
import {
  type UserSearchFilter,
  UserSearchPage,
  UserSearchResult,
  type UserSearchResultFields,
  type UserSearchType,
  type VideoSearchFilter,
  VideoSearchPage,
  VideoSearchResult,
  type VideoSearchResultFields,
} from "../../../site/search/video-search";
import { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import { LearningListService } from "../../study/learning-list-service";
import { WatchHistoryService } from "../../study/watch-history-service";
import type { SearchContentFilter } from "../search-content-filter";
import { SearchContentFilterService } from "../search-content-filter";
import { SearchHistoryService } from "../search-history-service";
import type {
  ResultScrollMetrics,
  SearchCatalogue,
  SearchPageUi,
  VideoFilterSheetResult,
} from "../search-page-model";
import { SearchPageState } from "../search-page-state";

/** A BV number made from a small index: "BV1" and nine digits. */
export function bv(index: number): string {
  // bv(12) gives "BV1000000012". Padding never shortens, so an index of more than nine digits
  // would make a longer text than the usual twelve characters.
  return `BV1${String(index).padStart(9, "0")}`;
}

/**
 * `fields` is spread last, so a test overrides just what it is about. The default title contains
 * the BV number, which keeps hits apart in a failed assertion.
 */
export function videoHit(bvid: string, fields: Partial<VideoSearchResultFields> = {}): VideoSearchResult {
  return new VideoSearchResult({
    bvid,
    title: `线性代数教程 ${bvid}`,
    author: "线代课堂",
    durationMs: 600_000,
    coverUrl: "",
    publishedAt: null,
    playCount: 5000,
    danmakuCount: 10,
    episodeCountText: "共 2 P",
    categoryId: 36,
    tags: [],
    ...fields,
  });
}

/** A hit the learning-only rule hides. */
export function unrelatedHit(bvid: string): VideoSearchResult {
  // Title and category are the only differences from a default hit; the author, for one, stays the
  // same.
  return videoHit(bvid, { title: `搞笑合集 ${bvid}`, categoryId: 4 });
}

export function userHit(mid: number, fields: Partial<UserSearchResultFields> = {}): UserSearchResult {
  return new UserSearchResult({
    mid,
    name: `用户 ${mid}`,
    faceUrl: "",
    sign: "",
    fans: 10,
    videos: 1,
    level: 3,
    officialDescription: "",
    ...fields,
  });
}

/** A preview of `parts` parts with cids base + 1, base + 2, ...; its own cid is that of part `current`. */
export function preview(bvid: string, parts = 1, current = 1, base = 1000): VideoPreview {
  // Page numbers and cids both count from one while the array index counts from zero, hence the
  // two additions.
  const list = Array.from(
    { length: parts },
    (_, i) => new VideoPart({ pageNumber: i + 1, cid: base + i + 1, title: `P${i + 1}`, durationMs: 60_000 }),
  );
  // The cid is calculated and not looked up, so `current` must lie between 1 and `parts`, or no
  // part will carry it. With 3 parts, current 2 and base 1000 the parts have cids 1001 to 1003 and
  // the preview has 1002.
  return new VideoPreview({
    bvid,
    cid: base + current,
    title: `视频 ${bvid}`,
    ownerName: "UP 主",
    coverUrl: "",
    durationMs: 60_000,
    parts: list,
  });
}

/**
 * A promise whose outcome the test decides, at the moment it chooses. As with any promise, only
 * the first resolve or reject counts.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The definite assignments hold because the Promise constructor runs its executor synchronously,
  // so both functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lookups and suggestions carry just a kind and a text, which lets a test compare the whole record
 * with toEqual; page and filter are added for the two searches.
 */
export interface CatalogueCall {
  kind: "lookup" | "videos" | "users" | "suggest";
  text: string;
  page?: number;
  videoFilter?: VideoSearchFilter;
  userFilter?: UserSearchFilter;
}

/**
 * A catalogue that answers from its handlers; while `hold` is on, each call waits until the test settles
 * it through `pending`.
 */
export class FakeCatalogue implements SearchCatalogue {
  readonly calls: CatalogueCall[] = [];
  /**
   * Read once at the start of each call. Turning it off later does not release calls already
   * waiting.
   */
  hold = false;
  /**
   * Settled entries are not removed, so positions stay stable: pending[1] is the second held call
   * even after the first was answered.
   */
  readonly pending: { call: CatalogueCall; settle: Deferred<unknown> }[] = [];
  /** Lookups running now, and the most that ran at once. */
  activeLookups = 0;
  maxActiveLookups = 0;

  onLookup: (text: string) => VideoPreview | Promise<VideoPreview> = (text) => preview(text.trim());
  onVideos: (text: string, page: number) => VideoSearchPage = (_text, page) =>
    new VideoSearchPage([], page, 1);
  onUsers: (text: string, page: number) => UserSearchPage = (_text, page) => new UserSearchPage([], page, 1);
  onSuggest: (text: string) => readonly string[] = () => [];

  /**
   * Records the call before anything else, so held and failing calls count too. Because the method
   * is async, a handler that throws becomes a rejected promise, which is how a test scripts a
   * failure without holding. A held call skips its handler: the test supplies the value, and the
   * cast does not check its shape.
   */
  private async answer<T>(call: CatalogueCall, normal: () => T | Promise<T>): Promise<T> {
    this.calls.push(call);
    if (!this.hold) return normal();
    const settle = deferred<unknown>();
    this.pending.push({ call, settle });
    return (await settle.promise) as T;
  }

  /**
   * Counts the lookups in flight. If two are held and a third starts after one of them settles,
   * activeLookups goes 1, 2, 1, 2 and the maximum stays 2, so a test can check a limit after the
   * fact.
   */
  readonly lookupVideo = async (text: string): Promise<VideoPreview> => {
    this.activeLookups += 1;
    this.maxActiveLookups = Math.max(this.maxActiveLookups, this.activeLookups);
    try {
      // The await is needed: returning the bare promise would run the finally block at once, and a
      // held lookup would no longer count as active.
      return await this.answer({ kind: "lookup", text }, () => this.onLookup(text));
    } finally {
      this.activeLookups -= 1;
    }
  };

  /**
   * The filter is kept in the record but not handed to onVideos, so replies depend on text and
   * page alone, and tests check filters through callsOf.
   */
  searchVideos(keyword: string, filter: VideoSearchFilter, page: number): Promise<VideoSearchPage> {
    return this.answer({ kind: "videos", text: keyword, page, videoFilter: filter }, () =>
      this.onVideos(keyword, page),
    );
  }

  searchUsers(keyword: string, filter: UserSearchFilter, page: number): Promise<UserSearchPage> {
    return this.answer({ kind: "users", text: keyword, page, userFilter: filter }, () =>
      this.onUsers(keyword, page),
    );
  }

  suggestKeywords(text: string): Promise<readonly string[]> {
    return this.answer({ kind: "suggest", text }, () => this.onSuggest(text));
  }

  callsOf(kind: CatalogueCall["kind"]): CatalogueCall[] {
    return this.calls.filter((call) => call.kind === kind);
  }

  /** Pages of video hits by page number, `total` pages in all. */
  serveVideoPages(pages: readonly (readonly VideoSearchResult[])[], total = pages.length): void {
    // Pages count from 1. A page beyond the given ones is empty but reports the same total, so
    // serveVideoPages([[hit]], 3) announces three pages with a single hit on the first.
    this.onVideos = (_text, page) => new VideoSearchPage(pages[page - 1] ?? [], page, total);
  }
}

/** A hand-driven clock for the suggestion timer. */
export class ManualClock {
  now = 0;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;

  /**
   * An arrow property, because the rig passes it on as a bare function and `this` would be lost
   * otherwise. Even a delay of 0 waits for the next advance().
   */
  readonly setTimer = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, callback, id });
    return id;
  };

  readonly clearTimer = (handle: unknown): void => {
    // A handle that has already fired or was never issued matches nothing and changes nothing.
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Runs due timers in order of time, and those due at the same moment in the order they were set.
   * The list is searched afresh each round, so a timer set by a callback fires too if it falls
   * within the span: with advance(200), a callback at 100 that sets a 50 ms timer sees it run at
   * 150.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before its callback runs, so the callback can set a new timer and pendingTimers no
      // longer counts this one.
      this.timers = this.timers.filter((timer) => timer !== due);
      // The time stands at the timer's own due moment during the callback, so delays set there
      // count from it and not from the end of the span.
      this.now = due.at;
      due.callback();
    }
    // Moves on to the end of the span even when nothing was due, so short steps add up.
    this.now = until;
  }
}

/** A view that records messages and answers its questions as told. */
export class FakeSearchUi implements SearchPageUi {
  readonly messages: string[] = [];
  readonly openedVideos: VideoPreview[] = [];
  readonly openedUsers: UserSearchResult[] = [];
  readonly removeQuestions: number[] = [];
  blurs = 0;
  scrollsToTop = 0;
  /** The list's metrics; null = no list attached. */
  metrics: ResultScrollMetrics | null = { extentAfter: 0, offset: 0, maxExtent: 0 };
  private frameCallbacks: (() => void)[] = [];

  /**
   * A boolean answers at once; a Deferred keeps the question open so that a test can act while it
   * is unanswered.
   */
  confirmRemoveAnswer: boolean | Deferred<boolean> = true;
  confirmClearAnswer = true;
  /**
   * A function, so that an answer can be built from the filters the sheet was opened with.
   */
  videoSheetAnswer: (
    video: VideoSearchFilter,
    content: SearchContentFilter,
  ) => VideoFilterSheetResult | null | Promise<VideoFilterSheetResult | null> = () => null;
  userSheetAnswer: UserSearchType | null = null;

  showMessage(text: string): void {
    this.messages.push(text);
  }
  openVideo(preview: VideoPreview): void {
    this.openedVideos.push(preview);
  }
  openUser(user: UserSearchResult): void {
    this.openedUsers.push(user);
  }
  confirmRemoveFromLearningList(pageNumber: number): Promise<boolean> {
    this.removeQuestions.push(pageNumber);
    const answer = this.confirmRemoveAnswer;
    return typeof answer === "boolean" ? Promise.resolve(answer) : answer.promise;
  }
  confirmClearHistory(): Promise<boolean> {
    return Promise.resolve(this.confirmClearAnswer);
  }
  async openVideoFilterSheet(
    video: VideoSearchFilter,
    content: SearchContentFilter,
  ): Promise<VideoFilterSheetResult | null> {
    return this.videoSheetAnswer(video, content);
  }
  openUserFilterSheet(): Promise<UserSearchType | null> {
    return Promise.resolve(this.userSheetAnswer);
  }
  blurInput(): void {
    this.blurs += 1;
  }
  scrollMetrics(): ResultScrollMetrics | null {
    return this.metrics;
  }
  scrollToTop(): void {
    this.scrollsToTop += 1;
  }
  afterFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }

  get pendingFrames(): number {
    return this.frameCallbacks.length;
  }

  /** Runs the callbacks registered for the frame now ending. */
  runFrame(): void {
    // The list is swapped out before the callbacks run, so one that asks for another frame waits
    // for the next runFrame() and does not extend this loop.
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}

export interface SearchRig {
  state: SearchPageState;
  catalogue: FakeCatalogue;
  ui: FakeSearchUi;
  clock: ManualClock;
  backend: MemoryPreferenceBackend;
  store: CachedPreferenceStore;
  learningList: LearningListService;
  recorded: { message: string; operation: string }[];
}

/** Lets every promise chain settle that is waiting on nothing but the event loop. */
export async function settle(): Promise<void> {
  // Each round waits for a real zero-delay timeout, during which queued promise callbacks run;
  // twenty rounds cover chains that need several turns. The rig's own clock is not moved, so a
  // suggestion timer still needs advance().
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** A started page state over memory stores seeded with these values. */
export async function createSearchRig(
  seed: Record<string, string | boolean | string[]> = {},
): Promise<SearchRig> {
  const backend = new MemoryPreferenceBackend();
  // The backend stores a type tag beside each value, derived here from the JavaScript type.
  // Seeding comes before the store is opened, so that the values are in place for anything that
  // reads them.
  for (const [key, value] of Object.entries(seed)) {
    if (typeof value === "boolean") backend.data.set(key, { type: "bool", value });
    else if (Array.isArray(value)) backend.data.set(key, { type: "stringList", value });
    else backend.data.set(key, { type: "string", value });
  }
  const store = await CachedPreferenceStore.open(backend);
  // All services share this one store, so what one writes the others can read back.
  const preferences = async () => store;
  const queue = new SerialQueue();
  const appBehavior = new AppBehaviorPreferencesService({ preferences });
  const learningList = new LearningListService({
    preferences,
    queue,
    watchHistoryService: new WatchHistoryService({ preferences, appBehavior, queue: new SerialQueue() }),
  });
  const catalogue = new FakeCatalogue();
  const ui = new FakeSearchUi();
  const clock = new ManualClock();
  const recorded: { message: string; operation: string }[] = [];
  const state = new SearchPageState({
    ui,
    service: catalogue,
    historyService: new SearchHistoryService({ preferences, appBehavior, queue: new SerialQueue() }),
    contentFilterService: new SearchContentFilterService({ preferences }),
    learningListService: learningList,
    diagnostics: {
      // Failures land in `recorded`, where a test can check both the message and the operation.
      recordNetworkFailure: async (message, operation) => {
        recorded.push({ message, operation });
      },
    },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Settling after the start lets the first loads finish, which is why a seeded history is already
  // visible when a test receives the rig.
  state.start();
  await settle();
  return { state, catalogue, ui, clock, backend, store, learningList, recorded };
}

/** Types the text and submits it, waiting for the reply. */
export async function search(rig: SearchRig, text: string): Promise<void> {
  // Typing also arms the suggestion timer, but that runs on the rig's clock and does not fire by
  // itself while this waits.
  rig.state.handleSearchInputChanged(text);
  await rig.state.results.submit();
  await settle();
}
