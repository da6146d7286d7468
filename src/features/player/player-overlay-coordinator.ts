// Where the danmaku and subtitles of the overlay engine join the page. Until the engine is built the
// danmaku is off and these hooks do nothing.

import type { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { PlayerViewportCoordinator } from "./player-viewport-coordinator";

export abstract class PlayerOverlayCoordinator extends PlayerViewportCoordinator {
  get danmakuEnabled(): boolean {
    return false;
  }

  initializePlayerOverlayCoordinator(): void {}
  async loadDanmakuPreferences(): Promise<void> {}
  clearSubtitlesForPart(): void {}
  clearDanmakuForPart(): void {}
  restartDanmakuPresentationFrom(_positionMs: number): void {}
  syncDanmakuAnimation(_snapshot: PlaybackSnapshot): void {}
  ensureDanmakuSegmentsForPosition(_positionMs: number): void {}
  reanchorDanmakuForViewportChange(): void {}
  disposePlayerOverlayCoordinator(): void {}
}
