// The concerns the feedback column draws: notices, the centre feedback, the hint, the cards and subtitles.

import type { PlayerNoticeController } from "../player-notice-controller";
import type { CentreFeedback } from "../state/centre-feedback";
import type { GestureInput } from "../state/gesture-input";
import type { ListeningMode } from "../state/listening-mode";
import type { LocalLibrary } from "../state/local-library";
import type { OverlayLayers } from "../state/overlay-layers";
import type { PlaybackSession } from "../state/playback-session";
import type { StudyProgress } from "../state/study-progress";
import type { Timeline } from "../state/timeline";
import type { VideoNavigation } from "../state/video-navigation";

/**
 * Built on the first call of `feedbackConcernsOf` for a page state and held in a WeakMap keyed by
 * that state, so the entry does not keep the page alive. `readonly` fixes only the references at
 * compile time; the concerns behind them can still change.
 */
export interface PlayerFeedbackConcerns {
  readonly noticeController: PlayerNoticeController;
  readonly session: PlaybackSession;
  readonly timeline: Timeline;
  /**
   * `gestureLayerConcernsOf` takes this and `gestures` from the same page state.
   */
  readonly feedback: CentreFeedback;
  readonly gestures: GestureInput;
  readonly overlays: OverlayLayers;
  readonly study: StudyProgress;
  readonly library: LocalLibrary;
  readonly navigation: VideoNavigation;
  readonly listening: ListeningMode;
}
