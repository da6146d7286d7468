// The rows of the result lists: one video hit with its cover, badges, details and menu, and one user hit.

import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlaylistAddRounded from "@mui/icons-material/PlaylistAddRounded";
import PlaylistRemoveRounded from "@mui/icons-material/PlaylistRemoveRounded";
import SubtitlesOutlined from "@mui/icons-material/SubtitlesOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { useElementWidth } from "../../ui/layout/use-size";
import { PlatformImage } from "../../ui/widgets/platform-image";

/** Marks the scroll containers of the result lists, the viewport a row is "built" in. */
export const RESULT_SCROLL_ATTRIBUTE = "data-search-results-scroll";
/** Rows this far below the visible part count as built ahead. */
const BUILD_AHEAD = "0px 0px 600px 0px";

/**
 * Calls `onBuilt` whenever the element comes into its result list's visible part or the build-ahead
 * area below it: the rows a lazily built list would build.
 */
export function useBuiltInList(ref: RefObject<HTMLElement | null>, onBuilt: () => void): void {
  // Holds the newest callback. Callers may pass a fresh function at each render, and the observer
  // below still calls the current one without being torn down and set up again.
  const callback = useRef(onBuilt);
  callback.current = onBuilt;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Where the platform has no observer, the row counts as built as soon as it is mounted.
    if (typeof IntersectionObserver === "undefined") {
      callback.current();
      return;
    }
    // The nearest marked ancestor is the viewport to measure against. If there is none, `closest`
    // gives null and the observer falls back to the browser viewport.
    const root = element.closest(`[${RESULT_SCROLL_ATTRIBUTE}]`);
    const observer = new IntersectionObserver(
      (entries) => {
        // The observer also reports once right after `observe`, so a row that starts in view is
        // not missed. Scrolling away and back calls again, so `onBuilt` must bear repeats; the
        // part-count lookup does so by remembering the videos it has requested.
        if (entries.some((entry) => entry.isIntersecting)) callback.current();
      },
      { root, rootMargin: BUILD_AHEAD },
    );
    observer.observe(element);
    // Stops the reports when the row is unmounted, so a removed row no longer asks for anything.
    return () => observer.disconnect();
  }, [ref]);
}

/** The thumbnail's width for a row of this width: a larger share when the text is scaled up a lot. */
export function thumbnailWidth(rowWidth: number, textScaledUp: boolean): number {
  // Takes 36% of the row, or 29% for enlarged text, held between 92 and 160 px. A 360 px row gives
  // 129.6, or 104.4 with enlarged text; a 200 px row would give 72 and is raised to 92; a 500 px
  // row would give 180 and is cut to 160.
  return Math.min(160, Math.max(92, rowWidth * (textScaledUp ? 0.29 : 0.36)));
}

/** Whether the reader's text size turns a 14-px font into more than 18 px. */
function textScaledUp(): boolean {
  if (typeof window === "undefined") return false;
  // An unreadable size parses to NaN, and the fallback then assumes the usual 16 px root.
  const root = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize) || 16;
  // A 20 px root gives 17.5 and does not count as enlarged; a 21 px root gives 18.375 and does.
  return (14 * root) / 16 > 18;
}

/**
 * Lies over the cover image, so its colours are fixed and do not follow the theme. It takes no
 * pointer events of its own.
 */
function Badge({ children, placement }: { children: ReactNode; placement: "topLeft" | "bottomRight" }) {
  return (
    <Box
      sx={{
        position: "absolute",
        ...(placement === "topLeft" ? { top: 5, left: 5 } : { bottom: 5, right: 5 }),
        px: "5px",
        py: "2px",
        borderRadius: "4px",
        backgroundColor: "rgba(0, 0, 0, 0.72)",
        color: "#fff",
        fontSize: 11,
        lineHeight: "14px",
        fontWeight: 500,
        pointerEvents: "none",
        whiteSpace: "nowrap",
      }}
    >
      {children}
    </Box>
  );
}

/** The cover box: the image once loaded, a faint image sign while loading, a play sign after a failure. */
export function SearchThumbnail(props: {
  coverUrl: string;
  width: number;
  durationText: string;
  episodeText: string;
}) {
  // Both states remember the URL they are about instead of a plain flag. When the row gets another
  // cover they no longer match, so the box returns to its loading look without an effect to reset
  // it.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const url = props.coverUrl;
  const hasFailed = failed === url;
  // The box keeps a 16:9 shape, so a width of 160 gives a height of 90 before any image arrives.
  // The image is mounted fully transparent, since it must be in the page for its load event to
  // fire, and fades in afterwards. With no cover URL nothing is requested and the faint sign
  // stays.
  return (
    <Box
      sx={(theme) => ({
        position: "relative",
        width: props.width,
        height: (props.width * 9) / 16,
        flexShrink: 0,
        borderRadius: "12px",
        overflow: "hidden",
        backgroundColor: theme.palette.m3.surfaceContainerHighest,
        color: theme.palette.m3.onSurfaceVariant,
        display: "grid",
        placeItems: "center",
      })}
    >
      {hasFailed ? (
        <PlayArrowRounded sx={{ fontSize: 28, opacity: 0.6 }} />
      ) : loaded !== url ? (
        <ImageOutlined sx={{ fontSize: 24, opacity: 0.35 }} />
      ) : null}
      {url !== "" && !hasFailed ? (
        <PlatformImage
          src={url}
          alt=""
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: loaded === url ? 1 : 0,
            transition: "opacity 120ms linear",
          }}
        />
      ) : null}
      {props.episodeText !== "" ? <Badge placement="topLeft">{props.episodeText}</Badge> : null}
      <Badge placement="bottomRight">{props.durationText}</Badge>
    </Box>
  );
}

/**
 * Read out as one labelled image, caption and value together, because the icon alone says nothing
 * to a screen reader and is hidden from it.
 */
function Metric({ icon, caption, value }: { icon: ReactNode; caption: string; value: string }) {
  return (
    <Box
      role="img"
      aria-label={`${caption} ${value}`}
      sx={{ display: "inline-flex", alignItems: "center", gap: "4px", color: "text.secondary" }}
    >
      <Box component="span" aria-hidden sx={{ display: "inline-flex", "& svg": { fontSize: 14 } }}>
        {icon}
      </Box>
      <Typography component="span" variant="bodySmall" noWrap>
        {value}
      </Typography>
    </Box>
  );
}

export interface SearchRowMenu {
  /** "direct" or "search". */
  kind: "direct" | "search";
  bvid: string;
  /**
   * False for the rows in general while any one hit is looked up or a learning-list action runs,
   * not just for the row concerned.
   */
  enabled: boolean;
  /**
   * True only for the row whose learning-list change is running; its dots become a spinner.
   */
  busy: boolean;
  inLearningList: boolean;
  onToggleLearningList: () => void;
}

/** The row's menu button and its one learning-list item. */
function RowMenuButton({ menu, title }: { menu: SearchRowMenu; title: string }) {
  // Serves both as the menu's position and as its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Derived from both values, so an open menu closes as soon as the menus are disabled.
  const open = anchor !== null && menu.enabled;
  // The span around the button gives the tooltip something to listen on, since a disabled button
  // fires no pointer events. The menu is drawn in a portal, but React still bubbles its clicks
  // through the component tree, so they are stopped at the menu.
  return (
    <>
      <Tooltip title="更多选项">
        <span>
          <IconButton
            data-key={`more-${menu.kind}-${menu.bvid}`}
            aria-label={`更多选项：${title}`}
            aria-haspopup="menu"
            aria-expanded={open || undefined}
            disabled={!menu.enabled}
            onMouseDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              // `currentTarget` is the button itself even when the click landed on the icon inside
              // it, so the menu lines up with the button.
              setAnchor(event.currentTarget);
            }}
            sx={{ width: 40, height: 40, p: 0, color: "text.secondary" }}
          >
            {menu.busy ? (
              <CircularProgress size={17} thickness={4} />
            ) : (
              <MoreVertRounded sx={{ fontSize: 18 }} />
            )}
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={open}
        onClose={() => setAnchor(null)}
        onClick={(event) => event.stopPropagation()}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        <MenuItem
          data-key={`add-learning-${menu.kind}-${menu.bvid}`}
          aria-label={`${menu.inLearningList ? "取消加入学习清单" : "加入学习清单"}：${title}`}
          sx={{ height: 48 }}
          onClick={() => {
            // Cleared before the toggle, because the toggle can disable the menus for a while;
            // with the anchor still set, the menu would open again once they are enabled.
            setAnchor(null);
            menu.onToggleLearningList();
          }}
        >
          <ListItemIcon>
            {menu.inLearningList ? <PlaylistRemoveRounded /> : <PlaylistAddRounded />}
          </ListItemIcon>
          {menu.inLearningList ? "取消加入学习清单" : "加入学习清单"}
        </MenuItem>
      </Menu>
    </>
  );
}

export interface SearchVideoRowProps {
  /**
   * Ends up as the `data-key` attribute, not as React's key.
   */
  rowKey: string;
  title: string;
  ownerName: string;
  publishedLabel: string;
  playCountLabel: string;
  danmakuCountLabel: string;
  /**
   * A function, because the cover's width depends on the measured row width, which only the row
   * knows.
   */
  thumbnail: (width: number) => ReactNode;
  menu: SearchRowMenu;
  /** Absent: the row cannot be tapped. */
  onTap?: () => void;
  /** A ring over the cover. */
  busy: boolean;
  /** Called whenever the row comes into the list's visible or build-ahead part. */
  onBuilt?: () => void;
}

/**
 * Measures itself, derives the cover width and gives the text column at least the cover's height,
 * so the title sits at the top and the figures at the bottom. The menu button is laid over the
 * lower right corner, and the lower text keeps 40 px free on its right so as not to run beneath
 * it.
 */
export function SearchVideoRow(props: SearchVideoRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const rowWidth = useElementWidth(ref);
  // A direct result passes no `onBuilt`, and the call then does nothing.
  useBuiltInList(ref, () => props.onBuilt?.());
  // Read once per mounted row, so a text size changed later takes effect only for rows mounted
  // after it.
  const scaledUp = useMemo(textScaledUp, []);
  const width = thumbnailWidth(rowWidth, scaledUp);
  // Also used as the tooltip, since the line is cut off when it does not fit.
  const meta = `${props.ownerName} · ${props.publishedLabel}`;
  // The menu button sits beside the row's main action, never inside it.
  return (
    <Box ref={ref} data-key={props.rowKey} sx={{ position: "relative", width: "100%" }}>
      <ButtonBase
        component="div"
        data-focus-ring="inset"
        aria-disabled={props.onTap ? undefined : true}
        onClick={props.onTap}
        disableRipple={!props.onTap}
        sx={(theme) => ({
          width: "100%",
          display: "flex",
          alignItems: "flex-start",
          justifyContent: "flex-start",
          textAlign: "start",
          gap: "12px",
          p: 1,
          boxSizing: "border-box",
          borderRadius: "12px",
          backgroundColor: "transparent",
          cursor: props.onTap ? "pointer" : "default",
          "&:hover": props.onTap ? { backgroundColor: theme.palette.action.hover } : undefined,
        })}
      >
        <Box sx={{ position: "relative", flexShrink: 0 }}>
          {props.thumbnail(width)}
          {props.busy ? (
            <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
              <CircularProgress size={20} thickness={4} />
            </Box>
          ) : null}
        </Box>
        <Box
          sx={{
            position: "relative",
            flex: 1,
            minWidth: 0,
            minHeight: (width * 9) / 16,
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-between",
            gap: 0.5,
          }}
        >
          <Typography
            variant="titleMedium"
            sx={{
              fontWeight: 600,
              lineHeight: 1.25,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-word",
            }}
          >
            {props.title}
          </Typography>
          <Box sx={{ pr: "40px", minWidth: 0 }}>
            <Tooltip title={meta} placement="top-start">
              <Typography variant="bodySmall" noWrap component="div" sx={{ color: "text.secondary" }}>
                {meta}
              </Typography>
            </Tooltip>
            <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "12px", mt: "5px" }}>
              <Metric icon={<PlayArrowRounded />} caption="播放量" value={props.playCountLabel} />
              <Metric icon={<SubtitlesOutlined />} caption="弹幕量" value={props.danmakuCountLabel} />
            </Box>
          </Box>
        </Box>
      </ButtonBase>
      <Box sx={{ position: "absolute", right: 4, bottom: 4, width: 40, height: 40 }}>
        <RowMenuButton menu={props.menu} title={props.title} />
      </Box>
    </Box>
  );
}
