// The concerns the gesture layer drives and reads, and its test hook reports.

import type { CentreFeedback } from "../state/centre-feedback";
import type { GestureInput } from "../state/gesture-input";
import type { VideoNavigation } from "../state/video-navigation";
import type { Viewport } from "../state/viewport";

export interface GestureLayerConcerns {
  readonly gestures: GestureInput;
  readonly viewport: Viewport;
  readonly feedback: CentreFeedback;
  readonly navigation: VideoNavigation;
}
