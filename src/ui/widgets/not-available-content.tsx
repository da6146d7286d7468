// The sign and message of a feature that is not available yet, as pages and placeholders show it.

import HourglassEmptyRounded from "@mui/icons-material/HourglassEmptyRounded";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export const NOT_AVAILABLE_MESSAGE = "此页面尚未开放";

/** The centred sign and message of a page that is not available yet, with optional actions below. */
export function NotAvailableContent({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        pb: "calc(64px + env(safe-area-inset-bottom))",
        textAlign: "center",
      }}
    >
      <Box
        sx={(theme) => ({
          width: 72,
          height: 72,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          backgroundColor: theme.palette.m3.secondaryContainer,
          color: theme.palette.m3.onSecondaryContainer,
        })}
      >
        <HourglassEmptyRounded sx={{ fontSize: 36 }} />
      </Box>
      <Typography variant="titleMedium">{NOT_AVAILABLE_MESSAGE}</Typography>
      {children}
    </Box>
  );
}
