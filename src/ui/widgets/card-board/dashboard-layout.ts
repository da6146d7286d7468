// The user's arrangement of a card board: the order of the card ids and the ids hidden, always made valid
// for the host's current cards. Every operation returns a new layout and leaves the receiver unchanged.

import type { ReactNode } from "react";

/** One card of a board, built anew by the host screen on every render. */
export interface DashboardCardDefinition {
  /** Identity in the stored layout and in view keys; a blank id is ignored everywhere. */
  readonly id: string;
  /** Name in the edit controls, the add dialog and accessibility labels. */
  readonly title: string;
  /** Shown in the add dialog and on the drag image. */
  readonly icon: ReactNode;
  /** The card's content. */
  readonly builder: () => ReactNode;
  /** A locked card cannot be hidden. */
  readonly locked?: boolean;
  /** Shown only while true; its place in the order is kept meanwhile. Default true. */
  readonly available?: boolean;
  /** Takes the whole width of the board instead of one column. */
  readonly fullWidth?: boolean;
}

export function isBlankCardId(id: string): boolean {
  return id.trim() === "";
}

export function isCardAvailable(card: DashboardCardDefinition): boolean {
  return card.available !== false;
}

/** The cards without blank ids and without later cards that repeat an earlier id. */
export function distinctCards(cards: readonly DashboardCardDefinition[]): DashboardCardDefinition[] {
  const seen = new Set<string>();
  const out: DashboardCardDefinition[] = [];
  for (const card of cards) {
    if (isBlankCardId(card.id) || seen.has(card.id)) continue;
    seen.add(card.id);
    out.push(card);
  }
  return out;
}

function lockedIds(definitions: readonly DashboardCardDefinition[]): Set<string> {
  return new Set(definitions.filter((card) => card.locked === true).map((card) => card.id));
}

/** A set that refuses changes, so a layout's hidden ids cannot be altered through it. */
class FrozenSet<T> extends Set<T> {
  constructor(values: Iterable<T>) {
    super();
    for (const value of values) super.add(value);
  }

  override add(_value: T): this {
    throw new TypeError("a layout's hidden ids cannot be changed");
  }

  override delete(_value: T): boolean {
    throw new TypeError("a layout's hidden ids cannot be changed");
  }

  override clear(): void {
    throw new TypeError("a layout's hidden ids cannot be changed");
  }
}

export class DashboardLayout {
  /** Card ids in display order; may hold ids without a definition, which keep their place unseen. */
  readonly order: readonly string[];
  /** Hidden ids in insertion order (the order they are stored in). */
  readonly hidden: ReadonlySet<string>;

  constructor(order: Iterable<string>, hidden: Iterable<string> = []) {
    this.order = Object.freeze([...order]);
    this.hidden = new FrozenSet(hidden);
    Object.freeze(this);
  }

  static readonly empty = new DashboardLayout([]);

  /** Stored ids first, then ids of definitions not stored yet; blank ids and locked hidden ids dropped. */
  reconcile(definitions: readonly DashboardCardDefinition[]): DashboardLayout {
    const order: string[] = [];
    const seen = new Set<string>();
    for (const id of [...this.order, ...definitions.map((card) => card.id)]) {
      if (isBlankCardId(id) || seen.has(id)) continue;
      seen.add(id);
      order.push(id);
    }
    const locked = lockedIds(definitions);
    const hidden = [...this.hidden].filter((id) => !isBlankCardId(id) && !locked.has(id));
    return new DashboardLayout(order, hidden);
  }

  /** The cards to show, in order: defined (first definition of an id wins), available and not hidden. */
  visibleCards(definitions: readonly DashboardCardDefinition[]): DashboardCardDefinition[] {
    const byId = new Map<string, DashboardCardDefinition>();
    for (const card of definitions) {
      if (!isBlankCardId(card.id) && !byId.has(card.id)) byId.set(card.id, card);
    }
    const out: DashboardCardDefinition[] = [];
    for (const id of this.order) {
      const card = byId.get(id);
      if (card && isCardAvailable(card) && !this.hidden.has(id)) out.push(card);
    }
    return out;
  }

  /** The card moved next to the target, before it or after it; the same layout when either is missing. */
  move(id: string, targetId: string, after: boolean): DashboardLayout {
    if (id === targetId || !this.order.includes(id) || !this.order.includes(targetId)) return this;
    const order = this.order.filter((entry) => entry !== id);
    const at = order.indexOf(targetId);
    order.splice(after ? at + 1 : at, 0, id);
    return new DashboardLayout(order, this.hidden);
  }

  /** The card hidden, unless a definition of it is locked (then it is shown). */
  setHidden(id: string, definitions: readonly DashboardCardDefinition[]): DashboardLayout {
    const hidden = new Set(this.hidden);
    if (definitions.some((card) => card.id === id && card.locked === true)) hidden.delete(id);
    else hidden.add(id);
    return new DashboardLayout(this.order, hidden).reconcile(definitions);
  }

  /** The card shown again and placed last; the reconciled layout when no definition has this id. */
  addLast(id: string, definitions: readonly DashboardCardDefinition[]): DashboardLayout {
    const reconciled = this.reconcile(definitions);
    if (!definitions.some((card) => card.id === id)) return reconciled;
    const order = [...reconciled.order.filter((entry) => entry !== id), id];
    const hidden = [...reconciled.hidden].filter((entry) => entry !== id);
    return new DashboardLayout(order, hidden).reconcile(definitions);
  }

  /** Same order and the same hidden ids in the same order. */
  equals(other: DashboardLayout): boolean {
    return sameList(this.order, other.order) && sameList([...this.hidden], [...other.hidden]);
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
