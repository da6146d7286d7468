/*
 * Runs the state object behind the collection page through its paging, with fakes in place of the
 * network, the video lookup and the learning list. `page` builds that object around a `load`
 * function the test supplies, and hands back the page numbers asked for and the messages shown.
 * The tests compare these with the listed videos: paging to the last page, a first page that fails
 * with and without previews, a next page that fails, and a refresh over a filled list.
 */
import { describe, expect, it } from "vitest";
import { CreatorCollection, CreatorContentPage, CreatorVideo } from "../../site/creators/creator-records";
import { VideoStats } from "../../site/video/video-preview";
import { CollectionDetailPageState } from "./collection-detail-page-state";

function video(bvid: string): CreatorVideo {
  return new CreatorVideo({
    bvid,
    title: bvid,
    coverUrl: "",
    durationMs: 1000,
    partCount: 1,
    publishedAt: null,
    stats: VideoStats.empty,
  });
}

function collection(previews: CreatorVideo[]): CreatorCollection {
  return new CreatorCollection({
    id: 5001,
    ownerMid: 42,
    title: "大学数学",
    coverUrl: "",
    description: "",
    total: 45,
    previewVideos: previews,
  });
}

function page(
  state: { load: (n: number) => Promise<CreatorContentPage<CreatorVideo>> },
  previews: CreatorVideo[] = [],
) {
  const messages: string[] = [];
  const asked: number[] = [];
  const made = new CollectionDetailPageState({
    collection: collection(previews),
    publicContent: {
      loadCollectionVideos: (mid, season, options) => {
        // Pins the argument order: the owner's 42 comes before the collection's 5001. Both are
        // plain numbers, so a swap would not be caught by their type.
        expect([mid, season]).toEqual([42, 5001]);
        // Recorded before `load` answers, so a request that fails is counted too.
        asked.push(options?.page ?? 1);
        return state.load(options?.page ?? 1);
      },
    },
    videoInfo: { lookupVideo: () => Promise.reject(new Error("unused")) },
    learningList: { loadEntries: async () => [], addVideo: async () => [], remove: async () => [] },
    ui: {
      showMessage: (text) => messages.push(text),
      openPlayer: async () => {},
      confirmRemoval: async () => false,
    },
  });
  return { made, messages, asked };
}

describe("the collection page", () => {
  it("loads the pages of a 45-video collection while asked and then stops", async () => {
    const { made, asked } = page({
      load: async (n) => {
        // Pages 1 and 2 hold 20 videos and page 3 holds 5, which makes the 45 of `total`.
        const items = Array.from({ length: n < 3 ? 20 : 5 }, (_, i) => video(`BV${n}-${i}`));
        // The second page repeats one video of the first.
        if (n === 2) items[0] = video("BV1-0");
        return new CreatorContentPage({ items, page: n, hasMore: n < 3, total: 45 });
      },
    });
    await made.loadFirstPage();
    for (let scroll = 0; scroll < 5; scroll++) {
      void made.loadMore();
      // Lets the fake's answer land before the next round. Two rounds fetch pages 2 and 3; the
      // other three must ask for nothing.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(asked).toEqual([1, 2, 3]);
    // 20 + 20 + 5 is 45, less the repeated BV1-0, which is listed once.
    expect(made.videos.items).toHaveLength(44);
  });

  it.each([
    [
      "lists the opener's preview videos without an error",
      [video("BVp1"), video("BVp2")],
      ["BVp1", "BVp2"],
      null,
    ],
    [
      "shows the failure's text when the opener had none",
      [],
      [],
      "无法连接到公开内容接口，请检查网络后重试。",
    ],
  ])("when the first page fails, %s", async (_name, previews, listed, shownError) => {
    const { made, asked } = page(
      { load: () => Promise.reject(new Error("无法连接到公开内容接口，请检查网络后重试。")) },
      previews,
    );
    await made.loadFirstPage();
    expect(made.videos.items.map((v) => v.bvid)).toEqual(listed);
    // The error can be set while previews are listed, so its text counts only when the list is
    // empty, as on the page.
    expect(made.videos.items.length === 0 ? made.errorText : null).toBe(shownError);
    // After a failed first page there is no next page to ask for, even with previews listed.
    await made.loadMore();
    expect(asked).toEqual([1]);
  });

  it("keeps the old list on screen while a refresh loads, and says when a next page fails", async () => {
    let release: (p: CreatorContentPage<CreatorVideo>) => void = () => {};
    let calls = 0;
    const { made, messages } = page({
      load: (n) => {
        calls++;
        // Told apart by call count, because the refresh asks for page 1 again.
        if (calls === 1)
          return Promise.resolve(new CreatorContentPage({ items: [video("BVa")], page: 1, hasMore: true }));
        if (n === 2) return Promise.reject(new Error("超时"));
        // The refresh stays open until `release`, so the list can be checked halfway through.
        return new Promise((resolve) => (release = resolve));
      },
    });
    await made.loadFirstPage();
    await made.loadMore();
    expect(messages).toEqual(["加载更多失败：超时"]);
    const refresh = made.loadFirstPage();
    expect(made.videos.items.map((v) => v.bvid)).toEqual(["BVa"]);
    expect(made.videos.loadingFirst).toBe(true);
    release(new CreatorContentPage({ items: [video("BVb")], page: 1, hasMore: false }));
    await refresh;
    expect(made.videos.items.map((v) => v.bvid)).toEqual(["BVb"]);
  });
});
