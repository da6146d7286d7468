// What a playback service can do beyond the common set, told from its methods, and the player's message
// for a back end that cannot play downloaded files. Pages import these without the service module.

import type {
  ListeningPlaybackService,
  LocalFilePlaybackService,
  LocalTrackPlaybackService,
  PlaybackService,
  PlaybackVideoSurface,
} from "./playback-service";

function hasMethods(service: object, ...names: string[]): boolean {
  return names.every((name) => typeof (service as Record<string, unknown>)[name] === "function");
}

export function isListeningPlaybackService(service: PlaybackService): service is ListeningPlaybackService {
  return hasMethods(service, "setSleepTimer", "setAudioOnly");
}

export function isLocalFilePlaybackService(service: PlaybackService): service is LocalFilePlaybackService {
  return hasMethods(service, "openLocalFile");
}

export function isLocalTrackPlaybackService(service: PlaybackService): service is LocalTrackPlaybackService {
  return hasMethods(service, "openLocalTracks");
}

export function isPlaybackVideoSurface(
  service: PlaybackService,
): service is PlaybackService & PlaybackVideoSurface {
  return hasMethods(service, "buildVideoSurface");
}

/** The player's message for a downloaded copy on a back end that cannot play files. */
export const LOCAL_PLAYBACK_UNSUPPORTED = "当前平台不支持本地播放。";

/**
 * Whether the player offers picture-in-picture with this back end: the desktop one draws into its own
 * surface in the window and has none; with no back end yet the button shows.
 */
export function offersPictureInPicture(service: PlaybackService | null): boolean {
  return service === null || !isPlaybackVideoSurface(service);
}
