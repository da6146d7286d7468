// The creator page: a pinned bar over a header sized from its measured texts, the 投稿 / 专栏 / 合集 tabs,
// the video search and order, and the tab's cards paged in as the list nears its end.

import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import SortRounded from "@mui/icons-material/SortRounded";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Fade,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import {
  CREATOR_VIDEO_ORDERS,
  CreatorArticle,
  CreatorCollection,
  CreatorVideo,
} from "../../site/creators/creator-records";
import { useNearEndPaging } from "../../ui/hooks/use-near-end-paging";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { BarPageFrame } from "../../ui/layout/bar-page-frame";
import { useElementWidth, useWindowSize } from "../../ui/layout/use-size";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator, useRoute, useRouteTitle } from "../../ui/navigator/navigator-view";
import { BarBackButton } from "../../ui/widgets/bar-back-button";
import { CenteredColumn } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { CreatorArticleCard, CreatorCollectionCard, CreatorVideoCard } from "./creator-cards";
import { profileHeaderExpandedHeight, signOverflows } from "./creator-format";
import type { CreatorPageArguments } from "./creator-page-arguments";
import {
  CREATOR_EMPTY_TEXTS,
  CREATOR_TAB_LABELS,
  CREATOR_TABS,
  CREATOR_VIDEO_ORDER_LABELS,
  CreatorPageState,
  type CreatorPageStateOptions,
} from "./creator-page-state";
import { CreatorProfileHeader, useSmallTextMeasure } from "./creator-profile-header";
import {
  confirmLearningListRemoval,
  openCollectionPage,
  openPlayerPage,
  showPageMessage,
} from "./creator-routes";
import { NEXT_PAGE_EXTENT_PX } from "./creator-video-actions";

/**
 * Draws the creator page from one CreatorPageState and sends presses back to it. UserProfilePage
 * builds the state, ties its messages, dialogs and page openings to the messenger and navigator,
 * and draws the bar. CreatorBody stacks the profile header, the tabs, the video tools and the
 * content in a single scrolling column. Nearing the end of that column asks the state for the next
 * page. The components keep almost nothing themselves, only the order menu's anchor and measured
 * sizes, so what they show follows from the state. This type is what the opener supplies; the page
 * adds the creator and the ui itself.
 */
export type CreatorPageServices = Omit<CreatorPageStateOptions, "creator" | "ui">;

export function UserProfilePage({
  creator,
  services,
}: {
  creator: CreatorPageArguments;
  services: CreatorPageServices;
}) {
  // May be missing, so the back action below checks for it, and the route helpers are handed
  // whatever is found.
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // The first function builds the state and the second starts its loads. The result can be absent,
  // which is why the bar reads it with `?.` and the body is drawn only once it exists.
  const state = usePageState(
    () =>
      new CreatorPageState({
        creator,
        ...services,
        ui: {
          showMessage: (text) => showPageMessage(messenger, text),
          // The player's promise is passed on, because the card actions wait for it before the
          // watch history is read again.
          openPlayer: (video) => openPlayerPage(navigator, video),
          // The returned promise must last until the collection page closes, as the state waits
          // for it before reading the membership again.
          openCollection: (collection) => openCollectionPage(navigator, collection),
          confirmRemoval: (title) => confirmLearningListRemoval(navigator, title),
        },
      }),
    (made) => made.start(),
  );
  // Without both a route and a navigator there is nothing to go back to, so the button gets no
  // handler.
  const onBack = route && navigator ? () => void navigator.maybePop() : undefined;
  // Until the state exists, the name passed by the opener stands in, with the same last fallback
  // as appBarTitle, so the title does not jump when the state arrives.
  const title = state?.appBarTitle ?? (creator.name || "用户主页");
  useRouteTitle(title);
  return (
    <BarPageFrame
      bar={
        <AppBar position="static" data-key="creator-profile-app-bar" sx={{ pt: "env(safe-area-inset-top)" }}>
          <Toolbar sx={{ minHeight: "56px !important", px: "4px !important", gap: 0.5 }}>
            <BarBackButton onBack={onBack} />
            <Typography variant="titleLarge" noWrap sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
              {title}
            </Typography>
            {state?.selectedTab === "videos" ? (
              <Tooltip title={state.showVideoSearch ? "收起投稿搜索" : "搜索投稿"}>
                <IconButton
                  data-key="creator-video-search-toggle"
                  aria-label={state.showVideoSearch ? "收起投稿搜索" : "搜索投稿"}
                  onClick={() => state.toggleVideoSearch()}
                >
                  {state.showVideoSearch ? <SearchOffRounded /> : <SearchRounded />}
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title="刷新主页">
              <IconButton
                data-key="creator-profile-refresh"
                aria-label="刷新主页"
                onClick={() => state?.refreshProfilePage()}
              >
                <RefreshRounded />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
      }
      dataKey="creator-profile-page"
      maxWidth={1280}
    >
      {state ? <CreatorBody state={state} /> : null}
    </BarPageFrame>
  );
}

/**
 * Lays out the scrolling part of the page. Header, tabs and cards share one scroller; the tabs are
 * sticky, so they stay at the top once the header has scrolled away.
 */
function CreatorBody({ state }: { state: CreatorPageState }) {
  const screen = useWindowSize();
  const measure = useSmallTextMeasure();
  // One set of inputs for both the height and the overflow test, so the two answers rest on the
  // same width and texts. An open sign or a profile error changes the height wanted.
  const heightInput = {
    screenWidth: screen.width,
    certification: state.certification,
    sign: state.sign,
    signExpanded: state.signExpanded,
    hasError: state.profileError !== null,
  };
  // Used below less 104 and never under zero: 300 gives 196, and 90 gives 0. It is set as a
  // minimum height, so a header that turns out taller pushes the tabs down instead of being
  // covered by them.
  const expanded = profileHeaderExpandedHeight(heightInput, measure);
  // Only a first estimate from the window's width; the sign decides again once its own width is
  // known.
  const overflows = signOverflows(heightInput, measure);
  // The scroller key is the same string that PullToRefresh gets as its dataKey below, so change
  // the two together.
  const paging = useNearEndPaging({
    scrollerKey: "creator-profile-scroll",
    withinPx: NEXT_PAGE_EXTENT_PX,
    wantsMore: state.content.wantsMore,
    rows: state.content.items.length,
    // The promise can be dropped here because loadMore reports a failed page itself.
    onNearEnd: () => void state.loadMore(),
  });
  return (
    <Box ref={paging} sx={{ height: "100%" }}>
      <PullToRefresh dataKey="creator-profile-scroll" onRefresh={() => state.loadFirstContentPage()}>
        <Box data-key="creator-profile-expanded" style={{ minHeight: Math.max(0, expanded - 104) }}>
          <CreatorProfileHeader state={state} signOverflows={overflows} />
        </Box>
        <Box
          sx={{
            position: "sticky",
            top: 0,
            zIndex: 2,
            bgcolor: "background.default",
            borderBottom: 1,
            borderColor: "divider",
          }}
        >
          <Tabs
            value={state.selectedTab}
            onChange={(_event, tab) => state.selectTab(tab)}
            variant="fullWidth"
            aria-label="主页内容"
            sx={{ minHeight: 48 }}
          >
            {CREATOR_TABS.map((tab) => (
              <Tab key={tab} value={tab} label={CREATOR_TAB_LABELS[tab]} data-key={`creator-tab-${tab}`} />
            ))}
          </Tabs>
        </Box>
        {state.selectedTab === "videos" ? <VideoToolbar state={state} /> : null}
        <ContentArea state={state} />
      </PullToRefresh>
    </Box>
  );
}

/**
 * Shown on the videos tab only: the total, the order menu and the search field that fades in. The
 * field is removed from the page when hidden, but its text lives in the state, so opening it again
 * shows what was typed.
 */
function VideoToolbar({ state }: { state: CreatorPageState }) {
  // Doubles as the menu's open flag: the pressed button while the menu is open, null when it is
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography data-key="creator-video-total" variant="titleSmall" sx={{ fontWeight: 700, flex: 1 }}>
          {`共${state.videoCount}投稿`}
        </Typography>
        <Tooltip title="投稿排序">
          <Button
            data-key="creator-video-order"
            aria-label={`投稿排序：${CREATOR_VIDEO_ORDER_LABELS[state.videoOrder]}`}
            aria-haspopup="menu"
            startIcon={<SortRounded />}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            {CREATOR_VIDEO_ORDER_LABELS[state.videoOrder]}
          </Button>
        </Tooltip>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {CREATOR_VIDEO_ORDERS.map((order) => (
            <MenuItem
              key={order}
              data-key={`creator-video-order-${order}`}
              selected={order === state.videoOrder}
              autoFocus={order === state.videoOrder}
              onClick={() => {
                // Closed first, whichever order is pressed; the state then ignores the order
                // already in use, so pressing it merely shuts the menu.
                setAnchor(null);
                state.selectVideoOrder(order);
              }}
              sx={{ minHeight: 48 }}
            >
              {CREATOR_VIDEO_ORDER_LABELS[order]}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Fade in={state.showVideoSearch} timeout={180} unmountOnExit>
        <Box
          component="form"
          role="search"
          sx={{ pt: 1 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Reached from both the Enter key and the arrow button, since that button is the
            // form's submit button. The state already holds the typed text, so none is passed.
            state.submitVideoSearch();
            // Takes the focus off the field, which also puts away the on-screen keyboard on touch
            // devices.
            (document.activeElement as HTMLElement | null)?.blur();
          }}
        >
          <TextField
            variant="outlined"
            fullWidth
            size="small"
            value={state.videoSearchText}
            placeholder="搜索该 UP 主的投稿"
            autoFocus
            onChange={(event) => state.setVideoSearchText(event.target.value)}
            sx={{ "& .MuiOutlinedInput-root": { borderRadius: 999 } }}
            slotProps={{
              htmlInput: {
                "data-key": "creator-video-search",
                "aria-label": "搜索该 UP 主的投稿",
                enterKeyHint: "search",
                type: "search",
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="搜索投稿">
                      <IconButton
                        type="submit"
                        size="small"
                        aria-label="搜索投稿"
                        data-key="creator-video-search-submit"
                      >
                        <ArrowForwardRounded />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </Fade>
    </Box>
  );
}

/** The tab's progress, failure or empty note, below the header in the scrolling column. */
function Centered({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  // Height is set to auto with a minimum of 240, because this sits under the header in a scrolling
  // column and must not claim the height of a whole page.
  return (
    <CenteredColumn dataKey={dataKey} sx={{ height: "auto", minHeight: 240 }}>
      {children}
    </CenteredColumn>
  );
}

/**
 * The row is drawn whether or not a page is loading, and its minimum height equals the spinner's
 * 22 pixels, so the list does not jump when the spinner comes and goes.
 */
function Footer({ loading }: { loading: boolean }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", minHeight: 22, py: 1 }}>
      {loading ? <CircularProgress size={22} aria-label="正在加载更多" /> : null}
    </Box>
  );
}

/**
 * Picks one view for the current list. The order of the tests matters: first loading, then
 * failure, then empty, and cards only when there is at least one item.
 */
function ContentArea({ state }: { state: CreatorPageState }) {
  const list = state.content;
  const items = list.items;
  const error = state.contentError;
  // Tested before the error, so a retry shows progress at once. With items present a reload keeps
  // the cards instead of the spinner.
  if (list.loadingFirst && items.length === 0) {
    return (
      <Centered>
        <CircularProgress aria-label="正在加载" />
      </Centered>
    );
  }
  // The failure takes the whole area only when there is nothing to show; loaded cards are not
  // replaced by an error.
  if (error !== null && items.length === 0) {
    return (
      <Centered dataKey="creator-content-error">
        <ErrorOutlineRounded sx={{ fontSize: 44, color: "error.main" }} />
        <Typography variant="bodyMedium">{error}</Typography>
        <Button
          variant="outlined"
          data-key="creator-content-retry"
          onClick={() => void state.loadFirstContentPage()}
        >
          重试
        </Button>
      </Centered>
    );
  }
  // By now neither a first load nor an error explains the empty list, so the creator has nothing
  // under this tab or the search found nothing.
  if (items.length === 0) {
    return (
      <Centered dataKey="creator-content-empty">
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          {CREATOR_EMPTY_TEXTS[state.selectedTab]}
        </Typography>
      </Centered>
    );
  }
  // Built once and handed to whichever layout follows, so both show the progress of the next page
  // the same way.
  const footer = <Footer loading={list.loadingMore} />;
  // Collections have a grid of their own; videos and articles share the list below, which is told
  // to break at 760 pixels.
  if (state.selectedTab === "collections") {
    return <CollectionGrid state={state} footer={footer} />;
  }
  const actions = state.actions;
  return (
    <AdaptiveTwoColumnList
      itemCount={items.length}
      breakpoint={760}
      columnGap={12}
      rowGap={state.selectedTab === "videos" ? 12 : 10}
      padding="12px 16px 16px 16px"
      style={{ height: "auto" }}
      footer={footer}
      itemBuilder={(index) => {
        // The index stays below itemCount, which is the length of this same array, so the item
        // exists.
        const item = items[index]!;
        // The card follows the item's own class, not the selected tab. Its onShown callback is
        // what feeds the part-count lookup, so videos are looked up as their cards appear rather
        // than for the whole listing.
        if (item instanceof CreatorVideo) {
          return (
            <CreatorVideoCard
              key={item.bvid}
              video={item}
              partCount={state.partCountFor(item)}
              history={state.watchHistoryByBvid.get(item.bvid)}
              opening={actions.openingBvid === item.bvid}
              busy={actions.busyBvid === item.bvid}
              inList={actions.learningListBvids.has(item.bvid)}
              onOpen={() => void actions.openVideo(item.bvid)}
              onToggleLearningList={() => void actions.toggleLearningList(item)}
              onShown={() => state.schedulePartCountFallback(item)}
            />
          );
        }
        // A collection gets no card here, because that tab has already returned its grid above.
        if (item instanceof CreatorArticle) return <CreatorArticleCard key={item.id} article={item} />;
        return null;
      }}
    />
  );
}

/**
 * Lays out collection cards in equal columns. The class test narrows the shared item type, and the
 * footer spans the full row so that its spinner sits in the middle below the last cards.
 */
function CollectionGrid({ state, footer }: { state: CreatorPageState; footer: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // The grid's own width decides, not the window's, since the page frame caps how wide the content
  // can grow.
  const width = useElementWidth(box);
  // Widest case first: 1120 gives 4 columns, 1119 and 760 give 3, and 759 gives 2. A width of 0
  // also gives 2.
  const columns = width >= 1120 ? 4 : width >= 760 ? 3 : 2;
  return (
    <Box ref={box} data-key="creator-collection-grid" sx={{ p: "12px 16px 16px 16px" }}>
      <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: "10px" }}>
        {state.content.items.map((item) =>
          item instanceof CreatorCollection ? (
            <Box key={item.id} sx={{ aspectRatio: "0.9" }}>
              <CreatorCollectionCard collection={item} onOpen={() => void state.openCollection(item)} />
            </Box>
          ) : null,
        )}
        <Box sx={{ gridColumn: "1 / -1" }}>{footer}</Box>
      </Box>
    </Box>
  );
}
