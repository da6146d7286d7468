/*
 * Drives the subtitle sheet's state through its public methods, with no rendering. A helper builds
 * the state around a fake request, whose listing answers stay pending until a test resolves them,
 * and records what the sheet closes with. This lets a test act between a request and its answer,
 * where the loading, kept-listing and late-answer rules apply. The first group covers listings and
 * choices, the second the font size.
 */
import { describe, expect, it, vi } from "vitest";
import {
  SubtitleLoadStatus,
  SubtitleTrack,
  SubtitleTrackLoadResult,
} from "../../../playback/overlays/player-overlay-service";
import {
  type PlayerSubtitleSheetRequest,
  PlayerSubtitleSheetState,
  SUBTITLE_OFF_VALUE,
} from "./player-subtitle-sheet-state";

const good = new SubtitleTrackLoadResult(SubtitleLoadStatus.available, "", [
  new SubtitleTrack("1", "zh-CN", "中文", false),
]);

/**
 * The Promise constructor runs its callback synchronously, so `resolve` is set before the return;
 * the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/**
 * Overrides are spread last and replace the defaults. A test that passes its own `loadTracks`
 * therefore leaves `answers` empty.
 */
function setUp(overrides: Partial<PlayerSubtitleSheetRequest> = {}) {
  const answers: ReturnType<typeof deferred<SubtitleTrackLoadResult>>[] = [];
  const closed: (string | null)[] = [];
  let current = true;
  const request: PlayerSubtitleSheetRequest = {
    title: "P1 · 标题",
    offValue: SUBTITLE_OFF_VALUE,
    fontSize: 16,
    selectedTrackId: null,
    initialListing: null,
    // Reads the variable at call time, so `leavePart` also affects a refresh that is already
    // waiting.
    isCurrentVideo: () => current,
    loadTracks: () => {
      const answer = deferred<SubtitleTrackLoadResult>();
      answers.push(answer);
      return answer.promise;
    },
    previewFontSize: vi.fn(),
    commitFontSize: async (size) => size,
    ...overrides,
  };
  const state = new PlayerSubtitleSheetState(request, (value) => closed.push(value));
  return {
    state,
    answers,
    closed,
    request,
    leavePart: () => {
      current = false;
    },
  };
}

describe("the subtitle sheet's listing", () => {
  it("shows a held listing without asking", () => {
    const kit = setUp({ initialListing: good });
    kit.state.start();
    expect(kit.answers).toHaveLength(0);
    expect(kit.state.listing).toBe(good);
  });

  it("asks at once without one; refresh while loading sends nothing more", async () => {
    const kit = setUp();
    kit.state.start();
    expect(kit.state.loading).toBe(true);
    // Returns at the loading guard, which `start` set synchronously, so `answers` still holds one
    // entry.
    void kit.state.refresh();
    expect(kit.answers).toHaveLength(1);
    kit.answers[0]?.resolve(good);
    // `start` drops the promise of its refresh, so there is nothing to await; yielding to the
    // microtask queue lets the refresh continue past its own await.
    await Promise.resolve();
    await Promise.resolve();
    expect(kit.state.loading).toBe(false);
    expect(kit.state.listing).toBe(good);
    expect(kit.state.message).toBeNull();
  });

  it("shows a listing's own message when it is not available", async () => {
    const kit = setUp();
    const refreshing = kit.state.refresh();
    // `refresh` calls the loader before its first await, so `answers[0]` already exists here.
    kit.answers[0]?.resolve(new SubtitleTrackLoadResult(SubtitleLoadStatus.empty, "此视频没有可用字幕。"));
    await refreshing;
    expect(kit.state.message).toBe("此视频没有可用字幕。");
  });

  it("a failed refresh after a good listing keeps it and says so", async () => {
    const kit = setUp({ initialListing: good });
    const refreshing = kit.state.refresh();
    kit.answers[0]?.resolve(new SubtitleTrackLoadResult(SubtitleLoadStatus.unavailable, "字幕列表读取超时"));
    await refreshing;
    expect(kit.state.listing).toBe(good);
    expect(kit.state.message).toBe("刷新未成功，仍保留已读取的字幕。可稍后重试。");
  });

  it("a loader that throws reads as unavailable", async () => {
    const kit = setUp({ loadTracks: () => Promise.reject(new Error("boom")) });
    await kit.state.refresh();
    expect(kit.state.message).toBe("字幕暂时无法读取，请稍后重试。");
  });

  it("after a part change a refresh and a choice only say the video changed", async () => {
    const kit = setUp({ initialListing: good });
    kit.leavePart();
    const refreshing = kit.state.refresh();
    // Even a good answer is dropped: the part is checked after the await, and a listing without
    // tracks takes its place.
    kit.answers[0]?.resolve(good);
    await refreshing;
    expect(kit.state.message).toBe("视频已切换，请重新打开字幕设置。");
    kit.state.chooseTrack("1");
    expect(kit.closed).toEqual([]);
    expect(kit.state.listing?.tracks).toHaveLength(0);
  });

  it("a choice closes with its value while the part is current", () => {
    const kit = setUp({ initialListing: good });
    kit.state.chooseTrack(SUBTITLE_OFF_VALUE);
    expect(kit.closed).toEqual([SUBTITLE_OFF_VALUE]);
  });
});

describe("the subtitle sheet's font size", () => {
  it("default shows 16 at once and stores 16", async () => {
    const commit = vi.fn(async (size: number) => size);
    const kit = setUp({ fontSize: 28, commitFontSize: commit });
    const resetting = kit.state.resetFontSize();
    // Checked before awaiting: the preview half of the reset runs synchronously, the commit
    // follows.
    expect(kit.state.fontSize).toBe(16);
    expect(kit.request.previewFontSize).toHaveBeenCalledWith(16);
    await resetting;
    expect(commit).toHaveBeenCalledWith(16);
  });

  it("a late commit answer does not move a slider that moved again", async () => {
    const answer = deferred<number>();
    const kit = setUp({ commitFontSize: () => answer.promise });
    kit.state.previewFontSize(30);
    // The commit remembers edit count 1 from the move to 30. The move to 25 makes it 2, so the
    // answer 16 no longer matches and is ignored.
    const committing = kit.state.commitFontSize(30);
    kit.state.previewFontSize(25);
    answer.resolve(16);
    await committing;
    expect(kit.state.fontSize).toBe(25);
  });

  it("a failed save springs back to the size in force", async () => {
    // No move follows the commit, so the count still matches and the returned 18 replaces the
    // previewed 30.
    const kit = setUp({ commitFontSize: async () => 18 });
    kit.state.previewFontSize(30);
    await kit.state.commitFontSize(30);
    expect(kit.state.fontSize).toBe(18);
  });
});
