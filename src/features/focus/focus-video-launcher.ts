// Opens the video bound to a focus session in the player, at the bound part and where the user last was.

import type { VideoPreview } from "../../site/video/video-preview";
import { type AppMessenger, NOTICE_DEFAULT_MS } from "../../ui/messenger/app-messenger";
import type { AppNavigator } from "../../ui/navigator/navigator";
import type { PlayerPageArguments } from "../player-route";
import { RouteNames } from "../route-names";
import type { FocusSession } from "./focus-session";

export const FocusVideoLaunchTexts = {
  noVideo: "这条专注记录没有关联视频",
  openFailed: "暂时无法打开关联视频，请检查网络后重试",
} as const;

export interface FocusVideoLaunchContext {
  readonly navigator: AppNavigator;
  readonly messenger: AppMessenger | null;
  /** Whether the caller's page is still shown. */
  readonly isShown: () => boolean;
  readonly lookupVideo: (bvid: string) => Promise<VideoPreview>;
}

function showMessage(messenger: AppMessenger | null, message: string): void {
  if (!messenger) return;
  messenger.hideCurrent();
  messenger.showNotice({ message, durationMs: NOTICE_DEFAULT_MS });
}

export const FocusVideoLauncher = {
  /** What "/player" is pushed with: the bound part, and the last position when there is one. */
  playerArguments(video: VideoPreview, session: FocusSession): PlayerPageArguments {
    return {
      video,
      startLocal: false,
      initialCid: session.sourcePartCid,
      initialPositionMs: session.sourcePositionMs >= 0.001 ? session.sourcePositionMs : null,
      initialPositionSource: "focus",
      learningListService: null,
      offlineVideoService: null,
    };
  },

  /** True when the player was opened (resolving once it closes again), false otherwise. */
  async open(context: FocusVideoLaunchContext, session: FocusSession): Promise<boolean> {
    const bvid = session.sourceBvid;
    if (bvid === null || bvid === "") {
      showMessage(context.messenger, FocusVideoLaunchTexts.noVideo);
      return false;
    }
    try {
      const video = await context.lookupVideo(bvid);
      if (!context.isShown()) return false;
      await context.navigator.pushNamed(
        RouteNames.player,
        FocusVideoLauncher.playerArguments(video, session),
      );
      return true;
    } catch {
      if (context.isShown()) showMessage(context.messenger, FocusVideoLaunchTexts.openFailed);
      return false;
    }
  },
};
