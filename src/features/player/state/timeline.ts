// The progress bar: what it shows and its drag. The shown value follows the snapshot, except while a
// drag, a scrub or a seek holds a value of its own; a held value stays until a snapshot with a known
// length arrives while nothing holds the bar.

import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber } from "../../../base/numbers";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { formatProgress } from "../player-format";
import type {
  ControlsVisibilityCommands,
  GestureReadout,
  PageLife,
  PlaybackReadout,
  ProgressHold,
} from "./player-page-model";

export interface TimelineDeps {
  readonly life: PageLife;
  readonly playback: PlaybackReadout & {
    /** The snapshot's duration when known, else the current part's. */
    readonly displayDurationMs: number;
  };
  readonly gestures: GestureReadout;
  readonly visibility: ControlsVisibilityCommands;
  seekToProgress(fraction: number): Promise<void>;
}

/** The snapshot's position as a fraction of its length; 0 while the length is unknown. */
function snapshotProgress(snapshot: PlaybackSnapshot): number {
  if (!(snapshot.durationMs > 0)) return 0;
  return clampNumber(Math.trunc(snapshot.positionMs) / Math.trunc(snapshot.durationMs), 0, 1);
}

export class Timeline extends ChangeNotifier implements ProgressHold {
  private readonly deps: TimelineDeps;
  private dragging = false;
  private held: number | null = null;

  constructor(deps: TimelineDeps) {
    super();
    this.deps = deps;
  }

  get isDraggingProgress(): boolean {
    return this.dragging;
  }

  /** The bar's shown value, from 0 to 1. */
  get progressValue(): number {
    return this.held ?? snapshotProgress(this.deps.playback.snapshot);
  }

  private update(change: () => void): void {
    if (!this.deps.life.mounted) return;
    change();
    this.notifyListeners();
  }

  holdProgress(value: number): void {
    this.update(() => {
      this.held = value;
    });
  }

  /**
   * After the session applied a snapshot: the bar follows it again unless something holds it; a
   * snapshot of unknown length leaves the bar where it was.
   */
  followSnapshot(previous: PlaybackSnapshot, next: PlaybackSnapshot): void {
    this.update(() => {
      if (this.dragging || this.deps.gestures.horizontalScrubActive) return;
      if (next.durationMs > 0) this.held = null;
      else this.held ??= snapshotProgress(previous);
    });
  }

  startProgressDrag(_value: number): void {
    this.held = this.progressValue;
    this.dragging = true;
    this.deps.visibility.stopControlsAutoHideTimer();
  }

  updateProgressDrag(value: number): void {
    this.holdProgress(value);
  }

  finishProgressDrag(value: number): void {
    this.dragging = false;
    this.holdProgress(value);
    void this.deps.seekToProgress(value);
    this.deps.visibility.restartControlsAutoHideTimer();
  }

  /** The shown position and the length, as the bar's text. */
  formatProgress(): string {
    return formatProgress(this.progressValue, this.deps.playback.displayDurationMs);
  }
}
