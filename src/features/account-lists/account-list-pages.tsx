// 我的关注, 我的订阅, 我的收藏 and one folder's videos: what each page loads, searches, shows when empty and
// opens from a row.

import BlockRounded from "@mui/icons-material/BlockRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CollectionsBookmarkOutlined from "@mui/icons-material/CollectionsBookmarkOutlined";
import PeopleOutlineRounded from "@mui/icons-material/PeopleOutlineRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import StarOutlineRounded from "@mui/icons-material/StarOutlineRounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  type Theme,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type {
  FavoriteFolder,
  FavoriteVideo,
  FollowedCreator,
  SubscribedCollection,
} from "../../site/account/account-data-records";
import type { BilibiliAccountDataService } from "../../site/account/bilibili-account-data-service";
import { CreatorCollection } from "../../site/creators/creator-records";
import { usePageState } from "../../ui/hooks/use-page-state";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator } from "../../ui/navigator/navigator-view";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { CoverBadge, CoverImage, FOCUS_VISIBLE } from "../creators/creator-cards";
import {
  openCollectionPage,
  openCreatorPage,
  openPlayerPage,
  showPageMessage,
} from "../creators/creator-routes";
import type { VideoLookup } from "../creators/creator-video-actions";
import { FavoriteFolderCard } from "../favorites/favorite-folder-card";
import { FolderCoverBackfill } from "../favorites/folder-cover-backfill";
import { RouteNames } from "../route-names";
import { AccountListFrame, type AccountListLook, CenteredState } from "./account-list-frame";
import { AccountListState } from "./account-list-state";
import { accountVideoDuration, FavoriteVideoOpener, MISSING_OWNER_TEXT } from "./favorite-video-opener";

/**
 * The four page loaders and nothing else of the service, so a page can be given any object that
 * has these methods. Each loader resolves to a page that carries a status, and AccountListState
 * turns a status other than success into a thrown AccountListFailure.
 */
export type AccountListData = Pick<
  BilibiliAccountDataService,
  "loadFollowedCreators" | "loadSubscribedCollections" | "loadFavoriteFolders" | "loadFavoriteVideos"
>;

/**
 * Shared by the rows below. It is spread first in each sx, so the weight or colour written after
 * it is added to the clamp.
 */
const twoLines = lineClamp(2);

/**
 * The outlined row shared by creators, collections and videos; folders have their own card. The
 * whole row is one button, so the content passed in must not hold another button or link. dataKey
 * lands on the button itself, which is the element that takes the tap.
 */
function RowButton({
  dataKey,
  onClick,
  disabled,
  children,
}: {
  dataKey: string;
  onClick?: () => void;
  /**
   * Turns off the whole row, not just its icon. The video page sets it for unavailable videos and
   * for the one being opened.
   */
  disabled?: boolean;
  children: React.ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: "12px" }}>
      <ButtonBase
        data-key={dataKey}
        disabled={disabled}
        onClick={onClick}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          width: "100%",
          p: 1.5,
          textAlign: "left",
          ...FOCUS_VISIBLE,
        }}
      >
        {children}
      </ButtonBase>
    </Card>
  );
}

/**
 * Shows the picture, or the person icon when the address is empty or the picture fails to load.
 * Without the empty check an image with no source would be mounted.
 */
function CreatorAvatar({ url }: { url: string }) {
  // Nothing sets this back to false: after one failure the icon stays until the avatar is mounted
  // anew, so redraws of the list don't request the broken picture again.
  const [failed, setFailed] = useState(false);
  return (
    <Avatar
      sx={(t: Theme) => ({
        width: 52,
        height: 52,
        bgcolor: t.palette.m3.secondaryContainer,
        color: t.palette.m3.onSecondaryContainer,
      })}
    >
      {url !== "" && !failed ? (
        <PlatformImage
          src={url}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <PersonRounded />
      )}
    </Avatar>
  );
}

// 我的关注

const FOLLOWED_LOOK: AccountListLook = {
  title: "我的关注",
  refreshTooltip: "刷新已关注 UP 主",
  searchHint: "搜索昵称、UID、认证或签名",
  noMatchText: "没有匹配的已关注 UP 主",
  keyPrefix: "followed-creators",
  rowGap: 8,
  paging: "button",
  retryKey: true,
};

/**
 * The state is built by the first function given to usePageState, and the second starts its first
 * load. Failures take two ways: with no rows on screen they become the list's failure, which
 * stands in place of the rows; with rows on screen, or while loading more, they become a short
 * message and the rows stay.
 */
export function FollowedCreatorsPage({ accountData }: { accountData: AccountListData }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const state = usePageState(
    () =>
      new AccountListState<FollowedCreator>({
        // The page number comes from the paged list, which continues from the page number the last
        // answer reported.
        load: (page) => accountData.loadFollowedCreators({ page }),
        // The id as a string, because the list compares rows by string keys. A creator who turns
        // up again on a later page, after the follows have shifted, is merged instead of listed
        // twice.
        keyOf: (creator) => String(creator.mid),
        // A match in one field is enough, and it may be anywhere in the text: 123 finds the UID
        // 41234. An empty description or sign cannot match, as a blank query returns all rows
        // before the fields are looked at. Only rows already loaded are searched.
        searchFields: (c) => [c.name, String(c.mid), c.officialDescription, c.sign],
        texts: {
          defaultFailure: "暂时无法读取已关注 UP 主，请稍后重试。",
          refreshFailure: "刷新已关注 UP 主失败，请稍后重试。",
          loadMoreFailure: "加载更多已关注 UP 主失败，请稍后重试。",
        },
        // Reached when a refresh fails with rows on screen or when loading more fails. The
        // failure's own message wins, and the texts above fill in when it is empty.
        showMessage: (text) => showPageMessage(messenger, text),
        keepRule: "rows",
      }),
    (made) => made.start(),
  );
  return (
    <AccountListFrame
      state={state}
      look={FOLLOWED_LOOK}
      empty={
        <CenteredState dataKey="followed-creators-empty">
          <PeopleOutlineRounded sx={{ fontSize: 44 }} />
          <Typography variant="bodyMedium">还没有已关注的 UP 主</Typography>
        </CenteredState>
      }
      renderRow={(creator) => (
        <RowButton
          key={creator.mid}
          dataKey={`followed-creator-${creator.mid}`}
          onClick={() =>
            void openCreatorPage(navigator, {
              mid: creator.mid,
              name: creator.name,
              faceUrl: creator.faceUrl,
              sign: creator.sign,
              officialDescription: creator.officialDescription,
            })
          }
        >
          <CreatorAvatar url={creator.faceUrl} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, minWidth: 0 }}>
                {creator.name}
              </Typography>
              {creator.officialDescription !== "" ? (
                <VerifiedRounded sx={{ fontSize: 17, color: "primary.main" }} />
              ) : null}
            </Box>
            <Typography
              variant="bodySmall"
              sx={{ color: "text.secondary" }}
            >{`UID：${creator.mid}`}</Typography>
            {creator.officialDescription !== "" ? (
              <Typography noWrap sx={{ fontSize: 12, color: "primary.main" }}>
                {creator.officialDescription}
              </Typography>
            ) : null}
            {creator.sign !== "" ? (
              <Typography variant="bodySmall" sx={{ ...twoLines, color: "text.secondary" }}>
                {creator.sign}
              </Typography>
            ) : null}
          </Box>
          <ChevronRightRounded sx={{ color: "text.secondary" }} />
        </RowButton>
      )}
    />
  );
}

// 我的订阅

const SUBSCRIBED_LOOK: AccountListLook = {
  title: "我的订阅",
  refreshTooltip: "刷新订阅合集",
  searchHint: "搜索合集或 UP 主",
  noMatchText: "没有匹配的订阅合集",
  keyPrefix: "subscribed-collections",
  rowGap: 10,
  paging: "scroll",
  retryKey: false,
};

/** The collection page's record of a subscription: no preview videos. */
export function subscribedCollectionRecord(collection: SubscribedCollection): CreatorCollection {
  // mediaCount is carried over as total although no videos come with it, so the record can state,
  // say, 12 videos while its preview list is empty.
  return new CreatorCollection({
    id: collection.id,
    ownerMid: collection.ownerMid,
    title: collection.title,
    coverUrl: collection.coverUrl,
    description: collection.intro,
    total: collection.mediaCount,
    previewVideos: [],
  });
}

/**
 * An answer without rows is not the end here: the list may be empty while hasMore is true. The
 * empty state therefore offers its own button for the next page, since there are no rows to scroll
 * through. The button is disabled during the load and is left out once hasMore is false.
 */
export function SubscribedCollectionsPage({ accountData }: { accountData: AccountListData }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const state = usePageState(
    () =>
      new AccountListState<SubscribedCollection>({
        load: (page) => accountData.loadSubscribedCollections({ page }),
        keyOf: (collection) => String(collection.id),
        // The owner's name is searched along with title and intro, so typing a creator's name
        // keeps the loaded collections of that creator.
        searchFields: (c) => [c.title, c.ownerName, c.intro],
        texts: {
          defaultFailure: "暂时无法读取订阅合集，请稍后重试。",
          refreshFailure: "刷新订阅合集失败，请稍后重试。",
          loadMoreFailure: "加载更多订阅合集失败，请稍后重试。",
        },
        showMessage: (text) => showPageMessage(messenger, text),
        keepRule: "rows",
      }),
    (made) => made.start(),
  );
  // The state can be missing, hence the optional reads here and in the button. Without a list no
  // button is drawn.
  const list = state?.list;
  return (
    <AccountListFrame
      state={state}
      look={SUBSCRIBED_LOOK}
      empty={
        <CenteredState dataKey="subscribed-collections-empty">
          <CollectionsBookmarkOutlined sx={{ fontSize: 44 }} />
          <Typography variant="bodyMedium">当前页没有 UGC 合集</Typography>
          {list?.hasMore ? (
            <Button
              variant="outlined"
              data-key="subscribed-collections-continue"
              disabled={list.loadingMore}
              onClick={() => void state?.loadMore()}
            >
              {list.loadingMore ? "正在查找…" : "继续查找订阅合集"}
            </Button>
          ) : null}
        </CenteredState>
      }
      renderRow={(collection) => (
        <RowButton
          key={collection.id}
          dataKey={`subscribed-collection-${collection.id}`}
          onClick={() => {
            // The collection page is opened by owner and collection together. An owner id of 0 or
            // below leaves nothing to look up, so the tap shows a message and stays on this page.
            if (collection.ownerMid > 0)
              void openCollectionPage(navigator, subscribedCollectionRecord(collection));
            else showPageMessage(messenger, MISSING_OWNER_TEXT);
          }}
        >
          <CoverImage
            url={collection.coverUrl}
            width={152}
            height={94}
            radius="10px"
            icon={<CollectionsBookmarkOutlined />}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyMedium" sx={{ ...twoLines, fontWeight: 700 }}>
              {collection.title}
            </Typography>
            <Typography variant="bodySmall" noWrap component="div" sx={{ color: "text.secondary" }}>
              {`${collection.mediaCount} 支视频 · ${collection.ownerName}`}
            </Typography>
          </Box>
          <ChevronRightRounded sx={{ color: "text.secondary" }} />
        </RowButton>
      )}
    />
  );
}

// 我的收藏

const FOLDERS_LOOK: AccountListLook = {
  title: "我的收藏",
  refreshTooltip: "刷新收藏夹",
  searchHint: "搜索收藏夹",
  noMatchText: "没有匹配的收藏夹",
  keyPrefix: "favorite-folders",
  rowGap: 8,
  paging: "none",
  retryKey: true,
};

/**
 * Folders arrive in one answer without paging. Their covers may follow later: the rows are drawn
 * first, and the backfill redraws the list as it finds covers.
 */
export function FavoriteFoldersPage({ accountData }: { accountData: AccountListData }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const state = usePageState(
    () => {
      // The list and the backfill need each other: the list's onFirstPage runs the backfill, and
      // the backfill asks whether the list is alive and redraws it. Declaring the variable first
      // lets the two callbacks read it when they are called, not when they are made.
      let made: AccountListState<FavoriteFolder> | null = null;
      // The first callback tells whether results are still wanted. Before the list is assigned,
      // made?.disposed is undefined, which is not false, so the answer is no; after disposal it is
      // no again. The second redraws through the list's own listeners, which is why the backfill
      // is not passed as a companion.
      const backfill = new FolderCoverBackfill(
        accountData,
        () => made?.disposed === false,
        () => made?.notifyListeners(),
      );
      // The rule "lastResult" differs from the other pages. An account with no folders that loaded
      // successfully keeps its empty state when a refresh fails and gets a message; under "rows"
      // the same failure would replace the empty state. After a failed load, a second failure
      // still takes the first one's place.
      made = new AccountListState<FavoriteFolder>({
        // The page number is dropped because the loader takes none. With paging set to "none",
        // loadMoreFailure can stay empty.
        load: () => accountData.loadFavoriteFolders(),
        keyOf: (folder) => String(folder.id),
        searchFields: (folder) => [folder.title],
        texts: {
          defaultFailure: "暂时无法读取收藏夹，请稍后重试。",
          refreshFailure: "刷新收藏夹失败，请稍后重试。",
          loadMoreFailure: "",
        },
        showMessage: (text) => showPageMessage(messenger, text),
        keepRule: "lastResult",
        // Runs after the first load and after each successful refresh, with the rows then in the
        // list. It is not awaited, so looking up covers does not hold back the folders.
        onFirstPage: (folders) => void backfill.run(folders),
      });
      // Object.assign adds the property to the list and returns that same object, so listeners and
      // disposal still act on the list itself while the rows can reach backfill. A spread copy
      // would lose the methods and getters of the class.
      return Object.assign(made, { backfill });
    },
    (made) => made.start(),
  );
  // A cover from the backfill goes before the folder's own. The ?? falls through on null or
  // undefined only, so an empty string from coverOf would be used as it is. The folder itself is
  // the route's argument, and without a navigator a tap does nothing.
  return (
    <AccountListFrame
      state={state}
      look={FOLDERS_LOOK}
      empty={
        <CenteredState dataKey="favorite-folders-empty">
          <StarOutlineRounded sx={{ fontSize: 44 }} />
          <Typography variant="bodyMedium">还没有收藏夹</Typography>
        </CenteredState>
      }
      renderRow={(folder) => (
        <FavoriteFolderCard
          key={folder.id}
          dataKey={`favorite-folder-${folder.id}`}
          title={folder.title}
          mediaCount={folder.mediaCount}
          coverUrl={state?.backfill.coverOf(folder) ?? folder.coverUrl}
          available={folder.isAvailable}
          onTap={() => void navigator?.pushNamed(RouteNames.favoriteVideos, folder)}
        />
      )}
    />
  );
}

// One folder's videos

export function FavoriteVideosPage({
  folder,
  accountData,
  videoInfo,
}: {
  /**
   * Its id selects what is loaded and its title becomes the page's title.
   */
  folder: FavoriteFolder;
  accountData: AccountListData;
  /**
   * Asked when a row is tapped, not while listing: the player needs a VideoPreview, which a
   * favourite's record is not.
   */
  videoInfo: VideoLookup;
}) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const state = usePageState(
    () => {
      // Made before the list so that it can be handed over as a companion. The list then passes on
      // the opener's changes, which is what draws the spinner, and disposes it with itself, so a
      // lookup that ends after the page is gone opens nothing.
      const opener = new FavoriteVideoOpener({
        videoInfo,
        showMessage: (text) => showPageMessage(messenger, text),
        openPlayer: (video) => openPlayerPage(navigator, video),
      });
      const list = new AccountListState<FavoriteVideo>({
        load: (page) => accountData.loadFavoriteVideos(folder.id, { page }),
        // The bvid is the merge key, the row's React key and the value compared with openingBvid,
        // so these must stay the same field.
        keyOf: (video) => video.bvid,
        searchFields: (v) => [v.title, v.ownerName, v.bvid],
        texts: {
          defaultFailure: "暂时无法读取收藏内容，请稍后重试。",
          refreshFailure: "刷新收藏内容失败，请稍后重试。",
          loadMoreFailure: "加载更多收藏内容失败，请稍后重试。",
        },
        showMessage: (text) => showPageMessage(messenger, text),
        keepRule: "rows",
        companions: [opener],
      });
      return Object.assign(list, { opener });
    },
    (made) => made.start(),
  );
  // Built on each render, unlike the constant looks above, because the title comes from the
  // folder.
  const look: AccountListLook = {
    title: folder.title,
    refreshTooltip: "刷新收藏内容",
    searchHint: "搜索视频标题、UP 主或 BV 号",
    noMatchText: "没有匹配的收藏视频",
    keyPrefix: "favorite-videos",
    rowGap: 8,
    paging: "button",
    retryKey: true,
  };
  return (
    <AccountListFrame
      state={state}
      look={look}
      empty={
        <CenteredState dataKey="favorite-videos-empty">
          <VideoLibraryOutlined sx={{ fontSize: 44 }} />
          <Typography variant="bodyMedium">这个收藏夹还没有视频</Typography>
        </CenteredState>
      }
      renderRow={(video) => {
        const opener = state?.opener;
        // True for one row at most, as the opener holds a single bvid. That row is disabled and
        // shows the spinner. Other rows stay enabled, but open() ignores their taps until the
        // lookup ends. With no opener the comparison is with undefined and gives false.
        const opening = opener?.openingBvid === video.bvid;
        return (
          <RowButton
            key={video.bvid}
            dataKey={`favorite-video-${video.bvid}`}
            disabled={!video.isAvailable || opening}
            onClick={() => void opener?.open(video)}
          >
            <Box
              sx={{
                position: "relative",
                width: 132,
                height: 82,
                flexShrink: 0,
                borderRadius: "10px",
                overflow: "hidden",
              }}
            >
              <CoverImage url={video.coverUrl} icon={<PlayArrowRounded />} />
              <CoverBadge place={{ right: 5, bottom: 5 }}>
                {accountVideoDuration(video.durationMs)}
              </CoverBadge>
              {video.partCount > 1 ? (
                <CoverBadge place={{ left: 5, bottom: 5 }}>{`共 ${video.partCount} P`}</CoverBadge>
              ) : null}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyMedium" sx={{ ...twoLines, fontWeight: 700 }}>
                {video.title}
              </Typography>
              <Typography variant="bodySmall" sx={{ ...twoLines, color: "text.secondary" }}>
                {video.isAvailable ? video.ownerName : `${video.ownerName} · 视频已失效，暂不可播放`}
              </Typography>
            </Box>
            {opening ? (
              <CircularProgress size={20} aria-label="正在打开" />
            ) : video.isAvailable ? (
              <PlayArrowRounded sx={{ color: "text.secondary" }} />
            ) : (
              <BlockRounded sx={{ color: "text.secondary" }} />
            )}
          </RowButton>
        );
      }}
    />
  );
}
