// The concerns the details pane and its parts draw, handed to them by the page.

import type { DetailsPane } from "../state/details-pane";
import type { LocalLibrary } from "../state/local-library";
import type { NotesWorkspace } from "../state/notes-workspace";
import type { PartSelector } from "../state/part-selector";
import type { StudyProgress } from "../state/study-progress";
import type { VideoInteractions } from "../state/video-interactions";
import type { VideoNavigation } from "../state/video-navigation";

export interface DetailsPaneConcerns {
  readonly navigation: VideoNavigation;
  readonly details: DetailsPane;
  readonly library: LocalLibrary;
  readonly interactions: VideoInteractions;
  readonly study: StudyProgress;
  readonly parts: PartSelector;
  readonly notes: NotesWorkspace;
}
