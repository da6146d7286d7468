// How often a player's property changes reach the page. mpv reports the position with every frame; a
// change of nothing but the position is held back until POSITION_INTERVAL_MS have passed since the last
// batch, while any other change goes at once and carries the newest position with it.

export const POSITION_INTERVAL_MS = 100;

/** Properties whose changes alone wait for the interval. */
const PACED: ReadonlySet<string> = new Set(["time-pos"]);

export interface PropertyPacerOptions {
  intervalMs?: number;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class PropertyPacer<V> {
  private held: Record<string, V> | null = null;
  private lastSent = Number.NEGATIVE_INFINITY;
  private timer: unknown = null;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    private readonly send: (values: Record<string, V>) => void,
    options: PropertyPacerOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? POSITION_INTERVAL_MS;
    this.now = options.now ?? (() => performance.now());
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Takes a batch of changed values; sends it now or holds it, merged with what is held. */
  push(values: Readonly<Record<string, V>>): void {
    const merged = this.held ? { ...this.held, ...values } : { ...values };
    const pacedOnly = Object.keys(values).every((name) => PACED.has(name));
    const wait = this.lastSent + this.intervalMs - this.now();
    if (!pacedOnly || wait <= 0) {
      this.emit(merged);
      return;
    }
    this.held = merged;
    this.timer ??= this.setTimer(() => {
      this.timer = null;
      this.flush();
    }, wait);
  }

  /** Sends what is held at once (before another kind of event, so that the page sees them in order). */
  flush(): void {
    if (this.held) this.emit(this.held);
  }

  /** Drops what is held; nothing more is sent. */
  dispose(): void {
    this.cancelTimer();
    this.held = null;
  }

  private emit(values: Record<string, V>): void {
    this.cancelTimer();
    this.held = null;
    this.lastSent = this.now();
    this.send(values);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clearTimer(this.timer);
    this.timer = null;
  }
}
