// Opens the video a focus session is bound to in the player, at its part and where the user last was.

import type { VideoPreview } from "../../site/video/video-preview";
import type { AppMessenger } from "../../ui/messenger/app-messenger";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { RouteNames } from "../route-names";
import type { FocusSession } from "./focus-session";

export const FocusVideoLaunchMessages = {
  noVideo: "这条专注记录没有关联视频",
  openFailed: "暂时无法打开关联视频，请检查网络后重试",
} as const;

const LAUNCH_MESSAGE_MS = 4000;

/** What "/player" is pushed with for a focus session. */
export interface FocusPlayerArguments {
  video: VideoPreview;
  startLocal: false;
  initialCid: number | null;
  initialPositionMs: number | null;
  initialPositionSource: "focus";
}

export function focusPlayerArguments(video: VideoPreview, session: FocusSession): FocusPlayerArguments {
  return {
    video,
    startLocal: false,
    initialCid: session.sourcePartCid,
    initialPositionMs: session.sourcePositionMs >= 1 ? session.sourcePositionMs : null,
    initialPositionSource: "focus",
  };
}

/** True once the player was pushed and has closed again; false when it could not open. */
export async function openFocusSessionVideo(
  navigator: AppNavigator,
  messenger: AppMessenger | null,
  isShown: () => boolean,
  session: FocusSession,
  videoService: { lookupVideo(bvid: string): Promise<VideoPreview> },
): Promise<boolean> {
  const bvid = session.sourceBvid?.trim() ?? "";
  const notice = (message: string) => {
    messenger?.hideCurrent();
    messenger?.showNotice({ message, durationMs: LAUNCH_MESSAGE_MS });
  };
  if (bvid === "") {
    notice(FocusVideoLaunchMessages.noVideo);
    return false;
  }
  try {
    const video = await videoService.lookupVideo(bvid);
    if (!isShown()) return false;
    await navigator.pushNamed(RouteNames.player, focusPlayerArguments(video, session));
    return true;
  } catch {
    if (isShown()) notice(FocusVideoLaunchMessages.openFailed);
    return false;
  }
}
