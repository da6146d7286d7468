// The collection (合集) the active video belongs to: a header card that opens the collection sheet, and a
// strip of its episodes that keeps the playing one in view and opens another on a tap.

import ChevronRight from "@mui/icons-material/ChevronRight";
import CollectionsBookmarkOutlined from "@mui/icons-material/CollectionsBookmarkOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import SubtitlesOutlined from "@mui/icons-material/SubtitlesOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import { alpha } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useLayoutEffect, useRef } from "react";
import type { VideoCollection, VideoCollectionEntry } from "../../../site/video/video-preview";
import { useListenable } from "../../../ui/hooks/use-listenable";
import { HorizontalMouseScroll } from "../../../ui/layout/horizontal-mouse-scroll";
import { WatchHistoryBadge } from "../../study/watch-history-badge";
import { COLLECTION_ITEM_EXTENT } from "../state/details-pane";
import { PartTitleMarquee } from "../view/player-layout-pieces";
import { formatCollectionDuration, formatCollectionPublishedDate, formatCount } from "./detail-format";
import { DetailImage } from "./detail-image";
import type { DetailsPaneConcerns } from "./details-pane-concerns";
import { occurrenceKeys } from "./occurrence-keys";

/**
 * Width of one episode row in px; the row's flex basis uses it too, so rows neither grow nor
 * shrink.
 */
const ITEM_WIDTH = 330;
/**
 * The gap is whatever the shared extent leaves beside the row, so neighbouring rows start exactly
 * COLLECTION_ITEM_EXTENT apart. Change the width here and the gap follows; setting the gap by hand
 * would break that spacing.
 */
const ITEM_GAP = COLLECTION_ITEM_EXTENT - ITEM_WIDTH;

/** "5/12" when the video is found in the collection, else "12支". */
export function collectionPosition(collection: VideoCollection, bvid: string): string {
  // The index is zero-based, hence the + 1: index 4 with an episodeCount of 12 reads 5/12. A
  // negative index means the video is not in the collection, and the count stands alone.
  const index = collection.indexOfBvid(bvid);
  return index >= 0 ? `${index + 1}/${collection.episodeCount}` : `${collection.episodeCount}支`;
}

/**
 * A plain function that returns an element, not a component. The row below uses it for the
 * duration in the corner of the cover, where a dark backing keeps the white text readable on any
 * picture.
 */
function overlayLabel(text: string) {
  return (
    <Box
      component="span"
      sx={{
        color: "#fff",
        fontSize: 11,
        lineHeight: "14px",
        bgcolor: "rgba(0, 0, 0, 0.87)",
        borderRadius: "5px",
        px: "5px",
        py: "2px",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Reads the concerns directly and subscribes to nothing. It is redrawn because CollectionPanel
 * subscribes and this row is not memoised; wrapping it in memo would leave the playing, opening
 * and busy marks stale, since its props stay the same objects.
 */
function CollectionPreviewRow({ state, entry }: { state: DetailsPaneConcerns; entry: VideoCollectionEntry }) {
  // The three flags match by bvid, not by position, so an episode listed twice is marked in both
  // places.
  const current = entry.bvid === state.navigation.activeVideo.bvid;
  const opening = entry.bvid === state.navigation.openingCollectionBvid;
  const adding = entry.bvid === state.library.learningListBusyBvid;
  // No badge is drawn without an entry here, nor on the playing episode, whose cover is taken by
  // its own label.
  const history = state.study.watchHistoryBadges.get(entry.bvid);
  // The playing episode and the one already being opened cannot be opened again. This blocks only
  // the large button; the learning-list button is its sibling and depends on adding alone.
  const tapOff = current || opening;
  return (
    <Box
      sx={{
        flex: `0 0 ${ITEM_WIDTH}px`,
        width: ITEM_WIDTH,
        borderRadius: "12px",
        overflow: "hidden",
        // The playing row gets a faint tint of the theme's container colour; the others stay
        // transparent.
        bgcolor: (t: Theme) => (current ? alpha(t.palette.m3.primaryContainer, 0.32) : "transparent"),
        display: "flex",
        alignItems: "flex-start",
        py: "6px",
      }}
    >
      <ButtonBase
        data-key={`collection-preview-${entry.bvid}`}
        disabled={tapOff}
        onClick={tapOff ? undefined : () => void state.navigation.openCollectionVideo(entry)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "flex-start",
          textAlign: "start",
          borderRadius: "12px",
        }}
      >
        <Box sx={{ position: "relative", flex: "0 0 auto", borderRadius: "10px", overflow: "hidden" }}>
          <DetailImage
            url={entry.coverUrl}
            // The playing entry's cover carries "正在播放" where the placeholder icon would be.
            icon={current ? null : <VideoLibraryOutlined />}
            width={156}
            height={88}
          />
          {history && !current ? (
            <Box sx={{ position: "absolute", top: 5, left: 5, right: 5, display: "flex" }}>
              <WatchHistoryBadge entry={history} showPosition={false} />
            </Box>
          ) : null}
          <Box sx={{ position: "absolute", bottom: 5, right: 5 }}>
            {overlayLabel(formatCollectionDuration(entry.durationMs))}
          </Box>
          {current ? (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                bgcolor: "rgba(0, 0, 0, 0.45)",
                color: "#fff",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: 13,
                fontWeight: 600,
              }}
            >
              正在播放
            </Box>
          ) : opening ? (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                bgcolor: "rgba(0, 0, 0, 0.38)",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CircularProgress size={24} thickness={2} sx={{ color: "#fff" }} />
            </Box>
          ) : null}
        </Box>
        <Box sx={{ ml: "12px", flex: 1, minWidth: 0, height: 88, display: "flex", flexDirection: "column" }}>
          <PartTitleMarquee
            text={entry.title}
            dataKey={`collection-title-${entry.bvid}`}
            style={{ fontWeight: 600, lineHeight: 1.25, fontSize: 14 }}
          />
          <Typography
            variant="bodySmall"
            sx={{ mt: "2px", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {formatCollectionPublishedDate(entry.publishedAt)}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              color: (t: Theme) => t.palette.m3.onSurfaceVariant,
              "& svg": { fontSize: 15 },
            }}
          >
            <PlayCircleOutline />
            <Typography variant="bodySmall" component="span" sx={{ ml: "3px" }}>
              {formatCount(entry.stats.viewCount)}
            </Typography>
            <SubtitlesOutlined sx={{ ml: "12px" }} />
            <Typography variant="bodySmall" component="span" sx={{ ml: "3px" }}>
              {formatCount(entry.stats.danmakuCount)}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      <Box sx={{ ml: "4px", width: 36, height: 36, flex: "0 0 auto" }}>
        <Tooltip title="加入学习清单">
          <span>
            <IconButton
              size="small"
              aria-label="加入学习清单"
              data-key={`add-learning-player-collection-${entry.bvid}`}
              disabled={adding}
              onClick={() => void state.library.addCollectionVideoToLearningList(entry)}
              sx={{ width: 36, height: 36 }}
            >
              {adding ? <CircularProgress size={16} thickness={2} /> : <PlaylistAdd sx={{ fontSize: 20 }} />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** Hands the strip's scroll position to the page state while it is on screen. */
function useCollectionStripScroll(state: DetailsPaneConcerns) {
  // Points at the wrapper that CollectionPanel renders. The element that scrolls is the wrapper's
  // first child, which HorizontalMouseScroll draws.
  const strip = useRef<HTMLDivElement>(null);
  // A layout effect, because React runs it before the passive effects of the same commit: on mount
  // the strip is attached before CollectionPanel's effect asks for the playing episode to be
  // located.
  useLayoutEffect(() => {
    // Depends on HorizontalMouseScroll putting its scrolling element at the root of its output. If
    // there is no such element, nothing is attached.
    const element = strip.current?.firstElementChild;
    if (!(element instanceof HTMLElement)) return;
    // Offset and extent are getters, so the page state reads the live DOM at each access and not
    // the values from when the strip was attached.
    const scroll = {
      get offset() {
        return element.scrollLeft;
      },
      get maxScrollExtent() {
        // The furthest possible scrollLeft: 4000 px of content in a 1000 px window gives 3000.
        // Content narrower than the window gives 0.
        return Math.max(0, element.scrollWidth - element.clientWidth);
      },
      animateTo(offset: number, durationMs: number) {
        animateScrollLeft(element, offset, durationMs);
      },
    };
    // React keeps what attachCollectionStrip returns as the effect's cleanup and runs it on
    // unmount, or before attaching again when state is another object.
    return state.details.attachCollectionStrip(scroll);
  }, [state]);
  // The caller has to put this ref on the element directly around the scroller, or the lookup of
  // the first child finds the wrong one.
  return strip;
}

/** Scrolls sideways to the offset with an ease-out cubic curve; at once when motion is reduced. */
function animateScrollLeft(element: HTMLElement, target: number, durationMs: number): void {
  // Taken once before the first frame; each frame computes its position from this fixed start, so
  // rounding of scrollLeft by the browser does not build up.
  const start = element.scrollLeft;
  // The typeof test keeps environments without matchMedia, such as some test DOMs, from throwing;
  // they count as not reduced.
  const reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  // Without animation frames the jump is the only way to reach the target, so it shares the
  // reduced-motion path.
  if (reduced || typeof requestAnimationFrame !== "function") {
    element.scrollLeft = target;
    return;
  }
  // performance.now and the timestamp passed to frame callbacks run on the same clock, so their
  // difference is the elapsed time. Date.now would not fit here.
  const began = performance.now();
  const step = (now: number) => {
    // Progress is capped at 1, so a late last frame cannot run past the target.
    const t = Math.min(1, (now - began) / durationMs);
    // From 100 to 500 over 300 ms, the frame at 150 ms has t = 0.5, an eased share of 1 - 0.125 =
    // 0.875 and thus scrollLeft 450. Most of the way is covered early and the end is slow.
    element.scrollLeft = start + (target - start) * (1 - (1 - t) ** 3);
    // At t = 1 the eased share is exactly 1, so the last frame lands on the target and no further
    // one is requested.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Memoised, so a redraw of the parent reaches it only when state or collection is a different
 * object. Changes inside the concerns arrive through the subscriptions below.
 */
export const CollectionPanel = memo(function CollectionPanel({
  state,
  collection,
}: {
  /**
   * Its identity matters: a new object redraws the panel and makes the strip detach and attach
   * again.
   */
  state: DetailsPaneConcerns;
  collection: VideoCollection;
}) {
  // These four subscriptions cover every changing value that the header and the rows read from the
  // concerns. A row that starts reading another field needs a subscription here as well, or it
  // will not follow that field's changes.
  useListenable(state.navigation, (navigation) => navigation.activeVideo);
  useListenable(state.navigation, (navigation) => navigation.openingCollectionBvid);
  useListenable(state.library, (library) => library.learningListBusyBvid);
  useListenable(state.study, (study) => study.watchHistoryBadges);
  const strip = useCollectionStripScroll(state);
  // A collection may hold the same bvid twice, which would give React duplicate keys. The second
  // occurrence gets "#2" appended, and keys[index] below pairs each key with its entry.
  const keys = occurrenceKeys(collection.entries.map((entry) => entry.bvid));
  // Every build may find the playing episode out of view (a new video, the strip just shown).
  useEffect(() => state.details.scheduleCollectionPreviewLocation(collection));
  return (
    <Box>
      <Card sx={{ m: 0, overflow: "hidden", bgcolor: (t: Theme) => t.palette.m3.surfaceContainerLow }}>
        <CardActionArea
          data-key="video-collection-card"
          onClick={() => void state.navigation.showCollectionSheet(collection)}
          sx={{ px: "14px", py: "13px", display: "flex", alignItems: "center" }}
        >
          <CollectionsBookmarkOutlined sx={{ color: (t: Theme) => t.palette.m3.primary }} />
          <Typography
            variant="titleSmall"
            component="span"
            sx={{
              ml: "10px",
              flex: 1,
              minWidth: 0,
              fontWeight: 700,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {`合集 · ${collection.title}`}
          </Typography>
          <Typography
            variant="labelMedium"
            component="span"
            sx={{ color: (t: Theme) => t.palette.m3.onSurfaceVariant }}
          >
            {collectionPosition(collection, state.navigation.activeVideo.bvid)}
          </Typography>
          <ChevronRight sx={{ ml: "4px", color: (t: Theme) => t.palette.m3.onSurfaceVariant }} />
        </CardActionArea>
      </Card>
      <Box ref={strip} data-key="collection-preview-list" sx={{ mt: "10px" }}>
        <HorizontalMouseScroll style={{ height: 100 }}>
          <Box sx={{ display: "flex", gap: `${ITEM_GAP}px`, width: "max-content", height: 100 }}>
            {collection.entries.map((entry, index) => (
              <CollectionPreviewRow key={keys[index]} state={state} entry={entry} />
            ))}
          </Box>
        </HorizontalMouseScroll>
      </Box>
    </Box>
  );
});
