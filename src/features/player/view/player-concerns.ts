// The concern bundles the page hands to the components that draw them: one object per page, so that a
// memoised component keeps its props from one redraw of the page to the next.

import type { DetailsPaneConcerns } from "../details/details-pane-concerns";
import type { PlayerPageState } from "../player-page-state";
import type { GestureLayerConcerns } from "./player-gesture-concerns";
import type { PartSelectorConcerns } from "./player-part-selector-concerns";

const detailsConcerns = new WeakMap<PlayerPageState, DetailsPaneConcerns>();
const partSelectorConcerns = new WeakMap<PlayerPageState, PartSelectorConcerns>();
const gestureLayerConcerns = new WeakMap<PlayerPageState, GestureLayerConcerns>();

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
