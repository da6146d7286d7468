// What end-to-end tests may read of the player page on top. It exists only in the test build of the page,
// when the host runs in test mode (the page bootstrap then defines `window.__quorvelaTest`).

import { desktopBridge } from "../../../host/bootstrap";
import { ChannelMediaCacheFolder } from "../../../playback/desktop/desktop-media-cache-service";
import { MEDIA_EVENT_TOPIC, MediaMethods } from "../../../protocol/media-verbs";
import type { PlayerPageState } from "../player-page-state";

/**
 * Exposes the page's playback and interface state to tests as plain values, plus two questions for
 * the host. State reads take the live page state at the time of the call. Host properties go
 * through the desktop bridge and need a player id, which the installer learns by listening to
 * media events. The cleanup ends that listening and detaches the handle.
 */
export interface PlayerTestHook {
  snapshot(): {
    phase: string;
    isPlaying: boolean;
    positionMs: number;
    durationMs: number;
    speed: number;
    currentQuality: number;
    qualities: number[];
    message: string | null;
  };
  page(): {
    controlsVisible: boolean;
    controlsLocked: boolean;
    isFullscreen: boolean;
    videoFitMode: string;
    loopCurrentPart: boolean;
    progressValue: number;
    currentPartCid: number;
    notices: string[];
  };
  /** A property of the host player that this page's engine drives. */
  mediaProperty(name: string): Promise<unknown>;
  /** Whether the host has any player now. */
  playersAlive(): Promise<boolean>;
}

export function installPlayerTestHook(state: PlayerPageState): (() => void) | undefined {
  const target = globalThis as { __quorvelaTest?: { player?: PlayerTestHook } };
  const hook = target.__quorvelaTest;
  if (!hook) return undefined;
  const bridge = desktopBridge();
  // Stays null until a media event carries a numeric player id. A later event with another id
  // replaces it, so `mediaProperty` asks about the player heard from last.
  let playerId: number | null = null;
  // Without a desktop bridge there is no subscription and `stopListening` is undefined. The
  // payload's shape is checked because it may be null or lack a player.
  const stopListening = bridge?.onEvent(MEDIA_EVENT_TOPIC, (payload) => {
    const id = (payload as { player?: unknown } | null)?.player;
    if (typeof id === "number") playerId = id;
  });
  const player: PlayerTestHook = {
    snapshot: () => {
      // Taken once so that the fields below come from the same snapshot.
      const s = state.session.snapshot;
      return {
        phase: s.phase,
        isPlaying: s.isPlaying,
        positionMs: s.positionMs,
        durationMs: s.durationMs,
        speed: s.speed,
        currentQuality: s.currentQuality,
        qualities: s.qualities.map((quality) => quality.id),
        message: s.message,
      };
    },
    page: () => ({
      controlsVisible: state.visibility.controlsVisible,
      controlsLocked: state.viewport.controlsLocked,
      isFullscreen: state.viewport.isFullscreen,
      videoFitMode: state.session.videoFitMode,
      loopCurrentPart: state.repeat.loopCurrentPart,
      progressValue: state.timeline.progressValue,
      currentPartCid: state.navigation.currentPart.cid,
      notices: state.noticeController.entries.map((entry) => entry.text),
    }),
    mediaProperty: async (name) => {
      // Answers null without calling the host when there is no bridge or no player has reported
      // yet.
      if (!bridge || playerId === null) return null;
      return bridge.call(MediaMethods.getProperty, { player: playerId, name });
    },
    playersAlive: () => new ChannelMediaCacheFolder().playersAlive(),
  };
  hook.player = player;
  return () => {
    stopListening?.();
    // Removes the handle only if it is still this one, so a newer page's handle survives an older
    // page's cleanup.
    if (hook.player === player) delete hook.player;
  };
}
