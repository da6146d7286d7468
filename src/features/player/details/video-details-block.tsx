// The facts of the active video in the details pane: the title, plays, danmaku and date, the BV and AV
// numbers (a long press copies the BV number), the expandable description with its mentions and links,
// the tags, and the like, coin, favourite and share column.

import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import MonetizationOn from "@mui/icons-material/MonetizationOn";
import MonetizationOnOutlined from "@mui/icons-material/MonetizationOnOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import SubtitlesOutlined from "@mui/icons-material/SubtitlesOutlined";
import ThumbUp from "@mui/icons-material/ThumbUp";
import ThumbUpOutlined from "@mui/icons-material/ThumbUpOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { VideoDescriptionSegment } from "../../../site/video/video-preview";
import { useListenable } from "../../../ui/hooks/use-listenable";
import type { InteractionAction } from "../state/video-interactions";
import { DetailMeta } from "../view/player-layout-pieces";
import { adjustedInteractionCount, formatCount, formatPublishedAt } from "./detail-format";
import type { DetailsPaneConcerns } from "./details-pane-concerns";
import { occurrenceKeys } from "./occurrence-keys";

/**
 * How long the pointer must stay down, in milliseconds, before the BV number is copied.
 */
const LONG_PRESS_MS = 500;
/**
 * Shared by the visible text and its hidden measuring copy; the two must clamp at the same line or
 * the expand button would appear at the wrong length.
 */
const DESCRIPTION_LINES = 3;

/**
 * Subscribes to the interactions only. The active video is read without a subscription, so a
 * change of video reaches this block through the redraw of its parent, which does listen for it.
 * Wrapping this component in memo would break that, as its state prop stays the same object.
 */
export function VideoDetailsBlock({ state }: { state: DetailsPaneConcerns }) {
  useListenable(state.interactions);
  const video = state.navigation.activeVideo;
  const stats = video.stats;
  const interaction = state.interactions.interactionState;
  // The like, coin and favourite handlers are withheld as null when the video has no AV number,
  // and a null handler is what disables a button. With aid 0 all three are disabled; with 170001
  // they depend on the interaction state.
  const hasAid = video.aid >= 1;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Typography
        component="h1"
        variant="titleLarge"
        data-key="video-title"
        sx={{ fontWeight: 800, userSelect: "text", overflowWrap: "anywhere" }}
      >
        {video.title}
      </Typography>
      <Box sx={{ mt: "10px", display: "flex", flexWrap: "wrap", columnGap: "14px", rowGap: "6px" }}>
        <DetailMeta icon={<PlayCircleOutline />} text={`${formatCount(stats.viewCount)}播放`} />
        <DetailMeta icon={<SubtitlesOutlined />} text={`${formatCount(stats.danmakuCount)}弹幕`} />
        <DetailMeta icon={<CalendarMonthOutlined />} text={formatPublishedAt(video.publishedAt)} />
      </Box>
      <BvidLine state={state} />
      {video.description !== "" ? (
        <Box sx={{ mt: "12px", alignSelf: "stretch" }}>
          <ExpandableDescription state={state} />
        </Box>
      ) : null}
      {video.tags.length > 0 ? (
        <Box
          data-key="video-tags"
          sx={{ mt: "12px", display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "6px" }}
        >
          {occurrenceKeys(video.tags).map((key, index) => (
            <Chip key={key} label={video.tags[index]} size="small" variant="outlined" />
          ))}
        </Box>
      ) : null}
      <Box
        sx={{
          mt: "18px",
          alignSelf: "stretch",
          display: "grid",
          gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
        }}
      >
        <InteractionStat
          state={state}
          action="like"
          dataKey="video-like-button"
          icon={interaction.isLiked ? <ThumbUp /> : <ThumbUpOutlined />}
          label={interaction.isLiked ? "已点赞" : "点赞"}
          count={adjustedInteractionCount(stats.likeCount, state.interactions.likeCountDelta)}
          active={interaction.isLiked}
          onPressed={hasAid ? () => void state.interactions.toggleVideoLike() : null}
        />
        <InteractionStat
          state={state}
          action="coin"
          dataKey="video-coin-button"
          icon={interaction.coinCount < 1 ? <MonetizationOnOutlined /> : <MonetizationOn />}
          label={interaction.coinCount < 1 ? "投币" : "已投币"}
          count={adjustedInteractionCount(stats.coinCount, state.interactions.coinCountDelta)}
          active={interaction.coinCount >= 1}
          onPressed={
            hasAid && interaction.coinCount < 2 ? () => void state.interactions.addVideoCoin() : null
          }
        />
        <InteractionStat
          state={state}
          action="favorite"
          dataKey="video-favorite-button"
          icon={interaction.isFavorited ? <Star /> : <StarBorder />}
          label={interaction.isFavorited ? "已收藏" : "收藏"}
          count={adjustedInteractionCount(stats.favoriteCount, state.interactions.favoriteCountDelta)}
          active={interaction.isFavorited}
          onPressed={hasAid ? () => void state.interactions.toggleVideoFavorite() : null}
        />
        <ReadOnlyStat shareCount={stats.shareCount} />
      </Box>
    </Box>
  );
}

/** Runs the action once the pointer has been held down long enough; a shorter press does nothing. */
function useLongPress(action: () => void) {
  // Kept in a ref so that a redraw during the press does not lose the handle, and so that changing
  // it causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Harmless when no press is pending, which lets release, leave and cancel share it even if
  // several of them fire for one press.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // A second pointer going down replaces the pending timer, so two timers never run at once
      // and the action cannot fire twice for one hold.
      cancel();
      timer.current = setTimeout(() => {
        // Cleared before the action runs, so the release that follows a completed hold finds
        // nothing to cancel.
        timer.current = null;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
}

function BvidLine({ state }: { state: DetailsPaneConcerns }) {
  const video = state.navigation.activeVideo;
  const press = useLongPress(() => void state.details.copyBvid());
  // For aid 170001 this gives the BV number, two spaces and AV170001. The two spaces stay visible
  // only because the box is styled with white-space pre. The same text goes into the aria-label.
  const text = video.aid >= 1 ? `${video.bvid}  AV${video.aid}` : video.bvid;
  return (
    <Tooltip title="长按复制 BV 号">
      <Box
        data-key="copy-bvid"
        {...press}
        // From the keyboard, Enter or Space copies at once.
        role="button"
        tabIndex={0}
        aria-label={`复制 BV 号：${text}`}
        onKeyDown={(event: KeyboardEvent) => {
          // A box with the button role gets no built-in keyboard activation, so both keys that
          // press a native button are handled here. Other keys pass through untouched.
          if (event.key !== "Enter" && event.key !== " ") return;
          // Keeps Space from scrolling the page.
          event.preventDefault();
          // Keeps the key from also reaching handlers on elements further up, which may give Enter
          // or Space a meaning of their own.
          event.stopPropagation();
          void state.details.copyBvid();
        }}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          mt: "8px",
          py: "4px",
          px: "2px",
          borderRadius: "6px",
          cursor: "pointer",
          userSelect: "none",
          whiteSpace: "pre",
          color: (t: Theme) => t.palette.m3.onSurfaceVariant,
          "&:hover": { bgcolor: (t: Theme) => t.palette.m3.surfaceContainerHigh },
        }}
      >
        <Typography variant="bodySmall" component="span">
          {text}
        </Typography>
      </Box>
    </Tooltip>
  );
}

/** Keyboard use of a text run that acts as a link: focusable, Enter activates it. */
function keyboardLink(activate: () => void) {
  // Spread into a span, which by itself is neither focusable nor announced as a link. The pointer
  // click is attached separately by the caller, with the same action.
  return {
    role: "link",
    tabIndex: 0,
    onKeyDown: (event: KeyboardEvent) => {
      // Space is left alone, as on a native link, where it scrolls the page.
      if (event.key !== "Enter") return;
      event.preventDefault();
      activate();
    },
  } as const;
}

/** The description's runs: links and mentions of a known creator are tappable, the rest plain text. */
function descriptionRuns(state: DetailsPaneConcerns): ReactNode[] {
  const video = state.navigation.activeVideo;
  // A description without segments becomes one plain run, so the loop below has a single path. Its
  // text then has no links or mentions, even if it contains something that looks like one.
  const segments =
    video.descriptionSegments.length > 0
      ? video.descriptionSegments
      : [VideoDescriptionSegment.plain(video.description)];
  const tappable = {
    color: (t: Theme) => t.palette.m3.primary,
    cursor: "pointer",
  } as const;
  return segments.map((segment, index) => {
    // The position is a good enough key, because the runs hold no state of their own and equal
    // texts may occur more than once.
    const key = `${index}`;
    // Tested before the mention, so a segment that is both acts as a link. Opening it goes through
    // a confirmation first.
    if (segment.isLink) {
      return (
        <Box
          key={key}
          component="span"
          {...keyboardLink(() => void state.details.confirmAndOpenDescriptionLink(segment))}
          onClick={() => void state.details.confirmAndOpenDescriptionLink(segment)}
          sx={{ ...tappable, textDecoration: "underline", textDecorationColor: "currentColor" }}
        >
          {segment.text}
        </Box>
      );
    }
    // A mention whose creator is unknown, with a mid of null or 0, falls through to plain text.
    // One with mid 20001 becomes a tappable run.
    if (segment.mentionMid !== null && segment.mentionMid >= 1) {
      return (
        <Box
          key={key}
          component="span"
          {...keyboardLink(() => void state.details.openDescriptionMention(segment))}
          onClick={() => void state.details.openDescriptionMention(segment)}
          sx={tappable}
        >
          {segment.text}
        </Box>
      );
    }
    return <span key={key}>{segment.text}</span>;
  });
}

/**
 * The expanded flag lives in the shared details state, while the overflow result is local, since
 * it depends on the width of this layout. The button is shown when the text overflows or is
 * already expanded, so an expanded description can always be folded again.
 */
function ExpandableDescription({ state }: { state: DetailsPaneConcerns }) {
  const expanded = useListenable(state.details, (details) => details.descriptionExpanded);
  const description = state.navigation.activeVideo.description;
  // Points at an invisible copy that stays clamped even when the visible text is expanded.
  // Measuring the visible one would report no overflow as soon as it opened.
  const probe = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);

  // The plain text laid out at the same width and clamped to three lines tells whether it needs more.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text may overflow at an unchanged size
  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    // The heights are rounded to whole pixels, so one pixel of difference is ignored. With a
    // clamped height of 60, a full height of 100 exceeds 61 and counts as overflow, while 61 does
    // not.
    const measure = () => setOverflows(element.scrollHeight > element.clientHeight + 1);
    // Runs in the layout effect, before the browser paints, so the button does not flash in or out
    // after a new text.
    measure();
    // Where the browser or test environment has no ResizeObserver, the single measurement above
    // has to do.
    if (typeof ResizeObserver === "undefined") return;
    // A change of width rewraps the text and can change the answer although the description is the
    // same.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [description]);

  // Hides the lines beyond the limit while scrollHeight still reports the full text, which is what
  // the measurement relies on.
  const clamp = {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: DESCRIPTION_LINES,
    overflow: "hidden",
  } as const;
  // Used by both the probe and the visible text. Any property that affects wrapping belongs here,
  // or the two would break lines differently and the measurement would be off.
  const textSx = {
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    color: (t: Theme) => t.palette.m3.onSurface,
  };
  return (
    <Box sx={{ position: "relative" }}>
      <Typography
        ref={probe}
        variant="bodyMedium"
        component="div"
        aria-hidden
        sx={{ ...textSx, ...clamp, position: "absolute", inset: "0 0 auto 0", visibility: "hidden" }}
      >
        {description}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="div"
        data-key="video-description"
        sx={{ ...textSx, userSelect: "text", ...(expanded ? {} : clamp) }}
      >
        {descriptionRuns(state)}
      </Typography>
      {overflows || expanded ? (
        <Button
          variant="text"
          data-key="toggle-video-description"
          onClick={() => state.details.toggleDescriptionExpanded()}
          sx={{ minHeight: 32, minWidth: 0, px: 0, py: "2px" }}
        >
          {expanded ? "收起" : "展开"}
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * The count arrives already adjusted by the caller for the viewer's own changes. The action is
 * compared with the one in progress to decide which button shows the ring, and a null onPressed
 * means the action is not offered.
 */
interface InteractionStatProps {
  state: DetailsPaneConcerns;
  action: InteractionAction;
  dataKey: string;
  icon: ReactElement;
  label: string;
  count: number;
  active: boolean;
  onPressed: (() => void) | null;
}

/**
 * The icon box has a fixed size of 25 px, the same as the progress ring, so swapping one for the
 * other does not move the text below.
 */
function StatContent({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0, width: "100%" }}>
      <Box sx={{ width: 25, height: 25, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {icon}
      </Box>
      <Typography
        variant="bodySmall"
        component="span"
        sx={{
          mt: "4px",
          maxWidth: "100%",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Has no subscription of its own and relies on being redrawn by the block, which listens to the
 * interactions.
 */
function InteractionStat({
  state,
  action,
  dataKey,
  icon,
  label,
  count,
  active,
  onPressed,
}: InteractionStatProps) {
  const running = state.interactions.interactionActionInProgress;
  // One running action disables all three buttons, not just its own, so a second request cannot
  // start from here meanwhile. A load in progress does the same.
  const enabled = onPressed !== null && !state.interactions.interactionLoading && running === null;
  // Only the button whose action is running swaps its icon for the ring. During a load no action
  // is running, so the buttons are disabled with their icons kept.
  const shown =
    running === action ? (
      <CircularProgress size={25} thickness={2} />
    ) : (
      <Box
        component="span"
        sx={{
          display: "flex",
          "& svg": { fontSize: 25 },
          // Set on the icon's own span, so an active state colours the icon and leaves the text in
          // the button's colour.
          color: (t: Theme) => (active ? t.palette.m3.primary : "inherit"),
        }}
      >
        {icon}
      </Box>
    );
  return (
    <Button
      variant="text"
      data-key={dataKey}
      // The count it shows, then what it does: "点赞 9876".
      aria-label={count > 0 ? `${label} ${formatCount(count)}` : label}
      aria-pressed={active}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      sx={{
        minWidth: 0,
        minHeight: 0,
        px: 0,
        py: "6px",
        borderRadius: "12px",
        color: (t: Theme) => t.palette.m3.onSurfaceVariant,
      }}
    >
      <StatContent icon={shown} text={count > 0 ? formatCount(count) : label} />
    </Button>
  );
}

/**
 * A plain box and not a button, because there is nothing to press. Its padding matches the buttons
 * beside it, which keeps the four columns aligned.
 */
function ReadOnlyStat({ shareCount }: { shareCount: number }) {
  return (
    <Box
      data-key="video-share-count"
      sx={{ py: "6px", display: "flex", color: (t: Theme) => t.palette.m3.onSurfaceVariant }}
    >
      <StatContent
        icon={<ShareOutlined sx={{ fontSize: 25 }} />}
        text={shareCount < 1 ? "分享" : formatCount(shareCount)}
      />
    </Box>
  );
}
