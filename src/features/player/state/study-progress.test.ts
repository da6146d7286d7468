import { describe, expect, it, vi } from "vitest";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { LearningListEntry, LearningListStatus } from "../../study/learning-list-entry";
import type { WatchHistoryEntry } from "../../study/watch-history-entry";
import { fakeLife, fakePlayback, fakeVideoTarget } from "../testing/concern-fakes";
import { gate } from "../testing/fake-interaction-service";
import { settle, testVideo } from "../testing/player-test-kit";
import { StudyProgress } from "./study-progress";

const BVID = "BV1xx411c7mD";

function listed(fields: Partial<ConstructorParameters<typeof LearningListEntry>[0]> = {}) {
  return new LearningListEntry({
    bvid: BVID,
    title: "线性代数",
    ownerName: "讲师",
    thumbnailUrl: "",
    partCid: 101,
    partPageNumber: 1,
    partTitle: "第 1 集",
    positionMs: 0,
    durationMs: 120_000,
    status: LearningListStatus.notStarted,
    addedAt: new Date(2024, 1, 1),
    updatedAt: new Date(2024, 1, 1),
    sortOrder: 0,
    ...fields,
  });
}

function study(entries: readonly LearningListEntry[] = []) {
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(2));
  const playback = fakePlayback();
  const recorded: WatchHistoryEntry[] = [];
  const watchHistory = {
    loadHistory: vi.fn(async () => [] as readonly WatchHistoryEntry[]),
    record: vi.fn(async (entry: WatchHistoryEntry) => {
      recorded.push(entry);
      return [entry] as readonly WatchHistoryEntry[];
    }),
  };
  const learningList = {
    loadEntries: vi.fn(async () => entries),
    findEntryForPart: (all: readonly LearningListEntry[], bvid: string, cid: number) =>
      all.find((entry) => entry.matchesPart(bvid, cid)) ?? null,
    updateProgress: vi.fn(
      async (_bvid: string, _part: unknown, positionMs: number, status: LearningListStatus | null) => [
        listed({ positionMs, status: status ?? LearningListStatus.notStarted }),
      ],
    ),
  };
  const concern = new StudyProgress({ life, video, playback, watchHistory, learningList });
  return { concern, life, video, playback, watchHistory, learningList, recorded };
}

const at = (positionMs: number, isPlaying = true) =>
  new PlaybackSnapshot({ phase: "ready", isPlaying, positionMs, durationMs: 120_000 });

describe("the watch history", () => {
  it("records the part once ready, then each 15 s of playback or 1 s moved while paused", async () => {
    const p = study();
    for (const snapshot of [at(0), at(5_000), at(14_999), at(15_000), at(15_500, false), at(16_000, false)]) {
      p.concern.recordWatchHistoryWhenReady(snapshot);
      p.concern.recordWatchHistoryProgressWhenNeeded(snapshot);
    }
    await settle();
    expect(p.recorded.map((entry) => entry.lastPositionMs)).toEqual([0, 15_000, 16_000]);
    expect(p.concern.watchHistoryBadges.get(BVID)?.lastPositionMs).toBe(16_000);
  });

  it("writes one after another in the order asked, even when an earlier write fails", async () => {
    const p = study();
    const first = gate<readonly WatchHistoryEntry[]>();
    p.watchHistory.record.mockImplementationOnce(() => first.promise);
    p.concern.recordWatchHistoryWhenReady(at(0));
    p.playback.snapshot = at(40_000);
    p.concern.flushCurrentWatchHistoryProgress();
    await settle();
    expect(p.watchHistory.record).toHaveBeenCalledTimes(1);
    first.fail(new Error("disk full"));
    await settle();
    expect(p.recorded.map((entry) => entry.lastPositionMs)).toEqual([40_000]);
  });
});

describe("the learning list entry", () => {
  it("drops an answer for a part that is no longer current", async () => {
    const p = study([listed()]);
    const loading = p.concern.loadCurrentLearningListEntry();
    expect(p.concern.learningEntryLoading).toBe(true);
    p.video.currentPart = p.video.activeVideo.parts[1]!;
    await loading;
    expect(p.concern.currentLearningListEntry).toBeNull();
  });

  it("saves playing progress as learning, and a switch forgets the old part's entry and card", async () => {
    const p = study([listed()]);
    await p.concern.loadCurrentLearningListEntry();
    p.concern.recordLearningListProgressWhenNeeded(at(3_000));
    await settle();
    expect(p.learningList.updateProgress.mock.calls[0]?.slice(2)).toEqual([
      3_000,
      LearningListStatus.learning,
    ]);
    expect(p.concern.currentLearningListEntry?.status).toBe(LearningListStatus.learning);
    p.concern.setCompletionCard(true);
    p.concern.resetPlaybackProgressTracking();
    expect([p.concern.currentLearningListEntry, p.concern.showCompletionPrompt]).toEqual([null, false]);
  });
});
