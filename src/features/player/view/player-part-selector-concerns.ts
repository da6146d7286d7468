// The concerns the part selectors draw: the video and part, and the part grid.

import type { PartSelector } from "../state/part-selector";
import type { VideoNavigation } from "../state/video-navigation";

export interface PartSelectorConcerns {
  readonly navigation: VideoNavigation;
  readonly parts: PartSelector;
}
