// The concern bundles the page hands to the components that draw them: one object per page, so that a
// memoised component keeps its props from one redraw of the page to the next.

import type { DetailsPaneConcerns } from "../details/details-pane-concerns";
import type { NoteButtonConcerns } from "../notes/player-notes-panels";
import type { PlayerPageState } from "../player-page-state";
import type { PlayerControlsConcerns } from "./player-controls-concerns";
import type { PlayerFeedbackConcerns } from "./player-feedback-concerns";
import type { GestureLayerConcerns } from "./player-gesture-concerns";
import type { PartSelectorConcerns } from "./player-part-selector-concerns";

const detailsConcerns = new WeakMap<PlayerPageState, DetailsPaneConcerns>();
const partSelectorConcerns = new WeakMap<PlayerPageState, PartSelectorConcerns>();
const gestureLayerConcerns = new WeakMap<PlayerPageState, GestureLayerConcerns>();
const controlsConcerns = new WeakMap<PlayerPageState, PlayerControlsConcerns>();
const feedbackConcerns = new WeakMap<PlayerPageState, PlayerFeedbackConcerns>();
const noteButtonConcerns = new WeakMap<PlayerPageState, NoteButtonConcerns>();

/** The concerns the details pane draws, one object per page so that the pane's memo holds. */
export function detailsConcernsOf(state: PlayerPageState): DetailsPaneConcerns {
  let concerns = detailsConcerns.get(state);
  if (concerns === undefined) {
    const { navigation, details, library, interactions, study, parts, notes } = state;
    concerns = { navigation, details, library, interactions, study, parts, notes };
    detailsConcerns.set(state, concerns);
  }
  return concerns;
}

/** The concerns the part selectors draw, one object per page. */
export function partSelectorConcernsOf(state: PlayerPageState): PartSelectorConcerns {
  let concerns = partSelectorConcerns.get(state);
  if (concerns === undefined) {
    concerns = { navigation: state.navigation, parts: state.parts };
    partSelectorConcerns.set(state, concerns);
  }
  return concerns;
}

/** The concerns the gesture layer drives, one object per page. */
export function gestureLayerConcernsOf(state: PlayerPageState): GestureLayerConcerns {
  let concerns = gestureLayerConcerns.get(state);
  if (concerns === undefined) {
    const { gestures, viewport, feedback, navigation } = state;
    concerns = { gestures, viewport, feedback, navigation };
    gestureLayerConcerns.set(state, concerns);
  }
  return concerns;
}

/** The concerns the bars, their menus and the layers over the video draw, one object per page. */
export function controlsConcernsOf(state: PlayerPageState): PlayerControlsConcerns {
  let concerns = controlsConcerns.get(state);
  if (concerns === undefined) {
    const { session, timeline, visibility, viewport, navigation, overlays, focus, status } = state;
    const { input, library, listening, repeat, notes, parts } = state;
    concerns = {
      session,
      timeline,
      visibility,
      viewport,
      navigation,
      overlays,
      focus,
      status,
      input,
      library,
      listening,
      repeat,
      notes,
      parts,
    };
    controlsConcerns.set(state, concerns);
  }
  return concerns;
}

/** The concerns the feedback column draws, one object per page. */
export function feedbackConcernsOf(state: PlayerPageState): PlayerFeedbackConcerns {
  let concerns = feedbackConcerns.get(state);
  if (concerns === undefined) {
    const { noticeController, session, timeline, feedback, gestures, overlays, study, library } = state;
    const { navigation, listening } = state;
    concerns = {
      noticeController,
      session,
      timeline,
      feedback,
      gestures,
      overlays,
      study,
      library,
      navigation,
      listening,
    };
    feedbackConcerns.set(state, concerns);
  }
  return concerns;
}

/** The concerns that show the fullscreen note button, one object per page. */
export function noteButtonConcernsOf(state: PlayerPageState): NoteButtonConcerns {
  let concerns = noteButtonConcerns.get(state);
  if (concerns === undefined) {
    const { notes, viewport, visibility, parts, session } = state;
    concerns = { notes, viewport, visibility, parts, session };
    noteButtonConcerns.set(state, concerns);
  }
  return concerns;
}
