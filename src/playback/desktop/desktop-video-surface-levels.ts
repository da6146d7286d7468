// The desktop's playback levels through the host: the system volume (read and set without the system's
// volume indicator); the desktop has no screen brightness of its own, so it is always full.

import type { FrameBridge } from "../../host/desktop/frame-stream";
import { MediaMethods } from "../../protocol/media-verbs";
import { SystemPlaybackLevels } from "../playback-snapshot";

export const SYSTEM_VOLUME_GET_METHOD = MediaMethods.systemVolumeGet;
export const SYSTEM_VOLUME_SET_METHOD = MediaMethods.systemVolumeSet;
const UNREADABLE_VOLUME = 0.5;

function clampVolume(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Brightness 1.0 and the system volume clamped to 0..1; 0.5 when it cannot be read. Never fails. */
export async function readDesktopPlaybackLevels(
  bridge: Pick<FrameBridge, "call">,
): Promise<SystemPlaybackLevels> {
  let volume = UNREADABLE_VOLUME;
  try {
    const value = await bridge.call(SYSTEM_VOLUME_GET_METHOD, {});
    if (typeof value === "number" && Number.isFinite(value)) volume = clampVolume(value);
  } catch {
    // unreadable
  }
  return new SystemPlaybackLevels(1.0, volume);
}

/** Sets the system volume clamped to 0..1; true when the host set it. A volume that is not a number is not sent. */
export async function setDesktopSystemVolume(
  bridge: Pick<FrameBridge, "call">,
  volume: number,
): Promise<boolean> {
  if (typeof volume !== "number" || Number.isNaN(volume)) return false;
  const reply = await bridge.call(SYSTEM_VOLUME_SET_METHOD, { volume: clampVolume(volume) });
  return reply === true;
}
