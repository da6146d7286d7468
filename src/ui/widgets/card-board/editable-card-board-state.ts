// The card board's state, free of the DOM: the arrangement on screen, edit mode, the drag preview, the
// hides in progress and the one commit chain every change goes through.
//
// A change is applied to the last saved arrangement, written, and only then shown; a failed write leaves
// the saved arrangement on screen. Results are matched to the load generation that asked for them, so a
// reload or disposal drops late results (a write already in the chain still completes).

import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber } from "../../../base/numbers";
import { type DashboardCardDefinition, DashboardLayout, distinctCards } from "./dashboard-layout";
import type { DashboardLayoutService } from "./dashboard-layout-service";

export const CardBoardMessages = {
  loadFailed: "暂时无法读取卡片布局",
  saveFailed: "卡片布局保存失败，请重试",
  restored: "已恢复默认布局",
} as const;

export const RESTORED_MESSAGE_MS = 2000;
export const DRAG_SCROLL_TICK_MS = 16;
/** Distance from a viewport edge within which a drag scrolls, and the largest step per tick. */
export const DRAG_SCROLL_EDGE = 72;
export const DRAG_SCROLL_MAX_STEP = 12;

export type DashboardLayoutChange = (layout: DashboardLayout) => DashboardLayout;

/**
 * The latest commit requested for each scope by any board, so a board that starts loading waits until
 * another board of the same scope has finished writing. An entry goes when its commit completes, unless
 * a newer one replaced it.
 */
const pendingWrites = new Map<string, Promise<void>>();

/** The base of the next change: the layout last saved (or loaded) through this holder. */
class DashboardCommitState {
  constructor(public committed: DashboardLayout) {}
}

export interface BoardPoint {
  readonly x: number;
  readonly y: number;
}

/** The scroll view a drag scrolls: its offset, extents and box on screen. */
export interface BoardScrollPosition {
  readonly offset: number;
  readonly minExtent: number;
  readonly maxExtent: number;
  readonly viewportTop: number;
  readonly viewportHeight: number;
  jumpTo(offset: number): void;
}

export interface BoardTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: BoardTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface EditableCardBoardStateOptions {
  scope: string;
  cards: readonly DashboardCardDefinition[];
  onEditingChanged?: (editing: boolean) => void;
  /** The layout store the board reads and writes. */
  createService: () => DashboardLayoutService;
  /** Default: the one map shared by every board of the app. */
  pendingWrites?: Map<string, Promise<void>>;
  /** Shows a notice; without one the board shows nothing. */
  showMessage?: (message: string, durationMs?: number) => void;
  /** Whether the platform asks for reduced animations. */
  reducedMotion?: () => boolean;
  /** The scroll view to scroll near its edges during a drag, or null when there is none yet. */
  scrollPosition?: () => BoardScrollPosition | null;
  /** Asked to keep the footer in view after the next layout; the request number lets only the latest act. */
  keepFooterVisible?: (request: number) => void;
  timers?: BoardTimers;
}

export class EditableCardBoardState extends ChangeNotifier {
  private scopeValue: string;
  private cardsValue: DashboardCardDefinition[];
  private service: DashboardLayoutService;
  private readonly createService: () => DashboardLayoutService;
  private readonly pendingWrites: Map<string, Promise<void>>;
  private readonly timers: BoardTimers;
  private commitState = new DashboardCommitState(DashboardLayout.empty);
  private commitTail: Promise<void> = Promise.resolve();
  private scrollTimer: unknown = null;
  private lastPointer: BoardPoint | null = null;
  private lastPreviewTarget: string | null = null;
  private shownLayoutValue = DashboardLayout.empty;
  private dragLayoutValue: DashboardLayout | null = null;
  private draggingIdValue: string | null = null;
  private readonly hidingIdsValue = new Set<string>();
  private editingValue = false;
  private loadingValue = true;
  private finishingValue = false;
  private wigglingValue = false;
  private loadGenerationValue = 0;
  private footerRequestValue = 0;

  onEditingChanged: ((editing: boolean) => void) | undefined;
  showMessage: ((message: string, durationMs?: number) => void) | undefined;
  reducedMotion: () => boolean;
  scrollPosition: () => BoardScrollPosition | null;
  keepFooterVisible: ((request: number) => void) | undefined;

  constructor(options: EditableCardBoardStateOptions) {
    super();
    this.scopeValue = options.scope;
    this.cardsValue = distinctCards(options.cards);
    this.createService = options.createService;
    this.pendingWrites = options.pendingWrites ?? pendingWrites;
    this.timers = options.timers ?? browserTimers;
    this.onEditingChanged = options.onEditingChanged;
    this.showMessage = options.showMessage;
    this.reducedMotion = options.reducedMotion ?? (() => false);
    this.scrollPosition = options.scrollPosition ?? (() => null);
    this.keepFooterVisible = options.keepFooterVisible;
    this.service = this.createService();
  }

  get scope(): string {
    return this.scopeValue;
  }
  /** The host's cards without blank or repeated ids. */
  get cards(): readonly DashboardCardDefinition[] {
    return this.cardsValue;
  }
  /** The arrangement on screen: always the last one saved or loaded. */
  get shownLayout(): DashboardLayout {
    return this.shownLayoutValue;
  }
  /** The live preview while a card is dragged. */
  get dragLayout(): DashboardLayout | null {
    return this.dragLayoutValue;
  }
  get draggingId(): string | null {
    return this.draggingIdValue;
  }
  /** Cards whose hide is still running; they stay on screen. */
  get hidingIds(): ReadonlySet<string> {
    return this.hidingIdsValue;
  }
  get editing(): boolean {
    return this.editingValue;
  }
  get loading(): boolean {
    return this.loadingValue;
  }
  get finishing(): boolean {
    return this.finishingValue;
  }
  /** Whether the edit-mode wiggle runs. */
  get wiggling(): boolean {
    return this.wigglingValue;
  }
  get loadGeneration(): number {
    return this.loadGenerationValue;
  }
  get footerRequest(): number {
    return this.footerRequestValue;
  }
  /** The tail of the commit chain. */
  get pendingCommits(): Promise<void> {
    return this.commitTail;
  }

  /** Reads the arrangement of the scope; call once when the board is shown. */
  start(): void {
    void this.load();
  }

  /** The host's new cards: the shown and the preview arrangements are reconciled with them, not reloaded. */
  updateCards(cards: readonly DashboardCardDefinition[]): void {
    this.cardsValue = distinctCards(cards);
    this.shownLayoutValue = this.shownLayoutValue.reconcile(this.cardsValue);
    if (this.dragLayoutValue) this.dragLayoutValue = this.dragLayoutValue.reconcile(this.cardsValue);
  }

  /** A new scope: a new service, no drag, and a fresh load. */
  updateScope(scope: string): void {
    if (scope === this.scopeValue || this.disposed) return;
    this.scopeValue = scope;
    this.service = this.createService();
    this.stopDrag();
    this.loadingValue = true;
    this.notifyListeners();
    void this.load();
  }

  /** The cards to place, in order: the preview while dragging, with the cards being hidden still shown. */
  displayedCards(): DashboardCardDefinition[] {
    const base = this.dragLayoutValue ?? this.shownLayoutValue;
    const hidden = [...base.hidden].filter((id) => !this.hidingIdsValue.has(id));
    return new DashboardLayout(base.order, hidden).visibleCards(this.cardsValue);
  }

  /** The cards the add dialog offers: those hidden in the shown arrangement, in card order. */
  hiddenCards(): DashboardCardDefinition[] {
    return this.cardsValue.filter((card) => this.shownLayoutValue.hidden.has(card.id));
  }

  async load(): Promise<void> {
    const generation = ++this.loadGenerationValue;
    const scope = this.scopeValue;
    const service = this.service;
    const cards = this.cardsValue;
    const holder = new DashboardCommitState(this.shownLayoutValue);
    this.commitState = holder;
    this.hidingIdsValue.clear();
    let loaded: DashboardLayout;
    let failed = false;
    try {
      const pending = this.pendingWrites.get(scope);
      if (pending) await pending;
      loaded = await service.load(scope, cards);
    } catch {
      loaded = DashboardLayout.empty;
      failed = true;
    }
    if (!this.isCurrent(generation)) return;
    const shown = loaded.reconcile(this.cardsValue);
    this.shownLayoutValue = shown;
    holder.committed = shown;
    this.loadingValue = false;
    this.notifyListeners();
    if (failed) this.showMessage?.(CardBoardMessages.loadFailed);
  }

  /** Applies a change to the last saved arrangement through the commit chain; true when it was saved. */
  commit(change: DashboardLayoutChange): Promise<boolean> {
    const generation = this.loadGenerationValue;
    const scope = this.scopeValue;
    const service = this.service;
    const cards = this.cardsValue;
    const holder = this.commitState;
    let settle!: (saved: boolean) => void;
    const result = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const step = this.commitTail.then(async () => {
      try {
        const next = change(holder.committed).reconcile(cards);
        await service.save(scope, next);
        holder.committed = next;
        if (this.isCurrent(generation)) {
          this.shownLayoutValue = next.reconcile(this.cardsValue);
          this.notifyListeners();
        }
        settle(true);
      } catch {
        if (this.isCurrent(generation)) this.showMessage?.(CardBoardMessages.saveFailed);
        settle(false);
      }
    });
    this.commitTail = step;
    this.pendingWrites.set(scope, step);
    void step.then(() => {
      if (this.pendingWrites.get(scope) === step) this.pendingWrites.delete(scope);
    });
    return result;
  }

  setEditing(value: boolean): void {
    if (value === this.editingValue || this.disposed) return;
    this.keepFooterVisibleAfterLayout();
    this.editingValue = value;
    if (!value) this.stopDrag();
    this.syncAnimation();
    this.notifyListeners();
    this.onEditingChanged?.(value);
  }

  /** Runs the wiggle while editing, unless reduced animations are asked for. */
  syncAnimation(): void {
    const wiggling = this.editingValue && !this.reducedMotion();
    if (wiggling === this.wigglingValue) return;
    this.wigglingValue = wiggling;
    this.notifyListeners();
  }

  /** "完成": leaves edit mode once every commit requested so far, and meanwhile, has ended. */
  async finish(): Promise<void> {
    if (this.finishingValue || this.disposed) return;
    this.finishingValue = true;
    this.notifyListeners();
    let tail: Promise<void>;
    do {
      tail = this.commitTail;
      await tail;
    } while (tail !== this.commitTail);
    if (this.disposed) return;
    this.finishingValue = false;
    this.setEditing(false);
    this.notifyListeners();
  }

  async restoreDefaultLayout(): Promise<boolean> {
    const cards = this.cardsValue;
    const saved = await this.commit(() => DashboardLayout.empty.reconcile(cards));
    if (saved && !this.disposed) {
      this.keepFooterVisibleAfterLayout();
      this.showMessage?.(CardBoardMessages.restored, RESTORED_MESSAGE_MS);
    }
    return saved;
  }

  keepFooterVisibleAfterLayout(): void {
    const request = ++this.footerRequestValue;
    this.keepFooterVisible?.(request);
  }

  startDrag(id: string): void {
    if (!this.editingValue || this.hidingIdsValue.has(id) || this.disposed) return;
    this.draggingIdValue = id;
    this.lastPreviewTarget = null;
    this.dragLayoutValue = this.shownLayoutValue;
    this.cancelScrollTimer();
    this.scrollTimer = this.timers.setInterval(() => this.scrollAtEdge(), DRAG_SCROLL_TICK_MS);
    this.notifyListeners();
  }

  /** Remembers where the pointer is, in viewport coordinates; nothing is redrawn. */
  updateDrag(pointer: BoardPoint): void {
    this.lastPointer = pointer;
  }

  /** The dragged card over a card box: the preview moves it next to that card. */
  previewDrop(targetId: string): void {
    const dragging = this.draggingIdValue;
    const preview = this.dragLayoutValue;
    if (dragging === null || targetId === dragging || !preview || targetId === this.lastPreviewTarget) return;
    this.lastPreviewTarget = targetId;
    const after = preview.order.indexOf(dragging) < preview.order.indexOf(targetId);
    this.dragLayoutValue = preview.move(dragging, targetId, after);
    this.notifyListeners();
  }

  /** A drop on a card box: the preview's order is committed; the drag ends at once. */
  acceptDrop(): Promise<boolean> {
    const preview = this.dragLayoutValue;
    if (this.draggingIdValue === null || !preview) {
      this.stopDrag();
      return Promise.resolve(false);
    }
    const order = preview.order;
    const saved = this.commit((layout) => new DashboardLayout(order, layout.hidden));
    this.stopDrag();
    return saved;
  }

  /** Ends a drag and discards its preview. */
  stopDrag(): void {
    this.cancelScrollTimer();
    this.lastPointer = null;
    if (this.disposed) return;
    const changed = this.draggingIdValue !== null || this.dragLayoutValue !== null;
    this.draggingIdValue = null;
    this.lastPreviewTarget = null;
    this.dragLayoutValue = null;
    if (changed) this.notifyListeners();
  }

  /** One tick of the drag's edge scrolling: up to 12 per tick within 72 of the viewport's edges. */
  scrollAtEdge(): void {
    const pointer = this.lastPointer;
    if (this.disposed || !pointer || this.draggingIdValue === null) return;
    const position = this.scrollPosition();
    if (!position) return;
    const top = position.viewportTop;
    const bottom = top + position.viewportHeight;
    let step = 0;
    if (pointer.y < top + DRAG_SCROLL_EDGE) {
      step =
        -DRAG_SCROLL_MAX_STEP * clampNumber((top + DRAG_SCROLL_EDGE - pointer.y) / DRAG_SCROLL_EDGE, 0, 1);
    } else if (pointer.y > bottom - DRAG_SCROLL_EDGE) {
      step =
        DRAG_SCROLL_MAX_STEP * clampNumber((pointer.y - bottom + DRAG_SCROLL_EDGE) / DRAG_SCROLL_EDGE, 0, 1);
    }
    if (step === 0) return;
    const next = clampNumber(position.offset + step, position.minExtent, position.maxExtent);
    if (next !== position.offset) position.jumpTo(next);
  }

  /** "向前移动" (−1) or "向后移动" (+1) among the visible cards of the arrangement the change applies to. */
  moveStep(id: string, step: -1 | 1): Promise<boolean> {
    const cards = this.cardsValue;
    return this.commit((layout) => {
      const visible = layout.visibleCards(cards);
      const index = visible.findIndex((card) => card.id === id);
      const target = index < 0 ? undefined : visible[index + step];
      return target ? layout.move(id, target.id, step > 0) : layout;
    });
  }

  /** Starts hiding a card: it stays on screen until `finishHide`; resolves with whether it was saved. */
  hide(id: string): Promise<boolean> {
    this.hidingIdsValue.add(id);
    this.notifyListeners();
    const cards = this.cardsValue;
    return this.commit((layout) => layout.setHidden(id, cards));
  }

  /** The hide of a tile made by that load generation has ended: the card leaves, or comes back whole. */
  finishHide(id: string, generation: number): void {
    if (this.disposed || generation !== this.loadGenerationValue) return;
    if (this.hidingIdsValue.delete(id)) this.notifyListeners();
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.loadGenerationValue;
  }

  private cancelScrollTimer(): void {
    if (this.scrollTimer === null) return;
    this.timers.clearInterval(this.scrollTimer);
    this.scrollTimer = null;
  }

  override dispose(): void {
    this.loadGenerationValue += 1;
    this.cancelScrollTimer();
    this.lastPointer = null;
    super.dispose();
  }
}
