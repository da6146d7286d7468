// What end-to-end tests may read of the player's gestures and drive of its navigation. It exists only in
// the test build of the page, when the host runs in test mode (the page bootstrap then defines
// `window.__quorvelaTest`).

import { VideoCollectionEntry } from "../../../site/video/video-preview";
import type { FullscreenVideoTransform } from "../fullscreen-video-transform";
import type { GestureLayerConcerns } from "../view/player-gesture-concerns";

export interface PlayerGestureTestHook {
  gestures(): {
    temporarySpeedActive: boolean;
    horizontalScrubActive: boolean;
    scrubTargetProgress: number;
    videoShotPreviewLoaded: boolean;
    adjustmentFeedbackText: string | null;
    seekFeedbackSeconds: number;
    /** The play or pause pulse over the picture's middle is up. */
    actionFeedbackShown: boolean;
    transformEnabled: boolean;
    transformScale: number;
    transformOffset: { x: number; y: number };
    transformInteracting: boolean;
  };
  navigation(): {
    bvid: string;
    cid: number;
    collectionBackStack: string[];
    openingCollectionBvid: string | null;
  };
  /** Opens a collection episode as a tap in the collection list would. */
  openCollectionEpisode(bvid: string): Promise<void>;
  restorePreviousCollectionVideo(): Promise<void>;
}

export function installPlayerGestureTestHook(
  state: GestureLayerConcerns,
  transform: FullscreenVideoTransform,
): (() => void) | undefined {
  const target = globalThis as { __quorvelaTest?: { playerGestures?: PlayerGestureTestHook } };
  const hook = target.__quorvelaTest;
  if (!hook) return undefined;
  const gestures: PlayerGestureTestHook = {
    gestures: () => ({
      temporarySpeedActive: state.gestures.temporarySpeedActive,
      horizontalScrubActive: state.gestures.horizontalScrubActive,
      scrubTargetProgress: state.gestures.scrubTargetProgress,
      videoShotPreviewLoaded: state.gestures.videoShotPreview !== null,
      adjustmentFeedbackText: state.feedback.adjustmentFeedbackText,
      seekFeedbackSeconds: state.feedback.seekFeedbackSeconds,
      actionFeedbackShown: state.feedback.actionFeedbackPlaying !== null,
      transformEnabled: transform.enabled,
      transformScale: transform.scale,
      transformOffset: { ...transform.offset },
      transformInteracting: transform.interacting,
    }),
    navigation: () => ({
      bvid: state.navigation.activeVideo.bvid,
      cid: state.navigation.currentPart.cid,
      collectionBackStack: state.navigation.collectionBackStack.map((video) => video.bvid),
      openingCollectionBvid: state.navigation.openingCollectionBvid,
    }),
    openCollectionEpisode: (bvid) =>
      state.navigation.openCollectionVideo(new VideoCollectionEntry({ bvid, title: bvid, durationMs: 0 })),
    restorePreviousCollectionVideo: () => state.navigation.restorePreviousCollectionVideo(),
  };
  hook.playerGestures = gestures;
  return () => {
    if (hook.playerGestures === gestures) delete hook.playerGestures;
  };
}
