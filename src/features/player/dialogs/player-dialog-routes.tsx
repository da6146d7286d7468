// The player page's questions and nested pages on the app's navigator and messenger.

import MonetizationOn from "@mui/icons-material/MonetizationOn";
import MonetizationOnOutlined from "@mui/icons-material/MonetizationOnOutlined";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { PreferredPlaybackQuality } from "../../../playback/playback-preferences";
import { type AppMessenger, NOTICE_DEFAULT_MS } from "../../../ui/messenger/app-messenger";
import { type AppNavigator, AppRoute, type RouteKind } from "../../../ui/navigator/navigator";
import { ConfirmDialogContent, type DialogAction } from "../../../ui/widgets/confirm-dialog";
import { RouteNames } from "../../route-names";
import type {
  AppFavoriteFolderSelection,
  FavoriteFolderSelection,
  PlayerDialogs,
} from "../player-page-dialogs";
import { CreateFolderDialogContent, FolderSheetContent } from "./folder-dialogs";
import { CustomSleepTimerValueDialogContent, SleepTimerDialogContent } from "./sleep-timer-dialogs";

/** Pushes an entry whose content closes it with a value; resolves with that value, or null. */
function ask<T>(
  navigator: AppNavigator | null,
  kind: RouteKind,
  label: string,
  build: (close: (value: T) => void) => ReactNode,
): Promise<T | null> {
  // With no navigator there is nothing to show the question on, so it counts as dismissed and the
  // caller does not wait forever.
  if (navigator === null) return Promise.resolve(null);
  // Closes this entry itself, even when another was pushed above it meanwhile.
  const route: AppRoute<T> = new AppRoute<T>(() => build((value) => navigator.removeRoute(route, value)), {
    kind,
    label,
  });
  // An entry that goes away without a value yields null. Because ?? replaces only null and
  // undefined, the answers false, 0 and "" pass through unchanged. Callers cannot tell a dismissal
  // from a cancel button that sends null.
  return navigator.push(route).then((value) => value ?? null);
}

/**
 * Reduces a question to yes or no on top of ask, with the title serving as the route's label too.
 */
function confirm(
  navigator: AppNavigator | null,
  title: string,
  text: ReactNode,
  actions: readonly DialogAction<boolean>[],
): Promise<boolean> {
  // Only an explicit true is a yes. A dismissed dialog and an absent navigator both give null,
  // which becomes false, so nothing is confirmed by default.
  return ask<boolean>(navigator, "dialog", title, (close) => (
    <ConfirmDialogContent<boolean> title={title} text={text} actions={actions} onClose={close} />
  )).then((answer) => answer === true);
}

/**
 * The sheet has no cancel row: leaving it without a choice closes the route without a value, which
 * ask turns into null.
 */
function CoinAmountSheet({ remaining, onClose }: { remaining: number; onClose: (amount: number) => void }) {
  const rows: { amount: number; icon: ReactNode }[] = [{ amount: 1, icon: <MonetizationOnOutlined /> }];
  // With two coins remaining both rows are offered; with one remaining only the single coin is.
  // The first row does not depend on the number, so the caller decides whether to ask at all.
  if (remaining > 1) rows.push({ amount: 2, icon: <MonetizationOn /> });
  return (
    <Box sx={{ px: "20px", pt: "4px", pb: "20px" }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        选择投币数量
      </Typography>
      <List sx={{ mt: "8px", py: 0 }}>
        {rows.map((row) => (
          <ListItemButton
            key={row.amount}
            data-key={`coin-option-${row.amount}`}
            onClick={() => onClose(row.amount)}
            sx={{ borderRadius: "12px", px: "8px" }}
          >
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={`投 ${row.amount} 枚硬币`} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * The qualities are listed in the order given, with a cancel row after them. An empty list leaves
 * that row alone.
 */
function DownloadQualityDialog({
  qualities,
  onClose,
}: {
  qualities: readonly PreferredPlaybackQuality[];
  /**
   * Receives the id of the chosen quality, or null from the cancel row.
   */
  onClose: (id: number | null) => void;
}) {
  return (
    <Box sx={{ pt: "24px", pb: "12px" }}>
      <Typography component="h2" variant="headlineSmall" sx={{ px: "24px", pb: "16px" }}>
        下载清晰度
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={{ px: "24px", pb: "8px", color: (t: Theme) => t.palette.m3.onSurfaceVariant }}
      >
        仅显示当前视频和账号可下载的清晰度
      </Typography>
      <List sx={{ py: 0 }}>
        {qualities.map((quality) => (
          <ListItem key={quality.id} disablePadding>
            <ListItemButton
              data-key={`download-quality-${quality.id}`}
              onClick={() => onClose(quality.id)}
              sx={{ px: "24px", minHeight: 48 }}
            >
              <ListItemText primary={quality.label} />
            </ListItemButton>
          </ListItem>
        ))}
        <ListItem disablePadding>
          <ListItemButton onClick={() => onClose(null)} sx={{ px: "24px", minHeight: 48 }}>
            <ListItemText primary="取消" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}

/**
 * The address is plain selectable text and not a link, so it can be read and copied but not
 * followed from inside the question. It may break at any character, which keeps a long address
 * within the dialog.
 */
function ExternalLinkText({ url }: { url: string }) {
  return (
    <>
      外部网站的内容和安全性不由澄岚影读控制，请确认链接可信后再继续。
      <Box
        component="span"
        data-key="external-link-risk-uri"
        sx={{
          display: "block",
          mt: "12px",
          userSelect: "text",
          overflowWrap: "anywhere",
          color: (t: Theme) => t.palette.m3.primary,
        }}
      >
        {url}
      </Box>
    </>
  );
}

/**
 * Both members are functions, so the current navigator and messenger are looked up when a question
 * is asked and not when the dialogs are created.
 */
export interface NavigatorPlayerDialogsOptions {
  /** The navigator the page is shown on; null while it has none. */
  navigator: () => AppNavigator | null;
  messenger: () => AppMessenger | null;
}

/**
 * Each question is an entry pushed through ask or confirm, and its promise settles with the user's
 * answer. The methods only gather answers or show something; acting on an answer is left to the
 * caller.
 */
export function createNavigatorPlayerDialogs(options: NavigatorPlayerDialogsOptions): PlayerDialogs {
  const nav = options.navigator;
  return {
    sleepTimer: (status) =>
      ask(nav(), "dialog", "定时关闭（到时暂停）", (close) => (
        <SleepTimerDialogContent status={status} onClose={close} />
      )),
    // The kind chooses the title here and is handed on to the content, so the two have to agree on
    // what is being entered.
    customSleepTimerValue: (kind) =>
      ask<number | null>(
        nav(),
        "dialog",
        kind === "durationMinutes" ? "自定义定时时长" : "自定义播放次数",
        (close) => <CustomSleepTimerValueDialogContent kind={kind} onClose={close} />,
      ),
    // Closing the dialog in any way other than the continue button counts as a refusal.
    confirmExternalLink: (url) =>
      confirm(nav(), "即将打开外部链接", <ExternalLinkText url={url} />, [
        { label: "取消", value: false, dataKey: "cancel-external-link" },
        { label: "继续访问", value: true, emphasized: true, dataKey: "confirm-external-link" },
      ]),
    // Resolves with 1 or 2, or with null when the sheet is dismissed.
    coinAmount: (remaining) =>
      ask<number>(nav(), "sheet", "选择投币数量", (close) => (
        <CoinAmountSheet remaining={remaining} onClose={close} />
      )),
    // The folders that already contain the video start out ticked, so the result is the complete
    // wanted set and not a list of changes. If folders 1 and 2 contain it and the user unticks 2
    // and ticks 3, the ids are {1, 3}.
    favoriteFolders: (folders) =>
      ask<FavoriteFolderSelection | null>(nav(), "sheet", "选择收藏夹", (close) => (
        <FolderSheetContent<number>
          texts={{
            title: "选择收藏夹",
            createKey: "create-favorite-folder",
            emptyText: "当前还没有收藏夹，可以先创建一个。",
            confirmKey: "confirm-favorite-folders",
          }}
          folders={folders.map((folder) => ({
            id: folder.id,
            title: folder.title,
            subtitle: `${folder.mediaCount} 个视频`,
            dataKey: `favorite-folder-${folder.id}`,
          }))}
          initial={new Set(folders.filter((folder) => folder.containsVideo).map((folder) => folder.id))}
          onClose={close}
        />
      )),
    // Without a confirmKey the create button simply carries no data-key. The answer is the trimmed
    // name, or null.
    createFavoriteFolder: () =>
      ask<string | null>(nav(), "dialog", "创建收藏夹", (close) => (
        <CreateFolderDialogContent title="创建收藏夹" inputKey="favorite-folder-name" onClose={close} />
      )),
    // A quality id of 0 would still arrive as 0, since only a missing answer is turned into null.
    downloadQuality: (qualities) =>
      ask<number | null>(nav(), "dialog", "下载清晰度", (close) => (
        <DownloadQualityDialog qualities={qualities} onClose={close} />
      )),
    // The page number is shown as given, so 2 reads "P2" with nothing added to it.
    confirmDeleteOfflineCopy: (pageNumber) =>
      confirm(nav(), "删除离线缓存", `删除 P${pageNumber} 的离线文件？`, [
        { label: "取消", value: false },
        { label: "删除", value: true, emphasized: true },
      ]),
    // The current ids can be passed straight on because the sheet copies them before changing any
    // tick. These rows have no subtitle, and their ids are strings.
    appFavoriteFolders: (folders, current) =>
      ask<AppFavoriteFolderSelection | null>(nav(), "sheet", "收藏到软件收藏夹", (close) => (
        <FolderSheetContent<string>
          texts={{
            title: "收藏到软件收藏夹",
            createKey: "create-app-favorite-folder-from-player",
            emptyText: "当前还没有软件收藏夹，可以先创建一个。",
            confirmKey: "confirm-app-favorite-folders",
          }}
          folders={folders.map((folder) => ({
            id: folder.id,
            title: folder.name,
            dataKey: `app-favorite-folder-${folder.id}`,
          }))}
          initial={current}
          onClose={close}
        />
      )),
    // Has the same content as the platform's new-folder dialog, but with its own keys, so that the
    // two can be told apart in the page.
    createAppFavoriteFolder: () =>
      ask<string | null>(nav(), "dialog", "创建软件收藏夹", (close) => (
        <CreateFolderDialogContent
          title="创建软件收藏夹"
          inputKey="app-favorite-folder-name-input"
          confirmKey="confirm-create-app-favorite-folder"
          onClose={close}
        />
      )),
    // Mind the labels: "取消加入" is the confirming answer here and means removal, although "取消"
    // stands for backing out in the other dialogs. Keeping the entry is false, and so is
    // dismissing the question.
    confirmRemoveFromLearningList: (title, pageNumber) =>
      confirm(
        nav(),
        "取消加入学习清单",
        `确定把“${title}”的 P${pageNumber} 移出学习清单吗？观看记录和笔记不会被删除。`,
        [
          { label: "保留", value: false },
          { label: "取消加入", value: true, emphasized: true },
        ],
      ),
    openDownloadQueue: async () => {
      // Without a navigator the call ends quietly and no page is opened. The argument asks the
      // offline page to start on its queue tab.
      await nav()?.pushNamed(RouteNames.offlineVideos, { startOnQueueTab: true });
    },
    // Unlike the questions, this returns at once; the action runs later through the callback, if
    // the user presses it.
    showSnackBarWithAction: (text, actionLabel, onAction) => {
      const messenger = options.messenger();
      // With no messenger the notice is dropped together with its action, so onAction is then
      // never called from here.
      if (!messenger) return;
      // The notice on show is hidden first, so that the new one and its action take its place.
      messenger.hideCurrent();
      messenger.showNotice({
        message: text,
        durationMs: NOTICE_DEFAULT_MS,
        action: { label: actionLabel, onPressed: onAction },
      });
    },
  };
}
