import { describe, expect, it } from "vitest";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import type { VideoPreview } from "../../site/video/video-preview";
import { createTestStore, part, studyStores, utcMicros, video } from "./testing/study-fixtures";
import { WatchHistoryEntry } from "./watch-history-entry";
import {
  historyEntryMatches,
  WatchHistoryPageMessages,
  WatchHistoryPageState,
} from "./watch-history-page-state";
import type { WatchHistoryService } from "./watch-history-service";

/**
 * Builds an entry that differs from the others just where a test needs it. Without a thumbnailUrl
 * the cover is empty, so the entry takes part in the back-fill; tests about other things pass a
 * cover to keep lookups out. The minute is padded to two digits, so 3 becomes 01:03:00Z.
 */
function watched(bvid: string, fields: { title?: string; thumbnailUrl?: string; minute?: number } = {}) {
  return new WatchHistoryEntry({
    bvid,
    title: fields.title ?? `视频 ${bvid}`,
    ownerName: "王老师",
    lastPartTitle: "第二讲 极限",
    lastPartPageNumber: 2,
    watchedAt: utcMicros(`2025-03-07T01:${String(fields.minute ?? 0).padStart(2, "0")}:00Z`),
    thumbnailUrl: fields.thumbnailUrl ?? "",
    lastPositionMs: 245_000,
  });
}

/** A history store holding the entries, newest first as given. */
async function historyOf(...entries: WatchHistoryEntry[]): Promise<WatchHistoryService> {
  const { watchHistory } = studyStores(await createTestStore());
  // Recorded one after another from last to first, so the first argument is the latest record.
  // Several tests give all entries the same minute and rely on this order.
  for (const entry of [...entries].reverse()) await watchHistory.record(entry);
  return watchHistory;
}

/** A lookup that answers when told, and remembers what was asked, and how many at once. */
class ScriptedLookup {
  readonly asked: string[] = [];
  running = 0;
  mostAtOnce = 0;
  /**
   * One resolver for each lookup still held back; answerAll empties it.
   */
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly answer: (bvid: string) => VideoPreview | Error) {}

  readonly lookupVideo = async (bvid: string): Promise<VideoPreview> => {
    this.asked.push(bvid);
    this.running += 1;
    // Raised before the pause, so the peak includes every lookup that is pending together.
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running -= 1;
    // The answer is worked out after the release. An Error is thrown, which rejects the lookup as
    // a failed request would.
    const answer = this.answer(bvid);
    if (answer instanceof Error) throw answer;
    return answer;
  };

  /** Answers every lookup waiting now and lets the page go on. */
  async answerAll(): Promise<void> {
    // splice(0) takes the current resolvers out before they run, so lookups that the page starts
    // in response wait for the next answerAll.
    for (const resolve of this.waiting.splice(0)) resolve();
    // The promise turns and the timer after them give the page time to take in the answers and
    // start its next batch before the test checks anything.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Builds the page state with its outside effects collected in arrays: opened videos in players,
 * shown texts in messages. Both questions are answered yes unless the test says otherwise.
 */
function page(
  store: WatchHistoryService,
  lookup: { lookupVideo(bvid: string): Promise<VideoPreview> },
  answers: { remove?: boolean; clear?: boolean } = {},
) {
  const players: VideoPreview[] = [];
  const messages: string[] = [];
  const state = new WatchHistoryPageState({
    store,
    videoService: lookup,
    openPlayer: (preview) => players.push(preview),
    confirmRemove: async () => answers.remove ?? true,
    confirmClear: async () => answers.clear ?? true,
    showMessage: (text) => messages.push(text),
  });
  return { state, players, messages };
}

async function settle(): Promise<void> {
  // A zero timer runs after the promise callbacks already queued, which lets the load finish and
  // the first lookups begin.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The address contains the BV number, so an assertion can tell which lookup a cover came from.
 */
const cover = (bvid: string) => video(bvid, [part(1, 1)], { coverUrl: `https://i0.hdslb.com/${bvid}.jpg` });

describe("the watch history search", () => {
  const entry = watched("BV1Ab411c7mD", { title: "Calculus 微积分" });
  // The padded query shows trimming and case folding together: "  bv1ab  " becomes "bv1ab", which
  // is found in "bv1ab411c7md". The teacher's name and 极限 match the owner and part title that
  // watched fills in.
  it.each([
    ["", true],
    ["  bv1ab  ", true],
    ["CALCULUS", true],
    ["王老师", true],
    ["极限", true],
    ["线代", false],
  ])("%j matches: %s", (query, matches) => {
    expect(historyEntryMatches(entry, query)).toBe(matches);
  });
});

describe("the watch history page", () => {
  it("loads the history newest first and fills missing covers two lookups at a time, in one write", async () => {
    const store = await historyOf(
      watched("BV1one111111", { minute: 3 }),
      watched("BV1two222222", { minute: 2, thumbnailUrl: "https://i0.hdslb.com/kept.jpg" }),
      watched("BV1three3333", { minute: 1 }),
      watched("BV1four44444", { minute: 0 }),
    );
    // The failed lookup must cost neither its batch partner's cover nor the batch that follows.
    const lookup = new ScriptedLookup((bvid) => (bvid === "BV1three3333" ? new Error("gone") : cover(bvid)));
    let writes = 0;
    // Listening starts after historyOf has recorded its entries, so those records are not counted
    // as writes.
    store.changes.listen(() => (writes += 1));
    const { state } = page(store, lookup);
    state.start();
    await settle();
    expect(state.loading).toBe(false);
    expect(state.entries.map((e) => e.bvid)).toEqual([
      "BV1one111111",
      "BV1two222222",
      "BV1three3333",
      "BV1four44444",
    ]);
    // The second entry already has a cover, which leaves one, three and four. The first batch
    // takes one and three; four is asked for once both are answered.
    expect(lookup.asked).toEqual(["BV1one111111", "BV1three3333"]);
    await lookup.answerAll();
    expect(lookup.asked).toEqual(["BV1one111111", "BV1three3333", "BV1four44444"]);
    await lookup.answerAll();
    expect(lookup.mostAtOnce).toBe(2);
    expect(writes).toBe(1);
    expect(state.entries.map((e) => e.thumbnailUrl)).toEqual([
      "https://i0.hdslb.com/BV1one111111.jpg",
      "https://i0.hdslb.com/kept.jpg",
      "",
      "https://i0.hdslb.com/BV1four44444.jpg",
    ]);
  });

  it("a back-fill that ends after a removal never brings the removed entry back", async () => {
    const store = await historyOf(watched("BV1one111111"), watched("BV1two222222"));
    const lookup = new ScriptedLookup(cover);
    const { state } = page(store, lookup);
    state.start();
    await settle();
    // Both lookups are still pending here, so the covers stored afterwards include one for the
    // entry just removed. The store has to fill the remaining entry without adding the other
    // again.
    await state.removeEntry(state.entries[0] as WatchHistoryEntry);
    await lookup.answerAll();
    expect(state.entries.map((e) => e.bvid)).toEqual(["BV1two222222"]);
    expect((await store.loadHistory()).map((e) => [e.bvid, e.thumbnailUrl])).toEqual([
      ["BV1two222222", "https://i0.hdslb.com/BV1two222222.jpg"],
    ]);
  });

  // Each row gives the answer to the question and the BV numbers expected afterwards, both on the
  // page and in the store.
  it.each([
    ["yes", true, []],
    ["no", false, ["BV1one111111", "BV1two222222"]],
  ])("clearing answered %s", async (_, answer, remaining) => {
    const store = await historyOf(
      watched("BV1one111111", { thumbnailUrl: "https://i0.hdslb.com/a.jpg" }),
      watched("BV1two222222", { thumbnailUrl: "https://i0.hdslb.com/b.jpg" }),
    );
    const { state } = page(store, new ScriptedLookup(cover), { clear: answer });
    state.start();
    await settle();
    await state.clearAll();
    expect(state.entries.map((e) => e.bvid)).toEqual(remaining);
    expect((await store.loadHistory()).map((e) => e.bvid)).toEqual(remaining);
  });

  it("a dismissed removal changes nothing", async () => {
    const store = await historyOf(watched("BV1one111111", { thumbnailUrl: "https://i0.hdslb.com/a.jpg" }));
    const { state } = page(store, new ScriptedLookup(cover), { remove: false });
    state.start();
    await settle();
    await state.removeEntry(state.entries[0] as WatchHistoryEntry);
    expect((await store.loadHistory()).map((e) => e.bvid)).toEqual(["BV1one111111"]);
  });

  it("opens the looked-up video in the player, one entry at a time", async () => {
    const store = await historyOf(
      watched("BV1one111111", { thumbnailUrl: "https://i0.hdslb.com/a.jpg" }),
      watched("BV1two222222", { thumbnailUrl: "https://i0.hdslb.com/b.jpg" }),
    );
    const lookup = new ScriptedLookup(cover);
    const { state, players } = page(store, lookup);
    state.start();
    await settle();
    // Not awaited, because the lookup is still held back. openEntry sets openingBvid before its
    // first await, so the next line can already read it.
    const opening = state.openEntry(state.entries[0] as WatchHistoryEntry);
    expect(state.openingBvid).toBe("BV1one111111");
    // This call returns at once because another entry is being opened. If it started a lookup, the
    // await would hang, as nothing has released it yet.
    await state.openEntry(state.entries[1] as WatchHistoryEntry);
    await lookup.answerAll();
    await opening;
    expect(lookup.asked).toEqual(["BV1one111111"]);
    expect(players.map((p) => p.bvid)).toEqual(["BV1one111111"]);
    expect(state.openingBvid).toBeNull();
  });

  // A BilibiliLookupException carries text meant for the user and is shown as it is; other errors
  // get the page's general text.
  it.each([
    [
      "the lookup's own message",
      new BilibiliLookupException("视频不存在或已被删除。"),
      "视频不存在或已被删除。",
    ],
    ["the general message", new Error("socket closed"), WatchHistoryPageMessages.openFailed],
  ])("a failed open shows %s and frees the card", async (_, error, message) => {
    const store = await historyOf(watched("BV1one111111", { thumbnailUrl: "https://i0.hdslb.com/a.jpg" }));
    const { state, players, messages } = page(store, { lookupVideo: async () => Promise.reject(error) });
    state.start();
    await settle();
    await state.openEntry(state.entries[0] as WatchHistoryEntry);
    expect(messages).toEqual([message]);
    expect(players).toEqual([]);
    expect(state.openingBvid).toBeNull();
  });

  it("does nothing more once closed during a lookup", async () => {
    const store = await historyOf(watched("BV1one111111", { thumbnailUrl: "https://i0.hdslb.com/a.jpg" }));
    const lookup = new ScriptedLookup(cover);
    const { state, players, messages } = page(store, lookup);
    state.start();
    await settle();
    const opening = state.openEntry(state.entries[0] as WatchHistoryEntry);
    // Closing while the lookup is pending means openEntry resumes on a disposed state, where it
    // must return before opening the player.
    state.dispose();
    await lookup.answerAll();
    await opening;
    expect(players).toEqual([]);
    expect(messages).toEqual([]);
  });

  it("shows what the player records meanwhile", async () => {
    const store = await historyOf(watched("BV1one111111", { thumbnailUrl: "https://i0.hdslb.com/a.jpg" }));
    const { state } = page(store, new ScriptedLookup(cover));
    state.start();
    await settle();
    // Recorded straight into the store, not through the page, so the new entry can reach the page
    // just through its subscription to changes.
    await store.record(watched("BV1two222222", { minute: 9, thumbnailUrl: "https://i0.hdslb.com/b.jpg" }));
    expect(state.entries.map((e) => e.bvid)).toEqual(["BV1two222222", "BV1one111111"]);
  });
});
