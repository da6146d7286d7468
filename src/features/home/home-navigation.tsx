// Where the Home page leads: the player for a learning task, the learning list and the focus statistics.
// The learning list page has not landed yet; its place shows the "not yet" page, and Home still reloads
// its task when that page closes.

import type { AppMessenger } from "../../ui/messenger/app-messenger";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NotAvailablePage } from "../../ui/widgets/not-available-page";
import { RouteNames } from "../route-names";
import type { LearningListEntry } from "../study/learning-list-entry";
import type { LearningListService } from "../study/learning-list-service";
import type { HomeNavigation, HomeVideoService } from "./home-page-state";

export const LearningLaunchMessages = {
  noVideo: "这条学习任务没有有效的视频编号",
  openFailed: "暂时无法打开学习视频，请检查网络后重试",
} as const;

export const LEARNING_LIST_TITLE = "学习清单";
const LAUNCH_MESSAGE_MS = 4000;

/** What "/player" is pushed with for a learning task. */
export interface LearningPlayerArguments {
  video: Awaited<ReturnType<HomeVideoService["lookupVideo"]>>;
  startLocal: false;
  initialCid: number;
  initialPositionMs: number | null;
  initialPositionSource: "learningList";
  learningListService: LearningListService;
  videoService: HomeVideoService;
}

/**
 * Looks the task's video up and opens the player at its part (by cid, else by page number, else the
 * video's first) and position; true once the player has closed, false when it could not open.
 */
export async function openLearningVideo(
  navigator: AppNavigator,
  messenger: AppMessenger | null,
  isShown: () => boolean,
  entry: LearningListEntry,
  list: LearningListService,
  videoService: HomeVideoService,
): Promise<boolean> {
  const bvid = entry.bvid.trim();
  if (bvid === "") {
    messenger?.showNotice({ message: LearningLaunchMessages.noVideo, durationMs: LAUNCH_MESSAGE_MS });
    return false;
  }
  let video: LearningPlayerArguments["video"];
  try {
    video = await videoService.lookupVideo(bvid);
  } catch {
    if (isShown() && messenger) {
      messenger.hideCurrent();
      messenger.showNotice({ message: LearningLaunchMessages.openFailed, durationMs: LAUNCH_MESSAGE_MS });
    }
    return false;
  }
  if (!isShown()) return false;
  const part =
    video.parts.find((p) => p.cid === entry.partCid) ??
    video.parts.find((p) => p.pageNumber === entry.partPageNumber) ??
    video.initialPart;
  const args: LearningPlayerArguments = {
    video,
    startLocal: false,
    initialCid: part.cid,
    initialPositionMs: entry.positionMs > 0 ? entry.positionMs : null,
    initialPositionSource: "learningList",
    learningListService: list,
    videoService,
  };
  await navigator.pushNamed(RouteNames.player, args);
  return true;
}

export function createHomeNavigation(
  navigator: () => AppNavigator | null,
  messenger: () => AppMessenger | null,
  isShown: () => boolean,
): HomeNavigation {
  return {
    openLearningVideo: async (entry, list, videoService) => {
      const nav = navigator();
      return nav ? openLearningVideo(nav, messenger(), isShown, entry, list, videoService) : false;
    },
    openLearningList: async () => {
      const nav = navigator();
      if (!nav) return;
      await nav.push(
        new AppRoute(() => <NotAvailablePage title={LEARNING_LIST_TITLE} />, { label: LEARNING_LIST_TITLE }),
      );
    },
    openFocusStatistics: () => {
      void navigator()?.pushNamed(RouteNames.focusStatistics);
    },
  };
}
