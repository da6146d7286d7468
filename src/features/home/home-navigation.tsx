// Where the Home page leads: the player for a learning task, the learning list and the focus statistics.

import type { AppMessenger } from "../../ui/messenger/app-messenger";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { RouteNames } from "../route-names";
import { LearningVideoLauncher } from "../study/learning-video-launcher";
import type { HomeNavigation } from "./home-page-state";

/**
 * The navigator and messenger come as functions and are read on each call, so this object can be
 * built while they are still null.
 */
export function createHomeNavigation(
  navigator: () => AppNavigator | null,
  messenger: () => AppMessenger | null,
  isShown: () => boolean,
): HomeNavigation {
  return {
    openLearningVideo: async (entry, learningList, videoService) => {
      const nav = navigator();
      // Without a navigator nothing opens, and false is returned at once.
      if (!nav) return false;
      return new LearningVideoLauncher({
        navigator: nav,
        messenger: messenger(),
        isShown,
        learningList,
        videoService,
      }).open(entry);
    },
    // Resolves once the list closes, or immediately when there is no navigator.
    openLearningList: async () => {
      await navigator()?.pushNamed(RouteNames.learning);
    },
    openFocusStatistics: () => {
      // Not awaited, since the caller gets no signal of the page closing.
      void navigator()?.pushNamed(RouteNames.focusStatistics);
    },
  };
}
