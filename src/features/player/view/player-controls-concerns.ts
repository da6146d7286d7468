// The concerns the control overlay draws: the bars, their menus and the layers over the video.

import type { ControlsVisibility } from "../state/controls-visibility";
import type { FocusLink } from "../state/focus-link";
import type { ListeningMode } from "../state/listening-mode";
import type { LocalLibrary } from "../state/local-library";
import type { NotesWorkspace } from "../state/notes-workspace";
import type { OverlayLayers } from "../state/overlay-layers";
import type { PartSelector } from "../state/part-selector";
import type { PlaybackSession } from "../state/playback-session";
import type { PlayerInput } from "../state/player-input";
import type { RepeatAndSleepTimer } from "../state/repeat-and-sleep-timer";
import type { StatusLine } from "../state/status-line";
import type { Timeline } from "../state/timeline";
import type { VideoNavigation } from "../state/video-navigation";
import type { Viewport } from "../state/viewport";

/**
 * `controlsConcernsOf` fills this once per page state and returns the same object from then on, so
 * a memoised component sees an unchanged prop. A change inside a concern therefore gives no new
 * props by itself, and a concern replaced on the page state after the first call would not show up
 * here. A new required field must also be added to the object built there.
 */
export interface PlayerControlsConcerns {
  readonly session: PlaybackSession;
  readonly timeline: Timeline;
  /**
   * `noteButtonConcernsOf` reads this from the same page state for the fullscreen note button.
   */
  readonly visibility: ControlsVisibility;
  readonly viewport: Viewport;
  readonly navigation: VideoNavigation;
  readonly overlays: OverlayLayers;
  readonly focus: FocusLink;
  readonly status: StatusLine;
  readonly input: PlayerInput;
  readonly library: LocalLibrary;
  readonly listening: ListeningMode;
  readonly repeat: RepeatAndSleepTimer;
  readonly notes: NotesWorkspace;
  readonly parts: PartSelector;
}
