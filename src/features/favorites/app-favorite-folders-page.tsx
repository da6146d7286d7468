// The in-app favourites' home: the folders as cards with their menus, a search over the videos of every
// folder, and the way to the import from the platform's favourites.

import AddRounded from "@mui/icons-material/AddRounded";
import BookmarkAddRounded from "@mui/icons-material/BookmarkAddRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import { Box, Button, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { useRef, useState } from "react";
import type { VideoPreview } from "../../site/video/video-preview";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { BarPageFrame } from "../../ui/layout/bar-page-frame";
import { textScaleEnlarges14Past18 } from "../../ui/layout/text-scale";
import { useWindowSize } from "../../ui/layout/use-size";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { CenteredColumn, PageProgress } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { AccountPageBar } from "../account/account-page-bar";
import { RouteNames } from "../route-names";
import { AppFavoriteDetailPage } from "./app-favorite-detail-page";
import {
  AppFavoriteFoldersPageState,
  type FavoritesPageStore,
  type FavoritesVideoLookup,
  folderCoverUrl,
} from "./app-favorite-folders-page-state";
import { AppFavoriteImportPage, type ImportPageServices } from "./app-favorite-import-page";
import type { AppFavoriteFolder } from "./app-favorite-records";
import { AppFavoriteVideoTile } from "./app-favorite-video-tile";
import { FavoriteFolderCard } from "./favorite-folder-card";
import {
  LIST_GEOMETRY,
  NoMatchingVideos,
  pageMessage,
  SearchedList,
  showFolderNameDialog,
} from "./favorites-widgets";

export const FOLDERS_PAGE_TITLE = "软件收藏夹";

/**
 * The whole bundle is handed on to the detail page and the import page, so its store must meet the
 * import's needs as well as those of this page.
 */
export interface AppFavoritesPageServices {
  store: FavoritesPageStore & ImportPageServices["store"];
  videoInfo: FavoritesVideoLookup;
  accountData: ImportPageServices["accountData"];
  importer: ImportPageServices["importer"];
}

/**
 * Returns the promise of the push, which the page state awaits before it reloads; dropping it here
 * would make the reload run while the opened page is still in use.
 */
function pushPage(navigator: AppNavigator, label: string, build: () => React.ReactNode): Promise<unknown> {
  return navigator.push(new AppRoute(build, { kind: "page", label }));
}

export function AppFavoriteFoldersPage({ services }: { services: AppFavoritesPageServices }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // The first callback builds the state and the second starts its first load. The result can be
  // empty, which is why the bar and the body below check it before use.
  const state = usePageState(
    () =>
      new AppFavoriteFoldersPageState({
        store: services.store,
        videoInfo: services.videoInfo,
        showMessage: (text) => pageMessage(messenger, text),
        // Without a navigator no dialog can be shown; null makes the state treat this as a
        // cancelled dialog, so nothing is created or renamed.
        askName: async (title, initial) =>
          navigator ? showFolderNameDialog(navigator, title, initial) : null,
        confirmDelete: async (folder) => {
          // Counts as a refusal, so a folder is not deleted unless the question could be asked.
          if (!navigator) return false;
          const answer = await showConfirmDialog<boolean>(navigator, {
            title: "删除软件收藏夹",
            text: `将删除“${folder.name}”及其中收藏的全部视频，且无法恢复。`,
            actions: [
              { label: "取消", value: false },
              { label: "删除", value: true, emphasized: true, dataKey: "confirm-delete-app-favorite" },
            ],
          });
          // Anything but an explicit true is a no, including a dialog that closes without giving
          // one of the two answers.
          return answer === true;
        },
        openFolder: async (folder) => {
          // Resolves at once, and the state then goes on to its usual reload.
          if (!navigator) return;
          await pushPage(navigator, folder.name, () => (
            <AppFavoriteDetailPage folder={folder} services={services} />
          ));
        },
        openImport: async () => {
          if (!navigator) return;
          await pushPage(navigator, "从 B 站收藏夹导入", () => <AppFavoriteImportPage services={services} />);
        },
        // The looked-up preview travels as the argument of the named player route. Its promise is
        // passed back, so the state reloads the favourites after the player and not while it is
        // open.
        openPlayer: async (video: VideoPreview) => navigator?.pushNamed(RouteNames.player, video),
      }),
    (made) => made.start(),
  );
  const window = useWindowSize();
  // A window 519 wide is compact and one 520 wide is not, unless enlarged text makes it so.
  // Compact moves the import button out of the bar into the row above the list, where it can wrap.
  const compact = window.width < 520 || textScaleEnlarges14Past18();
  // A back action exists when another entry lies below this route. The first entry has index 0 and
  // a route that isn't in the list gives -1, so neither gets one.
  const onBack =
    route && navigator && navigator.entries.indexOf(route) > 0 ? () => void navigator.maybePop() : undefined;
  // Built once and placed in one of two spots: in the bar on a wide window, in the summary row of
  // FoldersBody on a compact one. Both therefore share the same handler and data key.
  const importAction = state ? (
    <Button
      variant="text"
      startIcon={<DownloadRounded />}
      data-key="import-bilibili-favorites"
      onClick={() => void state.openImport()}
    >
      从 B 站导入
    </Button>
  ) : null;
  return (
    <BarPageFrame
      bar={
        <AccountPageBar
          title={FOLDERS_PAGE_TITLE}
          onBack={onBack}
          actions={
            <>
              {compact ? null : importAction}
              <Tooltip title="新建软件收藏夹">
                <IconButton
                  aria-label="新建软件收藏夹"
                  data-key="create-app-favorite-folder"
                  onClick={() => void state?.createFolder()}
                >
                  <AddRounded />
                </IconButton>
              </Tooltip>
            </>
          }
        />
      }
      dataKey="app-favorite-folders-page"
      maxWidth={1180}
    >
      {state ? <FoldersBody state={state} compact={compact} importAction={importAction} /> : null}
    </BarPageFrame>
  );
}

/**
 * Chooses one of four bodies under a search field that stays in place, so typing doesn't lose the
 * field when the body switches between folders and results.
 */
function FoldersBody({
  state,
  compact,
  importAction,
}: {
  state: AppFavoriteFoldersPageState;
  compact: boolean;
  importAction: React.ReactNode;
}) {
  let body: React.ReactNode;
  // The order of these cases matters. folders is empty until the first load ends, so testing for
  // emptiness first would flash the empty view; and with no folders at all, a typed query still
  // shows the offer to create one.
  if (state.loading) {
    body = <PageProgress label="正在读取软件收藏夹" />;
  } else if (state.folders.length === 0) {
    body = (
      <CenteredColumn dataKey="app-favorite-folders-empty">
        <BookmarkAddRounded sx={{ fontSize: 56, color: "text.secondary" }} />
        <Typography variant="bodyLarge">还没有软件收藏夹</Typography>
        <Button variant="contained" startIcon={<AddRounded />} onClick={() => void state.createFolder()}>
          新建收藏夹
        </Button>
      </CenteredColumn>
    );
  } else if (state.query !== "") {
    // Tests the trimmed query, so a text of spaces keeps the folder list on screen.
    body = <SearchResults state={state} />;
  } else {
    body = <FolderList state={state} />;
  }
  // The field gets the raw searchText, not the query: fed with the trimmed, lower-cased form, it
  // would change the text under the user's cursor.
  return (
    <SearchedList
      searchText={state.searchText}
      onSearch={(text) => state.setSearchText(text)}
      searchKey="app-favorite-folders-search"
      summary={
        compact ? (
          <Box
            sx={{
              px: 2,
              pt: 1,
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              justifyContent: "space-between",
              columnGap: 1.5,
            }}
          >
            <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
              {`共 ${state.folders.length} 个收藏夹`}
            </Typography>
            {importAction}
          </Box>
        ) : null
      }
    >
      {body}
    </SearchedList>
  );
}

function FolderMenu({ state, folder }: { state: AppFavoriteFoldersPageState; folder: AppFavoriteFolder }) {
  // The button element the menu is placed against. It is still null on the first render, which
  // does no harm because the menu starts closed.
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // Closes the menu before the action starts, so the name dialog or the deletion question doesn't
  // come up with the menu still open. The action's promise is dropped; the state reports failed
  // writes through its own messages.
  const choose = (action: () => Promise<void>) => {
    setOpen(false);
    void action();
  };
  return (
    <>
      <Tooltip title="管理收藏夹">
        <IconButton
          ref={anchor}
          aria-label={`管理收藏夹：${folder.name}`}
          aria-haspopup="menu"
          data-key={`app-favorite-actions-${folder.id}`}
          onClick={() => setOpen(true)}
        >
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor.current} open={open} onClose={() => setOpen(false)}>
        <MenuItem
          data-key={`rename-app-favorite-${folder.id}`}
          sx={{ minHeight: 48 }}
          onClick={() => choose(() => state.renameFolder(folder))}
        >
          重命名
        </MenuItem>
        <MenuItem
          data-key={`delete-app-favorite-${folder.id}`}
          sx={{ minHeight: 48 }}
          onClick={() => choose(() => state.deleteFolder(folder))}
        >
          删除收藏夹
        </MenuItem>
      </Menu>
    </>
  );
}

function FolderList({ state }: { state: AppFavoriteFoldersPageState }) {
  const folders = state.folders;
  // The refresh gets the promise of loadFolders, which also resolves after a failed read, since
  // that is caught and shown as a message. The pull therefore ends either way, and the old cards
  // stay if the read failed.
  return (
    <PullToRefresh onRefresh={() => state.loadFolders()} dataKey="app-favorite-folders-list">
      <AdaptiveTwoColumnList
        itemCount={folders.length}
        {...LIST_GEOMETRY}
        padding={LIST_GEOMETRY.padding}
        itemBuilder={(index) => {
          // The index runs below itemCount, which is the length of this same array, so the entry
          // exists.
          const folder = folders[index]!;
          // Undefined if the map has no entry for the folder; the card then shows a count of 0 and
          // no cover.
          const items = state.itemsByFolder.get(folder.id);
          return (
            <FavoriteFolderCard
              dataKey={`app-favorite-folder-${folder.id}`}
              title={folder.name}
              mediaCount={items?.length ?? 0}
              coverUrl={folderCoverUrl(items)}
              available
              onTap={() => void state.openFolder(folder)}
              trailing={<FolderMenu state={state} folder={folder} />}
            />
          );
        }}
      />
    </PullToRefresh>
  );
}

/**
 * Searches the items already loaded and doesn't ask the store, so results are as recent as the
 * last loadFolders.
 */
function SearchResults({ state }: { state: AppFavoriteFoldersPageState }) {
  // The getter runs the whole search on each read. Reading it once per render saves that work and
  // keeps the item count and the indexed entries on the same array.
  const results = state.searchResults;
  if (results.length === 0) {
    return <NoMatchingVideos />;
  }
  return (
    <PullToRefresh onRefresh={() => state.loadFolders()} dataKey="app-favorite-search-results">
      <AdaptiveTwoColumnList
        itemCount={results.length}
        {...LIST_GEOMETRY}
        itemBuilder={(index) => {
          const result = results[index]!;
          // One result per BV number makes bvid unique here, so it can serve as the key. The
          // tile's folder line joins the matching folders, such as "A / B" for a video found in
          // both, and its part count is resolved through the store, with lookupVideo passed in as
          // the way to fetch the video.
          return (
            <div data-key={`app-favorite-result-${result.item.bvid}`}>
              <AppFavoriteVideoTile
                key={result.item.bvid}
                item={result.item}
                onTap={() => void state.openVideo(result.item)}
                folderNames={result.folderNames.join(" / ")}
                loadPartCount={() =>
                  state.store.resolvePartCount(result.item, (bvid) => state.videoInfo.lookupVideo(bvid))
                }
              />
            </div>
          );
        }}
      />
    </PullToRefresh>
  );
}
