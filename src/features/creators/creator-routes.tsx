// How the creator and collection pages reach the rest of the app: their messages, the player, each other
// by route name, and the learning-list removal question.

import type { CreatorCollection } from "../../site/creators/creator-records";
import type { VideoPreview } from "../../site/video/video-preview";
import { type AppMessenger, NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { RouteNames } from "../route-names";
import type { CreatorPageArguments } from "./creator-page-arguments";

/** Hides the current notice and shows the text for 3 seconds. */
export function showPageMessage(messenger: AppMessenger | null, text: string): void {
  if (!messenger) return;
  messenger.hideCurrent();
  messenger.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
}

/** "/player" with the video alone; resolves when the player has closed. */
export async function openPlayerPage(navigator: AppNavigator | null, video: VideoPreview): Promise<void> {
  await navigator?.pushNamed(RouteNames.player, video);
}

/** The creator's page with what the opener knows of the creator; resolves when it has closed. */
export async function openCreatorPage(
  navigator: AppNavigator | null,
  creator: Partial<CreatorPageArguments> & { mid: number },
): Promise<void> {
  await navigator?.pushNamed(RouteNames.creatorProfile, creator);
}

export async function openCollectionPage(
  navigator: AppNavigator | null,
  collection: CreatorCollection,
): Promise<void> {
  await navigator?.pushNamed(RouteNames.collectionDetail, collection);
}

export async function confirmLearningListRemoval(
  navigator: AppNavigator | null,
  title: string,
): Promise<boolean> {
  if (!navigator) return false;
  const answer = await showConfirmDialog<boolean>(navigator, {
    title: "取消加入学习清单？",
    text: `将从学习清单移除“${title}”。`,
    actions: [
      { label: "保留", value: false, dataKey: "keep-learning-video" },
      { label: "取消加入", value: true, emphasized: true, dataKey: "confirm-remove-learning-video" },
    ],
  });
  return answer === true;
}
