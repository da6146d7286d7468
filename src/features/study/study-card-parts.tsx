// Pieces the study cards (learning list, watch history) share: the tap that opens a card anywhere but on
// its controls, the area that opens it from the keyboard, the cover with its stand-in icon, two-line
// titles and the ring shown in a control's place while it works.

import { Box, ButtonBase, CircularProgress } from "@mui/material";
import type { MouseEvent, ReactNode } from "react";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { ScreenReaderText } from "../../ui/widgets/screen-reader-text";

/** Marks an element of a card whose taps are its own, not the card's. */
export const CARD_CONTROL = { "data-card-control": "" } as const;

/**
 * The card's click handler: `open` for a tap anywhere on the card but its controls. Menus shown in a
 * portal are not on the card.
 */
export function cardTap(open: () => void) {
  return (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element;
    if (!event.currentTarget.contains(target) || target.closest("[data-card-control]")) return;
    open();
  };
}

export const TWO_LINES = {
  ...lineClamp(2),
  overflowWrap: "anywhere",
} as const;

/** The cover and titles as one button, so the keyboard opens the card too. */
export function CardOpenArea({
  action,
  disabled,
  radius,
  children,
}: {
  /** The word read before what the card shows ("打开", "继续观看"); its name is that and the visible text. */
  action: string;
  disabled: boolean;
  radius: string;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      focusRipple
      disabled={disabled}
      sx={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        gap: 1.5,
        textAlign: "start",
        borderRadius: radius,
      }}
    >
      <ScreenReaderText>{action}</ScreenReaderText>
      {children}
    </ButtonBase>
  );
}

/** A cover image over its stand-in icon (seen while it loads or without an address); `children` on top. */
export function CardCover({
  url,
  icon,
  width,
  height,
  radius,
  children,
}: {
  url: string;
  icon: ReactNode;
  width: number;
  height: number;
  radius: string;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        position: "relative",
        width,
        height,
        flexShrink: 0,
        borderRadius: radius,
        overflow: "hidden",
        bgcolor: "var(--md-sys-color-surface-container-highest)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "text.secondary",
      }}
    >
      {icon}
      {url === "" ? null : (
        <PlatformImage
          src={url}
          alt=""
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      {children}
    </Box>
  );
}

/** A small ring in the place of an icon button while its work runs. */
export function ControlProgress({ label }: { label: string }) {
  return (
    <Box sx={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={18} aria-label={label} />
    </Box>
  );
}
