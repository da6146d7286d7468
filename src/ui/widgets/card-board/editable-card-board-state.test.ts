/*
 * Drives the board state without rendering, against the real layout service on a fake store. A
 * typical case starts a board, lets the load settle, then holds, releases or refuses writes to see
 * when a change becomes visible and what reaches the device. Messages, edit mode changes and timer
 * callbacks are recorded by the harness instead of being acted on. The groups cover loading, the
 * queue of commits, dragging with its edge scrolling, and edit mode.
 */
import { DashboardLayout } from "./dashboard-layout";
import { DashboardLayoutService, encodeDashboardLayout } from "./dashboard-layout-service";
import {
  type BoardScrollPosition,
  type BoardTimers,
  EditableCardBoardState,
  type EditableCardBoardStateOptions,
} from "./editable-card-board-state";
import { card, FakeLayoutStore, settle } from "./testing/layout-store-fakes";

const KEY = "dashboard.layout.home";
const cards = [card("a"), card("b"), card("c"), card("d")];

/**
 * A board with the records of its callbacks. messages holds text and duration pairs, the duration
 * undefined when none was given; ticks holds the interval callbacks in the order they were
 * registered.
 */
interface Harness {
  board: EditableCardBoardState;
  messages: [string, number | undefined][];
  editing: boolean[];
  ticks: (() => void)[];
  /** Edge-scroll timers not cancelled yet. */
  activeTimers: Set<number>;
}

/**
 * Uses the service's own encoder, so expected texts match the device exactly. The layout is not
 * reconciled: the ids given are the ids written.
 */
function stored(order: string[], hidden: string[] = []): string {
  return encodeDashboardLayout(new DashboardLayout(order, hidden));
}

/**
 * Builds a board without starting it. Options are spread last and so replace the defaults, and
 * pendingWrites is a fresh map per call unless the caller passes one to share between boards.
 */
function makeBoard(
  fake: FakeLayoutStore,
  options: Partial<EditableCardBoardStateOptions> = {},
  pendingWrites = new Map<string, Promise<void>>(),
): Harness {
  const messages: [string, number | undefined][] = [];
  const editing: boolean[] = [];
  const ticks: (() => void)[] = [];
  const activeTimers = new Set<number>();
  // No time passes here: a test calls a recorded callback to make a tick. Handles start at 1
  // because the length is read after the push. Clearing a timer leaves its callback in ticks, so a
  // test can still fire one that was cancelled.
  const timers: BoardTimers = {
    setInterval: (callback) => {
      ticks.push(callback);
      activeTimers.add(ticks.length);
      return ticks.length;
    },
    clearInterval: (handle) => {
      activeTimers.delete(handle as number);
    },
  };
  const board = new EditableCardBoardState({
    scope: "home",
    cards,
    createService: () => new DashboardLayoutService({ preferences: fake.preferences }),
    pendingWrites,
    showMessage: (message, durationMs) => messages.push([message, durationMs]),
    onEditingChanged: (value) => editing.push(value),
    timers,
    ...options,
  });
  return { board, messages, editing, ticks, activeTimers };
}

async function started(fake: FakeLayoutStore, options: Partial<EditableCardBoardStateOptions> = {}) {
  const harness = makeBoard(fake, options);
  harness.board.start();
  await settle();
  return harness;
}

const shown = (board: EditableCardBoardState) => board.displayedCards().map((c) => c.id);

describe("loading", () => {
  it("shows the stored arrangement once loaded, the default one when nothing is stored", async () => {
    const { board } = makeBoard(new FakeLayoutStore({ [KEY]: stored(["c", "a"], ["b"]) }));
    expect(board.loading).toBe(true);
    board.start();
    await settle();
    expect(board.loading).toBe(false);
    // Stored c, a is completed to c, a, b, d, and the hidden b is left out.
    expect(shown(board)).toEqual(["c", "a", "d"]);

    const fresh = await started(new FakeLayoutStore());
    expect(shown(fresh.board)).toEqual(["a", "b", "c", "d"]);
  });

  it("falls back to the default arrangement with a message when the store cannot be read", async () => {
    const fake = new FakeLayoutStore();
    const { board, messages } = await started(fake, {
      createService: () => new DashboardLayoutService({ preferences: () => Promise.reject(new Error("x")) }),
    });
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    expect(board.loading).toBe(false);
    expect(messages).toEqual([["暂时无法读取卡片布局", undefined]]);
  });

  it("waits for another board's write of the same scope and shows its result", async () => {
    const fake = new FakeLayoutStore({ [KEY]: stored(["a", "b", "c", "d"]) });
    const pending = new Map<string, Promise<void>>();
    const first = makeBoard(fake, {}, pending);
    first.board.start();
    await settle();
    fake.holdWrites = true;
    void first.board.moveStep("a", 1);
    await settle();

    // This board gets its own service with its own write chain, so the held write is known to it
    // through the shared map, not through the service.
    const second = makeBoard(fake, {}, pending);
    second.board.start();
    await settle();
    expect(second.board.loading).toBe(true);
    fake.releaseNext();
    await settle(20);
    expect(shown(second.board)).toEqual(["b", "a", "c", "d"]);
    // A finished write leaves no entry behind, so later boards of the scope have nothing to wait
    // for.
    expect(pending.size).toBe(0);
  });

  it("reconciles with new cards without reloading, and reloads for a new scope", async () => {
    const fake = new FakeLayoutStore({
      [KEY]: stored(["b", "a"]),
      "dashboard.layout.profile": stored(["d"]),
    });
    const { board } = await started(fake);
    board.updateCards([...cards, card("e", { available: false }), card("f")]);
    // Reconciled order is b, a, c, d, e, f; e keeps its place but is unavailable and so not shown.
    expect(shown(board)).toEqual(["b", "a", "c", "d", "f"]);
    board.updateScope("profile");
    // The board counts as loading as soon as the scope changes, before any promise has run.
    expect(board.loading).toBe(true);
    await settle();
    expect(shown(board)).toEqual(["d", "a", "b", "c", "f"]);
  });
});

describe("the commit chain", () => {
  it("shows a change only once saved; a hide queued behind a slow save applies to its result", async () => {
    const fake = new FakeLayoutStore();
    const { board } = await started(fake);
    fake.holdWrites = true;
    const moved = board.moveStep("a", 1);
    // Requested while the move is still unsaved. Had it been computed from the arrangement on
    // screen now, its write would put a back before b.
    const hidden = board.hide("c");
    await settle();
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    // Just the move has reached the store; the hide waits for it to end.
    expect(fake.pending).toHaveLength(1);

    fake.releaseNext();
    expect(await moved).toBe(true);
    expect(shown(board)).toEqual(["b", "a", "c", "d"]);
    await settle();
    fake.releaseNext();
    expect(await hidden).toBe(true);
    expect(fake.device.get(KEY)).toBe(stored(["b", "a", "c", "d"], ["c"]));
    // The card stays on screen until its hide has finished.
    expect(shown(board)).toEqual(["b", "a", "c", "d"]);
    board.finishHide("c", board.loadGeneration);
    expect(shown(board)).toEqual(["b", "a", "d"]);
  });

  // A drop shows its preview while dragging, but a refused save must return to the last saved
  // order, not leave the preview standing.
  it("keeps the saved arrangement after a failed save, and the next change starts from it", async () => {
    const fake = new FakeLayoutStore({ [KEY]: stored(["a", "b", "c", "d"]) });
    const { board, messages } = await started(fake);
    board.setEditing(true);
    fake.refuseWrites = true;
    board.startDrag("a");
    board.previewDrop("c");
    expect(shown(board)).toEqual(["b", "c", "a", "d"]);
    expect(await board.acceptDrop()).toBe(false);
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    expect(messages).toEqual([["卡片布局保存失败，请重试", undefined]]);

    fake.refuseWrites = false;
    board.startDrag("d");
    // d moves to a card before it, so it lands in front of c: a, b, d, c. Starting from the failed
    // preview b, c, a, d would have given b, d, c, a instead.
    board.previewDrop("c");
    expect(await board.acceptDrop()).toBe(true);
    expect(fake.device.get(KEY)).toBe(stored(["a", "b", "d", "c"]));
    expect(shown(board)).toEqual(["a", "b", "d", "c"]);
  });

  it("brings a card back whole when its hide fails", async () => {
    const fake = new FakeLayoutStore();
    const { board, messages } = await started(fake);
    fake.refuseWrites = true;
    expect(await board.hide("b")).toBe(false);
    // The tile may still report the end of its hide animation after the save has failed; the
    // report must not remove the card.
    board.finishHide("b", board.loadGeneration);
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    expect(board.hidingIds.size).toBe(0);
    expect(messages.map(([m]) => m)).toEqual(["卡片布局保存失败，请重试"]);
  });

  it("writes a step that cannot move, and skips hidden and unavailable cards when stepping", async () => {
    const fake = new FakeLayoutStore({ [KEY]: stored(["a", "b", "c", "d"], ["b"]) });
    const { board } = await started(fake, {
      cards: [card("a"), card("b"), card("c", { available: false }), card("d")],
    });
    // a is already first, so the order stays the same, yet the commit is written and reports
    // success.
    expect(await board.moveStep("a", -1)).toBe(true);
    expect(fake.committed).toHaveLength(1);
    // The next card on screen is d, because b is hidden and c unavailable. a goes behind d in the
    // full order, giving b, c, d, a, while b and c keep their places.
    expect(await board.moveStep("a", 1)).toBe(true);
    expect(board.shownLayout.order).toEqual(["b", "c", "d", "a"]);
    expect(await board.moveStep("a", 1)).toBe(true);
    expect(board.shownLayout.order).toEqual(["b", "c", "d", "a"]);
    expect(fake.committed).toHaveLength(3);
  });

  it("leaves edit mode on 完成 only after every queued commit has ended", async () => {
    const fake = new FakeLayoutStore();
    const { board, editing } = await started(fake);
    board.setEditing(true);
    fake.holdWrites = true;
    void board.moveStep("a", 1);
    void board.moveStep("b", 1);
    const done = board.finish();
    await settle();
    expect(board.finishing).toBe(true);
    fake.releaseNext();
    // The second move's write has to reach the store before it can be released.
    await settle();
    // Queued after finish was called, and still waited for: edit mode is left after the third
    // release, not the second.
    void board.moveStep("c", -1);
    fake.releaseNext();
    await settle();
    expect(board.editing).toBe(true);
    fake.releaseNext();
    await done;
    expect(board.editing).toBe(false);
    expect(board.finishing).toBe(false);
    expect(editing).toEqual([true, false]);
  });

  it("restores the default arrangement with a 2-second message", async () => {
    const fake = new FakeLayoutStore({ [KEY]: stored(["d", "c"], ["a"]) });
    const { board, messages } = await started(fake);
    expect(await board.restoreDefaultLayout()).toBe(true);
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    expect(messages).toEqual([["已恢复默认布局", 2000]]);
  });

  // Disposal stops updates to the board, not the write. The promise still resolves to true and the
  // device holds b, a, c, d, while the board's own arrangement stays as it was and no message
  // appears.
  it("drops late results after disposal, but a commit already queued still writes", async () => {
    const fake = new FakeLayoutStore();
    const { board, messages } = await started(fake);
    fake.holdWrites = true;
    const saved = board.moveStep("a", 1);
    await settle();
    board.dispose();
    fake.releaseNext();
    expect(await saved).toBe(true);
    expect(fake.device.get(KEY)).toBe(stored(["b", "a", "c", "d"]));
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    expect(messages).toEqual([]);
  });

  it("ignores the end of a hide from a tile of an older load", async () => {
    const fake = new FakeLayoutStore();
    const { board } = await started(fake);
    // Taken before the reload below, so it stands for a tile that belongs to the earlier load.
    const generation = board.loadGeneration;
    void board.hide("a");
    await board.load();
    // A new load forgets the hides of the old one.
    expect(board.hidingIds.size).toBe(0);
    void board.hide("b");
    board.finishHide("b", generation);
    // The old generation does not match, so b is still being hidden even though its id is right.
    expect(board.hidingIds.has("b")).toBe(true);
  });
});

describe("dragging", () => {
  // The side depends on where the dragged card stands in the preview: over a later card it goes
  // behind, over an earlier one in front. From b, c, a, d, hovering b gives a, b, c, d. Without
  // the check for a repeated hover, the next event over b would flip the two again.
  it("reorders the preview over each new card and ignores a second hover over the same one", async () => {
    const { board } = await started(new FakeLayoutStore());
    board.setEditing(true);
    board.startDrag("a");
    board.previewDrop("b");
    expect(shown(board)).toEqual(["b", "a", "c", "d"]);
    board.previewDrop("c");
    expect(shown(board)).toEqual(["b", "c", "a", "d"]);
    board.previewDrop("b");
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    board.previewDrop("b");
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    board.previewDrop("a");
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
  });

  it.each([
    {
      name: "a hide",
      storedFirst: stored(["a", "b", "c", "d"]),
      change: (board: EditableCardBoardState) => board.hide("c"),
      saved: stored(["b", "a", "c", "d"], ["c"]),
    },
    {
      name: "a card added back",
      storedFirst: stored(["a", "b", "c", "d"], ["d"]),
      // commit takes a function of the layout, so the change can be applied to the arrangement in
      // force when its turn comes.
      change: (board: EditableCardBoardState) => board.commit((layout) => layout.addLast("d", cards)),
      saved: stored(["b", "a", "c", "d"]),
    },
  ])(
    "keeps the hidden cards of the arrangement a drop applies to, after $name still being saved",
    async ({ storedFirst, change, saved }) => {
      const fake = new FakeLayoutStore({ [KEY]: storedFirst });
      const { board } = await started(fake);
      board.setEditing(true);
      fake.holdWrites = true;
      const changed = change(board);
      await settle();
      // The drag starts from what is on screen, before that change is saved.
      board.startDrag("a");
      board.previewDrop("b");
      // The drop contributes its order and takes the hidden ids from the change saved before it.
      // Hidden ids copied at the start of the drag would show c again in the first row and hide d
      // again in the second.
      const dropped = board.acceptDrop();
      fake.releaseNext();
      expect(await changed).toBe(true);
      await settle();
      fake.releaseNext();
      expect(await dropped).toBe(true);
      expect(fake.device.get(KEY)).toBe(saved);
    },
  );

  // stopDrag without acceptDrop is the cancelled path: it ends the edge-scroll timer, clears the
  // dragged id and commits nothing.
  it("discards the preview and writes nothing for a drop outside every card", async () => {
    const fake = new FakeLayoutStore();
    const { board, activeTimers } = await started(fake);
    board.setEditing(true);
    board.startDrag("a");
    expect(activeTimers.size).toBe(1);
    board.previewDrop("d");
    board.stopDrag();
    expect(activeTimers.size).toBe(0);
    expect(shown(board)).toEqual(["a", "b", "c", "d"]);
    expect(board.draggingId).toBeNull();
    await settle();
    expect(fake.committed).toEqual([]);
  });

  it("starts no drag outside edit mode or on a card being hidden, and leaving edit mode ends one", async () => {
    const { board } = await started(new FakeLayoutStore());
    board.startDrag("a");
    expect(board.draggingId).toBeNull();
    board.setEditing(true);
    // Not awaited, so b is still being hidden when the drag is tried.
    void board.hide("b");
    board.startDrag("b");
    expect(board.draggingId).toBeNull();
    board.startDrag("a");
    board.previewDrop("c");
    board.setEditing(false);
    expect(board.draggingId).toBeNull();
    expect(board.dragLayout).toBeNull();
  });

  describe("edge scrolling", () => {
    // The viewport spans 100 to 700 in pointer coordinates. jumpTo records the target but leaves
    // offset as it is.
    function scroller(offset: number, max = 1000) {
      const jumps: number[] = [];
      const position: BoardScrollPosition = {
        offset,
        minExtent: 0,
        maxExtent: max,
        viewportTop: 100,
        viewportHeight: 600,
        jumpTo: (to) => jumps.push(to),
      };
      return { position, jumps };
    }

    // Each row gives pointer height, scroll offset and the jumps of one tick. At or beyond an edge
    // the step is 12, and 36 inside it is 6: 500 becomes 512 or 506 downwards, 488 or 494 upwards.
    // Targets stay within the extent, so 995 goes to 1000 rather than 1007, and no jump is made
    // when the offset is already at that end.
    it.each([
      ["36 above the lower edge", 664, 500, [506]],
      ["at the lower edge", 700, 500, [512]],
      ["below the viewport", 900, 500, [512]],
      ["in the middle", 400, 500, []],
      ["36 below the upper edge", 136, 500, [494]],
      ["above the viewport", 20, 500, [488]],
      ["at the end of the extent", 700, 1000, []],
      ["near the end of the extent", 700, 995, [1000]],
      ["at the start", 110, 0, []],
    ])("scrolls with the pointer %s", async (_name, y, offset, jumps) => {
      const { board, ticks } = await started(new FakeLayoutStore());
      const view = scroller(offset);
      board.scrollPosition = () => view.position;
      board.setEditing(true);
      board.startDrag("a");
      board.updateDrag({ x: 10, y });
      expect(ticks).toHaveLength(1);
      ticks[0]!();
      expect(view.jumps).toEqual(jumps);
    });

    it("does nothing before the pointer has moved or after the drag", async () => {
      const { board, ticks } = await started(new FakeLayoutStore());
      const view = scroller(500);
      board.scrollPosition = () => view.position;
      board.setEditing(true);
      board.startDrag("a");
      // The drag is on, but no pointer position has been reported, so there is no edge to compare
      // with.
      ticks[0]!();
      board.updateDrag({ x: 0, y: 700 });
      board.stopDrag();
      // Fires the cancelled callback by hand. The last pointer position, 700, would scroll by 12
      // during a drag, so ending the drag must be what stops it.
      ticks[0]!();
      board.scrollAtEdge();
      expect(view.jumps).toEqual([]);
    });
  });
});

describe("edit mode", () => {
  it("wiggles only while editing and when animations are allowed", async () => {
    let reduced = false;
    const { board, editing } = await started(new FakeLayoutStore(), { reducedMotion: () => reduced });
    board.setEditing(true);
    expect(board.wiggling).toBe(true);
    reduced = true;
    // The setting is read through a function, and the board takes up the changed value on this
    // call.
    board.syncAnimation();
    expect(board.wiggling).toBe(false);
    // Edit mode is already on, so this reports no second change: editing ends as true, false.
    board.setEditing(true);
    board.setEditing(false);
    expect(editing).toEqual([true, false]);
  });

  it("asks to keep the footer visible, only the latest request counting", async () => {
    const requests: number[] = [];
    const { board } = await started(new FakeLayoutStore(), { keepFooterVisible: (r) => requests.push(r) });
    board.setEditing(true);
    await board.restoreDefaultLayout();
    // Entering edit mode makes request 1 and restoring the default makes request 2. footerRequest
    // holds the newest number, against which an older request can be recognised.
    expect(requests).toEqual([1, 2]);
    expect(board.footerRequest).toBe(2);
  });
});
