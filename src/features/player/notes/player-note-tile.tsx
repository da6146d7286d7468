// One note in the player's notes panels: a small tappable entry in the portrait strip (title over the
// time point and part) or in the fullscreen list (an accent bar, the title and a pill of part and time).

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, type Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import type { ReactElement, ReactNode } from "react";
import { measureNoteText, STRIP_STYLES, stripTileSize, type TextSize } from "./note-layout";

/**
 * The texts come in ready for display. The tile keeps no state of its own: selection and taps
 * belong to the panel that draws it.
 */
export interface PlayerNoteTileProps {
  title: string;
  positionLabel: string;
  partLabel: string;
  selected: boolean;
  onTap: () => void;
  /**
   * Written out as data-key, the attribute by which the panels' focus hand-over finds an element
   * again, so it has to be unique on the page.
   */
  tileKey: string;
  /**
   * Marks the part label alone in the strip, but the whole pill of part and time in the list.
   */
  partLabelKey?: string;
  stripLayout: boolean;
  /** Replaces the plain title (the fullscreen list passes a scrolling one). */
  titleView?: ReactNode;
  /** The strip's measured size of this tile. */
  size?: TextSize;
}

/** The strip tile's size for its three texts. */
export function measurePlayerNoteStripTile(
  partLabel: string,
  positionLabel: string,
  title: string,
): TextSize {
  // The arguments change order here: stripTileSize wants title, position, part, and a swap would
  // still compile. With the default text size the title is 12 * 1.25 = 15 high and the line below
  // 11 * 1.25 = 13.75, so 15 + 2 + 13.75 + 12 = 42.75 is raised to the minimum of 44. At text
  // scale 1.25 the same sum is 49.9375 and gives 50. Texts 70 and 30 wide need 70 + 30 + 22 = 122.
  return stripTileSize(
    measureNoteText(title, STRIP_STYLES.title),
    measureNoteText(positionLabel, STRIP_STYLES.position),
    measureNoteText(partLabel, STRIP_STYLES.part),
  );
}

/**
 * ButtonBase sets this class for keyboard focus, not for a plain click. An outline takes no room
 * in the layout, so the measured tile sizes still hold.
 */
const focusRing = (t: Theme) => ({
  "&.Mui-focusVisible": { outline: `2px solid ${t.palette.m3.primary}`, outlineOffset: 2 },
});

/**
 * Picks one of two layouts by stripLayout. Both share the title fallback, the focus ring and
 * aria-pressed, which tells assistive technology which note is selected.
 */
export function PlayerNoteTile({
  title,
  positionLabel,
  partLabel,
  selected,
  onTap,
  tileKey,
  partLabelKey,
  stripLayout,
  titleView,
  size,
}: PlayerNoteTileProps): ReactElement {
  // Used only when no titleView is given. The strip's line height of 1.25 and the font values must
  // agree with STRIP_STYLES.title, or the measured height no longer fits. The ellipsis needs the
  // block display, nowrap and hidden overflow together.
  const plainTitle = (
    <Box
      component="span"
      sx={{
        display: "block",
        fontSize: 12,
        fontWeight: 700,
        lineHeight: stripLayout ? 1.25 : 1.4,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {title}
    </Box>
  );
  // The paddings of 8 and 6 pixels and the gaps of 2 and 6 are the ones stripTileSize adds up, so
  // change them in both places. With border-box the given size includes the padding. describeChild
  // makes the tooltip a description, so the button keeps its own text as its name.
  if (stripLayout) {
    return (
      <Tooltip title={title} placement="top" describeChild>
        <ButtonBase
          data-key={tileKey}
          aria-pressed={selected}
          onClick={onTap}
          style={size ? { width: size.width, height: size.height } : undefined}
          sx={(t: Theme) => ({
            flex: "0 0 auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            justifyContent: "center",
            textAlign: "start",
            px: "8px",
            py: "6px",
            gap: "2px",
            borderRadius: "10px",
            boxSizing: "border-box",
            bgcolor: selected ? t.palette.m3.primaryContainer : t.palette.m3.surfaceContainerLow,
            color: selected ? t.palette.m3.onPrimaryContainer : t.palette.m3.onSurface,
            ...focusRing(t),
          })}
        >
          {titleView ?? plainTitle}
          <Box sx={{ display: "flex", alignItems: "center", gap: "6px", minWidth: 0 }}>
            <Box component="span" sx={{ flex: 1, fontSize: 11, lineHeight: 1.25, whiteSpace: "nowrap" }}>
              {positionLabel}
            </Box>
            <Box
              component="span"
              data-key={partLabelKey}
              sx={{ fontSize: 11, fontWeight: 800, lineHeight: 1.25, whiteSpace: "nowrap" }}
            >
              {partLabel}
            </Box>
          </Box>
        </ButtonBase>
      </Tooltip>
    );
  }
  // The list form fills the width of its column and ignores size. The minWidth of 0 on the text
  // column lets a long title shrink and be cut instead of pushing the tile wider.
  return (
    <Tooltip title={title} placement="left" describeChild>
      <ButtonBase
        data-key={tileKey}
        aria-pressed={selected}
        onClick={onTap}
        sx={(t: Theme) => ({
          width: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          textAlign: "start",
          gap: "8px",
          px: "8px",
          py: "6px",
          borderRadius: "10px",
          bgcolor: selected ? alpha(t.palette.m3.primary, 0.12) : "transparent",
          color: t.palette.m3.onSurface,
          ...focusRing(t),
        })}
      >
        <Box
          aria-hidden
          sx={(t: Theme) => ({
            width: 3,
            height: 32,
            flexShrink: 0,
            borderRadius: 2,
            bgcolor: selected ? t.palette.m3.primary : t.palette.m3.outline,
          })}
        />
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}>
          {titleView ?? plainTitle}
          <Box
            component="span"
            data-key={partLabelKey}
            sx={(t: Theme) => ({
              alignSelf: "flex-start",
              maxWidth: "100%",
              overflow: "hidden",
              textOverflow: "ellipsis",
              boxSizing: "border-box",
              px: "6px",
              borderRadius: "999px",
              fontSize: 14,
              fontWeight: 800,
              lineHeight: 1.4,
              whiteSpace: "nowrap",
              bgcolor: selected ? alpha(t.palette.m3.primary, 0.16) : t.palette.m3.surfaceContainerHigh,
            })}
          >
            {partLabel} {positionLabel}
          </Box>
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
