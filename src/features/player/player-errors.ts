// How the player words a failure after its fixed prefix.

import { ArgumentError } from "../../playback/playback-errors";
import type { PlaybackService } from "../../playback/playback-service";
import { PlatformException } from "../../protocol/host-contract";

/** A platform error's message (its code when it has none); any other error's own text. */
export function playerErrorDetail(error: unknown): string {
  if (error instanceof PlatformException) return error.message || error.code;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The start-up failure as the player shows it on the video. */
export function playerStartupErrorMessage(error: unknown): string {
  if (error instanceof PlatformException) return `无法启动播放器：${playerErrorDetail(error)}`;
  if (error instanceof ArgumentError) return error.message || "BV 号无效。";
  return `无法初始化播放器：${playerErrorDetail(error)}`;
}

/**
 * An Android back end whose host channel another player page has taken: it hears nothing until it
 * initialises again, and pausing it would pause that other page.
 */
export function lostPlaybackChannel(service: PlaybackService): boolean {
  return (service as { readonly ownsPlaybackChannel?: unknown }).ownsPlaybackChannel === false;
}
