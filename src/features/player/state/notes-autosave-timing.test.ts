/*
 * Checks on fake timers when an edited note reaches the store without a save by the user. A
 * workspace built from fakes is opened, gets a title and later a body, and the list of saved
 * titles is compared just before and exactly at the deadline.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../../base/broadcast-stream";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { VideoNote } from "../../study/video-note";
import { fakeLife, fakeMessages, fakeVideoTarget, fakeViewport } from "../testing/concern-fakes";
import { testVideo } from "../testing/player-test-kit";
import { dismissedNoteDialogs, NotesWorkspace, type PlayerNoteStore } from "./notes-workspace";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-07T08:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The store keeps no notes, just the title of each save in order, so one array shows both whether
 * a save happened and how often.
 */
function workspace() {
  const saved: string[] = [];
  const store: PlayerNoteStore = {
    changes: new BroadcastStream<string>(),
    loadNotesForVideo: async () => [],
    saveNote: async (note: VideoNote) => {
      saved.push(note.title);
    },
    deleteNote: async () => {},
  };
  const concern = new NotesWorkspace({
    life: fakeLife(),
    video: fakeVideoTarget(testVideo(1)),
    playback: {
      snapshot: new PlaybackSnapshot({
        phase: "ready",
        durationMs: 120_000,
        positionMs: 30_000,
        isPlaying: true,
      }),
    },
    transport: { play: async () => {}, pause: async () => {} },
    viewport: fakeViewport(false),
    store,
    captureCurrentFrame: async () => null,
    study: { suspendRecording: () => () => {} },
    navigation: { changePart: async () => {}, seekTo: async () => {}, scheduleOrientationSync: () => {} },
    controls: {
      revealControls: () => {},
      stopControlsAutoHideTimer: () => {},
      restartControlsAutoHideTimer: () => {},
    },
    messages: fakeMessages(),
    dialogs: () => dismissedNoteDialogs,
    now: () => new Date(),
  });
  return { concern, saved };
}

// Written with the time itself: the delay is a fixed 800 ms, whatever the constant says.
it("saves a note automatically 800 ms after its last change, not before", async () => {
  const { concern, saved } = workspace();
  await concern.openVideoNotes();
  concern.setTitleText("特");
  // The body typed at 700 ms restarts the wait, so the save is due at 700 + 800 = 1500 ms. A delay
  // counted from the title would end at 800 ms, inside the next advance of 799 ms, and the check
  // for an empty list would fail.
  await vi.advanceTimersByTimeAsync(700);
  concern.setBodyText("特征值");
  await vi.advanceTimersByTimeAsync(799);
  expect(saved).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(saved).toEqual(["特"]);
});
