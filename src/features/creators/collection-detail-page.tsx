// The collection page: the collection's header above its video tiles, paged in as the list nears its
// end; a tile opens the video in the player.

import RefreshRounded from "@mui/icons-material/RefreshRounded";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import { Box, Button, ButtonBase, Card, CircularProgress, Typography } from "@mui/material";
import type { CreatorCollection, CreatorVideo } from "../../site/creators/creator-records";
import { useNearEndPaging } from "../../ui/hooks/use-near-end-paging";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { BarPageFrame } from "../../ui/layout/bar-page-frame";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { BarAction } from "../../ui/widgets/bar-action";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { CenteredColumn, PageProgress } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { AccountPageBar } from "../account/account-page-bar";
import {
  COLLECTION_EMPTY_TEXT,
  CollectionDetailPageState,
  type CollectionDetailPageStateOptions,
} from "./collection-detail-page-state";
import { CoverBadge, CoverImage, FOCUS_VISIBLE, LearningListButton } from "./creator-cards";
import { formatCreatorDuration } from "./creator-format";
import { confirmLearningListRemoval, openPlayerPage, showPageMessage } from "./creator-routes";
import { NEXT_PAGE_EXTENT_PX } from "./creator-video-actions";

/**
 * What the caller has to supply; the page adds the collection and builds the `ui` callbacks from
 * its own messenger and navigator.
 */
export type CollectionDetailServices = Omit<CollectionDetailPageStateOptions, "collection" | "ui">;

/**
 * Ties a `CollectionDetailPageState` to the app: messages go to the messenger, while the player
 * and the removal question go through the navigator. The bar and its refresh button stay in place
 * whatever the body shows.
 */
export function CollectionDetailPage({
  collection,
  services,
}: {
  collection: CreatorCollection;
  services: CollectionDetailServices;
}) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // The first callback builds the state and the second starts its loads. The result can be empty,
  // which is why the uses below go through `?.` or check it first.
  const state = usePageState(
    () =>
      new CollectionDetailPageState({
        collection,
        ...services,
        ui: {
          showMessage: (text) => showPageMessage(messenger, text),
          openPlayer: (video) => openPlayerPage(navigator, video),
          confirmRemoval: (title) => confirmLearningListRemoval(navigator, title),
        },
      }),
    (made) => made.start(),
  );
  // Without both a route and a navigator there is nothing to go back to, so the bar gets no back
  // action.
  const onBack = route && navigator ? () => void navigator.maybePop() : undefined;
  // Counts as loading while there is no state, so the refresh button cannot be pressed before
  // there is something to refresh.
  const loading = state?.videos.loadingFirst ?? true;
  return (
    <BarPageFrame
      bar={
        <AccountPageBar
          title={collection.title || "合集"}
          onBack={onBack}
          actions={
            <BarAction
              label="刷新合集"
              dataKey="collection-detail-refresh"
              disabled={loading}
              onClick={() => void state?.loadFirstPage()}
            >
              <RefreshRounded />
            </BarAction>
          }
        />
      }
      dataKey="collection-detail-page"
      maxWidth={1180}
    >
      {state ? <CollectionBody state={state} /> : null}
    </BarPageFrame>
  );
}

/**
 * Drawn as the header of the video list, so it is absent while the first page loads into an empty
 * list and when no video is listed. The count is the collection's own `total`, not the number of
 * videos loaded so far: with 20 of 45 loaded it says 45. An empty description takes no line.
 */
function CollectionHeader({ collection }: { collection: CreatorCollection }) {
  return (
    <Box data-key="collection-detail-header" sx={{ display: "flex", gap: 2, alignItems: "center", py: 1 }}>
      <CoverImage
        url={collection.coverUrl}
        width={132}
        height={84}
        radius="14px"
        icon={<VideoLibraryOutlined />}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{
            fontWeight: 700,
            ...lineClamp(2),
          }}
        >
          {collection.title}
        </Typography>
        <Typography
          variant="bodySmall"
          sx={{ color: "text.secondary" }}
        >{`共 ${collection.total} 支独立视频`}</Typography>
        {collection.description !== "" ? (
          <Typography
            variant="bodySmall"
            sx={{
              color: "text.secondary",
              ...lineClamp(2),
            }}
          >
            {collection.description}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * One video with two separate actions: the tile opens it, and the button at its right edge adds it
 * to the learning list or removes it. That button is laid over the tile as a sibling of the
 * `ButtonBase`, not inside it, so a press on it does not also open the video. While the video is
 * opening, a spinner takes the place of the button.
 */
function CollectionVideoTile({ state, video }: { state: CollectionDetailPageState; video: CreatorVideo }) {
  const actions = state.actions;
  // Opening and the learning-list change are tracked by id in the shared actions, so only the tile
  // with that id shows the progress.
  const opening = actions.openingBvid === video.bvid;
  const busy = actions.busyBvid === video.bvid;
  return (
    <Card variant="outlined" sx={{ borderRadius: "12px", position: "relative" }}>
      <ButtonBase
        component="div"
        role="button"
        tabIndex={0}
        data-key={`collection-video-${video.bvid}`}
        onClick={() => {
          // Covers this tile only. Presses on other tiles still reach the actions, which ignore
          // them while a video is opening.
          if (!opening && !busy) void actions.openVideo(video.bvid);
        }}
        sx={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          p: 1,
          gap: "12px",
          textAlign: "left",
          ...FOCUS_VISIBLE,
        }}
      >
        <Box
          sx={{
            position: "relative",
            width: 150,
            height: 92,
            flexShrink: 0,
            borderRadius: "10px",
            overflow: "hidden",
          }}
        >
          <CoverImage url={video.coverUrl} />
          <CoverBadge place={{ right: 5, bottom: 5 }}>{formatCreatorDuration(video.durationMs)}</CoverBadge>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, height: 92 }}>
          <Typography
            variant="bodyMedium"
            sx={{
              fontWeight: 600,
              ...lineClamp(2),
            }}
          >
            {video.title}
          </Typography>
        </Box>
        {opening ? (
          <CircularProgress size={18} aria-label="正在打开" />
        ) : (
          // Room for the learning-list button, which sits beside the tile's own action.
          <Box sx={{ width: 36, height: 36, flexShrink: 0 }} />
        )}
      </ButtonBase>
      {opening ? null : (
        <Box sx={{ position: "absolute", right: 8, top: "50%", transform: "translateY(-50%)" }}>
          <LearningListButton
            dataKey={`add-learning-collection-${video.bvid}`}
            videoTitle={video.title}
            inList={actions.learningListBvids.has(video.bvid)}
            busy={busy}
            disabled={false}
            onPress={() => void actions.toggleLearningList(video)}
          />
        </Box>
      )}
    </Card>
  );
}

/**
 * Shows one of three things: progress while an empty list loads, a text with a retry button when
 * nothing is listed, or the header with the tiles. A list that has videos stays visible through a
 * refresh, since both early returns need it to be empty.
 */
function CollectionBody({ state }: { state: CollectionDetailPageState }) {
  const list = state.videos;
  const items = list.items;
  // Has to stay above the early returns, because React needs the same hooks in the same order on
  // every render. The scroller key equals the `dataKey` of the `PullToRefresh` below, so change
  // the two together.
  const paging = useNearEndPaging({
    scrollerKey: "collection-detail-video-list",
    withinPx: NEXT_PAGE_EXTENT_PX,
    wantsMore: list.wantsMore,
    rows: items.length,
    // The promise can be dropped here because `loadMore` reports a failed page itself.
    onNearEnd: () => void state.loadMore(),
  });
  // Without the check for an empty list, each refresh would replace the tiles with the progress
  // view.
  if (list.loadingFirst && items.length === 0) {
    return <PageProgress label="正在读取合集" />;
  }
  // Reached both by a failed first page without previews and by a collection that has no videos.
  // In the second case `errorText` is null and the fixed text is shown. The retry button is
  // offered in both.
  if (items.length === 0) {
    return (
      <CenteredColumn dataKey="collection-detail-empty">
        <VideoLibraryOutlined sx={{ fontSize: 48, color: "text.secondary" }} />
        <Typography variant="bodyMedium">{state.errorText ?? COLLECTION_EMPTY_TEXT}</Typography>
        <Button
          variant="outlined"
          data-key="collection-detail-retry"
          onClick={() => void state.loadFirstPage()}
        >
          重试
        </Button>
      </CenteredColumn>
    );
  }
  // Pulling down runs the same load as the refresh button, but its promise is returned here
  // instead of dropped, so the widget can tell when the load ends. The footer shows a spinner only
  // while a further page loads.
  return (
    <Box ref={paging} sx={{ height: "100%" }}>
      <PullToRefresh dataKey="collection-detail-video-list" onRefresh={() => state.loadFirstPage()}>
        <AdaptiveTwoColumnList
          itemCount={items.length}
          breakpoint={760}
          columnGap={12}
          rowGap={10}
          padding="8px 16px 16px 16px"
          style={{ height: "auto" }}
          header={<CollectionHeader collection={state.collection} />}
          footer={
            list.loadingMore ? (
              <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
                <CircularProgress size={22} aria-label="正在加载更多" />
              </Box>
            ) : (
              <Box sx={{ height: 8 }} />
            )
          }
          itemBuilder={(index) => (
            <CollectionVideoTile key={items[index]!.bvid} state={state} video={items[index]!} />
          )}
        />
      </PullToRefresh>
    </Box>
  );
}
