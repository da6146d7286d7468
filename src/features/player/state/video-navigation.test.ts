/*
 * Drives one VideoNavigation through part changes, moves between collection videos and the end of
 * a part, with its collaborators replaced by in-memory fakes. A helper builds the object under
 * test together with the arrays and mocks it writes to, so a test calls a method and then reads
 * what was opened, planned, held or shown. Two of those handles work the other way: queued checks
 * delay an open and a stored error makes one fail, and both must be set before the call they are
 * meant to affect. Each test builds its own set, so no state passes between them.
 */
import { describe, expect, it, vi } from "vitest";
import type { PlaybackResumePlan } from "../../../playback/playback-resume-plan";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { PlayerEnhancementMetadata } from "../../../site/player-metadata/player-enhancement-records";
import {
  VideoCollectionEntry as Entry,
  type VideoCollectionEntry,
  type VideoPart,
  type VideoPreview,
} from "../../../site/video/video-preview";
import { fakeLife, fakeMessages, fakeVisibility } from "../testing/concern-fakes";
import { gate } from "../testing/fake-interaction-service";
import { settle, testPart, testVideo } from "../testing/player-test-kit";
import { PART_NOT_OF_VIDEO_MESSAGE, VideoNavigation } from "./video-navigation";

/**
 * Starts on a video from testVideo(3) unless one is given. The default lookup rejects, so a test
 * that moves to another video has to pass its own lookup.
 */
function navigation(
  options: { video?: VideoPreview; lookup?: (bvid: string) => Promise<VideoPreview> } = {},
) {
  const life = fakeLife();
  const opens: string[] = [];
  const plans: PlaybackResumePlan[] = [];
  const checks: ((video: VideoPreview, part: VideoPart) => Promise<void>)[] = [];
  const failOpen: { next: Error | null } = { next: null };
  const session = {
    snapshot: new PlaybackSnapshot({ phase: "ready", durationMs: 120_000 }),
    currentQuality: 64,
    displayDurationMs: 120_000,
    playbackService: {
      pause: vi.fn(async () => {}),
      play: vi.fn(async () => {}),
      loadSavedPlaybackState: vi.fn(async () => null),
    },
    pause: vi.fn(async () => {}),
    play: vi.fn(async () => {}),
    // Each call takes the next queued check, first in, first out; with the queue empty it resolves
    // at once. Queuing one check therefore delays one change and leaves later ones unhindered.
    checkPlaybackPart: (video: VideoPreview, part: VideoPart) =>
      checks.shift()?.(video, part) ?? Promise.resolve(),
    openPlaybackSource: async (video: VideoPreview, part: VideoPart) => {
      if (failOpen.next !== null) {
        const error = failOpen.next;
        // Cleared before the throw, so one stored error fails exactly one open and the next
        // succeeds. A failed open never reaches the opens log.
        failOpen.next = null;
        throw error;
      }
      opens.push(`${video.bvid}:${part.cid}`);
    },
    adoptPartPlan: (plan: PlaybackResumePlan) => plans.push(plan),
    resetSnapshotForVideo: () => {},
    showPlaybackError: vi.fn(),
    showPartRestoreSnackBar: vi.fn(),
    // Null here, as from loadSavedPlaybackState, means the fakes offer no stored position to
    // resume from.
    loadHistoryEntry: async () => null,
    seekNativeTo: vi.fn(async () => {}),
    restorePlaybackAfterNestedPlayer: async () => {},
  };
  const messages = fakeMessages();
  const study = {
    flushCurrentWatchHistoryProgress: vi.fn(),
    flushCurrentLearningListProgress: vi.fn(),
    resetPlaybackProgressTracking: vi.fn(),
    loadCurrentLearningListEntry: vi.fn(async () => {}),
    setCompletionCard: vi.fn(),
  };
  const held: number[] = [];
  const concern = new VideoNavigation({
    life,
    initialVideo: options.video ?? testVideo(3),
    session,
    videoInfo: {
      lookupVideo: options.lookup ?? (async () => Promise.reject(new Error("没有这个视频"))),
    },
    enhancementService: {
      // The cast to never below turns off type checking for this object, so a method it lacks
      // would show up only when a test runs.
      loadMetadata: async () => PlayerEnhancementMetadata.empty,
      loadInteractiveNode: async () => null,
    } as never,
    focus: { deactivateFocusPlaybackForCurrentPart: async () => {}, resetFocusPlaybackIdentity: () => {} },
    study,
    messages,
    visibility: fakeVisibility(),
    overlays: { overlayNavigator: null, clearSubtitlesForPart: () => {}, clearDanmakuForPart: () => {} },
    gestures: { resetVideoShotPreview: () => {} },
    timeline: { holdProgress: (value) => held.push(value) },
    parts: { partSelectorOpen: false, closePartSelector: () => {}, dismissPartSelector: () => {} },
    viewport: {
      showStandardSystemUiForNestedRoute: async () => {},
      resumePlayerSystemUiAfterNestedRoute: () => {},
    },
    notes: {
      refreshPlayerNoteIdentity: () => {},
      settleBeforeVideoSwitch: async () => {},
      closeVideoNotes: () => {},
    },
    videoState: {
      refreshOfflinePartState: () => {},
      resetVideoInteractionState: () => {},
      startVideoInteractionStateLoad: () => {},
    },
    openUserProfile: null,
    pickCollectionEntry: null,
  });
  return { concern, life, opens, plans, checks, failOpen, session, messages, study, held };
}

describe("part changes", () => {
  it("opens the chosen part from its start, with the bar at 0 and the progress tracking reset", async () => {
    const made = navigation();
    await made.concern.changePart(testPart(3, 103));
    expect(made.opens).toEqual(["BV1xx411c7mD:103"]);
    expect(made.concern.currentPart.cid).toBe(103);
    expect(made.concern.currentPartIndex).toBe(2);
    // Compares the whole array, so a second hold during the change would fail too.
    expect(made.held).toEqual([0]);
    expect(made.study.resetPlaybackProgressTracking).toHaveBeenCalledTimes(1);
    expect(made.plans.map((plan) => [plan.part.cid, plan.positionMs])).toEqual([[103, 0]]);
  });

  it("never lets a slower earlier change finish over a later one", async () => {
    const made = navigation();
    const slow = gate();
    // Only one check is queued, and the change to 102 must take it. The change to 103 then finds
    // the queue empty and completes while 102 still waits, so its late finish has to be dropped.
    made.checks.push(() => slow.promise);
    const first = made.concern.changePart(testPart(2, 102));
    await made.concern.changePart(testPart(3, 103));
    // The gate has to open before the first change is awaited, or the await would never end.
    slow.open();
    await first;
    expect(made.opens).toEqual(["BV1xx411c7mD:103"]);
    expect(made.concern.currentPart.cid).toBe(103);
  });

  it("refuses a part of another video", async () => {
    const made = navigation();
    // Cid 909 belongs to no part of the starting video, so a notice is shown and nothing opens.
    await made.concern.changePart(testPart(9, 909));
    expect(made.messages.shown).toEqual([`notice:${PART_NOT_OF_VIDEO_MESSAGE}`]);
    expect(made.opens).toEqual([]);
  });

  it("moves to the next and the previous part, and stays at either end", async () => {
    const made = navigation();
    // Five calls give three opens: previous does nothing on the first part, next opens 102 and
    // then 103, the third next does nothing on the last part, and previous returns to 102.
    await made.concern.playPreviousPart();
    await made.concern.playNextPart();
    await made.concern.playNextPart();
    await made.concern.playNextPart();
    await made.concern.playPreviousPart();
    expect(made.opens.map((open) => open.split(":")[1])).toEqual(["102", "103", "102"]);
  });
});

describe("the collection trail", () => {
  const episode = (bvid: string): VideoCollectionEntry => new Entry({ bvid, title: bvid, durationMs: 0 });

  it("puts the video left on the trail and goes back along it", async () => {
    const other = testVideo(1, { bvid: "BV1other", cid: 501 });
    // This lookup gives the other video whatever number it is asked for, so going back can only
    // reach the first video through the one kept on the trail.
    const made = navigation({ lookup: async () => other });
    await made.concern.openCollectionVideo(episode("BV1other"));
    expect(made.concern.activeVideo.bvid).toBe("BV1other");
    expect(made.concern.collectionBackStack.map((video) => video.bvid)).toEqual(["BV1xx411c7mD"]);
    await made.concern.restorePreviousCollectionVideo();
    expect(made.concern.activeVideo.bvid).toBe("BV1xx411c7mD");
    expect(made.concern.collectionBackStack).toEqual([]);
    expect(made.concern.openingCollectionBvid).toBeNull();
  });

  it("keeps the video on the trail when going back fails", async () => {
    const other = testVideo(1, { bvid: "BV1other", cid: 501 });
    const made = navigation({ lookup: async () => other });
    await made.concern.openCollectionVideo(episode("BV1other"));
    // Set after the forward move has finished; set earlier, it would fail that open instead of the
    // one going back.
    made.failOpen.next = new Error("网络不可用");
    await made.concern.restorePreviousCollectionVideo();
    // The entry stays after the failure, so the way back is not lost.
    expect(made.concern.collectionBackStack.map((video) => video.bvid)).toEqual(["BV1xx411c7mD"]);
    expect(made.messages.shown.at(-1)).toBe("notice:无法返回上一支合集视频：网络不可用");
  });

  it("tells of an episode it cannot look up and stays on the video", async () => {
    const made = navigation();
    await made.concern.openCollectionVideo(episode("BV1gone"));
    await settle();
    expect(made.concern.activeVideo.bvid).toBe("BV1xx411c7mD");
    expect(made.messages.shown).toEqual(["notice:无法打开合集视频：没有这个视频"]);
  });
});

describe("the end of a part", () => {
  it.each([
    [{ leftEnd: false, partEnded: true, interactiveEnd: true }, true],
    [{ leftEnd: false, partEnded: true, interactiveEnd: false }, false],
    [{ leftEnd: true, partEnded: false, interactiveEnd: false }, false],
  ])("%o shows the choice prompt: %s", (change, shown) => {
    const made = navigation();
    // Asked for before every row, so the rows expecting false check that the prompt is down after
    // an earlier request to open it.
    made.concern.openInteractivePrompt();
    made.concern.applyPartEnd(change);
    expect(made.concern.showInteractivePrompt).toBe(shown);
  });
});
