// Fullscreen of the player and the controls lock that exists only there. On the desktop the app window
// goes fullscreen with the page; orientation and system-bar handling of phones come with the phone layout.

import { PlayerGestureCoordinator } from "./player-gesture-coordinator";

export abstract class PlayerViewportCoordinator extends PlayerGestureCoordinator {
  private fullscreenEnteredByOrientation = false;

  async toggleFullscreen(): Promise<void> {
    await this.setFullscreen(!this.isFullscreen);
  }

  async setFullscreen(value: boolean, options: { enteredByOrientation?: boolean } = {}): Promise<void> {
    if (!this.mounted || value === this.isFullscreen) return;
    this.updatePlayerState(() => {
      this.isFullscreen = value;
      this.fullscreenEnteredByOrientation = value && (options.enteredByOrientation ?? false);
      // Leaving fullscreen always unlocks.
      if (!value) this.controlsLocked = false;
      this.controlsVisible = true;
      this.fullscreenNotesMounted = value && this.notesPanelOpen;
    });
    this.restartControlsAutoHideTimer();
    try {
      await this.options.setWindowFullscreen?.(value);
    } catch {
      // The window stays as it is; the page is laid out fullscreen all the same.
    }
  }

  /** The window left fullscreen by itself (the browser's own key, say): the page follows. */
  windowFullscreenEnded(): void {
    if (this.isFullscreen) void this.setFullscreen(false);
  }

  /** Orientation follows the phone layout, which the desktop does not have. */
  scheduleOrientationSync(): void {}

  allowPlayerOrientations(): void {}

  restoreSystemUi(): void {
    if (this.isFullscreen || this.fullscreenEnteredByOrientation) {
      void this.options.setWindowFullscreen?.(false).catch(() => {});
    }
  }
}
