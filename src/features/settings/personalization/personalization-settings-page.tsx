// The page of "/settings/personalization": an overview with the settings search and one row per category,
// and one detail level per category. Back on a detail level returns to the overview.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactElement } from "react";
import { subscribeAppLifecycle } from "../../../host/app-lifecycle";
import type { AppPlatform } from "../../../host/platform-capabilities";
import type { SystemChrome } from "../../../host/system-chrome";
import type { DoubleTapRegions } from "../../../playback/playback-preferences";
import type { PlaybackPreferencesService } from "../../../playback/playback-preferences-service";
import { usePageState } from "../../../ui/hooks/use-page-state";
import { currentWindowSize } from "../../../ui/layout/adaptive-layout";
import { AdaptivePageFrame } from "../../../ui/layout/adaptive-page-frame";
import type { AppMessenger } from "../../../ui/messenger/app-messenger";
import { NOTICE_DEFAULT_MS } from "../../../ui/messenger/app-messenger";
import { useMessenger } from "../../../ui/messenger/app-messenger-view";
import type { AppNavigator } from "../../../ui/navigator/navigator";
import { AppRoute } from "../../../ui/navigator/navigator";
import { useBackGuard, useMaybeNavigator, useRoute } from "../../../ui/navigator/navigator-view";
import type { AppThemeModeController } from "../../../ui/theme/app-theme-mode";
import { showConfirmDialog } from "../../../ui/widgets/confirm-dialog";
import { DoubleTapRegionsPage } from "./double-tap-regions-page";
import {
  EditorSaves,
  type FullscreenPreviewHost,
  setDocumentFullscreen,
  showFullscreenSettingsPreview,
} from "./fullscreen-settings-preview";
import {
  type PersonalizationSettingsOptions,
  PersonalizationSettingsState,
  SETTINGS_LEVEL_TITLES,
  type SettingsUpdateCheck,
} from "./personalization-settings-state";
import { PlaybackSpeedsDialog } from "./playback-speeds-dialog";
import { PlayerControlSizePage } from "./player-control-size-page";
import { LinkRow, SettingsSearchSection } from "./settings-row-views";
import { SETTINGS_CATEGORIES, sectionForLevel, settingsSections } from "./settings-sections";

export const DoNotDisturbDialogTexts = {
  title: "允许控制勿扰模式",
  text: "首次使用需要在 Android 的“勿扰模式访问权限”中允许澄岚影读。专注视频播放时开启勿扰，用户暂停时恢复；快进、快退产生的短暂缓冲不会反复切换。",
  later: "稍后设置",
  open: "打开系统设置",
} as const;

export type SettingsServices = Pick<
  PersonalizationSettingsOptions,
  "playbackPreferences" | "focusPreferences" | "focusNotifications" | "clipboardPreferences" | "behavior"
> & {
  /**
   * The two saves are added here because the full-screen editors write their values through the
   * page, by way of `EditorSaves`, and not through the settings state.
   */
  readonly playbackPreferences: PersonalizationSettingsOptions["playbackPreferences"] &
    Pick<PlaybackPreferencesService, "saveControlScale" | "saveDoubleTapRegions">;
};

export interface PersonalizationSettingsPageProps {
  services: SettingsServices;
  theme: AppThemeModeController;
  updateCheck?: SettingsUpdateCheck | null;
  systemChrome: SystemChrome;
  /** The desktop window's fullscreen, used by the full-screen editors. */
  setWindowFullscreen?: (value: boolean) => Promise<void>;
  /**
   * Also decides the fallback for full screen: without a `setWindowFullscreen` of its own, a
   * desktop page uses the document's.
   */
  desktop: boolean;
  /** The running system; by default the host's. */
  platform?: AppPlatform;
}

/**
 * Hides the notice on screen first, so the newest text takes its place when switches are pressed
 * in quick succession. Without a messenger the text is dropped.
 */
function show(messenger: AppMessenger | null, text: string, durationMs = NOTICE_DEFAULT_MS): void {
  if (!messenger) return;
  messenger.hideCurrent();
  messenger.showNotice({ message: text, durationMs });
}

/**
 * Builds the three editor callbacks that the settings state calls. Each opens a route and settles
 * when it closes. The size and region editors answer the stored value, or undefined if nothing was
 * stored; the speeds dialog saves through the callback it is given and answers nothing. Without a
 * navigator they return at once.
 */
function editors(
  navigator: AppNavigator | null,
  messenger: AppMessenger | null,
  props: PersonalizationSettingsPageProps,
): Pick<PersonalizationSettingsOptions, "editControlScale" | "editDoubleTapRegions" | "editPlaybackSpeeds"> {
  // A function passed by the caller comes first, then the document's full screen on the desktop.
  // Elsewhere it stays undefined and the preview skips that step.
  const host: FullscreenPreviewHost = {
    systemChrome: props.systemChrome,
    setWindowFullscreen: props.setWindowFullscreen ?? (props.desktop ? setDocumentFullscreen : undefined),
    windowSize: currentWindowSize,
  };
  const showMessage = (text: string, durationMs: number) => show(messenger, text, durationMs);
  const p = props.services.playbackPreferences;
  return {
    editControlScale: async (current) => {
      if (!navigator) return undefined;
      // A new `EditorSaves` for each opening, so a value stored on an earlier visit can never be
      // answered for this one. The arrow function keeps `saveControlScale` bound to its service.
      const saves = new EditorSaves<number>((scale) => p.saveControlScale(scale));
      const result = await showFullscreenSettingsPreview<number>(
        navigator,
        host,
        (route) => (
          <PlayerControlSizePage
            initialScale={current}
            save={saves.save}
            close={(saved) => route.pop(saved)}
            leave={() => route.pop()}
            showMessage={showMessage}
          />
        ),
        "播放栏大小预览",
      );
      // `close` pops with the saved value, which is returned directly. `leave` pops with nothing,
      // and then a save still running is waited for: opened at 1.25 and left while 1 is being
      // written, this answers 1 once stored. If the only save fails, the answer is undefined. An
      // error from the preview itself is thrown before this line.
      return saves.answer(result);
    },
    editDoubleTapRegions: async (current) => {
      if (!navigator) return undefined;
      // Same pattern as for the size: the editor page gets `saves.save` and not the service, or a
      // save that outlives the page would go unnoticed.
      const saves = new EditorSaves<DoubleTapRegions>((regions) => p.saveDoubleTapRegions(regions));
      const result = await showFullscreenSettingsPreview<DoubleTapRegions>(
        navigator,
        host,
        (route) => (
          <DoubleTapRegionsPage
            initialRegions={current}
            save={saves.save}
            close={(saved) => route.pop(saved)}
            leave={() => route.pop()}
            showMessage={showMessage}
          />
        ),
        "自定义双击触发区",
      );
      return saves.answer(result);
    },
    editPlaybackSpeeds: async (current, save) => {
      if (!navigator) return;
      // The builder refers to `route` inside the route's own construction. That holds only while
      // the builder first runs after the constructor has returned, when the constant is set.
      const route: AppRoute<void> = new AppRoute<void>(
        () => <PlaybackSpeedsDialog speeds={current} save={save} onClose={() => route.pop()} />,
        { kind: "dialog", label: "自定义播放倍速" },
      );
      // Waits for the dialog to close, so the caller can go on knowing that the editing is over.
      await navigator.push(route);
    },
  };
}

/**
 * Ties the settings state to the screen. The state holds the level, the search text and the
 * loading flag, while this component supplies what needs the user interface: notices, the confirm
 * dialog, the editors and the back handling. Until the state exists and has loaded, a spinner
 * stands in the body and the title is that of the overview.
 */
export function PersonalizationSettingsPage(props: PersonalizationSettingsPageProps): ReactElement {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // The first function makes the state and the second starts it. The callbacks close over the
  // navigator, messenger and props of the render that made them, so they do not by themselves
  // follow props that change later.
  const state = usePageState(
    () =>
      new PersonalizationSettingsState({
        ...props.services,
        theme: props.theme,
        updateCheck: props.updateCheck ?? null,
        desktop: props.desktop,
        platform: props.platform,
        showMessage: (text) => show(messenger, text),
        askDoNotDisturbAccess: async () => {
          // With no navigator no question can be asked, which counts as declining.
          if (!navigator) return false;
          const answer = await showConfirmDialog<boolean>(navigator, {
            title: DoNotDisturbDialogTexts.title,
            text: DoNotDisturbDialogTexts.text,
            actions: [
              { label: DoNotDisturbDialogTexts.later, value: false, dataKey: "do-not-disturb-later" },
              {
                label: DoNotDisturbDialogTexts.open,
                value: true,
                emphasized: true,
                dataKey: "do-not-disturb-open",
              },
            ],
          });
          // Only the button that opens the system settings yields true. "Later" gives false, and a
          // dialog closed without a value is treated the same.
          return answer === true;
        },
        // The lifecycle reports both directions; only the return to the foreground is passed on.
        // The result of `subscribeAppLifecycle` goes back to the state, which needs it to end the
        // subscription.
        subscribeResume: (onResume) => subscribeAppLifecycle((resumed) => resumed && onResume()),
        ...editors(navigator, messenger, props),
      }),
    (made) => made.start(),
  );
  // The guard answers whether the page may be left, the reverse of `handleBack`, which answers
  // whether the state used up the step. On a detail level true becomes false and the page stays
  // open. Before the state exists, leaving is allowed.
  useBackGuard(() => !(state?.handleBack() ?? false));
  const level = state?.level ?? "overview";
  // Index 0 is the bottom route with nothing to return to, and -1 means the route is not in the
  // list; neither gets a back arrow. A 12 px spacer then keeps the title off the edge.
  const canClose = route !== null && navigator !== null && navigator.entries.indexOf(route) > 0;

  // The arrow on a detail level only changes the level, and the one on the overview pops the
  // route. `minHeight: 0` on the body lets it shrink below its content, so the list inside scrolls
  // while the app bar stays in place.
  return (
    <Box
      component="main"
      data-key="personalization-settings-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ px: "4px !important" }}>
          {level !== "overview" ? (
            <Tooltip title="返回设置首页">
              <IconButton
                aria-label="返回设置首页"
                data-key="settings-level-back-button"
                onClick={() => state?.openLevel("overview")}
              >
                <ArrowBack />
              </IconButton>
            </Tooltip>
          ) : canClose ? (
            <Tooltip title="返回">
              <IconButton aria-label="返回" data-key="settings-back-button" onClick={() => route?.pop()}>
                <ArrowBack />
              </IconButton>
            </Tooltip>
          ) : (
            <Box sx={{ width: 12 }} />
          )}
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1, ml: 0.5 }}>
            {SETTINGS_LEVEL_TITLES[level]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <AdaptivePageFrame maxWidth={900}>
          {!state || state.loading ? (
            <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
              <CircularProgress aria-label="正在加载设置" />
            </Box>
          ) : (
            <SettingsBody state={state} navigator={navigator} />
          )}
        </AdaptivePageFrame>
      </Box>
    </Box>
  );
}

/**
 * Shows one of three contents: a single section on a detail level, the category rows on the
 * overview, or the matching sections during a search. It keeps nothing itself; the level and
 * search text are read from the state on each render.
 */
function SettingsBody({
  state,
  navigator,
}: {
  state: PersonalizationSettingsState;
  navigator: AppNavigator | null;
}) {
  // A row that opens another page does nothing when there is no navigator. The result of the
  // opened page is not waited for.
  const actions = { openRoute: (name: string) => void navigator?.pushNamed(name) };
  // Shared by both layouts. With `border-box` the bottom padding, which clears the system's
  // gesture area, counts within the 100% height; otherwise the box would be taller than its frame.
  const scroll = {
    height: "100%",
    overflowY: "auto",
    pb: "calc(16px + env(safe-area-inset-bottom))",
    boxSizing: "border-box",
  } as const;
  if (state.level !== "overview") {
    return (
      <Box data-key="settings-detail-page" sx={scroll}>
        <SettingsSearchSection section={sectionForLevel(state, actions, state.level)} />
      </Box>
    );
  }
  const query = state.searchText;
  // Trimming serves only this decision. The field and the filter get the text as typed, so a space
  // typed between two words is not swallowed.
  const searching = query.trim() !== "";
  // The sections are built only for a real search; a blank one shows the categories and needs
  // none.
  const sections = searching ? settingsSections(state, actions, query) : [];
  // The "nothing found" text depends on every section having no rows, which is also true of an
  // empty list. The sections are still mapped after it, so with no match `SettingsSearchSection`
  // is given only sections without rows, if any.
  return (
    <Box data-key="settings-overview-list" sx={scroll}>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          variant="outlined"
          value={query}
          placeholder="搜索设置项目"
          onChange={(event) => state.setSearchText(event.target.value)}
          slotProps={{
            htmlInput: {
              "data-key": "settings-search",
              "aria-label": "搜索设置项目",
              enterKeyHint: "search",
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: searching ? (
                <InputAdornment position="end">
                  <Tooltip title="清空搜索">
                    <IconButton
                      aria-label="清空搜索"
                      data-key="clear-settings-search"
                      onClick={() => state.setSearchText("")}
                    >
                      <Close />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : null,
            },
          }}
          sx={{
            "& .MuiOutlinedInput-root": {
              borderRadius: "28px",
              minHeight: 56,
              bgcolor: (t: Theme) => t.palette.m3.surfaceContainerHigh,
            },
            "& .MuiOutlinedInput-root:not(.Mui-focused) fieldset": { borderColor: "transparent" },
          }}
        />
      </Box>
      <Box sx={{ height: 16 }} />
      {!searching ? (
        SETTINGS_CATEGORIES.map((category, index) => (
          <Fragment key={category.key}>
            {index > 0 ? <Divider /> : null}
            <LinkRow
              dataKey={category.key}
              icon={category.icon}
              title={category.title}
              subtitle={category.subtitle}
              onOpen={() => state.openLevel(category.level)}
            />
          </Fragment>
        ))
      ) : (
        <>
          {sections.every((section) => section.rows.length === 0) ? (
            <Typography
              data-key="settings-search-empty"
              sx={{ px: 2, py: 3, color: "text.secondary", textAlign: "center" }}
            >
              没有匹配的设置项目
            </Typography>
          ) : null}
          {sections.map((section) => (
            <SettingsSearchSection key={section.key} section={section} />
          ))}
        </>
      )}
    </Box>
  );
}
