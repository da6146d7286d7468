// The search page: the Search tab of the main shell. One column on compact screens, with suggestions and
// history over the results; a sidebar of the controls beside the results on wide ones.

import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useEffect, useRef } from "react";
import { useListenable } from "../../ui/hooks/use-listenable";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveLayout } from "../../ui/layout/adaptive-layout";
import { useKeyboardInset } from "../../ui/layout/use-keyboard-inset";
import { useElementWidth, useWindowSize } from "../../ui/layout/use-size";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator } from "../../ui/navigator/navigator-view";
import { VISUALLY_HIDDEN } from "../../ui/widgets/visually-hidden";
import { useAppServices } from "../app-services";
import { ModeSelector, SearchHeader, SortAndFilterBar } from "./search-controls";
import type { ResultScrollMetrics } from "./search-page-model";
import { SearchPageState } from "./search-page-state";
import {
  confirmClearSearchHistory,
  confirmRemoveFromLearningList,
  openCreatorProfile,
  openPlayer,
  openUserFilterSheet,
  openVideoFilterSheet,
  showSearchMessage,
} from "./search-page-ui";
import { ResultArea } from "./search-result-area";
import type { SearchResults } from "./search-results";
import { CompactSearchOverlay, WorkspaceSearchSupport } from "./search-support";

/**
 * Draws the search page and gives its state access to the page's elements and to the app.
 * SearchPage makes a SearchPageState whose `ui` callbacks read refs, so they see the navigator,
 * messenger, layout and scroll element current at the time of the call. Until that state exists an
 * empty box stands in. After that, each render builds the same controls, results and announcements
 * once and places them either in a sidebar with results beside it or in a single column.
 */
export interface SearchPageProps {
  /** Shown as a back button; the shell passes its open-home action on compact layouts only. */
  onBackHome?: () => void;
}

/** Runs after the next frame has been laid out and painted. */
function afterNextPaint(callback: () => void): void {
  // Without animation frames, 16 ms stands for about one frame at 60 per second.
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(callback, 16);
    return;
  }
  // Frame callbacks run before the browser lays out and paints that frame. The zero timeout queues
  // a task behind it, so heights read in the callback include the rows just rendered.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export function SearchPage({ onBackHome }: SearchPageProps) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const services = useAppServices();
  // The state's callbacks outlive the render that created them. Reading through this ref,
  // refreshed on each render, keeps them from holding on to an old navigator or messenger.
  const app = useRef({ navigator, messenger });
  app.current = { navigator, messenger };
  const inputRef = useRef<HTMLInputElement | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // The layout of the latest render, kept for `blurInput`, which is called outside rendering. It
  // is set further down, once the window size is known.
  const workspaceRef = useRef(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Building and starting are handed over separately: the constructor just wires the parts
  // together, and `start()` sets the first loads going. The result can be null, which the render
  // below has to handle.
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
            // Focus that has already moved elsewhere is left there.
            const input = inputRef.current;
            if (input === null || document.activeElement !== input) return;
            // The root has tabIndex -1, so code can focus it though Tab skips it. `preventScroll`
            // stops the browser from moving the page as it takes focus.
            if (rootRef.current) rootRef.current.focus({ preventScroll: true });
            else input.blur();
          },
          scrollMetrics: (): ResultScrollMetrics | null => {
            const element = scrollRef.current;
            // No list on the page means no measurements: null tells the caller so, where zeros
            // would look like a list already at its end.
            if (!element?.isConnected) return null;
            // With 2000 px of content in a 600 px view, maxExtent is 1400; scrolled to 1000,
            // extentAfter is 400. The floors at 0 keep overscroll from giving a negative distance.
            const maxExtent = Math.max(0, element.scrollHeight - element.clientHeight);
            return {
              maxExtent,
              offset: element.scrollTop,
              extentAfter: Math.max(0, maxExtent - element.scrollTop),
            };
          },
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
  // Runs again when the state arrives, because the field is not rendered before then and the ref
  // would still be null.
  useEffect(() => {
    const input = inputRef.current;
    // An element under an `inert` ancestor cannot take focus, so a page held inert is left alone.
    if (!ready || !input || input.closest("[inert]") !== null) return;
    // Focus on the body, or nowhere, means the user has not picked another element; otherwise
    // theirs is kept.
    if (document.activeElement === null || document.activeElement === document.body) input.focus();
  }, [ready]);

  const size = useWindowSize();
  workspaceRef.current = AdaptiveLayout.usesWorkspace(size);
  const width = useElementWidth(rootRef);
  const keyboardShown = useKeyboardInset() > 0;
  // All hooks stay above this return, since React needs the same hooks in the same order on each
  // render.
  if (!state) return <Box data-key="search-page" ref={rootRef} sx={{ height: "100%" }} />;

  const { results, suggestions, filters } = state;
  // The state itself serves as the commands, so typing and submitting pass through it and reach
  // both the results and the suggestions.
  const support = { results, suggestions, commands: state };
  // The bar is dropped while the on-screen keyboard is up, leaving its height to the results.
  const controls = {
    header: <SearchHeader {...support} inputRef={inputRef} onBackHome={onBackHome} />,
    modeSelector: <ModeSelector results={results} />,
    bar: keyboardShown ? null : <SortAndFilterBar results={results} filters={filters} />,
  };
  const resultArea = <ResultArea parts={state} scrollRef={scrollRef} />;
  const announcements = (
    <>
      <Box component="h1" sx={VISUALLY_HIDDEN}>
        搜索
      </Box>
      <SearchStatus results={results} filters={filters} />
    </>
  );

  if (AdaptiveLayout.usesWorkspace(size)) {
    // The sidebar stays 320 px wide. `minWidth: 0` lets the results column shrink below its
    // content's width, and `minHeight: 0` does the same for height, so long content can scroll
    // inside its column.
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
              <WorkspaceSearchSupport {...support} />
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

  // Taken from the page's own width, while the choice of layout goes by the window. It is passed
  // on as a "px" string because MUI multiplies plain numbers by the theme spacing: at the default
  // of 8, a 4 would become 32 px.
  const padding = AdaptiveLayout.centeredHorizontalPadding(960, width, { compact: 4 });
  // The overlay's box is `position: relative`, so an absolutely placed child is held to the
  // results and leaves the controls above uncovered.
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
          <CompactSearchOverlay {...support} />
        </Box>
      </Box>
    </Box>
  );
}

/** What a screen reader hears as a search runs and its results arrive. */
function SearchStatus(props: { results: SearchResults; filters: SearchPageState["filters"] }) {
  // Listened to for the redraw alone: SearchResults works with these filters, so its status text
  // is read again when they change.
  useListenable(props.filters);
  const text = useListenable(props.results, (results) => results.resultStatusText);
  // A status region is announced when its text changes, so the box stays in place even while the
  // text is empty.
  return (
    <Box role="status" data-key="search-status" sx={VISUALLY_HIDDEN}>
      {text}
    </Box>
  );
}
