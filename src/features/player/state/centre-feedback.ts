// The short feedback in the middle of the video: the centre label (seek target, brightness, volume, fit
// mode), the double-tap seek amount and the play/pause pulse, each with its own timer.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { PageLife } from "./player-page-model";

export const ADJUSTMENT_FEEDBACK_MS = 3000;
export const SEEK_FEEDBACK_MS = 1200;
export const ACTION_FEEDBACK_MS = 700;

export interface CentreFeedbackDeps {
  readonly life: PageLife;
  /** The user's choice to see the play/pause pulse. */
  readonly showsActionAnimation: () => boolean;
}

export class CentreFeedback extends ChangeNotifier {
  private readonly deps: CentreFeedbackDeps;
  private adjustmentText: string | null = null;
  private seekSeconds = 0;
  private seekSerial = 0;
  private actionPlaying: boolean | null = null;
  private actionSerial = 0;
  private adjustmentFeedbackTimer: ReturnType<typeof setTimeout> | null = null;
  private seekFeedbackTimer: ReturnType<typeof setTimeout> | null = null;
  private actionFeedbackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: CentreFeedbackDeps) {
    super();
    this.deps = deps;
  }

  /** The centre label, or null. */
  get adjustmentFeedbackText(): string | null {
    return this.adjustmentText;
  }
  /** The double taps' seek amount while it shows; 0 otherwise. */
  get seekFeedbackSeconds(): number {
    return this.seekSeconds;
  }
  /** Counts the seek indicators, so that each tap restarts its animation. */
  get seekFeedbackSerial(): number {
    return this.seekSerial;
  }
  /** The pulse's icon while it shows (playing or paused); null otherwise. */
  get actionFeedbackPlaying(): boolean | null {
    return this.actionPlaying;
  }
  get actionFeedbackSerial(): number {
    return this.actionSerial;
  }

  /** Runs the change and redraws, only while the page is shown. */
  private update(change: () => void): void {
    if (!this.deps.life.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Quick double taps the same way add up (+5, +10, +15); a change of direction starts again. */
  showDoubleTapSeekFeedback(seconds: number): void {
    const accumulate = this.seekFeedbackTimer !== null && Math.sign(this.seekSeconds) === Math.sign(seconds);
    if (this.seekFeedbackTimer !== null) clearTimeout(this.seekFeedbackTimer);
    this.update(() => {
      this.seekSeconds = accumulate ? this.seekSeconds + seconds : seconds;
      this.seekSerial += 1;
      this.adjustmentText = null;
    });
    this.seekFeedbackTimer = setTimeout(() => {
      this.seekFeedbackTimer = null;
      this.update(() => {
        this.seekSeconds = 0;
      });
    }, SEEK_FEEDBACK_MS);
  }

  showPlaybackActionFeedback(isPlaying: boolean): void {
    if (!this.deps.life.mounted || !this.deps.showsActionAnimation()) return;
    if (this.actionFeedbackTimer !== null) clearTimeout(this.actionFeedbackTimer);
    this.update(() => {
      this.actionPlaying = isPlaying;
      this.actionSerial += 1;
    });
    this.actionFeedbackTimer = setTimeout(() => {
      this.actionFeedbackTimer = null;
      this.update(() => {
        this.actionPlaying = null;
      });
    }, ACTION_FEEDBACK_MS);
  }

  /** Shows the centre label until it is cleared or replaced. */
  showAdjustmentFeedback(text: string): void {
    if (!this.deps.life.mounted || text === this.adjustmentText) return;
    this.update(() => {
      this.adjustmentText = text;
    });
  }

  /** Shows the label of a running scrub: no clear is pending while the finger moves. */
  holdAdjustmentFeedback(text: string): void {
    this.cancelAdjustmentFeedbackTimer();
    this.update(() => {
      this.adjustmentText = text;
    });
  }

  /** Takes the centre label away at once. */
  clearAdjustmentFeedback(): void {
    this.cancelAdjustmentFeedbackTimer();
    this.update(() => {
      this.adjustmentText = null;
    });
  }

  /** Clears the centre label 3 s from now. */
  scheduleSeekFeedbackClear(): void {
    this.cancelAdjustmentFeedbackTimer();
    this.adjustmentFeedbackTimer = setTimeout(() => {
      this.adjustmentFeedbackTimer = null;
      this.update(() => {
        this.adjustmentText = null;
      });
    }, ADJUSTMENT_FEEDBACK_MS);
  }

  private cancelAdjustmentFeedbackTimer(): void {
    if (this.adjustmentFeedbackTimer !== null) clearTimeout(this.adjustmentFeedbackTimer);
    this.adjustmentFeedbackTimer = null;
  }

  override dispose(): void {
    this.cancelAdjustmentFeedbackTimer();
    if (this.seekFeedbackTimer !== null) clearTimeout(this.seekFeedbackTimer);
    if (this.actionFeedbackTimer !== null) clearTimeout(this.actionFeedbackTimer);
    this.seekFeedbackTimer = null;
    this.actionFeedbackTimer = null;
    super.dispose();
  }
}
