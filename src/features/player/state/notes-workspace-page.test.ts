/*
 * Runs a whole test player to show that capturing a frame for a note leaves the learning progress
 * and the watch history of the note's part untouched. The stubbed playback service answers each
 * command with a snapshot, so the jump to the note and back passes through the page's real state
 * like ordinary playback. The two recording services are spies, cleared once the page plays, and
 * what they receive during the save is turned into short texts such as "P1 50000" for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../../base/broadcast-stream";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { VideoPart } from "../../../site/video/video-preview";
import { LearningListEntry, LearningListStatus } from "../../study/learning-list-entry";
import { note as storedNote } from "../../study/testing/study-fixtures";
import type { VideoNote } from "../../study/video-note";
import type { WatchHistoryEntry } from "../../study/watch-history-entry";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  testVideo,
} from "../testing/player-test-kit";
import type { PlayerNoteStore } from "./notes-workspace";

const BVID = "BV1xx411c7mD";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  disposeTestPlayers();
  vi.useRealTimers();
});

function entry(part: VideoPart, positionMs: number) {
  return new LearningListEntry({
    bvid: BVID,
    title: "线性代数",
    ownerName: "讲师",
    thumbnailUrl: "",
    partCid: part.cid,
    partPageNumber: part.pageNumber,
    partTitle: part.title,
    positionMs,
    durationMs: part.durationMs,
    status: LearningListStatus.learning,
    addedAt: new Date(2024, 1, 1),
    updatedAt: new Date(2024, 1, 1),
    sortOrder: part.pageNumber,
  });
}

function noteStore(notes: VideoNote[]): PlayerNoteStore {
  return {
    changes: new BroadcastStream<string>(),
    loadNotesForVideo: async () => notes,
    saveNote: async () => {},
    deleteNote: async () => {},
  };
}

/** A page on P1 at 0:50 whose engine shows every open and seek as a ready snapshot. */
async function playingFirstPart(
  notes: VideoNote[],
  studied: (parts: readonly VideoPart[]) => LearningListEntry[],
) {
  const video = testVideo(3);
  const player = createTestPlayer({
    video,
    learningEntries: studied(video.parts),
    services: { notes: noteStore(notes) },
  });
  const { service } = player;
  // Each stub emits in a microtask, so the caller has its promise before the new snapshot arrives.
  // Opening puts the position at 0, which a wrongly recorded part change would show as "P2 0".
  vi.spyOn(service, "openVideo").mockImplementation(async () => {
    queueMicrotask(() => service.emit({ phase: "ready", positionMs: 0, isPlaying: false }));
  });
  vi.spyOn(service, "seekTo").mockImplementation(async (positionMs: number) => {
    queueMicrotask(() => service.emit({ phase: "ready", positionMs }));
  });
  vi.spyOn(service, "pause").mockImplementation(async () => {
    queueMicrotask(() => service.emit({ isPlaying: false }));
  });
  vi.spyOn(service, "play").mockImplementation(async () => {
    queueMicrotask(() => service.emit({ isPlaying: true }));
  });
  await startPlayer(player);
  service.emit(
    new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs: 50_000, durationMs: 120_000 }),
  );
  await settle();
  // Starting the page may already have written progress or history. Clearing both spies here
  // leaves just the writes made after playback stood at 50 s.
  player.learningListService.updateProgress.mockClear();
  player.watchHistoryService.record.mockClear();
  return { player, video };
}

describe("capturing a note's frame", () => {
  it.each([
    { name: "of another part", pageNumber: 2 },
    { name: "of another part, the last", pageNumber: 3 },
    { name: "of the part playing", pageNumber: 1 },
  ])(
    "$name is not watching: no progress or history of the note's part is written",
    async ({ pageNumber }) => {
      // Every part gets a learning entry, so a write for the note's part could not be missed
      // merely because that part is not being studied.
      const made = await playingFirstPart([], (parts) => parts.map((part) => entry(part, 100_000)));
      const { player, video } = made;
      const part = video.parts[pageNumber - 1]!;
      const n = storedNote({
        id: "n",
        bvid: BVID,
        partCid: part.cid,
        partPageNumber: pageNumber,
        positionMs: 10_000,
      });
      await player.state.notes.openVideoNotes({ selectedNote: n });
      player.state.notes.setIncludeCurrentFrame(true);
      const saving = player.state.notes.saveVideoNote();
      // The save waits on fake timers during the capture, so it is started without await and the
      // clock is moved for it. The second 3 seconds give late writes, made after playback is back,
      // time to show up.
      await vi.advanceTimersByTimeAsync(3_000);
      await saving;
      await vi.advanceTimersByTimeAsync(3_000);
      await settle();
      expect(player.state.navigation.currentPart.cid).toBe(video.parts[0]!.cid);
      const progress = (player.learningListService.updateProgress.mock.calls as unknown[][]).map(
        (call) => `P${(call[1] as VideoPart).pageNumber} ${call[2]}`,
      );
      const history = player.watchHistoryService.record.mock.calls.map(
        ([written]) =>
          `P${(written as WatchHistoryEntry).lastPartPageNumber} ${(written as WatchHistoryEntry).lastPositionMs}`,
      );
      // Only the part watched, at the moment watched: saved before the capture began.
      expect(progress).toContain("P1 50000");
      // The note lies at 10 s, so a leak would read "P2 10000", or "P1 10000" for a note of the
      // part playing.
      for (const written of [...progress, ...history]) expect(written).toBe("P1 50000");
    },
  );
});
