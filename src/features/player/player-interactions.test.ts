/*
 * Checks how a player's interaction state loads and how like, coin, favourite and follow change
 * it, using a fake service and scripted dialogs in place of the network and the sheets. Each test
 * builds a started player, calls the page state's interaction methods and then compares three
 * things: the calls the service received, the state with its count deltas, and the snack bar texts
 * in order. Gates hold a service answer open, so a test can act while a request is still running.
 * Several expectations concern order: one action at a time, and no late answer written into
 * another video's state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { InteractionMessages } from "../../site/interactions/bilibili-interaction-service";
import {
  BilibiliFavoriteFolder,
  BilibiliInteractionException,
  BilibiliInteractionState,
} from "../../site/interactions/bilibili-interaction-state";
import { VideoAuthor, VideoStats } from "../../site/video/video-preview";
import { dismissedPlayerDialogs, type PlayerDialogs } from "./player-page-dialogs";
import {
  type FakeInteractionService,
  fakeInteractionService,
  gate,
} from "./testing/fake-interaction-service";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  testVideo,
} from "./testing/player-test-kit";

afterEach(() => {
  disposeTestPlayers();
});

/**
 * The owner's follow state arrives with the video's own interaction state, while the two
 * co-authors are each asked for separately.
 */
const OWNER = 10001;
const TEACHER = 20001;
const ASSISTANT = 20002;

/**
 * The author list repeats the owner and ends with an author whose mid is 0, so loading has to skip
 * both when it asks for co-authors. A second video made with another bvid keeps the same aid,
 * 170001, so telling the two apart by aid alone would fail here.
 */
function interactiveVideo(bvid = "BV17x411w7KC") {
  return testVideo(1, {
    aid: 170001,
    bvid,
    ownerMid: OWNER,
    ownerName: "线代课堂",
    authors: [
      new VideoAuthor({ mid: OWNER, name: "线代课堂" }),
      new VideoAuthor({ mid: TEACHER, name: "数学老师", role: "主讲" }),
      new VideoAuthor({ mid: ASSISTANT, name: "助教", role: "剪辑" }),
      new VideoAuthor({ mid: 0, name: "匿名" }),
    ],
    stats: new VideoStats({ likeCount: 10, coinCount: 0, favoriteCount: 1 }),
  });
}

async function player(
  service: FakeInteractionService = fakeInteractionService(),
  dialogs: Partial<PlayerDialogs> = {},
) {
  // Dialogs given by a test are spread last and so replace the dismissed defaults; a test names
  // only the sheets it wants answered.
  const made = createTestPlayer({
    video: interactiveVideo(),
    services: { interactions: service },
    pageOptions: { dialogs: { ...dismissedPlayerDialogs, ...dialogs } },
  });
  // Starting is awaited so that answers which are ready have been applied before a test looks at
  // the state. It also returns while a gated answer is still pending, which the late-answer test
  // relies on.
  await startPlayer(made);
  return { ...made, interactions: service };
}

describe("loading the state", () => {
  it("asks once per author, keeps the follows it learnt and leaves out the ones that failed", async () => {
    const service = fakeInteractionService(
      new BilibiliInteractionState({ isFollowing: true, isLiked: true }),
      {
        follows: { [TEACHER]: true, [ASSISTANT]: new Error("offline") },
      },
    );
    const p = await player(service);
    expect(service.loadVideoState).toHaveBeenCalledWith(170001, "BV17x411w7KC", OWNER);
    // Exactly these two, in list order: the owner is already covered by the video state and mid 0
    // has no account to ask about.
    expect(service.loadFollowingState.mock.calls.map(([mid]) => mid)).toEqual([TEACHER, ASSISTANT]);
    expect(p.state.interactions.interactionLoading).toBe(false);
    expect(p.state.interactions.interactionState.isLiked).toBe(true);
    expect([OWNER, TEACHER, ASSISTANT].map((mid) => p.state.interactions.isFollowingAuthor(mid))).toEqual([
      true,
      true,
      false,
    ]);
    // An unknown author also reads as not followed, so the false above cannot tell a failed
    // request from a real answer. The map must have no entry at all for the failed one.
    expect(p.state.interactions.authorFollowStates.has(ASSISTANT)).toBe(false);
  });

  it("drops an answer for a video that is no longer shown", async () => {
    const service = fakeInteractionService();
    const late = gate<BilibiliInteractionState>();
    // Only the first load is held. The video switched to below gets the fake's ordinary answer at
    // once, so its loading ends before the gate opens.
    service.loadVideoState.mockReturnValueOnce(late.promise);
    const p = await player(service);
    expect(p.state.interactions.interactionLoading).toBe(true);
    await p.state.navigation.switchActiveVideo(interactiveVideo("BV1another"));
    // The first video's answer says liked and arrives after the switch. Were it applied, the new
    // video would show a like it never had.
    late.open(new BilibiliInteractionState({ isLiked: true }));
    await settle();
    expect(p.state.interactions.interactionState.isLiked).toBe(false);
    expect(p.state.interactions.interactionLoading).toBe(false);
  });

  it("fails silently and keeps the empty state", async () => {
    const service = fakeInteractionService();
    service.loadVideoState.mockRejectedValueOnce(
      new BilibiliInteractionException(InteractionMessages.signInFirst),
    );
    const p = await player(service);
    // Compared by identity: after a failed load the state is still the shared empty instance, not
    // a rebuilt copy.
    expect(p.state.interactions.interactionState).toBe(BilibiliInteractionState.empty);
    expect(p.snackBars).toEqual([]);
  });
});

describe("like, coins and favourites", () => {
  it("likes and unlikes, correcting the shown count", async () => {
    const p = await player();
    await p.state.interactions.toggleVideoLike();
    await p.state.interactions.toggleVideoLike();
    expect(p.interactions.setLiked.mock.calls).toEqual([
      [170001, true],
      [170001, false],
    ]);
    expect(p.snackBars).toEqual(["已点赞", "已取消点赞"]);
    // The delta corrects the count the video came with: +1 for the like, then -1 for the unlike,
    // which leaves the shown 10 unchanged.
    expect(p.state.interactions.likeCountDelta).toBe(0);
    expect(p.state.interactions.interactionActionInProgress).toBeNull();
  });

  it("shows the service's message and changes nothing when the account is read-only", async () => {
    const service = fakeInteractionService();
    service.setLiked.mockRejectedValueOnce(new BilibiliInteractionException(InteractionMessages.readOnly));
    const p = await player(service);
    await p.state.interactions.toggleVideoLike();
    expect(p.snackBars).toEqual(["账号只读已开启，请先在“设置 - 账号与隐私”中关闭后再操作。"]);
    expect(p.state.interactions.interactionState.isLiked).toBe(false);
    expect(p.state.interactions.likeCountDelta).toBe(0);
  });

  it("lets one of like, coin and favourite run at a time, and no follow meanwhile", async () => {
    const service = fakeInteractionService();
    const held = gate();
    service.setLiked.mockReturnValueOnce(held.promise);
    // The coin dialog answers 1, so a coin would reach the service if the running like did not
    // block it. With a dismissed dialog the check on addCoin would prove nothing.
    const p = await player(service, { coinAmount: async () => 1 });
    // Not awaited, since the gate is still closed. The busy marker must already be set when the
    // call returns its promise, because the next line reads it without waiting.
    const liking = p.state.interactions.toggleVideoLike();
    expect(p.state.interactions.interactionActionInProgress).toBe("like");
    await p.state.interactions.addVideoCoin();
    await p.state.interactions.toggleVideoFollow(new VideoAuthor({ mid: TEACHER, name: "数学老师" }));
    expect(service.addCoin).not.toHaveBeenCalled();
    expect(service.setFollowing).not.toHaveBeenCalled();
    held.open();
    await liking;
    expect(p.state.interactions.interactionActionInProgress).toBeNull();
  });

  // Two coins is the limit per video, so the dialog is offered 2 minus those given: 0 leaves 2, 1
  // leaves 1. One coin is then added, giving totals of 1 and 2, while the delta is 1 in both rows
  // because it counts only what was added here.
  it.each([
    [0, 2],
    [1, 1],
  ])("with %d coins given offers %d more", async (given, remaining) => {
    const coinAmount = vi.fn(async () => 1);
    const p = await player(fakeInteractionService(new BilibiliInteractionState({ coinCount: given })), {
      coinAmount,
    });
    await p.state.interactions.addVideoCoin();
    expect(coinAmount).toHaveBeenCalledWith(remaining);
    expect(p.interactions.addCoin).toHaveBeenCalledWith(170001, 1);
    expect(p.state.interactions.interactionState.coinCount).toBe(given + 1);
    expect(p.state.interactions.coinCountDelta).toBe(1);
    expect(p.snackBars).toEqual(["已投 1 枚硬币"]);
  });

  // With 2 already given nothing remains to offer, so the method reports the limit before asking
  // for an amount.
  it("opens no sheet once two coins are given", async () => {
    const coinAmount = vi.fn(async () => 1);
    const p = await player(fakeInteractionService(new BilibiliInteractionState({ coinCount: 2 })), {
      coinAmount,
    });
    await p.state.interactions.addVideoCoin();
    expect(coinAmount).not.toHaveBeenCalled();
    expect(p.snackBars).toEqual(["这支视频已经投满 2 枚硬币"]);
  });

  // Folder 101 already holds the video and 102 does not. The changes sent are the difference
  // between the ticked ids and the folders marked as containing it.
  const folders = [
    new BilibiliFavoriteFolder({ id: 101, title: "默认收藏夹", mediaCount: 3, containsVideo: true }),
    new BilibiliFavoriteFolder({ id: 102, title: "线代", mediaCount: 0, containsVideo: false }),
  ];

  it("takes the video out of every folder when all are unticked", async () => {
    const service = fakeInteractionService(
      new BilibiliInteractionState({ isFavorited: true, favoriteMediaIds: [101] }),
      { folders },
    );
    const p = await player(service, {
      favoriteFolders: async () => ({ folderIds: new Set(), createNew: false }),
    });
    await p.state.interactions.toggleVideoFavorite();
    // The arguments are folders to add, the aid, then folders to remove. Nothing is ticked and 101
    // held the video, so the additions are empty and 101 is removed.
    expect(service.setFavoriteFolders).toHaveBeenCalledWith([], 170001, [101]);
    expect(p.state.interactions.interactionState.isFavorited).toBe(false);
    expect(p.state.interactions.interactionState.favoriteMediaIds.size).toBe(0);
    expect(p.state.interactions.favoriteCountDelta).toBe(-1);
    expect(p.snackBars).toEqual(["已更新收藏夹：新增 0 个，移除 1 个"]);
  });

  it("creates the asked-for folder and files the video there; a cancelled name changes nothing", async () => {
    // The dialog closure reads this variable on each call, so setting it to null later turns the
    // second run into a cancelled name.
    let name: string | null = "新的";
    const service = fakeInteractionService(BilibiliInteractionState.empty, { folders });
    const p = await player(service, {
      favoriteFolders: async () => ({ folderIds: new Set([101]), createNew: true }),
      createFavoriteFolder: async () => name,
    });
    await p.state.interactions.toggleVideoFavorite();
    expect(service.createFavoriteFolder).toHaveBeenCalledWith("新的");
    // The ticked 101 already contains the video, so only the newly created folder, 901, is an
    // addition and nothing is removed.
    expect(service.setFavoriteFolders).toHaveBeenCalledWith([901], 170001, []);
    expect(p.state.interactions.interactionState).toMatchObject({ isFavorited: true, favoriteMediaId: 101 });
    // The state began as not favourited, so the count rises by one however many folders hold the
    // video.
    expect(p.state.interactions.favoriteCountDelta).toBe(1);

    name = null;
    await p.state.interactions.toggleVideoFavorite();
    // Both counts stay at one after the second run: cancelling the name abandons the whole change,
    // including the ticked folders, and adds no snack bar.
    expect(service.createFavoriteFolder).toHaveBeenCalledTimes(1);
    expect(service.setFavoriteFolders).toHaveBeenCalledTimes(1);
    expect(p.snackBars).toEqual(["已更新收藏夹：新增 1 个，移除 0 个"]);
  });

  it("reports an unchanged selection", async () => {
    const service = fakeInteractionService(BilibiliInteractionState.empty, { folders });
    const p = await player(service, {
      favoriteFolders: async () => ({ folderIds: new Set([101]), createNew: false }),
    });
    await p.state.interactions.toggleVideoFavorite();
    expect(p.snackBars).toEqual(["收藏夹没有变化"]);
    // The loaded state said not favourited, yet folder 101 holds the video. Even with no change to
    // send, the state is brought in line with the selection.
    expect(p.state.interactions.interactionState.isFavorited).toBe(true);
  });
});

describe("following", () => {
  // A follow state that failed to load counts as not followed, so the toggle sends true for the
  // teacher. The owner was loaded as followed, so the same call sends false.
  it("follows a co-author whose state never loaded, and unfollows the uploader it loaded as followed", async () => {
    const service = fakeInteractionService(new BilibiliInteractionState({ isFollowing: true }), {
      follows: { [TEACHER]: new Error("offline") },
    });
    const p = await player(service);
    await p.state.interactions.toggleVideoFollow(new VideoAuthor({ mid: TEACHER, name: "数学老师" }));
    await p.state.interactions.toggleVideoFollow(new VideoAuthor({ mid: OWNER, name: "线代课堂" }));
    expect(service.setFollowing.mock.calls).toEqual([
      [true, TEACHER],
      [false, OWNER],
    ]);
    expect(p.snackBars).toEqual(["已关注 数学老师", "已取消关注 线代课堂"]);
    expect(p.state.interactions.interactionState.isFollowing).toBe(false);
    expect(p.state.interactions.isFollowingAuthor(TEACHER)).toBe(true);
  });

  it("ignores authors without an id and a second tap while the first runs", async () => {
    const service = fakeInteractionService();
    const held = gate();
    service.setFollowing.mockReturnValueOnce(held.promise);
    const p = await player(service);
    // The held promise serves the first setFollowing call. If mid 0 reached the service it would
    // take that promise, and this await would never finish.
    await p.state.interactions.toggleVideoFollow(new VideoAuthor({ mid: 0, name: "匿名" }));
    const first = p.state.interactions.toggleVideoFollow(new VideoAuthor({ mid: TEACHER, name: "数学老师" }));
    expect(p.state.interactions.authorFollowBusy.has(TEACHER)).toBe(true);
    // Returns while the first request is still held, because the author is marked busy; the single
    // service call counted below covers this tap as well as the ignored author.
    await p.state.interactions.toggleVideoFollow(new VideoAuthor({ mid: TEACHER, name: "数学老师" }));
    held.open();
    await first;
    expect(service.setFollowing).toHaveBeenCalledTimes(1);
    expect(p.state.interactions.authorFollowBusy.size).toBe(0);
  });
});

describe("an action that ends after the video changed", () => {
  it("leaves the new video's state and its running action alone", async () => {
    const service = fakeInteractionService();
    const held = gate();
    const coinHeld = gate();
    // Both actions are gated so that they overlap across the switch: the old video's like finishes
    // while the new video's coin is still running.
    service.setLiked.mockReturnValueOnce(held.promise);
    service.addCoin.mockReturnValueOnce(coinHeld.promise);
    const p = await player(service, { coinAmount: async () => 1 });
    const liking = p.state.interactions.toggleVideoLike();
    // The switch to another video resets the interaction state, and that video's own action starts.
    await p.state.navigation.switchActiveVideo(interactiveVideo("BV1another"));
    const coining = p.state.interactions.addVideoCoin();
    await settle();
    expect(p.state.interactions.interactionActionInProgress).toBe("coin");
    held.open();
    await liking;
    expect(p.state.interactions.interactionState.isLiked).toBe(false);
    expect(p.state.interactions.likeCountDelta).toBe(0);
    // The finished like must clear only its own marker. Resetting it unconditionally would free
    // the new video for a second action during its coin request.
    expect(p.state.interactions.interactionActionInProgress).toBe("coin");
    // The like did reach the platform, so it is still announced.
    expect(p.snackBars).toEqual(["已点赞"]);
    // Opened after the checks, so the coin's own message is not among the snack bars compared
    // above and no action is left pending when the test ends.
    coinHeld.open();
    await coining;
  });
});
