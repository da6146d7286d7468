/*
 * Renders the details pane over a test player with a fake interaction service, then checks its
 * texts, its keyboard handling and which buttons are disabled. The tests of the pane go through
 * showPane, which starts the player before rendering, and then mostly look elements up by their
 * data-key. User actions are either DOM events or direct calls on the player's state, wrapped in
 * act so that React has redrawn before the assertions run. The last block checks the row layout's
 * arithmetic alone, without rendering. A test host is set up before each test, and the rendered
 * tree and the players are cleared after it.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestHost } from "../../../host/testing/test-host";
import { BilibiliInteractionState } from "../../../site/interactions/bilibili-interaction-state";
import {
  VideoAuthor,
  VideoCollection,
  VideoCollectionEntry,
  VideoDescriptionSegment,
  VideoStats,
} from "../../../site/video/video-preview";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import { WatchHistoryEntry } from "../../study/watch-history-entry";
import { dismissedPlayerDialogs } from "../player-page-dialogs";
import type { PlayerPageState } from "../player-page-state";
import { fakeInteractionService, gate } from "../testing/fake-interaction-service";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  type TestPlayerOptions,
  testVideo,
} from "../testing/player-test-kit";
import { detailsConcernsOf } from "../view/player-concerns";
import { libraryRowLayout } from "./library-action-row";
import { PlayerDetailsPane } from "./player-details-pane";

beforeEach(async () => {
  await createTestHost();
});
// The tree is unmounted first, because its components are still subscribed to the state of the
// players disposed next.
afterEach(() => {
  cleanup();
  disposeTestPlayers();
});

/**
 * A video with the awkward cases built in: a repeated tag, an author with mid 0, coin and share
 * counts of zero, and a collection that claims 12 episodes but lists two. The fields argument
 * overrides the first collection entry only, not the video itself.
 */
const fullVideo = (fields: Partial<ConstructorParameters<typeof VideoCollectionEntry>[0]> = {}) =>
  testVideo(1, {
    aid: 170001,
    bvid: "BV17x411w7KC",
    title: "线性代数入门（全三讲）",
    ownerMid: 10001,
    ownerName: "线代课堂",
    authors: [
      new VideoAuthor({ mid: 10001, name: "线代课堂" }),
      new VideoAuthor({ mid: 20001, name: "数学老师", role: "主讲" }),
      new VideoAuthor({ mid: 0, name: "匿名助教" }),
    ],
    description: "本系列由@数学老师 主讲",
    descriptionSegments: [
      VideoDescriptionSegment.plain("本系列由"),
      VideoDescriptionSegment.mention("@数学老师", 20001),
      VideoDescriptionSegment.plain(" 主讲"),
    ],
    tags: ["线性代数", "数学", "线性代数"],
    stats: new VideoStats({
      viewCount: 123_456,
      danmakuCount: 789,
      likeCount: 9876,
      coinCount: 0,
      shareCount: 0,
    }),
    videoCollection: new VideoCollection({
      title: "大学数学",
      episodeCount: 12,
      entries: [
        new VideoCollectionEntry({ bvid: "BV1ep0", title: "微积分先导", durationMs: 900_000, ...fields }),
        new VideoCollectionEntry({ bvid: "BV17x411w7KC", title: "线性代数入门", durationMs: 3_600_000 }),
      ],
    }),
  });

/**
 * The state argument only feeds the default interaction service, so a test that passes its own
 * service gets nothing from it. Passing undefined for an argument selects its default.
 */
async function showPane(
  video = fullVideo(),
  state = BilibiliInteractionState.empty,
  interactions = fakeInteractionService(state),
  history: readonly WatchHistoryEntry[] = [],
  pageOptions: TestPlayerOptions["pageOptions"] = {},
) {
  // The coin question is answered with 1 at once, so giving a coin goes ahead without a sheet.
  // Because pageOptions is spread last, a dialogs entry in it would replace this whole set, the
  // coin answer included.
  const player = createTestPlayer({
    video,
    history,
    services: { interactions },
    pageOptions: { dialogs: { ...dismissedPlayerDialogs, coinAmount: async () => 1 }, ...pageOptions },
  });
  // Starting inside act before the render means that the first drawing already shows a started
  // player.
  await act(() => startPlayer(player));
  render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <Pane state={player.state} />
    </ThemeProvider>,
  );
  return player;
}

/** The pane as the page draws it: it listens to the concerns itself. */
function Pane({ state }: { state: PlayerPageState }) {
  return <PlayerDetailsPane state={detailsConcernsOf(state)} />;
}

/**
 * A missing element fails with its key in the message, where a null would only fail later and less
 * clearly at the caller.
 */
function byKey(key: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  if (!element) throw new Error(`no element ${key}`);
  return element;
}

/**
 * The cast is unchecked: on an element that is not a form control the result is undefined, which
 * matches neither true nor false in the assertions.
 */
const disabled = (key: string) => (byKey(key) as HTMLButtonElement).disabled;

// The whole pane renders in each test: a busy machine may take longer than the default allows.
describe("the details pane", { timeout: 30_000 }, () => {
  it("marks the collection episodes watched before with the history badge, without the position", async () => {
    // The two entries differ in their BV number alone, so the badge can only be told apart by that
    // number.
    const watched = (bvid: string) =>
      new WatchHistoryEntry({
        bvid,
        title: "微积分先导",
        ownerName: "线代课堂",
        lastPartTitle: "P1",
        lastPartPageNumber: 2,
        watchedAt: new Date(2026, 2, 1),
        thumbnailUrl: "",
        lastPositionMs: 245_000,
      });
    // Both episodes are in the history, and the second is the video being played, so its missing
    // badge below cannot be put down to missing history.
    await showPane(fullVideo(), undefined, undefined, [watched("BV1ep0"), watched("BV17x411w7KC")]);
    await act(() => settle());
    // The whole text is compared, so a position added to the badge, such as 4:05 for the stored
    // 245,000 ms, would fail here.
    expect(byKey("watch-history-badge-BV1ep0").textContent).toBe("上次看过");
    // The playing episode says so instead.
    expect(document.querySelector("[data-key='watch-history-badge-BV17x411w7KC']")).toBeNull();
  });

  it("shows the video's facts, its description runs, tags, counts, collection and authors", async () => {
    await showPane();
    expect(byKey("video-title").textContent).toBe("线性代数入门（全三讲）");
    // 123,456 views are shortened to 12.3万, while the 789 comments and the 9876 likes are written
    // out in full.
    expect(screen.getByText("12.3万播放")).toBeTruthy();
    expect(screen.getByText("789弹幕")).toBeTruthy();
    expect(byKey("copy-bvid").textContent).toBe("BV17x411w7KC  AV170001");
    expect(screen.getByText("@数学老师").getAttribute("role")).toBe("link");
    // The repeated tag has to appear twice and in its original place, which covers both the order
    // and the keys of repeated entries.
    expect([...byKey("video-tags").children].map((chip) => chip.textContent)).toEqual([
      "线性代数",
      "数学",
      "线性代数",
    ]);
    expect(byKey("video-like-button").textContent).toBe("9876");
    // A count of zero shows the button's label in place of "0"; the share count below follows the
    // same rule.
    expect(byKey("video-coin-button").textContent).toBe("投币");
    expect(byKey("video-share-count").textContent).toBe("分享");
    expect(byKey("video-collection-card").textContent).toContain("合集 · 大学数学");
    // The 12 is the collection's stated episodeCount, since only two entries are listed here.
    expect(byKey("video-collection-card").textContent).toContain("2/12");
    expect(byKey("collection-preview-BV17x411w7KC").textContent).toContain("正在播放");
    // The playing entry's "正在播放" cover stands alone; the others keep the placeholder icon under the cover.
    const previews = [...document.querySelectorAll("[data-key^='collection-preview-']")];
    // One number for each preview row: how many placeholder icons it contains.
    const icons = previews.map(
      (row) => row.querySelectorAll("svg[data-testid='VideoLibraryOutlinedIcon']").length,
    );
    // If the playing row were not among the previews, indexOf would give -1 and the lookup
    // undefined, so the assertion fails then too.
    expect(icons[previews.indexOf(byKey("collection-preview-BV17x411w7KC"))]).toBe(0);
    expect(icons.filter((count) => count === 1).length).toBe(previews.length - 1);
    expect(byKey("video-owner-card").textContent).toContain("作者");
    const owners = within(byKey("video-owner-card"));
    expect(owners.getByText("主讲")).toBeTruthy();
    expect(owners.getByText("UID：10001")).toBeTruthy();
    // This is the author with mid 0 and no role, who has neither a title nor a number to show.
    expect(owners.getByText("UP 主")).toBeTruthy();
    expect(byKey("video-owner-follow-button").textContent).toBe("关注");
    expect(byKey("video-author-follow-button-20001").textContent).toBe("关注");
    // The prefix leaves out the uploader, whose key starts differently, and the author with mid 0
    // has no button, so only 20001 remains.
    expect(document.querySelectorAll("[data-key^='video-author-follow-button-']")).toHaveLength(1);
    expect(byKey("current-video-learning-list-button").textContent).toBe("加入 P1");
    expect(byKey("current-video-offline-download-button").textContent).toBe("离线缓存");
    expect(byKey("current-video-app-favorite-button").textContent).toBe("软件收藏");
    expect(byKey("portrait-note-button").textContent).toBe("记笔记");
  });

  it("copies the BV number and opens a mention from the keyboard", async () => {
    const copyText = vi.fn(async () => {});
    const openUserProfile = vi.fn(async () => {});
    // The two spies stand in for the page's copy and profile actions, so the test sees the request
    // without touching a clipboard or opening a page.
    await showPane(fullVideo(), BilibiliInteractionState.empty, undefined, [], { copyText, openUserProfile });
    const copy = byKey("copy-bvid");
    expect(copy.getAttribute("aria-label")).toBe("复制 BV 号：BV17x411w7KC  AV170001");
    expect(copy.tabIndex).toBe(0);
    // A synthetic keydown does not cause a click by itself, so the element has to handle the Enter
    // key on its own.
    fireEvent.keyDown(copy, { key: "Enter" });
    // The label shows the BV and AV numbers together, but the copied text is the BV number alone.
    await waitFor(() => expect(copyText).toHaveBeenCalledWith("BV17x411w7KC"));
    const mention = screen.getByText("@数学老师");
    expect(mention.tabIndex).toBe(0);
    fireEvent.keyDown(mention, { key: "Enter" });
    await waitFor(() => expect(openUserProfile).toHaveBeenCalledTimes(1));
  });

  it("names each author's follow button and keeps it beside the row that opens the page", async () => {
    await showPane();
    const follow = byKey("video-author-follow-button-20001");
    // The anchor matters: the label of an author already followed starts with "已关注", which also
    // contains "关注".
    expect(follow.getAttribute("aria-label")).toMatch(/^关注 /);
    // A button nested in the row's button would be invalid markup, and pressing it could set off
    // the row's action as well.
    expect(byKey("video-author-row-20001").contains(follow)).toBe(false);
    expect(byKey("video-like-button").getAttribute("aria-label")).toBe("点赞 9876");
  });

  it("shows the loaded follow and coin state, and disables coins once two are given", async () => {
    // Two coins are the limit for one video, and this state starts at it.
    await showPane(
      fullVideo(),
      new BilibiliInteractionState({ isFollowing: true, coinCount: 2, isLiked: true }),
    );
    expect(byKey("video-owner-follow-button").textContent).toBe("已关注");
    expect(byKey("video-coin-button").textContent).toBe("已投币");
    expect(disabled("video-coin-button")).toBe(true);
    // The coin limit closes the coin button alone; a video already liked keeps its like button
    // enabled and marked as pressed.
    expect(disabled("video-like-button")).toBe(false);
    expect(byKey("video-like-button").getAttribute("aria-pressed")).toBe("true");
  });

  it("offers no interaction for a video without an AV number", async () => {
    await showPane(testVideo(1, { aid: 0 }));
    // With aid 0 the AV part and the spaces before it are left out, not written as "AV0".
    expect(byKey("copy-bvid").textContent).toBe("BV1xx411c7mD");
    expect(["video-like-button", "video-coin-button", "video-favorite-button"].map(disabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(byKey("video-share-count").textContent).toBe("分享");
    expect(document.querySelector("[data-key='video-collection-card']")).toBeNull();
    // An owner whose mid is below 1 gets a plain row, which has no follow button.
    expect(document.querySelector("[data-key='video-owner-follow-button']")).toBeNull();
  });

  it("disables every statistics and follow button while one action runs, with the ring on that one alone", async () => {
    const interactions = fakeInteractionService();
    // Two gates hold the service's answers, so the pane can be examined while a request is still
    // running.
    const coinHeld = gate();
    const loadHeld = gate<BilibiliInteractionState>();
    interactions.addCoin.mockReturnValueOnce(coinHeld.promise);
    const player = await showPane(fullVideo(), BilibiliInteractionState.empty, interactions);
    // It starts as a resolved promise because the real one is assigned inside a callback, where
    // TypeScript cannot see that it is set before use.
    let coining: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is kept, not awaited: it cannot finish until the gate opens further down, and
      // waiting here would hang the test.
      coining = player.state.interactions.addVideoCoin();
      await settle();
    });
    expect(["video-like-button", "video-coin-button", "video-favorite-button"].map(disabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(byKey("video-coin-button").querySelector(".MuiCircularProgress-root")).not.toBeNull();
    expect(byKey("video-like-button").querySelector(".MuiCircularProgress-root")).toBeNull();
    // The coin request belongs to no author, yet the follow button is disabled too, because it
    // looks at the page-wide action in progress as well as at its own request.
    expect(disabled("video-owner-follow-button")).toBe(true);
    // Queued only now, so that it holds the next load and not one made while the pane was
    // starting.
    interactions.loadVideoState.mockReturnValueOnce(loadHeld.promise);
    await act(async () => {
      // The order counts: the coin action has to be over before the load starts, so that what is
      // disabled afterwards is due to loading alone.
      coinHeld.open();
      await coining;
      void player.state.interactions.loadVideoInteractionState();
      await settle();
    });
    expect(disabled("video-like-button")).toBe(true);
    // Loading disables the buttons but belongs to none of them, so no ring is drawn.
    expect(document.querySelectorAll(".MuiCircularProgress-root")).toHaveLength(0);
    // The held load is released inside act, so its updates do not arrive after the test has ended.
    await act(async () => {
      loadHeld.open(BilibiliInteractionState.empty);
      await settle();
    });
  });
});

describe("the library row's layout", () => {
  // The widths fit a gap of 8 px between buttons: 4 × 69 + 3 × 8 = 300, 2 × 146 + 8 = 300 and 4 ×
  // 77.2 + 3 × 8 = 332.8. At scale 1.3 a row of 300 px drops to two columns, while 332.8 px still
  // holds four.
  it.each([
    [300, 1, 4, 69],
    [300, 1.3, 2, 146],
    [332.8, 1.3, 4, 77.2],
  ])("%d px at text scale %d: %d buttons a line, each %d px", (width, scale, columns, buttonWidth) => {
    const layout = libraryRowLayout(width, scale);
    expect(layout.columns).toBe(columns);
    // Compared with a tolerance, because fractional widths such as 77.2 are not exact in floating
    // point.
    expect(layout.buttonWidth).toBeCloseTo(buttonWidth, 6);
  });
});
