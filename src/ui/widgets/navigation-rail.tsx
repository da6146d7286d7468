// The Material 3 navigation rail of wide layouts: a leading item, then the destinations with a pill
// indicator behind the selected icon (compact), or labels beside the icons (extended).

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/**
 * One entry of the rail. Its position in the array is its identity for selection; the label is the
 * visible text and the React key, so labels must differ within a rail.
 */
export interface RailDestination {
  label: string;
  icon: ReactNode;
  /**
   * Takes the place of `icon` while the destination is selected; the two are not shown together.
   */
  selectedIcon: ReactNode;
  dataKey?: string;
}

/**
 * The parent owns the selection: the rail keeps no state, and a click changes nothing on screen
 * until a new `selectedIndex` comes in.
 */
export interface NavigationRailProps {
  destinations: readonly RailDestination[];
  /**
   * Zero-based index into `destinations`. A value that matches no entry, such as -1, leaves every
   * destination unmarked.
   */
  selectedIndex: number;
  /**
   * Switches the rail from 88 to 216 pixels wide and puts each label beside its icon instead of
   * below it.
   */
  extended: boolean;
  /**
   * Also called when the destination already selected is clicked, so the receiver must cope with a
   * repeated index.
   */
  onSelect: (index: number) => void;
  leading?: ReactNode;
}

/**
 * Both forms share one element tree and differ only in styles, so switching `extended` keeps the
 * same buttons mounted.
 */
export function NavigationRail(props: NavigationRailProps) {
  const { extended } = props;
  return (
    <Box
      component="nav"
      aria-label="主导航"
      data-key="main-navigation-rail"
      data-extended={extended ? "true" : "false"}
      sx={(theme) => ({
        minWidth: extended ? 216 : 88,
        width: extended ? 216 : 88,
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: extended ? "stretch" : "center",
        gap: extended ? 0.5 : 1.5,
        pt: 1.5,
        px: extended ? 1.5 : 0,
        backgroundColor: theme.palette.m3.surface,
      })}
    >
      {props.leading ? (
        <Box
          sx={{
            display: "flex",
            justifyContent: extended ? "flex-start" : "center",
            px: extended ? 1 : 0,
            mb: "12px",
          }}
        >
          {props.leading}
        </Box>
      ) : null}
      {props.destinations.map((destination, index) => {
        // With `selectedIndex` 0 and two destinations, the first gets true and the second false;
        // this one flag drives the icon, the colours, the font weight and `aria-current`.
        const selected = index === props.selectedIndex;
        // The selection colour sits on one of two elements. Extended, the whole button is filled
        // and the icon box stays transparent; compact, only the 56 by 32 box behind the icon is
        // filled. The extended hover style repeats the selected fill, because the faint grey would
        // otherwise replace it under the pointer. `aria-current` is `undefined` when not selected,
        // so React leaves the attribute out.
        return (
          <ButtonBase
            key={destination.label}
            data-key={destination.dataKey}
            aria-current={selected ? "page" : undefined}
            onClick={() => props.onSelect(index)}
            sx={(theme) => ({
              display: "flex",
              flexDirection: extended ? "row" : "column",
              alignItems: "center",
              justifyContent: extended ? "flex-start" : "center",
              gap: extended ? 1.5 : 0.5,
              width: extended ? "100%" : 80,
              minHeight: extended ? 56 : 64,
              borderRadius: extended ? "28px" : "16px",
              px: extended ? 2 : 0,
              color: selected ? theme.palette.m3.onSecondaryContainer : theme.palette.m3.onSurfaceVariant,
              backgroundColor: extended && selected ? theme.palette.m3.secondaryContainer : "transparent",
              "&:hover .rail-indicator, &:hover": extended
                ? { backgroundColor: selected ? theme.palette.m3.secondaryContainer : "rgba(0,0,0,0.04)" }
                : {},
              "&.Mui-focusVisible": { outline: `2px solid ${theme.palette.m3.secondary}`, outlineOffset: 2 },
            })}
          >
            <Box
              className="rail-indicator"
              sx={(theme) => ({
                width: extended ? 24 : 56,
                height: extended ? 24 : 32,
                borderRadius: "16px",
                display: "grid",
                placeItems: "center",
                backgroundColor: !extended && selected ? theme.palette.m3.secondaryContainer : "transparent",
                transition: "background-color 200ms cubic-bezier(0.2, 0, 0, 1)",
                "& svg": { fontSize: 24 },
              })}
            >
              {selected ? destination.selectedIcon : destination.icon}
            </Box>
            <Typography
              component="span"
              variant={extended ? "labelLarge" : "labelMedium"}
              sx={(theme) => ({
                fontWeight: selected ? 700 : 500,
                color: selected ? theme.palette.m3.onSurface : theme.palette.m3.onSurfaceVariant,
              })}
            >
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
