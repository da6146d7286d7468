// The page layout's numbers: how tall the video is in portrait, how wide the workspace's side pane is, and
// which body the page shows.

import { clampNumber } from "../../../base/numbers";
import { DEFAULT_ASPECT_RATIO } from "../../../playback/playback-snapshot";
import { AdaptiveLayout, type Size } from "../../../ui/layout/adaptive-layout";
import { PLAYER_CONTROL_BASE, PlayerControlSize } from "./player-control-size";

/**
 * The video's height in the portrait page: the width over the aspect ratio, at least a minimum that grows
 * with the control scale (and by a bar's height when the bar would not fit six buttons on one row), at
 * most a share of the window that grows with the scale too.
 */
export function portraitVideoHeight(window: Size, controlScale: number, aspectRatio: number): number {
  const s = new PlayerControlSize(controlScale).scale;
  const { width: W, height: H } = window;
  const maximum = Math.max(0, H * (0.62 + 0.18 * clampNumber(s - 1, 0, 1)));
  const button = PLAYER_CONTROL_BASE.iconButton * s;
  const minimum = clampNumber(180 * clampNumber(s, 1, 2) + (W < button * 6 ? button : 0), 0, maximum);
  const ratio = aspectRatio > 0 ? aspectRatio : DEFAULT_ASPECT_RATIO;
  return clampNumber(W / ratio, minimum, maximum);
}

/** The workspace's side pane: a third of the width within 300 … 360. */
export function workspaceSidePaneWidth(windowWidth: number): number {
  return clampNumber(0.32 * windowWidth, 300, 360);
}

export type PlayerPageBody = "immersive" | "workspace" | "notes" | "partSelector" | "collapsing";

/** The page's body, first matching case. */
export function playerPageBody(options: {
  window: Size;
  immersive: boolean;
  notesPanelOpen: boolean;
  partSelectorOpen: boolean;
}): PlayerPageBody {
  if (options.immersive) return "immersive";
  if (AdaptiveLayout.usesWorkspace(options.window)) return "workspace";
  if (options.notesPanelOpen) return "notes";
  if (options.partSelectorOpen) return "partSelector";
  return "collapsing";
}

/** What the feedback keeps free left and right: clear of the side controls while they show. */
export function feedbackSideInset(
  controlScale: number,
  fullscreen: boolean,
  sideControlsShown: boolean,
): number {
  if (!fullscreen || !sideControlsShown) return 16;
  return new PlayerControlSize(controlScale).of(PLAYER_CONTROL_BASE.sideControl) + 16;
}
