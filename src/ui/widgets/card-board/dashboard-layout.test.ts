/*
 * Checks the layout operations as pure functions on small card lists, without a store. Reconcile
 * merges stored ids with the current cards, visibleCards turns the result into what is shown, and
 * the editing operations build new layouts from it. Several cases also pin that the receiver stays
 * unchanged, since layouts are frozen and may be shared.
 */
import { type DashboardCardDefinition, DashboardLayout, distinctCards } from "./dashboard-layout";

function card(id: string, extra: Partial<DashboardCardDefinition> = {}): DashboardCardDefinition {
  return { id, title: id, icon: null, builder: () => null, ...extra };
}

const abc = [card("a"), card("b"), card("c")];
const ids = (cards: readonly DashboardCardDefinition[]) => cards.map((c) => c.id);

describe("DashboardLayout.reconcile", () => {
  // Walks b, x, b, blank, then the card ids a, b, c, keeping the first sight of each: b, x, a, c.
  // x has no definition, so it holds its place in the order but is not shown.
  it("keeps stored ids first (unknown ones too), appends new cards and drops blanks and repeats", () => {
    const layout = new DashboardLayout(["b", "x", "b", " "]).reconcile(abc);
    expect(layout.order).toEqual(["b", "x", "a", "c"]);
    expect(ids(layout.visibleCards(abc))).toEqual(["b", "a", "c"]);
  });

  // Trimming serves the blank test alone. Ids are compared exactly, so " a" and "a" are two
  // entries.
  it("keeps ids with surrounding blanks as they are", () => {
    expect(new DashboardLayout([" a", ""]).reconcile(abc).order).toEqual([" a", "a", "b", "c"]);
  });

  // zz stays hidden although no card has it now, so it would still be hidden if such a card
  // appeared later.
  it("drops a stored hidden id of a locked card, keeps unknown hidden ids", () => {
    const cards = [card("a", { locked: true }), card("b")];
    const layout = new DashboardLayout(["a", "b"], ["a", "zz", " ", "b"]).reconcile(cards);
    expect([...layout.hidden]).toEqual(["zz", "b"]);
    expect(ids(layout.visibleCards(cards))).toEqual(["a"]);
  });

  it("gives the default arrangement from the empty layout", () => {
    const layout = DashboardLayout.empty.reconcile(abc);
    expect(layout.order).toEqual(["a", "b", "c"]);
    expect(layout.hidden.size).toBe(0);
  });
});

describe("DashboardLayout.visibleCards", () => {
  it("shows neither unavailable nor hidden cards, and the first definition of a repeated id", () => {
    const cards = [
      card("a"),
      card("b", { available: false }),
      card("c"),
      card("a", { title: "second" }),
      card(""),
    ];
    // Each id tests one rule: c is hidden, b is unavailable, d has no definition, and a resolves
    // to its first definition.
    const layout = new DashboardLayout(["c", "b", "a", "d"], ["c"]);
    const visible = layout.visibleCards(cards);
    expect(ids(visible)).toEqual(["a"]);
    expect(visible[0]?.title).toBe("a");
  });
});

// The target's index is taken after the moved id is removed. For a after c the rest is b, c, d, c
// sits at 1, and a goes in at 2. The rows share one layout, so a move that changed it would also
// spoil later rows.
describe("DashboardLayout.move", () => {
  const layout = new DashboardLayout(["a", "b", "c", "d"], ["d"]);
  it.each([
    ["a", "c", true, ["b", "c", "a", "d"]],
    ["d", "b", false, ["a", "d", "b", "c"]],
    ["c", "a", false, ["c", "a", "b", "d"]],
    ["a", "d", true, ["b", "c", "d", "a"]],
  ] as const)("moves %s next to %s (after: %s)", (id, target, after, order) => {
    const moved = layout.move(id, target, after);
    expect(moved.order).toEqual(order);
    expect([...moved.hidden]).toEqual(["d"]);
    expect(layout.order).toEqual(["a", "b", "c", "d"]);
  });

  it.each([
    ["a", "a"],
    ["a", "zz"],
    ["zz", "a"],
  ])("returns the same layout for %s onto %s", (id, target) => {
    // toBe checks identity: a move without effect returns the receiver, not an equal copy.
    expect(layout.move(id, target, true)).toBe(layout);
  });
});

describe("DashboardLayout.setHidden and addLast", () => {
  it("hides a card, but a locked one stays visible", () => {
    const cards = [card("a", { locked: true }), card("b")];
    const base = DashboardLayout.empty.reconcile(cards);
    expect(ids(base.setHidden("b", cards).visibleCards(cards))).toEqual(["a"]);
    expect(ids(base.setHidden("a", cards).visibleCards(cards))).toEqual(["a", "b"]);
  });

  it("keeps hidden ids in the order they were hidden", () => {
    const layout = DashboardLayout.empty.reconcile(abc).setHidden("c", abc).setHidden("a", abc);
    expect([...layout.hidden]).toEqual(["c", "a"]);
  });

  // The old entry must go before a is appended, because reconcile keeps the first of two equal ids
  // and would leave a in front.
  it("moves an added card to the end and shows it", () => {
    const layout = new DashboardLayout(["a", "b", "c"], ["a"]).addLast("a", abc);
    expect(layout.order).toEqual(["b", "c", "a"]);
    expect(layout.hidden.size).toBe(0);
  });

  it("returns the reconciled layout for an unknown id", () => {
    const layout = new DashboardLayout(["c"], ["c"]).addLast("zz", abc);
    expect(layout.order).toEqual(["c", "a", "b"]);
    expect([...layout.hidden]).toEqual(["c"]);
  });

  // ReadonlySet binds at compile time only, hence the cast. Freezing an object does not protect a
  // Set's entries, so the set's own methods have to throw.
  it("cannot be changed through its hidden set", () => {
    const layout = new DashboardLayout(["a"], ["a"]);
    expect(() => (layout.hidden as Set<string>).add("b")).toThrow(TypeError);
    expect(() => (layout.hidden as Set<string>).delete("a")).toThrow(TypeError);
    expect(Object.isFrozen(layout.order)).toBe(true);
  });
});

describe("distinctCards", () => {
  it("drops blank ids and later repeats", () => {
    expect(ids(distinctCards([card("a"), card(" "), card("b"), card("a")]))).toEqual(["a", "b"]);
  });
});
