/*
 * Checks how `VideoInteractions` treats service answers that arrive after the page has moved on,
 * and where the uploader's follow state comes from. The late-answer tests share one pattern: a
 * gate keeps a service call pending, the video is switched or the page closed, then the gate opens
 * and the state is compared. Each test builds its own concern, so no state carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { BilibiliInteractionState } from "../../../site/interactions/bilibili-interaction-state";
import { VideoAuthor } from "../../../site/video/video-preview";
import { dismissedPlayerDialogs } from "../player-page-dialogs";
import { fakeLife, fakeMessages, fakeVideoTarget } from "../testing/concern-fakes";
import { fakeInteractionService, gate } from "../testing/fake-interaction-service";
import { settle, testVideo } from "../testing/player-test-kit";
import { VideoInteractions } from "./video-interactions";

const OWNER = 30001;

function interactions(state = BilibiliInteractionState.empty) {
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(1, { aid: 170001, ownerMid: OWNER }));
  const messages = fakeMessages();
  const service = fakeInteractionService(state);
  const concern = new VideoInteractions({
    life,
    video,
    messages,
    // The coin dialog answers 1 at once, so the coin action can go on to the service without a
    // user.
    dialogs: () => ({ ...dismissedPlayerDialogs, coinAmount: async () => 1 }),
    interactions: service,
  });
  const redraws = vi.fn();
  concern.addListener(redraws);
  return { concern, life, video, messages, service, redraws };
}

describe("an answer for a video that is no longer shown", () => {
  const owner = new VideoAuthor({ mid: OWNER, name: "线代课堂" });
  const actions: {
    name: string;
    hold: (service: ReturnType<typeof fakeInteractionService>, held: Promise<void>) => void;
    run: (concern: VideoInteractions) => Promise<void>;
  }[] = [
    { name: "a like", hold: (s, h) => s.setLiked.mockReturnValueOnce(h), run: (c) => c.toggleVideoLike() },
    { name: "a coin", hold: (s, h) => s.addCoin.mockReturnValueOnce(h), run: (c) => c.addVideoCoin() },
    {
      name: "a follow",
      hold: (s, h) => s.setFollowing.mockReturnValueOnce(h),
      run: (c) => c.toggleVideoFollow(owner),
    },
  ];

  // Each action is started, left pending across the switch, then finished. The new video keeps the
  // same owner, so the owner's id alone cannot tell the late follow answer from a current one.
  it.each(actions)("$name changes nothing of the new video's state", async ({ hold, run }) => {
    const p = interactions();
    const held = gate();
    hold(p.service, held.promise);
    const running = run(p.concern);
    // Lets the action's pending steps run before the video changes under it.
    await settle();
    p.video.activeVideo = testVideo(1, { bvid: "BV1another", aid: 170002, ownerMid: OWNER });
    p.concern.resetForVideo();
    held.open();
    await running;
    // `toBe` compares identity: the state must be the shared empty instance, not an equal copy.
    expect(p.concern.interactionState).toBe(BilibiliInteractionState.empty);
    expect([p.concern.likeCountDelta, p.concern.coinCountDelta]).toEqual([0, 0]);
    expect(p.concern.authorFollowStates.size).toBe(0);
    expect(p.concern.authorFollowBusy.size).toBe(0);
  });
});

describe("loading", () => {
  it("a closed page keeps its last state and redraws no more", async () => {
    const p = interactions(new BilibiliInteractionState({ isLiked: true }));
    const held = gate<BilibiliInteractionState>();
    p.service.loadVideoState.mockReturnValueOnce(held.promise);
    const loading = p.concern.loadVideoInteractionState();
    expect(p.concern.interactionLoading).toBe(true);
    // Counted after loading has begun, so redraws from the start of the load are in the baseline
    // and only later ones fail the test.
    const redrawn = p.redraws.mock.calls.length;
    p.life.mounted = false;
    held.open(new BilibiliInteractionState({ isLiked: true }));
    await loading;
    // The held answer says liked, so false shows it was dropped.
    expect(p.concern.interactionState.isLiked).toBe(false);
    expect(p.redraws).toHaveBeenCalledTimes(redrawn);
  });

  it("the uploader's follow state comes with the video's state", async () => {
    const p = interactions(new BilibiliInteractionState({ isFollowing: true }));
    await p.concern.loadVideoInteractionState();
    expect(p.concern.isFollowingAuthor(OWNER)).toBe(true);
    expect(p.concern.isFollowingAuthor(99)).toBe(false);
    // The follow state must come from the video's own answer, without a second request.
    expect(p.service.loadFollowingState).not.toHaveBeenCalled();
  });
});
