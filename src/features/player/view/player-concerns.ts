// The concern bundles the page hands to the components that draw them: one object per page, so that a
// memoised component keeps its props from one redraw of the page to the next.

import type { DetailsPaneConcerns } from "../details/details-pane-concerns";
import type { PlayerPageState } from "../player-page-state";
import type { PartSelectorConcerns } from "./player-part-selector-concerns";

const detailsConcerns = new WeakMap<PlayerPageState, DetailsPaneConcerns>();
const partSelectorConcerns = new WeakMap<PlayerPageState, PartSelectorConcerns>();

/** The concerns the details pane draws, one object per page so that the pane's memo holds. */
export function detailsConcernsOf(state: PlayerPageState): DetailsPaneConcerns {
  let concerns = detailsConcerns.get(state);
  if (concerns === undefined) {
    const { navigation, details, library, interactions, study, parts } = state;
    concerns = { navigation, details, library, interactions, study, parts };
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
