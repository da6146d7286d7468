// The two part selectors: the compact strip of the details pane and the large grid shown beside or below
// the video (and as the fullscreen side panel). Both list the parts in the chosen order; a card's tap
// switches to its part.

import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Close from "@mui/icons-material/Close";
import GridView from "@mui/icons-material/GridView";
import MyLocation from "@mui/icons-material/MyLocation";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, type ReactElement, useEffect, useRef } from "react";
import type { VideoPart } from "../../../site/video/video-preview";
import { useListenable } from "../../../ui/hooks/use-listenable";
import { HorizontalMouseScroll } from "../../../ui/layout/horizontal-mouse-scroll";
import { PartTitleMarquee } from "./player-layout-pieces";
import type { PartSelectorConcerns } from "./player-part-selector-concerns";

export interface PlayerPartCardProps {
  part: VideoPart;
  compact: boolean;
  current: boolean;
  /**
   * Called on every tap, also on the card of the current part; the card itself filters nothing.
   */
  onTap: () => void;
}

/** One part: "P" and its number over its title, in the primary container while it plays. */
export function PlayerPartCard({ part, compact, current, onTap }: PlayerPartCardProps): ReactElement {
  // A false `current` is turned into undefined so that React leaves both attributes out, where
  // false would be written as the text "false".
  return (
    <ButtonBase
      data-key={`part-${part.pageNumber}`}
      data-current={current || undefined}
      aria-current={current || undefined}
      onClick={onTap}
      sx={{
        width: "100%",
        height: "100%",
        borderRadius: "10px",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "center",
        textAlign: "left",
        px: compact ? "10px" : "12px",
        py: compact ? "4px" : "8px",
        boxSizing: "border-box",
        overflow: "hidden",
        // Background and text colour switch on the same flag, which keeps each container colour
        // with its matching text colour. The title inherits the card's colour; the number sets its
        // own below.
        bgcolor: (t: Theme) =>
          current ? t.palette.m3.primaryContainer : t.palette.m3.surfaceContainerHighest,
        color: (t: Theme) => (current ? t.palette.m3.onPrimaryContainer : t.palette.m3.onSurface),
        transition: "background-color 200ms, color 200ms",
      }}
    >
      <Box
        component="span"
        sx={{
          fontWeight: 700,
          fontSize: compact ? 12 : 13,
          // The number's line and two title lines fill the tile inside its padding.
          lineHeight: compact ? "16px" : "17px",
          color: (t: Theme) => (current ? t.palette.m3.onPrimaryContainer : t.palette.m3.onSurfaceVariant),
        }}
      >
        {`P${part.pageNumber}`}
      </Box>
      <Box sx={{ mt: compact ? "1px" : "3px", minWidth: 0 }}>
        <PartTitleMarquee
          text={part.title}
          dataKey={`part-title-${part.pageNumber}`}
          style={{ fontSize: compact ? 12 : 14, lineHeight: compact ? "16px" : "20px" }}
        />
      </Box>
    </ButtonBase>
  );
}

/** The details pane's strip of parts; nothing for a video of one part. */
/** The part fields both selectors show; a snapshot redraws neither. */
function usePartSelection(state: PartSelectorConcerns): void {
  // The selected values are not returned: these calls only subscribe, and the selectors read the
  // state again while rendering. Both are memoised on an unchanging `state` object, so a further
  // field they draw needs its own line here, or a change to it may not show.
  useListenable(state.navigation, (navigation) => navigation.activeVideo);
  useListenable(state.navigation, (navigation) => navigation.currentPart);
  // The order is watched through its flag, while the sorted list is fetched by orderedParts() in
  // each render.
  useListenable(state.parts, (parts) => parts.partOrderAscending);
}

export const PlayerCompactPartSelector = memo(function PlayerCompactPartSelector({
  state,
}: {
  state: PartSelectorConcerns;
}): ReactElement | null {
  // Must stay above the early return, since React needs the same hooks in the same order on every
  // render, including when a video with one part is followed by one with several.
  usePartSelection(state);
  const parts = state.parts.orderedParts();
  if (state.navigation.activeVideo.parts.length <= 1) return null;
  return (
    <Box data-key="detail-part-selector">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
          {`选集 · 共 ${state.navigation.activeVideo.parts.length} 集`}
        </Typography>
        <Button
          variant="text"
          size="small"
          data-key="detail-part-selector-expand"
          startIcon={<GridView />}
          onClick={() => state.parts.openPartSelector()}
        >
          展开
        </Button>
      </Box>
      <Box sx={{ height: 6 }} />
      <HorizontalMouseScroll style={{ height: 58 }}>
        <Box sx={{ display: "flex", gap: "8px", height: 58, width: "max-content" }}>
          {parts.map((part) => (
            <Box key={part.cid} sx={{ width: 190, height: 58, flexShrink: 0 }}>
              <PlayerPartCard
                part={part}
                compact
                current={part.cid === state.navigation.currentPart.cid}
                onTap={() => void state.navigation.changePart(part)}
              />
            </Box>
          ))}
        </Box>
      </HorizontalMouseScroll>
    </Box>
  );
});

/** Gives the state the grid's scroll position while the grid is shown. */
function useAttachedGridScroll(state: PartSelectorConcerns) {
  // Has to be put on the element that scrolls. If it is still null when the effect runs, nothing
  // is attached, and the effect does not run again until `state` changes.
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A small adapter, so the state can scroll the grid without holding a DOM element. Its getters
    // measure at the moment they are read, so they follow a resize or a different number of parts
    // without attaching again.
    const scroll = {
      get attached() {
        return element.isConnected;
      },
      get maxScrollExtent() {
        // The largest useful scrollTop, 0 when all tiles fit. Five parts fill three rows: 3 × 76 +
        // 2 × 8 of gaps + 2 × 12 of padding = 268, so a grid 200 high gives 68.
        return Math.max(0, element.scrollHeight - element.clientHeight);
      },
      animateTo(offset: number) {
        // Returns before the smooth scroll has finished; the browser holds an offset outside the
        // range to the nearest end.
        element.scrollTo({ top: offset, behavior: "smooth" });
      },
    };
    // What attachPartGrid returns becomes the effect's cleanup, which React runs on unmount and
    // before attaching to another `state`.
    return state.parts.attachPartGrid(scroll);
  }, [state]);
  return ref;
}

/**
 * The array order is the button order. `as const` keeps the keys as literal types, so a tool added
 * here without a handler in `actions` below does not compile. The same key serves as React key and
 * as data-key.
 */
const PART_TOOLS = [
  { label: "定位到当前分P", icon: <MyLocation />, key: "part-selector-locate" },
  { label: "正排序", icon: <ArrowUpward />, key: "part-selector-ascending" },
  { label: "倒排序", icon: <ArrowDownward />, key: "part-selector-descending" },
  { label: "关闭选择", icon: <Close />, key: "part-selector-close" },
] as const;

/** The large part grid: two columns of 76-high tiles under a header with its four tools. */
export const PlayerExpandedPartSelector = memo(function PlayerExpandedPartSelector({
  state,
}: {
  state: PartSelectorConcerns;
}): ReactElement {
  usePartSelection(state);
  // Attaches after the first commit and detaches on unmount, so the state has this grid to scroll
  // only while the selector is mounted.
  const grid = useAttachedGridScroll(state);
  const parts = state.parts.orderedParts();
  // The two order tools set a fixed direction instead of toggling, so pressing one twice asks for
  // the same order again.
  const actions: Record<(typeof PART_TOOLS)[number]["key"], () => void> = {
    "part-selector-locate": () => state.parts.locateCurrentPart(),
    "part-selector-ascending": () => state.parts.setPartOrdering(true),
    "part-selector-descending": () => state.parts.setPartOrdering(false),
    "part-selector-close": () => state.parts.closePartSelector(),
  };
  // The column takes its parent's height, so the parent needs a definite one. The header keeps its
  // size and the grid takes the rest; its minHeight of 0 lets it shrink below its content, which
  // makes the grid scroll and not the whole panel.
  return (
    <Box
      data-key="expanded-part-selector"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: (t: Theme) => t.palette.m3.surface,
        color: (t: Theme) => t.palette.m3.onSurface,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", pl: 2, pr: 1, minHeight: 56 }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          {`选择分P · 共 ${state.navigation.activeVideo.parts.length} 集`}
        </Typography>
        {PART_TOOLS.map((tool) => (
          <Tooltip key={tool.key} title={tool.label}>
            <IconButton aria-label={tool.label} data-key={tool.key} onClick={actions[tool.key]}>
              {tool.icon}
            </IconButton>
          </Tooltip>
        ))}
      </Box>
      <Divider />
      <Box
        ref={grid}
        data-key="expanded-part-grid"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: "12px",
          display: "grid",
          gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
          gridAutoRows: "76px",
          gap: "8px",
          alignContent: "start",
          boxSizing: "border-box",
        }}
      >
        {parts.map((part) => (
          <PlayerPartCard
            key={part.cid}
            part={part}
            compact={false}
            current={part.cid === state.navigation.currentPart.cid}
            onTap={() => void state.navigation.changePart(part)}
          />
        ))}
      </Box>
    </Box>
  );
});
