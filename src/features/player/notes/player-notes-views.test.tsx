/*
 * Tests the note views at three depths: pure size arithmetic, components drawn with fixed props,
 * and a whole test player. The composer tests pass plain props with mock callbacks and check what
 * is drawn and what is called back. The panel and page tests take their notes from memoryStore,
 * which holds loads back until release() is called, so the loading state can be seen. The page
 * group works through the player's state alone and draws nothing with themed(). Elements are
 * mostly found by their data-key attribute through byKey.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../../base/broadcast-stream";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import { note } from "../../study/testing/study-fixtures";
import type { VideoNote } from "../../study/video-note";
import type { PlayerPageState } from "../player-page-state";
import type { PlayerNoteStore } from "../state/notes-workspace";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  testVideo,
} from "../testing/player-test-kit";
import { NoteChooserContent } from "./note-dialogs";
import { compactHeaderFitsOneLine, noteMarqueeCycleMs, stripTileSize } from "./note-layout";
import { PortraitVideoNotesPanel } from "./player-notes-panels";
import { VideoNoteComposer, type VideoNoteComposerProps } from "./video-note-composer";

// The order matters: cleanup unmounts the components before the players they read from are
// disposed. Restoring the mocks undoes the spy that the part change test puts on
// loadCurrentVideoNotes.
afterEach(() => {
  cleanup();
  disposeTestPlayers();
  vi.restoreAllMocks();
});

/**
 * The composer's styles read palette.m3, which the default MUI theme does not have, so drawing it
 * without this provider would throw.
 */
function themed(element: ReactElement) {
  return render(<ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>{element}</ThemeProvider>);
}

/**
 * Gives the first match in the whole document, or null. The key goes unescaped into a quoted
 * selector, so it must not contain a double quote. On the text fields the attribute sits on the
 * wrapper, which is why the tests then look for the input or textarea inside it.
 */
function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

// The sizes are whole pixels although the measured labels have fractions. The title's width has no
// effect (400 and 4,000 both give 108), but its height does: 22.5 instead of 15, with taller
// labels below it, raises the tile from 44 to 58.
describe("the strip tile's size", () => {
  const line = (width: number, height: number) => ({ width, height });
  it.each([
    {
      name: "short labels give the minimum",
      title: line(400, 15),
      position: line(30, 13.75),
      part: line(12, 13.75),
      size: [108, 44],
    },
    {
      name: "a long title does not widen it",
      title: line(4_000, 15),
      position: line(30, 13.75),
      part: line(12, 13.75),
      size: [108, 44],
    },
    {
      name: "wide labels widen it, rounded up",
      title: line(10, 15),
      position: line(80.2, 13.75),
      part: line(20, 13.75),
      size: [123, 44],
    },
    {
      name: "a larger text scale makes it taller",
      title: line(10, 22.5),
      position: line(45, 20.6),
      part: line(18, 20.6),
      size: [108, 58],
    },
  ])("$name", ({ title, position, part, size }) => {
    const measured = stripTileSize(title, position, part);
    expect([measured.width, measured.height]).toEqual(size);
  });
});

// Each pair sits on the two sides of the limit: a header that needs 402 px fits at exactly 402 and
// no longer at 401. A part of null also drops the label's padding and gap, which is 40 px less in
// all, not 20.
describe("the compact header", () => {
  const widths = { heading: 80, recordedTime: 100, part: 20, position: 90 };
  // 80 + 10 + 100 + 6 + (20 + 14 + 6) + 90 + 76 = 402; without the part 362.
  it.each([
    { available: 402, part: 20, oneLine: true },
    { available: 401, part: 20, oneLine: false },
    { available: 362, part: null, oneLine: true },
    { available: 361, part: null, oneLine: false },
  ])("at $available px with part $part: one line $oneLine", ({ available, part, oneLine }) => {
    expect(compactHeaderFitsOneLine(available, { ...widths, part })).toBe(oneLine);
  });

  // At 26 px a second, 130 px takes 5 s. The other two rows show the bounds: 26 px would take 1 s
  // but gets 4.2 s, and 1,000 px would take about 38 s but gets 18 s.
  it.each([
    { distance: 26, cycle: 4_200 },
    { distance: 130, cycle: 5_000 },
    { distance: 1_000, cycle: 18_000 },
  ])("scrolls $distance px in $cycle ms", ({ distance, cycle }) => {
    expect(noteMarqueeCycleMs(distance)).toBe(cycle);
  });
});

/**
 * Draws a new, unsaved note by default: no creation time, and neither a jump nor a delete handler.
 * The returned props hold the mocks, so a test can ask what was called. Nothing feeds edits back,
 * so the drawn values stay as given here.
 */
function composer(overrides: Partial<VideoNoteComposerProps> = {}) {
  const props: VideoNoteComposerProps = {
    title: "",
    body: "",
    positionMs: 65_000,
    partPageNumber: 2,
    createdAt: null,
    includeCurrentFrame: false,
    framePath: null,
    busy: false,
    inputsEnabled: true,
    compact: false,
    onIncludeCurrentFrameChanged: vi.fn(),
    onSave: vi.fn(),
    onNewNote: vi.fn(),
    onClose: vi.fn(),
    onTitleChanged: vi.fn(),
    onBodyChanged: vi.fn(),
    ...overrides,
  };
  themed(<VideoNoteComposer {...props} />);
  return props;
}

describe("the composer", () => {
  it.each([
    { compact: false, recorded: "保存时自动填写", partKey: "regular-note-part-label" },
    { compact: true, recorded: "保存时记录", partKey: "note-part-label" },
  ])(
    "a new note (compact $compact) shows $recorded and neither jump nor delete",
    ({ compact, recorded, partKey }) => {
      composer({ compact });
      // More than one match is allowed, because the marquee of the compact header keeps a hidden
      // copy of the text for measuring.
      expect(screen.getAllByText(recorded).length).toBeGreaterThan(0);
      expect(byKey("jump-to-video-note-position")).toBeNull();
      expect(byKey("delete-video-note")).toBeNull();
      expect(byKey(partKey)?.textContent).toBe("P2");
      // 65,000 ms is 65 s, thus 01:05. The compact form puts words before the time, hence contain
      // and not equal.
      expect(byKey("note-position-label")?.textContent).toContain("01:05");
    },
  );

  it("shows no part label for page number 0", () => {
    composer({ partPageNumber: 0 });
    expect(byKey("regular-note-part-label")).toBeNull();
  });

  // The counter counts code points. Three emoji are 6 UTF-16 units but count as 3. The family is
  // one picture on the screen but three emoji and two joiners, which with the letter makes 6.
  it.each([
    { body: "一二三", counter: "3/6000" },
    { body: "😀😀😀", counter: "3/6000" },
    { body: "a👨‍👩‍👧", counter: "6/6000" },
  ])("counts the body $body in characters: $counter", ({ body, counter }) => {
    composer({ body });
    expect(screen.getByText(counter)).toBeTruthy();
  });

  it("lets 80 characters of the title and 6,000 of the body in, also outside the basic plane", () => {
    composer({});
    // The inputs' own limit counts UTF-16 units: room for every character to take two.
    expect(byKey("note-title-field")?.querySelector("input")?.maxLength).toBe(160);
    expect(byKey("note-body-field")?.querySelector("textarea")?.maxLength).toBe(12_000);
  });

  // Both saves set busy; they differ in inputsEnabled, which lets the user go on typing during an
  // automatic save.
  it.each([
    { name: "an automatic save", busy: true, inputsEnabled: true },
    { name: "a save by the user", busy: true, inputsEnabled: false },
  ])("during $name the commit buttons are disabled and save reads 保存中", ({ busy, inputsEnabled }) => {
    // The delete and jump handlers are given because those buttons are drawn only when their
    // handler is there.
    const props = composer({ busy, inputsEnabled, onDelete: vi.fn(), onJumpToPosition: vi.fn() });
    const save = byKey("save-video-note") as HTMLButtonElement;
    expect(save.textContent).toContain("保存中");
    for (const key of [
      "save-video-note",
      "new-video-note",
      "close-video-notes",
      "delete-video-note",
      "jump-to-video-note-position",
    ])
      expect((byKey(key) as HTMLButtonElement).disabled).toBe(true);
    const title = byKey("note-title-field")?.querySelector("input") as HTMLInputElement;
    expect(title.disabled).toBe(!inputsEnabled);
    fireEvent.click(save);
    expect(props.onSave).not.toHaveBeenCalled();
  });

  // The chip holds no state: it was given false, so a click has to report true.
  it("passes edits and the chip's toggle on", () => {
    const props = composer({ includeCurrentFrame: false });
    fireEvent.change(byKey("note-title-field")!.querySelector("input")!, { target: { value: "新标题" } });
    fireEvent.click(byKey("include-current-frame")!);
    expect(props.onTitleChanged).toHaveBeenCalledWith("新标题");
    expect(props.onIncludeCurrentFrameChanged).toHaveBeenCalledWith(true);
  });

  it("shows a placeholder when the saved image cannot be loaded", () => {
    // Both props are needed; the preview is not drawn for a path alone.
    composer({ includeCurrentFrame: true, framePath: "/support/video_frames/gone.jpg" });
    const image = byKey("note-frame-preview")?.querySelector("img");
    expect(image?.getAttribute("src")).toContain(encodeURIComponent("/support/video_frames/gone.jpg"));
    // The error is fired by hand, so the test does not depend on a real attempt to load the image.
    fireEvent.error(image!);
    expect(screen.getByText("已保存的画面文件不存在")).toBeTruthy();
  });
});

/** The panel as the page draws it: it listens to the notes itself. */
function Panel({ state }: { state: PlayerPageState }) {
  return <PortraitVideoNotesPanel notes={state.notes} />;
}

/**
 * While held, a load waits on a promise that release() resolves. The gate keeps just the latest
 * waiting load, so a test should have one waiting at a time. Calling release() before any load
 * makes later loads return at once. Saving and deleting change nothing, so the list stays as it
 * was given.
 */
function memoryStore(notes: VideoNote[]): PlayerNoteStore & { release(): void } {
  let gate: (() => void) | null = null;
  let held = true;
  return {
    changes: new BroadcastStream<string>(),
    async loadNotesForVideo(bvid) {
      if (held) await new Promise<void>((resolve) => (gate = resolve));
      return notes.filter((n) => n.bvid === bvid);
    },
    saveNote: async () => {},
    deleteNote: async () => {},
    release() {
      held = false;
      gate?.();
    },
  };
}

describe("the portrait panel", () => {
  it("shows the progress until the notes are loaded, then every part's notes with their part", async () => {
    const store = memoryStore([
      note({
        id: "p2",
        bvid: "BV1xx411c7mD",
        partCid: 102,
        partPageNumber: 2,
        title: "第二节的笔记",
        positionMs: 3_000,
      }),
    ]);
    const made = createTestPlayer({ services: { notes: store } });
    made.state.start();
    await settle();
    themed(<Panel state={made.state} />);
    // The promise is not awaited, since the load stays held until release() and the progress must
    // be seen before that. The void makes the callback return nothing, which keeps act
    // synchronous.
    act(() => void made.state.notes.openVideoNotes());
    expect(screen.getByLabelText("正在读取笔记")).toBeTruthy();
    // Releasing inside act lets the resulting state changes reach the DOM before the next checks.
    await act(async () => {
      store.release();
      await settle();
    });
    expect(byKey("portrait-video-note-part-p2")?.textContent).toBe("P2");
    // The note of part 2 is listed, but the timeline of part 1 has no flag for it.
    expect(
      made.state.notes.currentVideoNotes.some((n) => n.partCid === made.state.navigation.currentPart.cid),
    ).toBe(false);
    fireEvent.click(byKey("portrait-video-note-p2")!);
    expect(made.state.notes.editingVideoNote?.id).toBe("p2");
    expect(byKey("note-title-field")?.querySelector("input")?.value).toBe("第二节的笔记");
  });

  it("says so when the video has no notes, and takes the focus to the title", async () => {
    const store = memoryStore([]);
    store.release();
    const made = createTestPlayer({ services: { notes: store } });
    await startPlayer(made);
    // The notes are opened before the panel is drawn, so the title field has to take the focus
    // when it is mounted.
    await act(async () => {
      await made.state.notes.openVideoNotes();
    });
    themed(<Panel state={made.state} />);
    expect(screen.getByText("这个视频还没有笔记，先写下第一条吧。")).toBeTruthy();
    expect(document.activeElement).toBe(byKey("note-title-field")?.querySelector("input"));
  });
});

describe("the notes panel in the page", () => {
  // The store is released first, so opening can be awaited without blocking. The video has two
  // parts because one test changes to the second.
  async function openedPlayer(notes: VideoNote[] = []) {
    const store = memoryStore(notes);
    store.release();
    const made = createTestPlayer({ video: testVideo(2), services: { notes: store } });
    await startPlayer(made);
    await act(async () => {
      await made.state.notes.openVideoNotes();
    });
    return made;
  }

  it("goes on in the other form when fullscreen changes", async () => {
    const made = await openedPlayer();
    await act(async () => {
      await made.state.viewport.toggleFullscreen();
      await settle();
    });
    expect(made.state.viewport.isFullscreen).toBe(true);
    // The open flag must survive the switch in both directions; just the fullscreen form's mounted
    // flag follows the viewport.
    expect([made.state.notes.videoNotesOpen, made.state.notes.fullscreenVideoNotesMounted]).toEqual([
      true,
      true,
    ]);
    await act(async () => {
      await made.state.viewport.toggleFullscreen();
      await settle();
    });
    expect([made.state.notes.videoNotesOpen, made.state.notes.fullscreenVideoNotesMounted]).toEqual([
      true,
      false,
    ]);
  });

  it("the back action closes the panel before it leaves the page", async () => {
    const made = await openedPlayer();
    // False, with popRoute not called, means the back action was used up by closing the panel.
    expect(made.state.input.handlePopInvoked()).toBe(false);
    expect(made.state.notes.videoNotesOpen).toBe(false);
    expect(made.popRoute).not.toHaveBeenCalled();
  });

  it("a part change loads the notes again", async () => {
    const made = await openedPlayer([
      note({ id: "a", bvid: "BV1xx411c7mD", partCid: 101, positionMs: 1_000 }),
    ]);
    expect(made.state.notes.currentVideoNotes.map((n) => n.id)).toEqual(["a"]);
    // The spy is set after the panel was opened, so the load made by opening does not count.
    const loads = vi.spyOn(made.state.notes, "loadCurrentVideoNotes");
    await act(async () => {
      const changing = made.state.navigation.changePart(made.state.navigation.activeVideo.parts[1]!);
      await settle();
      await changing;
    });
    expect(made.state.navigation.currentPart.cid).toBe(102);
    expect(loads).toHaveBeenCalled();
  });
});

describe("the chooser of a shared flag", () => {
  // 5,100 and 5,900 ms both read 00:05, as the seconds are cut and not rounded. The titles are
  // what tells the two entries apart.
  const a = note({ id: "a", title: "甲", positionMs: 5_100 });
  const b = note({ id: "b", title: "乙", positionMs: 5_900 });

  it("lists the notes in the given order with their time points, and closes with the one tapped", () => {
    const onClose = vi.fn();
    // The later note is passed first, so sorting by time inside the chooser would make this test
    // fail.
    themed(<NoteChooserContent notes={[b, a]} onClose={onClose} />);
    expect(screen.getByRole("heading").textContent).toBe("选择笔记");
    const entries = [...document.querySelectorAll("[data-key^='choose-note-']")].map((e) => e.textContent);
    expect(entries).toEqual(["乙00:05", "甲00:05"]);
    fireEvent.click(byKey("choose-note-a")!);
    expect(onClose).toHaveBeenLastCalledWith(a);
  });

  it("关闭 closes it without a choice", () => {
    const onClose = vi.fn();
    themed(<NoteChooserContent notes={[a, b]} onClose={onClose} />);
    fireEvent.click(screen.getByText("关闭"));
    // Null stands for closing without a choice, which the caller can tell from a note.
    expect(onClose).toHaveBeenLastCalledWith(null);
  });
});
