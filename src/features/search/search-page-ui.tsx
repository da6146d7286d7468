// What the search page state asks of the app: messages, the player and creator pages, the questions and
// the filter sheets, through the app's navigator and messenger.

import Box from "@mui/material/Box";
import type { UserSearchResult, UserSearchType, VideoSearchFilter } from "../../site/search/video-search";
import type { VideoPreview } from "../../site/video/video-preview";
import { type AppMessenger, NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { ConfirmDialogContent, type DialogAction, showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { openCreatorPage } from "../creators/creator-routes";
import { RouteNames } from "../route-names";
import type { SearchContentFilter } from "./search-content-filter";
import { UserFilterSheetContent, VideoFilterSheetContent } from "./search-filter-sheets";
import type { VideoFilterSheetResult } from "./search-page-model";

/**
 * Carries out what the search page state asks of the app, keeping no state of its own. Messages
 * and page openings are sent off without waiting, while the questions and filter sheets push a
 * route and wait for its result. The content of a route built here closes by removing that same
 * route with a value, and that value is what the awaited push returns. Where a navigator is needed
 * for an answer and there is none, the reply matches a dismissal: false for a question, null for a
 * sheet.
 */
export function showSearchMessage(messenger: AppMessenger | null, text: string): void {
  if (!messenger) return;
  // The notice on show goes first; in the other order this call could take down the message just
  // added.
  messenger.hideCurrent();
  messenger.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
}

/** "/player" with the video alone: the player applies its own resume rules. */
export function openPlayer(navigator: AppNavigator | null, preview: VideoPreview): void {
  void navigator?.pushNamed(RouteNames.player, preview);
}

/** The creator's page, showing what the search result knows until the profile has loaded. */
export function openCreatorProfile(navigator: AppNavigator | null, user: UserSearchResult): void {
  void openCreatorPage(navigator, {
    mid: user.mid,
    name: user.name,
    faceUrl: user.faceUrl,
    sign: user.sign,
    officialDescription: user.officialDescription,
  });
}

export async function confirmRemoveFromLearningList(
  navigator: AppNavigator | null,
  pageNumber: number,
): Promise<boolean> {
  if (!navigator) return false;
  const answer = await showConfirmDialog<boolean>(navigator, {
    title: "取消加入学习清单？",
    text: `这只会移除 P${pageNumber} 的学习任务，不会删除同视频其他 P、观看记录和笔记。`,
    actions: [
      { label: "保留", value: false, dataKey: "keep-learning-task" },
      { label: "取消加入", value: true, emphasized: true, dataKey: "confirm-remove-learning-task" },
    ],
  });
  // Leaving the dialog without an answer counts as keeping the task, since the comparison accepts
  // nothing but true.
  return answer === true;
}

export async function confirmClearSearchHistory(navigator: AppNavigator | null): Promise<boolean> {
  if (!navigator) return false;
  const actions: DialogAction<boolean>[] = [
    { label: "取消", value: false, dataKey: "cancel-clear-search-history" },
    { label: "清除", value: true, emphasized: true, dataKey: "confirm-clear-search-history" },
  ];
  // The type is written out because the initialiser refers to `route` itself. That reference is
  // read when a button is pressed, long after the constant is set, and it closes this dialog even
  // if another route lies on top.
  const route: AppRoute<boolean> = new AppRoute<boolean>(
    () => (
      <Box data-key="clear-search-history-dialog">
        <ConfirmDialogContent<boolean>
          title="清除搜索记录？"
          text="确定清除全部搜索记录吗？此操作无法撤销。"
          actions={actions}
          onClose={(value) => navigator.removeRoute(route, value)}
        />
      </Box>
    ),
    { kind: "dialog", label: "清除搜索记录？" },
  );
  return (await navigator.push(route)) === true;
}

export async function openVideoFilterSheet(
  navigator: AppNavigator | null,
  videoFilter: VideoSearchFilter,
  contentFilter: SearchContentFilter,
): Promise<VideoFilterSheetResult | null> {
  if (!navigator) return null;
  const route: AppRoute<VideoFilterSheetResult | null> = new AppRoute(
    () => (
      <VideoFilterSheetContent
        videoFilter={videoFilter}
        contentFilter={contentFilter}
        onDone={(result) => navigator.removeRoute(route, result)}
      />
    ),
    { kind: "sheet", label: "筛选" },
  );
  // A sheet closed without a result gives undefined, which becomes null here, so the caller has
  // one value to test for "no change".
  return (await navigator.push(route)) ?? null;
}

export async function openUserFilterSheet(
  navigator: AppNavigator | null,
  current: UserSearchType,
): Promise<UserSearchType | null> {
  if (!navigator) return null;
  const route: AppRoute<UserSearchType> = new AppRoute(
    () => <UserFilterSheetContent current={current} onDone={(type) => navigator.removeRoute(route, type)} />,
    { kind: "sheet", label: "用户分类" },
  );
  // `??` replaces just null and undefined, so a chosen type that happened to be falsy, such as 0
  // or "", would still come through as a choice.
  return (await navigator.push(route)) ?? null;
}
