/*
 * Renders the player's view pieces under the app theme and checks the resulting DOM: note flags,
 * timeline annotations, top control bar, picture output and scrolling text. jsdom does no layout,
 * so tests that depend on sizes first fake the measurements on the element prototype and then
 * render. Elements are found by their `data-key`, and positions are read from inline or computed
 * styles. Callbacks push into local arrays, which the tests compare after firing events. The
 * prototype fakes are shared by all elements, so they have to be undone after each test.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../base/change-notifier";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { VideoChapter } from "../../../site/player-metadata/player-enhancement-records";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import type { VideoFitMode } from "../player-page-records";
import { disposeTestPlayers } from "../testing/player-test-kit";
import { PlayerTopControlBar } from "./player-control-elements";
import { PlayerControlSize } from "./player-control-size";
import { AutoScrollingText } from "./player-layout-pieces";
import type { TimelineNote } from "./player-timeline";
import { PlayerNoteFlags, PlayerTimelineAnnotations } from "./player-timeline-view";
import { PlayerVideoOutput } from "./player-video-output";

afterEach(() => {
  cleanup();
  disposeTestPlayers();
  // Removes the spies on `HTMLElement.prototype`; without this, one test's faked sizes would carry
  // over into the next.
  vi.restoreAllMocks();
});

/** Every element is laid out at this size (jsdom has no layout of its own). */
function layOutAt(width: number, height = 28): void {
  // The spy sits on the prototype, so it also covers elements that are created later, during
  // rendering. A box and its children all report the same size.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width, height }),
  );
}

/**
 * The flags read `theme.palette.m3Scheme`, which a default MUI theme does not have, so components
 * are rendered inside the app's own theme.
 */
function themed(element: ReactElement) {
  return render(<ThemeProvider theme={AppTheme.dark(DEFAULT_SEED_COLOR)}>{element}</ThemeProvider>);
}

/**
 * Throws with the key when the element is missing, so tests that expect absence call
 * `querySelector` directly instead.
 */
function byKey(key: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  if (!element) throw new Error(`no element ${key}`);
  return element;
}

function note(positionMs: number, title: string): TimelineNote {
  return { bvid: "BV1", partCid: 7, positionMs, title };
}

describe("PlayerNoteFlags", () => {
  it("puts a flag per second on the track and opens the notes of a cluster together", async () => {
    // A 416-wide box: the track runs from 8 to 408, 60 s long.
    layOutAt(416);
    // Each tap adds one array, so the outer length also shows how often `onOpen` ran.
    const opened: TimelineNote[][] = [];
    const notes = [
      note(30_500, "第二条"),
      note(0, "开头"),
      note(30_100, "第一条"),
      note(31_000, "挨着"),
      note(60_000, "结尾"),
    ];
    themed(
      <PlayerNoteFlags
        notes={notes}
        bvid="BV1"
        partCid={7}
        durationMs={60_000}
        onOpen={(n) => opened.push(n)}
      />,
    );
    const left = (key: string) => Number.parseFloat(byKey(key).style.left);
    // A flag is 14 wide and centred on its time, hence the 7 taken off each track position.
    expect(left("player-note-flag-0")).toBe(8 - 7);
    expect(left("player-note-flag-30")).toBe(208 - 7);
    expect(left("player-note-flag-60")).toBe(408 - 7);

    // Seconds 30 and 31 are 6.7 px apart and share one hit area; the last one is kept inside the box.
    expect(document.querySelectorAll("[data-key^=player-note-flag-hit-]")).toHaveLength(3);
    // Hit areas are keyed by the index of their first group. The groups are seconds 0, 30, 31 and
    // 60, which form the clusters [0], [1, 2] and [3], so the keys are 0, 1 and 3.
    const shared = byKey("player-note-flag-hit-1");
    // Second 30 sits at 208, and half a hit width to its left is 194. Second 31 sits 400 / 60 =
    // 6.67 further right, which widens the area to 34.67.
    expect(Number.parseFloat(shared.style.left)).toBe(194);
    expect(Number.parseFloat(shared.style.width)).toBeCloseTo(6 + 2 / 3 + 28, 6);
    // Centred on 408 the area would start at 394 and run past the box, so it is held at 416 - 28 =
    // 388.
    expect(Number.parseFloat(byKey("player-note-flag-hit-3").style.left)).toBe(388);
    expect(shared.getAttribute("aria-label")).toBe("打开笔记时间标记");

    fireEvent.click(shared);
    // The note at 30.5 s comes before the one at 30.1 s because input order is kept within a
    // second; second 31 follows.
    expect(opened).toEqual([[notes[0], notes[2], notes[3]]]);

    fireEvent.mouseOver(shared);
    // The tooltip does not appear synchronously with the hover, so the query waits for it.
    const tooltip = await screen.findByRole("tooltip");
    expect(tooltip.textContent).toBe("00:30 第二条\n00:30 第一条\n00:31 挨着");
  });

  it("draws nothing without notes of this part within the part", () => {
    layOutAt(416);
    // The first note lies past the 60 s end and the second belongs to part 8. With no group left,
    // the component returns null and not even the empty box is drawn.
    themed(
      <PlayerNoteFlags
        notes={[note(70_000, "之后"), { ...note(1000, "别的分P"), partCid: 8 }]}
        bvid="BV1"
        partCid={7}
        durationMs={60_000}
        onOpen={() => {}}
      />,
    );
    expect(document.querySelector("[data-key=player-note-flags]")).toBeNull();
  });
});

describe("PlayerTimelineAnnotations", () => {
  const chapters = [
    new VideoChapter({ title: "引入", startMs: 0, endMs: 10_000 }),
    new VideoChapter({ title: "总结", startMs: 10_000, endMs: 30_000 }),
  ];

  it("is nothing when neither flags nor chapters are shown", () => {
    themed(<PlayerTimelineAnnotations chapters={null} noteFlags={null} />);
    expect(document.querySelector("[data-key=player-timeline-annotations]")).toBeNull();
  });

  // Each row pairs `collapsed` with the expected side padding: 8 lines the strip up with the
  // slider track, 0 lets it span the whole width.
  it.each([
    [false, "8px"],
    [true, "0px"],
  ])("insets the chapter strip onto the track unless collapsed (%s)", (collapsed, inset) => {
    const seeks: number[] = [];
    themed(
      <PlayerTimelineAnnotations
        collapsed={collapsed}
        noteFlags={null}
        chapters={{ chapters, positionMs: 12_000, onSeek: (ms) => seeks.push(ms) }}
      />,
    );
    const strip = byKey("video-chapter-strip");
    expect(getComputedStyle(strip).paddingLeft).toBe(inset);
    expect(getComputedStyle(strip).paddingRight).toBe(inset);
    fireEvent.click(byKey("video-chapter-strip-1"));
    // Tapping the second chapter seeks to its start at 10 s, not to the current position of 12 s.
    expect(seeks).toEqual([10_000]);
  });
});

describe("PlayerTopControlBar", () => {
  // The rows sit on the boundary: 272 still fits in a row and 271 does not. Without a title 208 is
  // enough, and at scale 2 the titled limit doubles to 544.
  it.each([
    // Scale 1, five actions (174 reserved) and a title need 272.
    [1, 272, true, "row"],
    [1, 271, true, "column"],
    [1, 208, false, "row"],
    [2, 544, true, "row"],
    [2, 543, true, "column"],
  ])("at scale %d in %d px (title %s) takes a %s", (scale, width, hasTitle, layout) => {
    layOutAt(width);
    const actions = ["专注", "分段", "弹幕", "字幕", "更多"].map((name) => <span key={name}>{name}</span>);
    const { container } = themed(
      <PlayerTopControlBar
        leading={<span>返回</span>}
        title={hasTitle ? <span>标题</span> : null}
        actions={actions}
        reservedActionWidth={new PlayerControlSize(scale).reservedActionWidth(actions.length)}
        scale={scale}
      />,
    );
    expect(container.querySelector("[data-layout]")?.getAttribute("data-layout")).toBe(layout);
  });
});

describe("PlayerVideoOutput", () => {
  /** The session's readout as the picture reads it, changed by the test and told of each change. */
  function playbackReadout() {
    // The fields are plain and writable, so assigning them tells nobody; a test must call
    // `notifyListeners` afterwards. With a null service, the texture id alone decides between
    // placeholder and picture.
    const readout = new (class extends ChangeNotifier {
      snapshot = new PlaybackSnapshot({ phase: "loading" });
      textureId: number | null = null;
      videoFitMode: VideoFitMode = "contain";
      playbackServiceOrNull = null;
    })();
    return readout;
  }

  it("shows the texture placeholder until the engine has a texture, then the fitted picture box", async () => {
    layOutAt(1000, 1000);
    const session = playbackReadout();
    themed(<PlayerVideoOutput session={session} />);
    expect(byKey("video-texture-placeholder")).toBeTruthy();
    // The play icon stands for a snapshot that is not playing; a playing one would show the pause
    // icon.
    expect(document.querySelector("[data-testid=PlayCircleOutlinedIcon]")).not.toBeNull();

    // Both fields are set before the single notification, so listeners see the texture and the
    // aspect ratio together. `act` applies the re-render before the assertions run.
    act(() => {
      session.textureId = 7;
      session.snapshot = new PlaybackSnapshot({ phase: "ready", aspectRatio: 2 });
      session.notifyListeners();
    });
    const box = byKey("video-fit-contain");
    // At aspect 2 the full width of 1000 needs a height of 500, which fits, so `contain` keeps the
    // width.
    expect([box.style.width, box.style.height]).toEqual(["1000px", "500px"]);
    expect(byKey("video-texture").getAttribute("data-texture-id")).toBe("7");
  });

  it("paints only the dark listening colour while audio plays alone", async () => {
    layOutAt(1000, 1000);
    const session = playbackReadout();
    // A texture is present on purpose: audio-only is tested first and must win over it.
    session.textureId = 7;
    session.snapshot = new PlaybackSnapshot({ phase: "ready", audioOnly: true });
    themed(<PlayerVideoOutput session={session} />);
    expect(getComputedStyle(byKey("audio-only-picture")).backgroundColor).toBe("rgb(23, 19, 27)");
    expect(document.querySelector("[data-key=video-texture]")).toBeNull();
  });
});
describe("AutoScrollingText", () => {
  /** Texts measure `textWidth` wide in a slot `slotWidth` wide. */
  function measure(textWidth: number, slotWidth: number): void {
    // The text's width is faked through the bounding rectangle and the slot's through
    // `clientWidth`, so the two can differ although both fakes apply to every element.
    layOutAt(textWidth, 20);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(slotWidth);
  }

  it("scrolls a text wider than its slot, and keeps its cycle through a rebuild with the same text", () => {
    measure(280, 200);
    const { rerender } = themed(<AutoScrollingText text="一个很长的标题" dataKey="title" />);
    const box = byKey("title");
    expect(box.getAttribute("data-scrolling")).toBe("true");
    expect(box.getAttribute("data-cycle-ms")).toBe("11286");
    const moving = box.lastElementChild;
    expect(moving?.children).toHaveLength(2);

    // `rerender` replaces the whole root element, so the theme provider has to be repeated;
    // otherwise the tree's shape would change and React would remount the text.
    rerender(
      <ThemeProvider theme={AppTheme.dark(DEFAULT_SEED_COLOR)}>
        <AutoScrollingText text="一个很长的标题" dataKey="title" />
      </ThemeProvider>,
    );
    // `toBe` compares node identity: the moving element must be the same DOM node, not an equal
    // new one.
    expect(byKey("title").lastElementChild).toBe(moving);
  });

  // With a null threshold the width decides, so 50 px in 40 px scrolls. With threshold 12 the text
  // length decides: 13 characters scroll although 60 px fits in 120 px, and exactly 12 do not.
  it.each([
    // text width, slot, threshold, text, scrolls, cycle
    [50, 40, null, "短标题", true, "4200"],
    [60, 120, 12, "一二三四五六七八九十一二三", true, "4200"],
    [60, 120, 12, "一二三四五六七八九十一二", false, null],
  ] as const)("of %d px in %d px with threshold %s", (textWidth, slot, threshold, text, scrolls, cycle) => {
    measure(textWidth, slot);
    themed(<AutoScrollingText text={text} scrollWhenLongerThan={threshold} dataKey="goal" />);
    expect(byKey("goal").getAttribute("data-scrolling")).toBe(scrolls ? "true" : null);
    // A text at rest has no cycle attribute at all, which reads as null.
    expect(byKey("goal").getAttribute("data-cycle-ms")).toBe(cycle);
  });
});
