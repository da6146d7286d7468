/*
 * Checks the creator page's state object against fakes that record what it asks for. `makeState`
 * builds it with quiet defaults that a test can override, and `heldSpace` keeps video and article
 * requests open until the test answers them by index. That lets a test choose the order in which
 * answers land, such as a video page arriving after the switch to articles. `flush` then gives the
 * state time to take an answer in before the checks. The groups cover following, the content tabs
 * with search and sort order, the part-count lookups and the learning-list button.
 */
import { describe, expect, it } from "vitest";
import type { BilibiliPublicContentService } from "../../site/creators/bilibili-public-content-service";
import {
  CreatorArticle,
  CreatorContentPage,
  CreatorProfile,
  CreatorVideo,
  type CreatorVideoOrder,
} from "../../site/creators/creator-records";
import { BilibiliInteractionException } from "../../site/interactions/bilibili-interaction-state";
import { VideoPart, VideoPreview, VideoStats } from "../../site/video/video-preview";
import { CreatorPageState } from "./creator-page-state";

/**
 * A timer callback runs only after the waiting promise callbacks are done, so a chain of settled
 * promises has run through by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One part is the default because such videos are the ones the part-count fallback looks up; a
 * higher count is taken as known.
 */
function video(bvid: string, partCount = 1): CreatorVideo {
  return new CreatorVideo({
    bvid,
    title: `标题${bvid}`,
    coverUrl: "",
    durationMs: 60_000,
    partCount,
    publishedAt: null,
    stats: VideoStats.empty,
  });
}

/**
 * A looked-up video with the given number of parts, numbered from 1. The length of `parts` is what
 * the part-count tests rely on.
 */
function preview(bvid: string, parts: number): VideoPreview {
  return new VideoPreview({
    bvid,
    cid: 1,
    title: bvid,
    ownerName: "UP",
    durationMs: 1000,
    coverUrl: "",
    parts: Array.from(
      { length: parts },
      (_, i) => new VideoPart({ pageNumber: i + 1, cid: i + 1, title: "", durationMs: 1000 }),
    ),
  } as ConstructorParameters<typeof VideoPreview>[0]);
}

/**
 * One open request: what it was asked with, and the two functions that settle it.
 */
interface Held<T> {
  args: unknown[];
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A creator space whose answers the test releases. */
function heldSpace() {
  const videoCalls: Held<CreatorContentPage<CreatorVideo>>[] = [];
  const articleCalls: Held<CreatorContentPage<CreatorArticle>>[] = [];
  // The promise's executor runs at once, so the entry is in the list as soon as the call is made.
  // Index 0 is the first request, 1 the second, whatever order they are answered in.
  const hold = <T>(list: Held<T>[], args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      list.push({ args, resolve, reject });
    });
  // Only videos and articles are held; the profile and the collections answer by themselves, so
  // tests need not release them.
  const service: BilibiliPublicContentService = {
    loadProfile: async () => new CreatorProfile({ name: "讲师" }),
    loadVideos: (mid: number, keyword: string, order: CreatorVideoOrder, page: number) =>
      hold(videoCalls, [mid, keyword, order, page]),
    loadArticles: (mid: number, page: number) => hold(articleCalls, [mid, page]),
    loadCollections: async () => new CreatorContentPage({ items: [], page: 1, hasMore: false }),
    loadCollectionVideos: async () => new CreatorContentPage({ items: [], page: 1, hasMore: false }),
  };
  return { service, videoCalls, articleCalls };
}

/**
 * Builds the state for creator 42 and returns it with the arrays its fakes write to. Without a
 * `publicContent` override the video requests stay open for good, which does not matter to the
 * following and learning-list tests.
 */
function makeState(
  overrides: {
    publicContent?: BilibiliPublicContentService;
    setFollowing?: (follow: boolean, mid: number) => Promise<void>;
    following?: boolean;
    /**
     * Wins over `following` when both are given.
     */
    loadFollowingState?: () => Promise<boolean>;
    lookup?: (bvid: string) => Promise<VideoPreview>;
    confirm?: boolean;
  } = {},
) {
  const messages: string[] = [];
  const learning = { removed: [] as string[], added: [] as string[] };
  const lookups: string[] = [];
  const follows: [boolean, number][] = [];
  const state = new CreatorPageState({
    creator: { mid: 42, name: "讲师", faceUrl: "", sign: "", officialDescription: "" },
    publicContent: overrides.publicContent ?? heldSpace().service,
    videoInfo: {
      lookupVideo: (bvid) => {
        lookups.push(bvid);
        // Without an override each lookup finds a video with one part.
        return overrides.lookup?.(bvid) ?? Promise.resolve(preview(bvid, 1));
      },
    },
    learningList: {
      // BVinlist is the one video already in the learning list. The cast lets the entry carry
      // nothing but its id.
      loadEntries: async () => [{ bvid: "BVinlist" }] as never,
      addVideo: async (p) => {
        learning.added.push(p.bvid);
        return [] as never;
      },
      remove: async (bvid) => {
        learning.removed.push(bvid);
        return [] as never;
      },
    },
    watchHistory: { loadHistory: async () => [] },
    interactions: {
      loadFollowingState: overrides.loadFollowingState ?? (async () => overrides.following ?? false),
      setFollowing: async (follow, mid) => {
        // Noted before the override runs, so a call that is refused or still open is in the list
        // too.
        follows.push([follow, mid]);
        await overrides.setFollowing?.(follow, mid);
      },
    },
    ui: {
      showMessage: (text) => messages.push(text),
      openPlayer: async () => {},
      openCollection: async () => {},
      // The removal question is answered with no unless a test says otherwise.
      confirmRemoval: async () => overrides.confirm ?? false,
    },
  });
  return { state, messages, learning, lookups, follows };
}

describe("following a creator", () => {
  it("follows, then unfollows, saying so each time", async () => {
    const { state, messages, follows } = makeState();
    state.start();
    // The follow state asked for by `start` has to land before the press; an answer that comes
    // after a press is dropped, as a test below shows.
    await flush();
    await state.toggleFollowing();
    expect(state.isFollowing).toBe(true);
    await state.toggleFollowing();
    expect(state.isFollowing).toBe(false);
    expect(follows).toEqual([
      [true, 42],
      [false, 42],
    ]);
    expect(messages).toEqual(["已关注", "已取消关注"]);
  });

  it("shows a refusal's text and leaves the state as it was", async () => {
    const readOnly = "账号只读已开启，请先在“设置 - 账号与隐私”中关闭后再操作。";
    const { state, messages } = makeState({
      following: true,
      setFollowing: async () => {
        throw new BilibiliInteractionException(readOnly);
      },
    });
    state.start();
    await flush();
    // This await does not reject: the refusal is caught and turned into a message, and the button
    // is free again afterwards.
    await state.toggleFollowing();
    expect(state.isFollowing).toBe(true);
    expect(state.updatingFollowing).toBe(false);
    expect(messages).toEqual([readOnly]);
  });

  it("drops a follow-state answer asked before the person followed, so the next press unfollows", async () => {
    let answer: (following: boolean) => void = () => {};
    const { state, follows } = makeState({
      // `answer` works only after `start` has asked, since the request is what puts the real
      // function there.
      loadFollowingState: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    state.start();
    await state.toggleFollowing();
    expect(state.isFollowing).toBe(true);
    // The late answer says "not following", which was true when it was asked. Taking it would flip
    // the state back, and the next press would send [true, 42] a second time instead of [false,
    // 42].
    answer(false);
    await flush();
    expect(state.isFollowing).toBe(true);
    await state.toggleFollowing();
    expect(follows).toEqual([
      [true, 42],
      [false, 42],
    ]);
  });

  it("ignores a second press while the first one runs", async () => {
    let release = () => {};
    const { state, follows } = makeState({ setFollowing: () => new Promise<void>((r) => (release = r)) });
    const first = state.toggleFollowing();
    // Not awaited, because the first call is still held open by `release`. The call must end
    // without reaching `setFollowing`.
    void state.toggleFollowing();
    expect(state.updatingFollowing).toBe(true);
    release();
    await first;
    expect(follows).toHaveLength(1);
  });
});

describe("the content tabs", () => {
  // Builds one page of answers; the total is null unless the test gives one, which stands for a
  // platform that reports none.
  const page = <T>(items: T[], number: number, hasMore: boolean, total: number | null = null) =>
    new CreatorContentPage({ items, page: number, hasMore, total });

  it("drops a video page that lands after switching to the articles tab", async () => {
    const space = heldSpace();
    const { state } = makeState({ publicContent: space.service });
    state.start();
    // `hasMore` has to be true here, or the `loadMore` below would have no second page to ask for.
    space.videoCalls[0]!.resolve(page([video("BVa")], 1, true, 40));
    await flush();
    // Leaves request 1 open across the tab switch.
    void state.loadMore();
    state.selectTab("articles");
    space.articleCalls[0]!.resolve(
      page(
        [
          new CreatorArticle({
            id: 7,
            title: "文",
            summary: "",
            coverUrl: "",
            publishedAt: null,
            viewCount: 1,
          }),
        ],
        1,
        false,
      ),
    );
    await flush();
    // The page asked for on the videos tab arrives while the articles are shown.
    space.videoCalls[1]!.resolve(page([video("BVb")], 2, true));
    await flush();
    // Articles are listed by id and anything else as "video", so a stray BVb would show up as a
    // second entry.
    expect(state.content.items.map((item) => (item instanceof CreatorArticle ? item.id : "video"))).toEqual([
      7,
    ]);
    expect(state.content.loadingMore).toBe(false);
  });

  it("keeps the video count on 投稿 after 专栏, while the videos load and when they fail", async () => {
    const space = heldSpace();
    const { state } = makeState({ publicContent: space.service });
    state.start();
    space.videoCalls[0]!.resolve(page([video("BVa")], 1, true, 25));
    await flush();
    expect(state.videoCount).toBe(25);
    state.selectTab("articles");
    const article = new CreatorArticle({
      id: 7,
      title: "文",
      summary: "",
      coverUrl: "",
      publishedAt: null,
      viewCount: 1,
    });
    // The articles' total of 3 must not replace the videos' 25.
    space.articleCalls[0]!.resolve(page([article], 1, false, 3));
    await flush();
    state.selectTab("videos");
    // Returning to the videos sends a new request, still open at this point, so the 25 comes from
    // the earlier answer.
    expect(state.videoCount).toBe(25);
    space.videoCalls[1]!.reject(new Error("B 站只对“投稿”启用了额外风控"));
    await flush();
    expect(state.contentError).toBe("B 站只对“投稿”启用了额外风控");
    expect(state.videoCount).toBe(25);
  });

  it("sends a keyword once while idle, again while its first page runs, and lists all for an empty one", async () => {
    const space = heldSpace();
    const { state } = makeState({ publicContent: space.service });
    state.start();
    space.videoCalls[0]!.resolve(page([video("BVa")], 1, false));
    await flush();
    // The spaces around the keyword are cut off before it is stored and sent.
    state.submitVideoSearch("  线代 ");
    expect(state.videoSearchText).toBe("线代");
    // The request for this keyword is still open, so pressing search again sends it anew. That
    // makes index 2 the current request, and index 1 is left unanswered.
    state.submitVideoSearch("线代");
    space.videoCalls[2]!.resolve(page([video("BVb")], 1, false));
    await flush();
    // The same keyword with its first page loaded: nothing is sent. The empty one that follows
    // differs from it and is sent.
    state.submitVideoSearch("线代");
    state.submitVideoSearch("");
    // Four requests for five triggers: the start, the keyword twice, and the empty keyword.
    // Position 1 of the arguments is the keyword.
    expect(space.videoCalls.map((call) => call.args[1])).toEqual(["", "线代", "线代", ""]);
  });

  it("sends nothing for the order already chosen", async () => {
    const space = heldSpace();
    const { state } = makeState({ publicContent: space.service });
    state.start();
    // "latest" is the order the page starts with, so the one "latest" request below comes from
    // `start`.
    state.selectVideoOrder("latest");
    state.selectVideoOrder("mostPlayed");
    expect(space.videoCalls.map((call) => call.args[2])).toEqual(["latest", "mostPlayed"]);
  });

  // With two videos loaded, a total of 128 is shown as it is, while a total of 0 gives way to the
  // 2 that are there.
  it.each([
    ["the reported total", 128, "共128投稿"],
    ["the loaded count when the platform reports 0", 0, "共2投稿"],
  ])("counts the videos by %s", async (_name, total, text) => {
    const space = heldSpace();
    const { state } = makeState({ publicContent: space.service });
    state.start();
    space.videoCalls[0]!.resolve(page([video("BVa"), video("BVb")], 1, true, total));
    await flush();
    expect(`共${state.videoCount}投稿`).toBe(text);
  });
});

describe("the part-count fallback", () => {
  it("looks shown videos up two at a time, once each, and labels those with more parts", async () => {
    const space = heldSpace();
    const pending: Held<VideoPreview>[] = [];
    const { state, lookups } = makeState({
      publicContent: space.service,
      // Lookups settle by index in the order they began, here BV1, BV2, then BV3.
      lookup: (bvid) => new Promise((resolve, reject) => pending.push({ args: [bvid], resolve, reject })),
    });
    state.start();
    const videos = [video("BV1"), video("BV2"), video("BV3"), video("BVmany", 4)];
    space.videoCalls[0]!.resolve(new CreatorContentPage({ items: videos, page: 1, hasMore: false }));
    await flush();
    // Five calls, BV1 twice. BV1 and BV2 take the two places, BV3 waits, the repeat is ignored,
    // and BVmany needs no lookup because its 4 parts are known.
    for (const item of [...videos, videos[0]!]) state.schedulePartCountFallback(item);
    expect(lookups).toEqual(["BV1", "BV2"]);
    // One finished lookup frees a place, and BV3 moves up while BV2 is still open.
    pending[0]!.resolve(preview("BV1", 3));
    await flush();
    expect(lookups).toEqual(["BV1", "BV2", "BV3"]);
    expect(state.partCountFor(videos[0]!)).toBe(3);
    // A failed lookup leaves the count at the video's own 1, and the video is not looked up again
    // when it is shown once more.
    pending[1]!.reject(new Error("offline"));
    pending[2]!.resolve(preview("BV3", 1));
    await flush();
    expect(state.partCountFor(videos[1]!)).toBe(1);
    state.schedulePartCountFallback(videos[1]!);
    expect(lookups).toEqual(["BV1", "BV2", "BV3"]);
  });

  it("drops a queued video once the articles tab is shown", async () => {
    const space = heldSpace();
    const { state, lookups } = makeState({
      publicContent: space.service,
      // Lookups that never settle keep both places taken, so BV3 is still waiting when the tab
      // changes.
      lookup: () => new Promise(() => {}),
    });
    state.start();
    const videos = [video("BV1"), video("BV2"), video("BV3")];
    space.videoCalls[0]!.resolve(new CreatorContentPage({ items: videos, page: 1, hasMore: false }));
    await flush();
    for (const item of videos) state.schedulePartCountFallback(item);
    state.selectTab("articles");
    expect(lookups).toEqual(["BV1", "BV2"]);
  });
});

describe("the learning-list button", () => {
  it.each([
    ["keeps the video when the question is answered 保留", false, []],
    ["removes every part after 取消加入", true, ["BVinlist"]],
  ])("%s", async (_name, confirm, removed) => {
    const { state, learning, messages } = makeState({ confirm });
    // Loads the ids already in the list. Without this the state would not know BVinlist is there,
    // and the press would add it instead of asking about removal.
    await state.actions.loadMembership();
    await state.actions.toggleLearningList({ bvid: "BVinlist", title: "t" });
    expect(learning.removed).toEqual(removed);
    expect(state.actions.learningListBvids.has("BVinlist")).toBe(!confirm);
    expect(messages).toEqual(confirm ? ["已取消加入学习清单。"] : []);
  });

  it("adds a looked-up video and marks it only after the store answers", async () => {
    const { state, learning, messages } = makeState();
    // The press carries only an id and a title, so the video is looked up first and the result
    // goes to the store.
    await state.actions.toggleLearningList({ bvid: "BVnew", title: "t" });
    expect(learning.added).toEqual(["BVnew"]);
    expect(state.actions.learningListBvids.has("BVnew")).toBe(true);
    expect(messages).toEqual(["已加入学习清单，可在首页继续学习。"]);
  });

  it("does nothing while a video is opening", async () => {
    // The open lookup keeps BVx opening to the end of the test, so both later presses meet a state
    // that is taken.
    const { state, learning } = makeState({ lookup: () => new Promise(() => {}) });
    void state.actions.openVideo("BVx");
    await state.actions.toggleLearningList({ bvid: "BVy", title: "t" });
    await state.actions.openVideo("BVz");
    expect(learning.added).toEqual([]);
    expect(state.actions.openingBvid).toBe("BVx");
  });
});
