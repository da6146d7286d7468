// The Material 3 navigation rail of wide layouts: 80 wide, a pill indicator behind the selected icon.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { M3_MOTION, M3_TYPE_SCALE } from "./app-theme";
import { rgbaColor } from "./color-scheme";

/**
 * `key` serves both as the React key and as the value handed to `onSelect`, so it must be unique
 * within the rail.
 */
export interface NavigationRailItem {
  key: string;
  label: string;
  icon: ReactNode;
  /** Shown instead of `icon` while selected. */
  selectedIcon?: ReactNode;
}

/**
 * The rail holds no selection of its own: a click only reports a key, and the highlight moves once
 * the caller passes a new `selectedKey`. A key that matches no item leaves every item unselected.
 */
export interface NavigationRailProps {
  items: readonly NavigationRailItem[];
  selectedKey: string;
  onSelect: (key: string) => void;
  /** A floating action button above the items. */
  header?: ReactNode;
  "aria-label"?: string;
}

/**
 * `aria-label` arrives through `rest` and is the only thing read from it; a further prop would
 * have to be passed on explicitly.
 */
export function NavigationRail({ items, selectedKey, onSelect, header, ...rest }: NavigationRailProps) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  // The line height gets an explicit "px" below, since CSS reads a bare number there as a multiple
  // of the font size.
  const label = M3_TYPE_SCALE.labelMedium;
  return (
    <Box
      component="nav"
      aria-label={rest["aria-label"]}
      sx={{
        width: 80,
        flexShrink: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        pt: "calc(44px + env(safe-area-inset-top))",
        pb: "env(safe-area-inset-bottom)",
        backgroundColor: m3.surface,
      }}
    >
      {header && <Box sx={{ mb: 3 }}>{header}</Box>}
      {items.map((item) => {
        // Selection changes the colors, icon, label weight and `aria-current`, but not the click:
        // pressing the selected item calls `onSelect` again.
        const selected = item.key === selectedKey;
        // The whole 80-wide button takes the click, while hover and keyboard focus are drawn on
        // the indicator through its class name, so renaming `rail-indicator` must be done in all
        // three places. The hover tint is a gradient of two equal colors because a background
        // image lies over the background color, which keeps the selected pill visible beneath it.
        // Without a `selectedIcon`, a selected item keeps its ordinary icon.
        return (
          <ButtonBase
            key={item.key}
            aria-current={selected ? "page" : undefined}
            onClick={() => onSelect(item.key)}
            sx={{
              width: 80,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 0.5,
              pb: 0.5,
              borderRadius: 2,
              color: selected ? m3.onSurface : m3.onSurfaceVariant,
              "&:hover .rail-indicator": {
                backgroundImage: `linear-gradient(${rgbaColor(theme.palette.m3Scheme.onSurface, 0.08)}, ${rgbaColor(theme.palette.m3Scheme.onSurface, 0.08)})`,
              },
              "&.Mui-focusVisible .rail-indicator": { outline: `2px solid ${m3.secondary}` },
            }}
          >
            <Box
              className="rail-indicator"
              sx={{
                width: 56,
                height: 32,
                borderRadius: 16,
                display: "grid",
                placeItems: "center",
                backgroundColor: selected ? m3.secondaryContainer : "transparent",
                color: selected ? m3.onSecondaryContainer : "inherit",
                transition: `background-color 200ms ${M3_MOTION.standard}`,
                "& .MuiSvgIcon-root": { fontSize: 24 },
              }}
            >
              {selected && item.selectedIcon ? item.selectedIcon : item.icon}
            </Box>
            <Box
              component="span"
              sx={{
                fontSize: label.fontSize,
                lineHeight: `${label.lineHeight}px`,
                fontWeight: selected ? 600 : label.fontWeight,
                letterSpacing: `${label.letterSpacing}px`,
              }}
            >
              {item.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
