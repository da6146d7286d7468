// Opens one learning-list entry in the player: looks the video up, picks the entry's part and pushes
// "/player" at the saved position, marked as a position from the learning list. Resolves once the player
// has closed again; a failure is told with a notice and nothing is pushed.

import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import type { AppMessenger } from "../../ui/messenger/app-messenger";
import type { AppNavigator } from "../../ui/navigator/navigator";
import type { PlayerRouteRequest } from "../player-route";
import { RouteNames } from "../route-names";
import type { LearningListEntry } from "./learning-list-entry";
import type { LearningListService } from "./learning-list-service";

export const LearningLaunchMessages = {
  noVideo: "这条学习任务没有有效的视频编号",
  openFailed: "暂时无法打开学习视频，请检查网络后重试",
} as const;

const LAUNCH_MESSAGE_MS = 4000;

export type LearningVideoLookup = Pick<BilibiliVideoInfoService, "lookupVideo">;

export interface LearningVideoLaunch {
  navigator: Pick<AppNavigator, "pushNamed">;
  messenger: Pick<AppMessenger, "showNotice" | "hideCurrent"> | null;
  /** Whether the calling screen is still shown. */
  isShown: () => boolean;
  learningList: LearningListService;
  videoService: LearningVideoLookup;
}

/** What "/player" is pushed with for an entry. */
export interface LearningPlayerArguments extends PlayerRouteRequest {
  readonly video: VideoPreview;
  readonly startLocal: false;
  readonly initialCid: number;
  readonly initialPositionMs: number | null;
  readonly initialPositionSource: "learning";
  readonly learningListService: LearningListService;
}

/** The entry's part: the one with its cid, else the one with its page number, else the initial one. */
export function findLearningPart(video: VideoPreview, entry: LearningListEntry): VideoPart {
  return (
    video.parts.find((part) => part.cid === entry.partCid) ??
    video.parts.find((part) => part.pageNumber === entry.partPageNumber) ??
    video.initialPart
  );
}

export function learningPlayerArguments(
  video: VideoPreview,
  entry: LearningListEntry,
  learningList: LearningListService,
): LearningPlayerArguments {
  return {
    video,
    startLocal: false,
    initialCid: findLearningPart(video, entry).cid,
    // Without a saved position the player resumes by its own rules.
    initialPositionMs: entry.positionMs > 0 ? entry.positionMs : null,
    initialPositionSource: "learning",
    learningListService: learningList,
  };
}

/** Opens learning-list entries in the player: looked up, at the entry's part and saved position. */
export class LearningVideoLauncher {
  constructor(private readonly launch: LearningVideoLaunch) {}

  /** True when the player was opened (and has closed again), false when it was not opened. */
  async open(entry: LearningListEntry): Promise<boolean> {
    const { launch } = this;
    const { messenger } = launch;
    const bvid = entry.bvid.trim();
    if (bvid === "") {
      messenger?.showNotice({ message: LearningLaunchMessages.noVideo, durationMs: LAUNCH_MESSAGE_MS });
      return false;
    }
    try {
      const video = await launch.videoService.lookupVideo(bvid);
      if (!launch.isShown()) return false;
      await launch.navigator.pushNamed(
        RouteNames.player,
        learningPlayerArguments(video, entry, launch.learningList),
      );
      return true;
    } catch {
      if (launch.isShown() && messenger) {
        messenger.hideCurrent();
        messenger.showNotice({ message: LearningLaunchMessages.openFailed, durationMs: LAUNCH_MESSAGE_MS });
      }
      return false;
    }
  }
}
