// The cards of the creator and collection pages: the cover image with its placeholder, the video card with
// its history badge, part count, duration, statistics and learning-list button, the article card and the
// collection card.

import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import CollectionsBookmarkOutlined from "@mui/icons-material/CollectionsBookmarkOutlined";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlaylistAddCheckRounded from "@mui/icons-material/PlaylistAddCheckRounded";
import PlaylistAddRounded from "@mui/icons-material/PlaylistAddRounded";
import SubtitlesOutlined from "@mui/icons-material/SubtitlesOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import {
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  type Theme,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { formatCount } from "../../base/count-text";
import type { CreatorArticle, CreatorCollection, CreatorVideo } from "../../site/creators/creator-records";
import { useElementWidth } from "../../ui/layout/use-size";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { PlatformImage } from "../../ui/widgets/platform-image";
import type { WatchHistoryEntry } from "../study/watch-history-entry";
import { formatCreatorDate, formatCreatorDuration } from "./creator-format";

/**
 * Spread into the sx of the clickable cards. It answers both to the class MUI sets on a ButtonBase
 * focused by keyboard and to the browser's own pseudo-class.
 */
export const FOCUS_VISIBLE = {
  "&.Mui-focusVisible, &:focus-visible": {
    // A function, because the colour has to be read from the theme in force when sx is resolved.
    outline: (t: Theme) => `2px solid ${t.palette.m3.primary}`,
    outlineOffset: "2px",
  },
} as const;

/** A cover filling its box; the placeholder stands while it loads, when it fails and without a URL. */
export function CoverImage({
  url,
  icon,
  radius = 0,
  width = "100%",
  height = "100%",
}: {
  /**
   * An empty string means there is no cover: no image is requested and the placeholder stays.
   */
  url: string;
  icon?: ReactNode;
  /**
   * A number is multiplied by the theme's corner radius, as sx does; pass a string such as "14px"
   * for an exact size.
   */
  radius?: number | string;
  /**
   * Numbers above 1 are pixels, while sx reads those from 0 to 1 as a fraction of the parent.
   */
  width?: number | string;
  height?: number | string;
}) {
  // Kept per address, so a new address starts from the placeholder again.
  const [outcome, setOutcome] = useState<{ url: string; shown: boolean } | null>(null);
  // An outcome counts only for the address it was recorded for. With one stored for a first
  // address and a second now passed in, the state is "loading" at once, in the same render, with
  // no effect needed to reset it. Before any outcome exists the comparison fails too, which also
  // gives "loading".
  const state = outcome?.url !== url ? "loading" : outcome.shown ? "shown" : "failed";
  // The image is mounted while the placeholder is still up, since it has to load to report an
  // outcome; it comes later in the box and so paints over the placeholder. After a failure it is
  // taken out, and the same address is not tried again while this component stays mounted.
  const showPlaceholder = url === "" || state !== "shown";
  return (
    <Box
      sx={{
        position: "relative",
        width,
        height,
        borderRadius: radius,
        overflow: "hidden",
        flexShrink: 0,
        bgcolor: (t: Theme) => t.palette.m3.surfaceContainerHighest,
      }}
    >
      {showPlaceholder ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "text.secondary",
          }}
        >
          {icon ?? <VideoLibraryOutlined />}
        </Box>
      ) : null}
      {url !== "" && state !== "failed" ? (
        <PlatformImage
          src={url}
          alt=""
          loading="lazy"
          onLoad={() => setOutcome({ url, shown: true })}
          onError={() => setOutcome({ url, shown: false })}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
    </Box>
  );
}

/** White text on a near-black rounded box, over a cover. */
export function CoverBadge({
  children,
  place,
  dataKey,
  size = 11,
}: {
  children: ReactNode;
  /**
   * Pixel offsets from the edges of the cover. The badge is absolutely positioned, so the box
   * around it must be positioned as well.
   */
  place: { top?: number; left?: number; right?: number; bottom?: number };
  dataKey?: string;
  size?: number;
}) {
  return (
    <Box
      data-key={dataKey}
      sx={{
        position: "absolute",
        ...place,
        px: "5px",
        py: "1px",
        borderRadius: "4px",
        bgcolor: "rgba(0,0,0,0.72)",
        color: "#fff",
        fontSize: size,
        fontWeight: 600,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
      }}
    >
      {children}
    </Box>
  );
}

/** Where the user stopped watching this video. */
export function WatchHistoryBadge({
  entry,
  showPosition,
}: {
  entry: WatchHistoryEntry;
  showPosition: boolean;
}) {
  // A position of 0 adds nothing to the text, even when the caller asks for the position.
  const position =
    showPosition && entry.lastPositionMs > 0 ? ` ${formatCreatorDuration(entry.lastPositionMs)}` : "";
  // The first part is left unnamed, so single-part videos carry no part number: part 1 gives "看过",
  // part 3 gives "看过 P3", with the position after it if there is one.
  const part = entry.lastPartPageNumber > 1 ? ` P${entry.lastPartPageNumber}` : "";
  return (
    <Box
      data-key={`watch-history-badge-${entry.bvid}`}
      sx={{
        px: "5px",
        borderRadius: "4px",
        bgcolor: (t: Theme) => t.palette.m3.primary,
        color: (t: Theme) => t.palette.m3.onPrimary,
        fontSize: 10,
        fontWeight: 600,
        lineHeight: 1.6,
        whiteSpace: "nowrap",
      }}
    >
      {`看过${part}${position}`}
    </Box>
  );
}

/**
 * Shows one of three icons: a spinner while busy, otherwise a checked or a plain list icon
 * depending on membership. It keeps no state of its own; the icon changes when the caller passes a
 * new inList.
 */
export function LearningListButton({
  inList,
  busy,
  disabled,
  onPress,
  dataKey,
  videoTitle,
  size = 36,
}: {
  /** The video it adds, named in its accessible name: many such buttons stand on one page. */
  videoTitle: string;
  inList: boolean;
  /**
   * Blocks presses just as disabled does, but also swaps the icon for the spinner.
   */
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  dataKey: string;
  size?: number;
}) {
  // Names what a press will do, not the present state, so a video already in the list gets the
  // removal text.
  const label = inList ? "取消加入学习清单" : "加入学习清单";
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to listen on.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={`${label}：${videoTitle}`}
          data-key={dataKey}
          size="small"
          disabled={disabled || busy}
          onClick={(event) => {
            // Keeps the press from also reaching a clickable element that contains this button.
            event.stopPropagation();
            onPress();
          }}
          sx={{ width: size, height: size }}
        >
          {busy ? (
            <CircularProgress size={16} thickness={4} />
          ) : inList ? (
            <PlaylistAddCheckRounded sx={{ fontSize: 20 }} />
          ) : (
            <PlaylistAddRounded sx={{ fontSize: 20 }} />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The extra styles are spread last, so a caller can override the clamp or the word breaking.
 * Breaking inside words keeps a long unbroken title from overflowing its column.
 */
function twoLines(extra: Record<string, unknown> = {}) {
  return {
    ...lineClamp(2),
    wordBreak: "break-word",
    ...extra,
  } as const;
}

export interface CreatorVideoCardProps {
  video: CreatorVideo;
  /**
   * The card shows this count and does not read video.partCount, so the caller can supply a number
   * learned later. The badge appears from 2 parts upward.
   */
  partCount: number;
  /**
   * Undefined when there is no watch record, which leaves the badge out.
   */
  history: WatchHistoryEntry | undefined;
  opening: boolean;
  busy: boolean;
  inList: boolean;
  onOpen: () => void;
  onToggleLearningList: () => void;
  /** Called once the card is drawn, for the part-count fallback. */
  onShown: () => void;
}

/**
 * Sizes its thumbnail from its own measured width, so the same card fits one or two columns. The
 * learning-list button sits outside the click area and is laid over its lower right corner, where
 * the statistics row leaves a 36 px gap for it.
 */
export function CreatorVideoCard(props: CreatorVideoCardProps) {
  const { video } = props;
  const measure = useRef<HTMLDivElement>(null);
  const width = useElementWidth(measure);
  // 42% of the card's width, held between 148 and 196: a width of 400 gives 168, 300 gives 126 and
  // is raised to 148, and 500 gives 210 and is cut to 196.
  const thumbWidth = Math.min(196, Math.max(148, 0.42 * width));
  // Sixteen by nine with a floor of 92: a 168 px thumbnail is 94.5 high, while a 148 px one would
  // be 83.25 and is raised to 92. The click area is set 16 px taller than this, to hold its
  // padding above and below.
  const thumbHeight = Math.min(112, Math.max(92, (thumbWidth * 9) / 16));
  // Holds the newest callback, so the effect below can leave it out of its dependencies without
  // calling a stale one.
  const shown = useRef(props.onShown);
  shown.current = props.onShown;
  // Runs on mount and not on later renders, even though callers may pass a new function each time.
  // A card reused for another video would not report it, so lists should key cards by video.
  useEffect(() => shown.current(), []);
  return (
    <Box ref={measure}>
      <Card variant="outlined" sx={{ borderRadius: "12px", position: "relative" }}>
        <ButtonBase
          data-key={`creator-video-${video.bvid}`}
          component="div"
          role="button"
          tabIndex={0}
          onClick={() => {
            // Unlike the collection page's tile, this checks opening alone: a learning-list change
            // in progress does not stop the video from being opened.
            if (!props.opening) props.onOpen();
          }}
          sx={{
            display: "flex",
            alignItems: "stretch",
            width: "100%",
            textAlign: "left",
            p: 1,
            gap: "12px",
            ...FOCUS_VISIBLE,
          }}
          style={{ height: thumbHeight + 16 }}
        >
          <Box
            data-key={`creator-video-thumbnail-${video.bvid}`}
            sx={{
              position: "relative",
              width: thumbWidth,
              height: thumbHeight,
              borderRadius: "11px",
              overflow: "hidden",
              flexShrink: 0,
            }}
          >
            <CoverImage url={video.coverUrl} />
            {props.history ? (
              <Box sx={{ position: "absolute", top: 5, left: 5 }}>
                <WatchHistoryBadge entry={props.history} showPosition />
              </Box>
            ) : null}
            {props.partCount > 1 ? (
              <CoverBadge
                place={{ top: 5, right: 5 }}
                size={10}
                dataKey={`creator-video-parts-${video.bvid}`}
              >
                {`${props.partCount}集`}
              </CoverBadge>
            ) : null}
            <CoverBadge place={{ bottom: 5, right: 5 }}>{formatCreatorDuration(video.durationMs)}</CoverBadge>
            {props.opening ? (
              <Box
                sx={{
                  position: "absolute",
                  inset: 0,
                  bgcolor: "rgba(0,0,0,0.45)",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <CircularProgress size={24} sx={{ color: "#fff" }} aria-label="正在打开" />
              </Box>
            ) : null}
          </Box>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              justifyContent: "space-between",
            }}
          >
            <Typography
              data-key={`creator-video-title-${video.bvid}`}
              variant="bodyMedium"
              sx={twoLines({ fontWeight: 600, lineHeight: 1.25 })}
            >
              {video.title}
            </Typography>
            <Box>
              <Typography variant="bodySmall" noWrap component="div" sx={{ color: "text.secondary" }}>
                {formatCreatorDate(video.publishedAt)}
              </Typography>
              <Box sx={{ display: "flex", alignItems: "center", color: "text.secondary", minWidth: 0 }}>
                <PlayArrowRounded sx={{ fontSize: 15 }} />
                <Typography variant="bodySmall" noWrap sx={{ ml: "2px" }}>
                  {formatCount(video.stats.viewCount)}
                </Typography>
                <SubtitlesOutlined sx={{ fontSize: 15, ml: "10px" }} />
                <Typography variant="bodySmall" noWrap sx={{ ml: "2px", flex: 1, minWidth: 0 }}>
                  {formatCount(video.stats.danmakuCount)}
                </Typography>
                {/* Room for the learning-list button, which sits beside the card's own action. */}
                <Box sx={{ width: 36, height: 36, flexShrink: 0 }} />
              </Box>
            </Box>
          </Box>
        </ButtonBase>
        <Box sx={{ position: "absolute", right: 8, bottom: 8 }}>
          <LearningListButton
            dataKey={`add-creator-video-${video.bvid}`}
            videoTitle={video.title}
            inList={props.inList}
            busy={props.busy}
            disabled={props.opening}
            onPress={props.onToggleLearningList}
          />
        </Box>
      </Card>
    </Box>
  );
}

/**
 * A plain card with no press handler. Without a cover the picture box is dropped altogether
 * instead of showing a placeholder, and the text takes the full width. The cover rounds its left
 * corners only, as its right side meets the text.
 */
export function CreatorArticleCard({ article }: { article: CreatorArticle }) {
  return (
    <Card
      variant="outlined"
      data-key={`creator-article-${article.id}`}
      sx={{ borderRadius: "12px", display: "flex" }}
    >
      {article.coverUrl !== "" ? (
        <CoverImage
          url={article.coverUrl}
          width={116}
          height={78}
          radius="10px 0 0 10px"
          icon={<ArticleOutlined />}
        />
      ) : null}
      <Box sx={{ p: 1.25, minWidth: 0, flex: 1 }}>
        <Typography variant="bodyMedium" sx={twoLines({ fontWeight: 700 })}>
          {article.title}
        </Typography>
        {article.summary !== "" ? (
          <Typography variant="bodySmall" sx={twoLines({ color: "text.secondary" })}>
            {article.summary}
          </Typography>
        ) : null}
        <Typography variant="bodySmall" component="div" sx={{ color: "text.secondary", mt: 0.5 }}>
          {`${formatCreatorDate(article.publishedAt)} · ${formatCount(article.viewCount)}阅读`}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * Fills the height its parent gives it. The title keeps at least 56 px, padding included, so that
 * one-line and two-line titles leave covers of similar height across a row, and the cover takes
 * whatever remains.
 */
export function CreatorCollectionCard({
  collection,
  onOpen,
}: {
  collection: CreatorCollection;
  onOpen: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: "12px", height: "100%" }}>
      <ButtonBase
        data-key={`creator-collection-${collection.id}`}
        onClick={onOpen}
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          width: "100%",
          height: "100%",
          textAlign: "left",
          ...FOCUS_VISIBLE,
        }}
      >
        <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
          <CoverImage url={collection.coverUrl} icon={<CollectionsBookmarkOutlined />} />
          <Box
            sx={{
              position: "absolute",
              left: 8,
              bottom: 8,
              px: "6px",
              borderRadius: "8px",
              bgcolor: "rgba(0,0,0,0.6)",
              color: "#fff",
              fontSize: 11,
              lineHeight: 1.6,
            }}
          >
            {`${collection.total} 支视频`}
          </Box>
        </Box>
        <Typography
          variant="bodyMedium"
          sx={twoLines({ fontWeight: 700, p: 1, minHeight: 56, boxSizing: "border-box" })}
        >
          {collection.title}
        </Typography>
      </ButtonBase>
    </Card>
  );
}
