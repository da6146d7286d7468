// The search page's result area: the spinner, the messages, the direct result, the user cards and the
// video rows with the paging footer.

import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import FilterAltOffOutlined from "@mui/icons-material/FilterAltOffOutlined";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { VideoSearchResult } from "../../site/search/video-search";
import type { VideoPreview } from "../../site/video/video-preview";
import { useListenable } from "../../ui/hooks/use-listenable";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import type { SearchFilters } from "./search-filters";
import { formatCount, formatPublishedAt, formatSearchDuration } from "./search-labels";
import type { SearchPartCounts } from "./search-part-counts";
import type { SearchResultActions } from "./search-result-actions";
import { RESULT_SCROLL_ATTRIBUTE, SearchThumbnail, SearchVideoRow } from "./search-result-rows";
import type { SearchResults } from "./search-results";
import { UserResultCard } from "./search-user-card";

/** A scroll container of the result area; the page state measures whichever one is shown. */
function ResultScroll(props: {
  results: SearchResults;
  scrollRef: React.RefObject<HTMLDivElement | null>;
  children: ReactNode;
  /**
   * Keeps the vertical scrollbar track even when the content fits; otherwise it appears only on
   * overflow.
   */
  alwaysScrollable?: boolean;
  gap?: number;
}) {
  return (
    <Box
      ref={props.scrollRef}
      {...{ [RESULT_SCROLL_ATTRIBUTE]: "" }}
      onScroll={() => props.results.handleScroll()}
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
 * Centres its content with automatic margins instead of centring alignment: when the content is
 * taller than the box the margins fall to zero, so it starts at the top and can be scrolled to in
 * full.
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
 * The keyed wrapper uses `display: contents`, so it makes no box of its own and the icon, gap and
 * text are laid out directly by the centred column.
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

function LoadMoreFooter(props: { results: SearchResults; filters: SearchFilters }) {
  const results = useListenable(props.results);
  // The returned value is not needed; the subscription redraws the footer, with its count text,
  // when a filter changes.
  useListenable(props.filters);
  let control: ReactNode;
  // Loading wins over the end of the list, and the button comes last. After a failed page only the
  // button's label changes: the retry calls the same `loadMore`.
  if (results.isLoadingMore) control = <CircularProgress size={22} thickness={4} />;
  else if (results.atEnd) {
    control = (
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        已经到底了
      </Typography>
    );
  } else {
    control = (
      <Button
        data-key="search-load-more"
        variant="text"
        startIcon={<ExpandMoreRounded />}
        onClick={() => void results.loadMore()}
      >
        {results.loadMoreFailed ? "重试加载" : "继续加载"}
      </Button>
    );
  }
  // The count line belongs to video results only. The control's box is at least 40 px high, so
  // swapping the button for the 22 px spinner does not collapse the footer.
  return (
    <Box
      data-key="search-load-more-footer"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 2 }}
    >
      {results.mode === "videos" ? (
        <Typography
          data-key="search-filtered-count"
          variant="bodySmall"
          sx={{ color: "text.secondary", textAlign: "center" }}
        >
          {results.filteredCountText}
        </Typography>
      ) : null}
      <Box sx={{ minHeight: 40, display: "grid", placeItems: "center" }}>{control}</Box>
    </Box>
  );
}

/** The row data of a direct lookup's video. */
function directVideoHit(preview: VideoPreview): VideoSearchResult {
  // Lets a direct result use the same row as a search hit. The part text is made here from the
  // preview: 3 parts give "共 3 P", while a single part gives no text and so no badge.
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

function VideoResultRow({
  parts,
  hit,
  direct = null,
}: {
  parts: ResultParts;
  hit: VideoSearchResult;
  /**
   * Set only for the direct result. It switches the row's keys, its tap and menu handlers, the
   * source of its membership cid and its part text.
   */
  direct?: VideoPreview | null;
}) {
  // The row subscribes by itself to both objects, so a new busy marker or a part count that
  // arrives late redraws it without a change in the results.
  const actions = useListenable(parts.actions);
  const partCounts = useListenable(parts.partCounts);
  const bvid = hit.bvid;
  // Two separate markers: `opening` puts a ring over the cover while the hit is looked up, also
  // for a removal, and `busy` puts a spinner in the menu button while the learning list is
  // changed. Either one takes the tap away from this row, whereas `menusEnabled` rests the menus
  // of the other rows too.
  const opening = actions.resolvingBvid === bvid;
  const busy = actions.learningBusyBvid === bvid;
  const episodeText = direct ? hit.episodeCountText : partCounts.episodeCountTextFor(hit);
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
        enabled: actions.menusEnabled,
        busy,
        inLearningList: actions.isInLearningList(bvid, direct),
        // A direct result passes its full preview, so adding it needs no further lookup; a search
        // hit is looked up by its bvid first. The promise is dropped because the actions report
        // the failures they handle through messages.
        onToggleLearningList: () =>
          void (direct
            ? actions.handleDirectResultMenuAction(direct)
            : actions.handleSearchResultMenuAction(hit)),
      }}
      onTap={
        opening || busy
          ? undefined
          : () => (direct ? actions.openDirectVideo(direct) : void actions.openSearchResult(hit))
      }
      busy={opening}
      onBuilt={direct ? undefined : () => partCounts.scheduleEpisodeCountFallback(hit)}
    />
  );
}

/** The parts the result area draws. */
export interface ResultParts {
  /**
   * The objects are handed down whole and subscribed to where they are read, so a component
   * redraws for the ones it listens to.
   */
  results: SearchResults;
  filters: SearchFilters;
  actions: SearchResultActions;
  partCounts: SearchPartCounts;
}

/**
 * Picks one view by the first condition that holds: loading, error, direct video, users, nothing
 * found or not yet searched, all filtered out, and last the video list. The order matters, since a
 * later branch relies on the earlier ones having been ruled out; an old error, for instance, stays
 * hidden while a new search loads.
 */
export function ResultArea({
  parts,
  scrollRef,
}: {
  parts: ResultParts;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}) {
  const results = useListenable(parts.results);
  useListenable(parts.filters);
  // Only an element so far: it is mounted in the branches that place it, which are the user cards,
  // the filtered-out notice and the video list.
  const footer = <LoadMoreFooter results={parts.results} filters={parts.filters} />;
  if (results.isLoading) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (results.errorMessage !== null) {
    return (
      <SearchMessage
        dataKey="search-error-message"
        icon={<ErrorOutlineRounded />}
        text={results.errorMessage}
      />
    );
  }
  // A direct lookup has one result and no pages, hence no footer here.
  if (results.directVideo !== null) {
    const direct = results.directVideo;
    return (
      <ResultScroll results={parts.results} scrollRef={scrollRef}>
        <VideoResultRow parts={parts} hit={directVideoHit(direct)} direct={direct} />
      </ResultScroll>
    );
  }
  if (results.userResults.length > 0) {
    return (
      <ResultScroll results={parts.results} scrollRef={scrollRef} gap={6}>
        {results.userResults.map((user) => (
          <UserResultCard key={user.mid} user={user} onOpen={() => parts.actions.openUserResult(user)} />
        ))}
        {footer}
      </ResultScroll>
    );
  }
  // An empty video search lands here only before its first page, with `currentPage` below 1. With
  // page 1 loaded and no hits it falls through to the filter notice below, which keeps the footer.
  // In users mode an empty list is enough.
  if (results.videoResults.length === 0 && (results.mode === "users" || results.currentPage < 1)) {
    if (!results.hasSearched) return <SearchEmptyState />;
    return (
      <SearchMessage
        dataKey="search-no-users"
        icon={<SearchOffRounded />}
        text="没有找到相关用户，可以调整分类或更换用户名。"
      />
    );
  }
  const visible = results.visibleSearchResults;
  // Hits may be loaded yet all hidden by the filters. The footer stays, so more pages can be
  // fetched in search of a match.
  if (visible.length === 0) {
    return (
      <ResultScroll results={parts.results} scrollRef={scrollRef} alwaysScrollable>
        <Box
          data-key="search-no-visible-results"
          sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, pt: 6, pb: 2, px: 3 }}
        >
          <FilterAltOffOutlined sx={{ fontSize: 48, color: "text.secondary" }} />
          <Typography variant="bodyLarge" sx={{ textAlign: "center" }}>
            已加载结果中暂无符合筛选条件的视频。
          </Typography>
        </Box>
        {footer}
      </ResultScroll>
    );
  }
  return (
    <Box data-key="search-results-list" sx={{ flex: 1, minHeight: 0, pt: 1 }}>
      <AdaptiveTwoColumnList
        itemCount={visible.length}
        itemBuilder={(index) => {
          const hit = visible[index];
          // Keyed by video and not by index, so a row's own state, such as its loaded cover or
          // open menu, stays with its video when filtering shifts the positions.
          return hit ? <VideoResultRow key={hit.bvid} parts={parts} hit={hit} /> : null;
        }}
        breakpoint={840}
        columnGap={24}
        rowGap={4}
        footer={footer}
        scrollRef={(element: HTMLDivElement | null) => {
          // The list component owns this scroll element, so the marker attribute is set by hand as
          // soon as the element exists. Without it a row's `closest` search would find no
          // container, and its build-ahead margin would be measured from the browser viewport
          // instead.
          scrollRef.current = element;
          element?.setAttribute(RESULT_SCROLL_ATTRIBUTE, "");
        }}
        onScroll={() => parts.results.handleScroll()}
      />
    </Box>
  );
}
