// The timed notices shown over the video of one player page. A notice's text is its identity: showing
// the same text again keeps its place and starts its time anew.

import { ChangeNotifier } from "../../base/change-notifier";

export class PlayerNoticeEntry {
  constructor(
    /** Trimmed, never empty. */
    readonly text: string,
    readonly actionLabel: string | null = null,
    readonly onAction: (() => void) | null = null,
  ) {
    Object.freeze(this);
  }

  /** A button shows only with both a label and a callback. */
  get hasAction(): boolean {
    return this.actionLabel !== null && this.onAction !== null;
  }
}

export interface PlayerNoticeAction {
  actionLabel?: string | null;
  onAction?: (() => void) | null;
}

export class PlayerNoticeController extends ChangeNotifier {
  // Both keyed by text, in the order the texts were first shown; a text is in one exactly when in the other.
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly entryMap = new Map<string, PlayerNoticeEntry>();

  /** Shows or refreshes a notice for `durationMs`. */
  show(text: string, durationMs: number, action: PlayerNoticeAction = {}): void {
    if (this.disposed) return;
    const trimmed = text.trim();
    if (trimmed === "") return;
    const running = this.timers.get(trimmed);
    if (running !== undefined) clearTimeout(running);
    this.entryMap.set(
      trimmed,
      new PlayerNoticeEntry(trimmed, action.actionLabel ?? null, action.onAction ?? null),
    );
    this.timers.set(
      trimmed,
      setTimeout(() => {
        this.timers.delete(trimmed);
        this.entryMap.delete(trimmed);
        this.notifyListeners();
      }, durationMs),
    );
    this.notifyListeners();
  }

  /** The live notices in the order their texts were first shown. */
  get entries(): readonly PlayerNoticeEntry[] {
    return Object.freeze([...this.entryMap.values()]);
  }

  /** The text of the oldest live notice, or null. */
  get oldestText(): string | null {
    for (const text of this.timers.keys()) return text;
    return null;
  }

  /** Cancels every timer without firing it and forgets every notice. */
  override dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.entryMap.clear();
    super.dispose();
  }
}
