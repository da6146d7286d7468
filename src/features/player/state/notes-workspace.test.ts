/*
 * Exercises the notes workspace alone, with an in-memory store and fakes for playback, navigation,
 * dialogs and messages. A test opens the panel, edits through the workspace's setters, moves the
 * fake clock and then compares the stored notes, the messages and the order of playback steps.
 * Playback commands and the capture write to one shared list of steps, and the fakes change one
 * shared snapshot, so a seek or pause is visible to the code that follows it. Holding the store
 * keeps a save running while the draft is edited, left or deleted, which is where text could get
 * lost or a deleted note come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../../base/broadcast-stream";
import { HostCallError } from "../../../host/desktop/bridge-client";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { VideoPart } from "../../../site/video/video-preview";
import { note as storedNote } from "../../study/testing/study-fixtures";
import type { VideoNote } from "../../study/video-note";
import { fakeLife, fakeMessages, fakeVideoTarget, fakeViewport } from "../testing/concern-fakes";
import { settle, testVideo } from "../testing/player-test-kit";
import {
  NOTE_AUTO_SAVE_DELAY_MS,
  NOTES_PANEL_SLIDE_MS,
  NotesWorkspace,
  NotesWorkspaceMessages,
  type PlayerNoteDialogs,
  type PlayerNoteStore,
} from "./notes-workspace";

const BVID = "BV1xx411c7mD";
const NOW = new Date("2026-03-07T08:00:00Z");

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock starts at a fixed moment and moves just when a test advances it, so timestamps
  // taken through the workspace's clock do not depend on when the tests run.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A note store in memory whose saves and deletes can be held until released. */
class FakeNoteStore implements PlayerNoteStore {
  readonly changes = new BroadcastStream<string>();
  readonly stored = new Map<string, VideoNote>();
  /**
   * Counts the calls, failed ones included, so a test can tell a reload from a list that merely
   * stayed the same.
   */
  loads = 0;
  holding = false;
  failNextSave: Error | null = null;
  failLoads = false;
  /**
   * The resolvers of the waiting saves and deletes, in the order of their calls.
   */
  private held: (() => void)[] = [];

  async loadNotesForVideo(bvid: string): Promise<readonly VideoNote[]> {
    this.loads += 1;
    if (this.failLoads) throw new Error("unreadable");
    return [...this.stored.values()]
      .filter((n) => n.bvid === bvid)
      .sort((a, b) => a.positionMs - b.positionMs);
  }

  async saveNote(note: VideoNote): Promise<void> {
    // The wait comes before the failure is read and the map is written, so a held save has no
    // effect at all until it is released.
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    const failure = this.failNextSave;
    // Cleared before the throw, so one save fails and a retry of the same draft goes through.
    this.failNextSave = null;
    if (failure) throw failure;
    this.stored.set(note.id, note);
    // The change is announced after the map has the note and outside this call, so a listener that
    // loads the list again finds the new state.
    queueMicrotask(() => this.changes.add(note.bvid));
  }

  async deleteNote(id: string): Promise<void> {
    // Held behind the saves before it, as the real store runs its changes one at a time.
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    // Read before the removal because the announcement needs the note's bvid. Deleting an unknown
    // id announces nothing.
    const removed = this.stored.get(id);
    this.stored.delete(id);
    if (removed) queueMicrotask(() => this.changes.add(removed.bvid));
  }

  release(): void {
    // Calls made from now on go straight through. The held ones resume in the order they came, so
    // a deletion queued behind a save removes what that save has just written, and not the other
    // way round.
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const resolve of held) resolve();
  }

  titles(): string[] {
    return [...this.stored.values()].map((n) => n.title).sort();
  }
}

/**
 * By default a video of two parts plays its current part at 30 s of 120 s, outside fullscreen. The
 * result hands out the fakes next to the workspace, so tests can change the playback state and
 * inspect what was called.
 */
function workspace(options: { parts?: number; fullscreen?: boolean; playing?: boolean } = {}) {
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(options.parts ?? 2));
  const playback = {
    snapshot: new PlaybackSnapshot({
      phase: "ready",
      durationMs: 120_000,
      positionMs: 30_000,
      isPlaying: options.playing ?? true,
    }),
  };
  // One list for play, pause, part changes, seeks and captures, since separate call counts could
  // not show the order between them.
  const steps: string[] = [];
  /** When the history and learning progress stopped and started counting playback again. */
  const recording: string[] = [];
  const transport = {
    play: vi.fn(async () => {
      steps.push("play");
      playback.snapshot = playback.snapshot.copyWith({ isPlaying: true });
    }),
    pause: vi.fn(async () => {
      steps.push("pause");
      playback.snapshot = playback.snapshot.copyWith({ isPlaying: false });
    }),
  };
  const viewport = fakeViewport(options.fullscreen ?? false);
  const store = new FakeNoteStore();
  const messages = fakeMessages();
  // Read again at each capture, so a replacement set after the workspace was built still takes
  // effect.
  let capture: () => Promise<string | null> = async () => "/support/video_frames/frame.jpg";
  // Both answers are looked up when a dialog is shown, not when the object is made, so a test can
  // change them after the panel is open.
  const dialogs: PlayerNoteDialogs & { answer: boolean; choice: VideoNote | null } = {
    answer: true,
    choice: null,
    confirmDeleteNote: vi.fn(async () => dialogs.answer),
    chooseNote: vi.fn(async () => dialogs.choice),
  };
  const controls = {
    revealControls: vi.fn(),
    stopControlsAutoHideTimer: vi.fn(),
    restartControlsAutoHideTimer: vi.fn(),
  };
  // A part change puts the position at 0, so code that returns to a part must also seek to get
  // back to where playback was.
  const changePart = vi.fn(async (part: VideoPart) => {
    steps.push(`part:${part.pageNumber}`);
    video.currentPart = part;
    playback.snapshot = playback.snapshot.copyWith({ positionMs: 0 });
  });
  const seekTo = vi.fn(async (positionMs: number) => {
    steps.push(`seek:${positionMs}`);
    playback.snapshot = playback.snapshot.copyWith({ positionMs });
  });
  const concern = new NotesWorkspace({
    life,
    video,
    playback,
    transport,
    viewport,
    store,
    captureCurrentFrame: () => {
      steps.push("capture");
      return capture();
    },
    study: {
      // Each entry carries the steps taken so far. That places the stop and the restart of the
      // recording within the sequence of playback steps, and the restart also notes the position
      // shown at that moment.
      suspendRecording: () => {
        recording.push(`suspended after [${steps.join(", ")}]`);
        return () => recording.push(`resumed after [${steps.join(", ")}] at ${playback.snapshot.positionMs}`);
      },
    },
    navigation: { changePart, seekTo, scheduleOrientationSync: vi.fn() },
    controls,
    messages,
    dialogs: () => dialogs,
    now: () => new Date(),
  });
  return {
    concern,
    life,
    video,
    playback,
    steps,
    recording,
    transport,
    viewport,
    store,
    messages,
    dialogs,
    controls,
    changePart,
    seekTo,
    setCapture(next: () => Promise<string | null>) {
      capture = next;
    },
    /** Moves playback on, as a playing video does. */
    playTo(positionMs: number) {
      playback.snapshot = playback.snapshot.copyWith({ positionMs });
    },
  };
}

type Made = ReturnType<typeof workspace>;

/**
 * In fullscreen the panel counts as open only after a frame has run, so the helper runs it.
 * Without that, tests would begin with a panel that is laid out but not yet open.
 */
async function opened(options: Parameters<typeof workspace>[0] = {}): Promise<Made> {
  const made = workspace(options);
  await made.concern.openVideoNotes();
  if (options.fullscreen) made.life.frames.runFrames();
  return made;
}

describe("the automatic save", () => {
  it("saves once, 800 ms after the last keystroke", async () => {
    const made = await opened();
    // The keystrokes fall at 0, 500 and 1000 ms, so the save is due at 1800 ms. The store is still
    // empty at 1799 ms, and the single title proves that the first two waits were dropped rather
    // than merely delayed.
    made.concern.setTitleText("特");
    await vi.advanceTimersByTimeAsync(500);
    made.concern.setTitleText("特征");
    await vi.advanceTimersByTimeAsync(500);
    made.concern.setTitleText("特征值");
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS - 1);
    expect(made.store.stored.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.store.titles()).toEqual(["特征值"]);
    expect(made.concern.editingVideoNote?.title).toBe("特征值");
    // An automatic save tells nothing when it succeeds.
    expect(made.messages.shown).toEqual([]);
  });

  it.each([
    { name: "a body without a title is saved as untitled", title: "", body: "想法", saved: ["未命名笔记"] },
    { name: "blank texts are not saved", title: "  ", body: "\n", saved: [] },
    { name: "texts are saved trimmed", title: " 标题 ", body: " 内容 ", saved: ["标题"] },
  ])("$name", async ({ title, body, saved }) => {
    const made = await opened();
    made.concern.setTitleText(title);
    made.concern.setBodyText(body);
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS);
    expect(made.store.titles()).toEqual(saved);
    if (saved.length > 0) expect([...made.store.stored.values()][0]?.body).toBe(body.trim());
  });

  it("clearing both texts cancels the pending save", async () => {
    const made = await opened();
    made.concern.setBodyText("草稿");
    await vi.advanceTimersByTimeAsync(400);
    // Emptied at 400 ms, halfway through the wait. The 1600 ms that follow cover the old deadline
    // as well as a new one counted from this change.
    made.concern.setBodyText("");
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 2);
    expect(made.store.stored.size).toBe(0);
  });

  it("never captures a frame, even with the image switch on", async () => {
    const made = await opened();
    made.concern.setTitleText("不截图");
    made.concern.setIncludeCurrentFrame(true);
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS);
    // An empty list of steps rules out the pause and the seek too, so the viewer's playback is not
    // disturbed by a save that nobody asked for.
    expect(made.steps).toEqual([]);
    expect([...made.store.stored.values()][0]?.framePath).toBeNull();
  });

  it("a change made while a save runs leads to exactly one more save after it", async () => {
    const made = await opened();
    const saves = vi.spyOn(made.store, "saveNote");
    made.store.holding = true;
    made.concern.setTitleText("第一版");
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS);
    expect(made.concern.videoNoteAutoSaving).toBe(true);
    made.concern.setBodyText("补充");
    made.concern.setBodyText("补充内容");
    // The first save has been held since 800 ms, and 2400 ms more bring no second one beside it.
    // After the release the two body edits are written together, which makes two saves in all,
    // both to the same note.
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 3);
    expect(saves).toHaveBeenCalledTimes(1);
    made.store.release();
    await settle();
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 3);
    expect(saves).toHaveBeenCalledTimes(2);
    // Both saves wrote the one note the draft became.
    expect([...made.store.stored.values()].map((n) => [n.title, n.body])).toEqual([["第一版", "补充内容"]]);
  });
});

describe("the texts' limits", () => {
  it.each([
    { name: "plain letters", unit: "a" },
    { name: "Chinese characters", unit: "字" },
    { name: "emoji outside the basic plane", unit: "😀" },
  ])("keep 80 characters of the title and 6,000 of the body: $name", async ({ unit }) => {
    const made = await opened();
    made.concern.setTitleText(unit.repeat(81));
    made.concern.setBodyText(unit.repeat(6_001));
    // Spreading counts code points, not UTF-16 units. Eighty emoji have a string length of 160, so
    // a limit applied to the length would keep just 40 of them, or could cut one in half.
    expect([...made.concern.titleText]).toHaveLength(80);
    expect([...made.concern.bodyText]).toHaveLength(6_000);
    expect(made.concern.titleText).toBe(unit.repeat(80));
  });
});

describe("the save by the user", () => {
  it("with an empty title only asks for one", async () => {
    const made = await opened();
    made.concern.setBodyText("只有内容");
    await made.concern.saveVideoNote();
    expect(made.messages.snackBars()).toEqual([NotesWorkspaceMessages.titleRequired]);
    expect(made.store.stored.size).toBe(0);
  });

  it("with the image chip pauses, seeks to the note, waits for the frame, captures, seeks back and resumes", async () => {
    const made = await opened();
    // The draft took its position, 30 s, when the panel opened, and playback has moved on to 50 s
    // since. The capture therefore has to go to 30000 and come back to 50000, and the note keeps
    // 30000.
    made.playTo(50_000);
    made.concern.setTitleText("带画面");
    made.concern.setIncludeCurrentFrame(true);
    const saving = made.concern.saveVideoNote();
    // The wait for the frame runs on fake timers, so awaiting the save before moving the clock
    // would never end.
    await vi.advanceTimersByTimeAsync(200);
    await saving;
    expect(made.steps).toEqual(["pause", "seek:30000", "capture", "seek:50000", "play"]);
    const saved = [...made.store.stored.values()][0];
    expect(saved?.positionMs).toBe(30_000);
    expect(saved?.framePath).toBe("/support/video_frames/frame.jpg");
    expect(made.concern.draftFramePathValue).toBe(saved?.framePath);
    expect(made.messages.snackBars()).toEqual([NotesWorkspaceMessages.saved]);
  });

  it("waits at most about 1.5 s for the frame when playback never shows the position", async () => {
    const made = await opened({ playing: false });
    made.concern.setTitleText("等待");
    made.concern.setIncludeCurrentFrame(true);
    // The seek leaves playback loading, so the position never counts as shown although the number
    // matches. The capture must then come between 1450 and 1550 ms, and the save goes on with
    // whatever frame there is.
    made.seekTo.mockImplementation(async (positionMs) => {
      made.steps.push(`seek:${positionMs}`);
      made.playback.snapshot = made.playback.snapshot.copyWith({ phase: "loading" });
    });
    const saving = made.concern.saveVideoNote();
    await vi.advanceTimersByTimeAsync(1_450);
    expect(made.steps).toEqual(["seek:30000"]);
    await vi.advanceTimersByTimeAsync(100);
    await saving;
    // A paused video is not resumed.
    expect(made.steps).toEqual(["seek:30000", "capture", "seek:30000"]);
  });

  it("for a note of another part switches to it for the capture and back", async () => {
    const made = await opened();
    const parts = made.video.activeVideo.parts;
    made.concern.selectVideoNote(
      storedNote({ id: "n2", bvid: BVID, partCid: parts[1]!.cid, partPageNumber: 2, positionMs: 12_000 }),
    );
    made.concern.setIncludeCurrentFrame(true);
    const saving = made.concern.saveVideoNote();
    await vi.advanceTimersByTimeAsync(200);
    await saving;
    // Each part change is followed by its own pause, even though playback was paused before it.
    // The part is changed before the seek in both directions, since the change resets the
    // position, and play comes last, once playback is back at 30000.
    expect(made.steps).toEqual([
      "pause",
      "part:2",
      "pause",
      "seek:12000",
      "capture",
      "part:1",
      "pause",
      "seek:30000",
      "play",
    ]);
    expect(made.video.currentPart.cid).toBe(parts[0]!.cid);
  });

  it.each([
    { name: "of the current part", partCid: 101, capture: async () => "/support/video_frames/f.jpg" },
    { name: "of another part", partCid: 102, capture: async () => "/support/video_frames/f.jpg" },
    { name: "that fails", partCid: 102, capture: () => Promise.reject(new Error("no frame")) },
  ])(
    "a capture $name is not watching: recording stops before it and starts once playback is back",
    async ({ partCid, capture }) => {
      const made = await opened();
      made.playTo(50_000);
      made.setCapture(capture);
      made.concern.selectVideoNote(storedNote({ id: "c", bvid: BVID, partCid, positionMs: 12_000 }));
      made.concern.setIncludeCurrentFrame(true);
      // Playback shows the position it was put back to only a while later.
      made.seekTo.mockImplementation(async (positionMs: number) => {
        made.steps.push(`seek:${positionMs}`);
        if (positionMs === 12_000) made.playTo(positionMs);
      });
      const saving = made.concern.saveVideoNote();
      await vi.advanceTimersByTimeAsync(200);
      await saving;
      // The save is done, yet the recording stays off: the shown position is still not the
      // viewer's, and counting it would credit a place that was not watched. An empty list of
      // steps in the text means it stopped even before the pause.
      expect(made.recording).toEqual(["suspended after []"]);
      // Playback resumes showing a little past the restored 50000, as a playing video would. The
      // recording accepts that and starts again at 50100, without waiting for an exact match.
      made.playTo(50_100);
      await vi.advanceTimersByTimeAsync(200);
      expect(made.recording).toEqual([
        "suspended after []",
        `resumed after [${made.steps.join(", ")}] at 50100`,
      ]);
      expect(made.steps.at(-1)).toBe("play");
    },
  );

  it.each([
    { name: "fails", capture: () => Promise.reject(new Error("no frame")) },
    { name: "returns nothing", capture: async () => null },
  ])("keeps the text and restores playback when the capture $name", async ({ capture }) => {
    const made = await opened();
    made.playTo(45_000);
    made.setCapture(capture);
    made.concern.setTitleText("截图失败");
    made.concern.setIncludeCurrentFrame(true);
    const saving = made.concern.saveVideoNote();
    await vi.advanceTimersByTimeAsync(200);
    await saving;
    // Going back to 45000 and playing must happen on failure too, or the viewer would be left
    // paused at the note. The note is stored without an image, and its message differs from that
    // of a complete save.
    expect(made.steps.slice(-2)).toEqual(["seek:45000", "play"]);
    expect([...made.store.stored.values()][0]?.framePath).toBeNull();
    expect(made.concern.includeCurrentFrame).toBe(true);
    expect(made.messages.snackBars()).toEqual([NotesWorkspaceMessages.savedWithoutFrame]);
  });

  // The three cases fix which text is shown: the platform's own message if it has one, a general
  // text if that message is empty, and the save's failure text for any other kind of error.
  it.each([
    {
      name: "a platform error with a message",
      error: new HostCallError("io", "x", "磁盘已满"),
      text: "磁盘已满",
    },
    {
      name: "a platform error without one",
      error: new HostCallError("io", "x", ""),
      text: NotesWorkspaceMessages.captureFailed,
    },
    { name: "any other error", error: new Error("boom"), text: NotesWorkspaceMessages.saveFailed },
  ])("tells $name and keeps the draft", async ({ error, text }) => {
    const made = await opened();
    made.concern.setTitleText("保存失败");
    made.store.failNextSave = error;
    await made.concern.saveVideoNote();
    expect(made.messages.snackBars()).toEqual([text]);
    expect(made.concern.titleText).toBe("保存失败");
    // No note came out of the draft, so none is being edited, and the busy state has ended. The
    // text is still in the inputs and can be saved again.
    expect(made.concern.editingVideoNote).toBeNull();
    expect(made.concern.videoNoteBusy).toBe(false);
  });

  it("turning the image switch off removes the edited note's image", async () => {
    // The note is put into the store as well as selected, so the check reads a record that was
    // rewritten and not one that never had an image.
    const made = await opened();
    const withFrame = storedNote({ id: "f", bvid: BVID, partCid: 101, framePath: "/frames/a.jpg" });
    made.store.stored.set(withFrame.id, withFrame);
    made.concern.selectVideoNote(withFrame);
    expect(made.concern.includeCurrentFrame).toBe(true);
    made.concern.setIncludeCurrentFrame(false);
    await made.concern.saveVideoNote();
    expect(made.store.stored.get("f")?.framePath).toBeNull();
    expect(made.steps).toEqual([]);
  });

  it("two saves at once both reach the store intact", async () => {
    const made = await opened();
    made.store.holding = true;
    // No time passes between the two saves, so ids made from the time alone would be equal and the
    // second note would replace the first in the map. Two titles and two distinct ids show that
    // this does not happen.
    made.concern.setTitleText("第一条");
    const first = made.concern.saveVideoNote();
    // Closing frees the inputs while the save goes on; the reopened panel saves beside it.
    made.concern.closeVideoNotes();
    await made.concern.openVideoNotes();
    made.concern.setTitleText("第二条");
    const second = made.concern.saveVideoNote();
    made.store.release();
    await Promise.all([first, second]);
    await settle();
    expect(made.store.titles()).toEqual(["第一条", "第二条"]);
    const ids = [...made.store.stored.keys()];
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id.startsWith(`${BVID}-`)).toBe(true);
    // The later save's draft is the one being edited.
    expect(made.concern.editingVideoNote?.title).toBe("第二条");
  });
});

describe("the pending change is saved before the draft is left", () => {
  it.each([
    { name: "closing the panel", leave: (m: Made) => m.concern.closeVideoNotes() },
    { name: "a new draft", leave: (m: Made) => m.concern.startNewVideoNote() },
    {
      name: "selecting another note",
      leave: (m: Made) => m.concern.selectVideoNote(storedNote({ id: "other", bvid: BVID, partCid: 101 })),
    },
    { name: "a switch to another video", leave: (m: Made) => void m.concern.settleBeforeVideoSwitch() },
    { name: "the page's disposal", leave: (m: Made) => m.concern.disposePlayerNotesWorkspace() },
  ])("on $name", async ({ leave }) => {
    const made = await opened();
    made.concern.setTitleText("离开前");
    await vi.advanceTimersByTimeAsync(300);
    leave(made);
    // The clock stands at 300 ms, so the save seen here was caused by leaving and not by the
    // timer. The 1600 ms afterwards show that the old timer does not store the draft a second
    // time.
    await settle();
    expect(made.store.titles()).toEqual(["离开前"]);
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 2);
    expect(made.store.titles()).toEqual(["离开前"]);
  });

  it("a video switch waits for the running save, then forgets the old video's draft", async () => {
    const made = await opened();
    made.store.holding = true;
    made.concern.setTitleText("旧视频");
    await vi.advanceTimersByTimeAsync(300);
    // A promise cannot be asked whether it is still pending, so a flag set in its continuation
    // tells it.
    let settled = false;
    void made.concern.settleBeforeVideoSwitch().then(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
    made.store.release();
    await settle();
    expect(settled).toBe(true);
    // The order matters: the old video's text is stored first, then the panel closes, the video
    // changes, and the identity is refreshed. The refresh is what finds the draft and the list
    // belonging to another video and empties them.
    made.concern.closeVideoNotes();
    made.video.activeVideo = testVideo(1, { bvid: "BV1other" });
    made.video.currentPart = made.video.activeVideo.initialPart;
    made.concern.refreshPlayerNoteIdentity();
    expect(made.concern.titleText).toBe("");
    expect(made.concern.editingVideoNote).toBeNull();
    expect(made.concern.currentVideoNotes).toEqual([]);
    expect(made.concern.videoNotesOpen).toBe(false);
  });

  it("a save that ends after its draft was replaced still writes the note but does not take over the new draft", async () => {
    const made = await opened();
    made.store.holding = true;
    made.concern.setTitleText("旧草稿");
    const saving = made.concern.saveVideoNote();
    // Closing and reopening gives the inputs a fresh draft while the save is still held. If the
    // finished save set its note as the edited one, whatever is typed next would overwrite that
    // old note.
    made.concern.closeVideoNotes();
    await made.concern.openVideoNotes();
    made.store.release();
    await saving;
    expect(made.store.titles()).toEqual(["旧草稿"]);
    expect(made.concern.editingVideoNote).toBeNull();
  });
});

describe("text typed while an automatic save runs", () => {
  it.each([
    {
      name: "the page then closes",
      leave: (m: Made) => {
        // The page is marked as gone before the workspace is disposed. Text typed during the
        // running save must still be stored, even though there is no page left to update.
        m.life.mounted = false;
        m.concern.dispose();
      },
      editing: null,
    },
    {
      name: "another note's tile is tapped",
      leave: (m: Made) => m.concern.selectVideoNote(storedNote({ id: "other", bvid: BVID, partCid: 101 })),
      editing: "other",
    },
    { name: "a new draft is started", leave: (m: Made) => m.concern.startNewVideoNote(), editing: null },
    {
      name: "another video then plays",
      leave: (m: Made) =>
        void m.concern.settleBeforeVideoSwitch().then(() => {
          m.concern.closeVideoNotes();
          m.video.activeVideo = testVideo(1, { bvid: "BV1other" });
          m.video.currentPart = m.video.activeVideo.initialPart;
          m.concern.refreshPlayerNoteIdentity();
        }),
    },
  ])("is stored when $name", async ({ leave, editing }) => {
    const made = await opened();
    made.store.holding = true;
    made.concern.setTitleText("第一版");
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS);
    expect(made.concern.videoNoteAutoSaving).toBe(true);
    // The held save carries just the title. The body has to follow in a second save to the note
    // that the first one creates, otherwise it would be lost or end up in a separate note.
    made.concern.setBodyText("保存时写的");
    leave(made);
    made.store.release();
    await settle();
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 2);
    expect([...made.store.stored.values()].map((n) => [n.title, n.body])).toEqual([["第一版", "保存时写的"]]);
    // A null means that no note may be edited afterwards. The case that switches the video leaves
    // the field out, which skips this check.
    if (editing !== undefined) expect(made.concern.editingVideoNote?.id ?? null).toBe(editing);
  });

  it("by the user, then the panel closed and opened again, is stored", async () => {
    const made = await opened();
    made.store.holding = true;
    made.concern.setTitleText("手动保存");
    const saving = made.concern.saveVideoNote();
    // Typed after the save by the user had begun, so that save does not contain it. The reopened
    // panel must neither lose this text nor take it over into its new draft.
    made.concern.setBodyText("保存时补的");
    made.concern.closeVideoNotes();
    await made.concern.openVideoNotes();
    made.store.release();
    await saving;
    await settle();
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 2);
    expect([...made.store.stored.values()].map((n) => [n.title, n.body])).toEqual([
      ["手动保存", "保存时补的"],
    ]);
  });

  it("is stored when the draft is left while the saved list still loads", async () => {
    const made = await opened();
    made.store.holding = true;
    made.concern.setTitleText("第一版");
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS);
    made.concern.setBodyText("加载时");
    let resolveLoad: (notes: readonly VideoNote[]) => void = () => {};
    // Just the next load hangs, and later ones reach the store again. After the release the note
    // is written while its list is still loading, and the draft is left in exactly that gap.
    vi.spyOn(made.store, "loadNotesForVideo").mockImplementationOnce(
      () => new Promise((resolve) => (resolveLoad = resolve)),
    );
    made.store.release();
    await settle();
    made.concern.startNewVideoNote();
    resolveLoad([]);
    await settle();
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 2);
    expect([...made.store.stored.values()].map((n) => [n.title, n.body])).toEqual([["第一版", "加载时"]]);
  });
});

describe("the list", () => {
  it("a load started before a part change is dropped when it ends after it", async () => {
    const made = workspace();
    made.store.stored.set("p1", storedNote({ id: "p1", bvid: BVID, partCid: 101 }));
    let resolveLoad: (notes: readonly VideoNote[]) => void = () => {};
    vi.spyOn(made.store, "loadNotesForVideo").mockImplementationOnce(
      () => new Promise((resolve) => (resolveLoad = resolve)),
    );
    const loading = made.concern.loadCurrentVideoNotes();
    // The load began for the first part and is answered after the switch to the second. Its result
    // must be dropped, or the list would show a note fetched for the earlier state.
    made.video.currentPart = made.video.activeVideo.parts[1]!;
    resolveLoad([storedNote({ id: "stale", bvid: BVID })]);
    await loading;
    expect(made.concern.currentVideoNotes).toEqual([]);
  });

  it("a failed load tells so and stops the progress indicator", async () => {
    const made = workspace();
    made.store.failLoads = true;
    await made.concern.openVideoNotes();
    expect(made.concern.videoNotesLoading).toBe(false);
    expect(made.messages.snackBars()).toEqual([NotesWorkspaceMessages.loadFailed]);
  });

  it("follows the store's changes of the active video only", async () => {
    const made = workspace();
    made.concern.initializePlayerNoteFlags();
    await settle();
    // Taken after the start has settled, so the comparisons below count just the loads that the
    // store's changes bring about. Another video's change adds none, the active video's adds one,
    // and after disposal none follow.
    const loads = made.store.loads;
    made.store.changes.add("BV1other");
    await settle();
    expect(made.store.loads).toBe(loads);
    made.store.stored.set("x", storedNote({ id: "x", bvid: BVID, partCid: 101 }));
    made.store.changes.add(BVID);
    await settle();
    expect(made.store.loads).toBe(loads + 1);
    expect(made.concern.currentVideoNotes.map((n) => n.id)).toEqual(["x"]);
    made.concern.disposePlayerNotesWorkspace();
    made.store.changes.add(BVID);
    await settle();
    expect(made.store.loads).toBe(loads + 1);
  });
});

describe("deleting and jumping", () => {
  it("deletes the edited note after the confirmation and starts a new draft", async () => {
    const made = await opened();
    const n = storedNote({ id: "d", bvid: BVID, partCid: 101, title: "要删的" });
    made.store.stored.set(n.id, n);
    made.concern.selectVideoNote(n);
    await made.concern.deleteEditingVideoNote();
    // The dialog is given the note's title, so the user sees which note is about to go.
    expect(made.dialogs.confirmDeleteNote).toHaveBeenCalledWith("要删的");
    expect(made.store.stored.size).toBe(0);
    expect(made.concern.editingVideoNote).toBeNull();
    expect(made.messages.snackBars()).toEqual([NotesWorkspaceMessages.deleted]);
  });

  // Three moments at which typed text is still unsaved: waiting for the timer, left over from a
  // finished save, and queued behind a running one. In each of them a late save would bring the
  // deleted note back.
  it.each([
    {
      name: "typed into within 800 ms",
      before: async (m: Made) => {
        m.concern.setBodyText("刚改的");
        await vi.advanceTimersByTimeAsync(300);
      },
    },
    {
      name: "typed into while an automatic save ran, that save then done",
      before: async (m: Made) => {
        m.store.holding = true;
        m.concern.setBodyText("第一次");
        await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS);
        m.concern.setBodyText("第二次");
        m.store.release();
        await settle();
      },
    },
    {
      name: "typed into while an automatic save still runs",
      before: async (m: Made) => {
        m.store.holding = true;
        m.concern.setBodyText("第一次");
        await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS);
        m.concern.setBodyText("第二次");
      },
      release: true,
    },
  ])("a note deleted when $name stays deleted", async ({ before, release }) => {
    const made = await opened();
    const n = storedNote({ id: "d", bvid: BVID, partCid: 101, framePath: "/frames/d.jpg" });
    made.store.stored.set(n.id, n);
    made.concern.selectVideoNote(n);
    await before(made);
    // Not awaited yet, because in the held case the deletion cannot finish until the store is
    // released further down.
    const deleting = made.concern.deleteEditingVideoNote();
    if (release) {
      // The deletion waits in the store behind the running save.
      await settle();
      made.store.release();
    }
    await deleting;
    await settle();
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 3);
    // Leaving a draft stores its pending text, so starting a new one is one more occasion for the
    // deleted note to return. The 2400 ms before it cover the timer.
    made.concern.startNewVideoNote();
    await settle();
    expect(made.store.stored.get("d")?.body).toBeUndefined();
    expect(made.concern.currentVideoNotes.map((note) => note.id)).toEqual([]);
    expect(made.concern.editingVideoNote).toBeNull();
    expect(made.messages.snackBars()).toEqual([NotesWorkspaceMessages.deleted]);
  });

  it("a failed deletion keeps the note and saves what was typed into it", async () => {
    const made = await opened();
    const n = storedNote({ id: "d", bvid: BVID, partCid: 101 });
    made.store.stored.set(n.id, n);
    made.concern.selectVideoNote(n);
    made.concern.setBodyText("删不掉也要留");
    // The fake's own deletion never runs, so the note stays in the map. The typed text must then
    // be saved after all, which means that a deletion may put the pending save off but may not
    // discard it for good.
    vi.spyOn(made.store, "deleteNote").mockRejectedValueOnce(new Error("full"));
    await made.concern.deleteEditingVideoNote();
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS);
    expect(made.store.stored.get("d")?.body).toBe("删不掉也要留");
    expect(made.messages.snackBars()).toEqual([NotesWorkspaceMessages.deleteFailed]);
  });

  it("keeps the note when the confirmation is declined", async () => {
    const made = await opened();
    const n = storedNote({ id: "d", bvid: BVID, partCid: 101 });
    made.store.stored.set(n.id, n);
    made.concern.selectVideoNote(n);
    made.dialogs.answer = false;
    await made.concern.deleteEditingVideoNote();
    expect(made.store.stored.size).toBe(1);
    // The same object is still being edited, so a declined question leaves the selection as it
    // was.
    expect(made.concern.editingVideoNote).toBe(n);
  });

  it("jumps to a note of another part and stays there", async () => {
    const made = await opened();
    made.concern.selectVideoNote(storedNote({ id: "j", bvid: BVID, partCid: 102, positionMs: 7_000 }));
    await made.concern.jumpToSelectedVideoNotePosition();
    // Unlike a capture, a jump neither pauses nor returns. The part comes first because changing
    // it resets the position, which would undo an earlier seek.
    expect(made.steps).toEqual(["part:2", "seek:7000"]);
  });

  it("a jump without an edited note asks for one", async () => {
    const made = await opened();
    await made.concern.jumpToSelectedVideoNotePosition();
    expect(made.messages.snackBars()).toEqual([NotesWorkspaceMessages.noNoteSelected]);
    expect(made.steps).toEqual([]);
  });
});

describe("a tapped flag", () => {
  // Writes to the map directly, which announces no change, so the list has to be loaded by hand
  // before a flag is tapped.
  function seeded(made: Made, ...notes: VideoNote[]) {
    for (const n of notes) made.store.stored.set(n.id, n);
    return made.concern.loadCurrentVideoNotes();
  }

  it("opens a single note at once when the draft is empty", async () => {
    const made = workspace();
    const n = storedNote({ id: "a", bvid: BVID, partCid: 101, title: "甲" });
    await seeded(made, n);
    await made.concern.openPlayerNoteFlag([n]);
    expect(made.dialogs.chooseNote).not.toHaveBeenCalled();
    expect(made.concern.videoNotesOpen).toBe(true);
    expect(made.concern.editingVideoNote?.id).toBe("a");
  });

  it("stores a written draft first, then opens the note", async () => {
    const made = await opened();
    const n = storedNote({ id: "a", bvid: BVID, partCid: 101, title: "甲" });
    await seeded(made, n);
    made.concern.setTitleText("正在写");
    await made.concern.openPlayerNoteFlag([n]);
    // Both titles are there before the clock has moved, so the tap itself stored the draft. The
    // later wait shows that no timer was left to store it twice.
    expect(made.store.titles()).toEqual(["正在写", "甲"].sort());
    expect(made.concern.editingVideoNote?.id).toBe("a");
    await vi.advanceTimersByTimeAsync(NOTE_AUTO_SAVE_DELAY_MS * 2);
    expect(made.store.stored.size).toBe(2);
  });

  it("leaves the panel and the draft when that save fails", async () => {
    const made = await opened();
    const n = storedNote({ id: "a", bvid: BVID, partCid: 101 });
    await seeded(made, n);
    made.concern.setTitleText("没存上");
    made.store.failNextSave = new Error("full");
    await made.concern.openPlayerNoteFlag([n]);
    // The tapped note would have id "a" here. It stays unopened because opening it would replace
    // the one copy of text that is not stored yet.
    expect(made.concern.editingVideoNote).toBeNull();
    expect(made.concern.titleText).toBe("没存上");
  });

  it.each([
    { name: "closed without a choice", choose: () => null, opened: null },
    {
      name: "answered after a part change",
      choose: (_m: Made, b: VideoNote) => b,
      opened: null,
      switchPart: true,
    },
    { name: "answered", choose: (_m: Made, b: VideoNote) => b, opened: "b" },
  ])("with several notes offers the chooser: $name", async ({ choose, opened: expected, switchPart }) => {
    const made = workspace();
    const a = storedNote({ id: "a", bvid: BVID, partCid: 101, positionMs: 5_100 });
    const b = storedNote({ id: "b", bvid: BVID, partCid: 101, positionMs: 5_700 });
    await seeded(made, a, b);
    vi.mocked(made.dialogs.chooseNote).mockImplementation(async () => {
      // The part changes while the chooser is open, so an answer does arrive but belongs to a part
      // no longer shown. It is treated like no choice at all.
      if (switchPart) made.video.currentPart = made.video.activeVideo.parts[1]!;
      return choose(made, b);
    });
    await made.concern.openPlayerNoteFlag([a, b]);
    expect(made.dialogs.chooseNote).toHaveBeenCalledWith([a, b]);
    expect(made.concern.editingVideoNote?.id ?? null).toBe(expected);
  });
});

describe("the fullscreen panel", () => {
  it("is laid out first, slides in after a frame, and is removed 280 ms after closing", async () => {
    const made = workspace({ fullscreen: true });
    // Not awaited, so the state between layout and the first frame can be seen: the panel is
    // mounted but still closed, which gives the slide a starting position.
    void made.concern.openVideoNotes();
    expect(made.concern.fullscreenVideoNotesMounted).toBe(true);
    expect(made.concern.videoNotesOpen).toBe(false);
    made.life.frames.runFrames();
    expect(made.concern.videoNotesOpen).toBe(true);
    made.concern.closeVideoNotes();
    expect(made.concern.videoNotesOpen).toBe(false);
    // Closing reverses the order: the panel counts as closed at once but stays mounted while it
    // slides out, still there at 279 ms and gone at 280.
    await vi.advanceTimersByTimeAsync(NOTES_PANEL_SLIDE_MS - 1);
    expect(made.concern.fullscreenVideoNotesMounted).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.concern.fullscreenVideoNotesMounted).toBe(false);
  });

  it("reopened while it slides out stays", async () => {
    const made = await opened({ fullscreen: true });
    made.concern.closeVideoNotes();
    await vi.advanceTimersByTimeAsync(100);
    void made.concern.openVideoNotes();
    made.life.frames.runFrames();
    // The panel was closed at 0 ms and reopened at 100, and this takes the clock to 380 ms, past
    // the removal once due at 280. If reopening did not cancel that removal, the panel would
    // vanish while open.
    await vi.advanceTimersByTimeAsync(NOTES_PANEL_SLIDE_MS);
    expect(made.concern.fullscreenVideoNotesMounted).toBe(true);
    expect(made.concern.videoNotesOpen).toBe(true);
  });

  it("closed before its first frame does not slide in", async () => {
    const made = workspace({ fullscreen: true });
    void made.concern.openVideoNotes();
    made.concern.closeVideoNotes();
    // The frame requested by the opening runs after the close, so it must not open a panel that
    // was closed in the meantime.
    made.life.frames.runFrames();
    expect(made.concern.videoNotesOpen).toBe(false);
  });
});
