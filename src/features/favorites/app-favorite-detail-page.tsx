// One in-app folder: its videos as tiles, a search over them, removing one after a question, and opening
// one in the player.

import BookmarkAddRounded from "@mui/icons-material/BookmarkAddRounded";
import BookmarkRounded from "@mui/icons-material/BookmarkRounded";
import { Box, Typography } from "@mui/material";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { BarPageFrame } from "../../ui/layout/bar-page-frame";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { CenteredColumn, PageProgress } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { AccountPageBar } from "../account/account-page-bar";
import { RouteNames } from "../route-names";
import { AppFavoriteDetailPageState } from "./app-favorite-detail-page-state";
import type { FavoritesPageStore, FavoritesVideoLookup } from "./app-favorite-folders-page-state";
import type { AppFavoriteFolder } from "./app-favorite-records";
import { AppFavoriteVideoTile } from "./app-favorite-video-tile";
import { LIST_GEOMETRY, NoMatchingVideos, pageMessage, SearchedList } from "./favorites-widgets";

/**
 * Wires the folder's state to the UI: the state decides when to ask, report or navigate, and the
 * callbacks given here carry it out. The folder and services are captured when the state is made.
 */
export function AppFavoriteDetailPage({
  folder,
  services,
}: {
  folder: AppFavoriteFolder;
  services: { store: FavoritesPageStore; videoInfo: FavoritesVideoLookup };
}) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  const state = usePageState(
    () =>
      new AppFavoriteDetailPageState({
        folder,
        store: services.store,
        videoInfo: services.videoInfo,
        showMessage: (text) => pageMessage(messenger, text),
        // Resolves to false without a navigator, so nothing is removed when the question cannot be
        // asked.
        confirmRemove: async (item) => {
          if (!navigator) return false;
          const answer = await showConfirmDialog<boolean>(navigator, {
            title: "移除收藏",
            text: `将把“${item.title}”从“${folder.name}”中移除。`,
            actions: [
              { label: "取消", value: false },
              { label: "移除", value: true, emphasized: true, dataKey: "confirm-remove-app-favorite" },
            ],
          });
          // Closing the dialog without choosing must not remove anything, so only the confirm
          // button's true is accepted.
          return answer === true;
        },
        // Without a navigator this resolves to undefined, so the state sees no failure and shows
        // no message.
        openPlayer: async (video) => navigator?.pushNamed(RouteNames.player, video),
      }),
    (made) => made.start(),
  );
  // Left undefined when there is no route or navigator to act on. Otherwise it asks for a pop that
  // the navigator may decline.
  const onBack = route && navigator ? () => void navigator.maybePop() : undefined;
  return (
    <BarPageFrame
      bar={<AccountPageBar title={folder.name} onBack={onBack} />}
      dataKey="app-favorite-detail-page"
      maxWidth={1180}
    >
      {state ? <DetailBody state={state} /> : null}
    </BarPageFrame>
  );
}

/**
 * Picks one of four bodies and places it under a search field that is always present.
 */
function DetailBody({ state }: { state: AppFavoriteDetailPageState }) {
  // Computed once per render, so the match count and the tiles built by index come from the same
  // array.
  const matching = state.matchingItems;
  let body: React.ReactNode;
  if (state.loading) {
    body = <PageProgress label="正在读取收藏视频" />;
  } else if (state.items.length === 0) {
    // Tests the whole folder and not the matches, so the hint on adding videos does not appear
    // merely because a search found nothing.
    body = (
      <CenteredColumn dataKey="app-favorite-detail-empty" gap={1} sx={{ px: 2 }}>
        <BookmarkAddRounded sx={{ fontSize: 44, color: "text.secondary" }} />
        <Typography variant="bodyLarge">这个收藏夹还是空的</Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          在看视频时点击“软件收藏”即可加入
        </Typography>
      </CenteredColumn>
    );
  } else if (matching.length === 0) {
    body = <NoMatchingVideos />;
  } else {
    // Each tile also gets a callback for its part count. It goes through the store, which receives
    // the video lookup as a function and so needs no service of its own for it.
    body = (
      <PullToRefresh onRefresh={() => state.loadItems()} dataKey="app-favorite-items-list">
        <AdaptiveTwoColumnList
          itemCount={matching.length}
          {...LIST_GEOMETRY}
          itemBuilder={(index) => {
            // The assertion holds as long as the builder is called with indexes below itemCount,
            // which is this array's length.
            const item = matching[index]!;
            return (
              <AppFavoriteVideoTile
                key={item.bvid}
                item={item}
                onTap={() => void state.openVideo(item)}
                onRemove={() => void state.removeItem(item)}
                loadPartCount={() =>
                  state.store.resolvePartCount(item, (bvid) => state.videoInfo.lookupVideo(bvid))
                }
              />
            );
          }}
        />
      </PullToRefresh>
    );
  }
  // Wraps every body, so the search field keeps its place while the content changes from progress
  // to list or to no match. The summary counts all items: 20 videos with 2 matches still read as
  // 20.
  return (
    <SearchedList
      searchText={state.searchText}
      onSearch={(text) => state.setSearchText(text)}
      searchKey="app-favorite-videos-search"
      summary={
        <Box sx={{ px: 2, pt: 1, display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
          <BookmarkRounded sx={{ fontSize: 16 }} />
          <Typography
            variant="bodyMedium"
            data-key="app-favorite-item-count"
          >{`共 ${state.items.length} 个视频`}</Typography>
        </Box>
      }
    >
      {body}
    </SearchedList>
  );
}
