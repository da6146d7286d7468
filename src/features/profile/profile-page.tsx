// The Profile tab ("我的"): the account summary with its actions and the tiles of the personal pages, as
// cards of the "profile" card board, with a dot on the settings tile while an update is available.

import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import BookmarkAddedIcon from "@mui/icons-material/BookmarkAdded";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditNoteIcon from "@mui/icons-material/EditNote";
import HistoryIcon from "@mui/icons-material/History";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import InsightsIcon from "@mui/icons-material/Insights";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OfflinePinIcon from "@mui/icons-material/OfflinePin";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import PersonIcon from "@mui/icons-material/Person";
import SettingsIcon from "@mui/icons-material/Settings";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import SubscriptionsIcon from "@mui/icons-material/Subscriptions";
import {
  Avatar,
  Box,
  Button,
  Card,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  type Theme,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useListenable } from "../../ui/hooks/use-listenable";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveLayout } from "../../ui/layout/adaptive-layout";
import { useElementWidth, useWindowSize } from "../../ui/layout/use-size";
import { NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator } from "../../ui/navigator/navigator-view";
import type { DashboardCardDefinition } from "../../ui/widgets/card-board/dashboard-layout";
import { EditableCardBoard } from "../../ui/widgets/card-board/editable-card-board";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { ShellTabHeader } from "../../ui/widgets/shell-tab-header";
import { useAppServices } from "../app-services";
import { type RouteName, RouteNames } from "../route-names";
import { accountTexts, ProfilePageState } from "./profile-page-state";

/**
 * Scope name handed to EditableCardBoard together with the cards. Inside it the account card has
 * the id "account" and the other cards take the ids of PROFILE_TILES.
 */
export const PROFILE_SCOPE = "profile";

/**
 * One entry feeds two places in ProfilePage: the board card (id, title, icon, locked) and the tile
 * drawn inside that card, which opens the route when tapped.
 */
export interface ProfileTileDefinition {
  /**
   * Serves as the card id and as the end of the tile's data-key, so it must be unique and must not
   * be "account", which the summary card uses. ProfilePage compares it with "settings" to place
   * the update dot, so renaming that entry would lose the dot.
   */
  id: string;
  label: string;
  icon: ReactNode;
  route: RouteName;
  /**
   * Passed unchanged to the card definition of the board. Of the tiles below only settings sets
   * it; for the others it stays undefined.
   */
  locked?: boolean;
}

/** The feature tiles in their default order, each opening its page by route name. */
export const PROFILE_TILES: readonly ProfileTileDefinition[] = Object.freeze([
  { id: "watch-history", label: "观看记录", icon: <HistoryIcon />, route: RouteNames.history },
  { id: "offline-videos", label: "离线缓存", icon: <OfflinePinIcon />, route: RouteNames.offlineVideos },
  {
    id: "app-favorites",
    label: "软件收藏夹",
    icon: <BookmarkAddedIcon />,
    route: RouteNames.appFavorites,
  },
  { id: "video-notes", label: "时间点笔记", icon: <EditNoteIcon />, route: RouteNames.notes },
  { id: "focus-statistics", label: "专注数据", icon: <InsightsIcon />, route: RouteNames.focusStatistics },
  { id: "favorites", label: "我的收藏", icon: <StarBorderIcon />, route: RouteNames.favoriteFolders },
  {
    id: "subscriptions",
    label: "我的订阅",
    icon: <SubscriptionsIcon />,
    route: RouteNames.subscribedCollections,
  },
  { id: "following", label: "我的关注", icon: <PeopleOutlinedIcon />, route: RouteNames.followedCreators },
  {
    id: "settings",
    label: "设置",
    icon: <SettingsIcon />,
    route: RouteNames.personalization,
    locked: true,
  },
]);

/** Whether the account action sits beside the account row: from 520 logical pixels per text scale. */
export function accountCardIsRow(innerWidth: number, textScale: number): boolean {
  // At scale 1 the limit is 520, at 1.5 it is 780, so larger text needs a wider card before the
  // action moves beside it. Scales below 1 are raised to 1: at 0.8 the limit is still 520, not
  // 416.
  return innerWidth >= 520 * Math.max(1, textScale);
}

/**
 * Derives the text scale from the root element's font size, with 16px as scale 1: a root size of
 * 20px gives 1.25. Where there is no document, the scale is 1.
 */
function currentTextScale(): number {
  if (typeof document === "undefined") return 1;
  // The computed size is a string such as "20px"; parseFloat reads the number and drops the unit.
  // An unreadable value becomes NaN, and the next line turns that, zero and negative sizes into
  // scale 1.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Connects ProfilePageState to the surroundings it needs (login page, confirm dialog, notices)
 * through callbacks, then lays the account card and the tiles out on the board. The page itself
 * listens only to the update flag; AccountCard listens to the account state.
 */
export function ProfilePage({ onBackHome }: { onBackHome?: () => void }) {
  const { auth, appUpdate, dashboardLayout } = useAppServices();
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  // The callbacks given to ProfilePageState outlive the render that created them. They read this
  // ref when they are called, and it is refreshed on each render, so they reach the current
  // navigator and messenger instead of the ones captured when the state was made.
  const context = useRef({ navigator, messenger });
  context.current = { navigator, messenger };
  const hasUpdate = useListenable(appUpdate, (c) => c.hasUpdate);
  const size = useWindowSize();
  // This one flag decides the side and top padding, the data-key of the main area and whether the
  // board is held to a single column.
  const workspace = AdaptiveLayout.usesWorkspace(size);
  const scrollRef = useRef<HTMLDivElement>(null);

  // The first function makes the state and the second starts it. The result can be empty, which is
  // why the account card's builder checks it before drawing.
  const state = usePageState(
    () =>
      new ProfilePageState({
        auth,
        // A call with official set pushes the login route with openOfficialLoginOnStart; otherwise
        // the route gets no argument. Without a navigator the result is a promise of undefined, so
        // the caller can await it either way.
        openLogin: (official) =>
          context.current.navigator?.pushNamed(
            RouteNames.login,
            official ? { openOfficialLoginOnStart: true } : undefined,
          ) ?? Promise.resolve(undefined),
        // Resolves to true only when the user picks the continue action. Without a navigator there
        // is nowhere to ask, and the switch counts as declined.
        confirmAccountSwitch: async () => {
          const nav = context.current.navigator;
          if (!nav) return false;
          const answer = await showConfirmDialog<boolean>(nav, {
            title: "切换账号",
            text: "将清除当前 B 站登录状态并打开官方网页登录。",
            actions: [
              { label: "取消", value: false, dataKey: "cancel-account-switch" },
              { label: "继续", value: true, emphasized: true, dataKey: "confirm-account-switch" },
            ],
          });
          // The strict comparison makes anything other than an explicit true a refusal, including
          // a dialog that closes without a value.
          return answer === true;
        },
        // Hides the notice on display before showing the new one. Keep this order, since hiding
        // afterwards could take down the message just shown. Without a messenger the text is
        // dropped.
        showMessage: (text) => {
          const current = context.current.messenger;
          if (!current) return;
          current.hideCurrent();
          current.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
        },
      }),
    (made) => made.start(),
  );

  // Returns a tap handler for the route instead of navigating at once, so it can be called while
  // the cards are built. Without a navigator the tap does nothing.
  const open = (route: RouteName) => () => void navigator?.pushNamed(route);
  // The list is rebuilt on each render so that the builders close over the current state,
  // navigator and update flag. The account card comes first, then the tiles in the order of
  // PROFILE_TILES.
  const cards: DashboardCardDefinition[] = [
    {
      id: "account",
      title: "账号摘要",
      icon: <AccountCircleIcon />,
      fullWidth: true,
      // Draws nothing until the page state exists. Afterwards AccountCard follows the state by
      // itself, so account changes need no new render of the page.
      builder: () => (state ? <AccountCard state={state} /> : null),
    },
    ...PROFILE_TILES.map((tile) => ({
      id: tile.id,
      title: tile.label,
      icon: tile.icon,
      locked: tile.locked,
      builder: () => (
        <ProfileTile
          id={tile.id}
          icon={tile.icon}
          label={tile.label}
          onTap={open(tile.route)}
          showUpdateDot={tile.id === "settings" && hasUpdate}
        />
      ),
    })),
  ];

  // The result is in pixels and is written below with its unit, because a bare number in sx
  // padding is multiplied by the theme's spacing. The top padding, by contrast, is given in those
  // spacing units.
  const horizontal = workspace
    ? 20
    : AdaptiveLayout.centeredHorizontalPadding(720, size.width, { compact: 16 });
  // The main area is the scroller, and minHeight 0 lets it shrink below its content so that it
  // scrolls under the fixed header. The board gets the same element through scrollRef, and it uses
  // the layout service shared by the app instead of making its own.
  return (
    <Box data-key="profile-page" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ShellTabHeader title="我的" onBackHome={onBackHome} backKey="profile-back-button" />
      <Box
        component="main"
        ref={scrollRef}
        data-key={workspace ? "profile-workspace-layout" : "profile-adaptive-content"}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: `${horizontal}px`,
          pt: workspace ? 1 : 2,
          pb: "20px",
        }}
      >
        <Box data-key="profile-card-board">
          <EditableCardBoard
            scope={PROFILE_SCOPE}
            cards={cards}
            scrollContainer={scrollRef}
            columnCount={workspace ? undefined : 1}
            spacing={16}
            createService={() => dashboardLayout}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws one tile from its props alone and holds no state. The dot carries its own label, so an
 * available update is announced and not shown by colour only.
 */
function ProfileTile({
  id,
  icon,
  label,
  onTap,
  showUpdateDot,
}: {
  id: string;
  icon: ReactNode;
  label: string;
  onTap: () => void;
  showUpdateDot: boolean;
}) {
  return (
    <Card data-key={`profile-tile-${id}`}>
      <ListItemButton onClick={onTap} sx={{ minHeight: 56 }}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        {showUpdateDot ? (
          <Box
            data-key="profile-settings-update-dot"
            role="img"
            aria-label="有可用更新"
            sx={{
              width: 9,
              height: 9,
              borderRadius: "50%",
              bgcolor: (t: Theme) => t.palette.m3.error,
              mr: 1,
            }}
          />
        ) : null}
        <ChevronRightIcon aria-hidden />
      </ListItemButton>
    </Card>
  );
}

/**
 * Shows the picture, or a person icon when the address is blank or its picture failed to load. The
 * icon is larger after a failure (34) than without an address (28.6).
 */
function AccountAvatar({ url }: { url: string }) {
  // Holds the address that failed, not a plain flag. If A fails the icon appears; when the account
  // then brings B, the two differ and B is tried without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const trimmed = url.trim();
  return (
    <Avatar sx={{ width: 52, height: 52, flexShrink: 0 }} data-key="profile-account-avatar">
      {trimmed !== "" && failedUrl !== trimmed ? (
        <PlatformImage
          src={trimmed}
          alt=""
          width={52}
          height={52}
          style={{ width: 52, height: 52, borderRadius: "50%", objectFit: "cover", display: "block" }}
          onError={() => setFailedUrl(trimmed)}
        />
      ) : (
        <PersonIcon sx={{ fontSize: trimmed !== "" ? 34 : 28.6 }} />
      )}
    </Avatar>
  );
}

/**
 * Chooses the action from the account state: loading comes before any session status. It does not
 * subscribe to the state itself and relies on AccountCard rendering it again after a change.
 */
function AccountAction({ state }: { state: ProfilePageState }) {
  // Both the open flag and the position of the account menu: null means closed. The hook stands
  // before the early return for loading, because hooks must run in the same order on each render.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  if (state.isLoadingAccount) {
    return (
      <Box
        role="status"
        aria-label="正在读取登录状态"
        data-key="profile-account-loading"
        sx={{ width: 36, height: 36, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <HourglassEmptyIcon sx={{ fontSize: 20 }} />
      </Box>
    );
  }
  // There is no default branch, so a status added to the session needs its own case here to get an
  // action.
  switch (state.session.status) {
    case "signedOut":
      return (
        <Button variant="contained" data-key="profile-login" onClick={() => void state.openLogin()}>
          登录
        </Button>
      );
    case "expired":
      return (
        <Button variant="contained" data-key="profile-relogin" onClick={() => void state.openLogin(true)}>
          重新登录
        </Button>
      );
    // Offers two ways out: reading the account again without a new login, or opening the login.
    // The buttons wrap onto a second line when the space is tight.
    case "networkError":
      return (
        <Box
          sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", columnGap: 1, rowGap: 0.5 }}
        >
          <Button variant="outlined" data-key="profile-retry" onClick={() => void state.loadAccount()}>
            重试
          </Button>
          <Button variant="text" data-key="profile-login" onClick={() => void state.openLogin()}>
            登录
          </Button>
        </Box>
      );
    case "active":
      return (
        <>
          <Tooltip title="账号操作">
            <IconButton
              aria-label="账号操作"
              data-key="profile-account-menu"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              data-key="profile-switch-account"
              onClick={() => {
                // Closes the menu before the command starts, so it does not stay open while the
                // switch is still running.
                setMenuAnchor(null);
                void state.switchAccount();
              }}
            >
              切换账号
            </MenuItem>
            <MenuItem
              data-key="profile-logout"
              onClick={() => {
                setMenuAnchor(null);
                void state.logout();
              }}
            >
              退出登录
            </MenuItem>
          </Menu>
        </>
      );
  }
}

/**
 * Subscribes to the page state on behalf of its children: AccountAvatar and AccountAction get
 * their values from this render.
 */
function AccountCard({ state }: { state: ProfilePageState }) {
  useListenable(state);
  const inner = useRef<HTMLDivElement>(null);
  // Measures the card's inner box, not the window, because the board may place the card in less
  // than the full width. The result feeds accountCardIsRow.
  const width = useElementWidth(inner);
  const row = accountCardIsRow(width, currentTextScale());
  const { title, description } = accountTexts(state.session);
  return (
    <Card data-key="profile-account-card">
      <Box
        ref={inner}
        sx={{
          p: 2,
          display: "flex",
          flexDirection: row ? "row" : "column",
          alignItems: row ? "center" : "stretch",
          gap: 1.5,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flex: row ? 1 : undefined, minWidth: 0 }}>
          <AccountAvatar url={state.session.account?.faceUrl ?? ""} />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, minWidth: 0 }}>
            <Typography
              component="h2"
              data-key="profile-account-title"
              sx={{
                fontSize: 18,
                lineHeight: "24px",
                fontWeight: 700,
                ...lineClamp(2),
              }}
            >
              {title}
            </Typography>
            <Typography
              variant="bodyMedium"
              data-key="profile-account-description"
              sx={{ color: (t: Theme) => t.palette.m3.onSurfaceVariant }}
            >
              {description}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", flexShrink: 0 }}>
          <AccountAction state={state} />
        </Box>
      </Box>
    </Card>
  );
}
