// Keeps the screen awake while the video plays: a screen wake lock held while playing and the page is
// visible, released when paused, hidden or disposed, and taken again when the page becomes visible.

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
  removeEventListener(type: "release", listener: () => void): void;
}

export interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface ScreenWakeLockOptions {
  /** The Wake Lock API (default: the browser's; without one nothing is held). */
  wakeLock?: WakeLockApi | null;
  /** Default: the page's document. */
  visibility?: VisibilitySource | null;
}

function browserWakeLock(): WakeLockApi | null {
  const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  return api && typeof api.request === "function" ? api : null;
}

export class ScreenWakeLock {
  private readonly api: WakeLockApi | null;
  private readonly visibility: VisibilitySource | null;
  private playing = false;
  private disposed = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;
  private readonly onVisibility = () => this.sync();
  // The browser lets the lock go by itself when the page is hidden; it is taken again on visibility.
  private readonly onReleased = () => {
    const sentinel = this.sentinel;
    if (sentinel) sentinel.removeEventListener("release", this.onReleased);
    this.sentinel = null;
  };

  constructor(options: ScreenWakeLockOptions = {}) {
    this.api = options.wakeLock === undefined ? browserWakeLock() : options.wakeLock;
    this.visibility = options.visibility === undefined ? (globalThis.document ?? null) : options.visibility;
    this.visibility?.addEventListener("visibilitychange", this.onVisibility);
  }

  /** Whether a lock is held now. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  setPlaying(playing: boolean): void {
    if (this.playing === playing) return;
    this.playing = playing;
    this.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.visibility?.removeEventListener("visibilitychange", this.onVisibility);
    this.sync();
  }

  private get wanted(): boolean {
    const visible = (this.visibility?.visibilityState ?? "visible") === "visible";
    return !this.disposed && this.playing && visible;
  }

  private sync(): void {
    if (this.wanted) {
      if (this.sentinel || this.requesting || !this.api) return;
      this.requesting = true;
      this.api.request("screen").then(
        (sentinel) => {
          this.requesting = false;
          if (!this.wanted || sentinel.released) {
            // Paused, hidden or disposed while the request was under way.
            if (!sentinel.released) void sentinel.release().catch(() => {});
            return;
          }
          this.sentinel = sentinel;
          sentinel.addEventListener("release", this.onReleased);
        },
        () => {
          // Refused (not allowed, or the page is hidden): the next change of state tries again.
          this.requesting = false;
        },
      );
      return;
    }
    const sentinel = this.sentinel;
    if (!sentinel) return;
    this.sentinel = null;
    sentinel.removeEventListener("release", this.onReleased);
    if (!sentinel.released) void sentinel.release().catch(() => {});
  }
}
