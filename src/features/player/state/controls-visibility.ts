// Whether the player's controls are shown, and their auto-hide: hidden 5 s after the last touch while
// the video plays, unless a drag, a scrub, the temporary speed, picture-in-picture or a keyboard user's
// focus on one of them holds them.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { ControlsVisibilityCommands, PageLife, PlaybackReadout } from "./player-page-model";

export const CONTROLS_AUTO_HIDE_MS = 5000;

export interface ControlsVisibilityDeps {
  readonly life: PageLife;
  readonly playback: PlaybackReadout;
  readonly lock: { readonly controlsLocked: boolean };
  /** What holds the controls on screen while the finger is down. */
  readonly holds: {
    readonly isDraggingProgress: boolean;
    readonly temporarySpeedActive: boolean;
    readonly horizontalScrubActive: boolean;
  };
}

export class ControlsVisibility extends ChangeNotifier implements ControlsVisibilityCommands {
  private readonly deps: ControlsVisibilityDeps;
  private visible = true;
  private keyboardFocusInside = false;
  private autoHideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ControlsVisibilityDeps) {
    super();
    this.deps = deps;
  }

  get controlsVisible(): boolean {
    return this.visible;
  }

  get controlsAutoHidePending(): boolean {
    return this.autoHideTimer !== null;
  }

  private setVisible(value: boolean): void {
    if (!this.deps.life.mounted || this.visible === value) return;
    this.visible = value;
    this.notifyListeners();
  }

  /** Shows the controls and restarts the auto-hide timer; nothing while they are locked. */
  showPlayerControls(): void {
    if (this.deps.lock.controlsLocked) return;
    this.setVisible(true);
    this.restartControlsAutoHideTimer();
  }

  revealControls(): void {
    this.setVisible(true);
  }

  hideControls(): void {
    this.stopControlsAutoHideTimer();
    this.setVisible(false);
  }

  /**
   * A keyboard user's focus is on one of the controls: they stay on screen until it leaves, then the
   * auto-hide starts again.
   */
  setKeyboardFocusInside(inside: boolean): void {
    if (this.keyboardFocusInside === inside) return;
    this.keyboardFocusInside = inside;
    if (inside) this.stopControlsAutoHideTimer();
    else this.restartControlsAutoHideTimer();
  }

  toggleControls(): void {
    if (this.deps.lock.controlsLocked) return;
    if (this.visible) this.hideControls();
    else this.showPlayerControls();
  }

  private get autoHideAllowed(): boolean {
    const s = this.deps.playback.snapshot;
    const holds = this.deps.holds;
    return (
      this.visible &&
      !this.keyboardFocusInside &&
      s.isPlaying &&
      !s.isInPictureInPicture &&
      !holds.isDraggingProgress &&
      !holds.temporarySpeedActive &&
      !holds.horizontalScrubActive
    );
  }

  restartControlsAutoHideTimer(): void {
    this.stopControlsAutoHideTimer();
    if (!this.autoHideAllowed) return;
    this.autoHideTimer = setTimeout(() => {
      this.autoHideTimer = null;
      if (this.deps.life.mounted && this.autoHideAllowed) this.setVisible(false);
    }, CONTROLS_AUTO_HIDE_MS);
  }

  stopControlsAutoHideTimer(): void {
    if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
  }

  override dispose(): void {
    this.stopControlsAutoHideTimer();
    super.dispose();
  }
}
