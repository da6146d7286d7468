// The sizes of the player's controls: every one is a base size times the control scale, normalised
// again here so that a caller (the settings' live preview too) may pass any number.

import { clampNumber } from "../../../base/numbers";
import { PlaybackPreferences } from "../../../playback/playback-preferences";

/** Base sizes at scale 1, in logical pixels. */
export const PLAYER_CONTROL_BASE = Object.freeze({
  iconButton: 34,
  icon: 20,
  labelFont: 11,
  labelPaddingX: 5,
  moreMenuBox: 38,
  moreMenuIcon: 22,
  sliderBox: 24,
  sliderTrack: 1.2,
  sliderThumbRadius: 3.5,
  sliderOverlayRadius: 8,
  sideControl: 48,
  sideControlIcon: 24,
  titleFont: 14,
  titleMinimum: 64,
});

export class PlayerControlSize {
  readonly scale: number;

  constructor(scale: number) {
    this.scale = PlaybackPreferences.normalizeControlScale(scale);
    Object.freeze(this);
  }

  /** `base` times the scale. */
  of(base: number): number {
    return base * this.scale;
  }

  /** Where the side controls sit vertically (−1 top … +1 bottom): centred up to scale 1, −0.4 at 2. */
  get sideControlAlignmentY(): number {
    return -0.4 * clampNumber(this.scale - 1, 0, 1);
  }

  /** The centre of a side control (scale × 48) along an extent. */
  sideControlCenter(extent: number): number {
    const side = this.of(PLAYER_CONTROL_BASE.sideControl);
    return side / 2 + ((extent - side) / 2) * (this.sideControlAlignmentY + 1);
  }

  /** What the top bar keeps for its actions: all but the more menu as compact buttons, then the menu. */
  reservedActionWidth(actionCount: number): number {
    if (actionCount <= 0) return 0;
    return (
      (actionCount - 1) * this.of(PLAYER_CONTROL_BASE.iconButton) + this.of(PLAYER_CONTROL_BASE.moreMenuBox)
    );
  }

  /** Whether the top bar fits on one row: leading button, the actions and, with a title, its minimum. */
  topBarFitsOneRow(width: number, reservedWidth: number, hasTitle: boolean): boolean {
    const needed =
      this.of(PLAYER_CONTROL_BASE.iconButton) +
      reservedWidth +
      (hasTitle ? this.of(PLAYER_CONTROL_BASE.titleMinimum) : 0);
    return width >= needed;
  }
}
