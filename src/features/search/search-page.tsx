// The search page: the Search tab of the main shell. One column on compact screens, with suggestions and
// history over the results; a sidebar of the controls beside the results on wide ones.

import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import CleaningServicesOutlined from "@mui/icons-material/CleaningServicesOutlined";
import CloseRounded from "@mui/icons-material/CloseRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import FilterAltOffOutlined from "@mui/icons-material/FilterAltOffOutlined";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import { USER_SEARCH_ORDERS, VIDEO_SEARCH_ORDERS, VideoSearchResult } from "../../site/search/video-search";
import type { VideoPreview } from "../../site/video/video-preview";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveLayout } from "../../ui/layout/adaptive-layout";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { useKeyboardInset } from "../../ui/layout/use-keyboard-inset";
import { useElementWidth, useWindowSize } from "../../ui/layout/use-size";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator } from "../../ui/navigator/navigator-view";
import { VISUALLY_HIDDEN } from "../../ui/widgets/visually-hidden";
import { useAppServices } from "../app-services";
import { FadingChipRow } from "./search-chip-row";
import { ChoiceChip } from "./search-filter-sheets";
import {
  formatCount,
  formatPublishedAt,
  formatSearchDuration,
  USER_ORDER_LABELS,
  VIDEO_ORDER_LABELS,
} from "./search-labels";
import { type ResultScrollMetrics, type SearchMode, SearchPageState } from "./search-page-state";
import {
  confirmClearSearchHistory,
  confirmRemoveFromLearningList,
  openCreatorProfile,
  openPlayer,
  openUserFilterSheet,
  openVideoFilterSheet,
  showSearchMessage,
} from "./search-page-ui";
import {
  RESULT_SCROLL_ATTRIBUTE,
  SearchThumbnail,
  SearchVideoRow,
  UserResultCard,
} from "./search-result-rows";

export interface SearchPageProps {
  /** Shown as a back button; the shell passes its open-home action on compact layouts only. */
  onBackHome?: () => void;
}

/** Runs after the next frame has been laid out and painted. */
function afterNextPaint(callback: () => void): void {
  // Where there is no requestAnimationFrame, such as outside a browser, a 16 ms timer stands in
  // for about one frame at 60 Hz.
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(callback, 16);
    return;
  }
  // An animation frame callback runs before its frame is laid out and painted. The zero timer
  // inside it queues a separate task, so the callback can measure the new layout instead of the
  // old one.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Holds the page's SearchPageState and draws one of two layouts around it. The state decides what
 * is shown, and this component lends it the things only the view has: the input, the scroller, the
 * navigator and the messenger. Child components read the state directly and call its methods, so
 * they keep no copies of their own.
 */
export function SearchPage({ onBackHome }: SearchPageProps) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const services = useAppServices();
  // The ui callbacks below are created together with the state and can outlive the render that
  // made them. They read app.current at call time, and the next line refreshes it on each render,
  // so they reach the latest navigator and messenger instead of the ones captured at creation.
  const app = useRef({ navigator, messenger });
  app.current = { navigator, messenger };
  const inputRef = useRef<HTMLInputElement | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // Mirrors the layout choice for blurInput, which runs outside rendering and so cannot see the
  // current size. It is set again in each render, further down.
  const workspaceRef = useRef(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // The first function builds the state and the second starts it. The result can be null, which is
  // why the code below tests it before use.
  const state = usePageState(
    () => {
      return new SearchPageState({
        service: services.videoInfo,
        userSearchService: services.videoInfo,
        historyService: services.searchHistory,
        contentFilterService: services.searchContentFilter,
        learningListService: services.learningList,
        diagnostics: services.diagnostics,
        ui: {
          // From here on the callbacks are thin links to the functions in search-page-ui. They let
          // the state ask for dialogs, routes and notices without touching React.
          showMessage: (text) => showSearchMessage(app.current.messenger, text),
          openVideo: (preview) => openPlayer(app.current.navigator, preview),
          openUser: (user) => openCreatorProfile(app.current.navigator, user),
          confirmRemoveFromLearningList: (page) => confirmRemoveFromLearningList(app.current.navigator, page),
          confirmClearHistory: () => confirmClearSearchHistory(app.current.navigator),
          openVideoFilterSheet: (video, content) =>
            openVideoFilterSheet(app.current.navigator, video, content),
          openUserFilterSheet: (type) => openUserFilterSheet(app.current.navigator, type),
          blurInput: () => {
            // A wide window has no on-screen keyboard to close: focus stays in the field. On a phone it
            // moves to the page, so the keyboard closes and the next Tab starts from the page's top.
            if (workspaceRef.current) return;
            const input = inputRef.current;
            // Focus is taken away only if the field really has it. Otherwise this would steal it
            // from a button or another control the user has moved to.
            if (input === null || document.activeElement !== input) return;
            // The root can take focus because both layouts give it tabIndex -1. preventScroll
            // stops the browser from scrolling it into view as a side effect.
            if (rootRef.current) rootRef.current.focus({ preventScroll: true });
            else input.blur();
          },
          // Measures the mounted scroller. With a scrollHeight of 2000, a clientHeight of 800 and
          // a scrollTop of 900, maxExtent is 1200, offset is 900 and extentAfter is 300.
          scrollMetrics: (): ResultScrollMetrics | null => {
            const element = scrollRef.current;
            // Null means there is nothing to measure: no scroller is mounted, as during loading,
            // or the element has already left the document. Callers must keep that apart from a
            // real extent of zero.
            if (!element?.isConnected) return null;
            // Content shorter than the viewport counts as an extent of zero. The second clamp, for
            // extentAfter, covers elastic overscroll, where scrollTop can briefly pass the maximum
            // and would give a negative remainder.
            const maxExtent = Math.max(0, element.scrollHeight - element.clientHeight);
            return {
              maxExtent,
              offset: element.scrollTop,
              extentAfter: Math.max(0, maxExtent - element.scrollTop),
            };
          },
          // Jumps without animation. When no scroller is mounted it does nothing.
          scrollToTop: () => {
            if (scrollRef.current) scrollRef.current.scrollTop = 0;
          },
          afterFrame: afterNextPaint,
        },
      });
    },
    (made) => made.start(),
  );

  // Opened straight onto Search (its chunk loaded after the shell showed it): the field takes focus.
  const ready = state !== null;
  // Depends on ready because the field does not exist until the state does. On the first render
  // only the placeholder is there, and the effect has to run again once the field is mounted.
  useEffect(() => {
    const input = inputRef.current;
    // An inert ancestor means the page is mounted but not open to interaction, so it must not pull
    // focus to itself.
    if (!ready || !input || input.closest("[inert]") !== null) return;
    // Focus on the body, or nowhere, means nobody has claimed it. If the user is already on
    // another control, the field leaves it there.
    if (document.activeElement === null || document.activeElement === document.body) input.focus();
  }, [ready]);

  const size = useWindowSize();
  // Written during render, so a blurInput call after a resize already follows the new layout.
  workspaceRef.current = AdaptiveLayout.usesWorkspace(size);
  const width = useElementWidth(rootRef);
  const keyboardShown = useKeyboardInset() > 0;
  // This return must stay below all the hooks above. React needs the same hooks in the same order
  // on each render, and the state can be null in one render and present in the next.
  if (!state) return <Box data-key="search-page" ref={rootRef} sx={{ height: "100%" }} />;

  // Both layouts place the same controls, so these are built once here. The bar is left out while
  // an on-screen keyboard covers part of the page, which leaves its 46 pixels to the content
  // below.
  const controls = {
    header: <SearchHeader state={state} inputRef={inputRef} onBackHome={onBackHome} />,
    modeSelector: <ModeSelector state={state} />,
    bar: keyboardShown ? null : <SortAndFilterBar state={state} />,
  };
  // Both layouts get the same scrollRef, so the state's scroll callbacks do not need to know which
  // one is drawn.
  const resultArea = <ResultArea state={state} scrollRef={scrollRef} />;
  const announcements = (
    <>
      <Box component="h1" sx={VISUALLY_HIDDEN}>
        搜索
      </Box>
      <Box role="status" data-key="search-status" sx={VISUALLY_HIDDEN}>
        {state.resultStatusText}
      </Box>
    </>
  );

  // The wide layout puts suggestions and history in the sidebar, so they do not cover the results
  // and no overlay is needed. Crossing between the layouts mounts the field and the results anew,
  // because they sit at different depths of the tree. The query and the results survive since they
  // live in the state.
  if (AdaptiveLayout.usesWorkspace(size)) {
    return (
      <Box
        component="main"
        tabIndex={-1}
        data-key="search-page"
        ref={rootRef}
        sx={{ height: "100%", display: "flex", bgcolor: "background.default" }}
      >
        {announcements}
        <Box data-key="search-workspace-layout" sx={{ display: "flex", flex: 1, minWidth: 0 }}>
          <Box
            data-key="search-workspace-sidebar"
            sx={{ width: 320, flexShrink: 0, display: "flex", flexDirection: "column", minHeight: 0 }}
          >
            <Box sx={{ px: 1.5 }}>{controls.header}</Box>
            <Divider />
            <Box sx={{ px: 2 }}>{controls.modeSelector}</Box>
            {controls.bar ? <Box sx={{ px: 1.5 }}>{controls.bar}</Box> : null}
            <Divider />
            <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
              <WorkspaceSearchSupport state={state} />
            </Box>
          </Box>
          <Divider orientation="vertical" flexItem />
          <Box
            data-key="search-workspace-results"
            sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column", px: 2 }}
          >
            {resultArea}
          </Box>
        </Box>
      </Box>
    );
  }

  // The padding is computed from the measured page width. It goes into sx as a pixel string below,
  // because MUI would multiply a bare number by the theme's spacing unit.
  const padding = AdaptiveLayout.centeredHorizontalPadding(960, width, { compact: 4 });
  return (
    <Box
      component="main"
      tabIndex={-1}
      data-key="search-page"
      ref={rootRef}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      {announcements}
      <Box
        data-key="search-adaptive-content"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", px: `${padding}px` }}
      >
        {controls.header}
        <Divider />
        <Box sx={{ display: "flex", justifyContent: "center", px: 1 }}>
          <Box sx={{ width: "100%", maxWidth: 480 }}>{controls.modeSelector}</Box>
        </Box>
        {controls.bar}
        <Box
          data-key="search-result-overlay"
          sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        >
          {resultArea}
          {state.showsOverlay ? (
            <Box
              data-key="search-overlay-layer"
              sx={{ position: "absolute", inset: 0, overflowY: "auto", bgcolor: "background.default", px: 1 }}
            >
              <SearchSupportList state={state} />
            </Box>
          ) : null}
        </Box>
      </Box>
    </Box>
  );
}

// Header and controls.

const SUGGESTIONS_ID = "search-suggestions";
/**
 * The field's aria-activedescendant and each option's id both come from this function and must
 * agree, or a screen reader cannot find the active row. Index 2 gives "search-suggestions-2".
 */
const suggestionId = (index: number) => `${SUGGESTIONS_ID}-${index}`;

/**
 * The field is controlled: its text is state.query, and each edit goes through
 * handleSearchInputChanged. It also follows the combobox pattern, in which DOM focus stays in the
 * field while the arrow keys move a marked suggestion that is announced through the aria
 * attributes.
 */
function SearchHeader(props: {
  state: SearchPageState;
  inputRef: React.RefObject<HTMLInputElement | null>;
  onBackHome?: () => void;
}) {
  const { state } = props;
  // A negative index means no suggestion is marked. The attribute is then left out instead of
  // pointing to an id that does not exist.
  const active = state.activeSuggestionIndex;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minHeight: 64 }}>
      {props.onBackHome ? (
        <Tooltip title="返回首页">
          <IconButton data-key="search-back-button" aria-label="返回首页" onClick={props.onBackHome}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
      ) : null}
      <InputBase
        data-key="search-input-field"
        inputRef={props.inputRef}
        value={state.query}
        placeholder={state.mode === "videos" ? "搜索关键词、BV 号或视频链接" : "搜索用户名"}
        onChange={(event) => state.handleSearchInputChanged(event.target.value)}
        onFocus={() => state.setInputFocused(true)}
        onBlur={() => state.setInputFocused(false)}
        onKeyDown={(event) => {
          // While an input method is composing, for example when typing pinyin, Enter, the arrows
          // and Escape belong to its candidate window. Without this return, Enter to accept a
          // candidate would also submit the half-typed query.
          if (event.nativeEvent.isComposing) return;
          if (event.key === "Enter") {
            event.preventDefault();
            // Enter takes a different entry into the state than the search button, which calls
            // submitSearch. Changes to one path do not reach the other from here.
            void state.submitFromField();
          } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
            // The key is swallowed only if the state reports that the mark moved. Otherwise the
            // browser keeps its own behaviour for the arrows, which moves the caret.
            if (state.moveActiveSuggestion(event.key === "ArrowDown" ? 1 : -1)) event.preventDefault();
          } else if (event.key === "Escape" && state.closeSuggestions()) {
            // Escape closes the suggestions first, not the page.
            event.preventDefault();
            // Reached only when closeSuggestions returned true. With no list to close, Escape
            // travels on to the handlers further out.
            event.stopPropagation();
          }
        }}
        inputProps={{
          enterKeyHint: "search",
          "aria-label": "搜索",
          autoComplete: "off",
          spellCheck: false,
          role: "combobox",
          "aria-autocomplete": "list",
          "aria-expanded": state.showsSuggestions,
          "aria-controls": state.showsSuggestions ? SUGGESTIONS_ID : undefined,
          "aria-activedescendant": active >= 0 ? suggestionId(active) : undefined,
          "data-autofocus": "",
        }}
        sx={(theme) => ({
          flex: 1,
          minWidth: 0,
          height: 48,
          px: 1.5,
          borderRadius: "24px",
          backgroundColor: theme.palette.background.default,
          ...theme.typography.bodyLarge,
          // More than the caret: the field's frame shows where focus is.
          "&.Mui-focused": { outline: "2px solid var(--app-focus-ring)", outlineOffset: "-2px" },
        })}
      />
      <Tooltip title="清空">
        <IconButton data-key="search-clear-button" aria-label="清空" onClick={() => state.clearInput()}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
      <Tooltip title="搜索">
        <span>
          <IconButton
            data-key="search-submit-button"
            aria-label="搜索"
            disabled={state.isLoading}
            onClick={() => void state.submitSearch()}
            sx={(theme) => ({
              backgroundColor: theme.palette.m3.primary,
              color: theme.palette.m3.onPrimary,
              "&:hover": { backgroundColor: theme.palette.m3.primary },
              "&.Mui-disabled": { backgroundColor: "transparent" },
            })}
          >
            {state.isLoading ? <CircularProgress size={20} thickness={4} /> : <SearchRounded />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * Shows the mode held by the state and passes presses back to it. The check mark is drawn from
 * state.mode as well, so it cannot disagree with the selected segment.
 */
function ModeSelector({ state }: { state: SearchPageState }) {
  const segments: readonly [SearchMode, string][] = [
    ["videos", "视频"],
    ["users", "用户"],
  ];
  return (
    <ToggleButtonGroup
      data-key="search-mode-selector"
      exclusive
      fullWidth
      value={state.mode}
      onChange={(_event, value: SearchMode | null) => {
        // An exclusive group reports null when the selected segment is pressed again. Ignoring it
        // keeps exactly one mode chosen.
        if (value !== null) state.changeSearchMode(value);
      }}
      sx={{ my: 1 }}
    >
      {segments.map(([mode, label]) => (
        <ToggleButton key={mode} value={mode} data-key={`search-mode-${mode}`} sx={{ gap: 1 }}>
          {state.mode === mode ? <CheckRounded sx={{ fontSize: 18 }} /> : null}
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * Draws the sort chips and the filter button for the current mode. Videos and users have separate
 * filters in the state, so the chips of one mode neither read nor change the order chosen in the
 * other.
 */
function SortAndFilterBar({ state }: { state: SearchPageState }) {
  const videos = state.mode === "videos";
  const chips = videos
    ? VIDEO_SEARCH_ORDERS.map((order) => (
        <ChoiceChip
          key={order}
          dataKey={`search-order-${order}`}
          label={VIDEO_ORDER_LABELS[order]}
          selected={state.videoFilter.order === order}
          onClick={() => state.changeSearchOrder(order)}
        />
      ))
    : USER_SEARCH_ORDERS.map((order) => (
        <ChoiceChip
          key={order}
          dataKey={`search-user-order-${order}`}
          label={USER_ORDER_LABELS[order]}
          selected={state.userFilter.order === order}
          onClick={() => state.changeUserSearchOrder(order)}
        />
      ));
  // Used only by the video button. A count of 2 gives a badge with 2 and the label "筛选 2", while
  // zero hides the badge and leaves the plain label. The user button has a single setting and
  // shows a dot for any type other than "all".
  const count = state.activeFilterCount;
  return (
    <Box data-key="search-sort-bar" sx={{ height: 46, display: "flex", alignItems: "center", gap: 0.5 }}>
      <FadingChipRow dataKey="search-sort-chips">
        <Box sx={{ display: "flex", gap: "6px", width: "max-content", py: 0.5, px: 0.5 }}>{chips}</Box>
      </FadingChipRow>
      <Divider orientation="vertical" flexItem sx={{ my: 1 }} />
      {videos ? (
        <Tooltip title="筛选">
          <IconButton
            data-key="search-filter-button"
            aria-label={count > 0 ? `筛选 ${count}` : "筛选"}
            onClick={() => void state.openFilterSheet()}
          >
            <Badge data-key="search-filter-badge" badgeContent={count} invisible={count < 1}>
              <TuneRounded />
            </Badge>
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title="用户分类">
          <IconButton
            data-key="search-user-filter-button"
            aria-label="用户分类"
            onClick={() => void state.openUserFilterSheet()}
          >
            <Badge data-key="search-filter-badge" variant="dot" invisible={state.userFilter.type === "all"}>
              <TuneRounded />
            </Badge>
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

// Suggestions and history.

function HighlightedSuggestion({ text, query }: { text: string; query: string }) {
  // Spaces around the typed text must not spoil the match, and the trimmed length is also what
  // cuts the suggestion in two below.
  const q = query.trim();
  // Ignores case and matches only at the start. The query " rea " against "React" bolds "Rea", in
  // the suggestion's own spelling, and leaves "ct" plain, while "Learn React" is not split at all.
  // The empty check is needed because every string starts with the empty string.
  const emphasised = q !== "" && text.toLowerCase().startsWith(q.toLowerCase());
  return (
    <Typography variant="titleSmall" noWrap sx={{ fontWeight: 400 }}>
      {emphasised ? (
        <>
          <Box
            component="span"
            data-key="search-suggestion-typed"
            sx={{ fontWeight: 700, color: "primary.main" }}
          >
            {text.slice(0, q.length)}
          </Box>
          {text.slice(q.length)}
        </>
      ) : (
        text
      )}
    </Typography>
  );
}

// Rows and chips keep the focus in the field, so tapping them does not first close the overlay.
const keepFocus = (event: React.MouseEvent) => event.preventDefault();

/**
 * Rows are keyed by their text, so shownSuggestions must not hold duplicates. They are left out of
 * the Tab order, as the arrow keys in the field reach them, and cancelling mousedown keeps a click
 * from blurring the field before onClick runs.
 */
function SuggestionRows({ state }: { state: SearchPageState }) {
  // The field sets aria-controls under the same flag, so it names the listbox only while that
  // exists.
  if (!state.showsSuggestions) return null;
  return (
    <Box
      data-key="search-suggestions-section"
      id={SUGGESTIONS_ID}
      role="listbox"
      aria-label="搜索建议"
      sx={{ display: "flex", flexDirection: "column", py: 0.5 }}
    >
      {state.shownSuggestions.map((text, index) => (
        <ButtonBase
          key={text}
          id={suggestionId(index)}
          role="option"
          aria-selected={index === state.activeSuggestionIndex}
          tabIndex={-1}
          data-key={`search-suggestion-${index}-${text}`}
          onMouseDown={keepFocus}
          onClick={() => void state.selectSuggestedQuery(text)}
          sx={(theme) => ({
            justifyContent: "flex-start",
            gap: 1.5,
            minHeight: 48,
            px: 1.5,
            borderRadius: "12px",
            // The field keeps focus; the suggestion the arrow keys stand on shows the focus ring.
            "&[aria-selected=true]": {
              backgroundColor: theme.palette.action.focus,
              outline: "3px solid var(--app-focus-ring)",
              outlineOffset: "-3px",
            },
          })}
        >
          <SearchRounded sx={{ fontSize: 20, color: "text.secondary" }} />
          <Box sx={{ minWidth: 0, textAlign: "start" }}>
            <HighlightedSuggestion text={text} query={state.query} />
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Shows past queries as chips. A chip goes through selectSuggestedQuery, the same path as a
 * suggestion, and the entries serve as React keys, so they must be distinct.
 */
function HistorySection({ state }: { state: SearchPageState }) {
  if (!state.showsHistory) return null;
  return (
    <Box data-key="search-history-section" sx={{ px: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
        <Typography variant="titleSmall" sx={{ flex: 1, fontWeight: 700 }}>
          搜索历史
        </Typography>
        <Button
          data-key="search-history-clear-button"
          variant="text"
          startIcon={<CleaningServicesOutlined />}
          onMouseDown={keepFocus}
          onClick={() => void state.clearSearchHistory()}
        >
          清空
        </Button>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, rowGap: "10px", pb: 1 }}>
        {state.searchHistory.map((entry) => (
          <Chip
            key={entry}
            data-key={`search-history-${entry}`}
            label={entry}
            variant="outlined"
            onMouseDown={keepFocus}
            onClick={() => void state.selectSuggestedQuery(entry)}
            sx={{ maxWidth: 220 }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shared by the compact overlay and the wide sidebar. Each section hides itself when it has
 * nothing to show, so the spacer is drawn only when both are present.
 */
function SearchSupportList({ state }: { state: SearchPageState }) {
  return (
    <Box sx={{ py: 1 }}>
      <SuggestionRows state={state} />
      {state.showsSuggestions && state.showsHistory ? <Box sx={{ height: 18 }} /> : null}
      <HistorySection state={state} />
    </Box>
  );
}

/**
 * The sidebar's lower part. It scrolls by itself, so a long history does not push the controls
 * above out of view.
 */
function WorkspaceSearchSupport({ state }: { state: SearchPageState }) {
  // Tests the same two flags as the sections. Without it the sidebar would be blank when both
  // return null, instead of showing the hint.
  if (state.showsSuggestions || state.showsHistory) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1 }}>
        <SearchSupportList state={state} />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", px: 3, textAlign: "center" }}>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        输入关键词、BV 号或用户名，结果会显示在右侧。
      </Typography>
    </Box>
  );
}

// The result area.

/** A scroll container of the result area; the page state measures whichever one is shown. */
function ResultScroll(props: {
  state: SearchPageState;
  /**
   * The page's shared ref. Only one scroller is mounted at a time, so the ref points to the one on
   * screen.
   */
  scrollRef: React.RefObject<HTMLDivElement | null>;
  children: ReactNode;
  /**
   * Switches overflow-y from auto to scroll, which keeps the box scrollable in style even when its
   * content is short.
   */
  alwaysScrollable?: boolean;
  /**
   * Pixels between the children, the footer included; zero if not given.
   */
  gap?: number;
}) {
  // The attribute's name is held in a constant, and JSX has no syntax for a computed name, hence
  // the spread object. Each scroll event goes to the state, which then measures through
  // scrollMetrics.
  return (
    <Box
      ref={props.scrollRef}
      {...{ [RESULT_SCROLL_ATTRIBUTE]: "" }}
      onScroll={() => props.state.handleResultScroll()}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: props.alwaysScrollable ? "scroll" : "auto",
        display: "flex",
        flexDirection: "column",
        gap: `${props.gap ?? 0}px`,
        py: 1,
        // Rows keep their own height and the list scrolls; a card's hidden overflow would let it shrink.
        "& > *": { flexShrink: 0 },
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The auto margins centre the content while there is room and shrink to zero when it is taller
 * than the box. Centring with alignment instead could push the top of tall content out of reach of
 * scrolling.
 */
function CenteredFill({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex" }}>
      <Box
        sx={{
          m: "auto",
          px: 3,
          py: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The keyed wrapper uses display: contents, so it carries the data-key without forming a box. The
 * icon, spacer and text are then laid out directly by CenteredFill's centred column.
 */
function SearchMessage({ icon, text, dataKey }: { icon: ReactNode; text: string; dataKey: string }) {
  return (
    <CenteredFill>
      <Box data-key={dataKey} sx={{ display: "contents" }}>
        <Box sx={{ color: "text.secondary", "& svg": { fontSize: 64 } }}>{icon}</Box>
        <Box sx={{ height: 16 }} />
        <Typography variant="bodyLarge" sx={{ maxWidth: 420 }}>
          {text}
        </Typography>
      </Box>
    </CenteredFill>
  );
}

/**
 * The welcome picture for a page on which nothing has been searched yet; a search without hits
 * gets a SearchMessage instead.
 */
function SearchEmptyState() {
  return (
    <CenteredFill>
      <Box
        data-key="search-empty-state"
        sx={(theme) => ({
          width: 112,
          height: 112,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          backgroundColor: theme.palette.m3.secondaryContainer,
          color: theme.palette.m3.onSecondaryContainer,
        })}
      >
        <SearchRounded sx={{ fontSize: 72 }} />
      </Box>
      <Typography variant="titleLarge" sx={{ mt: 3 }}>
        搜索你真正想看的内容
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: "text.secondary" }}>
        支持关键词候选、筛选、分页和 BV 直达
      </Typography>
    </CenteredFill>
  );
}

/**
 * Ends the user list, the video list and the notice for fully filtered results. It draws exactly
 * one of spinner, end text or button, and the order of the tests settles which one wins.
 */
function LoadMoreFooter({ state }: { state: SearchPageState }) {
  let control: ReactNode;
  // Tested first, so the button is gone while a page loads and cannot be pressed a second time.
  if (state.isLoadingMore) control = <CircularProgress size={22} thickness={4} />;
  else if (state.atEnd) {
    control = (
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        已经到底了
      </Typography>
    );
  } else {
    // More results can still be asked for. After a failure the button makes the same
    // loadMoreResults call, and only its label changes to a retry.
    control = (
      <Button
        data-key="search-load-more"
        variant="text"
        startIcon={<ExpandMoreRounded />}
        onClick={() => void state.loadMoreResults()}
      >
        {state.loadMoreFailed ? "重试加载" : "继续加载"}
      </Button>
    );
  }
  // The filter count is shown for videos only. The minimum height around the control keeps the
  // footer from jumping when the 22 pixel spinner and the button trade places.
  return (
    <Box
      data-key="search-load-more-footer"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 2 }}
    >
      {state.mode === "videos" ? (
        <Typography
          data-key="search-filtered-count"
          variant="bodySmall"
          sx={{ color: "text.secondary", textAlign: "center" }}
        >
          {state.filteredCountText}
        </Typography>
      ) : null}
      <Box sx={{ minHeight: 40, display: "grid", placeItems: "center" }}>{control}</Box>
    </Box>
  );
}

/** The row data of a direct lookup's video. */
function directVideoHit(preview: VideoPreview): VideoSearchResult {
  // Lets a direct lookup use the same row as a search hit. A video with 12 parts gets "共 12 P",
  // and one with a single part gets no text. The null category and empty tags have no effect here,
  // because VideoResultRow hands the state the preview, not this hit, whenever direct is set.
  return new VideoSearchResult({
    bvid: preview.bvid,
    title: preview.title,
    author: preview.ownerName,
    durationMs: preview.durationMs,
    coverUrl: preview.coverUrl,
    publishedAt: preview.publishedAt,
    playCount: preview.stats.viewCount,
    danmakuCount: preview.stats.danmakuCount,
    episodeCountText: preview.parts.length > 1 ? `共 ${preview.parts.length} P` : "",
    categoryId: null,
    tags: [],
  });
}

/**
 * Draws one video, from a search or from a direct lookup. A non-null direct switches the episode
 * text, the menu action and the tap over to the preview, so a new action on this row needs both
 * branches.
 */
function VideoResultRow({
  state,
  hit,
  direct = null,
}: {
  state: SearchPageState;
  hit: VideoSearchResult;
  direct?: VideoPreview | null;
}) {
  const bvid = hit.bvid;
  // The state names at most one video being opened and one whose learning-list change is running.
  // Comparing ids means only that row reacts, and the others stay usable. Either condition removes
  // onTap, so the row cannot be opened again meanwhile.
  const opening = state.resolvingBvid === bvid;
  const busy = state.learningBusyBvid === bvid;
  // A direct video already knows its parts. For a search hit the state supplies the text, and
  // onBuilt below asks it to schedule a fallback for the count once the row is built.
  const episodeText = direct ? hit.episodeCountText : state.episodeCountTextFor(hit);
  // Prefixes the row key and tells the menu its origin, so the same video has different keys as a
  // direct result and as a search hit.
  const kind = direct ? "direct" : "search";
  return (
    <SearchVideoRow
      rowKey={`${kind}-${bvid}`}
      title={hit.title}
      ownerName={hit.author}
      publishedLabel={formatPublishedAt(hit.publishedAt)}
      playCountLabel={formatCount(hit.playCount)}
      danmakuCountLabel={formatCount(hit.danmakuCount)}
      thumbnail={(width) => (
        <SearchThumbnail
          coverUrl={hit.coverUrl}
          width={width}
          durationText={formatSearchDuration(hit.durationMs)}
          episodeText={episodeText}
        />
      )}
      menu={{
        kind,
        bvid,
        enabled: state.menusEnabled,
        busy,
        inLearningList: state.isInLearningList(bvid, direct),
        // void discards what either action returns; progress comes back to the row through
        // learningBusyBvid.
        onToggleLearningList: () =>
          void (direct
            ? state.handleDirectResultMenuAction(direct)
            : state.handleSearchResultMenuAction(hit)),
      }}
      onTap={
        opening || busy
          ? undefined
          : () => (direct ? state.openDirectVideo(direct) : void state.openSearchResult(hit))
      }
      busy={opening}
      onBuilt={direct ? undefined : () => state.scheduleEpisodeCountFallback(hit)}
    />
  );
}

/**
 * Picks the one view that fits the state, and the first match wins. Loading hides everything else,
 * an error hides any results, and a direct video comes before both lists. Moving a branch changes
 * which view shows when several conditions hold at once.
 */
function ResultArea({
  state,
  scrollRef,
}: {
  state: SearchPageState;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}) {
  // Replaces the whole area, the scroller included, so the list that appears afterwards is a new
  // element with its own scroll position.
  if (state.isLoading) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (state.errorMessage !== null) {
    return (
      <SearchMessage
        dataKey="search-error-message"
        icon={<ErrorOutlineRounded />}
        text={state.errorMessage}
      />
    );
  }
  // A direct lookup yields a single video, so there are no further pages and no footer.
  if (state.directVideo !== null) {
    const direct = state.directVideo;
    return (
      <ResultScroll state={state} scrollRef={scrollRef}>
        <VideoResultRow state={state} hit={directVideoHit(direct)} direct={direct} />
      </ResultScroll>
    );
  }
  // The mode is not consulted here: any user results take precedence, so userResults must be empty
  // for the video list to appear.
  if (state.userResults.length > 0) {
    return (
      <ResultScroll state={state} scrollRef={scrollRef} gap={6}>
        {state.userResults.map((user) => (
          <UserResultCard key={user.mid} user={user} onOpen={() => state.openUserResult(user)} />
        ))}
        <LoadMoreFooter state={state} />
      </ResultScroll>
    );
  }
  // In video mode this holds only before a first page has been loaded. With currentPage at 1 and
  // no videos the code goes on to the filtered notice below, which keeps the footer. In user mode
  // an empty list is enough.
  if (state.videoResults.length === 0 && (state.mode === "users" || state.currentPage < 1)) {
    // Tells a fresh page from a search that found nothing.
    if (!state.hasSearched) return <SearchEmptyState />;
    return (
      <SearchMessage
        dataKey="search-no-users"
        icon={<SearchOffRounded />}
        text="没有找到相关用户，可以调整分类或更换用户名。"
      />
    );
  }
  // The loaded videos that pass the filters, which can be fewer than videoResults. All code below
  // counts and indexes this list, not the loaded one.
  const visible = state.visibleSearchResults;
  // If 20 videos are loaded and the filters reject all 20, the list is empty although later pages
  // may still hold matches. The footer therefore stays, so the user can go on loading.
  if (visible.length === 0) {
    return (
      <ResultScroll state={state} scrollRef={scrollRef} alwaysScrollable>
        <Box
          data-key="search-no-visible-results"
          sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, pt: 6, pb: 2, px: 3 }}
        >
          <FilterAltOffOutlined sx={{ fontSize: 48, color: "text.secondary" }} />
          <Typography variant="bodyLarge" sx={{ textAlign: "center" }}>
            已加载结果中暂无符合筛选条件的视频。
          </Typography>
        </Box>
        <LoadMoreFooter state={state} />
      </ResultScroll>
    );
  }
  // The two-column list brings its own scroller, so this branch does not use ResultScroll and must
  // wire up the ref, the attribute and the scroll handler itself.
  return (
    <Box data-key="search-results-list" sx={{ flex: 1, minHeight: 0, pt: 1 }}>
      <AdaptiveTwoColumnList
        itemCount={visible.length}
        itemBuilder={(index) => {
          // The list asks for rows by index. The check covers an index past the end, for which it
          // gets null instead of a row.
          const hit = visible[index];
          return hit ? <VideoResultRow key={hit.bvid} state={state} hit={hit} /> : null;
        }}
        breakpoint={840}
        columnGap={24}
        rowGap={4}
        footer={<LoadMoreFooter state={state} />}
        scrollRef={(element: HTMLDivElement | null) => {
          // Puts the list's scroller into the shared ref, so scrollMetrics and scrollToTop work
          // here as they do with ResultScroll. A null element clears the ref, and measuring then
          // returns null.
          scrollRef.current = element;
          // Sets by hand the marker that ResultScroll puts on its own element, so both kinds of
          // scroller can be found the same way.
          element?.setAttribute(RESULT_SCROLL_ATTRIBUTE, "");
        }}
        onScroll={() => state.handleResultScroll()}
      />
    </Box>
  );
}
